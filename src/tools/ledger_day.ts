// A ledger day: the day's total and key supporter, and the day text of a list element.

import { _asJsonObject, _firstPresent, _intOf, _stringFromValue, type JsonObject } from '../api/json_readers';
import { _normalLedgerDate, pad } from '../api/local_time';

/** The members a day's total may arrive under, in this order. */
export const _ledgerVoteKeys = ['totalVotes', 'votes', 'total'] as const;

/** The supporter object of a day: "keySupporter", else "key_supporter", else empty. */
function _supporterOf(day: JsonObject): JsonObject {
  return _asJsonObject(day.keySupporter) ?? _asJsonObject(day.key_supporter) ?? {};
}

interface _SupporterFields {
  keyName: string;
  keyVotes: number;
  keyNote: string;
}

export function _readLedgerSupporter(day: JsonObject): _SupporterFields {
  const supporter = _supporterOf(day);
  const keyName = _stringFromValue(
    _firstPresent(supporter, ['nickname', 'name']) ?? _firstPresent(day, ['keyName']),
  );
  const keyVotes = _intOf(_firstPresent(supporter, ['votes']) ?? _firstPresent(day, ['keyVotes']));
  const keyNote = _stringFromValue(
    _firstPresent(supporter, ['note', 'reason']) ?? _firstPresent(day, ['keyNote']),
  );
  return { keyName, keyVotes, keyNote };
}

/** A day has key support when any of name, votes or note is given. */
export function _hasLedgerSupport(name: string, votes: number, note: string): boolean {
  return name.trim() !== '' || votes > 0 || note.trim() !== '';
}

/** True when the object has a member the day reader would take. */
export function _carriesLedgerDayData(day: JsonObject): boolean {
  return (
    _firstPresent(day, [..._ledgerVoteKeys, 'keyName', 'keyVotes', 'keyNote']) !== undefined ||
    _asJsonObject(day.keySupporter) !== null ||
    _asJsonObject(day.key_supporter) !== null
  );
}

/** The day text of a list element: a date member, else year/month/day-of-month numbers. */
export function _ledgerDateFromDay(day: JsonObject): string {
  const fromText = _normalLedgerDate(_stringFromValue(_firstPresent(day, ['date', 'ledgerDate', 'day'])));
  if (fromText !== '') return fromText;
  const year = _intOf(day.year);
  const month = _intOf(day.month);
  const dayOfMonth = _intOf(_firstPresent(day, ['dateOfMonth', 'dayOfMonth']));
  if (year < 1 || month < 1 || dayOfMonth < 1) return '';
  return `${pad(year, 4)}-${pad(month)}-${pad(dayOfMonth)}`;
}

interface LedgerDayFields {
  totalVotes: number;
  keyName: string;
  keyVotes: number;
  keyNote: string;
}

/** One day of the ledger: the day's total and the optional key supporter. */
export class LedgerDay {
  readonly totalVotes: number;
  readonly keyName: string;
  readonly keyVotes: number;
  readonly keyNote: string;

  constructor(fields: Partial<LedgerDayFields> = {}) {
    this.totalVotes = fields.totalVotes ?? 0;
    this.keyName = fields.keyName ?? '';
    this.keyVotes = fields.keyVotes ?? 0;
    this.keyNote = fields.keyNote ?? '';
    Object.freeze(this);
  }

  get hasKeySupport(): boolean {
    return _hasLedgerSupport(this.keyName, this.keyVotes, this.keyNote);
  }

  static fromJson(value: unknown): LedgerDay {
    const outer = _asJsonObject(value) ?? {};
    const day = _asJsonObject(outer.day) ?? outer;
    return new LedgerDay({
      totalVotes: _intOf(_firstPresent(day, _ledgerVoteKeys)),
      ..._readLedgerSupporter(day),
    });
  }

  toJson(): JsonObject {
    return {
      totalVotes: this.totalVotes,
      keyName: this.keyName,
      keyVotes: this.keyVotes,
      keyNote: this.keyNote,
    };
  }
}
