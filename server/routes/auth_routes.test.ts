/*
 * Sends requests to the sign-in, SMS code, password reset, logout and session routes of a test
 * server and checks status, error code and what later requests can still do. A new server is
 * started before each test and closed after it, so accounts, codes, limits and clock shifts do not
 * carry over. The helpers read the shared server variable when called, which lets the sign-in
 * limits block swap in a server with the admin routes. Time passes by moving the server's clock,
 * never by waiting. Several tests read the database directly where an HTTP answer could not show
 * what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asObject, type JsonObject } from '../json_input';
import { errorCodeOf, startTestServer, type TestServer } from '../test_support';

/**
 * Reassigned before each test. Helpers must use this variable rather than hold on to a server
 * object, or they would talk to one that is already closed.
 */
let server: TestServer;

beforeEach(async () => {
  // With a fixed code, a test can register or reset without reading the code from anywhere; each
  // code the server issues here is the same 246810.
  server = await startTestServer({ fixedSmsCode: '246810' });
});

afterEach(async () => {
  await server.app.close();
});

/**
 * Has no account when a test starts, so registration is open to it and a password reset finds no
 * user.
 */
const NEW_PHONE = '13900000009';

/**
 * Returns the answer unchecked, because some tests expect a refusal from it.
 */
async function sendSms(phone: string, purpose: string) {
  return server.call('POST', '/client/auth/sms/send', { body: { phone, purpose } });
}

/**
 * The default password has seven characters and so passes the 6 to 128 length rule, which the
 * route checks before it looks at the code.
 */
async function register(phone: string, smsCode: string, password = 'secret1') {
  return server.call('POST', '/client/auth/register', { body: { phone, password, smsCode } });
}

describe('sign-in and the signed-in user', () => {
  it('signs in a demo streamer and answers /client/me with the same user', async () => {
    const login = await server.call('POST', '/client/auth/login', {
      body: { phone: '13800000001', password: 'orvel123' },
    });
    expect(login.status).toBe(200);
    expect(typeof login.body.token).toBe('string');
    const user = login.body.user as JsonObject;
    expect(user).toMatchObject({
      phone: '13800000001',
      name: '小雨',
      businessRole: 'anchor',
      team: { id: 'team_1', name: '星光一队' },
      businessAssignment: { businessRole: 'anchor', teamId: 'team_1', teamNameSnapshot: '星光一队' },
      profile: { displayName: '小雨', teamName: '星光一队', onboardingCompleted: true },
    });

    // The login answer and this one are built from separate reads of the user, so the equality
    // below ties the two routes to one shape.
    const me = await server.call('GET', '/client/me', { token: String(login.body.token) });
    expect(me.status).toBe(200);
    expect(me.body.user).toEqual(user);
  });

  it('gives the host its role and the new account a profile that still needs onboarding', async () => {
    const host = await server.call('GET', '/client/me', { token: await server.login('13800000002') });
    expect(host.body.user).toMatchObject({ businessRole: 'host', team: { name: '星光一队' } });

    const fresh = await server.call('GET', '/client/me', { token: await server.login('13800000003') });
    const user = fresh.body.user as JsonObject;
    expect(user.team).toBeUndefined();
    expect(user.businessAssignment).toBeUndefined();
    expect(user.profile).toMatchObject({ onboardingCompleted: false });
    // A present empty displayName would hide every other name on the device.
    expect(user.profile).not.toHaveProperty('displayName');
  });

  // The two refusals differ on purpose in the route: a known phone with a wrong password gives
  // 401, a phone without an account gives 404.
  it.each([
    ['wrong password', '13800000001', 'wrong-password', 401, 'AUTH_FAILED'],
    ['unknown phone', '13999999999', 'orvel123', 404, 'PHONE_NOT_FOUND'],
  ])('refuses a sign-in with %s', async (_case, phone, password, status, code) => {
    const answer = await server.call('POST', '/client/auth/login', { body: { phone, password } });
    const body = answer.body;
    expect(answer.status).toBe(status);
    expect(errorCodeOf(body)).toBe(code);
    expect(body.token).toBeUndefined();
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('answers /client/me with %s as 401 UNAUTHENTICATED', async (_case, token) => {
    const { status, body } = await server.call('GET', '/client/me', { token });
    expect(status).toBe(401);
    expect(errorCodeOf(body)).toBe('UNAUTHENTICATED');
  });

  // Two sessions of the same user are open at once; revoking by user instead of by token would end
  // the second one too.
  it('logout (a bodiless JSON write) revokes only that token', async () => {
    const first = await server.login('13800000001');
    const second = await server.login('13800000001');
    const out = await server.call('POST', '/client/auth/logout', { token: first });
    expect(out.status).toBe(200);
    expect((await server.call('GET', '/client/me', { token: first })).status).toBe(401);
    expect((await server.call('GET', '/client/me', { token: second })).status).toBe(200);
    // Signing out a dead token is no expired session: a 401 would show the expired-login message.
    expect((await server.call('POST', '/client/auth/logout', { token: first })).status).toBe(200);
  });

  // The token ties the request to an account, yet the route has idempotency switched off. A stored
  // answer would hand the first session token out again.
  it('never keeps a sign-in answer for a repeated Idempotency-Key, even with a valid token', async () => {
    const token = await server.login('13800000001');
    const signIn = () =>
      server.call('POST', '/client/auth/login', {
        token,
        headers: { 'idempotency-key': 'login_1' },
        body: { phone: '13800000001', password: 'orvel123' },
      });
    const first = await signIn();
    const second = await signIn();
    expect(first.body.token).not.toBe(second.body.token);
    // Fresh tokens alone would not show that a record had been written and ignored, so the table
    // itself is counted.
    const kept = server.app.orvel.db.prepare('SELECT COUNT(*) AS n FROM idempotency_records').get();
    expect(kept).toEqual({ n: 0 });
  });
});

describe('registration with an SMS code', () => {
  it('registers with the code just sent and starts a session for a user needing onboarding', async () => {
    const sent = await sendSms(NEW_PHONE, 'register');
    expect(sent).toMatchObject({ status: 200, body: { cooldownSeconds: 60 } });
    // Lists what the server passed to its SMS callback, which gets the phone, the purpose and the
    // plain code.
    expect(server.sms).toEqual([{ phone: NEW_PHONE, purpose: 'register', code: '246810' }]);

    const done = await register(NEW_PHONE, '246810');
    expect(done.status).toBe(200);
    expect(done.body.user).toMatchObject({ phone: NEW_PHONE, businessRole: 'anchor' });
    expect((done.body.user as JsonObject).profile).toMatchObject({ onboardingCompleted: false });
    // The token from registering must work at once, and the login after it proves that the stored
    // hash matches the chosen password.
    const me = await server.call('GET', '/client/me', { token: String(done.body.token) });
    expect(me.status).toBe(200);
    expect(
      (await server.call('POST', '/client/auth/login', { body: { phone: NEW_PHONE, password: 'secret1' } }))
        .status,
    ).toBe(200);
  });

  // Each row gives a step to run between sending and registering, the code to enter and, if not
  // register, the purpose to send for. The second row moves the clock 601 seconds, so the right
  // digits are refused for their age alone.
  it.each([
    ['a wrong code', async () => {}, '135790'],
    ['an expired code', async () => server.clock.advance(10 * 60_000 + 1000), '246810'],
    ['a code of the other purpose', async () => {}, '246810', 'password_reset'],
  ])('refuses %s with INVALID_SMS_CODE', async (_case, before, code, purpose = 'register') => {
    await sendSms('13800000001', 'password_reset'); // another phone's code never counts
    await sendSms(NEW_PHONE, purpose);
    // Has to run after the code is issued; moved earlier, the clock shift would age nothing and
    // the expired row would succeed.
    await before();
    const { status, body } = await register(NEW_PHONE, code);
    expect(status).toBe(400);
    expect(errorCodeOf(body)).toBe('INVALID_SMS_CODE');
  });

  it('stores codes only as hashes', async () => {
    await sendSms(NEW_PHONE, 'register');
    const rows = server.app.orvel.db.prepare('SELECT * FROM sms_codes').all();
    // Without this count, an empty table would pass the next check as well.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain('246810');
    // The plain code is still accepted, so what is stored can be matched against it.
    expect((await register(NEW_PHONE, '246810')).status).toBe(200);
  });

  // The misses must survive their own error answers. The route returns from its transaction and
  // throws only afterwards, so a count written inside is committed instead of rolled back.
  it('spends a code after five wrong guesses', async () => {
    await sendSms(NEW_PHONE, 'register');
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect(errorCodeOf((await register(NEW_PHONE, '000000')).body)).toBe('INVALID_SMS_CODE');
    }
    // The sixth try carries the right code and is refused like the others.
    expect(errorCodeOf((await register(NEW_PHONE, '246810')).body)).toBe('INVALID_SMS_CODE');
  });

  it('answers PHONE_ALREADY_REGISTERED for an existing phone, on sending and on registering', async () => {
    const sent = await sendSms('13800000001', 'register');
    expect(sent.status).toBe(409);
    expect(errorCodeOf(sent.body)).toBe('PHONE_ALREADY_REGISTERED');
    expect(server.sms).toEqual([]);
    // No code was ever sent to this phone, yet the answer is 409 and not 400, because the route
    // looks for an existing account before it tries the code.
    const again = await register('13800000001', '246810');
    expect(again.status).toBe(409);
    expect(errorCodeOf(again.body)).toBe('PHONE_ALREADY_REGISTERED');
  });

  // Accepted sends fall at 0, 60, 91, 122 and 153 seconds, and the one at 184 seconds is the sixth
  // within the hour. The refused send at 29 seconds does not count, otherwise the last one in the
  // loop would already hit the hourly limit.
  it('limits sending per phone: 30 seconds between codes, five an hour', async () => {
    expect((await sendSms(NEW_PHONE, 'register')).status).toBe(200);
    server.clock.advance(29_000);
    // Asks for the other purpose, which shows that the interval belongs to the phone and is not
    // kept per purpose.
    const tooSoon = await sendSms(NEW_PHONE, 'password_reset');
    expect(tooSoon.status).toBe(429);
    expect(errorCodeOf(tooSoon.body)).toBe('SMS_THIRTY_SECOND_LIMIT');
    for (let sent = 1; sent < 5; sent += 1) {
      server.clock.advance(31_000);
      expect((await sendSms(NEW_PHONE, 'register')).status).toBe(200);
    }
    server.clock.advance(31_000);
    const hourly = await sendSms(NEW_PHONE, 'register');
    expect(hourly.status).toBe(429);
    expect(errorCodeOf(hourly.body)).toBe('SMS_HOURLY_LIMIT');
  });

  // The phone has ten digits. An unknown purpose is a plain validation error, which carries a
  // message but no code.
  it.each([
    ['a short phone', { phone: '1380000000', purpose: 'register' }, 400, 'INVALID_PHONE'],
    ['an unknown purpose', { phone: NEW_PHONE, purpose: 'login' }, 422, undefined],
  ])('refuses sending for %s', async (_case, body, status, code) => {
    const answer = await server.call('POST', '/client/auth/sms/send', { body });
    expect(answer.status).toBe(status);
    expect(errorCodeOf(answer.body)).toBe(code);
  });
});

describe('password reset', () => {
  it('sets the new password, revokes every session and takes each code once', async () => {
    // Two sessions, so that revoking only the latest one would be noticed.
    const tokens = [await server.login('13800000001'), await server.login('13800000001')];
    await sendSms('13800000001', 'password_reset');
    const reset = { phone: '13800000001', password: 'newpass1', smsCode: '246810' };
    expect((await server.call('POST', '/client/auth/password/reset', { body: reset })).status).toBe(200);

    for (const token of tokens) expect((await server.call('GET', '/client/me', { token })).status).toBe(401);
    const old = await server.call('POST', '/client/auth/login', {
      body: { phone: '13800000001', password: 'orvel123' },
    });
    expect(old.status).toBe(401);
    await server.login('13800000001', 'newpass1');

    // The new password is valid in length, so only the code, spent by the first reset, can be the
    // reason for the refusal.
    const reused = await server.call('POST', '/client/auth/password/reset', {
      body: { ...reset, password: 'other12' },
    });
    expect(reused.status).toBe(400);
    expect(errorCodeOf(reused.body)).toBe('INVALID_SMS_CODE');
  });

  it('answers a reset code request for an unknown phone like any other, without sending a code', async () => {
    const sent = await sendSms(NEW_PHONE, 'password_reset');
    expect(sent).toMatchObject({ status: 200, body: { cooldownSeconds: 60 } });
    // The callback still runs, with null as the code, while the caller gets the same answer as for
    // a registered phone.
    expect(server.sms).toEqual([{ phone: NEW_PHONE, purpose: 'password_reset', code: null }]);
    // Even the fixed code fails, with the same error a wrong code gives, so this step does not
    // reveal that the account is missing either.
    const reset = await server.call('POST', '/client/auth/password/reset', {
      body: { phone: NEW_PHONE, password: 'newpass1', smsCode: '246810' },
    });
    expect(errorCodeOf(reset.body)).toBe('INVALID_SMS_CODE');
  });
});

describe('sign-in limits and the admin clock', () => {
  // Runs after the outer beforeEach, whose server must be closed here: afterEach closes only the
  // one the variable holds at the end.
  beforeEach(async () => {
    await server.app.close();
    server = await startTestServer({ admin: true, fixedSmsCode: '246810' });
  });

  // Injects the request directly to choose the remote address, since misses are counted per
  // address as well as per phone.
  const attempt = (phone: string, password: string, remoteAddress = '10.0.0.7') =>
    server.app.inject({
      method: 'POST',
      url: '/client/auth/login',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: { phone, password },
    });
  // Sets the offset as a whole and does not add to the previous one: 4 minutes followed by 5
  // minutes and 1 second ends at 5:01, not 9:01.
  const moveClock = (offsetMs: number) => server.call('POST', '/__admin/clock', { body: { offsetMs } });

  // In the second row n = 7 gives 13900000007, a new unknown phone each time. Such misses count
  // against the address alone, yet they pause a registered phone calling from there.
  it.each([
    ['five wrong passwords for one phone', 5, () => attempt('13800000001', 'wrong-pass')],
    [
      'twenty misses from one address',
      20,
      (n: number) => attempt(`1390000${String(n).padStart(4, '0')}`, 'x12345'),
    ],
  ])(
    'pauses sign-in after %s, even with the right password, until the wait is over',
    async (_case, times, miss) => {
      // A 429 in this loop would mean that the pause began before the stated number of misses.
      for (let n = 0; n < times; n += 1) expect([401, 404]).toContain((await miss(n)).statusCode);
      const paused = await attempt('13800000001', 'orvel123');
      expect(paused.statusCode).toBe(429);
      const error = asObject(paused.json().error);
      expect(error.code).toBeUndefined();
      expect(error.message).toMatch(/^[^A-Za-z]*\d+分钟后再[^A-Za-z]*$/);
      expect(Number(paused.headers['retry-after'])).toBeGreaterThan(0);

      expect((await moveClock(4 * 60_000)).status).toBe(200);
      // A paused attempt is turned away before it can count as a miss, so trying at 4 minutes does
      // not push back the end of the pause.
      expect((await attempt('13800000001', 'orvel123')).statusCode).toBe(429);
      await moveClock(5 * 60_000 + 1000);
      expect((await attempt('13800000001', 'orvel123')).statusCode).toBe(200);
    },
  );

  // Eight misses in all, but never five for the phone since its last success. The address keeps
  // its total, which stays below twenty.
  it('counts per phone and per address apart, and forgets a phone’s misses after a success', async () => {
    for (let n = 0; n < 4; n += 1) await attempt('13800000001', 'wrong-pass');
    expect((await attempt('13800000001', 'orvel123')).statusCode).toBe(200);
    for (let n = 0; n < 4; n += 1) await attempt('13800000001', 'wrong-pass');
    expect((await attempt('13800000001', 'orvel123')).statusCode).toBe(200);
    // Another phone from the same address is not paused by the first one's misses.
    expect((await attempt('13800000002', 'orvel123')).statusCode).toBe(200);
  });

  it('reset-limits lifts a sign-in pause and the SMS limits, and the clock steps over the 30 s interval', async () => {
    for (let n = 0; n < 5; n += 1) await attempt('13800000001', 'wrong-pass');
    expect((await attempt('13800000001', 'orvel123')).statusCode).toBe(429);
    const send = () =>
      server.call('POST', '/client/auth/sms/send', { body: { phone: NEW_PHONE, purpose: 'register' } });
    expect((await send()).status).toBe(200);
    expect(errorCodeOf((await send()).body)).toBe('SMS_THIRTY_SECOND_LIMIT');
    // 31 seconds get past the SMS interval but not the sign-in pause, which only the reset below
    // lifts.
    const moved = await moveClock(31_000);
    expect(moved.body).toMatchObject({ offsetMs: 31_000, now: '2025-06-18T10:00:31.000' });
    expect((await send()).status).toBe(200);

    expect((await server.call('POST', '/__admin/reset-limits')).status).toBe(200);
    expect((await attempt('13800000001', 'orvel123')).statusCode).toBe(200);
    // Sent at the same clock time as the code before it, so it passes only because the limits now
    // count from the reset.
    expect((await send()).status).toBe(200);
    // The codes sent before the reset still work.
    expect((await register(NEW_PHONE, '246810')).status).toBe(200);
  });

  it('refuses a clock offset that is not a whole number', async () => {
    const answer = await server.call('POST', '/__admin/clock', { body: { offsetMs: 'soon' } });
    expect(answer.status).toBe(422);
  });
});

describe('session lifetimes', () => {
  const DAY = 24 * 3_600_000;
  // Asking for the user also counts as using the session, which restarts its idle time.
  const me = (token: string) => server.call('GET', '/client/me', { token });

  // Four steps of 20 days reach day 80 with no gap near 30 days. Nine steps of 20 days and a
  // minute reach 180 days and 9 minutes, so the ninth request fails on total age although the
  // session was never idle too long.
  it.each([
    ['idle for 30 days', [30 * DAY + 1000], 401],
    ['used every 20 days, within 180 days of sign-in', [20 * DAY, 20 * DAY, 20 * DAY, 20 * DAY], 200],
    ['used every 20 days, past 180 days of sign-in', Array(9).fill(20 * DAY + 60_000), 401],
  ])('a session %s answers %i', async (_case, steps, status) => {
    const token = await server.login('13800000001');
    let last = 200;
    for (const step of steps) {
      server.clock.advance(step);
      last = (await me(token)).status;
      if (last !== 200) break;
    }
    expect(last).toBe(status);
  });
});
