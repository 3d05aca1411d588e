/*
 * Checks the notification record, its lenient readers, the endpoint calls and the pure display and
 * routing rules against literal inputs. Many tests are tables whose rows put an input beside its
 * expected result, and records are compared as plain objects. The endpoint tests pass in a fake
 * client that logs each request and returns one canned answer, so method, path, body and time-out
 * can be compared without a network.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../api/json_readers';
import type { NativeApiClient } from '../../api/native_api_client';
import {
  _hostNotificationTarget,
  _notificationBadgeText,
  _notificationBellLabel,
  _notificationIconOf,
  _notificationListOf,
  _notificationTimeText,
  _notificationToneOf,
  _openedPushOf,
  _streamerNotificationTarget,
  getNotifications,
  markAllNotificationsRead,
  markNotificationRead,
  OvAppNotification,
  registerNotificationDevice,
  unregisterNotificationDevice,
} from './notification_data';

/**
 * Taken from the client's own signature (its third parameter), so the fake below follows when the
 * real options type changes.
 */
type RequestOptions = Parameters<NativeApiClient['_requestJson']>[2];

/**
 * The returned `calls` array is the one the fake pushes to, so a test sees requests made after
 * this returns. The cast goes through `unknown` because only `appVariant` and `_requestJson` exist
 * here; an endpoint that starts using another client member needs it added to the fake.
 */
function fakeClient(answer: JsonObject = {}) {
  const calls: { method: string; path: string; options: RequestOptions }[] = [];
  const fake = {
    appVariant: 'tools_standalone',
    async _requestJson(method: string, path: string, options?: RequestOptions): Promise<JsonObject> {
      calls.push({ method, path, options });
      return answer;
    },
  };
  return { client: fake as unknown as NativeApiClient, calls };
}

/**
 * `isRead` is a getter on the prototype, which `toEqual` would not compare as an own field, so it
 * is copied out by name.
 */
const fieldsOf = (n: OvAppNotification) => ({
  id: n.id,
  kind: n.kind,
  title: n.title,
  body: n.body,
  data: { ...n.data },
  createdAt: n.createdAt,
  readAt: n.readAt,
  isRead: n.isRead,
});

describe('OvAppNotification.fromJson', () => {
  // Expected values are partial: `toMatchObject` ignores fields a row leaves out. In the second
  // row the number 870 becomes the text "870", and a title of two spaces counts as empty and gets
  // the default.
  it.each<[string, unknown, Partial<ReturnType<typeof fieldsOf>>]>([
    [
      'a full unread entry',
      {
        id: 'ntf_881',
        kind: 'booking.confirmed',
        title: '化妆预约已确认',
        body: '请提前10分钟到场。',
        data: { tab: 'bookings', bookingId: 'bk_301' },
        createdAt: '2025-06-16T09:05:00.000',
        readAt: '',
      },
      {
        id: 'ntf_881',
        kind: 'booking.confirmed',
        data: { tab: 'bookings', bookingId: 'bk_301' },
        isRead: false,
      },
    ],
    [
      'defaults for empty kind and title, numbers as text',
      { id: 870, kind: '', title: '  ', body: null, readAt: '2025-06-17T12:30:00.000' },
      { id: '870', kind: 'general', title: '新消息', body: '', isRead: true },
    ],
    [
      'absent and null readAt are unread; data that is not an object is empty',
      { id: 'a', data: ['tab'], readAt: null },
      { data: {}, readAt: '', isRead: false },
    ],
    ['not an object', 'ntf_1', { id: '', kind: 'general', title: '新消息', data: {} }],
  ])('%s', (_label, json, expected) => {
    expect(fieldsOf(OvAppNotification.fromJson(json))).toMatchObject(expected);
  });

  it('writes the seven keys in order and reads its own form back', () => {
    // The keys are shuffled, some are absent and one is unknown, so the order checked below can
    // come only from `toJson` and not from the input.
    const notification = OvAppNotification.fromJson({
      readAt: '',
      id: 'n1',
      extra: 1,
      data: { tab: 'competition' },
      kind: 'competition.started',
    });
    const json = notification.toJson();
    expect(Object.keys(json)).toEqual(['id', 'kind', 'title', 'body', 'data', 'createdAt', 'readAt']);
    // Defaults survive the round trip: the missing title is written out as 新消息 and read back as
    // the same text.
    expect(fieldsOf(OvAppNotification.fromJson(json))).toEqual(fieldsOf(notification));
  });

  it('copyWith changes only readAt and keeps the original as it was', () => {
    const unread = OvAppNotification.fromJson({ id: 'n1', title: 't', data: { tab: 'x' } });
    const read = unread.copyWith({ readAt: '2025-06-18T10:00:00.000' });
    // Compares the whole record, so a copy that lost or altered any field besides `readAt` and the
    // derived `isRead` would fail.
    expect(fieldsOf(read)).toEqual({ ...fieldsOf(unread), readAt: '2025-06-18T10:00:00.000', isRead: true });
    expect(unread.isRead).toBe(false);
  });
});

describe('_notificationListOf', () => {
  it('keeps objects with an id, in the order given', () => {
    // The text, the null and the array fail the object check; the empty and the missing id both
    // read as "" and are dropped. That leaves b before a, which also shows that nothing sorts the
    // list.
    const list = _notificationListOf([
      { id: 'b' },
      'x',
      null,
      [],
      { id: '' },
      { title: 'no id' },
      { id: 'a' },
    ]);
    expect(list.map((n) => n.id)).toEqual(['b', 'a']);
  });

  // A value that is not an array is neither wrapped nor split: "a,b" gives no entries, not two.
  it.each([null, {}, 'a,b', 3])('reads %j as an empty list', (value) => {
    expect(_notificationListOf(value)).toEqual([]);
  });
});

describe('_openedPushOf', () => {
  // The creation time is handed in by the caller, not read from a clock, so it can be compared
  // exactly.
  const at = '2025-06-18T10:00:00.000';
  // Id and kind come from the inner object, title and body from the outer one. In the third row
  // `ov` exists but names no id, so the id is "" while the record is still built.
  it.each<[string, unknown, string, Partial<ReturnType<typeof fieldsOf>>]>([
    [
      'ov object with id and kind; ov becomes the data',
      {
        title: '赛事开始',
        body: '快去看看',
        ov: { notificationId: 'ntf_9', kind: 'competition.started', tab: 'x' },
      },
      'ntf_9',
      {
        id: 'ntf_9',
        kind: 'competition.started',
        title: '赛事开始',
        body: '快去看看',
        data: { notificationId: 'ntf_9', kind: 'competition.started', tab: 'x' },
        createdAt: at,
        isRead: false,
      },
    ],
    [
      'without ov the payload itself carries the id; empty title gives the default',
      { notificationId: 12, title: '' },
      '12',
      { id: '12', kind: 'general', title: '新消息', body: '' },
    ],
    ['no id at all', { title: 't', ov: { kind: 'booking' } }, '', { id: '' }],
    ['not an object', 'push', '', { id: '', data: {} }],
  ])('%s', (_label, payload, id, expected) => {
    const opened = _openedPushOf(payload, at);
    expect(opened.notificationId).toBe(id);
    expect(fieldsOf(opened.fallback)).toMatchObject(expected);
  });
});

describe('row rules', () => {
  // The icon goes by the start of the kind, the colour by a word anywhere in it. So "rebooking"
  // gets the bell although it contains "booking", and "penalty.created" shares the person icon but
  // has no word that colours it.
  it.each([
    ['booking.confirmed', 'calendar', 'positive'],
    ['booking.canceled', 'calendar', 'negative'],
    ['acquisition.approved', 'personAdd', 'positive'],
    ['acquisition.rejected', 'personAdd', 'negative'],
    ['penalty.created', 'personAdd', 'accent'],
    ['competition.started', 'bell', 'accent'],
    ['general', 'bell', 'accent'],
    ['rebooking', 'bell', 'accent'],
  ] as const)('%s → %s icon, %s colour', (kind, icon, tone) => {
    expect(_notificationIconOf(kind)).toBe(icon);
    expect(_notificationToneOf(kind)).toBe(tone);
  });

  // Times without a zone keep their wall-clock digits on any machine. 30 February must give "",
  // whereas a plain `Date` would roll it over to 2 March.
  it.each([
    ['2025-06-16T09:05:00.000', '2025年6月16日 09:05'],
    ['2025-06-16 21:30', '2025年6月16日 21:30'],
    ['', ''],
    ['昨天', ''],
    ['2025-02-30T10:00:00', ''],
  ])('time %j → %j', (createdAt, text) => {
    expect(_notificationTimeText(createdAt)).toBe(text);
  });

  it('shows a zoned time in local time', () => {
    // The expected text is built from local getters because it depends on the machine's zone: at
    // UTC+8 this moment reads 09:05. Month index 5 is June.
    const moment = new Date(Date.UTC(2025, 5, 16, 1, 5));
    const hh = String(moment.getHours()).padStart(2, '0');
    expect(_notificationTimeText('2025-06-16T01:05:00Z')).toBe(
      `${moment.getFullYear()}年${moment.getMonth() + 1}月${moment.getDate()}日 ${hh}:05`,
    );
  });

  // Only the capsule is capped: at 100 it shows "99+" while the label still says 100. A negative
  // count reads like zero.
  it.each([
    [-2, '', '消息'],
    [0, '', '消息'],
    [1, '1', '1条未读消息'],
    [99, '99', '99条未读消息'],
    [100, '99+', '100条未读消息'],
    [250, '99+', '250条未读消息'],
  ])('unread %d → capsule %j, label %j', (count, badge, label) => {
    expect(_notificationBadgeText(count)).toBe(badge);
    expect(_notificationBellLabel(count)).toBe(label);
  });
});

describe('routing an opened notification', () => {
  // Without a tab the key is left out altogether, so those rows test routing by kind alone.
  const n = (kind: string, tab?: unknown) =>
    OvAppNotification.fromJson({ id: 'n', kind, data: tab === undefined ? {} : { tab } });

  // For "booking.created" with tab "acquisition" the streamer side gives bookings, as that target
  // is tried first. "acquisition.approved" with tab "competition" splits: the streamer side stops
  // at acquisition, while the host side has no such target and goes to competition. Tab values
  // must match exactly, so "booking" leads nowhere.
  it.each([
    ['booking.confirmed', undefined, 'bookings', 'today'],
    ['general', 'bookings', 'bookings', 'today'],
    ['booking.created', 'acquisition', 'bookings', 'today'],
    ['general', 'booking', 'none', 'today'],
    ['acquisition.approved', undefined, 'acquisition', 'today'],
    ['penalty.created', undefined, 'none', 'today'],
    ['penalty.created', 'acquisition', 'acquisition', 'today'],
    ['competition.started', undefined, 'competition', 'competition'],
    ['general', 'competition', 'competition', 'competition'],
    ['acquisition.approved', 'competition', 'acquisition', 'competition'],
    ['general', 'host-attendance', 'none', 'attendance'],
    ['competition.ended', 'host-attendance', 'competition', 'competition'],
    ['general', undefined, 'none', 'today'],
    ['general', ['bookings'], 'bookings', 'today'],
  ] as const)('kind %s, tab %j → streamer %s, host %s', (kind, tab, streamer, host) => {
    expect(_streamerNotificationTarget(n(kind, tab))).toBe(streamer);
    expect(_hostNotificationTarget(n(kind, tab))).toBe(host);
  });
});

describe('endpoints', () => {
  it('reads the list and the count leniently', async () => {
    // The count is text and differs from the one entry that survives, which shows it is read from
    // the answer and not counted from the list.
    const { client, calls } = fakeClient({
      notifications: [{ id: 'a', kind: 'booking.confirmed' }, { id: '' }, 'x'],
      unreadCount: '2',
    });
    const list = await getNotifications(client);
    expect(list.notifications.map((entry) => entry.id)).toEqual(['a']);
    expect(list.unreadCount).toBe(2);
    expect(calls).toEqual([
      { method: 'GET', path: '/client/notifications?limit=100', options: { timeout: 16_000 } },
    ]);
  });

  it('sends the writes with their paths, bodies and time-outs', async () => {
    const { client, calls } = fakeClient({ unreadCount: 4 });
    // The slash and the space must be encoded: a raw slash would split the id into two path
    // segments.
    expect(await markNotificationRead(client, 'ntf/1 a')).toBe(4);
    await markAllNotificationsRead(client);
    await registerNotificationDevice(client, 'ios_x_1', 'tok');
    await unregisterNotificationDevice(client, 'ios_x_1');
    // One comparison covers the order of the four requests and the absence of a body on three of
    // them. The `appVariant` in the third comes from the client, not from an argument.
    expect(calls).toEqual([
      { method: 'PATCH', path: '/client/notifications/read/ntf%2F1%20a', options: { timeout: 12_000 } },
      { method: 'POST', path: '/client/notifications/read/all', options: { timeout: 12_000 } },
      {
        method: 'POST',
        path: '/client/notifications/devices',
        options: {
          body: { deviceId: 'ios_x_1', token: 'tok', platform: 'ios', appVariant: 'tools_standalone' },
          timeout: 16_000,
        },
      },
      { method: 'DELETE', path: '/client/notifications/devices/ios_x_1', options: { timeout: 12_000 } },
    ]);
  });

  // An empty id would leave the path ending in a slash, and URL parsers resolve "." and ".." as
  // steps within the path, so each would address something other than one entry.
  it.each(['', '.', '..'])('refuses the id %j before building a path', async (id) => {
    const { client, calls } = fakeClient();
    await expect(markNotificationRead(client, id)).rejects.toThrow('参数无效');
    await expect(unregisterNotificationDevice(client, id)).rejects.toThrow('参数无效');
    // An empty log proves that the rejection comes before any request goes out.
    expect(calls).toEqual([]);
  });
});
