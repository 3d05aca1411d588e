/*
 * Checks how photo and makeup bookings are normalised, read from JSON, written back, merged into a
 * month and exchanged with the server. The reading and merging tests work on plain values, with a
 * fixed clock passed in wherever a default date, a default month or the count for today matters.
 * The endpoint tests swap the client's request method for a recording stub, so the method, path,
 * body and headers can be compared without a network. The expected values double as the contract
 * for the aliases, fallbacks and sort order that the data module keeps.
 */
import { describe, expect, it } from 'vitest';
import { NativeApiException, StateError } from '../../api/api_errors';
import type { JsonObject } from '../../api/json_readers';
import { NativeApiClient, type RequestJsonOptions } from '../../api/native_api_client';
import {
  _mergedPhotoBookingsForMonth,
  _photoBookingActions,
  _photoBookingStatusColor,
  createPhotoBooking,
  getPhotoBookingMonth,
  PhotoBooking,
  PhotoBookingMonth,
  PhotoBookingStatus,
  PhotoBookingType,
  updatePhotoBooking,
} from './photo_booking_data';

/**
 * Months count from zero here, so 5 is June: 18 June 2025, 10:00 local time. The expected
 * "2025-06-18" and "2025-06" below come from this value.
 */
const now = new Date(2025, 5, 18, 10, 0);

describe('types and statuses', () => {
  // Case and outer spaces are ignored for the type, and an unknown word such as "video" falls back
  // to photo just as the empty text does.
  it.each([
    ['makeup', 'makeup', '化妆'],
    [' MAKEUP ', 'makeup', '化妆'],
    ['photo', 'photo', '拍照'],
    ['video', 'photo', '拍照'],
    ['', 'photo', '拍照'],
  ])('type %j normalises to %s (%s)', (text, normal, label) => {
    expect(PhotoBookingType.normalize(text)).toBe(normal);
    expect(PhotoBookingType.label(text)).toBe(label);
  });

  // Unlike the type, a status must match in case: "Confirmed" and the double-l "cancelled" both
  // end up pending, while outer spaces are still forgiven.
  it.each([
    ['pending', 'pending', '待确认'],
    [' confirmed ', 'confirmed', '已确认'],
    ['completed', 'completed', '已完成'],
    ['canceled', 'canceled', '已取消'],
    ['Confirmed', 'pending', '待确认'],
    ['cancelled', 'pending', '待确认'],
    ['', 'pending', '待确认'],
  ])('status %j normalises to %s (%s)', (text, normal, label) => {
    expect(PhotoBookingStatus.normalize(text)).toBe(normal);
    expect(PhotoBookingStatus.label(text)).toBe(label);
  });

  // The unknown "whatever" has no colour of its own; it is normalised to pending first and so
  // shares the orange pair.
  it.each([
    ['confirmed', '#007AFF', '#0A84FF'],
    ['completed', '#34C759', '#30D158'],
    ['canceled', '#8E8E93', '#8E8E93'],
    ['pending', '#FF9500', '#FF9F0A'],
    ['whatever', '#FF9500', '#FF9F0A'],
  ])('%s is drawn in %s / %s', (status, light, dark) => {
    expect(_photoBookingStatusColor(status, 'light')).toBe(light);
    expect(_photoBookingStatusColor(status, 'dark')).toBe(dark);
  });

  // "Completed" with a capital is not a known status, so it gets the two actions of a pending
  // booking instead of the empty list of a finished one.
  it.each([
    [
      'pending',
      [
        ['确认', 'confirmed'],
        ['取消', 'canceled'],
      ],
    ],
    [
      'confirmed',
      [
        ['完成', 'completed'],
        ['取消', 'canceled'],
      ],
    ],
    ['completed', []],
    ['canceled', []],
    [
      'Completed',
      [
        ['确认', 'confirmed'],
        ['取消', 'canceled'],
      ],
    ],
  ])('a %s booking offers %j', (status, expected) => {
    const actions = _photoBookingActions(status);
    expect(actions.map((action) => [action.label, action.status])).toEqual(expected);
    // Cancel must be the sole destructive action wherever it is offered, and a closed booking must
    // have none. The expected list is derived from the table row, so a new row needs no extra
    // column.
    expect(actions.filter((action) => action.destructive).map((action) => action.label)).toEqual(
      expected.some(([label]) => label === '取消') ? ['取消'] : [],
    );
  });
});

describe('reading a booking', () => {
  // Each row gives a label, the JSON to read and just the fields worth checking. The rows cover
  // the alias order, numbers turned into text, and the fallback to the fixed clock's date.
  it.each<[string, JsonObject, Partial<Record<keyof PhotoBooking, unknown>>]>([
    [
      'the local form',
      {
        id: 'bk_1',
        bookingType: 'makeup',
        customerName: '小雨',
        teamName: '星光一队',
        phone: '13800000001',
        date: '2025-06-18',
        makeupTime: '14:30',
        note: '韩系妆',
        status: 'confirmed',
        createdAt: '2025-06-15T10:20:00.000',
        updatedAt: '2025-06-16T09:05:00.000',
        localDraftId: 'local_1',
        pendingAction: 'pending_update',
      },
      {
        id: 'bk_1',
        bookingType: 'makeup',
        makeupTime: '14:30',
        status: 'confirmed',
        localDraftId: 'local_1',
      },
    ],
    [
      'aliases',
      {
        appointmentType: 'MAKEUP',
        name: '阿May',
        team: '二队',
        mobile: 'wx_amay',
        makeup_time: '09:00',
        remark: '带假睫毛',
      },
      { bookingType: 'makeup', customerName: '阿May', teamName: '二队', phone: 'wx_amay', note: '带假睫毛' },
    ],
    [
      'snake-case aliases and memo',
      { type: 'photo', customer_name: 'A', team_name: 'T', memo: 'm' },
      { customerName: 'A', teamName: 'T', note: 'm' },
    ],
    [
      'numbers and "null" as texts',
      { id: 301, phone: 13800000001, customerName: 'null', status: 'Confirmed' },
      { id: '301', phone: '13800000001', customerName: '', status: 'pending' },
    ],
    [
      'a null member lets the next alias through',
      { bookingType: null, type: 'makeup', customerName: null, name: 'B', note: null, memo: 'x' },
      { bookingType: 'makeup', customerName: 'B', note: 'x' },
    ],
    ['a loose date is normalised', { date: '2025/6/3 10:00' }, { date: '2025-06-03' }],
    ['no date is today', {}, { date: '2025-06-18', id: '', status: 'pending', bookingType: 'photo' }],
    ['an unreadable date is today', { date: '下周三' }, { date: '2025-06-18' }],
  ])('%s', (_label, json, expected) => {
    // A partial match: fields a row leaves out of its expectation are not compared, so a row can
    // stay silent about the defaults it also triggers.
    expect(PhotoBooking.fromJson(json, { now })).toMatchObject(expected);
  });

  it('a value that is no object reads as an empty booking', () => {
    // The list holding an object matters: an array is an object to JavaScript, yet it must not be
    // read as a booking, so the id "a" inside it is ignored.
    for (const value of [null, 'x', 3, [{ id: 'a' }]]) {
      // The expected record needs its date spelled out because the constructor leaves a missing
      // date empty; it is fromJson that fills in today.
      expect(PhotoBooking.fromJson(value, { now })).toEqual(new PhotoBooking({ date: '2025-06-18' }));
    }
  });

  // Either condition is enough: an empty id without any pending action, or a pending create that
  // already carries an id.
  it('is created when it has an id and no pending create', () => {
    expect(new PhotoBooking({ id: 'bk_1' }).isPendingCreate).toBe(false);
    expect(new PhotoBooking({ id: '' }).isPendingCreate).toBe(true);
    expect(new PhotoBooking({ id: 'bk_1', pendingAction: 'pending_create' }).isPendingCreate).toBe(true);
  });

  it('writes the server body and the local form, which reads back equal', () => {
    const booking = new PhotoBooking({
      bookingType: 'MAKEUP',
      customerName: '小雨',
      date: '2025-06-18',
      makeupTime: '14:30',
      status: 'Confirmed',
      localDraftId: 'local_1',
      pendingAction: 'pending_create',
    });
    // The id, both timestamps, the draft id and the pending action stay out of the server body.
    // "MAKEUP" and "Confirmed" were already normalised by the constructor, which is why they
    // appear as "makeup" and "pending".
    expect(booking.toApiJson()).toEqual({
      bookingType: 'makeup',
      customerName: '小雨',
      teamName: '',
      phone: '',
      date: '2025-06-18',
      makeupTime: '14:30',
      note: '',
      status: 'pending',
    });
    // Compares the key order as well as the keys. No "id" is listed because this booking has none,
    // and the local form leaves an empty id out.
    expect(Object.keys(booking.toLocalJson())).toEqual([
      'bookingType',
      'customerName',
      'teamName',
      'phone',
      'date',
      'makeupTime',
      'note',
      'status',
      'createdAt',
      'updatedAt',
      'localDraftId',
      'pendingAction',
    ]);
    // The round trip needs no fixed clock: the booking has a date, so reading it back never falls
    // back to today.
    const created = booking.copyWith({ status: 'confirmed' });
    expect(PhotoBooking.fromJson(created.toLocalJson())).toEqual(created);
    expect(Object.keys(new PhotoBooking({ id: 'bk_9' }).toLocalJson())[0]).toBe('id');
  });
});

describe('reading a month', () => {
  it('takes the first list of bookings, data and items, and skips elements that are no objects', () => {
    // Strings, null and numbers in the list are dropped without failing the whole month. The
    // booking "b" has no date and is still kept, dated by the fixed clock.
    const fromItems = PhotoBookingMonth.fromJson(
      { month: '2025-06', items: [{ id: 'a', date: '2025-06-02' }, 'x', null, 7, { id: 'b' }] },
      { now },
    );
    expect(fromItems.bookings.map((booking) => booking.id)).toEqual(['a', 'b']);
    // A null "bookings" counts as absent, so the search moves on; "data" then wins over "items"
    // because it comes earlier in the alias order.
    const fromData = PhotoBookingMonth.fromJson({
      bookings: null,
      data: [{ id: 'd' }],
      items: [{ id: 'i' }],
    });
    expect(fromData.bookings.map((booking) => booking.id)).toEqual(['d']);
    // An empty list is present: it hides later aliases.
    expect(PhotoBookingMonth.fromJson({ bookings: [], items: [{ id: 'i' }] }).bookings).toEqual([]);
    // An object under "bookings" is present and therefore ends the alias search, but it is not a
    // list, so the month has no bookings.
    expect(PhotoBookingMonth.fromJson({ bookings: { id: 'x' } }).bookings).toEqual([]);
  });

  // An object is taken as the server's own counts, even when it is empty, which gives zeros.
  // Anything else makes the counts be worked out from the bookings below.
  it.each<[string, unknown, JsonObject]>([
    [
      'numbers as texts',
      { todayCount: '2', pendingCount: ' 3 ', monthCount: 4.6 },
      { todayCount: 2, pendingCount: 3, monthCount: 5 },
    ],
    ['missing members', {}, { todayCount: 0, pendingCount: 0, monthCount: 0 }],
    ['no object: computed', 'x', { todayCount: 1, pendingCount: 2, monthCount: 3 }],
    ['null: computed', null, { todayCount: 1, pendingCount: 2, monthCount: 3 }],
  ])('summary from %s', (_label, summary, expected) => {
    // Computed by hand for the fixed clock: one booking is dated 18 June, two are pending because
    // "Confirmed" with a capital reads as pending, and the month holds three.
    const month = PhotoBookingMonth.fromJson(
      {
        month: '2025-06',
        bookings: [
          { id: 'a', date: '2025-06-18', status: 'pending' },
          { id: 'b', date: '2025-06-19', status: 'Confirmed' },
          { id: 'c', date: '2025-06-20', status: 'completed' },
        ],
        summary,
      },
      { now },
    );
    expect(month.summary.toJson()).toEqual(expected);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('unavailable %j reads as %s', (value, expected) => {
    expect(PhotoBookingMonth.fromJson({ month: '2025-06', unavailable: value }).unavailable).toBe(expected);
  });

  it('without a month is the current month; any other value is an empty month', () => {
    expect(PhotoBookingMonth.fromJson({ month: null }, { now }).month).toBe('2025-06');
    for (const value of [null, [], 'x', 5]) {
      const month = PhotoBookingMonth.fromJson(value, { now });
      // Equality with the empty month also pins "unavailable" to false: an unreadable value is an
      // empty month, not a failed fetch.
      expect(month.toJson()).toEqual(PhotoBookingMonth.empty('2025-06').toJson());
    }
  });

  it('writes what it reads', () => {
    const month = PhotoBookingMonth.fromJson(
      {
        month: '2025-06',
        bookings: [{ id: 'a', date: '2025-06-18', bookingType: 'makeup', makeupTime: '09:00' }],
      },
      { now },
    );
    // The summary is computed on the first read (1 today, 1 pending, 1 in the month) and taken
    // from the written JSON on the second, so both ways of getting it must agree.
    expect(PhotoBookingMonth.fromJson(month.toJson(), { now })).toEqual(month);
  });
});

describe('merged bookings of a month', () => {
  // Goes through fromJson, so a booking without a date would land on 18 June; the cases below give
  // their dates explicitly.
  const booking = (fields: Partial<Record<string, string>>) => PhotoBooking.fromJson(fields, { now });

  it('lists a repeated id once, in its first place, with the later content', () => {
    const month = new PhotoBookingMonth({
      month: '2025-06',
      bookings: [
        booking({ id: 'a', date: '2025-06-05', customerName: 'first' }),
        booking({ id: 'b', date: '2025-06-05', customerName: 'B' }),
        booking({ id: 'a', date: '2025-06-05', customerName: 'second' }),
      ],
    });
    // The bookings tie on date, time key and change time, so the sort leaves them in merge order.
    // That makes the place of "a" visible: it stays ahead of "b" although its content came last.
    const merged = _mergedPhotoBookingsForMonth(month, '2025-06');
    expect(merged.map((entry) => [entry.id, entry.customerName])).toEqual([
      ['a', 'second'],
      ['b', 'B'],
    ]);
  });

  it('orders by date, then makeup time (others last), then the latest change first; other months are left out', () => {
    const month = new PhotoBookingMonth({
      month: '2025-06',
      bookings: [
        booking({ id: 'photo-old', date: '2025-06-10', updatedAt: '2025-06-01T08:00:00.000' }),
        booking({ id: 'makeup-1430', date: '2025-06-10', bookingType: 'makeup', makeupTime: '14:30' }),
        booking({
          id: 'makeup-none',
          date: '2025-06-10',
          bookingType: 'makeup',
          updatedAt: '2025-06-03T08:00:00.000',
        }),
        booking({ id: 'makeup-0900', date: '2025-06-10', bookingType: 'makeup', makeupTime: '09:00' }),
        booking({
          id: 'photo-with-time',
          date: '2025-06-10',
          makeupTime: '08:00',
          updatedAt: '2025-06-02T00:00:00.000',
        }),
        booking({ id: 'earlier', date: '2025-06-02' }),
        booking({ id: 'july', date: '2025-07-01' }),
        booking({ id: 'may', date: '2025-05-31' }),
      ],
    });
    // On 10 June the two timed makeup bookings lead. The other three share the last time slot:
    // "makeup-none" has no time, and a photo booking's time is ignored even when it says 08:00.
    // Among them the change dates 3, 2 and 1 June decide, newest first.
    expect(_mergedPhotoBookingsForMonth(month, '2025-06').map((entry) => entry.id)).toEqual([
      'earlier',
      'makeup-0900',
      'makeup-1430',
      'makeup-none',
      'photo-with-time',
      'photo-old',
    ]);
  });
});

type Handler = (method: string, path: string, options: RequestJsonOptions) => Promise<JsonObject>;

/**
 * Builds a client whose requests go to the given handler and are recorded in "sent". A test can
 * therefore check what was sent, or that nothing was.
 */
function clientAnswering(handler: Handler) {
  const client = new NativeApiClient({ baseUrl: 'https://localhost:8443', token: 'tok' });
  const sent: { method: string; path: string; options: RequestJsonOptions }[] = [];
  client._requestJson = (method, path, options = {}) => {
    // Recorded before the handler runs, so a request whose handler throws still shows up.
    sent.push({ method, path, options });
    return handler(method, path, options);
  };
  return { client, sent };
}

describe('endpoints', () => {
  // The slash in the id is deliberate input for the path encoding check below.
  const booking = new PhotoBooking({
    id: 'bk/1',
    bookingType: 'makeup',
    customerName: '小雨',
    date: '2025-06-18',
    makeupTime: '14:30',
    localDraftId: 'local_1',
    pendingAction: 'pending_update',
  });

  it('asks for the month with the anchor mode and reads the answer', async () => {
    const { client, sent } = clientAnswering(async () => ({ month: '2025-06', bookings: [{ id: 'a' }] }));
    const month = await getPhotoBookingMonth(client, '2025-06');
    expect(sent[0]).toMatchObject({
      method: 'GET',
      path: '/client/photo-bookings?month=2025-06&clientMode=anchor',
    });
    expect(month.bookings.map((entry) => entry.id)).toEqual(['a']);
    expect(month.unavailable).toBe(false);
  });

  // One error from the API layer and one ordinary runtime error: both must end in the same empty
  // month rather than a rejected promise.
  it.each([new NativeApiException('网络有点慢，请稍后再试', 503), new TypeError('boom')])(
    'a month that fails (%s) is the empty month marked unavailable',
    async (error) => {
      const { client } = clientAnswering(async () => {
        throw error;
      });
      const month = await getPhotoBookingMonth(client, '2025-07');
      // The month asked for is kept, so the caller can still tell which month has no data.
      expect(month.toJson()).toEqual({
        month: '2025-07',
        bookings: [],
        summary: { todayCount: 0, pendingCount: 0, monthCount: 0 },
        unavailable: true,
      });
    },
  );

  it('creates with the server body, the anchor mode and the key, and reads the answered booking', async () => {
    const { client, sent } = clientAnswering(async () => ({ booking: { id: 'bk_9', customerName: '小雨' } }));
    const created = await createPhotoBooking(client, booking, 'local_1');
    expect(sent[0]!.method).toBe('POST');
    expect(sent[0]!.path).toBe('/client/photo-bookings');
    // The draft's local fields must not travel in the body; "clientMode" is the one addition to
    // the server form.
    expect(sent[0]!.options.body).toEqual({ ...booking.toApiJson(), clientMode: 'anchor' });
    expect(sent[0]!.options.headers).toEqual({ 'Idempotency-Key': 'local_1' });
    expect(created.id).toBe('bk_9');
  });

  it('updates at the encoded id; an answer without "booking" is read whole; no key sends no header', async () => {
    const { client, sent } = clientAnswering(async () => ({ id: 'bk/1', status: 'confirmed' }));
    const updated = await updatePhotoBooking(client, booking, '');
    expect(sent[0]).toMatchObject({ method: 'PATCH', path: '/client/photo-bookings/bk%2F1' });
    // An empty key must leave the header out entirely, not send it with an empty value.
    expect(sent[0]!.options.headers).toEqual({});
    expect(updated.status).toBe('confirmed');
  });

  // An empty or dot segment would change which path is addressed, so these ids are rejected. The
  // error arises while the path is being built, which is why the list of sent requests stays
  // empty.
  it.each(['', '.', '..'])('refuses to update the id %j before sending', async (id) => {
    const { client, sent } = clientAnswering(async () => ({}));
    await expect(updatePhotoBooking(client, new PhotoBooking({ id }), 'k')).rejects.toBeInstanceOf(
      StateError,
    );
    expect(sent).toEqual([]);
  });
});
