/*
 * Checks the cache from three sides: the storage key, a round trip through encoding and decoding,
 * and decoding of damaged text. The round trip deliberately stores more than the limits, so it
 * shows both what is dropped and that what stays comes back equal. The decoding case shows that
 * one bad entry is skipped without losing its neighbours.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api/json_readers';
import { _stableStorageHash } from '../api/user_snapshots';
import { _shiftLedgerMonth } from './ledger_calendar';
import { LedgerDay } from './ledger_day';
import { _decodeLedgerLocalCache, _encodeLedgerLocalCache, _ledgerLocalCacheKey } from './ledger_local_cache';
import { LedgerMonth } from './ledger_month';

describe('local ledger cache', () => {
  it('is keyed by variant (or main), client mode and the session hash', () => {
    const base = { baseUrl: 'https://localhost:8443', token: 't1', appVariant: '  ', clientMode: 'anchor' };
    // The blank variant counts as absent and becomes "main". The hash covers the base URL and the
    // token joined by a bar.
    expect(_ledgerLocalCacheKey(base)).toBe(
      `orvel_native_ledger_cache_v1_main_anchor_${_stableStorageHash('https://localhost:8443|t1')}`,
    );
    expect(_ledgerLocalCacheKey({ ...base, appVariant: ' tools_standalone ' })).toMatch(
      /^orvel_native_ledger_cache_v1_tools_standalone_anchor_[0-9a-f]{8}$/,
    );
    // Another token gives another key, so two sessions on one server do not read each other's
    // ledger.
    expect(_ledgerLocalCacheKey({ ...base, token: 't2' })).not.toBe(_ledgerLocalCacheKey(base));
  });

  it('keeps the latest 18 months and 540 days and reads them back equal', () => {
    const months = new Map<string, LedgerMonth>();
    // Twenty months run from 2024-01 to 2025-08. The limit of 18 drops the two oldest, so 2024-03
    // is the first one kept.
    for (let i = 0; i < 20; i++) {
      const key = _shiftLedgerMonth(new Date(2024, 0, 1), i);
      months.set(
        `${key.getFullYear()}-${String(key.getMonth() + 1).padStart(2, '0')}`,
        new LedgerMonth({ totalVotes: i, summaries: [`s${i}`], dayTotals: { '2024-01-02': i + 1 } }),
      );
    }
    const days = new Map<string, LedgerDay>();
    for (let i = 0; i < 545; i++) {
      // Date carries a day number past the end of the month into the next, so 1 + i walks on
      // through 2025-06-28. Of the 545 days the first five go, and 2024-01-06 is the oldest left.
      const day = new Date(2024, 0, 1 + i);
      const text = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
      days.set(text, new LedgerDay({ totalVotes: i, keyName: 'A', keyVotes: 2, keyNote: 'n' }));
    }
    const text = _encodeLedgerLocalCache(months, days, new Date(2025, 5, 3, 9, 7));
    const json = JSON.parse(text) as JsonObject;
    // The timestamp is local time without a zone mark, and month index 5 is June.
    expect(json.updatedAt).toBe('2025-06-03T09:07:00.000');
    const read = _decodeLedgerLocalCache(text)!;
    expect(read.months.size).toBe(18);
    expect(read.months.has('2024-01')).toBe(false);
    expect(read.months.has('2024-03')).toBe(true);
    expect(read.months.get('2025-08')).toEqual(months.get('2025-08'));
    expect(read.days.size).toBe(540);
    expect(read.days.has('2024-01-05')).toBe(false);
    expect(read.days.has('2024-01-06')).toBe(true);
    expect(read.days.get('2025-06-01')).toEqual(days.get('2025-06-01'));
  });

  it('skips what it cannot read and normalises day keys', () => {
    expect(_decodeLedgerLocalCache(null)).toBeNull();
    expect(_decodeLedgerLocalCache('')).toBeNull();
    expect(_decodeLedgerLocalCache('{not json')).toBeNull();
    expect(_decodeLedgerLocalCache('[1,2]')).toBeNull();
    // The blank month key, the unreadable date and the values that are not objects (a text, an
    // array) are left out. The slashed day key is stored again in its padded form, so later
    // lookups by date text find it.
    const read = _decodeLedgerLocalCache(
      JSON.stringify({
        months: { ' ': { totalVotes: 1 }, '2025-06': { totalVotes: 5 }, '2025-05': 'x' },
        days: { '2025/6/3': { totalVotes: 7 }, nonsense: { totalVotes: 1 }, '2025-06-04': [1] },
      }),
    )!;
    expect([...read.months.keys()]).toEqual(['2025-06']);
    expect(read.months.get('2025-06')!.totalVotes).toBe(5);
    expect([...read.days.keys()]).toEqual(['2025-06-03']);
    expect(read.days.get('2025-06-03')!.totalVotes).toBe(7);
  });
});
