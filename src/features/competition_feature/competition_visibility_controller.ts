// The session's competition visibility: the cached copy first, a refresh every 30 s and on demand,
// and the live event stream that carries visibility changes and ranking deltas.

import { _asJsonObject, type JsonObject } from '../../api/json_readers';
import type { NativeApiClient } from '../../api/native_api_client';
import { _readUserSnapshot, _writeUserSnapshot } from '../../api/user_snapshots';
import { ValueNotifier } from '../../platform/value_notifier';
import { _competitionVisibilityResource, getCompetitionVisibility } from './competition_endpoints';
import { _readCompetitionEventStream } from './competition_live_stream';
import { CompetitionLiveEvent, CompetitionVisibility } from './competition_records';

export const _competitionRefreshIntervalMs = 30_000;
export const _competitionConnectTimeoutMs = 16_000;
export const _competitionReconnectDelayMs = 5_000;
/** A stream that ended sooner than this is retried after the delay, not at once. */
export const _competitionMinimumStreamLifeMs = 5_000;

type _TimerHandle = ReturnType<typeof setTimeout>;

/** The clock and timers the controller runs on; the globals unless a test gives its own. */
export interface CompetitionControllerTimers {
  setTimeout(callback: () => void, ms: number): _TimerHandle;
  clearTimeout(handle: _TimerHandle): void;
  setInterval(callback: () => void, ms: number): _TimerHandle;
  clearInterval(handle: _TimerHandle): void;
  now(): number;
}

// Looked up on every call so that fake timers installed after construction still apply.
const _globalTimers: CompetitionControllerTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
  now: () => Date.now(),
};

export interface CompetitionControllerOptions {
  /** The transport of the live stream (default: the platform's fetch). */
  fetch?: typeof fetch;
  timers?: CompetitionControllerTimers;
}

class _StreamFailure extends Error {}

/**
 * Keeps `visibility` and `lastEvent` for one session. Listeners get no argument: they read both.
 * start() once after the first frame, refresh() whenever wanted, dispose() when the shell ends.
 */
export class CompetitionVisibilityController {
  readonly client: NativeApiClient;
  private readonly fetchStream: typeof fetch;
  private readonly timers: CompetitionControllerTimers;
  private readonly notifier = new ValueNotifier(0);
  private readonly removers = new Map<() => void, () => void>();

  private current: CompetitionVisibility = CompetitionVisibility.initial;
  private latestEvent: CompetitionLiveEvent | null = null;
  private refreshTimer: _TimerHandle | null = null;
  private connection: AbortController | null = null;
  private wakeUp: (() => void) | null = null;
  private disposed = false;
  private started = false;
  private refreshing = false;

  constructor(client: NativeApiClient, options: CompetitionControllerOptions = {}) {
    this.client = client;
    this.fetchStream = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timers = options.timers ?? _globalTimers;
  }

  get visibility(): CompetitionVisibility {
    return this.current;
  }

  get lastEvent(): CompetitionLiveEvent | null {
    return this.latestEvent;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Counts notifications; a store snapshot for views that subscribe. */
  get version(): number {
    return this.notifier.value;
  }

  /** Listeners are called on every notification; returns the function that removes this one. */
  addListener(listener: () => void): () => void {
    const remove = this.notifier.addListener(listener);
    this.removers.set(listener, remove);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.removers.get(listener)?.();
    this.removers.delete(listener);
  }

  private notify(): void {
    if (this.disposed) return;
    this.notifier.value = this.notifier.value + 1;
  }

  private setVisibility(next: CompetitionVisibility): void {
    if (this.disposed || next.sameAs(this.current)) return;
    this.current = next;
    this.notify();
  }

  // --- lifecycle ----------------------------------------------------------------------------

  async start(): Promise<void> {
    if (this.started || this.disposed) return;
    this.started = true;
    const cached = await _readUserSnapshot(this.client, _competitionVisibilityResource);
    if (cached && !this.disposed) this.setVisibility(CompetitionVisibility.fromJson(cached));
    await this.refresh();
    if (this.disposed) return;
    this.refreshTimer = this.timers.setInterval(() => {
      void this.refresh();
    }, _competitionRefreshIntervalMs);
    void this._listenToEvents();
  }

  /** One visibility request; a call while one runs is dropped. Never fails. */
  async refresh(): Promise<void> {
    if (this.refreshing || this.disposed) return;
    this.refreshing = true;
    try {
      const json = await getCompetitionVisibility(this.client);
      if (this.disposed) return;
      const next = CompetitionVisibility.fromJson(json);
      this.setVisibility(next);
      await _writeUserSnapshot(this.client, _competitionVisibilityResource, next.toJson());
    } catch {
      // The last known visibility stays.
    } finally {
      this.refreshing = false;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.refreshTimer !== null) this.timers.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.connection?.abort();
    this.connection = null;
    this.wakeUp?.();
    for (const remove of this.removers.values()) remove();
    this.removers.clear();
  }

  // --- live events --------------------------------------------------------------------------

  /** Connects, reads, and connects again until disposed; never two connections at once. */
  async _listenToEvents(): Promise<void> {
    const url = `${this.client.baseUrl}/client/live-events`;
    const token = this.client.token;
    while (!this.disposed) {
      let openedAt: number | null = null;
      let failed = false;
      try {
        openedAt = await this.readOneConnection(url, token);
      } catch {
        failed = true;
      } finally {
        this.connection?.abort();
        this.connection = null;
      }
      if (this.disposed) return;
      // A normal end after a lasting stream reconnects at once; a failure, or a stream that the
      // server ends straight away, waits first so that nothing spins.
      const lived = openedAt === null ? 0 : this.timers.now() - openedAt;
      if (failed || lived < _competitionMinimumStreamLifeMs) await this.pause(_competitionReconnectDelayMs);
    }
  }

  /** One attempt; resolves with the time the stream opened when its body ends normally. */
  private async readOneConnection(url: string, token: string): Promise<number> {
    const connection = new AbortController();
    this.connection = connection;
    const connectTimer = this.timers.setTimeout(() => connection.abort(), _competitionConnectTimeoutMs);
    let response: Response;
    try {
      response = await this.fetchStream(url, {
        method: 'GET',
        headers: { accept: 'text/event-stream', authorization: `Bearer ${token}` },
        cache: 'no-store',
        signal: connection.signal,
      });
    } finally {
      this.timers.clearTimeout(connectTimer);
    }
    if (response.status !== 200 || !response.body) {
      response.body?.cancel().catch(() => {});
      throw new _StreamFailure('赛事事件连接未建立');
    }
    const openedAt = this.timers.now();
    await _readCompetitionEventStream(
      response.body,
      (object) => this._handleEventObject(object),
      () => this.disposed,
    );
    return openedAt;
  }

  private pause(ms: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => {
        this.wakeUp = null;
        resolve();
      }, ms);
      this.wakeUp = () => {
        this.timers.clearTimeout(timer);
        this.wakeUp = null;
        resolve();
      };
    });
  }

  /** One event of the stream. */
  _handleEventObject(object: JsonObject): void {
    if (this.disposed) return;
    const event = CompetitionLiveEvent.fromJson(object);
    this.latestEvent = event;
    const visibilityJson = _asJsonObject(object.visibility);
    if (visibilityJson) {
      this.setVisibility(CompetitionVisibility.fromJson(visibilityJson));
    } else if (!event.isRankingDelta) {
      this.notify();
    } else {
      const current = this.current;
      if (event.competitionId === current.competitionId && current.revision < event.revision) {
        this.current = current.copyWith({ revision: event.revision, updatedAt: event.updatedAt });
        this.notify();
      } else {
        this.notify();
      }
    }
    if (!event.isRankingDelta) void this.refresh();
  }
}
