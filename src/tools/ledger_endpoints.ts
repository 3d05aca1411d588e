// The four ledger endpoints.

import { _asJsonObject, _intOf } from '../api/json_readers';
import { _safePathSegment, type NativeApiClient } from '../api/native_api_client';
import { _carriesLedgerDayData, LedgerDay } from './ledger_day';
import { _isLedgerCommissionRate, LedgerMonth } from './ledger_month';

/** The month's ledger; any failure gives the unavailable month, so this never fails. */
export async function getLedgerMonth(client: NativeApiClient, month: string): Promise<LedgerMonth> {
  try {
    const json = await client._requestJson(
      'GET',
      `/client/ledger?month=${encodeURIComponent(month)}&clientMode=anchor`,
    );
    return LedgerMonth.fromJson(json);
  } catch {
    return LedgerMonth.unavailableMonth();
  }
}

export async function getLedgerDay(client: NativeApiClient, date: string): Promise<LedgerDay> {
  const json = await client._requestJson(
    'GET',
    `/client/ledger/day?date=${encodeURIComponent(date)}&clientMode=anchor`,
  );
  return LedgerDay.fromJson(json);
}

interface LedgerDaySave {
  /** yyyy-MM-dd */
  date: string;
  /** The queued operation's id; "" sends no key. */
  idempotencyKey: string;
  keySupporterName: string;
  keySupporterNote: string;
  keySupporterVotes: number;
  totalVotes: number;
}

/** Saves one day and answers the stored day. */
export async function saveLedgerDay(client: NativeApiClient, save: LedgerDaySave): Promise<LedgerDay> {
  const headers: Record<string, string> = {};
  if (save.idempotencyKey !== '') headers['Idempotency-Key'] = save.idempotencyKey;
  const json = await client._requestJson('PUT', `/client/ledger/days/${_safePathSegment(save.date)}`, {
    body: {
      totalVotes: save.totalVotes,
      keySupporterName: save.keySupporterName,
      keySupporterVotes: save.keySupporterVotes,
      keySupporterNote: save.keySupporterNote,
      clientMode: client.clientMode,
    },
    headers,
  });
  const answered = _asJsonObject(json.day) ?? json;
  // An answer without any day member (e.g. {} or {"ok": true}) would read as a zero day
  // and wipe the day locally; the server took what was sent, so answer that.
  if (!_carriesLedgerDayData(answered)) {
    return new LedgerDay({
      totalVotes: save.totalVotes,
      keyName: save.keySupporterName,
      keyVotes: save.keySupporterVotes,
      keyNote: save.keySupporterNote,
    });
  }
  return LedgerDay.fromJson(answered);
}

/** Stores the commission rate and answers the rate in force. */
export async function updateLedgerCommissionRate(client: NativeApiClient, rate: number): Promise<number> {
  const json = await client._requestJson('PUT', '/client/ledger/commission-rate', {
    body: { commissionRate: rate },
  });
  const answered = _intOf(json.commissionRate);
  // A missing or out-of-range answer must not show as 0 % after a successful save.
  return _isLedgerCommissionRate(answered) ? answered : rate;
}
