/*
 * Drives the visibility controller on a fake clock, with canned answers on two separate channels:
 * visibility requests reach the stubbed global fetch, event-stream connections the transport
 * handed to the constructor. Each channel takes its next answer from a queue and counts or records
 * the call, so a test fills the queue before the step that uses it, advances the clock, then
 * compares counters and gaps. With an empty queue, a visibility request gets the default object
 * and a connection hangs until its signal aborts. The shared variables are rebuilt before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeApiClient } from '../../api/native_api_client';
import { _userSnapshotMemoryCache, _writeUserSnapshot } from '../../api/user_snapshots';
import { MemoryTextStore, setPreferenceStore } from '../../platform/preferences';
import { CompetitionVisibility } from './competition_records';
import { CompetitionVisibilityController } from './competition_visibility_controller';

/**
 * The default server answer and the baseline of the delta tests: an event of c1 must carry a
 * revision above 7 to move the visibility.
 */
const visible = { visible: true, competitionId: 'c1', name: '夏日', revision: 7, updatedAt: 't7' };

/** A live stream the test writes to. */
class FakeStream {
  /**
   * Must stay declared before `body`: the stream calls `start` synchronously while `body` is
   * initialised, and a null initialiser running after that would wipe the controller it stored.
   */
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  readonly body = new ReadableStream<Uint8Array>({
    start: (controller) => {
      this.controller = controller;
    },
  });
  send(text: string): void {
    this.controller?.enqueue(new TextEncoder().encode(text));
  }
  /**
   * The blank line ends the event in the event-stream format; without it a reader would keep
   * waiting for more lines.
   */
  event(object: unknown): void {
    this.send(`data: ${JSON.stringify(object)}\n\n`);
  }
  end(): void {
    this.controller?.close();
  }
  fail(): void {
    this.controller?.error(new TypeError('connection reset'));
  }
}

interface Attempt {
  at: number;
  headers: Record<string, string>;
  signal: AbortSignal;
}

let attempts: Attempt[];
/**
 * One entry per connection attempt, taken from the front; each receives the attempt's abort
 * signal.
 */
let streamAnswers: Array<(signal: AbortSignal) => Promise<Response>>;
let visibilityAnswers: Array<() => Promise<Response>>;
let visibilityRequests: number;
let client: NativeApiClient;
let controller: CompetitionVisibilityController;
let notifications: number;

/**
 * Builds the Response inside the call, because a response body can be read only once.
 */
const jsonResponse = (body: unknown) => async () => new Response(JSON.stringify(body), { status: 200 });

function openStream(stream: FakeStream) {
  return async () =>
    new Response(stream.body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
}

/**
 * A server that never answers. Rejecting on abort matters: the controller awaits this promise, so
 * without it the connect timeout and dispose could not end the attempt.
 */
function hangUntilAborted(signal: AbortSignal): Promise<Response> {
  return new Promise((_resolve, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

beforeEach(() => {
  // The controller's default timers look up the globals on each call, so its delays and its clock
  // both follow the fake time.
  vi.useFakeTimers();
  setPreferenceStore(new MemoryTextStore());
  // A successful refresh writes a snapshot, which the next test's start() would otherwise show as
  // its cached copy.
  _userSnapshotMemoryCache.clear();
  attempts = [];
  streamAnswers = [];
  visibilityAnswers = [];
  visibilityRequests = 0;
  notifications = 0;
  // The visibility request goes through the shared request routine and its global fetch.
  vi.stubGlobal('fetch', async () => {
    visibilityRequests += 1;
    const next = visibilityAnswers.shift();
    return next ? next() : new Response(JSON.stringify(visible), { status: 200 });
  });
  client = new NativeApiClient({ baseUrl: 'https://example.test', token: 'tok-9' });
  controller = new CompetitionVisibilityController(client, {
    fetch: (async (_url: string, init: RequestInit) => {
      const signal = init.signal as AbortSignal;
      // Date.now() is faked too, so the differences between attempts are exact milliseconds.
      attempts.push({ at: Date.now(), headers: init.headers as Record<string, string>, signal });
      const next = streamAnswers.shift();
      return next ? next(signal) : hangUntilAborted(signal);
    }) as typeof fetch,
  });
  controller.addListener(() => {
    notifications += 1;
  });
});

afterEach(() => {
  // Runs before the real timers return, so that the interval is cleared by the same fake clock
  // that created it.
  controller.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setPreferenceStore(null);
});

/**
 * Runs pending promise chains and timers already due without moving the clock, so it adds nothing
 * to measured gaps.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('visibility', () => {
  it('starts invisible, shows the cached copy first, then the refreshed one', async () => {
    expect(controller.visibility.visible).toBe(false);
    await _writeUserSnapshot(client, '/client/competitions/visibility', { ...visible, revision: 3 });
    // Replaced once the request is made; until release() is called the refresh stays pending,
    // which leaves the cached revision 3 observable.
    let release: () => void = () => {};
    visibilityAnswers = [
      () => new Promise((resolve) => (release = () => resolve(new Response(JSON.stringify(visible))))),
    ];
    void controller.start();
    await settle();
    expect(controller.visibility.revision).toBe(3);
    release();
    await settle();
    expect(controller.visibility.toJson()).toEqual(visible);
    // One for the cached revision 3, one for the refreshed revision 7.
    expect(notifications).toBe(2);
  });

  it('a refresh that only renames notifies nobody; one asked for while one runs is dropped', async () => {
    await controller.refresh();
    expect(notifications).toBe(1);
    visibilityAnswers = [jsonResponse({ ...visible, name: '新名字' })];
    // The second call finds `refreshing` already set and returns, so the total is the first
    // refresh plus one: 2 requests.
    await Promise.all([controller.refresh(), controller.refresh()]);
    expect(visibilityRequests).toBe(2);
    expect(notifications).toBe(1);
  });

  it('a failed refresh keeps what was there', async () => {
    await controller.refresh();
    visibilityAnswers = [
      async () => new Response('oops', { status: 500 }),
      async () => Promise.reject(new TypeError('offline')),
    ];
    await controller.refresh();
    await controller.refresh();
    expect(controller.visibility.toJson()).toEqual(visible);
  });

  it('refreshes every 30 seconds once started', async () => {
    void controller.start();
    await settle();
    expect(visibilityRequests).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(visibilityRequests).toBe(2);
    await vi.advanceTimersByTimeAsync(60_000);
    // One at start, then one at 30, 60 and 90 s. The stream attempts that time out meanwhile use
    // the other transport and are not counted.
    expect(visibilityRequests).toBe(4);
  });
});

describe('live events', () => {
  let stream: FakeStream;

  beforeEach(async () => {
    stream = new FakeStream();
    streamAnswers = [openStream(stream)];
    void controller.start();
    await settle();
    // start() has already notified once and requested once; zeroing both leaves just what the
    // events cause.
    notifications = 0;
    visibilityRequests = 0;
  });

  const delta = (revision: number, competitionId = 'c1') => ({
    type: 'competition.ranking.delta',
    competitionId,
    baseRevision: revision - 1,
    revision,
    updatedAt: `t${revision}`,
    changes: { personalUpdated: [], personalRemoved: [], teamUpdated: [], teamRemoved: [] },
  });

  it('connects with the two stream headers only', () => {
    expect(attempts[0]?.headers).toEqual({ accept: 'text/event-stream', authorization: 'Bearer tok-9' });
  });

  // Columns after the label: events, expected revision, expected updatedAt, notifications,
  // visibility requests. With two deltas of revision 8, the first passes 7 < 8 and moves the
  // revision; the second fails 8 < 8 but still notifies, hence 8 and 2. Events that are not
  // ranking deltas also trigger a refresh, whose default answer equals the current visibility and
  // so adds no notification.
  it.each([
    ['a newer delta of this competition moves the revision', [delta(8)], 8, 't8', 1, 0],
    ['a second delta of the same revision notifies without a change', [delta(8), delta(8)], 8, 't8', 2, 0],
    ['a delta of another competition notifies and does not refresh', [delta(9, 'c2')], 7, 't7', 1, 0],
    [
      'an equal visibility object notifies nobody but still refreshes',
      [{ type: 'competition.visibility', visibility: visible }],
      7,
      't7',
      0,
      1,
    ],
    ['another event type notifies and refreshes', [{ type: 'competition.started' }], 7, 't7', 1, 1],
    [
      'the old type name counts as a delta',
      [{ ...delta(8), type: '', legacyType: 'ranking_updated' }],
      8,
      't8',
      1,
      0,
    ],
  ])('%s', async (_label, events, revision, updatedAt, notified, refreshes) => {
    for (const event of events) stream.event(event);
    await settle();
    expect(controller.visibility.revision).toBe(revision);
    expect(controller.visibility.updatedAt).toBe(updatedAt);
    expect(notifications).toBe(notified);
    expect(visibilityRequests).toBe(refreshes);
    // Also fails when no event was stored, since the optional chain then yields undefined.
    expect(controller.lastEvent?.type).not.toBe(undefined);
  });

  it('a visibility object that differs replaces the visibility at once', async () => {
    const hidden = { ...visible, visible: false };
    // The refresh after the event must agree with it: the default answer would turn the visibility
    // back on and notify a second time.
    visibilityAnswers = [jsonResponse(hidden)];
    stream.event({ type: 'competition.visibility', visibility: hidden });
    await settle();
    expect(controller.visibility.toJson()).toEqual(hidden);
    // The refresh that follows agrees, so only the event itself notified.
    expect([notifications, visibilityRequests]).toEqual([1, 1]);
  });

  it('lines that are not event objects leave the connection open', async () => {
    stream.send('data: [1]\n\ndata: nonsense\n\n: ping\n\n');
    // The delta sent afterwards shows that reading went on past the unusable lines, on the same
    // connection.
    stream.event(delta(8));
    await settle();
    expect(controller.visibility.revision).toBe(8);
    expect(attempts).toHaveLength(1);
  });

  it('after dispose nothing more changes, notifies or reconnects', async () => {
    controller.dispose();
    expect(attempts[0]?.signal.aborted).toBe(true);
    // The fake stream ignores the abort signal, so this event can still be queued; it is the
    // controller's disposed state that must keep it from having an effect.
    stream.event(delta(8));
    // Long enough for four refresh intervals and many reconnect delays.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(controller.visibility.revision).toBe(7);
    expect(notifications).toBe(0);
    expect(attempts).toHaveLength(1);
    expect(visibilityRequests).toBe(0);
  });
});

describe('reconnecting', () => {
  const startAndSettle = async () => {
    void controller.start();
    await settle();
  };
  // Dropping the first attempt shifts the indexes by one, so `attempts[index]` is the one before
  // `attempt`: starts at 0 and 21000 give [21000].
  const gaps = () => attempts.slice(1).map((attempt, index) => attempt.at - attempts[index]!.at);

  it.each([
    ['a refused status', async () => new Response('{}', { status: 401 })],
    ['a failed connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a response without a body', async () => new Response(null, { status: 200 })],
  ])('waits 5 s after %s, every time, without growing', async (_label, answer) => {
    // Three answers for four attempts, at 0, 5, 10 and 15 s; the fourth hangs, so exactly three
    // gaps exist when the clock stops at 15 s.
    streamAnswers = [answer, answer, answer];
    await startAndSettle();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_001);
    expect(gaps()).toEqual([5_000, 5_000, 5_000]);
  });

  it('gives up an attempt that is not answered within 16 s, then waits 5 s', async () => {
    await startAndSettle();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(attempts[0]?.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    // 16 s until the connect timeout aborts, plus the 5 s pause.
    expect(gaps()).toEqual([21_000]);
  });

  it('reconnects at once after a stream that lived 5 s or more', async () => {
    const first = new FakeStream();
    streamAnswers = [openStream(first)];
    await startAndSettle();
    // Past the 5 s minimum life, so a normal end skips the pause and the gap is the stream's life
    // alone.
    await vi.advanceTimersByTimeAsync(6_000);
    first.end();
    await settle();
    expect(gaps()).toEqual([6_000]);
  });

  it('waits 5 s after a stream that the server ended at once', async () => {
    // A new stream for each attempt, closed before anyone reads it: it lived 0 ms, below the
    // minimum, so the pause applies although nothing failed.
    const ended = () => {
      const stream = new FakeStream();
      stream.end();
      return openStream(stream);
    };
    streamAnswers = [ended(), ended(), ended()];
    await startAndSettle();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(gaps()).toEqual([5_000, 5_000, 5_000]);
  });

  it('a broken body counts as a failure', async () => {
    const stream = new FakeStream();
    streamAnswers = [openStream(stream)];
    await startAndSettle();
    // The stream has lived longer than the 5 s minimum, so the wait checked below can come only
    // from the error, not from a short life.
    await vi.advanceTimersByTimeAsync(10_000);
    stream.send('data: {"a":"');
    stream.body; // keep the reference
    (stream as unknown as { controller: ReadableStreamDefaultController }).controller.error(
      new TypeError('reset'),
    );
    await settle();
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(attempts).toHaveLength(2);
  });

  it('dispose during the pause ends the loop', async () => {
    streamAnswers = [async () => new Response('', { status: 503 })];
    await startAndSettle();
    // Wakes the pending pause, clearing its timer; the loop then sees the disposed state and ends.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toHaveLength(1);
  });

  it('a dispose before the first refresh answers starts no timer and no stream', async () => {
    visibilityAnswers = [
      () => new Promise((resolve) => setTimeout(() => resolve(new Response(JSON.stringify(visible))), 1_000)),
    ];
    void controller.start();
    // start() has run just as far as its wait for the cached copy, so the disposed checks after
    // that wait are what stop the refresh, the interval and the stream.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toHaveLength(0);
    // Compares identity: the initial object itself must still be in place, not an equal copy.
    expect(controller.visibility).toBe(CompetitionVisibility.initial);
  });
});
