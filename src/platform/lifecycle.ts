import { isNativePlatform } from './native';

/** Tells when the app comes back to the foreground. */
export interface LifecycleSource {
  onAppResumed(listener: () => void): () => void;
}

/** The app's resume event in the native shell. */
export class CapacitorLifecycle implements LifecycleSource {
  onAppResumed(listener: () => void): () => void {
    let cancelled = false;
    let remove: (() => Promise<void>) | null = null;
    import('@capacitor/app')
      .then(({ App }) =>
        App.addListener('resume', () => {
          if (!cancelled) listener();
        }),
      )
      .then((handle) => {
        if (cancelled) void handle.remove().catch(() => undefined);
        else remove = () => handle.remove();
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
      if (remove) void remove().catch(() => undefined);
      remove = null;
    };
  }
}

/** In a browser tab: the page becoming visible again. */
export class DocumentLifecycle implements LifecycleSource {
  onAppResumed(listener: () => void): () => void {
    if (typeof document === 'undefined') return () => {};
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}

/** Test double: `resume()` fires every listener. */
export class ManualLifecycle implements LifecycleSource {
  private readonly listeners = new Set<() => void>();

  onAppResumed(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

let current: LifecycleSource | null = null;

export function lifecycleSource(): LifecycleSource {
  if (!current) current = isNativePlatform() ? new CapacitorLifecycle() : new DocumentLifecycle();
  return current;
}

export function setLifecycleSource(source: LifecycleSource): void {
  current = source;
}

/** Calls `listener` whenever the app returns to the foreground; returns the unsubscribe. */
export function onAppResumed(listener: () => void): () => void {
  return lifecycleSource().onAppResumed(listener);
}
