/*
 * Checks that draining the write queue loads the runner code first, and that the probe for saved
 * drafts reads the stored texts correctly. The queue and the drafts sit in an in-memory preference
 * store, and a stubbed fetch records each request, so a test can compare what was sent with what
 * is still queued. Both are replaced before each test, while the client is shared, since its
 * session only serves to address the stored entries and the requests.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NativeApiClient } from '../api/native_api_client';
import { _drainPendingOperations } from '../api/pending_drain';
import { _enqueuePendingOperation, _loadPendingOperations } from '../api/pending_operations';
import { _acquisitionDraftKey } from '../features/acquisition_feature/acquisition_draft';
import { _photoBookingDraftsKey } from '../features/photo_bookings/photo_booking_drafts';
import { _loadOnce } from '../platform/load_once';
import { MemoryTextStore, setPreferenceStore } from '../platform/preferences';
import { _hasSavedDrafts } from './pending_runner_loader';

// Nothing in this file registers runners up front: the drain has to load them itself.

const client = new NativeApiClient({
  baseUrl: 'https://api.example.cn',
  token: 'tok-a',
  clientMode: 'anchor',
});
let puts: { path: string; key: string | null }[];
let prefs: MemoryTextStore;

beforeEach(() => {
  prefs = new MemoryTextStore();
  setPreferenceStore(prefs);
  puts = [];
  // Keeps the path and the idempotency key of each request and answers 200, so the drain takes the
  // write as done and removes it from the queue.
  vi.stubGlobal('fetch', async (input: Request) => {
    puts.push({ path: new URL(input.url).pathname, key: input.headers.get('idempotency-key') });
    return new Response('{}', { status: 200 });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function ledgerDay(date: string) {
  return _enqueuePendingOperation(client, `ledger:${date}`, 'ledger_day', { date, totalVotes: 5 });
}

it('loads the runners before replaying, keeps the queue when the chunk fails and loads it once after', async () => {
  const first = await ledgerDay('2025-03-05');
  let chunkArrives = false;
  const importRunners = vi.fn(async () => {
    if (!chunkArrives) throw new TypeError('Failed to fetch dynamically imported module');
    (await import('./pending_runners'))._registerPendingRunners();
  });
  // Wrapped as the app's own loader is, but around a counted import that can be made to fail. A
  // failed load must not be remembered, or the second drain could never succeed.
  const loadRunners = _loadOnce(importRunners);

  await expect(_drainPendingOperations(client, { loadRunners })).rejects.toThrow(TypeError);
  expect(puts).toEqual([]);
  expect((await _loadPendingOperations(client)).map((operation) => operation.toJson())).toEqual([
    first.toJson(),
  ]);

  chunkArrives = true;
  await _drainPendingOperations(client, { loadRunners });
  // The key is the id the operation got when it was queued, so it stays the same however often the
  // drain is tried.
  expect(puts).toEqual([{ path: '/client/ledger/days/2025-03-05', key: first.id }]);
  expect(await _loadPendingOperations(client)).toEqual([]);

  // Later drains, also at the same time, share the load that succeeded.
  const second = await ledgerDay('2025-03-06');
  await Promise.all([loadRunners(), _drainPendingOperations(client, { loadRunners })]);
  expect(puts.at(-1)).toEqual({ path: '/client/ledger/days/2025-03-06', key: second.id });
  // One call failed and one succeeded; the two loads started together above added none.
  expect(importRunners).toHaveBeenCalledTimes(2);
});

// Written under the stores' own keys, so a probe reading other keys fails here.
it.each([
  ['nothing stored', null, null, false],
  ['an emptied booking list', '{"updatedAt":"2025-03-05 10:00:00","drafts":[]}', null, false],
  ['a booking draft', '{"drafts":[{"localDraftId":"b1"}]}', null, true],
  ['a bare booking list', '[{"localDraftId":"b1"}]', null, true],
  ['an unreadable booking text', '{"drafts":', null, false],
  ['an acquisition draft', null, '{"requestId":"r1"}', true],
])('tells whether a draft may wait: %s', async (_label, bookings, acquisition, expected) => {
  // A null column leaves the key unset, which differs from storing a text without drafts, such as
  // the emptied list.
  if (bookings !== null) prefs.entries.set(_photoBookingDraftsKey(client), bookings);
  if (acquisition !== null) prefs.entries.set(_acquisitionDraftKey(client), acquisition);
  expect(await _hasSavedDrafts(client)).toBe(expected);
});
