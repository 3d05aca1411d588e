/*
 * Checks how typed editor texts become vote counts and then a LedgerDay. The count parser is
 * tested alone first, then through the editor reader, which uses it for both counts.
 */
import { describe, expect, it } from 'vitest';
import { LedgerDay } from './ledger_day';
import { _parseLedgerVotesInput, _readLedgerEditor } from './ledger_editor';

describe('vote inputs', () => {
  // Full-width digits fail the 0-9 pattern. The twenty nines pass it but exceed the safe integer
  // range, so they are null too.
  it.each([
    ['', 0],
    ['   ', 0],
    ['0', 0],
    ['12800', 12800],
    [' 12800 ', 12800],
    ['007', 7],
    ['12,800', null],
    ['1.5', null],
    ['-3', null],
    ['+3', null],
    ['abc', null],
    ['12 800', null],
    ['1e4', null],
    ['１２８００', null],
    ['99999999999999999999', null],
  ])('%j reads as %j', (text, expected) => {
    expect(_parseLedgerVotesInput(text)).toBe(expected);
  });

  it('refuses the editor when either count is not a whole number, and trims the texts', () => {
    // One refusal serves both counts; the two calls below each break a different one.
    const refused = { ok: false, message: '请输入正确的音浪数' };
    expect(_readLedgerEditor({ total: '12,800', supporter: '', supporterVotes: '', note: '' })).toEqual(
      refused,
    );
    expect(_readLedgerEditor({ total: '100', supporter: 'A', supporterVotes: 'x', note: '' })).toEqual(
      refused,
    );
    const reading = _readLedgerEditor({
      total: '',
      supporter: ' 北哥 ',
      supporterVotes: '3200',
      note: ' 跟进 ',
    });
    expect(reading).toEqual({
      ok: true,
      entry: new LedgerDay({ totalVotes: 0, keyName: '北哥', keyVotes: 3200, keyNote: '跟进' }),
    });
  });
});
