/*
 * Runs _CompetitionPageState with a real NativeApiClient over a stubbed fetch, an in-memory
 * preference store and a fake visibility controller. A test queues responses in `answers`, drives
 * the state through attach, emit, _load or _chooseSelf, then checks its fields, the recorded
 * requests and the stored snapshot. With the queue empty, fetch answers a board of revision 42,
 * the same revision the fake controller starts with, so a plain attach settles without a further
 * load. The shared variables are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../api/json_readers';
import { NativeApiClient } from '../../api/native_api_client';
import { _readUserSnapshot, _userSnapshotMemoryCache, _writeUserSnapshot } from '../../api/user_snapshots';
import { MemoryTextStore, setPreferenceStore } from '../../platform/preferences';
import { row } from './competition_fixtures';
import {
  _CompetitionPageState,
  _competitionApiFailureMessage,
  _competitionClaimLockedMessage,
  type CompetitionVisibilitySource,
} from './competition_page_logic';
import { CompetitionLiveEvent, CompetitionVisibility } from './competition_records';

/**
 * `extra` is spread last, so it can replace any default, such as `self` or `claimSkipped`. The
 * update time follows the revision: 42 gives "u42".
 */
function boardJson(revision: number, id = 'c1', extra: JsonObject = {}): JsonObject {
  return {
    competition: { id, name: '夏日', status: 'running', source: { status: 'ready' } },
    self: null,
    claimSkipped: false,
    personal: [row('a', 1, 100), row('b', 2, 90)],
    teams: [row('tr1', 1, 190)],
    updatedAt: `u${revision}`,
    revision,
    ...extra,
  };
}

/**
 * Stands in for the visibility controller. Listeners get no arguments and read the fields, so emit
 * must set these before it notifies.
 */
class FakeController implements CompetitionVisibilitySource {
  visibility = new CompetitionVisibility({ visible: true, competitionId: 'c1', revision: 42 });
  lastEvent: CompetitionLiveEvent | null = null;
  private readonly listeners = new Set<() => void>();
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * A part left out keeps its former value, so an earlier event is still there as lastEvent on the
   * next emit.
   */
  emit(changes: { visibility?: JsonObject; event?: JsonObject }): void {
    if (changes.visibility) this.visibility = CompetitionVisibility.fromJson(changes.visibility);
    if (changes.event) this.lastEvent = CompetitionLiveEvent.fromJson(changes.event);
    // Goes over a copy, so a listener may remove itself while being called.
    for (const listener of [...this.listeners]) listener();
  }
  /**
   * Lets a test see that detach really unsubscribed.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

interface Sent {
  method: string;
  path: string;
  body: string;
}
let sent: Sent[];
/**
 * Functions rather than finished responses, taken from the front in the order the requests reach
 * fetch. A function may also return a promise that is still open.
 */
let answers: Array<() => Promise<Response>>;
let client: NativeApiClient;
let controller: FakeController;
let snacks: string[];
let state: _CompetitionPageState;

const ok = (body: unknown) => async () => new Response(JSON.stringify(body), { status: 200 });
/**
 * The default empty body carries no error message.
 */
const fail =
  (status: number, body: unknown = {}) =>
  async () =>
    new Response(JSON.stringify(body), { status });

/**
 * An answer the test holds back, to look at the state while a request is in flight. The promise's
 * executor runs synchronously, so `release` is already the real one when it is returned.
 */
function deferred(): { answer: () => Promise<Response>; release: (body: unknown) => void } {
  let release: (body: unknown) => void = () => {};
  const promise = new Promise<Response>((resolve) => {
    release = (body) => resolve(new Response(JSON.stringify(body)));
  });
  return { answer: () => promise, release };
}

beforeEach(() => {
  setPreferenceStore(new MemoryTextStore());
  // This cache lives in its module, so a snapshot of the previous test could be found despite the
  // new store.
  _userSnapshotMemoryCache.clear();
  sent = [];
  answers = [];
  snacks = [];
  // Expects a Request object, not a URL string, and records it before answering, so requests held
  // back by deferred are counted too.
  vi.stubGlobal('fetch', async (request: Request) => {
    sent.push({ method: request.method, path: new URL(request.url).pathname, body: await request.text() });
    const next = answers.shift();
    return next ? next() : new Response(JSON.stringify(boardJson(42)));
  });
  client = new NativeApiClient({ baseUrl: 'https://example.test', token: 'tok' });
  controller = new FakeController();
  // Messages land in `snacks` instead of on screen, and the delay of 0 lets a live snapshot be
  // written within one flush.
  state = new _CompetitionPageState(client, controller, false, {
    snack: (m) => snacks.push(m),
    liveSnapshotDelayMs: 0,
  });
});

afterEach(() => {
  // Detaching comes first because it clears a waiting snapshot timer and may still write, which
  // needs the store that is removed below.
  state.detach();
  vi.unstubAllGlobals();
  setPreferenceStore(null);
});

/**
 * A timer callback runs after the promise steps already queued, and after zero-delay timers set
 * earlier, such as the one for the live snapshot.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The snapshot key for competition c1. Without the suffix it is the plain key that showSnapshot
 * tries second.
 */
const resource = '/client/competitions/active/dashboard:c1';

describe('loading', () => {
  it('shows the cached board first, marked older, then the answer', async () => {
    await _writeUserSnapshot(client, resource, boardJson(40));
    const slow = deferred();
    answers = [slow.answer];
    state.attach();
    await flush();
    // Loading is already false here although the request is open: showing the snapshot ends it.
    expect([state.dashboard?.revision, state.showingOlderData, state.loading]).toEqual([40, true, false]);
    slow.release(boardJson(42));
    await flush();
    expect([state.dashboard?.revision, state.showingOlderData]).toEqual([42, false]);
    expect((await _readUserSnapshot(client, resource))?.revision).toBe(42);
  });

  it('falls back to the plain snapshot, but never shows a board of another competition', async () => {
    await _writeUserSnapshot(client, '/client/competitions/active/dashboard', boardJson(40, 'old'));
    const slow = deferred();
    answers = [slow.answer];
    state.attach();
    await flush();
    // The stored board has the id "old" while the controller names c1, so it is passed over and
    // the spinner state remains.
    expect([state.dashboard, state.loading]).toEqual([null, true]);
    slow.release(boardJson(42));
    await flush();
    expect(state.dashboard?.id).toBe('c1');
  });

  it('with nothing shown, a failure says so; with a board shown, the board stays marked older', async () => {
    answers = [fail(500)];
    state.attach();
    await flush();
    expect([state.dashboard, state.loading, state.message]).toEqual([
      null,
      false,
      _competitionApiFailureMessage,
    ]);

    // The first answer clears the message and puts up a board; the 503 then finds that board and
    // only marks it older.
    answers = [ok(boardJson(42)), fail(503)];
    await state._load(true);
    expect(state.message).toBe('');
    await state._load(true);
    expect([state.dashboard?.revision, state.showingOlderData, state.message]).toEqual([42, true, '']);
  });

  it('loads asked for while one runs become exactly one more', async () => {
    const slow = deferred();
    answers = [slow.answer];
    state.attach();
    await flush();
    // Both calls return at once after setting the same flag, so the running load starts a single
    // successor when it ends.
    void state._load(true);
    void state._load(true);
    slow.release(boardJson(41));
    await flush();
    await flush();
    // The first request got revision 41, the follow-up the default 42.
    expect(sent).toHaveLength(2);
    expect(state.dashboard?.revision).toBe(42);
  });

  it('an answer after the page is gone changes nothing', async () => {
    const slow = deferred();
    answers = [slow.answer];
    state.attach();
    await flush();
    // The request is not aborted; its answer still arrives, but the state is no longer mounted and
    // does not show it.
    state.detach();
    slow.release(boardJson(42));
    await flush();
    expect(state.dashboard).toBeNull();
    expect(controller.listenerCount).toBe(0);
  });
});

/**
 * Builds an event from one revision to the next with four empty change lists, which `changes` may
 * replace one by one. On the board of revision 42, 42 to 43 follows on, while 41 to 43 does not.
 */
const delta = (baseRevision: number, revision: number, changes: JsonObject = {}) => ({
  type: 'competition.ranking.delta',
  competitionId: 'c1',
  baseRevision,
  revision,
  updatedAt: `u${revision}`,
  changes: { personalUpdated: [], personalRemoved: [], teamUpdated: [], teamRemoved: [], ...changes },
});

describe('following the controller', () => {
  // Each test starts with board 42 shown and an empty request list, so `sent` holds only what the
  // test caused.
  beforeEach(async () => {
    state.attach();
    await flush();
    sent = [];
  });

  it('applies a delta that follows on, without a request, and keeps it as the snapshot', async () => {
    controller.emit({
      visibility: { visible: true, competitionId: 'c1', revision: 43 },
      event: delta(42, 43, { personalUpdated: [row('b', 1, 120), row('a', 2, 100)] }),
    });
    // Checked without a flush, since a delta is applied within emit itself. With 120 votes b
    // passes a, which has 100.
    expect(state.dashboard?.personal.map((r) => r.id)).toEqual(['b', 'a']);
    expect(state.dashboard?.revision).toBe(43);
    await flush();
    expect(sent).toHaveLength(0);
    expect((await _readUserSnapshot(client, resource))?.revision).toBe(43);
  });

  it.each([
    ['a missed event', delta(41, 43)],
    ['a delta without the team part', { ...delta(42, 43), changes: { personalUpdated: [] } }],
    ['a malformed event', { type: 'competition.ranking.delta', changes: 'x' }],
  ])('reloads for %s when the revisions differ', async (_label, event) => {
    // Each event is refused by the board, and the controller's 43 against the shown 42 then causes
    // the reload.
    answers = [ok(boardJson(43))];
    controller.emit({ visibility: { visible: true, competitionId: 'c1', revision: 43 }, event });
    await flush();
    expect(sent.map((s) => s.path)).toEqual(['/client/competitions/active/dashboard']);
    expect(state.dashboard?.revision).toBe(43);
  });

  it('does nothing while invisible, or when the revision already matches', async () => {
    // Revision 50 would call for a load, but an invisible competition is left before revisions are
    // compared.
    controller.emit({ visibility: { visible: false, competitionId: 'c1', revision: 50 } });
    controller.emit({ visibility: { visible: true, competitionId: 'c1', revision: 42 } });
    await flush();
    expect(sent).toHaveLength(0);
  });

  it('another competition clears the board and loads it', async () => {
    const slow = deferred();
    answers = [slow.answer];
    controller.emit({ visibility: { visible: true, competitionId: 'c2', revision: 1 } });
    // The old board goes within emit, before any answer, so rows of c1 are never seen under c2. A
    // lower revision does not matter here: a missing board alone is reason to load.
    expect([state.dashboard, state.loading, state.message]).toEqual([null, true, '']);
    slow.release(boardJson(1, 'c2'));
    await flush();
    expect(state.dashboard?.id).toBe('c2');
  });
});

describe('claiming', () => {
  beforeEach(async () => {
    state.attach();
    await flush();
    sent = [];
  });

  it.each([
    ['a row', 'b', { recordId: 'b' }],
    ['not now', '__skip__', { skip: true }],
  ])('claims %s and shows the answered board', async (_label, choice, body) => {
    // Both cases get the same bound board; what differs is the body sent, either a record id or
    // the skip flag, never both.
    answers = [ok(boardJson(42, 'c1', { self: row('b', 2, 90), claim: { recordId: 'b' } }))];
    await state._chooseSelf(async () => choice);
    expect(sent.map((s) => [s.method, s.path, JSON.parse(s.body)])).toEqual([
      ['POST', '/client/competitions/c1/claim', body],
    ]);
    expect([state.dashboard?.hasClaim, state.dashboard?.self?.id, state.claiming]).toEqual([
      true,
      'b',
      false,
    ]);
  });

  // The answers are used in order: the held load, the claim, then the repeated load. The claim
  // raises the count from 0 to 1, so the load that began at 0 drops its revision 42 and asks
  // again, which brings 43.
  it('a board asked for before the claim went through is not shown over it, and is asked for again', async () => {
    const slow = deferred();
    answers = [slow.answer, ok(boardJson(42, 'c1', { self: row('b', 2, 90), claim: { recordId: 'b' } }))];
    const loading = state._load(true);
    answers.push(ok(boardJson(43, 'c1', { self: row('b', 2, 90), claim: { recordId: 'b' } })));
    await state._chooseSelf(async () => 'b');
    slow.release(boardJson(42));
    await loading;
    await flush();
    expect(state.dashboard?.hasClaim).toBe(true);
    expect(state.dashboard?.revision).toBe(43);
  });

  it('a closed sheet sends nothing', async () => {
    // An empty choice is how the sheet reports being closed.
    await state._chooseSelf(async () => '');
    expect(sent).toHaveLength(0);
  });

  it('a refusal shows its sentence and keeps the board', async () => {
    // The sentence in the error body reaches the user unchanged, and the board stays unclaimed.
    answers = [fail(409, { error: { message: '该榜单记录已被他人绑定，请联系管理员' } })];
    await state._chooseSelf(async () => 'a');
    expect(snacks).toEqual(['该榜单记录已被他人绑定，请联系管理员']);
    expect([state.dashboard?.hasClaim, state.claiming]).toEqual([false, false]);
  });

  it.each([
    ['claimed', { claim: { recordId: 'a' } }],
    ['skipped', { claimSkipped: true }],
  ])('once %s, the sheet does not open', async (_label, extra) => {
    // The board from the setup is unclaimed, so one with the flag is loaded first.
    answers = [ok(boardJson(42, 'c1', extra))];
    await state._load(true);
    // A spy, because the point is that the sheet is never asked for, not what it would answer.
    const openSheet = vi.fn(async () => 'a');
    await state._chooseSelf(openSheet);
    expect(openSheet).not.toHaveBeenCalled();
    expect(snacks).toEqual([_competitionClaimLockedMessage]);
  });
});
