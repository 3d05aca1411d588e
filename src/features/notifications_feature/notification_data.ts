// Notifications: the record and its lenient reader, the inbox endpoints, the reading of an opened
// push, and the pure rules the inbox, the bell and the tab shells draw and route by.

import { _asJsonObject, _intOf, _stringFromValue, ifEmpty, type JsonObject } from '../../api/json_readers';
import { _formatLocalTimestamp, _parseIsoDateTime } from '../../api/local_time';
import { _safePathSegment, type NativeApiClient } from '../../api/native_api_client';
import { formatChineseDateTimeForDisplay } from '../../ui/localized_dates';

export const _defaultNotificationKind = 'general';
export const _defaultNotificationTitle = '新消息';

export interface OvAppNotificationFields {
  id: string;
  kind: string;
  title: string;
  body: string;
  data: JsonObject;
  createdAt: string;
  readAt: string;
}

/** One inbox entry; `readAt` is "" while unread. */
export class OvAppNotification {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  readonly data: Readonly<JsonObject>;
  readonly createdAt: string;
  readonly readAt: string;

  constructor(fields: Partial<OvAppNotificationFields> = {}) {
    this.id = fields.id ?? '';
    this.kind = ifEmpty(fields.kind, _defaultNotificationKind);
    this.title = ifEmpty(fields.title, _defaultNotificationTitle);
    this.body = fields.body ?? '';
    this.data = Object.freeze({ ...(fields.data ?? {}) });
    this.createdAt = fields.createdAt ?? '';
    this.readAt = fields.readAt ?? '';
    Object.freeze(this);
  }

  get isRead(): boolean {
    return this.readAt !== '';
  }

  copyWith({ readAt }: { readAt: string }): OvAppNotification {
    return new OvAppNotification({ ...this._fields(), readAt });
  }

  static fromJson(value: unknown): OvAppNotification {
    const json = _asJsonObject(value) ?? {};
    return new OvAppNotification({
      id: _stringFromValue(json.id),
      kind: _stringFromValue(json.kind),
      title: _stringFromValue(json.title),
      body: _stringFromValue(json.body),
      data: _asJsonObject(json.data) ?? {},
      createdAt: _stringFromValue(json.createdAt),
      readAt: _stringFromValue(json.readAt),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      kind: this.kind,
      title: this.title,
      body: this.body,
      data: { ...this.data },
      createdAt: this.createdAt,
      readAt: this.readAt,
    };
  }

  private _fields(): OvAppNotificationFields {
    return {
      id: this.id,
      kind: this.kind,
      title: this.title,
      body: this.body,
      data: { ...this.data },
      createdAt: this.createdAt,
      readAt: this.readAt,
    };
  }
}

export enum OvNotificationAudience {
  client = 'client',
}

/** The objects of a list as notifications; anything else, and entries without an id, are dropped. */
export function _notificationListOf(value: unknown): OvAppNotification[] {
  if (!Array.isArray(value)) return [];
  const list: OvAppNotification[] = [];
  for (const entry of value) {
    if (_asJsonObject(entry) === null) continue;
    const notification = OvAppNotification.fromJson(entry);
    if (notification.id !== '') list.push(notification);
  }
  return list;
}

// ---------------------------------------------------------------------------------------------
// Endpoints

export interface OvNotificationList {
  notifications: OvAppNotification[];
  unreadCount: number;
}

export async function getNotifications(client: NativeApiClient): Promise<OvNotificationList> {
  const json = await client._requestJson('GET', '/client/notifications?limit=100', { timeout: 16_000 });
  return { notifications: _notificationListOf(json.notifications), unreadCount: _intOf(json.unreadCount) };
}

/** Marks one notification read; answers the server's new unread count, or null when it gives none. */
export async function markNotificationRead(client: NativeApiClient, id: string): Promise<number | null> {
  const json = await client._requestJson('PATCH', `/client/notifications/read/${_safePathSegment(id)}`, {
    timeout: 12_000,
  });
  const count = json.unreadCount;
  return count === undefined || count === null ? null : _intOf(count);
}

export async function markAllNotificationsRead(client: NativeApiClient): Promise<void> {
  await client._requestJson('POST', '/client/notifications/read/all', { timeout: 12_000 });
}

export async function registerNotificationDevice(
  client: NativeApiClient,
  deviceId: string,
  token: string,
): Promise<void> {
  await client._requestJson('POST', '/client/notifications/devices', {
    body: { deviceId, token, platform: 'ios', appVariant: client.appVariant },
    timeout: 16_000,
  });
}

export async function unregisterNotificationDevice(client: NativeApiClient, deviceId: string): Promise<void> {
  await client._requestJson('DELETE', `/client/notifications/devices/${_safePathSegment(deviceId)}`, {
    timeout: 12_000,
  });
}

// ---------------------------------------------------------------------------------------------
// An opened push

export interface OvOpenedPush {
  /** The notification id the push names; "" when it names none. */
  notificationId: string;
  /** What to open when the inbox does not hold that id. */
  fallback: OvAppNotification;
}

/**
 * Reads {"title", "body", "ov": {"notificationId", "kind", …}}. The "ov" object (or, without one,
 * the payload itself) becomes the notification's data, so its routing values travel along.
 */
export function _openedPushOf(payload: unknown, createdAt: string): OvOpenedPush {
  const outer = _asJsonObject(payload) ?? {};
  const inner = _asJsonObject(outer.ov) ?? outer;
  const notificationId = _stringFromValue(inner.notificationId);
  return {
    notificationId,
    fallback: new OvAppNotification({
      id: notificationId,
      kind: _stringFromValue(inner.kind),
      title: _stringFromValue(outer.title),
      body: _stringFromValue(outer.body),
      data: inner,
      createdAt,
      readAt: '',
    }),
  };
}

// ---------------------------------------------------------------------------------------------
// Drawing and routing rules

export type OvNotificationIcon = 'calendar' | 'personAdd' | 'bell';
export type OvNotificationTone = 'positive' | 'negative' | 'accent';

export function _notificationIconOf(kind: string): OvNotificationIcon {
  if (kind.startsWith('booking')) return 'calendar';
  if (kind.startsWith('acquisition') || kind.startsWith('penalty')) return 'personAdd';
  return 'bell';
}

export function _notificationToneOf(kind: string): OvNotificationTone {
  if (kind.includes('approved') || kind.includes('confirmed')) return 'positive';
  if (kind.includes('rejected') || kind.includes('canceled')) return 'negative';
  return 'accent';
}

/** The row's time text; "" when `createdAt` is not a date-time. */
export function _notificationTimeText(createdAt: string): string {
  const moment = _parseIsoDateTime(createdAt);
  return moment ? formatChineseDateTimeForDisplay(_formatLocalTimestamp(moment)) : '';
}

/** The bell's capsule text: "" (no capsule) below 1, "99+" from 100. */
export function _notificationBadgeText(unreadCount: number): string {
  if (unreadCount < 1) return '';
  return unreadCount >= 100 ? '99+' : String(unreadCount);
}

export function _notificationBellLabel(unreadCount: number): string {
  return unreadCount > 0 ? `${unreadCount}条未读消息` : '消息';
}

function _tabOf(notification: OvAppNotification): string {
  return _stringFromValue(notification.data.tab);
}

export type OvStreamerNotificationTarget = 'bookings' | 'acquisition' | 'competition' | 'none';

/**
 * The streamer tab an opened notification leads to. The targets are tried in this order, each
 * matching its tab value or its kind prefix, so the first match wins.
 */
export function _streamerNotificationTarget(notification: OvAppNotification): OvStreamerNotificationTarget {
  const tab = _tabOf(notification);
  const { kind } = notification;
  if (tab === 'bookings' || kind.startsWith('booking')) return 'bookings';
  if (tab === 'acquisition' || kind.startsWith('acquisition')) return 'acquisition';
  if (tab === 'competition' || kind.startsWith('competition')) return 'competition';
  return 'none';
}

export type OvHostNotificationTarget = 'competition' | 'attendance' | 'today';

export function _hostNotificationTarget(notification: OvAppNotification): OvHostNotificationTarget {
  const tab = _tabOf(notification);
  if (tab === 'competition' || notification.kind.startsWith('competition')) return 'competition';
  return tab === 'host-attendance' ? 'attendance' : 'today';
}
