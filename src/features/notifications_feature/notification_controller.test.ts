import { beforeEach, describe, expect, it } from 'vitest';
import { NativeApiException } from '../../api/api_errors';
import type { JsonObject } from '../../api/json_readers';
import type { NativeApiClient } from '../../api/native_api_client';
import { _userSnapshotMemoryCache, _writeUserSnapshot } from '../../api/user_snapshots';
import { ManualLifecycle } from '../../platform/lifecycle';
import { MemoryTextStore, setPreferenceStore } from '../../platform/preferences';
import { MemoryPushChannel } from '../../platform/push_channel';
import {
  _notificationsSnapshotResource,
  OvNotificationController,
  type OvNotificationTimers,
} from './notification_controller';
import type { OvAppNotification } from './notification_data';

/**
 * An object is returned, an Error is thrown, and a function is run at request time, which lets a
 * test hold an answer back.
 */
type Answer = JsonObject | Error | (() => Promise<JsonObject>);
type RequestOptions = Parameters<NativeApiClient['_requestJson']>[2];

const offline = () => new NativeApiException('当前连接不稳定，请检查网络后再试。');

/**
 * Gives each fake client a token of its own, so two clients in one test are not the same session.
 */
let tokenSeq = 0;

/** A client whose answers are scripted per "METHOD path"; unscripted calls answer {}. */
function fakeClient() {
  const calls: { method: string; path: string; body?: unknown }[] = [];
  const script = new Map<string, Answer[]>();
  const fake = {
    baseUrl: 'https://localhost:8443',
    token: `tok-${++tokenSeq}`,
    appVariant: 'tools_standalone',
    clientMode: 'anchor',
    async _requestJson(method: string, path: string, options?: RequestOptions): Promise<JsonObject> {
      // Recorded before the answer is taken, so failed and still pending requests count in calls
      // and paths() too.
      calls.push({ method, path, ...(options?.body ? { body: options.body } : {}) });
      // Takes the oldest answer for the route. Once the queue is used up the call succeeds with
      // {}, so a failure lasts only as long as it is scripted.
      const answer = script.get(`${method} ${path}`)?.shift() ?? {};
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? answer() : answer;
    },
  };
  const answer = (route: string, ...answers: Answer[]) => {
    // Adds behind answers already queued, so a later call to answer() does not replace an earlier
    // one.
    script.set(route, [...(script.get(route) ?? []), ...answers]);
  };
  const paths = () => calls.map((call) => `${call.method} ${call.path}`);
  return { client: fake as unknown as NativeApiClient, calls, answer, paths };
}

const LIST = 'GET /client/notifications?limit=100';
const DEVICES = 'POST /client/notifications/devices';

/**
 * Keeps the callbacks instead of waiting, so the 45-second refresh can be run at will and its
 * removal checked through the map's size.
 */
class ManualTimers implements OvNotificationTimers {
  readonly intervals = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;
  setInterval(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.intervals.set(id, { callback, ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.intervals.delete(handle as number);
  }
  tick(): void {
    // Runs each callback once whatever its ms. The refreshes it starts are not awaited here, so a
    // settle() must follow.
    for (const { callback } of this.intervals.values()) callback();
  }
}

/**
 * Unread by default. The fields are spread last, so a test can override a default such as readAt.
 */
const entry = (id: string, fields: JsonObject = {}): JsonObject => ({
  id,
  kind: 'general',
  title: `标题${id}`,
  body: '',
  data: {},
  createdAt: '2025-06-16T09:05:00.000',
  readAt: '',
  ...fields,
});

/** Lets every pending promise chain run. */
async function settle(): Promise<void> {
  // Each turn lets promise continuations already queued run. The zero timeout after the loop then
  // fires only once the microtask queue is empty, which covers chains longer than 20 steps.
  for (let index = 0; index < 20; index++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

let store: MemoryTextStore;

beforeEach(() => {
  store = new MemoryTextStore();
  setPreferenceStore(store);
  // The cache belongs to the module and would otherwise carry snapshots from one test into the
  // next.
  _userSnapshotMemoryCache.clear();
});

/**
 * Builds a controller that is not initialized yet, so a test can script answers or send a push
 * first. Without options.store it uses the store made in beforeEach, so two setups in one test
 * share the device id.
 */
function setup(options: { store?: MemoryTextStore } = {}) {
  const api = fakeClient();
  const channel = new MemoryPushChannel();
  const lifecycle = new ManualLifecycle();
  const timers = new ManualTimers();
  const opened: OvAppNotification[] = [];
  // Held in an object so a test can move the time after the controller is built. Months count from
  // 0, so 5 is June.
  const clock = { at: new Date(2025, 5, 18, 10, 0, 0) };
  const controller = new OvNotificationController(api.client, (n) => void opened.push(n), {
    pushChannel: channel,
    lifecycle,
    timers,
    store: options.store ?? store,
    now: () => new Date(clock.at),
    newDeviceId: () => 'ios_test_1',
  });
  return { ...api, channel, lifecycle, timers, opened, clock, controller };
}

const ids = (controller: OvNotificationController) => controller.notifications.map((n) => n.id);

describe('loading', () => {
  it('shows the snapshot first, then the server list, and keeps the new copy', async () => {
    const t = setup();
    // The bad entries and the negative count check that a damaged snapshot is filtered: only 'old'
    // remains, and Math.max(0, -3) gives 0.
    await _writeUserSnapshot(t.client, _notificationsSnapshotResource, {
      notifications: [entry('old'), 'junk', { id: '' }],
      unreadCount: -3,
    });
    // Replaced by the real resolver when the list request is made, so the test decides when the
    // server answers.
    let release: () => void = () => {};
    t.answer(
      LIST,
      () =>
        new Promise((resolve) => {
          release = () => resolve({ notifications: [entry('n2'), entry('n1')], unreadCount: 2 });
        }),
    );
    const seen: string[] = [];
    t.controller.subscribe(() => seen.push(`${ids(t.controller).join(',')}/${t.controller.unreadCount}`));

    await t.controller.initialize();
    // initialize() does not await its first refresh, so it finishes with the snapshot shown while
    // the list request is still held.
    expect(ids(t.controller)).toEqual(['old']);
    expect(t.controller.unreadCount).toBe(0);
    release();
    await settle();
    // One notification for the snapshot and one for the server list. The start-up refresh is
    // silent, so its beginning adds none.
    expect(seen).toEqual(['old/0', 'n2,n1/2']);
    // The next controller of the same session starts from the new copy.
    _userSnapshotMemoryCache.clear();
    const again = new OvNotificationController(t.client, () => {}, {
      pushChannel: new MemoryPushChannel(),
      lifecycle: new ManualLifecycle(),
      timers: new ManualTimers(),
    });
    // With the server failing and the memory cache cleared, the list below can only come from the
    // persisted copy.
    t.answer(LIST, offline());
    await again.initialize();
    await settle();
    expect([ids(again), again.unreadCount]).toEqual([['n2', 'n1'], 2]);
  });

  it('refreshes every 45 s and on resume, one request at a time, until disposed', async () => {
    const t = setup();
    await t.controller.initialize();
    await settle();
    expect([...t.timers.intervals.values()].map((timer) => timer.ms)).toEqual([45_000]);
    t.timers.tick();
    await settle();
    // Both resumes come before any answer, so the second stops at the _refreshing guard. With the
    // requests from initialize and the tick, that makes 3.
    t.lifecycle.resume();
    t.lifecycle.resume();
    await settle();
    // The second resume came while the first one's refresh was still out.
    expect(t.paths().filter((path) => path === LIST)).toHaveLength(3);

    t.controller.dispose();
    expect(t.timers.intervals.size).toBe(0);
    expect(t.lifecycle.listenerCount).toBe(0);
    // The resume no longer has a listener, and the direct refresh returns at the _disposed check,
    // so the count stays at 3.
    t.lifecycle.resume();
    await t.controller.refresh();
    expect(t.paths().filter((path) => path === LIST)).toHaveLength(3);
  });

  it('keeps the shown list when a refresh fails, and reports the refresh to listeners', async () => {
    const t = setup();
    // The start takes the first answer and the explicit refresh below takes the failure.
    t.answer(LIST, { notifications: [entry('a')], unreadCount: 1 }, offline());
    await t.controller.initialize();
    await settle();
    const states: boolean[] = [];
    t.controller.subscribe(() => states.push(t.controller.state.refreshing));
    await t.controller.refresh();
    expect([ids(t.controller), t.controller.unreadCount]).toEqual([['a'], 1]);
    // A refresh that is not silent notifies at its start and its end. A silent one would give only
    // [false].
    expect(states).toEqual([true, false]);
  });
});

describe('marking read', () => {
  // Starts each test with 'a' and 'b' unread, 'c' read long before, and a count of 2. This uses up
  // the one scripted list answer and makes one LIST request, which later counts include.
  async function loaded() {
    const t = setup();
    t.answer(LIST, {
      notifications: [entry('a'), entry('b'), entry('c', { readAt: '2025-06-01T08:00:00.000' })],
      unreadCount: 2,
    });
    await t.controller.initialize();
    await settle();
    return t;
  }

  it('marks one read with the local time and the server count', async () => {
    const t = await loaded();
    t.answer('PATCH /client/notifications/read/a', { unreadCount: 1 });
    await t.controller.markRead(t.controller.notifications[0]!);
    // Only the entry with the matching id gets the clock's time; 'c' keeps its older one.
    expect(t.controller.notifications.map((n) => n.readAt)).toEqual([
      '2025-06-18T10:00:00.000',
      '',
      '2025-06-01T08:00:00.000',
    ]);
    expect(t.controller.unreadCount).toBe(1);
  });

  it('counts one fewer unread when the answer gives no count, instead of clearing the badge', async () => {
    const t = await loaded();
    // Without a count the controller falls back to its own: max(2 - 1, 0) = 1.
    t.answer('PATCH /client/notifications/read/a', { ok: true });
    await t.controller.markRead(t.controller.notifications[0]!);
    expect(t.controller.unreadCount).toBe(1);
  });

  it.each([
    ['one', (t: Awaited<ReturnType<typeof loaded>>) => t.controller.markRead(t.controller.notifications[0]!)],
    ['all', (t: Awaited<ReturnType<typeof loaded>>) => t.controller.markAllRead()],
  ])(
    'a list asked for before marking %s read does not undo the mark; it is asked for again',
    async (_n, mark) => {
      const t = await loaded();
      let answerOld: (json: JsonObject) => void = () => {};
      const old = new Promise<JsonObject>((resolve) => (answerOld = resolve));
      // The first answer is held until the mark is done; the second serves the repeated request.
      t.answer(LIST, () => old, {
        notifications: [entry('a', { readAt: '2025-06-18T10:00:00.000' }), entry('b')],
        unreadCount: 1,
      });
      t.answer('PATCH /client/notifications/read/a', { unreadCount: 1 });
      // Not awaited, so the refresh notes the mark counter at 0 before the mark below raises it to
      // 1.
      const refreshing = t.controller.refresh();
      await mark(t);
      // This list still shows 'a' as unread. The counter no longer matches the one noted at the
      // start, so refresh() drops the list and asks again: one request from loaded(), one held and
      // one repeated make 3.
      answerOld({ notifications: [entry('a'), entry('b'), entry('c')], unreadCount: 2 });
      await refreshing;
      await settle();
      expect(t.controller.notifications[0]!.isRead).toBe(true);
      expect(t.paths().filter((path) => path === LIST)).toHaveLength(3);
    },
  );

  it('sends nothing for a read one, and leaves it unread when the request fails', async () => {
    const t = await loaded();
    // 'c' is already read, so markRead returns before any request and only the PATCH for 'b' is
    // recorded.
    await t.controller.markRead(t.controller.notifications[2]!);
    t.answer('PATCH /client/notifications/read/b', offline());
    await t.controller.markRead(t.controller.notifications[1]!);
    expect(t.paths().filter((path) => path.startsWith('PATCH'))).toEqual([
      'PATCH /client/notifications/read/b',
    ]);
    expect([t.controller.notifications[1]!.isRead, t.controller.unreadCount]).toEqual([false, 2]);
  });

  it('marks all read with one and the same time, also those read before', async () => {
    const t = await loaded();
    // Moved past the loading time, so the check also shows that the older readAt of 'c' is
    // overwritten.
    t.clock.at = new Date(2025, 5, 18, 11, 30, 0);
    await t.controller.markAllRead();
    expect(new Set(t.controller.notifications.map((n) => n.readAt))).toEqual(
      new Set(['2025-06-18T11:30:00.000']),
    );
    expect(t.controller.unreadCount).toBe(0);
  });

  it('changes nothing when marking all read fails', async () => {
    const t = await loaded();
    t.answer('POST /client/notifications/read/all', offline());
    const before = t.controller.state;
    await t.controller.markAllRead();
    // Compares identity: _notify builds a new state object each time, so the same object means
    // that listeners were not called either.
    expect(t.controller.state).toBe(before);
  });

  it('opening a read notification sends no request and still opens it', async () => {
    const t = await loaded();
    const read = t.controller.notifications[2]!;
    // open() still goes through markRead, which returns early for a read entry, and then runs the
    // open action.
    await t.controller.open(read);
    expect(t.opened).toEqual([read]);
    expect(t.paths().some((path) => path.startsWith('PATCH'))).toBe(false);
  });
});

describe('push registration', () => {
  it('makes the device id once and keeps it per app variant', async () => {
    const t = setup();
    await t.controller.initialize();
    expect(t.controller.deviceId).toBe('ios_test_1');
    expect(store.entries.get('orvel_push_device_tools_standalone')).toBe('ios_test_1');
    // Differs from what newDeviceId returns, so the second controller can only have read it from
    // the shared store.
    store.entries.set('orvel_push_device_tools_standalone', 'ios_kept_9');
    const next = setup();
    await next.controller.initialize();
    expect(next.controller.deviceId).toBe('ios_kept_9');
  });

  it('holds a token that comes before the device id, then registers it once', async () => {
    let releaseStore: () => void = () => {};
    const slowStore = new MemoryTextStore();
    // Bound before get is replaced, so the delayed version can still call the real one.
    const get = slowStore.get.bind(slowStore);
    // Holds the read until releaseStore is called, which keeps initialize() waiting for the device
    // id.
    slowStore.get = (key) => new Promise((resolve) => (releaseStore = () => resolve(get(key))));
    const t = setup({ store: slowStore });
    // Awaiting this would hang, since the store has not answered. The push handler is set before
    // that wait, so the token below still reaches the controller.
    void t.controller.initialize();
    // The spaces check the trimming. The token is kept as pending, because the registration loop
    // does not run while the device id is empty.
    await t.channel.token(' apns-1 ');
    expect(t.paths()).not.toContain(DEVICES);
    releaseStore();
    await settle();
    // Equals the token already registered, so it causes no second request.
    await t.channel.token('apns-1');
    await settle();
    expect(t.calls.filter((call) => `${call.method} ${call.path}` === DEVICES)).toEqual([
      {
        method: 'POST',
        path: '/client/notifications/devices',
        body: { deviceId: 'ios_test_1', token: 'apns-1', platform: 'ios', appVariant: 'tools_standalone' },
      },
    ]);
  });

  it('sends a token again after a failed registration, until the server takes it', async () => {
    const t = setup();
    // Two failures are scripted; the third registration gets the default {} and succeeds.
    t.answer(DEVICES, offline(), offline());
    await t.controller.initialize();
    await settle();
    await t.channel.token('apns-1');
    // The same token again: still not registered, so it goes out again (and fails).
    await t.channel.token('apns-1');
    // Neither failure set _registeredToken, so the repeated token was not dropped as a duplicate.
    expect(t.paths().filter((path) => path === DEVICES)).toHaveLength(2);
    // The next refresh that reaches the server sends it, and then never again.
    t.timers.tick();
    await settle();
    t.timers.tick();
    await settle();
    await t.channel.token('apns-1');
    // The first tick made the third request. The second tick and the repeated token add none,
    // because pending and registered token are now equal.
    expect(t.paths().filter((path) => path === DEVICES)).toHaveLength(3);
    // A new token is sent.
    await t.channel.token('apns-2');
    expect(t.calls.at(-1)?.body).toMatchObject({ token: 'apns-2' });
  });

  it('ignores an empty token and registers nothing after unregistering', async () => {
    const t = setup();
    // The failure leaves 'apns-1' pending, so the tick after unregister() would send it again if
    // _unregistered did not stop the loop.
    t.answer(DEVICES, offline());
    await t.controller.initialize();
    await t.channel.token(null);
    await t.channel.token('apns-1');
    await t.controller.unregister();
    t.timers.tick();
    await settle();
    expect(t.paths().filter((path) => path.includes('/devices'))).toEqual([
      DEVICES,
      'DELETE /client/notifications/devices/ios_test_1',
    ]);
  });

  it('unregisters the stored device id even before it was loaded, and never fails', async () => {
    store.entries.set('orvel_push_device_tools_standalone', 'ios_kept_9');
    const t = setup();
    // initialize() never runs here, so the id has to come from the store. The await would throw if
    // the failed DELETE escaped from unregister().
    t.answer('DELETE /client/notifications/devices/ios_kept_9', offline());
    await t.controller.unregister();
    expect(t.paths()).toEqual(['DELETE /client/notifications/devices/ios_kept_9']);
  });
});

describe('opened pushes', () => {
  // A null id leaves the notificationId key out altogether instead of sending an empty value.
  const push = (id: string | null, kind = 'competition.started') => ({
    title: '夏日挑战赛开始啦',
    body: '快去看看',
    data: { ov: { ...(id === null ? {} : { notificationId: id }), kind, tab: 'competition' } },
  });

  it('opens a push tapped while the app was in the background, from the refreshed list', async () => {
    const t = setup();
    await _writeUserSnapshot(t.client, _notificationsSnapshotResource, { notifications: [], unreadCount: 0 });
    // The tap arrives before the workspace exists.
    await t.channel.opened(push('n7'));
    // The first list serves the refresh started by the push. Another start-up request would get
    // the failure, which leaves the shown list alone.
    t.answer(
      LIST,
      {
        notifications: [entry('n7', { kind: 'competition.started', data: { tab: 'competition' } })],
        unreadCount: 1,
      },
      offline(),
    );
    t.answer('PATCH /client/notifications/read/n7', { unreadCount: 0 });
    await t.controller.initialize();
    await settle();
    await t.channel.settled();
    // The title is the one from the list, not the one in the payload: the fallback is used only
    // when the list lacks the id.
    expect(t.opened.map((n) => [n.id, n.title, n.data.tab])).toEqual([['n7', '标题n7', 'competition']]);
    expect(t.paths()).toContain('PATCH /client/notifications/read/n7');
    // The older cached copy did not replace what the push loaded.
    expect([ids(t.controller), t.controller.notifications[0]!.isRead, t.controller.unreadCount]).toEqual([
      ['n7'],
      true,
      0,
    ]);
  });

  it('makes the notification from the payload when the list lacks it, and opens the same push once', async () => {
    const t = setup();
    await t.controller.initialize();
    await settle();
    await t.channel.opened(push('n8'));
    await t.channel.opened(push('n8'));
    // The second delivery has the id kept in _lastOpenedPushId, so it returns before refreshing or
    // opening.
    expect(t.opened).toHaveLength(1);
    // createdAt is the clock's time on arrival. readAt stays empty although the mark succeeded,
    // because markRead changes only entries in the list and 'n8' is not there.
    expect(t.opened[0]!.toJson()).toEqual({
      id: 'n8',
      kind: 'competition.started',
      title: '夏日挑战赛开始啦',
      body: '快去看看',
      data: { notificationId: 'n8', kind: 'competition.started', tab: 'competition' },
      createdAt: '2025-06-18T10:00:00.000',
      readAt: '',
    });
  });

  it('refreshes but opens nothing for a push without a notification id', async () => {
    const t = setup();
    await t.controller.initialize();
    await settle();
    // Leaves out the start-up requests, so the check sees only what this push causes: one list
    // request and no PATCH.
    const before = t.paths().length;
    await t.channel.opened(push(null));
    expect(t.paths().slice(before)).toEqual([LIST]);
    expect(t.opened).toEqual([]);
  });

  it('refreshes on a push received in front', async () => {
    const t = setup();
    // The start uses the empty list and the foreground push the second one, so a count of 1 shows
    // that the push caused a refresh.
    t.answer(LIST, { notifications: [], unreadCount: 0 }, { notifications: [entry('n1')], unreadCount: 1 });
    await t.controller.initialize();
    await settle();
    await t.channel.foreground({ title: 'x' });
    expect(t.controller.unreadCount).toBe(1);
  });

  it('keeps pushes going to the controller that initialized last', async () => {
    const a = setup();
    const b = setup();
    // Shared by both controllers on purpose; setup() gives each its own channel, where they could
    // not compete for the handler.
    const channel = new MemoryPushChannel();
    const openedB: OvAppNotification[] = [];
    const first = new OvNotificationController(a.client, () => {}, {
      pushChannel: channel,
      lifecycle: a.lifecycle,
      timers: a.timers,
    });
    const second = new OvNotificationController(b.client, (n) => void openedB.push(n), {
      pushChannel: channel,
      lifecycle: b.lifecycle,
      timers: b.timers,
    });
    await first.initialize();
    await second.initialize();
    // second has become the active controller by now, so disposing first must leave the channel's
    // handler in place.
    first.dispose();
    await channel.opened(push('n9'));
    expect(openedB.map((n) => n.id)).toEqual(['n9']);
    second.dispose();
    // second was the active controller, so its dispose() does clear the handler.
    expect(channel.handler).toBeNull();
  });
});
