// What every screen repeats: show the last good copy first, then the server's; one load at a time
// with at most one follow-up; answers for a key no longer shown never reach the screen; the
// server's copy persisted in the screen's own snapshot store. Built on TanStack Query's observer
// (request dedupe per key, cancellation, optional refetch on resume and reconnect); the screens'
// own stores are its persisted form, so what is stored keeps the screens' keys and shapes.

import {
  focusManager,
  hashKey,
  onlineManager,
  QueryClient,
  QueryObserver,
  type QueryObserverResult,
} from '@tanstack/react-query';
import { _friendlyErrorMessage } from '../api/api_errors';
import { onAppResumed } from '../platform/lifecycle';
import { _showLocalSnack } from './local_snack';
import { OvHaptics } from './ov_haptics';

/** What a screen's logic is handed instead of reaching for globals, so tests need no module mocks. */
export interface ScreenServices {
  showSnack(message: string): void;
  readonly haptics: Pick<typeof OvHaptics, 'select' | 'soft'>;
  now(): Date;
}

export const defaultScreenServices: ScreenServices = {
  showSnack: (message) => _showLocalSnack(message),
  haptics: OvHaptics,
  now: () => new Date(),
};

/** One thing a screen shows: a key per account and resource, and how to restore, load and keep it. */
export interface ScreenResource<T> {
  /** Include the account (its storage hash) and the resource, e.g. ['photo-bookings', hash, '2026-12']. */
  readonly key: readonly string[];
  /** The last good copy, or null. Must not fail (treat an unreadable copy as none). */
  readSnapshot?(): Promise<T | null>;
  /** The server's copy. Reject to keep what is shown (a month marked unavailable is a rejection too). */
  load(signal: AbortSignal): Promise<T>;
  /** Keep a server copy as the next start's first picture. Failures are ignored. */
  writeSnapshot?(data: T): Promise<void>;
  /** Sentence for a failed load while nothing is shown; null when the screen reports failures itself. */
  readonly failureMessage: string | null;
}

export interface ScreenDataOptions {
  /** Load again when the app returns to the foreground. */
  readonly refreshOnResume?: boolean;
  /** Load again when the device is back online. */
  readonly refreshOnReconnect?: boolean;
}

export interface ScreenDataView<T> {
  /** What is shown: the server's copy, a local change, the snapshot, or null. */
  readonly data: T | null;
  /** True once `data` came from the server (or a local change after it), false for a snapshot. */
  readonly fromServer: boolean;
  /** A load of the shown key is running. */
  readonly loading: boolean;
  /** The shown key's last load failed (cleared by the next success). */
  readonly error: unknown;
}

const emptyView: ScreenDataView<never> = Object.freeze({
  data: null,
  fromServer: false,
  loading: false,
  error: null,
});

// A snapshot goes into the cache with this time stamp, so it reads as stale and never as the server's.
const snapshotUpdatedAt = 1;

/** A caller waiting for a load of one key: the first to start at or after `fromLoad`. */
interface LoadWaiter {
  readonly hash: string;
  readonly fromLoad: number;
  readonly resolve: () => void;
}

/** The one query client of a session; screens share its cache across tabs. */
export function createScreenQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // Our request core reports failures itself; pausing while "offline" would hide them.
        networkMode: 'always',
        retry: false,
        staleTime: 0,
        gcTime: 10 * 60 * 1000,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: true,
        structuralSharing: false,
      },
    },
  });
}

let resumeWired = false;

/** Lets "refresh on resume" follow the app lifecycle (the App plugin on phones, the page visibility on the web). */
export function _wireScreenDataToLifecycle(): void {
  if (resumeWired) return;
  resumeWired = true;
  focusManager.setEventListener((setFocused) => {
    const stop = onAppResumed(() => {
      // A change from unfocused to focused is what triggers the refetch.
      setFocused(false);
      setFocused(true);
    });
    return stop;
  });
  onlineManager.setEventListener((setOnline) => {
    if (typeof window === 'undefined') return () => {};
    const online = (): void => setOnline(true);
    const offline = (): void => setOnline(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  });
}

/**
 * The data of one screen: `show` a resource (again when the month or day changes), read the view,
 * `reload` after a save, `update` for a local change. Framework-free, so page logic tests run in Node.
 */
export class ScreenData<T> {
  private readonly observer: QueryObserver<T, unknown, T, T, readonly string[]>;
  private resource: ScreenResource<T> | null = null;
  private keyHash = '';
  private view: ScreenDataView<T> = emptyView;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void) | null = null;
  private followUp = false;
  private reported = '';
  private disposed = false;
  // Loads are numbered as they start; callers wait for the one they asked for.
  private loadsStarted = 0;
  private waiting: LoadWaiter[] = [];
  // Per key, the first load number whose answer may still be stored: an older answer must not
  // replace a newer one, nor one asked for before a local change.
  private readonly storeFrom = new Map<string, number>();

  constructor(
    private readonly queryClient: QueryClient,
    private readonly services: ScreenServices = defaultScreenServices,
    private readonly options: ScreenDataOptions = {},
  ) {
    this.observer = new QueryObserver<T, unknown, T, T, readonly string[]>(queryClient, {
      queryKey: ['ov-screen-idle'],
      enabled: false,
    });
  }

  /**
   * Shows `resource`: its cached or stored copy at once, then the server's. Same key: nothing happens.
   * Settles when the load it started has ended (at once when none started).
   */
  show(resource: ScreenResource<T>): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const hash = hashKey(resource.key);
    this.resource = resource;
    if (hash === this.keyHash) return Promise.resolve();
    this.keyHash = hash;
    this.followUp = false;
    this.reported = '';
    const key = resource.key;
    const hadCopy = this.queryClient.getQueryData(key) !== undefined;
    const nextLoad = this.loadsStarted + 1;
    this.observer.setOptions({
      queryKey: key,
      enabled: true,
      // The latest description of this key loads it (a screen may hand over new closures).
      queryFn: ({ signal }) =>
        this.loadFor(this.keyHash === hash && this.resource ? this.resource : resource, signal),
      refetchOnWindowFocus: this.options.refreshOnResume === true,
      refetchOnReconnect: this.options.refreshOnReconnect === true,
    });
    const settled =
      this.observer.getCurrentResult().fetchStatus === 'fetching'
        ? this.waitFor(hash, nextLoad)
        : Promise.resolve();
    this.onResult(this.observer.getCurrentResult());
    if (!hadCopy && resource.readSnapshot) void this.restore(resource, hash);
    return settled;
  }

  /** Shows nothing: the view empties and no key loads until the next `show`. */
  hide(): void {
    if (this.disposed || !this.resource) return;
    this.resource = null;
    this.keyHash = '';
    this.followUp = false;
    this.observer.setOptions({ queryKey: ['ov-screen-idle'], enabled: false });
    this.onResult(this.observer.getCurrentResult());
  }

  /**
   * Loads the shown key again; while a load runs, one more follows it. Settles when the load started
   * for it (the follow-up, if one was running) has ended.
   */
  reload(): Promise<void> {
    if (this.disposed || !this.resource) return Promise.resolve();
    const settled = this.waitFor(this.keyHash, this.loadsStarted + 1);
    if (this.observer.getCurrentResult().fetchStatus === 'fetching') this.followUp = true;
    else void this.observer.refetch({ cancelRefetch: false });
    return settled;
  }

  /**
   * After a local change (a save folded in): the load in flight was asked for before it and may answer
   * the old values, so its answer is dropped and the shown key loads again.
   */
  restart(): Promise<void> {
    if (this.disposed || !this.resource) return Promise.resolve();
    const key = this.resource.key;
    this.followUp = false;
    this.storeFrom.set(this.keyHash, this.loadsStarted + 1);
    return this.queryClient.cancelQueries({ queryKey: key, exact: true }).then(() => this.reload());
  }

  /** A local change of the shown data (for example a save folded in before the reload answers). */
  update(change: (current: T | null) => T): void {
    if (this.disposed || !this.resource) return;
    const key = this.resource.key;
    const current = this.queryClient.getQueryData<T>(key) ?? null;
    this.queryClient.setQueryData<T>(key, change(current), { updatedAt: Date.now() });
  }

  getView = (): ScreenDataView<T> => this.view;

  /** Loads run while someone listens (a shown screen); the last listener leaving stops them. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (!this.unsubscribe && !this.disposed) {
      this.unsubscribe = this.observer.subscribe((result) => this.onResult(result));
      this.onResult(this.observer.getCurrentResult());
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.unsubscribe?.();
        this.unsubscribe = null;
        // Unwatched, no follow-up starts: whoever waits for one goes on.
        this.followUp = false;
        this.release((waiter) => waiter.fromLoad > this.loadsStarted);
      }
    };
  };

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.observer.destroy();
    this.listeners.clear();
    this.release(() => true);
  }

  private waitFor(hash: string, fromLoad: number): Promise<void> {
    return new Promise((resolve) => this.waiting.push({ hash, fromLoad, resolve }));
  }

  private release(done: (waiter: LoadWaiter) => boolean): void {
    const going = this.waiting.filter(done);
    if (going.length === 0) return;
    this.waiting = this.waiting.filter((waiter) => !going.includes(waiter));
    for (const waiter of going) waiter.resolve();
  }

  private async loadFor(resource: ScreenResource<T>, signal: AbortSignal): Promise<T> {
    const load = ++this.loadsStarted;
    const hash = hashKey(resource.key);
    try {
      return await this.runLoad(resource, hash, load, signal);
    } finally {
      // A follow-up still to come keeps the callers waiting for it; one that will not come lets them go.
      const followUpComing = this.followUp && hash === this.keyHash && this.unsubscribe !== null;
      this.release(
        (waiter) =>
          waiter.hash === hash &&
          (load >= waiter.fromLoad || (!followUpComing && waiter.fromLoad > this.loadsStarted)),
      );
    }
  }

  private async runLoad(
    resource: ScreenResource<T>,
    hash: string,
    load: number,
    signal: AbortSignal,
  ): Promise<T> {
    const data = await resource.load(signal);
    // Written for the key it was asked for, even when the screen has moved on by now; never over a
    // newer answer, nor when asked for before a local change.
    if ((this.storeFrom.get(hash) ?? 0) > load) return data;
    this.storeFrom.set(hash, load + 1);
    if (resource.writeSnapshot) {
      try {
        await resource.writeSnapshot(data);
      } catch {
        // The shown copy still updates; the next start shows an older picture.
      }
    }
    return data;
  }

  private async restore(resource: ScreenResource<T>, hash: string): Promise<void> {
    let snapshot: T | null = null;
    try {
      snapshot = (await resource.readSnapshot?.()) ?? null;
    } catch {
      snapshot = null;
    }
    if (snapshot === null || this.disposed) return;
    // The server may have answered first; its copy wins.
    if (this.queryClient.getQueryData(resource.key) !== undefined) return;
    this.queryClient.setQueryData<T>(resource.key, snapshot, { updatedAt: snapshotUpdatedAt });
    if (hash !== this.keyHash) return;
    this.onResult(this.observer.getCurrentResult());
  }

  private onResult(result: QueryObserverResult<T, unknown>): void {
    if (this.disposed) return;
    const data = result.data === undefined ? null : result.data;
    const fetching = result.fetchStatus === 'fetching';
    const error = result.status === 'error' || (result.isRefetchError ?? false) ? result.error : null;
    const next: ScreenDataView<T> = {
      data,
      fromServer: data !== null && result.dataUpdatedAt > snapshotUpdatedAt,
      loading: fetching,
      error: fetching ? this.view.error : error,
    };
    if (!fetching && error !== null && data === null) this.reportFailure(error, result.errorUpdatedAt);
    if (!fetching && this.followUp) {
      this.followUp = false;
      queueMicrotask(() => {
        if (!this.disposed) void this.observer.refetch({ cancelRefetch: false });
      });
    }
    const changed =
      next.data !== this.view.data ||
      next.fromServer !== this.view.fromServer ||
      next.loading !== this.view.loading ||
      next.error !== this.view.error;
    if (!changed) return;
    this.view = next;
    for (const listener of [...this.listeners]) listener();
  }

  // With nothing shown the failure is said once per failed load; with a copy shown it stays silent.
  private reportFailure(error: unknown, at: number): void {
    const mark = `${this.keyHash}@${at}`;
    if (this.reported === mark) return;
    this.reported = mark;
    const fallback = this.resource?.failureMessage ?? null;
    if (fallback === null) return;
    this.services.showSnack(_friendlyErrorMessage(error, fallback));
  }
}
