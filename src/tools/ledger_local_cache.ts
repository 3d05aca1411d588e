// The local ledger cache: one text per account holding the latest months and days seen or saved.

import { _asJsonObject } from '../api/json_readers';
import { _formatLocalTimestamp, _normalLedgerDate } from '../api/local_time';
import { _perAccountStorageKey, type SnapshotClient } from '../api/user_snapshots';
import { LedgerDay } from './ledger_day';
import { LedgerMonth } from './ledger_month';

const _ledgerLocalCachePrefix = 'orvel_native_ledger_cache_v1';
const _ledgerCacheMonthLimit = 18;
const _ledgerCacheDayLimit = 540;

/** "orvel_native_ledger_cache_v1", the app variant (or "main"), the client mode, the session hash. */
export function _ledgerLocalCacheKey(client: SnapshotClient): string {
  return _perAccountStorageKey(_ledgerLocalCachePrefix, client);
}

interface LedgerLocalCache {
  readonly months: Map<string, LedgerMonth>;
  readonly days: Map<string, LedgerDay>;
}

/** The stored cache's months and days; null when there is nothing readable. */
export function _decodeLedgerLocalCache(text: string | null): LedgerLocalCache | null {
  if (text === null || text === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  const root = _asJsonObject(decoded);
  if (!root) return null;
  const months = new Map<string, LedgerMonth>();
  const days = new Map<string, LedgerDay>();
  const storedMonths = _asJsonObject(root.months);
  if (storedMonths) {
    for (const [key, value] of Object.entries(storedMonths)) {
      if (key.trim() === '' || !_asJsonObject(value)) continue;
      months.set(key, LedgerMonth.fromJson(value));
    }
  }
  const storedDays = _asJsonObject(root.days);
  if (storedDays) {
    for (const [key, value] of Object.entries(storedDays)) {
      const day = _normalLedgerDate(key);
      if (day === '' || !_asJsonObject(value)) continue;
      days.set(day, LedgerDay.fromJson(value));
    }
  }
  return { months, days };
}

function _latestKeys(keys: Iterable<string>, limit: number): string[] {
  return [...keys].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)).slice(0, limit);
}

/** The cache text: the latest 18 months and 540 days by key text. */
export function _encodeLedgerLocalCache(
  months: ReadonlyMap<string, LedgerMonth>,
  days: ReadonlyMap<string, LedgerDay>,
  now: Date = new Date(),
): string {
  const storedMonths: Record<string, unknown> = {};
  for (const key of _latestKeys(months.keys(), _ledgerCacheMonthLimit)) {
    storedMonths[key] = months.get(key)!.toJson();
  }
  const storedDays: Record<string, unknown> = {};
  for (const key of _latestKeys(days.keys(), _ledgerCacheDayLimit)) {
    storedDays[key] = days.get(key)!.toJson();
  }
  return JSON.stringify({ updatedAt: _formatLocalTimestamp(now), months: storedMonths, days: storedDays });
}
