import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import type { JsonObject } from './json_input';
import { localTimestamp } from './local_time';

// Per-account notification inbox and push device registrations. There is no push service here:
// registrations are only kept.

export const MAX_LIST_LIMIT = 100;
// Oldest entries beyond this many per account are dropped when a new one arrives.
const MAX_KEPT_PER_ACCOUNT = 500;

export interface NotificationInput {
  /** Event name, e.g. "booking.confirmed"; "general" when empty. */
  kind: string;
  title: string;
  body?: string;
  /** Routing values such as {"tab": "bookings"}. */
  data?: JsonObject;
}

interface NotificationRow {
  id: string;
  kind: string;
  title: string;
  body: string;
  data: string;
  created_at: string;
  read_at: string;
}

function dataOf(text: string): JsonObject {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
  } catch {
    return {};
  }
}

function notificationJson(row: NotificationRow): JsonObject {
  return {
    id: row.id,
    kind: row.kind,
    title: row.title,
    body: row.body,
    data: dataOf(row.data),
    createdAt: row.created_at,
    readAt: row.read_at,
  };
}

/**
 * Puts a notification into the account's inbox; answers it in the list form. Other areas call this
 * on their own events (a booking's status, a recruiting review, a penalty, a competition start).
 */
export function createNotification(db: Db, userId: number, input: NotificationInput, now: Date): JsonObject {
  const row: NotificationRow = {
    id: `ntf_${randomBytes(8).toString('hex')}`,
    kind: input.kind.trim() || 'general',
    title: input.title.trim(),
    body: (input.body ?? '').trim(),
    data: JSON.stringify(input.data ?? {}),
    created_at: localTimestamp(now),
    read_at: '',
  };
  db.transaction(() => {
    db.prepare(
      `INSERT INTO notifications (id, user_id, kind, title, body, data, created_at, read_at)
       VALUES (@id, @userId, @kind, @title, @body, @data, @created_at, @read_at)`,
    ).run({ ...row, userId });
    db.prepare(
      `DELETE FROM notifications WHERE user_id = ? AND seq NOT IN
         (SELECT seq FROM notifications WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`,
    ).run(userId, userId, MAX_KEPT_PER_ACCOUNT);
  })();
  return notificationJson(row);
}

export function unreadCountOf(db: Db, userId: number): number {
  const { count } = db
    .prepare("SELECT COUNT(*) AS count FROM notifications WHERE user_id = ? AND read_at = ''")
    .get(userId) as { count: number };
  return count;
}

/** Newest first, at most `limit`; the count covers every unread entry, also beyond the limit. */
export function listNotifications(db: Db, userId: number, limit: number): JsonObject {
  const rows = db
    .prepare(
      `SELECT id, kind, title, body, data, created_at, read_at FROM notifications
       WHERE user_id = ? ORDER BY seq DESC LIMIT ?`,
    )
    .all(userId, limit) as NotificationRow[];
  return { notifications: rows.map(notificationJson), unreadCount: unreadCountOf(db, userId) };
}

/** Marks one of the account's notifications read; null when it has no such notification. */
export function markNotificationRead(db: Db, userId: number, id: string, now: Date): number | null {
  const found = db
    .prepare('SELECT read_at FROM notifications WHERE user_id = ? AND id = ?')
    .get(userId, id) as { read_at: string } | undefined;
  if (!found) return null;
  // A second read keeps the first time stamp.
  if (found.read_at === '') {
    db.prepare('UPDATE notifications SET read_at = ? WHERE user_id = ? AND id = ?').run(
      localTimestamp(now),
      userId,
      id,
    );
  }
  return unreadCountOf(db, userId);
}

export function markAllNotificationsRead(db: Db, userId: number, now: Date): void {
  db.prepare("UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at = ''").run(
    localTimestamp(now),
    userId,
  );
}

export interface DeviceRegistration {
  deviceId: string;
  token: string;
  platform: string;
  appVariant: string;
}

/** Keeps the device's token for the account; a device registered by another account moves over. */
export function registerDevice(db: Db, userId: number, device: DeviceRegistration, now: Date): void {
  const stamp = localTimestamp(now);
  db.prepare(
    `INSERT INTO notification_devices (device_id, user_id, token, platform, app_variant, created_at, updated_at)
     VALUES (@deviceId, @userId, @token, @platform, @appVariant, @stamp, @stamp)
     ON CONFLICT (device_id) DO UPDATE SET user_id = excluded.user_id, token = excluded.token,
       platform = excluded.platform, app_variant = excluded.app_variant, updated_at = excluded.updated_at`,
  ).run({ ...device, userId, stamp });
}

/** Forgets the device for this account; another account's registration of it stays. */
export function unregisterDevice(db: Db, userId: number, deviceId: string): boolean {
  return (
    db.prepare('DELETE FROM notification_devices WHERE device_id = ? AND user_id = ?').run(deviceId, userId)
      .changes > 0
  );
}

export function devicesOf(db: Db, userId: number): DeviceRegistration[] {
  return db
    .prepare(
      `SELECT device_id AS deviceId, token, platform, app_variant AS appVariant FROM notification_devices
       WHERE user_id = ? ORDER BY device_id`,
    )
    .all(userId) as DeviceRegistration[];
}
