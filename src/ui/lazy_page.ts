// Code that loads on first use: the session shell, each role's frame and the pages of tabs the
// user has not opened yet, so a signed-in start carries only the frame and its first page; once the
// first page is up, the rest load while the app is idle.
//
// Drawn without suspending: code already loaded is drawn at once (a suspended screen is revealed
// only 300 ms after its fallback appeared, which each step of a start would otherwise pay), and a
// failed load is thrown by that drawing only, so a retry fetches the code again (React's lazy
// would remember the failure for good).

import { type ComponentType, createElement, useEffect, useState } from 'react';
import { _loadOnce } from '../platform/load_once';

/** Said when code that loads on first use could not be fetched (a web build offline). */
export const _codeLoadFailureMessage = '页面没有加载成功，请检查网络后重试。';

/** Thrown while drawing when the code could not be fetched, so a boundary can tell it from a fault. */
class CodeLoadFailure extends Error {
  constructor(cause: unknown) {
    super('code that loads on first use could not be fetched', { cause });
    this.name = 'CodeLoadFailure';
  }
}

export function _isCodeLoadFailure(error: unknown): boolean {
  return error instanceof CodeLoadFailure;
}

const preloads = new Set<() => Promise<unknown>>();

interface LoadedOnUse<P> {
  /** Starts (or joins) the load; after a failure it tries again. */
  preload(): Promise<ComponentType<P>>;
  /** The component once its code is in, else null. */
  loaded(): ComponentType<P> | null;
}

/** A component that draws nothing until its code is in, then the loaded component. */
export type LazyPage<P> = ComponentType<P> & LoadedOnUse<P>;

/** A lazily loaded component; `preload()` starts (or joins) the load. */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  // A failed chunk (offline at first use) is fetched again next time.
  const source: LoadedOnUse<P> = {
    preload: _loadOnce(() =>
      load().then((component) => {
        loaded = component;
        return component;
      }),
    ),
    loaded: () => loaded,
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module level, as React's lazy is
  function LazyView(props: P) {
    const Loaded = useLoadedComponent(source);
    return Loaded === null ? null : createElement(Loaded, props);
  }
  return Object.assign(LazyView, source);
}

/** A tab's page: lazily loaded, and preloaded in idle time by `_preloadLazyPages`. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  const page = lazyComponent(load);
  preloads.add(page.preload);
  return page;
}

/**
 * The component once its code is in (loading it if needed), else null, without suspending; a
 * failed load is thrown to the nearest error boundary, and a new mount (its retry) loads again.
 */
export function useLoadedComponent<P extends object>(component: LoadedOnUse<P>): ComponentType<P> | null {
  const current = component.loaded();
  const [, setLoads] = useState(0);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (current !== null) return;
    let live = true;
    component.preload().then(
      () => live && setLoads((n) => n + 1),
      (error: unknown) => live && setFailure({ error }),
    );
    return () => {
      live = false;
    };
  }, [component, current]);
  if (failure !== null) throw new CodeLoadFailure(failure.error);
  return current;
}

/**
 * Loads every lazy page, one after another in idle time so no single task holds the page up;
 * failures are ignored (a page tries again when it is opened).
 */
export function _preloadLazyPages(): void {
  const queue = [...preloads];
  const next = (): void => {
    const preload = queue.shift();
    if (!preload) return;
    void preload()
      .catch(() => {})
      .then(() => whenIdle(next));
  };
  whenIdle(next);
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 50);
}
