/*
 * Runs the competition endpoints over a server that is started afresh, with its admin controls on,
 * before each test. Two accounts log in, and the small request helpers send the streamer's token
 * unless a test passes another. Ledger saves and imported rows move the standings, which show in
 * the board's ranks, revision and entity tag. Claims alter what one account sees of the same
 * board. The admin calls hide, show, rename and reset the competition between the client calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../json_input';
import { startTestServer, type TestServer } from '../test_support';

// The clock stands on 2025-06-18; the demo streamer 小雨 (pr_u1) has 88600 votes this month, beside
// eight imported rows, among them 阿May (99800) and 糖糖 (85300) just above and below her.
let server: TestServer;
/**
 * Session token of the demo streamer, whose own ranking row is pr_u1.
 */
let streamer: string;
/**
 * Session token of a second account, used to contest a bound row and to skip the choice.
 */
let host: string;

beforeEach(async () => {
  server = await startTestServer({ admin: true });
  streamer = await server.login('13800000001');
  host = await server.login('13800000002');
});

afterEach(async () => {
  await server.app.close();
});

/**
 * The default applies only when the token is undefined, so board('') really sends an empty token
 * instead of the streamer's.
 */
const board = (token = streamer, headers: Record<string, string> = {}) =>
  server.call('GET', '/client/competitions/active/dashboard', { token, headers });
const visibility = (token = streamer) => server.call('GET', '/client/competitions/visibility', { token });
/**
 * The id defaults to the shown competition; a test passes another one to reach the 404.
 */
const claim = (body: JsonObject, token = streamer, id = 'cmp_2025_06') =>
  server.call('POST', `/client/competitions/${id}/claim`, { token, body });
/**
 * Sets the total of one ledger day. The board takes the account's votes from the ledger, so this
 * is how a test moves pr_u1.
 */
const saveVotes = (date: string, totalVotes: number, token = streamer) =>
  server.call('PUT', `/client/ledger/days/${date}`, { token, body: { totalVotes, clientMode: 'anchor' } });
const rowsOf = (body: JsonObject, key: 'personal' | 'teams') => body[key] as JsonObject[];

describe('visibility and board', () => {
  it('agree on the competition and its revision; the board ranks streamers and sums teams', async () => {
    const seen = await visibility();
    expect(seen.body).toMatchObject({ visible: true, competitionId: 'cmp_2025_06', name: '6月音浪挑战赛' });
    const { status, body } = await board();
    expect(status).toBe(200);
    expect(body).toMatchObject({
      competition: {
        id: 'cmp_2025_06',
        status: 'running',
        source: { status: 'ready', provider: '平台榜单导入' },
      },
      self: null,
      claimSkipped: false,
      revision: seen.body.revision,
    });
    // Before any choice self is null, but claim is absent altogether, so a client has to test for
    // the member and not for null.
    expect(body).not.toHaveProperty('claim');
    const personal = rowsOf(body, 'personal');
    expect(personal.slice(0, 4).map((row) => [row.rank, row.id, row.votes])).toEqual([
      [1, 'pr_2001', 126500],
      [2, 'pr_1002', 99800],
      [3, 'pr_u1', 88600],
      [4, 'pr_3001', 85300],
    ]);
    expect(personal[2]).toMatchObject({ name: '小雨', teamId: 'team_1', teamName: '星光一队' });
    const teams = rowsOf(body, 'teams');
    // The team total is the sum of its members' personal rows: 88600 + 99800 + 43800 = 232200.
    const team1 = teams.find((row) => row.teamId === 'team_1');
    // The host has no personal row: 小雨, 阿May and 芒果.
    expect(team1).toMatchObject({ id: 'tr_team_1', name: '星光一队', votes: 88600 + 99800 + 43800 });
    expect(teams.map((row) => row.rank)).toEqual([1, 2, 3]);
  });

  it('answers 304 to its entity tag, and a new tag once a vote moved the ranking', async () => {
    const first = await board();
    const tag = String(first.response.headers.etag);
    expect(tag).toMatch(/^".+"$/);
    const again = await board(streamer, { 'if-none-match': tag });
    // The tag still matches, so the answer has no body and the client keeps the board it holds.
    expect([again.status, again.response.body]).toEqual([304, '']);

    // June 18 has no seeded entry, so the 40000 come on top: 88600 + 40000 = 128600, which passes
    // the leader's 126500 and lifts the row from rank 3 to 1.
    expect((await saveVotes('2025-06-18', 40000)).status).toBe(200);
    const moved = await board(streamer, { 'if-none-match': tag });
    expect(moved.status).toBe(200);
    expect(moved.response.headers.etag).not.toBe(tag);
    // One change of the standings raises the revision by exactly one, though both the save and the
    // board read lie between the two values.
    expect(moved.body.revision).toBe(Number(first.body.revision) + 1);
    expect(rowsOf(moved.body, 'personal')[0]).toMatchObject({
      id: 'pr_u1',
      rank: 1,
      votes: 128600,
      rankChange: 2,
      votesChange: 40000,
    });
    // Asking again without a new vote must not publish again, so both endpoints name the same
    // revision.
    expect((await visibility()).body.revision).toBe(moved.body.revision);
  });

  it('a saved day that changes nothing keeps the revision', async () => {
    const before = (await board()).body.revision;
    // The day lies in July, outside the month the June competition counts, so its votes must not
    // touch the standings.
    await saveVotes('2025-07-01', 5000);
    expect((await board()).body.revision).toBe(before);
  });

  it('hidden, the competition is invisible and has no board', async () => {
    await server.call('POST', '/__admin/competition', { body: { visible: false } });
    expect((await visibility()).body.visible).toBe(false);
    // Visibility still answers a hidden competition with visible false, while the board treats it
    // as not there.
    expect((await board()).status).toBe(404);
  });

  it('needs a session', async () => {
    expect((await board('')).status).toBe(401);
    expect((await visibility('')).status).toBe(401);
  });
});

describe('claim', () => {
  it('binds once; the board then carries self and claim, and its entity tag changes', async () => {
    // Taken before the claim, so the later request shows that binding alone makes this tag stale,
    // with no vote moved.
    const tag = String((await board()).response.headers.etag);
    const { status, body } = await claim({ recordId: 'pr_u1' });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      self: { id: 'pr_u1', rank: 3 },
      claim: { recordId: 'pr_u1' },
      claimSkipped: false,
    });
    const after = await board(streamer, { 'if-none-match': tag });
    expect(after.status).toBe(200);
    expect(after.body.claim).toEqual({ recordId: 'pr_u1' });

    // pr_1002 is free at this point, so the 409 comes from the account's own lock and not from the
    // row being taken.
    const second = await claim({ recordId: 'pr_1002' });
    expect([second.status, (second.body.error as JsonObject).message]).toEqual([
      409,
      '赛事身份已锁定，如需修改请联系管理员重置',
    ]);
  });

  it('a row bound by someone else is refused with a sentence to show', async () => {
    await claim({ recordId: 'pr_1002' });
    // The host has made no choice yet, so the request gets past the account's lock and fails on
    // the row itself.
    const { status, body } = await claim({ recordId: 'pr_1002' }, host);
    expect(status).toBe(409);
    expect(body.error).toEqual({ message: '该榜单记录已被他人绑定，请联系管理员' });
  });

  it('skipping is remembered and locks the choice too', async () => {
    const { body } = await claim({ skip: true }, host);
    expect(body).toMatchObject({ self: null, claimSkipped: true });
    expect(body).not.toHaveProperty('claim');
    // The skip was stored as this account's choice, so a later attempt to bind a free row meets
    // the same lock.
    expect((await claim({ recordId: 'pr_1002' }, host)).status).toBe(409);
  });

  // The first two bodies fail the rule that exactly one of recordId and skip is given; the third
  // passes it and fails the lookup among the published rows.
  it.each([
    ['neither member', {}, 422],
    ['both members', { recordId: 'pr_u1', skip: true }, 422],
    ['an unknown row', { recordId: 'pr_nobody' }, 422],
  ])('refuses %s', async (_label, body, status) => {
    expect((await claim(body)).status).toBe(status);
  });

  it('refuses another competition id, and the administrator can reset a binding', async () => {
    // Refused before anything is stored, which is why the claim on the next line can still
    // succeed.
    expect((await claim({ recordId: 'pr_u1' }, streamer, 'cmp_other')).status).toBe(404);
    await claim({ recordId: 'pr_u1' });
    await server.call('DELETE', '/__admin/competition/claims?phone=13800000001');
    expect((await board()).body.self).toBeNull();
    // A different row than before is accepted, so the reset removed the lock and not just the
    // board's self entry.
    expect((await claim({ recordId: 'pr_1002' })).status).toBe(200);
  });
});

describe('admin controls', () => {
  it('showing the competition tells every account once per start; hiding and showing again is a new start', async () => {
    // Counts only the start notices, so other notifications of the account cannot disturb the
    // lengths below.
    const starts = async (token: string) =>
      (
        (await server.call('GET', '/client/notifications', { token })).body.notifications as JsonObject[]
      ).filter((entry) => entry.kind === 'competition.started');
    const show = (visible: boolean) => server.call('POST', '/__admin/competition', { body: { visible } });

    // Already shown: neither a repeated "shown" nor a change of name is a start.
    await show(true);
    // The body has no visible member, so the competition stays shown and no change from hidden to
    // shown takes place.
    await server.call('POST', '/__admin/competition', { body: { name: '夏日音浪赛' } });
    expect(await starts(streamer)).toEqual([]);

    await show(false);
    expect(await starts(host)).toEqual([]);
    await show(true);
    // The second call finds the competition already visible and adds no notice, hence the length
    // of 1 below.
    await show(true);
    for (const token of [streamer, host]) {
      const received = await starts(token);
      expect(received).toHaveLength(1);
      expect(received[0]).toMatchObject({
        title: '赛事已开始',
        body: '「夏日音浪赛」已开始，打开赛事页即可查看实时排名。',
        data: { tab: 'competition' },
        readAt: '',
      });
    }

    await show(false);
    await show(true);
    // One notice for each of the two changes from hidden to shown, so earlier notices stay in the
    // list.
    expect(await starts(streamer)).toHaveLength(2);
    expect(await starts(host)).toHaveLength(2);
  });

  it('imported rows can be moved, which publishes a revision', async () => {
    const before = Number((await board()).body.revision);
    const moved = await server.call('POST', '/__admin/competition/entries', {
      body: { entries: [{ id: 'pr_3003', votes: 200000 }] },
    });
    expect(moved.body).toMatchObject({ ok: true, moved: true, revision: before + 1 });
    // Only id and votes were sent, so the stored name 晴天 is kept. With 200000 votes the row goes
    // from ninth, the last place of nine, to first: a rankChange of 8.
    expect(rowsOf((await board()).body, 'personal')[0]).toMatchObject({
      id: 'pr_3003',
      name: '晴天',
      rankChange: 8,
    });
  });
});
