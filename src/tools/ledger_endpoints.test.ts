/*
 * Exercises the four ledger endpoint functions against a fake client instead of the network. Each
 * test gives fakeClient one answer or error, calls an endpoint, then checks the recorded request,
 * the returned value, or both. Reading a month turns failures into a fallback value, while the day
 * read and both writes let them reach the caller. The save and rate cases also check which answers
 * replace the sent values and which leave them in force.
 */
import { describe, expect, it } from 'vitest';
import { NativeApiException } from '../api/api_errors';
import type { JsonObject } from '../api/json_readers';
import type { NativeApiClient } from '../api/native_api_client';
import type { LedgerDay } from './ledger_day';
import { getLedgerDay, getLedgerMonth, saveLedgerDay, updateLedgerCommissionRate } from './ledger_endpoints';
import { LedgerMonth } from './ledger_month';

/**
 * Taken from the real method's third parameter, so the recorded options follow any change to its
 * signature.
 */
type RequestOptions = Parameters<NativeApiClient['_requestJson']>[2];

interface RecordedCall {
  method: string;
  path: string;
  options: RequestOptions;
}

/** A stand-in client that records each request and answers with the given JSON or failure. */
function fakeClient(answer: JsonObject | Error, clientMode = 'anchor') {
  // Each fakeClient call gets its own list, so requests recorded in one test can't leak into
  // another.
  const calls: RecordedCall[] = [];
  const fake = {
    clientMode,
    async _requestJson(method: string, path: string, options?: RequestOptions): Promise<JsonObject> {
      // Recording comes before the throw, so a failing request is still listed in calls.
      calls.push({ method, path, options });
      // Inside an async method the throw becomes a rejected promise carrying this same error
      // object, which the toBe checks below depend on.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  // The cast goes through unknown because the fake has only clientMode and _requestJson. An
  // endpoint that starts using another client member needs it added here, as the compiler won't
  // report the gap.
  return { client: fake as unknown as NativeApiClient, calls };
}

function dayFields(day: LedgerDay) {
  return { totalVotes: day.totalVotes, keyName: day.keyName, keyVotes: day.keyVotes, keyNote: day.keyNote };
}

describe('ledger endpoints', () => {
  it('getLedgerMonth encodes the month and reads the answer', async () => {
    const { client, calls } = fakeClient({ totalVotes: 86400, dayTotals: { '2025-06-02': 12800 } });
    // The odd month proves the escaping: "&" and "=" arrive as %26 and %3D, so the text stays one
    // query value and can't add a parameter x.
    const month = await getLedgerMonth(client, '2025-06&x=1');
    expect(calls).toEqual([
      { method: 'GET', path: '/client/ledger?month=2025-06%26x%3D1&clientMode=anchor', options: undefined },
    ]);
    expect(month.totalVotes).toBe(86400);
    expect(month.dayTotals).toEqual({ '2025-06-02': 12800 });
  });

  // Both an API exception and a plain TypeError are tried, since the fallback must not depend on
  // the error's class.
  it.each([
    ['a refusal', new NativeApiException('服务暂时有点忙，请稍后再试。', 500, null)],
    ['a transport failure', new TypeError('Failed to fetch')],
  ])('getLedgerMonth answers the unavailable month on %s', async (_label, failure) => {
    const { client } = fakeClient(failure);
    expect(await getLedgerMonth(client, '2025-06')).toEqual(LedgerMonth.unavailableMonth());
  });

  it('getLedgerDay reads a wrapped day and raises failures', async () => {
    const { client, calls } = fakeClient({ day: { date: '2025-06-18', totalVotes: 42800 } });
    const day = await getLedgerDay(client, '2025-06-18');
    expect(calls[0]).toMatchObject({
      method: 'GET',
      path: '/client/ledger/day?date=2025-06-18&clientMode=anchor',
    });
    expect(day.totalVotes).toBe(42800);

    const failure = new NativeApiException('暂时没有内容', 404, null);
    // toBe compares identity, so wrapping or copying the error on its way out would fail here.
    await expect(getLedgerDay(fakeClient(failure).client, '2025-06-18')).rejects.toBe(failure);
  });

  const save = {
    date: '2025-06-18',
    idempotencyKey: 'ledger_day_1750212345678901_k3x9a2',
    keySupporterName: '北哥',
    keySupporterNote: '连续三天守护',
    keySupporterVotes: 3200,
    totalVotes: 42800,
  };
  // The same values as save under LedgerDay's names, for example keySupporterName as keyName. It
  // serves both as a server answer and as the expected result when the sent values are kept.
  const savedDay = { totalVotes: 42800, keyName: '北哥', keyVotes: 3200, keyNote: '连续三天守护' };

  it('saveLedgerDay sends the body, the client mode and the idempotency key', async () => {
    const { client, calls } = fakeClient({ day: { date: '2025-06-18', ...savedDay } }, 'anchor');
    await saveLedgerDay(client, save);
    // Comparing the whole list also proves that one save makes exactly one request. The date goes
    // into the path and is not repeated in the body.
    expect(calls).toEqual([
      {
        method: 'PUT',
        path: '/client/ledger/days/2025-06-18',
        options: {
          body: {
            totalVotes: 42800,
            keySupporterName: '北哥',
            keySupporterVotes: 3200,
            keySupporterNote: '连续三天守护',
            clientMode: 'anchor',
          },
          headers: { 'Idempotency-Key': 'ledger_day_1750212345678901_k3x9a2' },
        },
      },
    ]);
  });

  it('saveLedgerDay sends no key header when the key is empty', async () => {
    const { client, calls } = fakeClient(savedDay);
    await saveLedgerDay(client, { ...save, idempotencyKey: '' });
    // The headers object is still passed, only empty; an empty key must not go out as a blank
    // header.
    expect(calls[0]?.options?.headers).toEqual({});
  });

  // The changed-day row shows that the answer wins over what was sent: totalVotes 0 is present, so
  // 42800 is replaced by 0. A day holding only a date, or null totals with a non-object supporter,
  // carries no usable member and the sent values stay.
  it.each<[string, JsonObject, ReturnType<typeof dayFields>]>([
    ['the wrapped day', { day: { date: '2025-06-18', ...savedDay } }, savedDay],
    ['the flat day', { date: '2025-06-18', ...savedDay }, savedDay],
    [
      'a day the server changed',
      { day: { totalVotes: 0, keySupporter: { nickname: '' } } },
      { totalVotes: 0, keyName: '', keyVotes: 0, keyNote: '' },
    ],
    ['an empty answer (sent values kept)', {}, savedDay],
    ['an answer without day members (sent values kept)', { ok: true, day: { date: '2025-06-18' } }, savedDay],
    ['null day members (sent values kept)', { totalVotes: null, keySupporter: 'x' }, savedDay],
  ])('saveLedgerDay answers %s', async (_label, answer, expected) => {
    const { client } = fakeClient(answer);
    expect(dayFields(await saveLedgerDay(client, save))).toEqual(expected);
  });

  it('saveLedgerDay raises failures', async () => {
    const failure = new NativeApiException('请求没有完成，请稍后再试。', 422, null);
    await expect(saveLedgerDay(fakeClient(failure).client, save)).rejects.toBe(failure);
  });

  // The chosen rate is 27 in each row, and no usable answer equals it, so a result of 27 can only
  // come from the fallback.
  it.each<[string, JsonObject, number]>([
    ['the stored rate', { commissionRate: 28 }, 28],
    ['a text rate', { commissionRate: '29' }, 29],
    ['no rate (keeps the chosen one)', {}, 27],
    ['0 (keeps the chosen one)', { commissionRate: 0 }, 27],
    ['out of range (keeps the chosen one)', { commissionRate: 40 }, 27],
  ])('updateLedgerCommissionRate answers %s', async (_label, answer, expected) => {
    const { client, calls } = fakeClient(answer);
    expect(await updateLedgerCommissionRate(client, 27)).toBe(expected);
    // The request carries the chosen rate whatever the server answers; the answer affects only the
    // returned number.
    expect(calls).toEqual([
      { method: 'PUT', path: '/client/ledger/commission-rate', options: { body: { commissionRate: 27 } } },
    ]);
  });

  it('updateLedgerCommissionRate raises failures', async () => {
    const failure = new NativeApiException('服务暂时有点忙，请稍后再试。', 503, null);
    // The fallback to the chosen rate covers odd answers only. A failed request rejects, so the
    // caller can't mistake it for a stored rate.
    await expect(updateLedgerCommissionRate(fakeClient(failure).client, 26)).rejects.toBe(failure);
  });
});
