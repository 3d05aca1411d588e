/*
 * Checks how a competition board is read from JSON, written back and moved forward by live ranking
 * deltas. Most cases start from a freshly parsed board at revision 42 and feed it an event that
 * leads to revision 43. A delta that fits yields a moved board, while one that does not fit yields
 * null. The last cases compare a long chain of deltas with a plainly written reference sort, then
 * pin the tie order of the merge itself.
 */
import { describe, expect, it } from 'vitest';
import { _mergeRankingRows, CompetitionDashboard } from './competition_board';
import { boardJson, row } from './competition_fixtures';
import { CompetitionLiveEvent, CompetitionRankingRow } from './competition_records';

const board = () => CompetitionDashboard.fromJson(boardJson);

/**
 * Top-level overrides are spread last, so they win over the defaults, while the second argument
 * fills only the lists a case cares about. Called bare, it gives an event with four empty lists
 * that fits a board at revision 42.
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

  // Only the fields named in each row are compared. Flags are not coerced: the string 'true'
  // leaves claimSkipped false, and a claim that is just true counts as no claim. An empty name
  // gets the same default as an absent one.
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
    expect(CompetitionDashboard.fromJson({ ...boardJson, self: null }).toJson().claim).toEqual({
      recordId: '',
    });
    // Rest destructuring drops the claim from a copy, leaving the shared fixture intact for the
    // other cases.
    const { claim: _claim, ...unclaimed } = boardJson;
    expect(CompetitionDashboard.fromJson(unclaimed).toJson()).not.toHaveProperty('claim');
  });

  it('finds team members by team id, else by team name', () => {
    const dashboard = board();
    expect(dashboard.membersOf(dashboard.teams[0]!).map((r) => r.id)).toEqual(['a', 'b']);
    // This row carries no team id, so only the name can lead to member c.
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
    // a and d tie on rank 2 and d arrives first in the delta, so a coming ahead shows that the
    // name decides, not arrival.
    expect(moved?.personal.map((r) => `${r.rank}:${r.id}`)).toEqual(['1:c', '2:a', '2:d']);
    expect(moved?.teams.map((r) => r.id)).toEqual(['tr2', 'tr1']);
    expect(moved?.personal[0]?.rankChange).toBe(2);
    // The event's one timestamp moves all three time fields, whereas claim, name and provider
    // carry over from the old board.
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
    // b is both removed and updated, and the update wins; the unknown id zz has no effect.
    expect(moved?.self).toMatchObject({ id: 'b', rank: 1, votes: 130 });
    // Equal ranks fall back to the name: "na" before "nb".
    expect(moved?.personal.map((r) => r.id)).toEqual(['a', 'b', 'c']);
  });

  // The string '42' does not pass for a base revision. The case without team removals is built by
  // hand because the helper would fill in the absent lists.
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

  it('moves a long board delta after delta as sorting the whole of it would', () => {
    // The rule itself: the insertion-ordered map of id to row, then a stable sort by rank and name.
    const byRule = (
      base: readonly CompetitionRankingRow[],
      updated: readonly CompetitionRankingRow[],
      removed: ReadonlySet<string>,
    ) => {
      // Setting an existing key keeps its place in a Map, so a replaced row holds its old position
      // and a new one goes to the end. An id both removed and updated also goes to the end. This
      // matters when rank and name both tie, as the stable sort then keeps map order.
      const byId = new Map<string, CompetitionRankingRow>();
      for (const r of base) if (!removed.has(r.id)) byId.set(r.id, r);
      for (const r of updated) byId.set(r.id, r);
      return [...byId.values()].sort(
        (a, b) => a.rank - b.rank || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
      );
    };
    // A fixed seed makes each run draw the same numbers, so a failure can be repeated. The first
    // step from 7 gives 1282168116, and modulo 30 that is 6, so r0 starts at rank 7.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // Few names and ranks, so that ties on both are common; ids repeat within a delta.
    const make = (id: string) => row(id, 1 + next(30), next(1000), { name: `n${next(4)}` });
    let dashboard = CompetitionDashboard.fromJson({
      ...boardJson,
      personal: Array.from({ length: 60 }, (_, i) => make(`r${i}`)),
    });
    // Runs 300 deltas, from base 42 up to revision 342. Ids are drawn from r0 to r79 while the
    // board starts with r0 to r59, so updates also bring in new rows.
    for (let revision = 42; revision < 342; revision += 1) {
      const personalUpdated = Array.from({ length: next(6) }, () => make(`r${next(80)}`));
      const personalRemoved = Array.from({ length: next(3) }, () => `r${next(80)}`);
      const event = delta(
        { baseRevision: revision, revision: revision + 1 },
        { personalUpdated, personalRemoved },
      );
      const moved = dashboard.applyLiveEvent(event);
      expect(moved?.personal).toEqual(
        byRule(dashboard.personal, event.personalUpdated, event.personalRemoved),
      );
      // Each result becomes the next base, which keeps the revisions in step and lets an ordering
      // slip show up in later rounds.
      dashboard = moved!;
    }
  });

  it('merge sorts ties by name in code-unit order', () => {
    const rows = [
      new CompetitionRankingRow({ id: '1', name: '小雨', rank: 1 }),
      new CompetitionRankingRow({ id: '2', name: 'Z', rank: 1 }),
    ];
    // 'Z' is U+005A and '小' is U+5C0F, so Z comes first although it was passed second; a
    // locale-aware comparison could order them differently.
    expect(_mergeRankingRows(rows, [], new Set()).map((r) => r.name)).toEqual(['Z', '小雨']);
  });
});
