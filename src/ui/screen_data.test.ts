/*
 * Exercises the load, snapshot and reload rules of `ScreenData` without mocking modules or
 * touching a network. A test builds a fake resource whose loads stay pending until the test
 * resolves or rejects them, hands it to `show`, and so decides the order in which answers arrive.
 * Between steps it awaits `settle`, so promise callbacks have run before the view, the recorded
 * snacks, the load count or the stored copies are checked. Load indexes count per resource, while
 * `ScreenData` numbers its loads across all keys.
 */
import { describe, expect, it } from 'vitest';
import { NativeApiException } from '../api/api_errors';
import { createScreenQueryClient, ScreenData, type ScreenResource, type ScreenServices } from './screen_data';

type Month = { month: string; total: number };

function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function services() {
  const snacks: string[] = [];
  const value: ScreenServices = {
    showSnack: (message) => snacks.push(message),
    haptics: { select: async () => {}, soft: async () => {} },
    // Months count from zero in `Date`, so 11 means 20 December 2026.
    now: () => new Date(2026, 11, 20),
  };
  return { value, snacks };
}

/** A resource whose loads answer when the test says so. */
function resourceOf(month: string, snapshot: Month | null = null) {
  // One entry per call of `load`, in call order: `loads[0]` is the first request and `loads[1]`
  // the next, so a test can answer them out of order.
  const loads: { signal: AbortSignal; answer: ReturnType<typeof deferred<Month>> }[] = [];
  const written: Month[] = [];
  const resource: ScreenResource<Month> = {
    key: ['test-month', 'account-hash', month],
    readSnapshot: async () => snapshot,
    load: (signal) => {
      const answer = deferred<Month>();
      loads.push({ signal, answer });
      return answer.promise;
    },
    writeSnapshot: async (data) => {
      written.push(data);
    },
    failureMessage: '月份加载失败',
  };
  return { resource, loads, written };
}

/**
 * A zero timer fires only after the queued microtasks have drained, so chains of resolved
 * promises, such as load, store and follow-up, get to run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function start(options = {}) {
  const svc = services();
  const data = new ScreenData<Month>(createScreenQueryClient(), svc.value, options);
  const seen: (Month | null)[] = [];
  // The subscription is more than a recorder: the query observer fetches only while it has a
  // listener, so without it `show` would start no load and `loads[0]` would be undefined.
  data.subscribe(() => seen.push(data.getView().data));
  return { data, svc, seen };
}

describe('screen data', () => {
  it('shows the snapshot first, then the server copy, and stores only the server copy', async () => {
    const { data } = start();
    const month = resourceOf('2026-12', { month: '2026-12', total: 1 });
    data.show(month.resource);
    await settle();
    // The restored copy is cached with time stamp 1, and `fromServer` needs a stamp above 1, so it
    // stays false while the load is still pending.
    expect(data.getView()).toMatchObject({ data: { total: 1 }, fromServer: false, loading: true });
    month.loads[0]!.answer.resolve({ month: '2026-12', total: 2 });
    await settle();
    expect(data.getView()).toMatchObject({ data: { total: 2 }, fromServer: true, loading: false });
    expect(month.written).toEqual([{ month: '2026-12', total: 2 }]);
  });

  it('keeps a server answer that arrives before the snapshot is read', async () => {
    const { data } = start();
    const snapshot = deferred<Month | null>();
    const month = resourceOf('2026-12');
    // Overrides only the snapshot read, so the load can finish while the read is still pending.
    // `restore` then finds cached data and leaves total 9 in place.
    data.show({ ...month.resource, readSnapshot: () => snapshot.promise });
    month.loads[0]!.answer.resolve({ month: '2026-12', total: 9 });
    await settle();
    snapshot.resolve({ month: '2026-12', total: 1 });
    await settle();
    expect(data.getView().data).toEqual({ month: '2026-12', total: 9 });
  });

  it.each([
    ['nothing shown: says it once', null, ['网络连接失败，请检查网络后重试']],
    ['a snapshot shown: stays silent', { month: '2026-12', total: 1 }, []],
  ])('a failed load with %s', async (_name, snapshot, expected) => {
    const { data, svc } = start();
    const month = resourceOf('2026-12', snapshot);
    data.show(month.resource);
    await settle();
    // The expected snack is this exception's own message, not the resource's `failureMessage`,
    // which is just the fallback.
    month.loads[0]!.answer.reject(new NativeApiException('网络连接失败，请检查网络后重试', 0, ''));
    await settle();
    expect(svc.snacks).toEqual(expected);
    expect(data.getView().data).toEqual(snapshot);
    expect(data.getView().error).toBeInstanceOf(NativeApiException);
  });

  it('drops the answer for a month no longer shown, but still stores it', async () => {
    const { data } = start();
    const december = resourceOf('2026-12');
    const january = resourceOf('2027-01');
    data.show(december.resource);
    data.show(january.resource);
    december.loads[0]!.answer.resolve({ month: '2026-12', total: 5 });
    await settle();
    expect(data.getView().data).toBeNull();
    // Storing goes by the key the load was asked for, not by the key on screen, so December's
    // answer is kept although the view already belongs to January.
    expect(december.written).toEqual([{ month: '2026-12', total: 5 }]);
    january.loads[0]!.answer.resolve({ month: '2027-01', total: 7 });
    await settle();
    expect(data.getView().data).toEqual({ month: '2027-01', total: 7 });
  });

  it('runs one load at a time and one follow-up for any number of reloads asked meanwhile', async () => {
    const { data } = start();
    const month = resourceOf('2026-12');
    data.show(month.resource);
    await settle();
    // All three calls find load 1 running and merely set the same `followUp` flag, so its end
    // starts a single load 2.
    void data.reload();
    void data.reload();
    void data.reload();
    expect(month.loads).toHaveLength(1);
    month.loads[0]!.answer.resolve({ month: '2026-12', total: 1 });
    await settle();
    expect(month.loads).toHaveLength(2);
    month.loads[1]!.answer.resolve({ month: '2026-12', total: 2 });
    await settle();
    expect(month.loads).toHaveLength(2);
    expect(data.getView().data).toEqual({ month: '2026-12', total: 2 });
  });

  it('shows a local change at once and lets a later load replace it', async () => {
    const { data } = start();
    const month = resourceOf('2026-12');
    data.show(month.resource);
    month.loads[0]!.answer.resolve({ month: '2026-12', total: 1 });
    await settle();
    data.update((current) => ({ month: '2026-12', total: (current?.total ?? 0) + 10 }));
    // Checked without `settle`, since `update` must reach the view synchronously: 1 + 10 = 11.
    expect(data.getView().data).toEqual({ month: '2026-12', total: 11 });
    void data.reload();
    month.loads[1]!.answer.resolve({ month: '2026-12', total: 12 });
    await settle();
    expect(data.getView().data).toEqual({ month: '2026-12', total: 12 });
  });

  it.each([
    [
      'a month left and shown again while its first load still runs',
      (data: ScreenData<Month>, december: ReturnType<typeof resourceOf>) => {
        // December's loads become numbers 1 and 3, with January's as 2. Storing answer 3 moves
        // December's `storeFrom` to 4, so late answer 1 is refused.
        data.show(resourceOf('2027-01').resource);
        data.show(december.resource);
      },
    ],
    [
      'a restart after a local change',
      (data: ScreenData<Month>) => {
        // `restart` sets `storeFrom` to 2 before cancelling load 1, so that answer could not be
        // stored even if it came first.
        void data.restart();
      },
    ],
  ])(
    'an answer asked for earlier, arriving last, is not stored over the newer one: %s',
    async (_name, again) => {
      const { data } = start();
      const december = resourceOf('2026-12');
      data.show(december.resource);
      await settle();
      again(data, december);
      await settle();
      expect(december.loads).toHaveLength(2);
      december.loads[1]!.answer.resolve({ month: '2026-12', total: 2 });
      await settle();
      december.loads[0]!.answer.resolve({ month: '2026-12', total: 1 });
      await settle();
      expect(december.written).toEqual([{ month: '2026-12', total: 2 }]);
      expect(data.getView().data).toEqual({ month: '2026-12', total: 2 });
    },
  );

  it('settles a show or a reload only when the load asked for has ended', async () => {
    const { data } = start();
    const december = resourceOf('2026-12');
    const january = resourceOf('2027-01');
    void data.show(december.resource);
    let januaryShown = false;
    void data.show(january.resource).then(() => {
      januaryShown = true;
    });
    // Ends load 1 under December's key. January's waiter has another hash, so it must stay
    // pending.
    december.loads[0]!.answer.resolve({ month: '2026-12', total: 1 });
    await settle();
    expect(januaryShown).toBe(false);
    january.loads[0]!.answer.resolve({ month: '2027-01', total: 1 });
    await settle();
    expect(januaryShown).toBe(true);

    void data.reload();
    let reloaded = false;
    // The first reload starts load 3 at once; this one finds it running and waits for load 4.
    // Ending `loads[1]` therefore must not settle it, but ending `loads[2]` does.
    void data.reload().then(() => {
      reloaded = true;
    });
    january.loads[1]!.answer.resolve({ month: '2027-01', total: 2 });
    await settle();
    expect(reloaded).toBe(false);
    january.loads[2]!.answer.resolve({ month: '2027-01', total: 3 });
    await settle();
    expect(reloaded).toBe(true);
    expect(data.getView().data).toEqual({ month: '2027-01', total: 3 });
  });

  it('shows nothing once hidden, and a waiting reload goes on when nobody watches any more', async () => {
    const svc = services();
    const data = new ScreenData<Month>(createScreenQueryClient(), svc.value);
    // Built by hand instead of through `start` to keep the unsubscribe function; the test needs to
    // remove the sole listener.
    const stop = data.subscribe(() => {});
    const december = resourceOf('2026-12');
    data.show(december.resource);
    december.loads[0]!.answer.resolve({ month: '2026-12', total: 1 });
    await settle();
    void data.reload();
    let reloaded = false;
    void data.reload().then(() => {
      reloaded = true;
    });
    // Load 2 is running and the second reload waits for load 3, which will not start unwatched.
    // Removing the listener releases that waiter, which would otherwise hang forever.
    stop();
    december.loads[1]!.answer.resolve({ month: '2026-12', total: 2 });
    await settle();
    expect(reloaded).toBe(true);
    data.subscribe(() => {});
    data.hide();
    expect(data.getView()).toMatchObject({ data: null, loading: false });
  });

  it('returning to a month shows its cached copy at once and refreshes it', async () => {
    const { data } = start();
    const december = resourceOf('2026-12');
    data.show(december.resource);
    december.loads[0]!.answer.resolve({ month: '2026-12', total: 3 });
    await settle();
    data.show(resourceOf('2027-01').resource);
    data.show(december.resource);
    // Read before any `settle`: `show` takes the cached copy synchronously. The second load still
    // follows, because a `staleTime` of 0 makes cached data stale at once.
    expect(data.getView().data).toEqual({ month: '2026-12', total: 3 });
    await settle();
    expect(december.loads).toHaveLength(2);
  });
});
