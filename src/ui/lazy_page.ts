// Code that loads on first use: the session shell, each role's frame and the pages of tabs the
// user has not opened yet, so a signed-in start carries only the frame and its first page; once the
// first page is up, the rest load while the app is idle.
//
// Code already loaded is drawn at once: a suspended screen is revealed only 300 ms after its
// fallback appeared, which each step of a start would otherwise pay.

import { type ComponentType, type LazyExoticComponent, lazy, useEffect, useState } from 'react';
import { _loadOnce } from '../platform/load_once';

/** Said when code that loads on first use could not be fetched (a web build offline). */
export const _codeLoadFailureMessage = '页面没有加载成功，请检查网络后重试。';

const preloads = new Set<() => Promise<unknown>>();

export type LazyPage<P> = LazyExoticComponent<ComponentType<P>> & {
  preload(): Promise<ComponentType<P>>;
  /** The component once its code is in, else null. */
  loaded(): ComponentType<P> | null;
};

/** A lazily loaded component; `preload()` starts (or joins) the load. */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  // A failed chunk (offline at first use) is fetched again next time.
  const get = _loadOnce(() =>
    load().then((component) => {
      loaded = component;
      return component;
    }),
  );
  const component = lazy(() => {
    const ready = loaded;
    if (ready === null) return get().then((c) => ({ default: c }));
    // Settles as it is asked, so the first draw does not suspend.
    const settled = {
      // biome-ignore lint/suspicious/noThenProperty: React's lazy takes a thenable; this one is already settled
      then: (onLoaded: (module: { default: ComponentType<P> }) => void) => onLoaded({ default: ready }),
    };
    return settled as unknown as Promise<{ default: ComponentType<P> }>;
  });
  return Object.assign(component, { preload: get, loaded: () => loaded });
}

/** A tab's page: lazily loaded, and preloaded in idle time by `_preloadLazyPages`. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  const page = lazyComponent(load);
  preloads.add(page.preload);
  return page;
}

/**
 * The component once its code is in (loading it if needed), else null, without suspending; a
 * failed load is thrown to the nearest error boundary.
 */
export function useLoadedComponent<P extends object>(component: LazyPage<P>): ComponentType<P> | null {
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
  if (failure !== null) throw failure.error;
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
