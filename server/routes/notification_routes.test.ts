/*
 * Checks the notification inbox, the push device registrations and the admin route that fills
 * inboxes, through the test server's call helper. Each test gets a newly started server with the
 * admin switch on and a token for STREAMER; HOST serves as the second account wherever ownership
 * matters. Time comes from the server's clock, which the tests advance by hand, so time stamps can
 * be compared exactly. Where no client route shows the result, the tests ask the notifications
 * module directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../json_input';
import { createNotification, devicesOf } from '../notifications';
import { startTestServer, type TestServer } from '../test_support';

const STREAMER = '13800000001';
const HOST = '13800000002';

let server: TestServer;
let token: string;

beforeEach(async () => {
  server = await startTestServer({ admin: true });
  token = await server.login(STREAMER);
});

afterEach(async () => {
  await server.app.close();
});

const notify = (phone: string, body: JsonObject) =>
  server.call('POST', '/__admin/notifications', { body: { phone, ...body } });

/**
 * Defaults are evaluated on each call, so this uses the token that beforeEach set for the running
 * test.
 */
const list = (as = token, query = '?limit=100') =>
  server.call('GET', `/client/notifications${query}`, { token: as });

/**
 * Needs a phone that has an account: without a row, get gives undefined and reading id throws.
 */
const userIdOf = (phone: string) =>
  (server.app.orvel.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id;

describe('inbox', () => {
  it('lists the account’s own notifications newest first, in the list form', async () => {
    const first = await notify(STREAMER, {
      kind: 'booking.confirmed',
      title: '化妆预约已确认',
      body: '请提前10分钟到场。',
      data: { tab: 'bookings', bookingId: 'bk_301' },
    });
    // Puts a minute between the two notifications, so that their order follows from their creation
    // times.
    server.clock.advance(60_000);
    // The empty kind is deliberate: the list is expected to show it as 'general'.
    await notify(STREAMER, { kind: '', title: '' });
    await notify(HOST, { kind: 'general', title: '给管理的' });

    const { status, body } = await list();
    expect(status).toBe(200);
    // Three notifications were created, but the one for HOST must not be counted here.
    expect(body.unreadCount).toBe(2);
    const entries = body.notifications as JsonObject[];
    expect(entries.map((entry) => entry.kind)).toEqual(['general', 'booking.confirmed']);
    expect(entries[1]).toEqual({
      id: (first.body.notification as JsonObject).id,
      kind: 'booking.confirmed',
      title: '化妆预约已确认',
      body: '请提前10分钟到场。',
      data: { tab: 'bookings', bookingId: 'bk_301' },
      createdAt: '2025-06-18T10:00:00.000',
      readAt: '',
    });
    expect(entries[1]!.id).toMatch(/^ntf_[0-9a-f]{16}$/);
  });

  // Three entries exist in each case. A limit of 0 or 'abc' falls back to the maximum instead of
  // giving an empty list or an error, and 500 is cut to the maximum.
  it.each([
    ['?limit=2', 2],
    ['?limit=0', 3],
    ['?limit=abc', 3],
    ['?limit=500', 3],
    ['', 3],
  ])('answers %j with %d entries, and counts every unread one', async (query, length) => {
    for (const title of ['a', 'b', 'c']) await notify(STREAMER, { title });
    const { body } = await list(token, query);
    expect((body.notifications as unknown[]).length).toBe(length);
    // The count ignores the limit: with limit=2 two entries come back, yet three are unread.
    expect(body.unreadCount).toBe(3);
  });

  it('marks one read, keeps the first time stamp, and answers the new count', async () => {
    const a = (await notify(STREAMER, { title: 'a' })).body.notification as JsonObject;
    await notify(STREAMER, { title: 'b' });
    const read = await server.call('PATCH', `/client/notifications/read/${String(a.id)}`, { token });
    expect(read).toMatchObject({ status: 200, body: { unreadCount: 1 } });
    server.clock.advance(5_000);
    // The second marking happens five seconds later, so an overwritten stamp would show as
    // 10:00:05 instead of 10:00:00.
    await server.call('PATCH', `/client/notifications/read/${String(a.id)}`, { token });
    const entries = (await list()).body.notifications as JsonObject[];
    // Both were created at the same clock time, yet b, the later one, is expected first; its empty
    // readAt shows that marking a left it alone.
    expect(entries.map((entry) => entry.readAt)).toEqual(['', '2025-06-18T10:00:00.000']);
  });

  it('will not read or mark another account’s notification', async () => {
    const hosts = (await notify(HOST, { title: 'h' })).body.notification as JsonObject;
    const answer = await server.call('PATCH', `/client/notifications/read/${String(hosts.id)}`, { token });
    // Another account's notification gets the same 404 as an id that does not exist, so the answer
    // does not reveal that it is there.
    expect(answer.status).toBe(404);
    const hostToken = await server.login(HOST);
    // The status alone would not prove that nothing changed, so the owner's count is checked as
    // well.
    expect((await list(hostToken)).body.unreadCount).toBe(1);
  });

  it('marks all read, only the account’s own', async () => {
    await notify(STREAMER, { title: 'a' });
    await notify(STREAMER, { title: 'b' });
    await notify(HOST, { title: 'h' });
    const answer = await server.call('POST', '/client/notifications/read/all', { token });
    expect(answer.status).toBe(200);
    const { body } = await list();
    expect(body.unreadCount).toBe(0);
    // The clock has not moved since the start of the test, so the time of reading equals the
    // starting time.
    expect(
      (body.notifications as JsonObject[]).every((entry) => entry.readAt === '2025-06-18T10:00:00.000'),
    ).toBe(true);
    expect((await list(await server.login(HOST))).body.unreadCount).toBe(1);
  });

  it.each([
    ['GET', '/client/notifications?limit=100'],
    ['PATCH', '/client/notifications/read/ntf_1'],
    ['POST', '/client/notifications/read/all'],
    ['POST', '/client/notifications/devices'],
    ['DELETE', '/client/notifications/devices/ios_1'],
  ] as const)('%s %s needs a signed-in account', async (method, url) => {
    // No token is passed. The ids in these paths need not exist, as the session is checked before
    // anything is looked up.
    expect((await server.call(method, url)).status).toBe(401);
  });

  // A caller inside the server may leave out the body; the list then shows it as an empty string.
  it('is filled by other areas through createNotification', async () => {
    createNotification(
      server.app.orvel.db,
      userIdOf(STREAMER),
      { kind: 'acquisition.approved', title: '拉新记录已通过', data: { tab: 'acquisition' } },
      server.clock.now(),
    );
    const entries = (await list()).body.notifications as JsonObject[];
    expect(entries).toMatchObject([{ kind: 'acquisition.approved', body: '', data: { tab: 'acquisition' } }]);
  });
});

describe('push devices', () => {
  const register = (body: JsonObject, as = token) =>
    server.call('POST', '/client/notifications/devices', { token: as, body });
  const device = {
    deviceId: 'ios_lz4k2x9q1c_9f3a61b2',
    token: 'apns-1',
    platform: 'ios',
    appVariant: 'tools_standalone',
  };

  // The device id alone identifies a registration. Registering again replaces the push token, and
  // registering from another account takes the device away from the first, so one device is not
  // listed under two accounts.
  it('keeps one registration per device, moving it to the account that registered last', async () => {
    expect((await register(device)).status).toBe(200);
    await register({ ...device, token: 'apns-2' });
    expect(devicesOf(server.app.orvel.db, userIdOf(STREAMER))).toEqual([{ ...device, token: 'apns-2' }]);

    const hostToken = await server.login(HOST);
    await register({ ...device, token: 'apns-3' }, hostToken);
    expect(devicesOf(server.app.orvel.db, userIdOf(STREAMER))).toEqual([]);
    expect(devicesOf(server.app.orvel.db, userIdOf(HOST))).toHaveLength(1);
    // The earlier account can no longer remove it.
    await server.call('DELETE', `/client/notifications/devices/${device.deviceId}`, { token });
    // The delete just sent used the first account's token, so HOST's registration has to survive
    // it.
    expect(devicesOf(server.app.orvel.db, userIdOf(HOST))).toHaveLength(1);
  });

  it('forgets the device on delete, and a repeated delete still succeeds', async () => {
    await register(device);
    // The first delete finds the device and answers removed: true; the second finds nothing and
    // answers false, still with status 200.
    for (const removed of [true, false]) {
      const answer = await server.call('DELETE', `/client/notifications/devices/${device.deviceId}`, {
        token,
      });
      expect(answer).toMatchObject({ status: 200, body: { removed } });
    }
    expect(devicesOf(server.app.orvel.db, userIdOf(STREAMER))).toEqual([]);
  });

  // A device id of one space counts as missing, and 201 characters is one more than the route
  // accepts.
  it.each<[string, JsonObject]>([
    ['no device id', { ...device, deviceId: ' ' }],
    ['no token', { ...device, token: '' }],
    ['a token that is not text', { ...device, token: { a: 1 } }],
    ['an overlong device id', { ...device, deviceId: 'x'.repeat(201) }],
  ])('refuses %s', async (_label, body) => {
    expect((await register(body)).status).toBe(422);
  });
});

describe('admin notification route', () => {
  it('is loopback only, refuses unknown phones and overlong data, and is absent without the switch', async () => {
    // inject lets the test choose the remote address, which is what the loopback check looks at.
    const remote = await server.app.inject({
      method: 'POST',
      url: '/__admin/notifications',
      remoteAddress: '192.168.1.20',
      payload: { phone: STREAMER, title: 'x' },
    });
    expect(remote.statusCode).toBe(403);
    expect((await notify('13999999999', { title: 'x' })).status).toBe(404);
    // 5000 characters alone exceed the 4096 allowed for the data's JSON text.
    expect((await notify(STREAMER, { data: { blob: 'x'.repeat(5000) } })).status).toBe(422);
    // The first server is closed here because afterEach closes only the one that the variable
    // holds at the end.
    await server.app.close();

    server = await startTestServer();
    // The phone is the one used throughout, so this 404 stands for the absent route and not for an
    // unknown account.
    expect((await notify(STREAMER, { title: 'x' })).status).toBe(404);
  });
});
