/*
 * Covers the path of a push from the plugin's raw notification to the app's handler, plus the
 * making of device ids. Payload cases feed `_pushPayloadOf` directly, while the channel cases
 * drive the shared dispatcher through `MemoryPushChannel`. The dispatcher queues calls on a
 * promise chain, so a test awaits `settled()`, or the promise of the call it plays, before looking
 * at what was recorded.
 */
import { describe, expect, it } from 'vitest';
import {
  _newPushDeviceId,
  _pushPayloadOf,
  _secureRandomUint32,
  MemoryPushChannel,
  type PushChannelMethod,
} from './push_channel';

describe('_pushPayloadOf', () => {
  // Each row is a label, the raw notification and the expected payload. Titles and bodies come
  // from the notification first, then the iOS alert, then the data. When `ov` is missing or cannot
  // be parsed, the whole data object takes its place, which is why the broken text shows up again
  // inside `ov`.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'iOS: title and body shown, ov as an object',
      {
        title: '预约已确认',
        body: '请准时到场',
        data: { aps: {}, ov: { notificationId: 'n1', kind: 'booking' } },
      },
      { title: '预约已确认', body: '请准时到场', ov: { notificationId: 'n1', kind: 'booking' } },
    ],
    [
      'Android data message: ov as JSON text',
      { data: { ov: '{"notificationId":"n2","tab":"acquisition"}', title: 'T', body: 'B' } },
      { title: 'T', body: 'B', ov: { notificationId: 'n2', tab: 'acquisition' } },
    ],
    [
      'iOS alert texts when the schema has none',
      { data: { aps: { alert: { title: 'A', body: 'B' } }, ov: { notificationId: 'n3' } } },
      { title: 'A', body: 'B', ov: { notificationId: 'n3' } },
    ],
    [
      'without ov the data is the routing object',
      { title: 'x', data: { notificationId: 'n4', kind: 'general' } },
      { title: 'x', body: '', ov: { notificationId: 'n4', kind: 'general' } },
    ],
    [
      'broken ov text falls back to the data',
      { data: { ov: '{oops' } },
      { title: '', body: '', ov: { ov: '{oops' } },
    ],
    ['nothing usable', null, { title: '', body: '', ov: {} }],
  ])('%s', (_label, notification, payload) => {
    expect(_pushPayloadOf(notification)).toEqual(payload);
  });
});

describe('push device id', () => {
  it('is "ios_", microseconds in base 36, "_", the random number in unpadded hex', () => {
    const at = new Date(1_750_000_000_123);
    // Milliseconds times 1000 gives 1,750,000,000,123,000, still below 2^53 and therefore exact.
    // The leading zeros of 0x0000abcd must not appear.
    expect(_newPushDeviceId(at, () => 0x0000abcd)).toBe(`ios_${(1_750_000_000_123_000).toString(36)}_abcd`);
    // The largest value has to stay unsigned; as a signed 32-bit number it would print as -1.
    expect(_newPushDeviceId(at, () => 0xffffffff)).toMatch(/_ffffffff$/);
  });

  it('draws from the secure source', () => {
    const values = new Set(Array.from({ length: 8 }, () => _secureRandomUint32()));
    // Eight equal 32-bit draws are practically impossible, so more than one distinct value shows
    // the source is not constant.
    expect(values.size).toBeGreaterThan(1);
    for (const value of values) expect(Number.isInteger(value) && value >= 0 && value < 2 ** 32).toBe(true);
    expect(_newPushDeviceId()).toMatch(/^ios_[0-9a-z]+_[0-9a-f]{1,8}$/);
  });
});

describe('MemoryPushChannel', () => {
  type Call = [PushChannelMethod, unknown];

  // With a label the argument is recorded as text behind it, showing which handler took the call;
  // without one it is kept as it is for deep comparison.
  function recorder(calls: Call[], label = '') {
    return async (method: PushChannelMethod, argument: unknown) => {
      calls.push([method, label ? `${label}:${JSON.stringify(argument)}` : argument]);
    };
  }

  it('holds a push opened while no handler is set, and the last token, for the next handler', async () => {
    const channel = new MemoryPushChannel();
    await channel.token('t1');
    // A foreground push with no handler set is dropped, so it is missing from the expected calls
    // below.
    await channel.foreground();
    await channel.opened({ title: 'T', data: { ov: { notificationId: 'n1' } } });
    const calls: Call[] = [];
    channel.setHandler(recorder(calls));
    await channel.settled();
    expect(calls).toEqual([
      ['onToken', 't1'],
      ['onNotificationOpened', { title: 'T', body: '', ov: { notificationId: 'n1' } }],
    ]);
    // Handed over once only.
    const later: Call[] = [];
    channel.setHandler(recorder(later));
    await channel.settled();
    // The token is replayed to each new handler, whereas the opened push was cleared when the
    // first one took it.
    expect(later).toEqual([['onToken', 't1']]);
  });

  it('passes calls one at a time to the handler current when each is handled', async () => {
    const channel = new MemoryPushChannel();
    const calls: Call[] = [];
    let releaseFirst: () => void = () => {};
    channel.setHandler(async (method, argument) => {
      calls.push([method, `a:${JSON.stringify(argument)}`]);
      // The promise executor runs at once, so `releaseFirst` is in place as soon as the handler
      // has been called; until it is used, the queue stands still.
      if (method === 'onToken') await new Promise<void>((resolve) => (releaseFirst = resolve));
    });
    void channel.token('t1');
    void channel.foreground();
    // Gives the queue one turn so that handler a starts on the token. Without it the handler would
    // be swapped first, and b would receive that call, since the handler is looked up when a
    // delivery runs.
    await Promise.resolve();
    channel.setHandler(recorder(calls, 'b'));
    releaseFirst();
    await channel.settled();
    expect(calls.map(([method, argument]) => `${method} ${String(argument)}`)).toEqual([
      'onToken a:"t1"',
      // The replayed token and the foreground push both go to the new handler, in order.
      'onForegroundNotification b:{"title":"","body":"","ov":{}}',
      'onToken b:"t1"',
    ]);
  });

  it('goes on after a handler fails', async () => {
    const channel = new MemoryPushChannel();
    const calls: Call[] = [];
    channel.setHandler(async (method, argument) => {
      if (method === 'onToken') throw new Error('boom');
      calls.push([method, argument]);
    });
    // This resolves although the handler throws, because the dispatcher catches the error and
    // keeps its chain usable for the next call.
    await channel.token('t');
    await channel.foreground({ title: 'x' });
    expect(calls).toEqual([['onForegroundNotification', { title: 'x', body: '', ov: {} }]]);
  });
});
