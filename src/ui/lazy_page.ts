// Pages of tabs the user has not opened yet load on first use, so a signed-in start carries only
// the frame and its first page; once the first page is up, the rest load while the app is idle.

import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

const preloads = new Set<() => Promise<unknown>>();

export type LazyPage<P> = LazyExoticComponent<ComponentType<P>> & { preload(): Promise<unknown> };

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const get = (): Promise<ComponentType<P>> => {
    loading ??= load().catch((error: unknown) => {
      // A failed chunk (offline at first use) is fetched again next time.
      loading = null;
      throw error;
    });
    return loading;
  };
  preloads.add(get);
  const component = lazy(async () => ({ default: await get() }));
  return Object.assign(component, { preload: get });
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
