/*
 * Exercises the stored write queue through its exported functions, then looks either at the
 * reloaded operations or at the raw text left in the store. Each test gets a new in-memory store
 * as the preference store, so all of them can share one client and key without seeing each other's
 * entries. Later groups wrap or extend that store to delay, count or fail single calls, and reset
 * the modules to read the same entries as a newly opened page would. Tests that compare times fake
 * only the clock, so awaited store work still runs while the stamps stay exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryTextStore, setPreferenceStore, type TextStore } from '../platform/preferences';
import { StateError } from './api_errors';
import type { JsonObject } from './json_readers';
import {
  _carryOverPendingOperations,
  _enqueuePendingOperation,
  _loadPendingOperations,
  _markPendingOperationFailed,
  _newPendingOperationId,
  _PendingOperation,
  _pendingOperationBackoff,
  _pendingOperationIsDue,
  _pendingOperationsKey,
  _persistPendingOperations,
  _removePendingOperation,
  type PendingQueueClient,
} from './pending_operations';
import { _withStorageLock } from './storage_lock';
import { _stableStorageHash } from './user_snapshots';

/**
 * The queue key is derived from these four fields: variant and mode appear in it as text, server
 * and token only through a hash. A copy with one field changed therefore addresses another queue.
 */
const client: PendingQueueClient = {
  baseUrl: 'https://localhost:8443',
  token: 'token-a',
  appVariant: 'tools_standalone',
  clientMode: 'anchor',
};
/**
 * Holds the list itself. The entries for large texts and their index have keys that begin with
 * this one, so a prefix filter finds all that belongs to the queue.
 */
const key = _pendingOperationsKey(client);
/**
 * Written out instead of imported, so a changed message fails here. `_enqueueOrSendDirect`
 * recognises a full queue by this exact text, and count and size refusals share it.
 */
const tooMuch = '尚有较多内容未保存，请稍后再试。';

let store: MemoryTextStore;

beforeEach(() => {
  store = new MemoryTextStore();
  setPreferenceStore(store);
});

afterEach(() => {
  // A clock left faked would leak its date into the tests that follow. The store needs no such
  // reset, because the next test installs its own.
  vi.useRealTimers();
});

/**
 * Reads the raw entry past the queue's loader, which would hide the stored form by repairing or
 * dropping items. It throws on a missing entry because an emptied queue deletes its entry, and
 * that must not pass for an empty list.
 */
function stored(): JsonObject {
  const text = store.entries.get(key);
  if (text === undefined) throw new Error('queue not stored');
  return JSON.parse(text) as JsonObject;
}

function storedIds(): string[] {
  return (stored().items as JsonObject[]).map((item) => String(item.id));
}

/**
 * `extra` is spread last, so it can override any member, the id included: `operationJson('c', {
 * id: 7 })` stores the number 7.
 */
function operationJson(id: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    kind: 'ledger_day',
    payload: { date: id },
    createdAt: '2025-03-05T09:00:00.000',
    attempts: 0,
    nextAttemptAt: '2025-03-05T09:00:00.000',
    ...extra,
  };
}

async function fillQueue(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // The empty coalescing key keeps the entries from replacing one another, and awaiting each one
    // fixes the order as op0, op1 and so on.
    await _enqueuePendingOperation(client, '', 'ledger_day', { n: i }, { operationId: `op${i}` });
  }
}

describe('queue key and ids', () => {
  // The variant is trimmed before use, and a blank one falls back to `main`.
  it.each([
    [{ appVariant: 'tools_standalone', clientMode: 'anchor' }, 'tools_standalone_anchor'],
    [{ appVariant: '  tools_standalone ', clientMode: 'host' }, 'tools_standalone_host'],
    [{ appVariant: '', clientMode: 'anchor' }, 'main_anchor'],
    [{ appVariant: '   ', clientMode: 'anchor' }, 'main_anchor'],
  ])('key for %o', (fields, middle) => {
    const hash = _stableStorageHash('https://localhost:8443|token-a');
    expect(_pendingOperationsKey({ ...client, ...fields })).toBe(
      `orvel_native_pending_operations_v1_${middle}_${hash}`,
    );
  });

  it('gives another queue to another token or server', () => {
    expect(_pendingOperationsKey({ ...client, token: 'token-b' })).not.toBe(key);
    expect(_pendingOperationsKey({ ...client, baseUrl: 'https://other.example' })).not.toBe(key);
  });

  it('builds ids from prefix, microseconds and a base-36 random number', () => {
    // The id carries microseconds, so the millisecond clock is scaled by 1000 before comparing.
    const before = Date.now() * 1000;
    const id = _newPendingOperationId('booking');
    const match = /^booking_(\d+)_([0-9a-z]+)$/.exec(id);
    expect(match).not.toBeNull();
    const micros = Number(match![1]);
    // One millisecond of slack on either side allows for rounding between the two clock readings.
    expect(micros).toBeGreaterThanOrEqual(before - 1000);
    expect(micros).toBeLessThanOrEqual(Date.now() * 1000 + 1000);
    // The random part is the floor of a number below 1 times 0x7fffffff, so it stays strictly
    // under that bound.
    expect(Number.parseInt(match![2]!, 36)).toBeLessThan(0x7fffffff);
    expect(_newPendingOperationId('booking')).not.toBe(id);
  });
});

describe('enqueue', () => {
  it('stores the operation JSON with fixed keys and a local update stamp', async () => {
    // Faking only `Date` leaves promises and `setTimeout` real, so nothing awaited here can hang
    // on a stopped timer.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The month index 2 is March. The date is built in local time, as the stamps are, so the
    // expected text holds in any time zone.
    vi.setSystemTime(new Date(2025, 2, 5, 9, 7, 3, 45));
    const operation = await _enqueuePendingOperation(
      client,
      'ledger:2025-03-05',
      'ledger_day',
      { date: '2025-03-05', totalVotes: 1200 },
      { operationId: '  ledger_fixed  ' },
    );
    expect(operation.id).toBe('ledger_fixed');
    // The coalescing key is stored inside the payload as `_coalesceKey`, a bookkeeping member that
    // is taken out again before sending. A new operation is due at once: its `nextAttemptAt`
    // equals its `createdAt`.
    expect(stored()).toEqual({
      updatedAt: '2025-03-05T09:07:03.045',
      items: [
        {
          id: 'ledger_fixed',
          kind: 'ledger_day',
          payload: { date: '2025-03-05', totalVotes: 1200, _coalesceKey: 'ledger:2025-03-05' },
          createdAt: '2025-03-05T09:07:03.045',
          attempts: 0,
          nextAttemptAt: '2025-03-05T09:07:03.045',
        },
      ],
    });
    // `toEqual` ignores member order, so the order of the stored keys is checked on its own.
    expect(Object.keys((stored().items as JsonObject[])[0]!)).toEqual([
      'id',
      'kind',
      'payload',
      'createdAt',
      'attempts',
      'nextAttemptAt',
    ]);
  });

  // An id of spaces counts as none, since ids are trimmed before they are judged empty.
  it('generates an id from the kind when none is given', async () => {
    const operation = await _enqueuePendingOperation(
      client,
      '',
      'booking_create',
      {},
      { operationId: '   ' },
    );
    expect(operation.id).toMatch(/^booking_create_\d+_[0-9a-z]+$/);
  });

  it('replaces an earlier operation of the same coalescing key and appends the new one', async () => {
    await _enqueuePendingOperation(client, 'ledger:2025-03-05', 'ledger_day', { totalVotes: 1 });
    await _enqueuePendingOperation(client, 'booking:7', 'booking_update', { id: '7' }, { operationId: 'b7' });
    const later = await _enqueuePendingOperation(client, 'ledger:2025-03-05', 'ledger_day', {
      totalVotes: 2,
    });
    const queue = await _loadPendingOperations(client);
    // The first ledger write is gone and its successor stands at the end, not in the old place, so
    // b7 has moved to the front.
    expect(queue.map((operation) => operation.id)).toEqual(['b7', later.id]);
    expect(queue[1]!.payload).toEqual({ totalVotes: 2, _coalesceKey: 'ledger:2025-03-05' });
  });

  it('keeps the back-off of an unchanged re-queue and resets it for a changed payload', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 9, 0, 0));
    const first = await _enqueuePendingOperation(
      client,
      '',
      'booking_create',
      { note: 'a' },
      { operationId: 'd1' },
    );
    // The failure at 09:00:00 sets one attempt and a next try at 09:00:05.
    await _markPendingOperationFailed(client, first);
    const [failed] = await _loadPendingOperations(client);
    expect(failed!.attempts).toBe(1);

    // Moving the clock on a minute makes a kept stamp (09:00:05) distinguishable from a newly made
    // one (09:01:00).
    vi.setSystemTime(new Date(2025, 2, 5, 9, 1, 0));
    const same = await _enqueuePendingOperation(
      client,
      '',
      'booking_create',
      { note: 'a' },
      { operationId: 'd1' },
    );
    expect(same).toMatchObject({
      attempts: 1,
      nextAttemptAt: failed!.nextAttemptAt,
      createdAt: first.createdAt,
    });

    // A changed payload is a new write as far as the back-off goes: zero attempts and due now.
    // Only `createdAt` survives from the first enqueue, because the id is the same.
    const changed = await _enqueuePendingOperation(
      client,
      '',
      'booking_create',
      { note: 'b' },
      { operationId: 'd1' },
    );
    expect(changed).toMatchObject({
      attempts: 0,
      nextAttemptAt: '2025-03-05T09:01:00.000',
      createdAt: '2025-03-05T09:00:00.000',
    });
    expect(storedIds()).toEqual(['d1']);
  });

  // Even without a change the operation loses its place: op0 is taken out of the front and
  // appended after op2.
  it('moves a re-queued unchanged operation to the end', async () => {
    await fillQueue(3);
    await _enqueuePendingOperation(client, '', 'ledger_day', { n: 0 }, { operationId: 'op0' });
    expect(storedIds()).toEqual(['op1', 'op2', 'op0']);
  });

  describe('keeping what is present', () => {
    // Queued first: b1 (a create) and u7 (an update of booking 7 under its own id).
    const queuedFirst = async () => {
      await _enqueuePendingOperation(client, '', 'booking_create', { v: 'queued' }, { operationId: 'b1' });
      await _enqueuePendingOperation(
        client,
        'booking:7',
        'booking_update',
        { v: 'queued' },
        { operationId: 'u7' },
      );
    };
    // The columns are the offered id, its coalescing key, the queue expected afterwards and the id
    // of the operation answered.
    it.each<[string, string, string, string[], string]>([
      ['another payload under its id', 'b1', '', ['b1', 'u7'], 'b1'],
      ['another operation of its coalescing key', 'd7', 'booking:7', ['b1', 'u7'], 'u7'],
      ['nothing of its id or key', 'd9', 'booking:9', ['b1', 'u7', 'd9'], 'd9'],
    ])('with %s', async (_label, id, coalesceKey, queue, answered) => {
      await queuedFirst();
      const answer = await _enqueuePendingOperation(
        client,
        coalesceKey,
        'booking_update',
        { v: 'draft' },
        { operationId: id, keepPresent: true },
      );
      expect(storedIds()).toEqual(queue);
      // The answer is the operation the queue really holds. `_migrateLegacyPendingDrafts` compares
      // its id and payload with the draft to tell its own copy from a newer write kept instead.
      expect(answer.id).toBe(answered);
      const payloads = (await _loadPendingOperations(client)).map((operation) => operation.payload.v);
      // Only d9 met neither its id nor its key in the queue, so it alone brings in the draft's
      // payload.
      expect(payloads).toEqual(queue.map((queuedId) => (queuedId === 'd9' ? 'draft' : 'queued')));
    });

    // `keepPresent` guards only against differing payloads. A draft offered again on each drain
    // thus keeps its attempts and does not restart its back-off.
    it('still moves an unchanged payload to the end with its back-off', async () => {
      await queuedFirst();
      const [first] = await _loadPendingOperations(client);
      await _markPendingOperationFailed(client, first!);
      const again = await _enqueuePendingOperation(
        client,
        '',
        'booking_create',
        { v: 'queued' },
        { operationId: 'b1', keepPresent: true },
      );
      expect(storedIds()).toEqual(['u7', 'b1']);
      expect(again.attempts).toBe(1);
    });
  });

  it('refuses a 61st operation and keeps the stored queue as it was', async () => {
    await fillQueue(60);
    const before = store.entries.get(key);
    // The promise is kept in a variable so that both its type and its message can be checked from
    // a single enqueue.
    const attempt = _enqueuePendingOperation(client, '', 'ledger_day', { n: 60 }, { operationId: 'op60' });
    await expect(attempt).rejects.toThrow(StateError);
    await expect(attempt).rejects.toThrow(tooMuch);
    // Comparing the whole text shows that the refusal came before any write, as even a rewrite
    // could change the update stamp.
    expect(store.entries.get(key)).toBe(before);
  });

  it('still accepts writes at 60 that replace a queued operation', async () => {
    await _enqueuePendingOperation(
      client,
      'ledger:2025-03-01',
      'ledger_day',
      { v: 1 },
      { operationId: 'l1' },
    );
    // The ledger write and these 59 make exactly 60, so each following enqueue passes only if the
    // operation it replaces is taken out before the count.
    await fillQueue(59);
    // Replaces l1 by coalescing key although it gets a generated id; the next line replaces op5 by
    // id with a changed payload. The count stays at 60 both times.
    await _enqueuePendingOperation(client, 'ledger:2025-03-01', 'ledger_day', { v: 2 });
    await _enqueuePendingOperation(client, '', 'ledger_day', { n: 5, edited: true }, { operationId: 'op5' });
    const queue = await _loadPendingOperations(client);
    expect(queue).toHaveLength(60);
    expect(queue.at(-1)!.id).toBe('op5');
  });

  it('refuses a queue text over 9437184 characters', async () => {
    await _enqueuePendingOperation(client, '', 'ledger_day', { n: 1 }, { operationId: 'small' });
    const before = store.entries.get(key);
    // The image alone has 9 × 1024 × 1024 = 9437184 characters, the full limit, so any JSON around
    // it takes the queue over.
    const attempt = _enqueuePendingOperation(client, '', 'acquisition_create', {
      image: 'x'.repeat(9437184),
    });
    await expect(attempt).rejects.toThrow(tooMuch);
    expect(store.entries.get(key)).toBe(before);
  });

  it('fails instead of overwriting the queue when the store cannot be read', async () => {
    await fillQueue(2);
    // Only reading fails. Writes still reach the real store, so an enqueue that carried on after
    // the failed read would show up in the last check.
    const failing: TextStore = {
      get: () => Promise.reject(new Error('closed')),
      set: (k, v) => store.set(k, v),
      remove: (k) => store.remove(k),
    };
    setPreferenceStore(failing);
    await expect(_enqueuePendingOperation(client, '', 'ledger_day', {})).rejects.toThrow('closed');
    // Loading answers an empty list on the same failure. Enqueueing must not build on that answer,
    // or its write would wipe the two stored operations.
    expect(await _loadPendingOperations(client)).toEqual([]);
    setPreferenceStore(store);
    expect(storedIds()).toEqual(['op0', 'op1']);
  });
});

describe('back-off and marking failed', () => {
  // Each row gives the number of failures and the wait after the last one. The sixth repeats 1800
  // seconds because the table ends there.
  it.each([
    [1, 5],
    [2, 30],
    [3, 120],
    [4, 600],
    [5, 1800],
    [6, 1800],
  ])('after failure %i the operation waits %i s', async (failures, seconds) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 9, 0, 0));
    await _enqueuePendingOperation(client, '', 'ledger_day', {}, { operationId: 'x' });
    // The clock stands still through all rounds, so the waits do not add up: the final stamp is
    // 09:00:00 plus the last delay alone.
    for (let i = 0; i < failures; i++) {
      const [current] = await _loadPendingOperations(client);
      await _markPendingOperationFailed(client, current!);
    }
    const [operation] = await _loadPendingOperations(client);
    expect(operation!.attempts).toBe(failures);
    // Going through `Date` carries seconds over into minutes: 1800 seconds gives 09:30:00.
    expect(operation!.nextAttemptAt).toBe(
      `2025-03-05T${new Date(2025, 2, 5, 9, 0, seconds).toTimeString().slice(0, 8)}.000`,
    );
    // The limit itself counts as due: one second earlier the operation still waits, and at the
    // exact stamp it may go.
    expect(_pendingOperationIsDue(operation!, new Date(2025, 2, 5, 9, 0, seconds - 1))).toBe(false);
    expect(_pendingOperationIsDue(operation!, new Date(2025, 2, 5, 9, 0, seconds))).toBe(true);
  });

  // The argument counts the failures before the current one, so 4 belongs to the fifth failure.
  // Values outside the table are clamped to its first or last delay.
  it.each([
    [-3, 5000],
    [0, 5000],
    [4, 1_800_000],
    [40, 1_800_000],
  ])('back-off of %i attempts is %i ms', (attempts, ms) => {
    expect(_pendingOperationBackoff(attempts)).toBe(ms);
  });

  // A stamp that does not parse counts as due, so a damaged one cannot hold an operation back for
  // good. The rows with a zone lie years from the clock, so the machine's own zone cannot change
  // their result.
  it.each([
    ['', true],
    ['soon', true],
    ['2025-03-05T09:00:10.000', false],
    ['2025-03-05T09:00:00.000', true],
    ['2999-01-01T00:00:00Z', false],
    ['2000-01-01T00:00:00+08:00', true],
  ])('an operation with nextAttemptAt %j is due at 09:00: %s', (nextAttemptAt, due) => {
    const operation = _PendingOperation.fromJson(operationJson('x', { nextAttemptAt }));
    expect(_pendingOperationIsDue(operation, new Date(2025, 2, 5, 9, 0, 0))).toBe(due);
  });

  it('marks the stored copy and leaves the others alone', async () => {
    await fillQueue(3);
    const queue = await _loadPendingOperations(client);
    await _markPendingOperationFailed(client, queue[1]!);
    const after = await _loadPendingOperations(client);
    // Marking replaces the operation in place. Unlike a second enqueue, it does not move it to the
    // end.
    expect(after.map((operation) => operation.attempts)).toEqual([0, 1, 0]);
    expect(after[1]!.payload).toEqual({ n: 1 });
  });
});

describe('remove and persist', () => {
  it('removes by id and drops the entry when the queue becomes empty', async () => {
    await fillQueue(2);
    await _removePendingOperation(client, 'op0');
    expect(storedIds()).toEqual(['op1']);
    await _removePendingOperation(client, 'op1');
    // The entry itself must go, not just its items, so a drained queue leaves nothing in the
    // store.
    expect(store.entries.has(key)).toBe(false);
  });

  it('persist refuses more than 60 operations', async () => {
    const list = Array.from({ length: 61 }, (_, i) => _PendingOperation.fromJson(operationJson(`p${i}`)));
    // The limit is checked on the whole list before anything is stored; the first 60 are not saved
    // on their own. The slice below shows that exactly 60 is still accepted.
    await expect(_persistPendingOperations(client, list)).rejects.toThrow(tooMuch);
    expect(store.entries.has(key)).toBe(false);
    await _persistPendingOperations(client, list.slice(0, 60));
    expect(storedIds()).toHaveLength(60);
  });
});

describe('reading the stored queue', () => {
  // Unusable content is read as an empty queue and raises no error. The number 42 is valid JSON
  // but holds no items, so parsing alone does not decide.
  it.each([
    ['not JSON', '{items: ['],
    ['a number', '42'],
    ['items that are no list', '{"items":{"id":"a"}}'],
    ['an empty text', ''],
  ])('reads %s as an empty queue', async (_label, text) => {
    store.entries.set(key, text);
    expect(await _loadPendingOperations(client)).toEqual([]);
  });

  // Content that was read but cannot be decoded may be overwritten, whereas a store that fails to
  // read blocks the write, because its content may still be good.
  it('replaces an undecodable entry on the next write', async () => {
    store.entries.set(key, '{broken');
    await _enqueuePendingOperation(client, '', 'ledger_day', {}, { operationId: 'fresh' });
    expect(storedIds()).toEqual(['fresh']);
  });

  it('reads a bare list and the wrapped form, dropping invalid entries', async () => {
    // Values are converted where that is possible: attempts '3' becomes 3, the id 7 becomes '7', a
    // list payload becomes an empty object and a null stamp an empty text. Items that are no
    // objects, or end up without an id or a kind, are dropped.
    const items = [
      operationJson('a', { attempts: '3', payload: [1, 2] }),
      'text',
      null,
      operationJson('', {}),
      operationJson('b', { kind: null }),
      operationJson('c', { id: 7, kind: 'booking_create', nextAttemptAt: null }),
    ];
    for (const text of [JSON.stringify(items), JSON.stringify({ updatedAt: 'x', items })]) {
      store.entries.set(key, text);
      const queue = await _loadPendingOperations(client);
      expect(queue.map((operation) => operation.id)).toEqual(['a', '7']);
      expect(queue[0]).toMatchObject({ attempts: 3, payload: {} });
      expect(queue[1]).toMatchObject({ kind: 'booking_create', nextAttemptAt: '' });
    }
  });

  it('keeps the first 60 valid operations', async () => {
    // The invalid item stands first to show that it takes up no place: s0 to s59 are kept, and s60
    // to s69 fall off the end.
    const items = [{ id: 'no-kind' }, ...Array.from({ length: 70 }, (_, i) => operationJson(`s${i}`))];
    store.entries.set(key, JSON.stringify({ items }));
    const queue = await _loadPendingOperations(client);
    expect(queue).toHaveLength(60);
    expect(queue[0]!.id).toBe('s0');
    expect(queue[59]!.id).toBe('s59');
  });

  it('stores exactly the JSON text of {updatedAt, items}, unchanged by later edits of a caller payload', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 9, 7, 3));
    // Kept in a variable so that the test can change the list and its first object after they were
    // queued.
    const proofs = [{ name: '截图 "1"', data: 'data:image/png;base64,AAAA' }];
    // The members cover awkward JSON cases: quotes, a line break, U+2028, an undefined member that
    // is left out and a null inside a list that stays.
    const payload: JsonObject = {
      note: '换行\n\u2028',
      proofs,
      skipped: undefined,
      nested: { n: [1, null] },
    };
    await _enqueuePendingOperation(client, 'acq:1', 'acquisition_create', payload, { operationId: 'a1' });
    proofs.push({ name: 'later', data: '' });
    proofs[0]!.name = 'changed';
    // This enqueue makes the list be stored again, which would bring the edits above into the text
    // if the first operation still shared the caller's objects.
    await _enqueuePendingOperation(client, '', 'ledger_day', { n: 1 }, { operationId: 'l1' });
    const queue = await _loadPendingOperations(client);
    expect(store.entries.get(key)).toBe(
      JSON.stringify({
        updatedAt: '2025-03-05T09:07:03.000',
        items: queue.map((operation) => operation.toJson()),
      }),
    );
    expect(queue[0]!.payload.proofs).toEqual([{ name: '截图 "1"', data: 'data:image/png;base64,AAAA' }]);
    // The payload is frozen down to its leaves, so a push on a nested list throws. The kept
    // encoded text relies on this.
    expect(() => {
      (queue[0]!.payload.proofs as unknown[]).push('x');
    }).toThrow(TypeError);
  });

  it('keeps a "__proto__" member of a stored payload as data', async () => {
    // Written as text because in an object literal `__proto__` would set the prototype, whereas
    // `JSON.parse` makes it an ordinary member.
    store.entries.set(
      key,
      `{"items":[{"id":"p","kind":"ledger_day","payload":{"__proto__":{"x":1},"y":2},"createdAt":"","attempts":0,"nextAttemptAt":""}]}`,
    );
    // Forces a read, a copy and a rewrite of the stored item; a copy made by plain assignment
    // would lose the member on the way.
    await _enqueuePendingOperation(client, '', 'ledger_day', {}, { operationId: 'q' });
    const [first] = (stored().items as JsonObject[]).map((item) => JSON.stringify(item.payload));
    expect(first).toBe('{"__proto__":{"x":1},"y":2}');
  });

  it('round-trips an operation through its JSON form and copyWith', () => {
    const operation = _PendingOperation.fromJson(operationJson('r', { attempts: 2 }));
    expect(_PendingOperation.fromJson(operation.toJson())).toEqual(operation);
    const copy = operation.copyWith({ attempts: 3 });
    expect(copy).toMatchObject({ id: 'r', attempts: 3, payload: { date: 'r' } });
    // `copyWith` builds a new frozen record, so the one it started from keeps its 2 attempts.
    expect(operation.attempts).toBe(2);
  });
});

describe('concurrent changes', () => {
  // Every read and write takes a turn of the event loop, so unserialised changes would interleave.
  class SlowStore implements TextStore {
    readonly inner = new MemoryTextStore();
    private pause(): Promise<void> {
      return new Promise((resolve) => setTimeout(resolve, 1));
    }
    async get(k: string): Promise<string | null> {
      await this.pause();
      return this.inner.get(k);
    }
    async set(k: string, v: string): Promise<void> {
      await this.pause();
      await this.inner.set(k, v);
    }
    async remove(k: string): Promise<void> {
      await this.pause();
      await this.inner.remove(k);
    }
  }

  it('lands every one of several concurrent enqueues', async () => {
    const slow = new SlowStore();
    setPreferenceStore(slow);
    await Promise.all([
      _enqueuePendingOperation(client, '', 'ledger_day', { a: 1 }, { operationId: 'first' }),
      _enqueuePendingOperation(client, '', 'booking_create', { b: 1 }, { operationId: 'second' }),
      _enqueuePendingOperation(client, '', 'booking_create', { c: 1 }, { operationId: 'third' }),
    ]);
    const ids = (await _loadPendingOperations(client)).map((operation) => operation.id);
    // The order of the calls is kept as well, because changes to one queue wait for each other in
    // the order they were made.
    expect(ids).toEqual(['first', 'second', 'third']);
  });

  it('keeps an enqueue made while a removal and a mark run', async () => {
    const slow = new SlowStore();
    setPreferenceStore(slow);
    const a = await _enqueuePendingOperation(client, '', 'ledger_day', {}, { operationId: 'a' });
    await _enqueuePendingOperation(client, '', 'ledger_day', {}, { operationId: 'b' });
    // All three start before any has finished. Without the lock each would read the list with a
    // and b, and the last to write would undo the other two.
    await Promise.all([
      _removePendingOperation(client, 'b'),
      _markPendingOperationFailed(client, a),
      _enqueuePendingOperation(client, '', 'ledger_day', {}, { operationId: 'c' }),
    ]);
    const queue = await _loadPendingOperations(client);
    expect(queue.map((operation) => [operation.id, operation.attempts])).toEqual([
      ['a', 1],
      ['c', 0],
    ]);
  });

  it('runs the next action of a key after a failed one, and other keys independently', async () => {
    const order: string[] = [];
    // Holds the lock of `k` for 5 ms and then throws, so the action queued behind it has to
    // outlast both the wait and the failure.
    const failing = _withStorageLock('k', async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('fail');
      throw new Error('boom');
    });
    const other = _withStorageLock('other', () => {
      order.push('other');
      return 'o';
    });
    const next = _withStorageLock('k', () => {
      order.push('next');
      return 'n';
    });
    // Awaited first so that the rejection has a handler before the timer fires; otherwise it would
    // be reported as unhandled.
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe('n');
    expect(await other).toBe('o');
    // `other` has its own lock and runs during the wait, while `next` starts only once the failed
    // action has let go of `k`.
    expect(order).toEqual(['other', 'fail', 'next']);
  });
});

describe('large payload texts', () => {
  const big = (seed: string, length = 300_000) =>
    `data:image/jpeg;base64,${seed.repeat(length / seed.length)}`;
  const proofA = big('QUJD');
  // As long as the first proof but different in content, so a comparison by length alone would
  // take them for the same text.
  const proofB = big('WFla');

  // Counts what each key was sent, to tell a rewrite from a reference.
  class CountingStore extends MemoryTextStore {
    readonly writes = new Map<string, number>();
    written = 0;
    /**
     * Picks the keys whose write fails. The error comes before anything is counted or stored, so
     * the entry stays as it was, like a page closed just before the write.
     */
    failSet: ((key: string) => boolean) | null = null;
    failRemove: ((key: string) => boolean) | null = null;
    override async set(k: string, v: string): Promise<void> {
      if (this.failSet?.(k)) throw new Error('crash');
      this.writes.set(k, (this.writes.get(k) ?? 0) + 1);
      this.written += v.length;
      await super.set(k, v);
    }
    override async remove(k: string): Promise<void> {
      if (this.failRemove?.(k)) throw new Error('crash');
      await super.remove(k);
    }
  }

  // A new page: fresh module state over the same stored entries.
  async function reloaded(over: TextStore) {
    // Clears the module registry, so the imports below start with empty caches. The preference
    // module is new too and has to be given the store again. Classes loaded this way differ from
    // those imported at the top, which is why the tests compare JSON forms.
    vi.resetModules();
    const preferences = await import('../platform/preferences');
    preferences.setPreferenceStore(over);
    return import('./pending_operations');
  }

  function textKeys(of: MemoryTextStore): string[] {
    // The trailing underscore leaves out the index entry, whose key ends in `_texts`.
    return [...of.entries.keys()].filter((k) => k.startsWith(`${key}_text_`));
  }

  // Two large texts, one inside a list and one at the top level, with a short one between them
  // that should stay in the list.
  const submission: JsonObject = {
    note: '现场',
    proofs: [
      { name: 'a', data: proofA },
      { name: 'b', data: 'data:image/png;base64,AAAA' },
    ],
    cover: proofB,
  };

  it('stores them apart and reads back the same records after a reload', async () => {
    const counting = new CountingStore();
    setPreferenceStore(counting);
    await _enqueuePendingOperation(client, 'acquisition:1', 'acquisition_create', submission, {
      operationId: 'acq',
    });
    await _enqueuePendingOperation(
      client,
      'ledger:2025-03-05',
      'ledger_day',
      { v: 1 },
      { operationId: 'l1' },
    );
    const before = (await _loadPendingOperations(client)).map((operation) => operation.toJson());

    const list = counting.entries.get(key)!;
    // The payload holds over 600,000 characters, so a list this short can only refer to them.
    expect(list.length).toBeLessThan(2000);
    const item = (JSON.parse(list).items as JsonObject[])[0]!;
    // An empty text marks the place of each large one, and its path in `payloadTexts` tells where
    // to put it back.
    expect(item.payload).toMatchObject({
      proofs: [{ name: 'a', data: '' }, { data: 'data:image/png;base64,AAAA' }],
      cover: '',
    });
    const refs = item.payloadTexts as { path: unknown[]; key: string }[];
    expect(refs.map((ref) => ref.path)).toEqual([['proofs', 0, 'data'], ['cover']]);
    expect(refs.map((ref) => counting.entries.get(ref.key))).toEqual([proofA, proofB]);
    // The index names each text entry, so that entries no operation refers to can be found later.
    expect(JSON.parse(counting.entries.get(`${key}_texts`)!)).toEqual(refs.map((ref) => ref.key));
    // The small operation keeps its whole stored form.
    expect((JSON.parse(list).items as JsonObject[])[1]).toEqual(before[1]);

    // Without new modules the read could be answered from memory and would say nothing about the
    // stored form.
    const fresh = await reloaded(counting);
    const after = await fresh._loadPendingOperations(client);
    expect(after.map((operation) => operation.toJson())).toEqual(before);
    expect(after[0]!.payload).toEqual({ ...submission, _coalesceKey: 'acquisition:1' });
  });

  it('writes a large text once however often the queue changes', async () => {
    const counting = new CountingStore();
    setPreferenceStore(counting);
    const first = await _enqueuePendingOperation(client, '', 'acquisition_create', submission, {
      operationId: 'acq',
    });
    for (let i = 0; i < 20; i++) {
      await _enqueuePendingOperation(client, `ledger:${i}`, 'ledger_day', { v: i }, { operationId: `l${i}` });
    }
    await _markPendingOperationFailed(client, first);
    // An unchanged draft queued again, and an edit that keeps the proofs, refer to the same texts.
    await _enqueuePendingOperation(
      client,
      '',
      'acquisition_create',
      { ...submission },
      { operationId: 'acq' },
    );
    await _enqueuePendingOperation(
      client,
      '',
      'acquisition_create',
      { ...submission, note: '改' },
      {
        operationId: 'acq',
      },
    );
    // Exactly two text entries exist and each was written once, despite 20 other enqueues, a mark
    // and two re-queues.
    expect(textKeys(counting).map((k) => counting.writes.get(k))).toEqual([1, 1]);
    // The 200,000 characters of room are for the small list writes. A single extra write of a
    // proof, 300,023 characters, would exceed them.
    expect(counting.written).toBeLessThan(proofA.length + proofB.length + 200_000);
    expect((await _loadPendingOperations(client)).at(-1)!.payload.note).toBe('改');
  });

  it('removes the texts with their operation, also when replaced by another text', async () => {
    await _enqueuePendingOperation(client, 'acquisition:1', 'acquisition_create', { p: proofA });
    const [oldKey] = textKeys(store);
    await _enqueuePendingOperation(
      client,
      'acquisition:1',
      'acquisition_create',
      { p: proofB },
      {
        operationId: 'acq',
      },
    );
    await _enqueuePendingOperation(client, '', 'ledger_day', {}, { operationId: 'l1' });
    expect(textKeys(store)).toHaveLength(1);
    expect(textKeys(store)).not.toContain(oldKey);
    await _removePendingOperation(client, 'acq');
    // With the last large text gone its index goes too, leaving just the list with l1.
    expect([...store.entries.keys()]).toEqual([key]);
    await _removePendingOperation(client, 'l1');
    expect([...store.entries.keys()]).toEqual([]);
  });

  // Each row has a predicate for the key and the kind of call that fails on it, so the change is
  // cut off before or after the list is stored.
  it.each([
    ['the list write', (k: string) => k === key, 'set'],
    ['the removal of the replaced text', (k: string) => k.includes('_text_'), 'remove'],
  ] as const)('a crash at %s loses nothing and the next load leaves no orphan', async (_label, at, step) => {
    const counting = new CountingStore();
    setPreferenceStore(counting);
    await _enqueuePendingOperation(
      client,
      'acquisition:1',
      'acquisition_create',
      { p: proofA },
      {
        operationId: 'old',
      },
    );
    // This local list hides the helper `stored` inside this test.
    const stored = await _loadPendingOperations(client);
    if (step === 'set') counting.failSet = at;
    else counting.failRemove = at;
    const change = _enqueuePendingOperation(
      client,
      'acquisition:1',
      'acquisition_create',
      { p: proofB },
      {
        operationId: 'new',
      },
    );
    // A failed list write means the change did not happen, so the caller must hear of it. Once the
    // list is stored the change counts, and a text that could not be removed is only left over.
    if (step === 'set') await expect(change).rejects.toThrow('crash');
    else await change;
    // Both texts remain in either case, since the new one is stored before the list and the old
    // one removed after it. The stored list thus never refers to a text that is not there.
    expect(textKeys(counting)).toHaveLength(2);

    counting.failSet = null;
    counting.failRemove = null;
    const fresh = await reloaded(counting);
    const after = await fresh._loadPendingOperations(client);
    // Until the list is written the old operation stands; afterwards the new one does.
    const expected = step === 'set' ? stored[0]!.toJson() : { id: 'new', payload: { p: proofB } };
    expect(after).toHaveLength(1);
    expect(after[0]!.toJson()).toMatchObject(expected);
    // The load does not wait for the clean-up of leftover texts, so the check polls until one
    // remains.
    await vi.waitFor(() => expect(textKeys(counting)).toHaveLength(1));
    expect(JSON.parse(counting.entries.get(`${key}_texts`)!)).toEqual(textKeys(counting));
  });

  it('drops an operation whose text is missing instead of sending it damaged', async () => {
    await _enqueuePendingOperation(client, '', 'acquisition_create', { p: proofA }, { operationId: 'acq' });
    await _enqueuePendingOperation(client, '', 'ledger_day', {}, { operationId: 'l1' });
    const fresh = await reloaded(store);
    // The text is deleted before the new modules first read the queue; the modules used above
    // might still have it in memory.
    store.entries.delete(textKeys(store)[0]!);
    expect((await fresh._loadPendingOperations(client)).map((operation) => operation.id)).toEqual(['l1']);
  });
});

describe('carrying a queue over to another session', () => {
  // Only the token differs, as after a new sign-in, and that is enough for a separate queue.
  const next: PendingQueueClient = { ...client, token: 'token-b' };
  const nextKey = _pendingOperationsKey(next);

  it('moves operations unchanged, texts included, and clears the old entries', async () => {
    const proof = `data:image/png;base64,${'A'.repeat(200_000)}`;
    await _enqueuePendingOperation(client, '', 'acquisition_create', { p: proof }, { operationId: 'acq' });
    const failed = await _enqueuePendingOperation(
      client,
      'ledger:1',
      'ledger_day',
      { v: 1 },
      { operationId: 'l1' },
    );
    await _markPendingOperationFailed(client, failed);
    // The new queue already holds an l1 with a payload of its own, which has to win over the one
    // carried in.
    await _enqueuePendingOperation(next, '', 'ledger_day', { v: 2 }, { operationId: 'l1' });
    const moving = (await _loadPendingOperations(client)).map((operation) => operation.toJson());

    // The answer is the number of operations left behind, not the number moved. The old l1 counts
    // as dealt with although it is dropped.
    expect(await _carryOverPendingOperations(key, next)).toBe(0);
    const moved = await _loadPendingOperations(next);
    // An id the new queue already holds is not doubled.
    expect(moved.map((operation) => operation.toJson())).toEqual([
      expect.objectContaining({ id: 'l1', payload: { v: 2 } }),
      moving[0],
    ]);
    // The prefix covers the list, the text index and the texts themselves, so nothing of the old
    // session's queue remains.
    expect([...store.entries.keys()].filter((k) => k.startsWith(key))).toEqual([]);
    expect([...store.entries.keys()].filter((k) => k.startsWith(`${nextKey}_text_`))).toHaveLength(1);

    // A second call finds no old queue and changes nothing, so repeating it does not double what
    // was moved.
    expect(await _carryOverPendingOperations(key, next)).toBe(0);
    expect(await _loadPendingOperations(next)).toHaveLength(2);
  });

  it("drops a moved write of something the new queue has written since, keeping the others' order", async () => {
    await _enqueuePendingOperation(client, 'ledger:1', 'ledger_day', { v: 'old' });
    await _enqueuePendingOperation(client, '', 'booking_create', { v: 'a' }, { operationId: 'a' });
    await _enqueuePendingOperation(client, 'ledger:2', 'ledger_day', { v: 'b' }, { operationId: 'b' });
    // The same coalescing key under another id: the new session's write is the later one, so the
    // old `ledger:1` must not be sent after it.
    await _enqueuePendingOperation(next, 'ledger:1', 'ledger_day', { v: 'new' }, { operationId: 'n' });
    expect(await _carryOverPendingOperations(key, next)).toBe(0);
    const moved = await _loadPendingOperations(next);
    expect(moved.map((operation) => [operation.id, operation.payload.v])).toEqual([
      ['n', 'new'],
      ['a', 'a'],
      ['b', 'b'],
    ]);
    // The old list goes as a whole, including the write that was dropped and not moved.
    expect(store.entries.has(key)).toBe(false);
  });

  it('leaves behind what does not fit', async () => {
    await fillQueue(3);
    // 58 operations leave two places under the limit of 60, so op0 and op1 fit, and op2 stays
    // under the old key for a later call.
    for (let i = 0; i < 58; i++) {
      await _enqueuePendingOperation(next, '', 'ledger_day', { i }, { operationId: `n${i}` });
    }
    expect(await _carryOverPendingOperations(key, next)).toBe(1);
    expect((await _loadPendingOperations(next)).slice(-2).map((operation) => operation.id)).toEqual([
      'op0',
      'op1',
    ]);
    expect(storedIds()).toEqual(['op2']);
  });
});
