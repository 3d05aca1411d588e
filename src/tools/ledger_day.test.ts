/*
 * Runs table rows through the day reader and the list-date reader, comparing plain results. Raw
 * JSON enters LedgerDay.fromJson, which unwraps an optional "day" object, resolves aliases and
 * yields a frozen LedgerDay; dayFields then flattens that for comparison. Further cases check the
 * support flag, the flat shape written back, and the date text built from either a text member or
 * separate numbers. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/json_readers';
import { _ledgerDateFromDay, LedgerDay } from './ledger_day';

function dayFields(day: LedgerDay) {
  // Naming the four values here lets each row state its expectation as a literal; a field added to
  // LedgerDay stays unchecked by these rows until it is listed here.
  return { totalVotes: day.totalVotes, keyName: day.keyName, keyVotes: day.keyVotes, keyNote: day.keyNote };
}

describe('LedgerDay.fromJson', () => {
  // Numbers and texts convert differently: the number 7.5 becomes 8, while the text '12.5' becomes
  // 0. An empty nickname still counts as present, so neither "name" nor the flat keyName replaces
  // it.
  it.each<[string, unknown, ReturnType<typeof dayFields>]>([
    [
      'flat cached form',
      { totalVotes: 42800, keyName: '北哥', keyVotes: 3200, keyNote: '连续三天守护' },
      { totalVotes: 42800, keyName: '北哥', keyVotes: 3200, keyNote: '连续三天守护' },
    ],
    [
      'wrapped in "day" with a keySupporter object',
      { day: { votes: '1200', keySupporter: { nickname: ' A ', votes: 300, note: 'n' } } },
      { totalVotes: 1200, keyName: 'A', keyVotes: 300, keyNote: 'n' },
    ],
    [
      'key_supporter with name and reason',
      { total: 7.5, key_supporter: { name: 'B', reason: 'r' }, keyVotes: '9' },
      { totalVotes: 8, keyName: 'B', keyVotes: 9, keyNote: 'r' },
    ],
    [
      'supporter object wins over the flat members',
      { totalVotes: 1, keySupporter: { nickname: 'S', votes: 2, note: 'x' }, keyName: 'F', keyVotes: 5 },
      { totalVotes: 1, keyName: 'S', keyVotes: 2, keyNote: 'x' },
    ],
    [
      'null skips to the next alias, an empty text hides it',
      { totalVotes: null, votes: 5, keySupporter: { nickname: '', name: 'hidden' } },
      { totalVotes: 5, keyName: '', keyVotes: 0, keyNote: '' },
    ],
    [
      'non-object supporter falls back to the flat members',
      { totalVotes: '12.5', keySupporter: 'x', keyName: 'null', keyNote: ' 备注 ' },
      { totalVotes: 0, keyName: '', keyVotes: 0, keyNote: '备注' },
    ],
    ['not an object', 'nope', { totalVotes: 0, keyName: '', keyVotes: 0, keyNote: '' }],
  ])('%s', (_label, json, expected) => {
    expect(dayFields(LedgerDay.fromJson(json))).toEqual(expected);
  });

  // Votes count as support only above zero, so -3 with blank texts gives false. Members left out
  // of a row take the constructor's defaults.
  it.each([
    [{ keyName: ' ' }, false],
    [{ keyName: 'A' }, true],
    [{ keyVotes: 1 }, true],
    [{ keyVotes: -3 }, false],
    [{ keyNote: '  n' }, true],
  ])('hasKeySupport of %j is %s', (fields, expected) => {
    expect(new LedgerDay(fields).hasKeySupport).toBe(expected);
  });

  it('writes the four fixed keys', () => {
    // The wrapped, nested input comes back flat: "extra" is dropped, and keyVotes is 0 because the
    // supporter object has no votes.
    expect(
      LedgerDay.fromJson({ day: { votes: 3, keySupporter: { nickname: 'A' } }, extra: 1 }).toJson(),
    ).toEqual({
      totalVotes: 3,
      keyName: 'A',
      keyVotes: 0,
      keyNote: '',
    });
  });
});

describe('_ledgerDateFromDay', () => {
  // Unusable date text falls through to the numeric parts, so 'bad' with 2025, '6' and 5 gives
  // 2025-06-05. A part below 1, such as month 0, gives an empty text.
  it.each<[JsonObject, string]>([
    [{ date: ' 2025/6/3 ' }, '2025-06-03'],
    [{ ledgerDate: '2025-6-4' }, '2025-06-04'],
    [{ date: 'bad', year: 2025, month: '6', dateOfMonth: 5 }, '2025-06-05'],
    [{ year: 987, month: 1, dayOfMonth: '2' }, '0987-01-02'],
    [{ year: 2025, month: 0, dayOfMonth: 2 }, ''],
    [{}, ''],
  ])('_ledgerDateFromDay(%j) = %j', (day, expected) => {
    expect(_ledgerDateFromDay(day)).toBe(expected);
  });
});
