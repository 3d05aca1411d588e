/*
 * Queues ledger writes under several tokens, ends those sessions in a chosen order, and checks
 * which write reaches the next session's queue. Sessions within a test share one in-memory store,
 * and the vote count marks whose write survived.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NativeApiClient } from '../api/native_api_client';
import { _enqueuePendingOperation, _loadPendingOperations } from '../api/pending_operations';
import { MemoryTextStore, setPreferenceStore } from '../platform/preferences';
import { _carryOverEndedSessions, _rememberEndedSession } from './session_carry_over';

const phone = '13800000001';
const session = (token: string) =>
  new NativeApiClient({ baseUrl: 'https://h', token, appVariant: 'tools_standalone', clientMode: 'anchor' });
/**
 * Every write uses the same queue name and day, so writes of two sessions collide when moved into
 * one queue.
 */
const saveDay = (client: NativeApiClient, votes: number) =>
  _enqueuePendingOperation(client, 'ledger:2025-06-18', 'ledger_day', {
    date: '2025-06-18',
    totalVotes: votes,
  });
const votesQueued = async (client: NativeApiClient) =>
  (await _loadPendingOperations(client)).map((operation) => operation.payload.totalVotes);

beforeEach(() => {
  setPreferenceStore(new MemoryTextStore());
});

describe('carrying writes over to the next session of the phone', () => {
  it('remembers a session that ends while writes are being moved into it', async () => {
    const ended = session('t1');
    const refused = session('t2');
    await saveDay(ended, 1);
    await _rememberEndedSession(ended, phone);
    // The restored token is refused at once: its session ends while the move still runs.
    await Promise.all([_carryOverEndedSessions(refused, phone), _rememberEndedSession(refused, phone)]);
    // Both calls take the lock on the ended-sessions list. Remembering waits for the move, finds
    // the write in the queue of `refused`, and records that session; had it looked earlier, the
    // queue would have been empty and the next sign-in would get nothing.
    expect(await votesQueued(refused)).toEqual([1]);

    const next = session('t3');
    await _carryOverEndedSessions(next, phone);
    expect(await votesQueued(next)).toEqual([1]);
    expect(await votesQueued(refused)).toEqual([]);
  });

  it("keeps the latest ended session's write of the same day, and the live session's over both", async () => {
    const first = session('t1');
    const second = session('t2');
    await saveDay(first, 1);
    await _rememberEndedSession(first, phone);
    await saveDay(second, 2);
    await _rememberEndedSession(second, phone);

    const next = session('t3');
    await _carryOverEndedSessions(next, phone);
    // The newest ended session is moved first, so 2 is already held when 1 arrives.
    expect(await votesQueued(next)).toEqual([2]);

    await saveDay(next, 3);
    const ended = [session('t4'), session('t5')];
    for (const [index, client] of ended.entries()) {
      await saveDay(client, 10 + index);
      await _rememberEndedSession(client, phone);
    }
    await _carryOverEndedSessions(next, phone);
    // 3 was queued by the live session itself, so neither 11 nor 10 replaces it.
    expect(await votesQueued(next)).toEqual([3]);
  });

  it('moves nothing of another phone or server', async () => {
    // `other` shares the phone but not the server, `otherPhone` the server but not the phone, so
    // each fails just one of the two checks.
    const other = new NativeApiClient({ baseUrl: 'https://other', token: 't1', clientMode: 'anchor' });
    const otherPhone = session('t2');
    await saveDay(other, 1);
    await _rememberEndedSession(other, phone);
    await saveDay(otherPhone, 2);
    await _rememberEndedSession(otherPhone, '13900000002');
    const next = session('t3');
    await _carryOverEndedSessions(next, phone);
    expect(await votesQueued(next)).toEqual([]);
    expect([await votesQueued(other), await votesQueued(otherPhone)]).toEqual([[1], [2]]);
  });
});
