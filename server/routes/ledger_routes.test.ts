/*
 * Covers the vote ledger over HTTP: the month with its goals and rewards, single days, repeated
 * writes under an idempotency key, and the commission rate. A new server with seeded data and a
 * fixed clock stands before each test, so the expected sums can be worked out from the seed. Tests
 * mostly write through saveDay and read the effect back through month. The idempotency tests also
 * look into the database itself, to see what was stored and not only what was answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../json_input';
import { errorCodeOf, startTestServer, type TestServer } from '../test_support';

// The test clock stands on Wednesday 2025-06-18; the demo streamer is seeded with votes on
// June 17, 16, 14, 11 and 9, a weekly goal of 50000 and a monthly goal of 200000.
let server: TestServer;
/**
 * Session token of the demo streamer, used wherever a test names no other account.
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
 * A function and not a stored answer, so each call shows the ledger as the writes before it left
 * it.
 */
const month = () => server.call('GET', '/client/ledger?month=2025-06&clientMode=anchor', { token });
/**
 * The given body is spread last and can override clientMode. The headers carry the idempotency
 * key, and the last parameter picks the account.
 */
const saveDay = (date: string, body: JsonObject, headers: Record<string, string> = {}, as = token) =>
  server.call('PUT', `/client/ledger/days/${date}`, {
    token: as,
    body: { clientMode: 'anchor', ...body },
    headers,
  });

describe('ledger month', () => {
  it('answers the seeded month in list form with goals, weekly reward, salary and rate', async () => {
    const { status, body } = await month();
    expect(status).toBe(200);
    const days = body.days as JsonObject[];
    // Newest day first, with days without an entry left out.
    expect(days.map((day) => day.date)).toEqual([
      '2025-06-17',
      '2025-06-16',
      '2025-06-14',
      '2025-06-11',
      '2025-06-09',
    ]);
    expect(days[0]).toMatchObject({ totalVotes: 12800, keySupporter: { nickname: '北哥', votes: 3200 } });
    // A day without a supporter lacks the member altogether instead of carrying an empty one.
    expect(days[2]).not.toHaveProperty('keySupporter');
    expect(body).toMatchObject({
      monthTotal: 88600,
      keySupportCount: 3,
      unavailable: false,
      commissionRate: 28,
    });
    // The week runs from Monday the 16th to Sunday the 22nd, so only the 17th and 16th count:
    // 12800 + 30800 = 43600. The other 45000 of the month fall in the week of the 9th. Two of the
    // five weeks are lost, which leaves 3 * 100 = 300 as the projected reward.
    expect(body.voteGoals).toEqual({
      targetMonth: '2025-06',
      weekly: {
        target: 50000,
        completed: 43600,
        startDate: '2025-06-16',
        endDate: '2025-06-22',
        month: '2025-06',
      },
      monthly: {
        target: 200000,
        completed: 88600,
        startDate: '2025-06-01',
        endDate: '2025-06-30',
        month: '2025-06',
      },
      updatedAt: '2025-06-18T10:00:00.000',
      guaranteedSalary: 3000,
      // Five Mondays in June; the weeks of the 2nd and the 9th ended short of the goal.
      weeklyReward: {
        amountPerWeek: 100,
        eligibleWeekCount: 5,
        achievedWeekCount: 0,
        totalReward: 0,
        projectedReward: 300,
        currentWeekAchieved: false,
      },
    });
  });

  it('reaching the weekly goal today counts the week as achieved', async () => {
    // 43600 + 6400 is exactly 50000, so this pins the boundary: reaching the goal is enough, and
    // the week counts before it has ended.
    await saveDay('2025-06-18', { totalVotes: 6400 });
    const goals = (await month()).body.voteGoals as JsonObject;
    expect(goals.weekly).toMatchObject({ completed: 50000 });
    expect(goals.weeklyReward).toMatchObject({
      achievedWeekCount: 1,
      totalReward: 100,
      currentWeekAchieved: true,
    });
  });

  it.each([
    ['a bad month', '/client/ledger?month=2025-13', 422],
    ['no month', '/client/ledger', 422],
    // Past 9998 the week arithmetic would leave four-digit day texts and never end.
    ['a month of year 9999', '/client/ledger?month=9999-12', 422],
    ['a month of a two-digit year', '/client/ledger?month=0099-06', 422],
    ['no token', '/client/ledger?month=2025-06', 401],
  ])('refuses %s', async (_case, url, status) => {
    // Only the 401 case goes without a token. The others must be logged in, or they would fail on
    // the session before their month is looked at.
    const answer = await server.call('GET', url, { token: status === 401 ? undefined : token });
    expect(answer.status).toBe(status);
  });

  it('answers the last month it accepts', async () => {
    // The week around December 31 can reach only into January 9999, so its day texts still have
    // four-digit years.
    const last = await server.call('GET', '/client/ledger?month=9998-12', { token });
    expect(last.status).toBe(200);
    expect((last.body.voteGoals as JsonObject).monthly).toMatchObject({ endDate: '9998-12-31' });
  });
});

describe('ledger days', () => {
  it('saves a day with a key supporter and reads it back as day and in the month', async () => {
    // The same supporter takes three forms: keySupporterName and its fellows in the request,
    // keyName and its fellows in a day answer, and a nested keySupporter in the month.
    const saved = await saveDay('2025-06-18', {
      totalVotes: 42800,
      keySupporterName: '北哥',
      keySupporterVotes: 3200,
      keySupporterNote: '连续三天守护',
    });
    const expected = {
      date: '2025-06-18',
      totalVotes: 42800,
      keyName: '北哥',
      keyVotes: 3200,
      keyNote: '连续三天守护',
    };
    expect(saved.status).toBe(200);
    expect(saved.body.day).toMatchObject(expected);

    const day = await server.call('GET', '/client/ledger/day?date=2025-06-18&clientMode=anchor', { token });
    expect(day.body.day).toMatchObject(expected);
    // The month lists the newest day first, so the day just saved leads it.
    const first = ((await month()).body.days as JsonObject[])[0];
    expect(first).toMatchObject({
      date: '2025-06-18',
      totalVotes: 42800,
      keySupporter: { nickname: '北哥', votes: 3200, note: '连续三天守护' },
    });
  });

  it('answers zeros for a day without an entry, and an emptied day leaves the month', async () => {
    // A day without an entry is answered with 200 and zeros, not with 404, so a client can open
    // any day for editing.
    const blank = await server.call('GET', '/client/ledger/day?date=2025-06-01', { token });
    expect(blank).toMatchObject({ status: 200, body: { day: { totalVotes: 0, keyName: '', keyVotes: 0 } } });

    // The 17th is a seeded day with a supporter. Total and supporter fields are all cleared,
    // because the case under test is a day with nothing left in it.
    await saveDay('2025-06-17', {
      totalVotes: 0,
      keySupporterName: '',
      keySupporterVotes: 0,
      keySupporterNote: '',
    });
    const dates = ((await month()).body.days as JsonObject[]).map((day) => day.date);
    expect(dates).not.toContain('2025-06-17');
  });

  it("keeps each account's ledger to itself", async () => {
    const other = await server.login('13800000003');
    await saveDay('2025-06-18', { totalVotes: 500 }, {}, other);
    const mine = await server.call('GET', '/client/ledger/day?date=2025-06-18', { token });
    // The streamer has no seeded entry on the 18th, so anything but 0 here would have come from
    // the other account.
    expect((mine.body.day as JsonObject).totalVotes).toBe(0);
  });

  // The first three spoil the total on a valid date. The last has a valid total and a well-formed
  // date that no calendar has, so its refusal must come from the date.
  it.each([
    ['a negative total', '2025-06-18', { totalVotes: -1 }],
    ['a fractional total', '2025-06-18', { totalVotes: 1.5 }],
    ['a total with a thousands separator', '2025-06-18', { totalVotes: '12,800' }],
    ['an impossible date', '2025-02-30', { totalVotes: 1 }],
  ])('refuses %s with 422 and a sentence of its own', async (_case, date, body) => {
    const answer = await saveDay(date, body);
    expect(answer.status).toBe(422);
    // The error carries no code, only a message; the next check wants at least one Chinese
    // character in it, a sentence that can be shown to the user.
    expect(errorCodeOf(answer.body)).toBeUndefined();
    expect(JSON.stringify(answer.body)).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('idempotent writes', () => {
  // Counts the rows of that date over all accounts, straight from the table, so a second row would
  // show even if the API merged it.
  const countRows = () =>
    (
      server.app.orvel.db
        .prepare('SELECT COUNT(*) AS n FROM ledger_days WHERE date = ?')
        .get('2025-06-18') as {
        n: number;
      }
    ).n;

  it('replays the stored answer for a repeated key and body, and refuses the key with another body', async () => {
    const key = { 'idempotency-key': 'ledger_day_1750212345678901_k3x9a2' };
    const first = await saveDay('2025-06-18', { totalVotes: 100 }, key);
    // With the clock a minute on, an answer computed anew would differ in any time it carried.
    server.clock.advance(60_000);
    const repeat = await saveDay('2025-06-18', { totalVotes: 100 }, key);
    expect(repeat.status).toBe(first.status);
    // Compares the raw text and not the parsed JSON, so the replay has to be the stored answer
    // character for character.
    expect(repeat.response.body).toBe(first.response.body);
    expect(repeat.response.headers['idempotent-replayed']).toBe('true');

    // The same key with another body is refused without running the write, which is why the day
    // still reads 100 below.
    const changed = await saveDay('2025-06-18', { totalVotes: 999 }, key);
    expect(changed.status).toBe(422);
    expect(errorCodeOf(changed.body)).toBeUndefined();
    expect(JSON.stringify(changed.body)).toMatch(/[\u4e00-\u9fff]/);
    expect(countRows()).toBe(1);
    const day = await server.call('GET', '/client/ledger/day?date=2025-06-18', { token });
    expect((day.body.day as JsonObject).totalVotes).toBe(100);
  });

  it('takes the same date written with escapes as the same route', async () => {
    const key = { 'idempotency-key': 'ledger_day_escaped' };
    await saveDay('2025-06-18', { totalVotes: 100 }, key);
    // %2D is an escaped hyphen, so the URL differs as text while the date is the same. A replay
    // here means the key is matched on the decoded path.
    const escaped = await saveDay('2025%2D06%2D18', { totalVotes: 100 }, key);
    expect(escaped.response.headers['idempotent-replayed']).toBe('true');
  });

  it('scopes keys by account and path, and runs writes without a key every time', async () => {
    // One key serves three writes with different bodies. If its scope left out the path or the
    // account, the second or third would be refused as a changed body.
    const key = { 'idempotency-key': 'anchor-open-2025-06-18' };
    await saveDay('2025-06-18', { totalVotes: 100 }, key);
    await saveDay('2025-06-17', { totalVotes: 200 }, key);
    const other = await server.login('13800000003');
    await saveDay('2025-06-18', { totalVotes: 300 }, key, other);
    // Without a key nothing is replayed: the second save runs as well and its 2 replaces the 1.
    await saveDay('2025-06-16', { totalVotes: 1 });
    await saveDay('2025-06-16', { totalVotes: 2 });
    const totals = ((await month()).body.days as JsonObject[]).map((day) => [day.date, day.totalVotes]);
    expect(totals.slice(0, 3)).toEqual([
      ['2025-06-18', 100],
      ['2025-06-17', 200],
      ['2025-06-16', 2],
    ]);
    const others = await server.call('GET', '/client/ledger/day?date=2025-06-18', { token: other });
    expect((others.body.day as JsonObject).totalVotes).toBe(300);
  });

  it('runs a key again after a passing failure, which is not stored', async () => {
    const key = { 'idempotency-key': 'ledger_day_retry' };
    // A 422 depends on the request alone and would come out the same again, so it is stored under
    // its key like a success.
    const refused = await saveDay('2025-06-18', { totalVotes: -5 }, key);
    expect(refused.status).toBe(422);
    const other = { 'idempotency-key': 'ledger_day_after_outage' };
    server.app.orvel.db.exec('DROP TABLE ledger_days'); // the write fails with a 500
    expect((await saveDay('2025-06-18', { totalVotes: 7 }, other)).status).toBe(500);
    // Read from the table directly, since an answer alone does not tell whether it was kept.
    const stored = server.app.orvel.db
      .prepare('SELECT key, status FROM idempotency_records ORDER BY key')
      .all() as JsonObject[];
    // Only the 422 is there. The key of the 500 has no record, so no failed answer is tied to it.
    expect(stored).toEqual([{ key: 'ledger_day_retry', status: 422 }]);
  });
});

describe('commission rate', () => {
  // 25 and 30 are the ends of the accepted range. '27' shows that a whole number sent as text is
  // taken too and comes back as a number.
  it.each([25, 30, '27'])('stores %s and the month reports it', async (rate) => {
    const answer = await server.call('PUT', '/client/ledger/commission-rate', {
      token,
      body: { commissionRate: rate },
    });
    expect(answer).toMatchObject({ status: 200, body: { commissionRate: Number(rate) } });
    expect((await month()).body.commissionRate).toBe(Number(rate));
  });

  // 24 and 31 lie just outside the range; 27.5 lies inside it but is not whole.
  it.each([24, 31, 27.5, 'abc', null])('refuses %s with 422 and keeps the rate', async (rate) => {
    const answer = await server.call('PUT', '/client/ledger/commission-rate', {
      token,
      body: { commissionRate: rate },
    });
    expect(answer.status).toBe(422);
    expect(errorCodeOf(answer.body)).toBeUndefined();
    expect(JSON.stringify(answer.body)).toMatch(/[\u4e00-\u9fff]/);
    // 28 is the seeded rate, so a refused value has left it in place.
    expect((await month()).body.commissionRate).toBe(28);
  });
});
