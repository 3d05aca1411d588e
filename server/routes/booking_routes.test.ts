/*
 * Sends booking requests to a test server and checks the answers, the month list read back
 * afterwards and the notifications that status changes leave in the owner's inbox. Each test gets
 * its own server and a session for the first demo account, which the request helpers use unless
 * another token is passed. Tests start from two valid bodies and override the fields they are
 * about. After a refused write they read the stored state again, since an error status alone would
 * not prove that nothing changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../json_input';
import { errorCodeOf, startTestServer, type TestServer } from '../test_support';

// The test clock stands on 2025-06-18.
let server: TestServer;
/**
 * The helpers name this as a default parameter, which is evaluated at each call, so they pick up
 * the session of the running test.
 */
let token: string;

beforeEach(async () => {
  server = await startTestServer();
  token = await server.login('13800000001');
});

afterEach(async () => {
  await server.app.close();
});

/**
 * Valid as it stands, so a test that overrides one field knows what caused a refusal. The date is
 * the test clock's own day and counts as today in the summary.
 */
const makeup: JsonObject = {
  bookingType: 'makeup',
  customerName: '小雨',
  teamName: '星光一队',
  phone: '13800000001',
  date: '2025-06-18',
  makeupTime: '14:30',
  note: '韩系妆',
  status: 'pending',
  clientMode: 'anchor',
};
/**
 * A photo booking may leave the time empty, where a makeup booking is refused without one.
 */
const photo: JsonObject = {
  ...makeup,
  bookingType: 'photo',
  customerName: '阿May',
  makeupTime: '',
  date: '2025-06-20',
};

const month = (value = '2025-06', as = token) =>
  server.call('GET', `/client/photo-bookings?month=${value}&clientMode=anchor`, { token: as });
/**
 * An empty key sends no header at all, so by default repeated calls create separate bookings.
 */
const create = (body: JsonObject, key = '', as = token) =>
  server.call('POST', '/client/photo-bookings', {
    token: as,
    body,
    headers: key ? { 'idempotency-key': key } : {},
  });
/**
 * Although this is a PATCH, the body is a whole booking: tests spread a full one and change fields
 * in it.
 */
const update = (id: string, body: JsonObject, key = '', as = token) =>
  server.call('PATCH', `/client/photo-bookings/${id}`, {
    token: as,
    body,
    headers: key ? { 'idempotency-key': key } : {},
  });

/**
 * Checks the status itself, so a failed setup shows up here and not as a puzzling result later in
 * the test.
 */
async function createdId(body: JsonObject, key = ''): Promise<string> {
  const { status, body: answer } = await create(body, key);
  expect(status).toBe(200);
  return (answer.booking as JsonObject).id as string;
}

function bookingsOf(body: JsonObject): JsonObject[] {
  return body.bookings as JsonObject[];
}

describe('photo bookings', () => {
  it('creates bookings and lists the month in schedule order with its figures', async () => {
    const { body: answer } = await create(makeup, 'local_1');
    // The client sends clientMode but does not get it back; the exact comparison below would fail
    // if the answer echoed it.
    const { clientMode: _mode, ...fields } = makeup;
    expect(answer.booking).toEqual({
      ...fields,
      id: expect.stringMatching(/^bk_/),
      createdAt: '2025-06-18T10:00:00.000',
      updatedAt: '2025-06-18T10:00:00.000',
    });
    // Created in neither date nor time order, so the list cannot pass by returning bookings as
    // they were inserted.
    await createdId(photo);
    await createdId({ ...photo, customerName: '阿杰', date: '2025-06-18' });
    await createdId({ ...makeup, customerName: '早妆', makeupTime: '09:00' });
    await createdId({ ...photo, date: '2025-07-01' });

    const { status, body } = await month();
    expect(status).toBe(200);
    // Sorted by date, then by time, with untimed bookings last in their day. A plain text sort
    // would put the empty time ahead of 09:00.
    expect(bookingsOf(body).map((booking) => [booking.date, booking.customerName])).toEqual([
      ['2025-06-18', '早妆'],
      ['2025-06-18', '小雨'],
      ['2025-06-18', '阿杰'],
      ['2025-06-20', '阿May'],
    ]);
    // Three bookings fall on 18 June and four in June. The July booking is pending too, so a
    // pendingCount of 4 shows that this figure covers the listed month only.
    expect(body).toMatchObject({
      month: '2025-06',
      summary: { todayCount: 3, pendingCount: 4, monthCount: 4 },
      unavailable: false,
    });
    expect(bookingsOf((await month('2025-07')).body)).toHaveLength(1);
  });

  // Each row changes the valid makeup body. Blanks do not count as a name, a note of 201
  // characters is one over the limit, and a photo booking may omit its time but not send a broken
  // one.
  it.each<[string, JsonObject, string]>([
    ['a day that does not exist', { date: '2025-02-30' }, '预约日期不正确，请重新选择。'],
    ['a day in another form', { date: '2025/06/18' }, '预约日期不正确，请重新选择。'],
    ['no day', { date: '' }, '预约日期不正确，请重新选择。'],
    ['makeup without a time', { makeupTime: '' }, '请选择化妆时间。'],
    ['an hour past 23', { makeupTime: '24:00' }, '化妆时间不正确，请重新选择。'],
    ['a time without two-digit parts', { makeupTime: '9:5' }, '化妆时间不正确，请重新选择。'],
    [
      'a photo booking with a broken time',
      { bookingType: 'photo', makeupTime: 'noon' },
      '化妆时间不正确，请重新选择。',
    ],
    ['no name', { customerName: '  ' }, '请填写主播名称。'],
    ['an unknown type', { bookingType: 'video' }, '预约类型不正确，请重新选择。'],
    ['a status in capitals', { status: 'Confirmed' }, '预约状态不正确。'],
    ['a long note', { note: '字'.repeat(201) }, '备注最多200个字。'],
  ])('refuses %s with 422 and a sentence of its own', async (_label, change, message) => {
    const { status, body } = await create({ ...makeup, ...change });
    expect(status).toBe(422);
    expect(body).toEqual({ error: { message } });
    expect(errorCodeOf(body)).toBeUndefined();
    expect(bookingsOf((await month()).body)).toEqual([]);
  });

  it('refuses an unreadable month', async () => {
    expect((await month('2025-13')).status).toBe(422);
    expect((await month('')).status).toBe(422);
  });

  // Rows give the statuses applied after creation, the next one and the answer. Pending leads to
  // confirmed or canceled, confirmed to completed or canceled, and the rows show no way out of
  // those two. Repeating the current status is allowed.
  it.each<[string[], string, number]>([
    [[], 'confirmed', 200],
    [[], 'canceled', 200],
    [[], 'pending', 200],
    [['confirmed'], 'completed', 200],
    [['confirmed'], 'canceled', 200],
    [[], 'completed', 409],
    [['confirmed'], 'pending', 409],
    [['confirmed', 'completed'], 'canceled', 409],
    [['canceled'], 'confirmed', 409],
    [['canceled'], 'canceled', 200],
  ])('after %j a move to %s answers %i', async (before, next, expected) => {
    const id = await createdId(makeup);
    for (const status of before) expect((await update(id, { ...makeup, status })).status).toBe(200);
    // The changed note travels with the status, so the stored note tells whether any part of the
    // update was written.
    const { status, body } = await update(id, { ...makeup, status: next, note: 'changed' });
    expect(status).toBe(expected);
    const stored = bookingsOf((await month()).body)[0]!;
    if (expected === 200) {
      expect(stored).toMatchObject({ status: next, note: 'changed' });
    } else {
      expect(errorCodeOf(body)).toBeUndefined();
      expect((body.error as JsonObject).message).toMatch(/^这条预约.+，不能改为.+。$/);
      // A refused move drops the whole update, the harmless note included.
      expect(stored.note).toBe('韩系妆');
    }
  });

  it('an update replaces the whole booking and moves its update time', async () => {
    const id = await createdId(makeup);
    server.clock.advance(60_000);
    // The photo body has an empty time, which must replace the stored 14:30; merging only filled
    // fields would keep it.
    const { body } = await update(id, { ...photo, status: 'confirmed' });
    expect(body.booking).toMatchObject({
      id,
      bookingType: 'photo',
      customerName: '阿May',
      date: '2025-06-20',
      makeupTime: '',
      createdAt: '2025-06-18T10:00:00.000',
      updatedAt: '2025-06-18T10:01:00.000',
    });
  });

  it('keeps each account to its own bookings', async () => {
    const id = await createdId(makeup, 'shared-key');
    const other = await server.login('13800000003');
    expect(bookingsOf((await month('2025-06', other)).body)).toEqual([]);
    // Another account's booking answers 404, just like the id that does not exist at the end of
    // this test, so the answer does not reveal that it is there.
    const foreign = await update(id, { ...makeup, status: 'canceled' }, '', other);
    expect(foreign.status).toBe(404);
    // The same key from another account is another write.
    expect((await create(makeup, 'shared-key', other)).status).toBe(200);
    expect(bookingsOf((await month('2025-06', other)).body)).toHaveLength(1);
    expect(bookingsOf((await month()).body)[0]).toMatchObject({ id, status: 'pending' });
    expect((await update('bk_missing', makeup)).status).toBe(404);
  });

  it('a repeated key takes effect once; the key with changed content updates the booking it made', async () => {
    const first = await create(makeup, 'local_7');
    // Same key and same body: the stored answer is returned, marked by the header, and no second
    // booking appears.
    const again = await create(makeup, 'local_7');
    expect(again.response.headers['idempotent-replayed']).toBe('true');
    expect(again.body).toEqual(first.body);
    expect(bookingsOf((await month()).body)).toHaveLength(1);

    // With a changed body the key still points to the booking it made, so this create acts as an
    // edit: same id, new note and time, and still one booking in the list.
    const edited = await create({ ...makeup, note: '改成日系妆', makeupTime: '15:00' }, 'local_7');
    expect(edited.status).toBe(200);
    const bookings = bookingsOf((await month()).body);
    expect(bookings).toHaveLength(1);
    expect(bookings[0]).toMatchObject({
      id: (first.body.booking as JsonObject).id,
      note: '改成日系妆',
      makeupTime: '15:00',
    });

    const id = bookings[0]!.id as string;
    expect((await update(id, { ...makeup, status: 'confirmed' }, 'local_8')).status).toBe(200);
    // Updates treat a reused key the same way: the new note is applied and not answered from the
    // stored result.
    expect((await update(id, { ...makeup, status: 'confirmed', note: '再改' }, 'local_8')).status).toBe(200);
    expect(bookingsOf((await month()).body)[0]).toMatchObject({ status: 'confirmed', note: '再改' });
  });

  it('a refused write under a key can be sent again corrected under the same key', async () => {
    // June has 30 days. If the refusal were kept under the key, the corrected booking could not go
    // through with it.
    expect((await create({ ...makeup, date: '2025-06-31' }, 'local_9')).status).toBe(422);
    expect((await create(makeup, 'local_9')).status).toBe(200);
    expect(bookingsOf((await month()).body)).toHaveLength(1);
  });

  it('needs a session', async () => {
    expect((await server.call('GET', '/client/photo-bookings?month=2025-06')).status).toBe(401);
    expect((await server.call('POST', '/client/photo-bookings', { body: makeup })).status).toBe(401);
  });
});

describe('booking status news', () => {
  const inbox = async (as = token) =>
    (await server.call('GET', '/client/notifications?limit=100', { token: as })).body
      .notifications as JsonObject[];

  // Each row lists the moves to make and the entry expected for the last of them. The text names
  // the time for the makeup booking and leaves it out for the photo booking, which has none.
  it.each<[string, JsonObject, string[], JsonObject]>([
    [
      'a confirmed makeup',
      makeup,
      ['confirmed'],
      {
        kind: 'booking.confirmed',
        title: '化妆预约已确认',
        body: '6月18日 14:30「小雨」的化妆预约已确认。请按时到场。',
        date: '2025-06-18',
      },
    ],
    [
      'a completed photo shoot',
      photo,
      ['confirmed', 'completed'],
      {
        kind: 'booking.completed',
        title: '拍摄预约已完成',
        body: '6月20日「阿May」的拍摄预约已完成。',
        date: '2025-06-20',
      },
    ],
    [
      'a canceled photo shoot',
      photo,
      ['canceled'],
      {
        kind: 'booking.canceled',
        title: '拍摄预约已取消',
        body: '6月20日「阿May」的拍摄预约已取消。',
        date: '2025-06-20',
      },
    ],
  ])('%s tells its owner once per change, routed to the bookings tab', async (_l, booking, moves, news) => {
    // The host is in the same team as the owner, so the empty inbox at the end shows that news
    // goes to the account and not to the team.
    const host = await server.login('13800000002');
    const id = await createdId(booking);
    // Creating a booking is not a status change and leaves no entry.
    expect(await inbox()).toEqual([]);
    for (const status of moves) expect((await update(id, { ...booking, status })).status).toBe(200);

    const entries = await inbox();
    expect(entries).toHaveLength(moves.length);
    // The date is taken out because the entry holds it inside data, next to the tab and the
    // booking id, and not beside the title.
    const { date, ...texts } = news;
    // The first entry belongs to the last move, so the inbox lists the newest first, even though
    // the test does not move the clock between moves.
    expect(entries[0]).toMatchObject({
      ...texts,
      data: { tab: 'bookings', bookingId: id, date },
      readAt: '',
    });
    expect(await inbox(host)).toEqual([]);
  });

  it('says nothing for a write that changes no status or is refused', async () => {
    // Created as confirmed from the start, which also sends no news; the only entry below comes
    // from the move to completed.
    const id = await createdId({ ...makeup, status: 'confirmed' });
    // Content edits, a replayed key and a re-applied key that keeps the status.
    expect((await update(id, { ...makeup, status: 'confirmed', note: '改妆面' })).status).toBe(200);
    expect((await update(id, { ...makeup, status: 'completed' }, 'local_20')).status).toBe(200);
    expect((await update(id, { ...makeup, status: 'completed' }, 'local_20')).status).toBe(200);
    expect((await update(id, { ...makeup, status: 'completed', note: '补' }, 'local_20')).status).toBe(200);
    expect((await inbox()).map((entry) => entry.kind)).toEqual(['booking.completed']);

    // A move the booking cannot make, and another account's try.
    expect((await update(id, { ...makeup, status: 'canceled' })).status).toBe(409);
    const other = await server.login('13800000003');
    const theirs = await update(id, { ...makeup, status: 'canceled' }, '', other);
    expect(theirs.status).toBe(404);
    // Still the one entry from before: neither the refused move nor the other account's try added
    // anything for the owner.
    expect(await inbox()).toHaveLength(1);
    expect(await inbox(other)).toEqual([]);
  });
});
