/*
 * Plain JSON fixtures go through the lenient readers here, and the resulting records are compared
 * field by field or written back to JSON. The board tests start from one shared fixture at
 * revision 42, and a helper builds a live delta that follows on from it unless a test overrides a
 * part. Tab and display rules are checked on direct inputs. The request tests replace the global
 * fetch with a stub that records what was sent and hands out queued answers in order, so answers
 * must be queued before the call under test; both lists are emptied after each of those tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeApiException } from '../../api/api_errors';
import { NativeApiClient } from '../../api/native_api_client';
import {
  _competitionTeamColor,
  _dashboardSnapshotResourceFor,
  _formatCompetitionVoteCount,
  _mergeRankingRows,
  _readRankingRows,
  _rowJson,
  CompetitionDashboard,
  CompetitionLiveEvent,
  CompetitionRankingRow,
  CompetitionTabPolicy,
  CompetitionVisibility,
  claimCompetition,
  getCompetitionDashboard,
} from './competition_data';

/**
 * Raw JSON, not a record, so it still has to pass through a reader. The name derives from the id
 * ("a" gives "na"), which makes ties between equal ranks predictable, and extra is spread last so
 * that it overrides the defaults.
 */
const row = (id: string, rank: number, votes: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `n${id}`,
  teamId: 't1',
  teamName: '星光一队',
  rank,
  votes,
  rankChange: null,
  votesChange: null,
  ...extra,
});

describe('CompetitionVisibility', () => {
  // Visibility needs a real boolean, so the text 'true' reads as false, while the revision also
  // accepts the text '42'. The text 'null' counts as no name, and the number 5 becomes '5'.
  it.each([
    ['boolean true only', { visible: 'true' }, { visible: false }],
    [
      'all five keys',
      { visible: true, competitionId: 'c1', name: '夏日', revision: '42', updatedAt: 't' },
      { visible: true, competitionId: 'c1', name: '夏日', revision: 42, updatedAt: 't' },
    ],
    [
      'nulls and junk',
      { competitionId: null, name: 'null', revision: 'x', updatedAt: 5 },
      { visible: false, competitionId: '', name: '', revision: 0, updatedAt: '5' },
    ],
    ['not an object', [1, 2], { visible: false, competitionId: '', name: '', revision: 0, updatedAt: '' }],
  ])('reads %s', (_label, json, expected) => {
    // The values pass through reader and writer together. A partial match lets a case name just
    // the keys it is about.
    expect(CompetitionVisibility.fromJson(json).toJson()).toMatchObject(expected);
  });

  it('writes the five keys in order and reads them back', () => {
    const visibility = CompetitionVisibility.fromJson({ revision: 7, visible: true, competitionId: 'c' });
    // Key order is compared through Object.keys because toEqual on the objects themselves would
    // ignore it.
    expect(Object.keys(visibility.toJson())).toEqual([
      'visible',
      'competitionId',
      'name',
      'revision',
      'updatedAt',
    ]);
    expect(CompetitionVisibility.fromJson(visibility.toJson()).sameAs(visibility)).toBe(true);
  });

  it.each([
    ['a new name', { name: 'other' }, true],
    ['visibility', { visible: false }, false],
    ['id', { competitionId: 'x' }, false],
    ['revision', { revision: 8 }, false],
    ['time', { updatedAt: 'later' }, false],
  ])('sameAs after changing %s is %s', (_label, change, same) => {
    const base = new CompetitionVisibility({
      visible: true,
      competitionId: 'c',
      name: 'n',
      revision: 7,
      updatedAt: 't',
    });
    // copyWith spreads the change over the base, so each case differs in a single field. The name
    // is the one field that sameAs leaves out.
    expect(base.copyWith(change).sameAs(base)).toBe(same);
  });
});

describe('ranking rows', () => {
  // Halves round away from zero: -2.5 gives -3, where Math.round would give -2. Change fields take
  // JSON numbers only and fall back to null, so "unknown" stays distinct from 0, whereas rank also
  // takes the text '3'.
  it.each([
    ['numbers rounded', { rankChange: 1.6, votesChange: -2.5 }, { rankChange: 2, votesChange: -3 }],
    [
      'texts are not numbers',
      { rankChange: '1', votesChange: true },
      { rankChange: null, votesChange: null },
    ],
    ['lenient rank and votes', { rank: '3', votes: 12.4 }, { rank: 3, votes: 12 }],
  ])('%s', (_label, json, expected) => {
    expect(CompetitionRankingRow.fromJson({ id: 'a', ...json })).toMatchObject(expected);
  });

  it('lists keep objects with an id only, and write fixed keys', () => {
    const rows = _readRankingRows([
      row('a', 1, 5),
      null,
      'x',
      [row('b', 2, 4)],
      { id: '' },
      { id: 'null' },
      row('c', 2, 3),
    ]);
    // The nested array is not a JSON object even though it holds a good row, and the id 'null'
    // reads as empty just like ''. Survivors keep their input order.
    expect(rows.map((r) => r.id)).toEqual(['a', 'c']);
    expect(_readRankingRows({ a: row('a', 1, 1) })).toEqual([]);
    expect(Object.keys(_rowJson(rows[0]!))).toEqual([
      'id',
      'name',
      'teamId',
      'teamName',
      'rank',
      'votes',
      'rankChange',
      'votesChange',
    ]);
  });
});

describe('CompetitionLiveEvent', () => {
  // A baseRevision sent as text becomes null, although revision accepts the same form. A null base
  // later stops applyLiveEvent, so a loosely typed base cannot move a board.
  it.each([
    [
      'type wins',
      { type: 'competition.ranking.delta', legacyType: 'x' },
      { type: 'competition.ranking.delta', isRankingDelta: true },
    ],
    [
      'legacy type when type is empty',
      { type: '', legacyType: 'ranking_updated' },
      { type: 'ranking_updated', isRankingDelta: true },
    ],
    ['other types are no delta', { type: 'competition.visibility' }, { isRankingDelta: false }],
    [
      'baseRevision only as a number',
      { baseRevision: '41', revision: '42' },
      { baseRevision: null, revision: 42 },
    ],
    ['baseRevision rounded', { baseRevision: 41.2 }, { baseRevision: 41 }],
  ])('%s', (_label, json, expected) => {
    const event = CompetitionLiveEvent.fromJson(json);
    // Spreading copies own fields only, and isRankingDelta is a getter on the prototype, so it has
    // to be added by name to be matched.
    expect({ ...event, isRankingDelta: event.isRankingDelta }).toMatchObject(expected);
  });

  // The columns after the changes are the expected updated ids, removed ids and team flag.
  // Fallback to the old key happens on null or absence, not on a wrong type: personalUpdated 'a'
  // simply gives no rows. The team flag depends on both keys being present, whatever they hold, so
  // null and {} still count.
  it.each([
    [
      'personal names win',
      {
        personalUpdated: [row('a', 1, 1)],
        updated: [row('b', 1, 1)],
        personalRemoved: ['x'],
        removed: ['y'],
      },
      ['a'],
      ['x'],
      false,
    ],
    [
      'old names when the new are absent or null',
      { personalUpdated: null, updated: [row('b', 1, 1)], removed: ['y', '', null, 3] },
      ['b'],
      ['y', '3'],
      false,
    ],
    ['team keys both present, even null', { teamUpdated: null, teamRemoved: null }, [], [], true],
    ['one team key is not a team delta', { teamUpdated: [row('t', 1, 1)] }, [], [], false],
    [
      'lists that are not lists',
      { personalUpdated: 'a', personalRemoved: 'x', teamUpdated: {}, teamRemoved: 1 },
      [],
      [],
      true,
    ],
  ])('changes: %s', (_label, changes, updated, removed, teamDelta) => {
    const event = CompetitionLiveEvent.fromJson({ type: 'ranking_updated', changes });
    expect(event.personalUpdated.map((r) => r.id)).toEqual(updated);
    expect([...event.personalRemoved]).toEqual(removed);
    expect(event.hasTeamDelta).toBe(teamDelta);
  });

  // An array is not accepted as changes, so the team keys inside its first element are never
  // looked at and the team flag stays false.
  it('changes that are not an object give nothing', () => {
    const event = CompetitionLiveEvent.fromJson({ changes: [{ teamUpdated: [], teamRemoved: [] }] });
    expect([event.personalUpdated, event.teamUpdated, [...event.teamRemoved], event.hasTeamDelta]).toEqual([
      [],
      [],
      [],
      false,
    ]);
  });
});

/**
 * Chosen to survive a round trip exactly: rows carry all eight keys, and claim.recordId equals
 * self.id because the writer takes it from the self row. The source status 'error' makes the
 * switch to 'ready' visible after a delta.
 */
const boardJson = {
  competition: {
    id: 'c1',
    name: '夏日音浪挑战赛',
    status: 'running',
    source: { status: 'error', provider: 'p', checkedAt: 'ca', lastImportedAt: 'li' },
  },
  self: row('b', 2, 90),
  claim: { recordId: 'b' },
  claimSkipped: false,
  personal: [row('a', 1, 100), row('b', 2, 90), row('c', 3, 50, { teamId: 't2', teamName: '二队' })],
  teams: [row('tr1', 1, 190, { name: '星光一队' }), row('tr2', 2, 50, { teamId: 't2', name: '二队' })],
  updatedAt: '2025-06-18T20:00:00.000',
  revision: 42,
};
const board = () => CompetitionDashboard.fromJson(boardJson);

/**
 * By default this applies cleanly: base 42 matches the board, 43 is newer, and both team keys are
 * present. Entries in changes are merged into the empty lists, while a changes key in overrides
 * would replace the whole object.
 */
const delta = (overrides: Record<string, unknown> = {}, changes: Record<string, unknown> = {}) =>
  CompetitionLiveEvent.fromJson({
    type: 'competition.ranking.delta',
    competitionId: 'c1',
    baseRevision: 42,
    revision: 43,
    updatedAt: '2025-06-18T20:01:00.000',
    changes: { personalUpdated: [], personalRemoved: [], teamUpdated: [], teamRemoved: [], ...changes },
    ...overrides,
  });

describe('CompetitionDashboard', () => {
  it('reads the board and writes it back unchanged', () => {
    const dashboard = board();
    expect(dashboard).toMatchObject({
      id: 'c1',
      hasClaim: true,
      claimSkipped: false,
      revision: 42,
      sourceHasProblem: true,
    });
    expect(dashboard.self?.id).toBe('b');
    expect(dashboard.toJson()).toEqual(boardJson);
  });

  // An empty name needs the reader's own fallback, since the constructor's ?? replaces only null
  // and undefined. A claim of true is no object and therefore no claim.
  it.each([
    ['nothing', {}, { id: '', name: '赛事', hasClaim: false, claimSkipped: false, self: null, revision: 0 }],
    [
      'a competition that is no object',
      { competition: 'c1', claim: true, claimSkipped: 'true' },
      { id: '', name: '赛事', hasClaim: false, claimSkipped: false },
    ],
    [
      'a source that is no object',
      { competition: { id: 'x', name: '', source: [] } },
      { id: 'x', name: '赛事', sourceStatus: '' },
    ],
  ])('reads %s leniently', (_label, json, expected) => {
    expect(CompetitionDashboard.fromJson(json)).toMatchObject(expected);
  });

  it('writes a claim without a self row as an empty record id, and no claim when there is none', () => {
    // Whether a claim exists and which row it names are held apart: hasClaim comes from the claim
    // object, the record id from self. Losing the row therefore leaves a claim with an empty id.
    expect(CompetitionDashboard.fromJson({ ...boardJson, self: null }).toJson().claim).toEqual({
      recordId: '',
    });
    const { claim: _claim, ...unclaimed } = boardJson;
    expect(CompetitionDashboard.fromJson(unclaimed).toJson()).not.toHaveProperty('claim');
  });

  it('finds team members by team id, else by team name', () => {
    const dashboard = board();
    expect(dashboard.membersOf(dashboard.teams[0]!).map((r) => r.id)).toEqual(['a', 'b']);
    // Without a teamId the lookup compares teamName with the team's name, and row c is the one
    // personal row carrying that name.
    const nameOnly = new CompetitionRankingRow({ id: 'x', name: '二队' });
    expect(dashboard.membersOf(nameOnly).map((r) => r.id)).toEqual(['c']);
  });
});

describe('applyLiveEvent', () => {
  it('moves rows: removed ids go, updated rows replace or join, then rank and name order', () => {
    const moved = board().applyLiveEvent(
      delta(
        {},
        {
          personalUpdated: [
            row('c', 1, 120, { rankChange: 2 }),
            row('d', 2, 100),
            row('a', 2, 100, { name: 'aa' }),
          ],
          personalRemoved: ['b'],
          teamUpdated: [row('tr2', 1, 220, { teamId: 't2', name: '二队' })],
          teamRemoved: [],
        },
      ),
    );
    // Row b is dropped, c and a are replaced under their ids, and d joins. At rank 2, "aa" sorts
    // before "nd", so a precedes d.
    expect(moved?.personal.map((r) => `${r.rank}:${r.id}`)).toEqual(['1:c', '2:a', '2:d']);
    // The delta leaves tr1 at rank 1, so both teams tie there and the name decides: 二 has a lower
    // code unit than 星.
    expect(moved?.teams.map((r) => r.id)).toEqual(['tr2', 'tr1']);
    expect(moved?.personal[0]?.rankChange).toBe(2);
    // Name, provider and the claim flag are carried over from the old board, while the three times
    // all take the event's updatedAt.
    expect(moved).toMatchObject({
      revision: 43,
      updatedAt: '2025-06-18T20:01:00.000',
      checkedAt: '2025-06-18T20:01:00.000',
      lastImportedAt: '2025-06-18T20:01:00.000',
      sourceStatus: 'ready',
      hasClaim: true,
      name: '夏日音浪挑战赛',
      provider: 'p',
    });
    // The bound row was removed: the panel falls back to the unbound state.
    expect(moved?.self).toBeNull();
  });

  it('looks the bound row up again by id and keeps an updated row that is also listed as removed', () => {
    const moved = board().applyLiveEvent(
      delta({}, { personalUpdated: [row('b', 1, 130)], personalRemoved: ['b', 'zz'] }),
    );
    // Removals are applied to the base rows before updates are added, so b returns with its new
    // values. self is taken from the merged list; keeping the old object would still show rank 2
    // and 90 votes. The unknown id 'zz' has no effect.
    expect(moved?.self).toMatchObject({ id: 'b', rank: 1, votes: 130 });
    // Equal ranks fall back to the name: "na" before "nb".
    expect(moved?.personal.map((r) => r.id)).toEqual(['a', 'b', 'c']);
  });

  // A delta applies only when its base equals the board's revision and its own revision is higher,
  // so 42 to 42 and 42 to 40 both fail. The case without team removals builds its event directly,
  // because the changes argument of delta() cannot leave a key out.
  it.each([
    ['another competition', delta({ competitionId: 'c2' })],
    ['a missed event', delta({ baseRevision: 41 })],
    ['no base revision', delta({ baseRevision: '42' })],
    ['a repeated event', delta({ baseRevision: 42, revision: 42 })],
    ['an older event', delta({ baseRevision: 42, revision: 40 })],
    [
      'no team removals',
      CompetitionLiveEvent.fromJson({
        type: 'competition.ranking.delta',
        competitionId: 'c1',
        baseRevision: 42,
        revision: 43,
        changes: { teamUpdated: [] },
      }),
    ],
    ['not a delta', delta({ type: 'competition.visibility' })],
    ['a malformed event', CompetitionLiveEvent.fromJson('garbage')],
  ])('does not apply %s', (_label, event) => {
    expect(board().applyLiveEvent(event)).toBeNull();
  });

  it('a bad row in a delta is dropped and the rest still applies', () => {
    const moved = board().applyLiveEvent(
      delta({}, { personalUpdated: [{ name: 'no id' }, 7, row('a', 1, 101)] }),
    );
    expect(moved?.personal.map((r) => [r.id, r.votes])).toEqual([
      ['a', 101],
      ['b', 90],
      ['c', 50],
    ]);
  });

  it('merge sorts ties by name in code-unit order', () => {
    const rows = [
      new CompetitionRankingRow({ id: '1', name: '小雨', rank: 1 }),
      new CompetitionRankingRow({ id: '2', name: 'Z', rank: 1 }),
    ];
    // Input order would put 小雨 first, so the result proves the tie-break. Comparing with < uses
    // code units and does not depend on the locale, as localeCompare would.
    expect(_mergeRankingRows(rows, [], new Set()).map((r) => r.name)).toEqual(['Z', '小雨']);
  });
});

describe('CompetitionTabPolicy', () => {
  it('labels both bars', () => {
    expect(CompetitionTabPolicy.labelsFor(false, true)).toEqual(['今日', '团队', '考勤']);
    expect(CompetitionTabPolicy.labelsFor(true, true)).toEqual(['今日', '团队', '考勤', '赛事']);
    expect(CompetitionTabPolicy.labelsFor(false, false)).toEqual(['今日', '计票', '预约', '拉新']);
    expect(CompetitionTabPolicy.labelsFor(true, false)).toEqual(['今日', '计票', '预约', '拉新', '赛事']);
  });

  // The valid range depends on the bar: a host has three tabs, or four with the competition, so
  // index 3 falls back to 0 once that tab is hidden. Others have four or five. Negative and
  // fractional indexes also give 0.
  it.each([
    [false, 3, true, 0],
    [true, 3, true, 3],
    [false, 4, false, 0],
    [true, 4, false, 4],
    [true, -1, true, 0],
    [false, 2, true, 2],
    [false, 3, false, 3],
    [true, 1.5, false, 0],
  ])('normalizedIndex(%s, %s, host %s) is %s', (visible, index, isHost, expected) => {
    expect(CompetitionTabPolicy.normalizedIndex(visible, index, isHost)).toBe(expected);
  });
});

describe('display helpers', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [-5, '0'],
  ])('_formatCompetitionVoteCount(%s) is %s', (n, text) => {
    // Separators go only between digits with a multiple of three digits to the right, hence none
    // in 999 and two in 1234567. Negative counts are clamped to 0 first.
    expect(_formatCompetitionVoteCount(n)).toBe(text);
  });

  it('team colours follow the id, else the name', () => {
    const palette = [0xff2e7cf6, 0xff20a464, 0xffe36f4a, 0xffb04aa2, 0xffd29b24, 0xff3f8c92];
    const byId = _competitionTeamColor({ teamId: 'team_1', name: 'a' });
    expect(palette).toContain(byId);
    expect(_competitionTeamColor({ teamId: 'team_1', name: 'b' })).toBe(byId);
    // An empty teamId makes the name the hashed text. It is the same text as the id above, so the
    // colour must be the same.
    expect(_competitionTeamColor({ teamId: '', name: 'team_1' })).toBe(byId);
  });

  it('the board snapshot resource names the competition when known', () => {
    // The id is trimmed before it is appended, and a blank one adds no suffix, so padded and plain
    // ids share one snapshot key.
    expect(_dashboardSnapshotResourceFor(new CompetitionVisibility({ competitionId: ' c1 ' }))).toBe(
      '/client/competitions/active/dashboard:c1',
    );
    expect(_dashboardSnapshotResourceFor(new CompetitionVisibility({ competitionId: '  ' }))).toBe(
      '/client/competitions/active/dashboard',
    );
  });
});

describe('board and claim requests', () => {
  interface Sent {
    url: string;
    method: string;
    ifNoneMatch: string | null;
    body: string;
  }
  let sent: Sent[] = [];
  // Factories rather than finished responses, so each Response is created when its request
  // arrives. The stub reads this variable at call time, which is why tests may assign a new array
  // after stubFetch().
  let answers: Array<() => Response> = [];

  afterEach(() => {
    vi.unstubAllGlobals();
    sent = [];
    answers = [];
  });

  function stubFetch(): NativeApiClient {
    vi.stubGlobal('fetch', async (request: Request) => {
      sent.push({
        url: request.url,
        method: request.method,
        ifNoneMatch: request.headers.get('if-none-match'),
        body: await request.text(),
      });
      const next = answers.shift();
      // A request beyond the scripted answers fails here instead of receiving undefined.
      if (!next) throw new Error('unexpected request');
      return next();
    });
    // A new client for each call keeps remembered tags and boards from leaking between tests.
    return new NativeApiClient({ baseUrl: 'https://example.test', token: 'tok' });
  }

  const json = (body: unknown, etag?: string) => () =>
    new Response(JSON.stringify(body), { status: 200, headers: etag ? { etag } : {} });
  // The body must be null: the Response constructor throws when a 304 is given one.
  const notModified = () => new Response(null, { status: 304 });

  it('sends the remembered entity tag; a 304 answers a copy of the remembered board', async () => {
    const client = stubFetch();
    answers = [json(boardJson, '"v42"'), notModified];
    const first = await getCompetitionDashboard(client);
    // Changing the returned body must not reach the remembered board, which was stored as a
    // structuredClone. Without that copy, the second answer would show revision 0.
    first.revision = 0;
    const second = await getCompetitionDashboard(client);
    expect(sent.map((s) => s.ifNoneMatch)).toEqual([null, '"v42"']);
    expect(second).toEqual(boardJson);
    // The 304 carried no etag header, yet the tag survives because that path returns before the
    // tag is stored.
    expect(client.dashboardEtag).toBe('"v42"');
  });

  it('a 304 without a remembered board fetches again without the condition', async () => {
    const client = stubFetch();
    // A tag with no cached body behind it, so the 304 has nothing to stand for. The tag is cleared
    // and the second request goes out without the header.
    client.dashboardEtag = '"stale"';
    answers = [notModified, json(boardJson)];
    expect(await getCompetitionDashboard(client)).toEqual(boardJson);
    expect(sent.map((s) => s.ifNoneMatch)).toEqual(['"stale"', null]);
    // The second answer has no etag header, so an empty tag is stored with the new board and the
    // next request would be unconditional.
    expect(client.dashboardEtag).toBe('');
  });

  it('an unasked-for 304 fails instead of asking for ever', async () => {
    const client = stubFetch();
    client.dashboardEtag = '"stale"';
    answers = [notModified, notModified];
    await expect(getCompetitionDashboard(client)).rejects.toBeInstanceOf(NativeApiException);
    // The retry runs with conditional set to false, and a 304 in that state throws. Two requests
    // are therefore the limit.
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['a row', 'pr_1', false, { recordId: 'pr_1' }],
    ['a row, trimmed', '  pr_1 ', false, { recordId: 'pr_1' }],
    ['not now', '', true, { skip: true }],
  ])('claims %s', async (_label, recordId, skip, body) => {
    const client = stubFetch();
    answers = [json(boardJson)];
    await claimCompetition(client, 'cmp/1', recordId, skip);
    // The slash in 'cmp/1' has to be escaped as %2F, or it would split the id into two path
    // segments.
    expect(sent[0]).toMatchObject({
      method: 'POST',
      url: 'https://example.test/client/competitions/cmp%2F1/claim',
    });
    // An exact comparison, so a skip with a blank record id must leave recordId out, and a claim
    // of a row must not send skip at all.
    expect(JSON.parse(sent[0]!.body)).toEqual(body);
  });
});
