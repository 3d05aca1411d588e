/*
 * Exercises the ledger page state without rendering it, against a real API client whose request
 * method is replaced by a scripted handler. A test usually starts a page, lets the pending work
 * settle, acts on the state as the screen would, and then compares inputs, caches, sent requests,
 * the stored queue and the captured messages. Promises that are resolved by hand hold answers
 * back, so that late, stale and overlapping replies come in a chosen order. The preference store,
 * the haptics and the message list are shared by the tests and renewed before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeApiException } from '../api/api_errors';
import type { JsonObject } from '../api/json_readers';
import { NativeApiClient, type RequestJsonOptions } from '../api/native_api_client';
import {
  _enqueuePendingOperation,
  _loadPendingOperations,
  _PendingOperation,
  _persistPendingOperations,
  _removePendingOperation,
} from '../api/pending_operations';
import { RecordingHaptics, setHaptics } from '../platform/haptics';
import { MemoryTextStore, setPreferenceStore } from '../platform/preferences';
import { createScreenQueryClient } from '../ui/screen_data';
import { _decodeLedgerLocalCache, _encodeLedgerLocalCache, _ledgerLocalCacheKey } from './ledger_local_cache';
import { LedgerMonth } from './ledger_month';
import { _LedgerPageState } from './ledger_page_logic';

/**
 * Messages the page has shown, in order. Tests compare the whole list to prove that nothing else
 * was reported.
 */
const snacks: string[] = [];
// Vitest hoists this call above the imports. That works because the factory just defines a
// function, and snacks is first read when a message is shown, after the array exists.
vi.mock('../ui/local_snack', () => ({
  _showLocalSnack: (message: string) => {
    snacks.push(message);
  },
}));

// ---------------------------------------------------------------------------------------------
// Page state against a scripted backend

type Handler = (method: string, path: string, options: RequestJsonOptions) => Promise<JsonObject>;

/**
 * A promise together with the functions that settle it, so a test decides when and how a request
 * ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback at once, so both variables are set before the
  // return; the exclamation marks tell TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * 3 June 2025, 10:00 local time, as Date months start at 0. It has to match the 2025-06-03 entries
 * in the fixtures, which stand for today.
 */
const fixedNow = () => new Date(2025, 5, 3, 10, 0);

/**
 * One recorded request. A request without a body is stored as null and one without headers as an
 * empty object, so checks need no undefined cases.
 */
interface Sent {
  method: string;
  path: string;
  body: JsonObject | null;
  headers: Record<string, string>;
}

function scriptedClient(handler: Handler): { client: NativeApiClient; sent: Sent[] } {
  const client = new NativeApiClient({ baseUrl: 'https://localhost:8443', token: 'tok', appVariant: '' });
  const sent: Sent[] = [];
  // Replaced on this one instance, so code that goes through the client's request method ends up
  // in the handler. The request is recorded before the handler runs, which means that failed and
  // still pending requests are counted too.
  client._requestJson = (method, path, options = {}) => {
    sent.push({ method, path, body: options.body ?? null, headers: options.headers ?? {} });
    return handler(method, path, options);
  };
  return { client, sent };
}

/**
 * The two day totals add up to the month: 1200 + 3800 = 5000. The handler gives this same answer
 * for whichever month is asked.
 */
const monthJson = {
  totalVotes: 5000,
  dayTotals: { '2025-06-03': 1200, '2025-06-02': 3800 },
  summaries: ['2025-06-03 · A · +300'],
};
/**
 * Also the answer for every date, so a refresh of 2 June reports 1200 although the month lists
 * 3800 for it. Some tests use that gap to tell the two sources apart.
 */
const dayJson = { day: { totalVotes: 1200, keyName: 'A', keyVotes: 300, keyNote: '' } };

function onlineHandler(overrides: { save?: Handler } = {}): Handler {
  return async (method, path, options) => {
    // The question mark keeps month requests apart from day requests, whose path goes on with a
    // slash.
    if (method === 'GET' && path.startsWith('/client/ledger?')) return monthJson;
    if (method === 'GET' && path.startsWith('/client/ledger/day')) return dayJson;
    if (method === 'PUT' && overrides.save) return overrides.save(method, path, options);
    // Echoes the total that was sent, so a successful save reports the value the test typed.
    if (method === 'PUT') return { day: { totalVotes: options.body?.totalVotes ?? 0 } };
    throw new Error(`unexpected ${method} ${path}`);
  };
}

/**
 * Gives the event loop twenty timer turns, and promise callbacks run between them. It does not
 * wait for a condition, so a request held open by a test cannot block it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function startedPage(handler: Handler): Promise<{ page: _LedgerPageState; sent: Sent[] }> {
  const { client, sent } = scriptedClient(handler);
  const page = new _LedgerPageState(client, { now: fixedNow });
  // A null view is enough here: the state runs without a screen to focus or scroll.
  page.attach(null);
  await settle();
  return { page, sent };
}

let store: MemoryTextStore;

beforeEach(() => {
  // The store must be in place before a page starts, because the page reads its cache and queue
  // from it. A new one per test keeps queued saves from leaking into the next.
  store = new MemoryTextStore();
  setPreferenceStore(store);
  setHaptics(new RecordingHaptics());
  // The mock writes to this very array, so it is emptied in place.
  snacks.length = 0;
});

describe('page state', () => {
  it('fills the editor from the first load and writes the local cache', async () => {
    const { page } = await startedPage(onlineHandler());
    expect(page.inputs).toEqual({ total: '1200', supporter: 'A', supporterVotes: '300', note: '' });
    expect(page.todayVotes()).toBe(1200);
    // Read back through the decoder, which proves that the stored text can be loaded again and not
    // just that something was written.
    const cached = _decodeLedgerLocalCache(store.entries.get(_ledgerLocalCacheKey(page.client)) ?? null)!;
    expect(cached.months.get('2025-06')!.totalVotes).toBe(5000);
    expect(cached.days.get('2025-06-03')!.keyName).toBe('A');
  });

  it('shows the stored cache before the server answers', async () => {
    const month = deferred<JsonObject>();
    // The month answer is held and the day answer never comes, so whatever the page shows must
    // stem from the store.
    const { client } = scriptedClient((_method, path) =>
      path.startsWith('/client/ledger?') ? month.promise : new Promise(() => {}),
    );
    // Has to be written before the page is attached. It holds a month but no day records.
    await store.set(
      _ledgerLocalCacheKey(client),
      _encodeLedgerLocalCache(
        new Map([['2025-06', new LedgerMonth({ totalVotes: 777, dayTotals: { '2025-06-03': 77 } })]]),
        new Map(),
      ),
    );
    const page = new _LedgerPageState(client, { now: fixedNow });
    page.attach(null);
    await settle();
    expect(page.currentMonth.totalVotes).toBe(777);
    // With no day record stored, the field is filled from the month's day total, 77.
    expect(page.inputs.total).toBe('77');
    // The month request is still open here; a cached month is shown without the loading row.
    expect(page.loading).toBe(false);
    expect(snacks).toEqual([]);
  });

  it('does not overwrite what the user typed when a load or day refresh answers', async () => {
    const day = deferred<JsonObject>();
    let firstDay = true;
    const { page } = await startedPage(async (method, path, options) => {
      // Holds back just the first day request. Later ones are answered normally, which the second
      // half of the test needs.
      if (path.startsWith('/client/ledger/day') && firstDay) {
        firstDay = false;
        return day.promise;
      }
      return onlineHandler()(method, path, options);
    });
    // Typed while the day request is open, so the answer that follows meets an edited field.
    page.setInput('total', '9000');
    day.resolve(dayJson);
    await settle();
    expect(page.inputs.total).toBe('9000');
    // The answer is still kept in the day cache; it is the typed input that is protected.
    expect(page.dayCache.get('2025-06-03')!.totalVotes).toBe(1200);

    // Another day is a fresh fill; the refresh of an untouched day fills it.
    page._selectDate(new Date(2025, 5, 2));
    // Filled at once from the month total, 3800, before the day request has answered. The refresh
    // then puts in the 1200 of dayJson, as nothing was typed.
    expect(page.inputs.total).toBe('3800');
    await settle();
    expect(page.inputs).toEqual({ total: '1200', supporter: 'A', supporterVotes: '300', note: '' });
  });

  it('saves through the queue with the operation id as idempotency key, then folds the day in', async () => {
    const { page, sent } = await startedPage(onlineHandler());
    page.setInput('total', '12800');
    page.setInput('supporter', '北哥');
    page.setInput('supporterVotes', '3200');
    await page._saveDayData();
    await settle();
    const put = sent.find((request) => request.method === 'PUT')!;
    expect(put.path).toBe('/client/ledger/days/2025-06-03');
    // The typed texts are sent as numbers, and the untouched note goes along as an empty string.
    expect(put.body).toEqual({
      totalVotes: 12800,
      keySupporterName: '北哥',
      keySupporterVotes: 3200,
      keySupporterNote: '',
      clientMode: 'anchor',
    });
    expect(put.headers['Idempotency-Key']).toMatch(/^ledger_day_\d+_[0-9a-z]+$/);
    expect(snacks).toContain('今日数据已保存');
    // The save passed through the queue, so an empty queue shows that its entry was removed after
    // the success.
    expect(await _loadPendingOperations(page.client)).toEqual([]);
    expect(page.saving).toBe(false);
  });

  // Each row gives a label, the error, how many saves stay queued after two attempts, and the
  // message shown. The 422 is the one row that leaves nothing behind. The 503 and the plain Error
  // show a general text in place of their own.
  it.each([
    ['a 503', new NativeApiException('服务暂时有点忙，请稍后再试。', 503), 1, '网络有点慢，请稍后再试'],
    [
      'a lost connection',
      new NativeApiException('网络连接失败，请检查网络后重试。'),
      1,
      '网络连接失败，请检查网络后重试。',
    ],
    ['a failure of another kind', new Error('TypeError: x is not a function'), 1, '保存失败，输入已保留。'],
    ['a 429', new NativeApiException('请求太频繁', 429), 1, '请求太频繁'],
    [
      'an ended session (401)',
      new NativeApiException('登录状态已过期，请重新登录', 401),
      1,
      '登录状态已过期，请重新登录',
    ],
    [
      'a 422 refusal',
      new NativeApiException('音浪需要是不小于0的整数。', 422),
      0,
      '音浪需要是不小于0的整数。',
    ],
  ])(
    'after %s the queue keeps the save only when it may be retried, and the inputs stay',
    async (_label, error, queued, message) => {
      const { page } = await startedPage(
        onlineHandler({
          save: async () => {
            throw error;
          },
        }),
      );
      page.setInput('total', '500');
      await page._saveDayData();
      page.setInput('total', '600');
      // The second failed save of the same day must replace the queued one: the queue holds one
      // entry with 600, not two with 500 and 600.
      await page._saveDayData();
      const queue = await _loadPendingOperations(page.client);
      expect(queue).toHaveLength(queued);
      if (queued === 1) {
        expect(queue[0]!.kind).toBe('ledger_day');
        expect(queue[0]!.payload).toEqual({
          date: '2025-06-03',
          totalVotes: 600,
          keyName: 'A',
          keyVotes: 300,
          keyNote: '',
          _coalesceKey: 'ledger:2025-06-03',
        });
      }
      expect(page.inputs.total).toBe('600');
      // A failed save leaves the month as the server gave it, 1200, while the editor keeps the
      // typed 600.
      expect(page.currentMonth.dayTotals['2025-06-03']).toBe(1200);
      expect(snacks).toEqual([message, message]);
    },
  );

  it('refuses a count that is not a whole number without queuing or sending', async () => {
    const { page, sent } = await startedPage(onlineHandler());
    const before = sent.length;
    // A thousands separator is enough for a refusal; the text is not quietly turned into 12800.
    page.setInput('total', '12,800');
    await page._saveDayData();
    expect(snacks).toEqual(['请输入正确的音浪数']);
    // The count covers reads as well, so the refusal may not start a reload either.
    expect(sent.length).toBe(before);
    expect(await _loadPendingOperations(page.client)).toEqual([]);
  });

  it('ignores day selection and month changes while saving', async () => {
    const save = deferred<JsonObject>();
    const { page } = await startedPage(onlineHandler({ save: () => save.promise }));
    // Not awaited: the PUT stays open until the test resolves it, and settle lets the save get as
    // far as that request.
    const saving = page._saveDayData();
    await settle();
    expect(page.saving).toBe(true);
    page._selectDate(new Date(2025, 5, 9));
    await page._changeMonth(1);
    // Both calls came back without effect: still the 3rd, and still month index 5, which is June.
    expect(page.selectedDate.getDate()).toBe(3);
    expect(page.visibleMonth.getMonth()).toBe(5);
    // Releases the save so that it finishes inside this test.
    save.resolve({ day: { totalVotes: 1200 } });
    await saving;
  });

  it('a day tapped while the month loads with the spinner still gets the month, and the row goes', async () => {
    // Month requests caught while hold is on, in the order they arrived.
    const held: Deferred<JsonObject>[] = [];
    let hold = false;
    const { page } = await startedPage(async (method, path, options) => {
      if (hold && method === 'GET' && path.startsWith('/client/ledger?')) {
        const answer = deferred<JsonObject>();
        held.push(answer);
        return answer.promise;
      }
      return onlineHandler()(method, path, options);
    });
    hold = true;
    const moving = page._changeMonth(1);
    // Checked without waiting, so the loading flag must be set before the first pause inside the
    // month change.
    expect(page.loading).toBe(true);
    page._selectDate(new Date(2025, 6, 9));
    // Turned off before the held answer is released, so that any further month request is answered
    // by the normal handler.
    hold = false;
    held[0]!.resolve({ totalVotes: 1, dayTotals: { '2025-07-01': 1 } });
    await moving;
    await settle();
    expect(page.loading).toBe(false);
    // The held answer carried a total of 1, whereas 5000 comes from monthJson, so the held reply
    // is not the last word on what is shown.
    expect(page.currentMonth.totalVotes).toBe(5000);
    expect(page.monthCache.has('2025-07')).toBe(true);
  });

  it('answers asked for before a save do not undo the saved day on screen', async () => {
    const oldMonth = deferred<JsonObject>();
    const oldDay = deferred<JsonObject>();
    const fresh = deferred<JsonObject>();
    // The handler reads this when a request arrives, so the phase at that moment decides which
    // answer the request will get.
    let phase: 'before' | 'stale' | 'saved' = 'before';
    const { page } = await startedPage(async (method, path, options) => {
      if (method === 'GET' && phase === 'stale') {
        return path.startsWith('/client/ledger?') ? oldMonth.promise : oldDay.promise;
      }
      if (method === 'GET' && phase === 'saved') {
        return path.startsWith('/client/ledger?')
          ? fresh.promise
          : { day: { totalVotes: 4321, keyName: 'A', keyVotes: 300, keyNote: '' } };
      }
      return onlineHandler()(method, path, options);
    });
    phase = 'stale';
    page._selectDate(new Date(2025, 5, 3));
    // Left running on purpose: its answer has to come in after the save.
    const loading = page._load(false);
    phase = 'saved';
    page.setInput('total', '4321');
    await page._saveDayData();
    // The old replies still say 1200 for the day. They are released after the save and must not
    // replace 4321 in the input, the day cache or the month.
    oldMonth.resolve(monthJson);
    oldDay.resolve(dayJson);
    await loading;
    await settle();
    expect(page.inputs.total).toBe('4321');
    expect(page.dayCache.get('2025-06-03')!.totalVotes).toBe(4321);
    expect(page.currentMonth.dayTotals['2025-06-03']).toBe(4321);
    // What the server would report after the save: 4321 + 3800 = 8121.
    fresh.resolve({
      ...monthJson,
      totalVotes: 8121,
      dayTotals: { ...monthJson.dayTotals, '2025-06-03': 4321 },
    });
    await settle();
    expect(page.currentMonth.totalVotes).toBe(8121);
    expect(page.inputs.total).toBe('4321');
  });

  it.each([
    ['by the same page', false],
    ['by a page made again for the session', true],
  ])(
    'a month left during the reload after a save and shown again offline keeps the saved day: %s',
    async (_name, remade) => {
      // Stays unresolved for the whole test, so the June reload after the save does not deliver
      // the new total.
      const slowReload = deferred<JsonObject>();
      let phase: 'online' | 'reloading' | 'offline' = 'online';
      const { client } = scriptedClient(async (method, path, options) => {
        if (method === 'GET' && phase === 'offline') throw new NativeApiException('网络连接失败');
        // Holds June alone; the move to May is answered as usual.
        if (method === 'GET' && phase === 'reloading' && path.startsWith('/client/ledger?month=2025-06')) {
          return slowReload.promise;
        }
        return onlineHandler()(method, path, options);
      });
      // Opened on the first of the month, which a month change selects again.
      const now = () => new Date(2025, 5, 1, 10);
      // Shared by both pages in the remade case, so the second one starts with whatever the first
      // left in it.
      const queryClient = createScreenQueryClient();
      let page = new _LedgerPageState(client, { now, queryClient });
      page.attach(null);
      await settle();
      phase = 'reloading';
      page.setInput('total', '4321');
      await page._saveDayData();
      await page._changeMonth(-1);
      await settle();
      phase = 'offline';
      if (remade) {
        page.detach();
        page = new _LedgerPageState(client, { now, queryClient });
        page.attach(null);
      } else {
        await page._changeMonth(1);
      }
      await settle();
      // The fixtures have no total for 1 June and the day answer says 1200, so 4321 can come from
      // nothing but the save.
      expect(page.currentMonth.dayTotals['2025-06-01']).toBe(4321);
      expect(page.inputs.total).toBe('4321');
      // The stored cache must carry the saved day too, in its month and in its day record.
      const stored = _decodeLedgerLocalCache(store.entries.get(_ledgerLocalCacheKey(page.client)) ?? null);
      expect(stored?.months.get('2025-06')?.dayTotals['2025-06-01']).toBe(4321);
      expect(stored?.days.get('2025-06-01')?.totalVotes).toBe(4321);
    },
  );

  it('offline month change keeps the cached month marked unavailable and reports the slow network', async () => {
    let offline = false;
    const { page } = await startedPage(async (method, path, options) => {
      if (offline) {
        if (path.startsWith('/client/ledger?')) throw new NativeApiException('网络连接失败');
        throw new NativeApiException('网络连接失败');
      }
      return onlineHandler()(method, path, options);
    });
    // Goes to May while online, so the way back to June is a month change made offline with June
    // already cached.
    await page._changeMonth(-1);
    await settle();
    offline = true;
    await page._changeMonth(1);
    await settle();
    // Unavailable means that the refresh failed, not that the month is empty: the cached 5000
    // stays beside the mark.
    expect(page.currentMonth.unavailable).toBe(true);
    expect(page.currentMonth.totalVotes).toBe(5000);
    expect(snacks).toContain('网络有点慢，已显示本地记录。');
  });

  describe('a full queue', () => {
    async function fullQueue(client: NativeApiClient): Promise<void> {
      // Sixty entries of another kind, so the save finds no queued entry for its own day that it
      // could replace. They are written straight to storage, without going through the enqueue
      // function.
      const waiting = Array.from(
        { length: 60 },
        (_, index) =>
          new _PendingOperation({
            id: `booking_create_waiting_${index}`,
            kind: 'booking_create',
            payload: { title: `t${index}` },
            createdAt: '2025-06-03T09:00:00.000',
            attempts: 0,
            nextAttemptAt: '2025-06-03T09:00:00.000',
          }),
      );
      await _persistPendingOperations(client, waiting);
    }

    it('still sends the save directly with a fresh key, and the queue is left as it was', async () => {
      const { page, sent } = await startedPage(onlineHandler());
      await fullQueue(page.client);
      page.setInput('total', '700');
      await page._saveDayData();
      const put = sent.find((request) => request.method === 'PUT')!;
      const key = put.headers['Idempotency-Key']!;
      expect(key).toMatch(/^ledger_day_\d+_[0-9a-z]+$/);
      const queue = await _loadPendingOperations(page.client);
      expect(queue).toHaveLength(60);
      // The direct send must leave no trace in the queue, neither under its own key nor as a
      // ledger entry.
      expect(queue.some((operation) => operation.id === key || operation.kind === 'ledger_day')).toBe(false);
      expect(snacks).toEqual(['今日数据已保存']);
      expect(page.currentMonth.dayTotals['2025-06-03']).toBe(700);
    });

    it('shows the queue state error only when the direct send fails too', async () => {
      const { page, sent } = await startedPage(
        onlineHandler({
          save: async () => {
            throw new NativeApiException('服务暂时有点忙，请稍后再试。', 503);
          },
        }),
      );
      await fullQueue(page.client);
      page.setInput('total', '700');
      await page._saveDayData();
      // One direct attempt and no second one. The message then speaks of the full queue and not of
      // the 503.
      expect(sent.filter((request) => request.method === 'PUT')).toHaveLength(1);
      expect(snacks).toEqual(['尚有较多内容未保存，请稍后再试。']);
      expect(page.inputs.total).toBe('700');
      expect(page.currentMonth.dayTotals['2025-06-03']).toBe(1200);
    });
  });

  describe('unsent marks', () => {
    // The payload shape of a queued day save. A test that needs another date overrides it by
    // spreading.
    const queuedDay = (total: number) => ({
      date: '2025-06-09',
      totalVotes: total,
      keyName: '',
      keyVotes: 0,
      keyNote: '',
    });

    it('mark the days of the queued saves, read from the stored queue, until they leave it', async () => {
      const { client } = scriptedClient(onlineHandler());
      // Queued before the page exists, so its mark can come from the stored queue alone.
      const waiting = await _enqueuePendingOperation(client, 'ledger:2025-06-09', 'ledger_day', queuedDay(9));
      // Carries a date as well, yet 10 June must stay unmarked: the kind of the operation counts,
      // not just its date.
      await _enqueuePendingOperation(client, 'booking:1', 'booking_create', { date: '2025-06-10' });
      const page = new _LedgerPageState(client, { now: fixedNow });
      page.attach(null);
      await settle();
      expect(['2025-06-09', '2025-06-10', '2025-06-03'].map((day) => page.isUnsent(day))).toEqual([
        true,
        false,
        false,
      ]);

      // Added while the page is running and without a call to it, so the page has to follow
      // changes of the queue by itself.
      await _enqueuePendingOperation(client, '', 'ledger_day', { ...queuedDay(4), date: '2025-06-04' });
      await settle();
      expect(page.isUnsent('2025-06-04')).toBe(true);

      await _removePendingOperation(client, waiting.id);
      await settle();
      expect(page.isUnsent('2025-06-09')).toBe(false);
      expect(page.isUnsent('2025-06-04')).toBe(true);
    });

    it('a day sent by someone else (the drain) loses its mark and the month is fetched again', async () => {
      const { page, sent } = await startedPage(onlineHandler());
      const waiting = await _enqueuePendingOperation(
        page.client,
        'ledger:2025-06-09',
        'ledger_day',
        queuedDay(9),
      );
      await settle();
      const monthLoads = () => sent.filter((request) => request.path.startsWith('/client/ledger?')).length;
      const before = monthLoads();
      // Takes the entry out as a drain would after sending it; the page itself sends nothing here.
      await _removePendingOperation(page.client, waiting.id);
      await settle();
      expect(page.isUnsent('2025-06-09')).toBe(false);
      // Exactly one more month request, counted from after the enqueue had settled.
      expect(monthLoads()).toBe(before + 1);
    });

    it('a failed save marks its day once the save has ended; a later success clears it', async () => {
      const save = deferred<JsonObject>();
      let failing = true;
      const { page } = await startedPage(
        onlineHandler({
          save: async (_method, _path, options) => {
            if (failing) throw new NativeApiException('服务暂时有点忙，请稍后再试。', 503);
            // Waits for the test's signal. The resolved value is ignored, and the reply echoes the
            // total that was sent.
            await save.promise;
            return { day: { totalVotes: options.body?.totalVotes ?? 0 } };
          },
        }),
      );
      page.setInput('total', '500');
      await page._saveDayData();
      // Read directly after the awaited save, so the mark must be up to date by the time the save
      // returns.
      expect(page.isUnsent('2025-06-03')).toBe(true);

      failing = false;
      const saving = page._saveDayData();
      await settle();
      // While the save runs its own day shows no mark.
      expect(page.saving).toBe(true);
      expect(page.isUnsent('2025-06-03')).toBe(false);
      save.resolve({});
      await saving;
      // Still unmarked after the save has ended, and the empty queue confirms that the earlier
      // failed entry went with it.
      expect(page.isUnsent('2025-06-03')).toBe(false);
      expect(await _loadPendingOperations(page.client)).toEqual([]);
    });
  });
});
