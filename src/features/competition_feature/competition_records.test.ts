/*
 * Checks the lenient readers with loose JSON. Tables of cases feed wrong types, absent keys, nulls
 * and older key names to the fromJson readers and compare the records that come out. The
 * visibility record is also written and read back, and tried with its equality rule. Ranking rows
 * are made with the fixture helper, which takes an id, a rank and votes here, so a list's outcome
 * can be told by its ids alone.
 */
import { describe, expect, it } from 'vitest';
import { row } from './competition_fixtures';
import {
  _readRankingRows,
  _rowJson,
  CompetitionLiveEvent,
  CompetitionRankingRow,
  CompetitionVisibility,
} from './competition_records';

describe('CompetitionVisibility', () => {
  // The text 'null' reads as an empty string just as a real null does, while a number in a text
  // field is kept as its digits, so 5 becomes '5'. An array counts as no object and gives the
  // defaults.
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
    // toMatchObject looks only at the keys a case names, so the first case speaks for the visible
    // flag alone.
    expect(CompetitionVisibility.fromJson(json).toJson()).toMatchObject(expected);
  });

  it('writes the five keys in order and reads them back', () => {
    const visibility = CompetitionVisibility.fromJson({ revision: 7, visible: true, competitionId: 'c' });
    expect(Object.keys(visibility.toJson())).toEqual([
      'visible',
      'competitionId',
      'name',
      'revision',
      'updatedAt',
    ]);
    // sameAs leaves the name out, so this round trip vouches for the other four fields.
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
    // The change is laid over a fully filled base, so each case differs from it in one field and
    // shows whether that field counts.
    expect(base.copyWith(change).sameAs(base)).toBe(same);
  });
});

describe('ranking rows', () => {
  // Halves round away from zero: -2.5 gives -3, where Math.round alone would give -2.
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
    // Only the first and last entries survive: the others are no objects, or their id reads as
    // empty, as the text 'null' does.
    const rows = _readRankingRows([
      row('a', 1, 5),
      null,
      'x',
      [row('b', 2, 4)],
      { id: '' },
      { id: 'null' },
      row('c', 2, 3),
    ]);
    expect(rows.map((r) => r.id)).toEqual(['a', 'c']);
    expect(_readRankingRows({ a: row('a', 1, 1) })).toEqual([]);
    // Comparing the key arrays with toEqual makes the order part of the check.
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
    // The spread copies own fields only, and isRankingDelta is a getter on the prototype, so it
    // has to be added by name.
    expect({ ...event, isRankingDelta: event.isRankingDelta }).toMatchObject(expected);
  });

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
    // The set is spread to compare its ids in insertion order; the number 3 comes out as the text
    // '3'.
    expect([...event.personalRemoved]).toEqual(removed);
    expect(event.hasTeamDelta).toBe(teamDelta);
  });

  it('changes that are not an object give nothing', () => {
    // The team keys sit inside an array here, so they must not be found.
    const event = CompetitionLiveEvent.fromJson({ changes: [{ teamUpdated: [], teamRemoved: [] }] });
    expect([event.personalUpdated, event.teamUpdated, [...event.teamRemoved], event.hasTeamDelta]).toEqual([
      [],
      [],
      [],
      false,
    ]);
  });
});
