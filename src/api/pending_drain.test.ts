/*
 * Exercises the queue of unsaved writes from enqueueing through draining to removal or retry,
 * using in-memory storage. The fake runners log what they are given in `sent` and then settle as
 * the current test's `outcome` decides, so a test steers a drain by swapping that function and
 * afterwards reads the log and the stored queue. Storage, log, outcome and runner registrations
 * are shared module state, renewed before each test and undone after it. Tests about overlapping
 * work hold a send open with a gate, change the queue meanwhile, and then let the drain finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryTextStore, setPreferenceStore } from '../platform/preferences';
import { NativeApiException, StateError } from './api_errors';
import type { JsonObject } from './json_readers';
import { _formatLocalTimestamp } from './local_time';
import { NativeApiClient } from './native_api_client';
import {
  _drainPendingOperations,
  _enqueueOrSendDirect,
  _migrateLegacyPendingDrafts,
  type LegacyDraftOperation,
  type PendingOperationRunner,
  registerLegacyDraftMover,
  registerPendingOperationRunner,
} from './pending_drain';
import {
  _enqueuePendingOperation,
  _loadPendingOperations,
  _PendingOperation,
  _persistPendingOperations,
} from './pending_operations';

const client = new NativeApiClient({
  baseUrl: 'https://localhost:8443',
  token: 'tok-a',
  appVariant: 'tools_standalone',
  clientMode: 'anchor',
});

interface Sent {
  kind: string;
  id: string;
  body: JsonObject;
}

let sent: Sent[];
/**
 * Tests reassign this, even between two drains, because the runners look it up at call time rather
 * than capturing it.
 */
let outcome: (operation: _PendingOperation) => Promise<unknown>;
const cleanups: (() => void)[] = [];

/**
 * Returns nothing but remembers the unregister function, so a test that registers a kind again
 * leaves no runner behind for the next one. Members given in `runner` are spread last and
 * therefore override the logging `send`.
 */
function register(kind: string, runner: Partial<PendingOperationRunner> = {}): void {
  cleanups.push(
    registerPendingOperationRunner(kind, {
      send: (_client, operation, body) => {
        // Logged before the outcome is asked for, so refused, failing and still pending sends show
        // up in `sent` too.
        sent.push({ kind: operation.kind, id: operation.id, body });
        return outcome(operation);
      },
      ...runner,
    }),
  );
}

/**
 * `drafts` is called again on each move, so a test can count the moves with a mock.
 */
function mover(store: 'photo_bookings' | 'acquisition', drafts: () => LegacyDraftOperation[]): void {
  cleanups.push(registerLegacyDraftMover(store, async () => drafts()));
}

beforeEach(() => {
  setPreferenceStore(new MemoryTextStore());
  sent = [];
  outcome = async () => ({});
  // `acquisition_day` is left out on purpose: the tests below use it as the kind without a runner.
  for (const kind of ['ledger_day', 'booking_create', 'acquisition_create']) register(kind);
});

afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so no cleanup runs a second
  // time after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.useRealTimers();
});

/**
 * The operation id is fixed by the caller so that the tests can name what was sent and what
 * stayed. Writes meant to replace each other need the same id or the same `coalesceKey`.
 */
function enqueue(id: string, payload: JsonObject = { n: id }, kind = 'ledger_day', coalesceKey = '') {
  return _enqueuePendingOperation(client, coalesceKey, kind, payload, { operationId: id });
}

/**
 * Pairs of id and attempt count in queue order, so one comparison covers what is left, its order
 * and whether a failure was counted.
 */
async function queued(): Promise<[string, number][]> {
  return (await _loadPendingOperations(client)).map((operation) => [operation.id, operation.attempts]);
}

/**
 * The promise executor runs synchronously, so `resolve` already holds the real function when the
 * object is returned. The empty function satisfies the compiler, which cannot see that.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

describe('drain order and locks', () => {
  it('returns at once from a second drain of the same queue, which sends nothing', async () => {
    await enqueue('a');
    await enqueue('b');
    const gate = deferred();
    outcome = () => gate.promise;
    const first = _drainPendingOperations(client);
    // Waits until the first drain is inside its send; only then does the second call meet a drain
    // that is really under way.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The gate opens further down, so a second drain that waited for the first would hang here
    // instead of returning.
    await _drainPendingOperations(client);
    expect(sent.map((s) => s.id)).toEqual(['a']);
    gate.resolve();
    await first;
    expect(sent.map((s) => s.id)).toEqual(['a', 'b']);
    expect(await queued()).toEqual([]);
    // The lock is gone afterwards.
    await enqueue('c');
    await _drainPendingOperations(client);
    expect(sent.map((s) => s.id)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['a future time stamp', '2999-01-01T00:00:00.000', false],
    ['a past time stamp', '2000-01-01T00:00:00.000', true],
    ['text that does not parse', 'later', true],
    ['an empty text', '', true],
  ])('with %s as nextAttemptAt the operation runs: %s', async (_label, nextAttemptAt, runs) => {
    const operation = (id: string, next: string) =>
      new _PendingOperation({
        id,
        kind: 'ledger_day',
        payload: {},
        createdAt: '',
        attempts: 2,
        nextAttemptAt: next,
      });
    // Stored directly, because the `enqueue` helper cannot set attempts or a due time. With `x`
    // ahead of `y`, the future row also shows that a postponed operation does not block the one
    // behind it and keeps its 2 attempts.
    await _persistPendingOperations(client, [operation('x', nextAttemptAt), operation('y', '')]);
    await _drainPendingOperations(client);
    expect(sent.map((s) => s.id)).toEqual(runs ? ['x', 'y'] : ['y']);
    expect(await queued()).toEqual(runs ? [] : [['x', 2]]);
  });

  it('never sends bookkeeping members as the body', async () => {
    await enqueue(
      'acq',
      { date: '2025-03-05', _extra: 1, recordId: '9' },
      'acquisition_create',
      'acquisition:9',
    );
    await _drainPendingOperations(client);
    expect(sent[0]!.body).toEqual({ date: '2025-03-05', recordId: '9' });
  });

  it('stops before the next operation once the client is no longer the session client', async () => {
    await enqueue('a');
    await enqueue('b');
    let current = true;
    outcome = async () => {
      // The session ends while `a` is being sent. That send still succeeds and leaves the queue,
      // whereas `b` stays with 0 attempts for a later drain.
      current = false;
    };
    await _drainPendingOperations(client, { isCurrent: () => current });
    expect(sent.map((s) => s.id)).toEqual(['a']);
    expect(await queued()).toEqual([['b', 0]]);
  });

  it.each([
    ['fails', true],
    ['ends with the session over', false],
  ])('leaves queue and drafts untouched when the runners’ load %s', async (_label, fails) => {
    await enqueue('a');
    const moved = vi.fn(() => [] as LegacyDraftOperation[]);
    mover('photo_bookings', moved);
    let current = true;
    const loadRunners = async () => {
      // In the failing case the session stays current, so the rejected load alone stops the drain.
      // In the other case the load succeeds and the ended session is the sole reason to stop.
      current = fails;
      if (fails) throw new TypeError('Failed to fetch dynamically imported module');
    };
    const drain = _drainPendingOperations(client, { isCurrent: () => current, loadRunners });
    // A failed load reaches the caller of the drain, unlike a failed operation, which is only
    // recorded in the queue.
    if (fails) await expect(drain).rejects.toThrow(TypeError);
    else await drain;
    expect(moved).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
    expect(await queued()).toEqual([['a', 0]]);
  });

  const drafts = (answer: boolean) => async (): Promise<boolean> => answer;
  // Each row holds the label, the state of the queue, the draft probe and whether the runners must
  // be loaded. A probe that rejects or is missing counts as "there may be drafts", since skipping
  // the load could leave a draft unsent.
  const probes: [string, 'later' | 'now' | 'none', (() => Promise<boolean>) | undefined, boolean][] = [
    ['nothing is due and no draft waits', 'later', drafts(false), false],
    ['an operation is due', 'now', drafts(false), true],
    ['a draft waits', 'none', drafts(true), true],
    ['the draft stores cannot be read', 'none', () => Promise.reject(new Error('unreadable')), true],
    ['nobody can tell about drafts', 'none', undefined, true],
  ];
  it.each(probes)(
    'loads the runners only when there is work: %s',
    async (_label, queue, hasSavedDrafts, loads) => {
      if (queue !== 'none') {
        const next = queue === 'later' ? '2999-01-01T00:00:00.000' : '';
        const operation = new _PendingOperation({
          id: 'a',
          kind: 'ledger_day',
          payload: {},
          createdAt: '',
          attempts: 1,
          nextAttemptAt: next,
        });
        await _persistPendingOperations(client, [operation]);
      }
      const moved = vi.fn(() => [] as LegacyDraftOperation[]);
      mover('acquisition', moved);
      const loadRunners = vi.fn(async () => {});
      await _drainPendingOperations(client, { loadRunners, hasSavedDrafts });
      expect(loadRunners).toHaveBeenCalledTimes(loads ? 1 : 0);
      // Drafts are moved only after the runners are loaded, so both counts agree in each row.
      expect(moved).toHaveBeenCalledTimes(loads ? 1 : 0);
      expect(sent.map((s) => s.id)).toEqual(queue === 'now' ? ['a'] : []);
    },
  );

  it('sends nothing for a client without token', async () => {
    await enqueue('a');
    await _drainPendingOperations(new NativeApiClient({ baseUrl: client.baseUrl, token: '' }));
    expect(sent).toEqual([]);
  });
});

describe('outcomes', () => {
  // The last column is the queue after one drain. Success, 409 and 422 remove the operation; 408,
  // 429, 500, 503, a missing status and a plain error keep it with one attempt counted. A 401
  // keeps it without counting, as the fault lies with the session and not with the write.
  it.each([
    ['success', async () => ({}), []],
    ['409', async () => Promise.reject(new NativeApiException('冲突', 409)), []],
    ['422', async () => Promise.reject(new NativeApiException('不对', 422)), []],
    ['503', async () => Promise.reject(new NativeApiException('忙', 503)), [['a', 1]]],
    ['500', async () => Promise.reject(new NativeApiException('错', 500)), [['a', 1]]],
    ['408', async () => Promise.reject(new NativeApiException('慢', 408)), [['a', 1]]],
    ['429', async () => Promise.reject(new NativeApiException('多', 429)), [['a', 1]]],
    ['no status', async () => Promise.reject(new NativeApiException('网络')), [['a', 1]]],
    ['a plain error', async () => Promise.reject(new TypeError('x')), [['a', 1]]],
    [
      '401',
      async () => Promise.reject(new NativeApiException('过期', 401)),
      [
        ['a', 0],
        ['b', 0],
      ],
    ],
  ] as const)('after %s the queue holds %j', async (_label, result, left) => {
    await enqueue('a');
    await enqueue('b');
    // `b` would always succeed, so finding it still queued means that the drain stopped before
    // reaching it.
    outcome = (operation) => (operation.id === 'a' ? result() : Promise.resolve({}));
    await _drainPendingOperations(client);
    expect(await queued()).toEqual(left);
    // A 401 ends the session: nothing more is sent with its token.
    expect(sent.map((s) => s.id)).toEqual(_label === '401' ? ['a'] : ['a', 'b']);
  });

  it('delays a retriable failure by the back-off and keeps an unknown kind failing', async () => {
    // Only `Date` is faked; real timers keep running, so asynchronous work in the drain cannot
    // stall on a frozen clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 9, 0, 0));
    await enqueue('u', {}, 'acquisition_day');
    await _drainPendingOperations(client);
    const [operation] = await _loadPendingOperations(client);
    // The first failure at 09:00:00 adds 5 seconds. A drain at the unchanged time skips the
    // operation, so attempts stay at 1. At exactly 09:00:05 it is due again, and the second
    // failure adds 30 seconds, giving 09:00:35.
    expect(operation).toMatchObject({ attempts: 1, nextAttemptAt: '2025-03-05T09:00:05.000' });
    await _drainPendingOperations(client);
    expect((await _loadPendingOperations(client))[0]!.attempts).toBe(1);
    vi.setSystemTime(new Date(2025, 2, 5, 9, 0, 5));
    await _drainPendingOperations(client);
    expect(await _loadPendingOperations(client)).toMatchObject([
      { attempts: 2, nextAttemptAt: '2025-03-05T09:00:35.000' },
    ]);
  });

  it('names the kind in the state error of an unknown kind', async () => {
    const { _runPendingOperation } = await import('./pending_drain');
    const operation = await enqueue('u', {}, 'acquisition_day');
    // Called directly because a drain absorbs this error and merely counts the attempt.
    await expect(_runPendingOperation(client, operation)).rejects.toEqual(
      new StateError('Unsupported pending operation: acquisition_day'),
    );
  });
});

describe('newer writes win', () => {
  it('keeps a payload queued under the same id while the older one was being sent', async () => {
    const cleaned: string[] = [];
    register('booking_create', { afterSuccess: async (_c, operation) => void cleaned.push(operation.id) });
    await enqueue('d1', { note: 'old' }, 'booking_create');
    const gate = deferred();
    outcome = () => gate.promise;
    const drain = _drainPendingOperations(client);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Replaces the payload under the same id while the old one is in flight. The success of the
    // old send must not remove the entry, or the new note would be lost.
    await enqueue('d1', { note: 'new' }, 'booking_create');
    gate.resolve();
    await drain;
    const [left] = await _loadPendingOperations(client);
    expect(left).toMatchObject({ id: 'd1', payload: { note: 'new' }, attempts: 0 });
    // `afterSuccess` is held back too, since it belongs to a write that is no longer the latest.
    // It runs once, after the new payload has been sent.
    expect(cleaned).toEqual([]);

    outcome = async () => ({});
    await _drainPendingOperations(client);
    expect(sent.map((s) => s.body.note)).toEqual(['old', 'new']);
    expect(cleaned).toEqual(['d1']);
  });

  it('does not send an older coalesced write replaced after the list was read', async () => {
    // `first` merely keeps the drain busy after it has read its list, leaving time to replace
    // `old` behind its back.
    await enqueue('first', { v: 0 });
    await enqueue('old', { v: 1 }, 'ledger_day', 'ledger:2025-03-05');
    const gate = deferred();
    outcome = () => gate.promise;
    const drain = _drainPendingOperations(client);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await enqueue('newer', { v: 2 }, 'ledger_day', 'ledger:2025-03-05');
    gate.resolve();
    await drain;
    // `old` is gone from the queue by its turn and is skipped. `newer` was not in the list that
    // was read, so it waits for the next drain with 0 attempts.
    expect(sent.map((s) => s.id)).toEqual(['first']);
    expect(await queued()).toEqual([['newer', 0]]);
  });
});

describe('saved drafts', () => {
  const booking = (id: string): LegacyDraftOperation => ({
    operationId: id,
    kind: 'booking_create',
    coalesceKey: '',
    payload: { localId: id, customerName: '小雨' },
  });

  it('queues each draft once, at the end in draft order, however often the move runs', async () => {
    mover('photo_bookings', () => [booking('b1'), booking('b2')]);
    mover('acquisition', () => [
      {
        operationId: 'r1',
        kind: 'acquisition_update',
        coalesceKey: 'acquisition:7',
        payload: { recordId: '7' },
      },
    ]);
    await enqueue('l1');
    await _migrateLegacyPendingDrafts(client);
    await enqueue('l2');
    // After the first move and `l2` the queue is l1, b1, b2, r1, l2. This second move takes the
    // drafts to the end again without doubling them: l1, l2, b1, b2, r1.
    await _migrateLegacyPendingDrafts(client);
    expect(await queued()).toEqual([
      ['l1', 0],
      ['l2', 0],
      ['b1', 0],
      ['b2', 0],
      ['r1', 0],
    ]);
  });

  it('re-queues a draft refused with 409 afresh, and keeps one answered 503 with its attempt', async () => {
    mover('photo_bookings', () => [booking('b1'), booking('b2')]);
    outcome = (operation) => Promise.reject(new NativeApiException('x', operation.id === 'b1' ? 409 : 503));
    // Nothing was enqueued by hand: the drain moves the drafts into the queue itself before
    // sending. `b1` is then dropped for its 409 and `b2` stays with one attempt.
    await _drainPendingOperations(client);
    // The draft move of the next drain puts the refused draft back, due at once.
    await _migrateLegacyPendingDrafts(client);
    const queue = await _loadPendingOperations(client);
    expect(queue.map((operation) => [operation.id, operation.attempts])).toEqual([
      ['b1', 0],
      ['b2', 1],
    ]);
    // The stamps have a fixed width with the largest unit first, so comparing them as text
    // compares them in time.
    expect(queue[0]!.nextAttemptAt <= _formatLocalTimestamp()).toBe(true);
  });

  it('carries on with the other drafts and the queue when a draft or a store fails', async () => {
    cleanups.push(registerLegacyDraftMover('photo_bookings', () => Promise.reject(new Error('unreadable'))));
    mover('acquisition', () => [
      {
        operationId: 'big',
        kind: 'acquisition_create',
        coalesceKey: '',
        payload: { p: 'x'.repeat(9437184) },
      },
    ]);
    await enqueue('l1');
    await _drainPendingOperations(client);
    // Neither the unreadable store nor the oversized draft makes the drain reject, and the write
    // queued earlier still goes out.
    expect(sent.map((s) => s.id)).toEqual(['l1']);
  });
});

describe('_enqueueOrSendDirect', () => {
  const write = { coalesceKey: 'ledger:2025-03-05', kind: 'ledger_day', payload: { v: 1 } };

  it('removes the write after a success or a final refusal and keeps it otherwise', async () => {
    const keys: string[] = [];
    // The result is whatever the callback resolves to; here that is 1, the new array length
    // returned by `push`.
    expect(await _enqueueOrSendDirect(client, write, async (key) => keys.push(key))).toBe(1);
    expect(await queued()).toEqual([]);

    // The rounds share one queue and one coalescing key. 422 leaves nothing, 503 leaves the write,
    // and the 401 round replaces that entry instead of adding a second, so the count stays at 1.
    for (const [status, left] of [
      [422, 0],
      [503, 1],
      [401, 1],
    ] as const) {
      await expect(
        _enqueueOrSendDirect(client, write, () => Promise.reject(new NativeApiException('x', status))),
      ).rejects.toMatchObject({ statusCode: status });
      expect(await queued()).toHaveLength(left);
    }
  });

  it('sends directly with a fresh key when the queue is full, failing only when that send fails', async () => {
    // Sixty different ids fill the queue, so the write that follows finds no room.
    for (let i = 0; i < 60; i++) await enqueue(`q${i}`);
    const keys: string[] = [];
    const answer = await _enqueueOrSendDirect(client, write, async (key) => {
      keys.push(key);
      return 'saved';
    });
    expect(answer).toBe('saved');
    expect(keys[0]).toMatch(/^ledger_day_\d+_[0-9a-z]+$/);
    // The write went out without being queued, and none of the waiting operations was pushed out
    // for it.
    expect(await queued()).toHaveLength(60);

    const failing = _enqueueOrSendDirect(client, write, () => Promise.reject(new NativeApiException('网络')));
    // With no queued copy to fall back on, the network error is replaced by a `StateError` telling
    // the user that content is still unsaved.
    await expect(failing).rejects.toThrow(StateError);
    await expect(failing).rejects.toThrow('尚有较多内容未保存，请稍后再试。');
  });
});
