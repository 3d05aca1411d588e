// The session's mirror of the server inbox: the cached copy first, then refreshes on a timer, on
// resume and on push; marking read; the device's push registration; opening a tapped push.

import { _intOf } from '../../api/json_readers';
import { _formatLocalTimestamp } from '../../api/local_time';
import type { NativeApiClient } from '../../api/native_api_client';
import { _readUserSnapshot, _writeUserSnapshot } from '../../api/user_snapshots';
import { type LifecycleSource, lifecycleSource } from '../../platform/lifecycle';
import { preferenceStore, type TextStore } from '../../platform/preferences';
import {
  _newPushDeviceId,
  type PushChannel,
  type PushChannelMethod,
  pushChannel,
} from '../../platform/push_channel';
import {
  _notificationListOf,
  _openedPushOf,
  getNotifications,
  markAllNotificationsRead,
  markNotificationRead,
  type OvAppNotification,
  OvNotificationAudience,
  registerNotificationDevice,
  unregisterNotificationDevice,
} from './notification_data';

export const _notificationsSnapshotResource = 'notifications:client';
export const _pushDeviceKeyPrefix = 'orvel_push_device_';
export const _notificationRefreshIntervalMs = 45_000;

export function _pushDeviceKey(appVariant: string): string {
  return `${_pushDeviceKeyPrefix}${appVariant}`;
}

export interface OvNotificationTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const _realTimers: OvNotificationTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface OvNotificationControllerOptions {
  audience?: OvNotificationAudience;
  pushChannel?: PushChannel;
  lifecycle?: LifecycleSource;
  /** Where the device id is kept; the preference store unless given. */
  store?: TextStore;
  now?: () => Date;
  timers?: OvNotificationTimers;
  newDeviceId?: (now: Date) => string;
}

/** What the bell and the inbox draw; a new object after every change. */
export interface OvNotificationState {
  readonly notifications: readonly OvAppNotification[];
  readonly unreadCount: number;
  readonly refreshing: boolean;
}

export type OvOpenNotificationAction = (notification: OvAppNotification) => void | Promise<void>;

// The controller that initialized last owns the push channel.
let _activeController: OvNotificationController | null = null;

export class OvNotificationController {
  readonly client: NativeApiClient;
  readonly audience: OvNotificationAudience;
  private readonly _openAction: OvOpenNotificationAction;
  private readonly _channel: PushChannel;
  private readonly _lifecycle: LifecycleSource;
  private readonly _store: TextStore;
  private readonly _now: () => Date;
  private readonly _timers: OvNotificationTimers;
  private readonly _newDeviceId: (now: Date) => string;

  private _notifications: readonly OvAppNotification[] = Object.freeze([]);
  private _unreadCount = 0;
  private _deviceId = '';
  /** The token the server has taken for this device. */
  private _registeredToken = '';
  /** The newest token from the native side; sent until the server takes it. */
  private _pendingToken = '';
  private _registering = false;
  private _unregistered = false;
  private _lastOpenedPushId = '';
  private _timer: unknown = null;
  private _stopLifecycle: (() => void) | null = null;
  private _refreshing = false;
  // Counts the marks that succeeded, so a list asked for before one is not shown over it.
  private _marks = 0;
  /** A server list has been shown; an older cached copy must not replace it. */
  private _loadedFromServer = false;
  private _initialized = false;
  private _disposed = false;
  private _state: OvNotificationState;
  private readonly _listeners = new Set<() => void>();

  constructor(
    client: NativeApiClient,
    openAction: OvOpenNotificationAction,
    options: OvNotificationControllerOptions = {},
  ) {
    this.client = client;
    this._openAction = openAction;
    this.audience = options.audience ?? OvNotificationAudience.client;
    this._channel = options.pushChannel ?? pushChannel();
    this._lifecycle = options.lifecycle ?? lifecycleSource();
    this._store = options.store ?? preferenceStore();
    this._now = options.now ?? (() => new Date());
    this._timers = options.timers ?? _realTimers;
    this._newDeviceId = options.newDeviceId ?? ((now) => _newPushDeviceId(now));
    this._state = this._makeState();
  }

  get notifications(): OvAppNotification[] {
    return [...this._notifications];
  }

  get unreadCount(): number {
    return this._unreadCount;
  }

  get deviceId(): string {
    return this._deviceId;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get state(): OvNotificationState {
    return this._state;
  }

  /** Returns the function that removes the listener; bound, so it can be handed on as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The current state; bound, for `useSyncExternalStore`. */
  readonly getState = (): OvNotificationState => this._state;

  private _makeState(): OvNotificationState {
    return Object.freeze({
      notifications: this._notifications,
      unreadCount: this._unreadCount,
      refreshing: this._refreshing,
    });
  }

  private _notify(): void {
    this._state = this._makeState();
    for (const listener of [...this._listeners]) listener();
  }

  private _setList(list: readonly OvAppNotification[]): void {
    this._notifications = Object.freeze([...list]);
  }

  async initialize(): Promise<void> {
    if (this._initialized || this._disposed) return;
    this._initialized = true;
    _activeController = this;
    this._stopLifecycle = this._lifecycle.onAppResumed(() => {
      if (!this._disposed) void this.refresh({ silent: true });
    });
    this._channel.setHandler((method, argument) => this._handleNativeCall(method, argument));

    const deviceId = await this._loadDeviceId();
    if (this._disposed) return;
    this._deviceId = deviceId;
    // A token that came in before the id was known goes out now.
    void this._registerPendingToken();

    await this._restoreSnapshot();
    if (this._disposed) return;
    void this.refresh({ silent: true });
    if (!this._disposed) {
      this._timer = this._timers.setInterval(() => {
        void this.refresh({ silent: true });
      }, _notificationRefreshIntervalMs);
    }
  }

  private async _handleNativeCall(method: PushChannelMethod, argument: unknown): Promise<void> {
    if (this._disposed) return;
    switch (method) {
      case 'onToken':
        await this._registerToken(typeof argument === 'string' ? argument.trim() : '');
        return;
      case 'onForegroundNotification':
        await this.refresh({ silent: true });
        return;
      case 'onNotificationOpened':
        await this._openFromPayload(argument);
        return;
      default:
        return;
    }
  }

  private async _loadDeviceId(): Promise<string> {
    const key = _pushDeviceKey(this.client.appVariant);
    try {
      const stored = (await this._store.get(key))?.trim() ?? '';
      if (stored !== '') return stored;
    } catch {
      // An unreadable store gets a new id below.
    }
    const created = this._newDeviceId(this._now());
    try {
      await this._store.set(key, created);
    } catch {
      // Kept for this run only; the next start makes another.
    }
    return created;
  }

  private async _restoreSnapshot(): Promise<void> {
    const snapshot = await _readUserSnapshot(this.client, _notificationsSnapshotResource);
    // A push handled during start-up may already have loaded the server's list.
    if (!snapshot || this._disposed || this._loadedFromServer) return;
    this._setList(_notificationListOf(snapshot.notifications));
    this._unreadCount = Math.max(0, _intOf(snapshot.unreadCount));
    this._notify();
  }

  private _persistSnapshot(): Promise<void> {
    return _writeUserSnapshot(this.client, _notificationsSnapshotResource, {
      notifications: this._notifications.map((notification) => notification.toJson()),
      unreadCount: this._unreadCount,
    });
  }

  /** Loads the inbox; a second call while one runs returns at once. Never fails. */
  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (this._disposed || this._refreshing) return;
    this._refreshing = true;
    if (!silent) this._notify();
    let loaded = false;
    let markedMeanwhile = false;
    const marksAtStart = this._marks;
    try {
      const answer = await getNotifications(this.client);
      if (this._disposed) {
        this._refreshing = false;
        return;
      }
      // A mark made while the list was asked for may be missing from it: ask again instead.
      markedMeanwhile = this._marks !== marksAtStart;
      if (!markedMeanwhile) {
        this._setList(answer.notifications);
        this._unreadCount = answer.unreadCount;
        void this._persistSnapshot();
        this._loadedFromServer = true;
        loaded = true;
      }
    } catch {
      // The shown list and count stay.
    }
    this._refreshing = false;
    if (this._disposed) return;
    if (markedMeanwhile) return this.refresh({ silent });
    this._notify();
    // The server is reachable again: a registration that failed before can go through now.
    if (loaded) void this._registerPendingToken();
  }

  async markRead(notification: OvAppNotification): Promise<void> {
    if (this._disposed || notification.isRead) return;
    try {
      const unread = await markNotificationRead(this.client, notification.id);
      if (this._disposed) return;
      const readAt = _formatLocalTimestamp(this._now());
      this._setList(
        this._notifications.map((entry) =>
          entry.id === notification.id ? entry.copyWith({ readAt }) : entry,
        ),
      );
      // An answer without a count must not clear the badge: one fewer is unread.
      this._unreadCount = unread ?? Math.max(this._unreadCount - 1, 0);
      this._marks += 1;
      void this._persistSnapshot();
      this._notify();
    } catch {
      // Stays unread.
    }
  }

  async markAllRead(): Promise<void> {
    if (this._disposed) return;
    try {
      await markAllNotificationsRead(this.client);
      if (this._disposed) return;
      const readAt = _formatLocalTimestamp(this._now());
      this._setList(this._notifications.map((entry) => entry.copyWith({ readAt })));
      this._unreadCount = 0;
      this._marks += 1;
      void this._persistSnapshot();
      this._notify();
    } catch {
      // Nothing changes.
    }
  }

  /** Marks the notification read (when it is not) and hands it to the owner's open action. */
  async open(notification: OvAppNotification): Promise<void> {
    await this.markRead(notification);
    await this.runOpenAction(notification);
  }

  /** Hands the notification to the owner's open action, without marking it (the inbox marks first). */
  async runOpenAction(notification: OvAppNotification): Promise<void> {
    if (this._disposed) return;
    await this._openAction(notification);
  }

  private async _registerToken(token: string): Promise<void> {
    if (token === '' || token === this._registeredToken) return;
    this._pendingToken = token;
    await this._registerPendingToken();
  }

  /**
   * Sends the newest token until the server takes it. A token is only taken as registered after
   * a successful answer, so an offline start registers at the next refresh that reaches the server.
   */
  private async _registerPendingToken(): Promise<void> {
    if (this._registering) return;
    this._registering = true;
    try {
      while (
        !this._disposed &&
        !this._unregistered &&
        this._deviceId !== '' &&
        this._pendingToken !== '' &&
        this._pendingToken !== this._registeredToken
      ) {
        const token = this._pendingToken;
        try {
          await registerNotificationDevice(this.client, this._deviceId, token);
        } catch {
          return;
        }
        this._registeredToken = token;
      }
    } finally {
      this._registering = false;
    }
  }

  private async _openFromPayload(payload: unknown): Promise<void> {
    const { notificationId, fallback } = _openedPushOf(payload, _formatLocalTimestamp(this._now()));
    if (notificationId !== '' && notificationId === this._lastOpenedPushId) return;
    await this.refresh({ silent: true });
    if (this._disposed || notificationId === '') return;
    const notification = this._notifications.find((entry) => entry.id === notificationId) ?? fallback;
    this._lastOpenedPushId = notificationId;
    await this.open(notification);
  }

  /** Tells the server to forget this device's push registration; never fails. */
  async unregister(): Promise<void> {
    this._unregistered = true;
    let deviceId = this._deviceId;
    if (deviceId === '') {
      // Logged out before the id was loaded: an earlier start of this session may have registered it.
      try {
        deviceId = (await this._store.get(_pushDeviceKey(this.client.appVariant)))?.trim() ?? '';
      } catch {
        deviceId = '';
      }
    }
    if (deviceId === '') return;
    try {
      await unregisterNotificationDevice(this.client, deviceId);
    } catch {
      // Logout goes on regardless.
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    if (this._timer !== null) this._timers.clearInterval(this._timer);
    this._timer = null;
    if (_activeController === this) {
      _activeController = null;
      this._channel.setHandler(null);
    }
    this._listeners.clear();
  }
}
