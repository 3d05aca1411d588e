import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeApiException } from '../api/api_errors';
import type { JsonObject } from '../api/json_readers';
import { NativeApiClient, type RequestJsonOptions } from '../api/native_api_client';
import { _loadPendingOperations } from '../api/pending_operations';
import { _stableStorageHash } from '../api/user_snapshots';
import { RecordingHaptics, setHaptics } from '../platform/haptics';
import { MemoryTextStore, setPreferenceStore } from '../platform/preferences';
import { LedgerDay, LedgerMonth } from './ledger_data';
import {
  _cachedOrHintedLedgerDay,
  _decodeLedgerLocalCache,
  _encodeLedgerLocalCache,
  _foldLedgerSaveIntoMonth,
  _LedgerPageState,
  _ledgerCalendarCellHeight,
  _ledgerCalendarCells,
  _ledgerLocalCacheKey,
  _ledgerTodayKeySupportCount,
  _ledgerTodayVotes,
  _parseLedgerVotesInput,
  _readLedgerEditor,
  _shiftLedgerMonth,
} from './ledger_page_logic';

const snacks: string[] = [];
vi.mock('../ui/local_snack', () => ({
  _showLocalSnack: (message: string) => {
    snacks.push(message);
  },
}));

describe('vote inputs', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    ['0', 0],
    ['12800', 12800],
    [' 12800 ', 12800],
    ['007', 7],
    ['12,800', null],
    ['1.5', null],
    ['-3', null],
    ['+3', null],
    ['abc', null],
    ['12 800', null],
    ['1e4', null],
    ['１２８００', null],
    ['99999999999999999999', null],
  ])('%j reads as %j', (text, expected) => {
    expect(_parseLedgerVotesInput(text)).toBe(expected);
  });

  it('refuses the editor when either count is not a whole number, and trims the texts', () => {
    const refused = { ok: false, message: '请输入正确的音浪数' };
    expect(_readLedgerEditor({ total: '12,800', supporter: '', supporterVotes: '', note: '' })).toEqual(
      refused,
    );
    expect(_readLedgerEditor({ total: '100', supporter: 'A', supporterVotes: 'x', note: '' })).toEqual(
      refused,
    );
    const reading = _readLedgerEditor({
      total: '',
      supporter: ' 北哥 ',
      supporterVotes: '3200',
      note: ' 跟进 ',
    });
    expect(reading).toEqual({
      ok: true,
      entry: new LedgerDay({ totalVotes: 0, keyName: '北哥', keyVotes: 3200, keyNote: '跟进' }),
    });
  });
});

describe('calendar grid', () => {
  it.each([
    // year, month (1-based), leading blanks, days, cells
    [2025, 6, 0, 30, 35], // starts on a Sunday
    [2025, 3, 6, 31, 42], // starts on a Saturday
    [2026, 2, 0, 28, 28], // non-leap February from a Sunday: exactly four rows
    [2024, 2, 4, 29, 35], // leap February
    [2025, 12, 1, 31, 35],
  ])('%i-%i: %i leading blanks, %i days, %i cells', (year, month, leading, days, total) => {
    const cells = _ledgerCalendarCells(new Date(year, month - 1, 1));
    expect(cells).toHaveLength(total);
    expect(cells.slice(0, leading).every((cell) => cell === null)).toBe(true);
    expect(cells[leading]).toBe(1);
    expect(cells[leading + days - 1]).toBe(days);
    expect(cells.slice(leading + days).every((cell) => cell === null)).toBe(true);
  });

  it.each([
    [56, 1, 50],
    [40, 1, 42],
    [40, 1.5, 52],
    [40, 3, 62],
    [40, 0.5, 42],
  ])('cell width %d at text scale %d is %d high', (width, scale, height) => {
    expect(_ledgerCalendarCellHeight(width, scale)).toBeCloseTo(height, 9);
  });

  it.each([
    [2025, 0, -1, '2024-12'],
    [2025, 11, 1, '2026-01'],
    [2025, 5, 13, '2026-07'],
  ])('moving from %i-%i by %i gives %s', (year, monthIndex, delta, expected) => {
    const next = _shiftLedgerMonth(new Date(year, monthIndex, 17), delta);
    expect(`${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}`).toBe(expected);
    expect(next.getDate()).toBe(1);
  });
});

describe('local ledger cache', () => {
  it('is keyed by variant (or main), client mode and the session hash', () => {
    const base = { baseUrl: 'https://localhost:8443', token: 't1', appVariant: '  ', clientMode: 'anchor' };
    expect(_ledgerLocalCacheKey(base)).toBe(
      `orvel_native_ledger_cache_v1_main_anchor_${_stableStorageHash('https://localhost:8443|t1')}`,
    );
    expect(_ledgerLocalCacheKey({ ...base, appVariant: ' tools_standalone ' })).toMatch(
      /^orvel_native_ledger_cache_v1_tools_standalone_anchor_[0-9a-f]{8}$/,
    );
    expect(_ledgerLocalCacheKey({ ...base, token: 't2' })).not.toBe(_ledgerLocalCacheKey(base));
  });

  it('keeps the latest 18 months and 540 days and reads them back equal', () => {
    const months = new Map<string, LedgerMonth>();
    for (let i = 0; i < 20; i++) {
      const key = _shiftLedgerMonth(new Date(2024, 0, 1), i);
      months.set(
        `${key.getFullYear()}-${String(key.getMonth() + 1).padStart(2, '0')}`,
        new LedgerMonth({ totalVotes: i, summaries: [`s${i}`], dayTotals: { '2024-01-02': i + 1 } }),
      );
    }
    const days = new Map<string, LedgerDay>();
    for (let i = 0; i < 545; i++) {
      const day = new Date(2024, 0, 1 + i);
      const text = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
      days.set(text, new LedgerDay({ totalVotes: i, keyName: 'A', keyVotes: 2, keyNote: 'n' }));
    }
    const text = _encodeLedgerLocalCache(months, days, new Date(2025, 5, 3, 9, 7));
    const json = JSON.parse(text) as JsonObject;
    expect(json.updatedAt).toBe('2025-06-03T09:07:00.000');
    const read = _decodeLedgerLocalCache(text)!;
    expect(read.months.size).toBe(18);
    expect(read.months.has('2024-01')).toBe(false);
    expect(read.months.has('2024-03')).toBe(true);
    expect(read.months.get('2025-08')).toEqual(months.get('2025-08'));
    expect(read.days.size).toBe(540);
    expect(read.days.has('2024-01-05')).toBe(false);
    expect(read.days.has('2024-01-06')).toBe(true);
    expect(read.days.get('2025-06-01')).toEqual(days.get('2025-06-01'));
  });

  it('skips what it cannot read and normalises day keys', () => {
    expect(_decodeLedgerLocalCache(null)).toBeNull();
    expect(_decodeLedgerLocalCache('')).toBeNull();
    expect(_decodeLedgerLocalCache('{not json')).toBeNull();
    expect(_decodeLedgerLocalCache('[1,2]')).toBeNull();
    const read = _decodeLedgerLocalCache(
      JSON.stringify({
        months: { ' ': { totalVotes: 1 }, '2025-06': { totalVotes: 5 }, '2025-05': 'x' },
        days: { '2025/6/3': { totalVotes: 7 }, nonsense: { totalVotes: 1 }, '2025-06-04': [1] },
      }),
    )!;
    expect([...read.months.keys()]).toEqual(['2025-06']);
    expect(read.months.get('2025-06')!.totalVotes).toBe(5);
    expect([...read.days.keys()]).toEqual(['2025-06-03']);
    expect(read.days.get('2025-06-03')!.totalVotes).toBe(7);
  });
});

describe('folding a saved day into the month', () => {
  const month = new LedgerMonth({
    totalVotes: 5000,
    keySupportCount: 2,
    summaries: ['2025-06-03 · A · +300', '2025-06-02 · B'],
    dayTotals: { '2025-06-03': 1200, '2025-06-02': 3800 },
    commissionRate: 28,
  });

  it('a total of 0 removes the day and lowers the month total by its old value', () => {
    const next = _foldLedgerSaveIntoMonth(
      month,
      '2025-06-02',
      new LedgerDay({ totalVotes: 0, keyName: 'B' }),
    );
    expect(next.dayTotals).toEqual({ '2025-06-03': 1200 });
    expect(next.totalVotes).toBe(1200);
    expect(next.keySupportCount).toBe(2);
    expect(next.commissionRate).toBe(28);
  });

  it('a supporter for a day with a line replaces the line, put first, and keeps the count', () => {
    const next = _foldLedgerSaveIntoMonth(
      month,
      '2025-06-02',
      new LedgerDay({ totalVotes: 4000, keyName: 'C', keyVotes: 10, keyNote: '谢谢' }),
    );
    expect(next.summaries).toEqual(['2025-06-02 · C · +10 · 谢谢', '2025-06-03 · A · +300']);
    expect(next.keySupportCount).toBe(2);
    expect(next.totalVotes).toBe(5200);
  });

  it.each([
    ['a new supporter day counts one more', '2025-06-05', new LedgerDay({ totalVotes: 1, keyVotes: 1 }), 3],
    ['clearing a supporter counts one less', '2025-06-03', new LedgerDay({ totalVotes: 1200 }), 1],
  ])('%s', (_label, day, entry, count) => {
    expect(_foldLedgerSaveIntoMonth(month, day, entry).keySupportCount).toBe(count);
  });

  it('keeps six summaries', () => {
    const full = new LedgerMonth({ summaries: ['1', '2', '3', '4', '5', '6'] });
    const next = _foldLedgerSaveIntoMonth(full, '2025-06-09', new LedgerDay({ keyName: 'N' }));
    expect(next.summaries).toEqual(['2025-06-09 · N', '1', '2', '3', '4', '5']);
  });

  it('today figures and the hinted day read the day cache first, then the month', () => {
    const days = new Map([['2025-06-02', new LedgerDay({ totalVotes: 0 })]]);
    expect(_ledgerTodayVotes(days, month, '2025-06-02')).toBe(3800);
    expect(_ledgerTodayVotes(days, month, '2025-06-03')).toBe(1200);
    expect(_ledgerTodayKeySupportCount(days, month, '2025-06-02')).toBe(0);
    expect(_ledgerTodayKeySupportCount(days, month, '2025-06-03')).toBe(1);
    expect(_cachedOrHintedLedgerDay(days, month, '2025-06-03')).toEqual(new LedgerDay({ totalVotes: 1200 }));
  });
});

// ---------------------------------------------------------------------------------------------
// Page state against a scripted backend

type Handler = (method: string, path: string, options: RequestJsonOptions) => Promise<JsonObject>;

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const fixedNow = () => new Date(2025, 5, 3, 10, 0);

interface Sent {
  method: string;
  path: string;
  body: JsonObject | null;
  headers: Record<string, string>;
}

function scriptedClient(handler: Handler): { client: NativeApiClient; sent: Sent[] } {
  const client = new NativeApiClient({ baseUrl: 'https://localhost:8443', token: 'tok', appVariant: '' });
  const sent: Sent[] = [];
  client._requestJson = (method, path, options = {}) => {
    sent.push({ method, path, body: options.body ?? null, headers: options.headers ?? {} });
    return handler(method, path, options);
  };
  return { client, sent };
}

const monthJson = {
  totalVotes: 5000,
  dayTotals: { '2025-06-03': 1200, '2025-06-02': 3800 },
  summaries: ['2025-06-03 · A · +300'],
};
const dayJson = { day: { totalVotes: 1200, keyName: 'A', keyVotes: 300, keyNote: '' } };

function onlineHandler(overrides: { save?: Handler } = {}): Handler {
  return async (method, path, options) => {
    if (method === 'GET' && path.startsWith('/client/ledger?')) return monthJson;
    if (method === 'GET' && path.startsWith('/client/ledger/day')) return dayJson;
    if (method === 'PUT' && overrides.save) return overrides.save(method, path, options);
    if (method === 'PUT') return { day: { totalVotes: options.body?.totalVotes ?? 0 } };
    throw new Error(`unexpected ${method} ${path}`);
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function startedPage(handler: Handler): Promise<{ page: _LedgerPageState; sent: Sent[] }> {
  const { client, sent } = scriptedClient(handler);
  const page = new _LedgerPageState(client, { now: fixedNow });
  page.attach(null);
  await settle();
  return { page, sent };
}

let store: MemoryTextStore;

beforeEach(() => {
  store = new MemoryTextStore();
  setPreferenceStore(store);
  setHaptics(new RecordingHaptics());
  snacks.length = 0;
});

describe('page state', () => {
  it('fills the editor from the first load and writes the local cache', async () => {
    const { page } = await startedPage(onlineHandler());
    expect(page.inputs).toEqual({ total: '1200', supporter: 'A', supporterVotes: '300', note: '' });
    expect(page.todayVotes()).toBe(1200);
    const cached = _decodeLedgerLocalCache(store.entries.get(_ledgerLocalCacheKey(page.client)) ?? null)!;
    expect(cached.months.get('2025-06')!.totalVotes).toBe(5000);
    expect(cached.days.get('2025-06-03')!.keyName).toBe('A');
  });

  it('shows the stored cache before the server answers', async () => {
    const month = deferred<JsonObject>();
    const { client } = scriptedClient((_method, path) =>
      path.startsWith('/client/ledger?') ? month.promise : new Promise(() => {}),
    );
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
    expect(page.inputs.total).toBe('77');
    expect(page.loading).toBe(false);
    expect(snacks).toEqual([]);
  });

  it('does not overwrite what the user typed when a load or day refresh answers', async () => {
    const day = deferred<JsonObject>();
    let firstDay = true;
    const { page } = await startedPage(async (method, path, options) => {
      if (path.startsWith('/client/ledger/day') && firstDay) {
        firstDay = false;
        return day.promise;
      }
      return onlineHandler()(method, path, options);
    });
    page.setInput('total', '9000');
    day.resolve(dayJson);
    await settle();
    expect(page.inputs.total).toBe('9000');
    expect(page.dayCache.get('2025-06-03')!.totalVotes).toBe(1200);

    // Another day is a fresh fill; the refresh of an untouched day fills it.
    page._selectDate(new Date(2025, 5, 2));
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
    expect(put.body).toEqual({
      totalVotes: 12800,
      keySupporterName: '北哥',
      keySupporterVotes: 3200,
      keySupporterNote: '',
      clientMode: 'anchor',
    });
    expect(put.headers['Idempotency-Key']).toMatch(/^ledger_day_\d+_[0-9a-z]+$/);
    expect(snacks).toContain('今日数据已保存');
    expect(await _loadPendingOperations(page.client)).toEqual([]);
    expect(page.saving).toBe(false);
  });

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
      expect(page.currentMonth.dayTotals['2025-06-03']).toBe(1200);
      expect(snacks).toEqual([message, message]);
    },
  );

  it('refuses a count that is not a whole number without queuing or sending', async () => {
    const { page, sent } = await startedPage(onlineHandler());
    const before = sent.length;
    page.setInput('total', '12,800');
    await page._saveDayData();
    expect(snacks).toEqual(['请输入正确的音浪数']);
    expect(sent.length).toBe(before);
    expect(await _loadPendingOperations(page.client)).toEqual([]);
  });

  it('ignores day selection and month changes while saving', async () => {
    const save = deferred<JsonObject>();
    const { page } = await startedPage(onlineHandler({ save: () => save.promise }));
    const saving = page._saveDayData();
    await settle();
    expect(page.saving).toBe(true);
    page._selectDate(new Date(2025, 5, 9));
    await page._changeMonth(1);
    expect(page.selectedDate.getDate()).toBe(3);
    expect(page.visibleMonth.getMonth()).toBe(5);
    save.resolve({ day: { totalVotes: 1200 } });
    await saving;
  });

  it('a day tapped while the month loads with the spinner still gets the month, and the row goes', async () => {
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
    expect(page.loading).toBe(true);
    page._selectDate(new Date(2025, 6, 9));
    hold = false;
    held[0]!.resolve({ totalVotes: 1, dayTotals: { '2025-07-01': 1 } });
    await moving;
    await settle();
    expect(page.loading).toBe(false);
    expect(page.currentMonth.totalVotes).toBe(5000);
    expect(page.monthCache.has('2025-07')).toBe(true);
  });

  it('answers asked for before a save do not undo the saved day on screen', async () => {
    const oldMonth = deferred<JsonObject>();
    const oldDay = deferred<JsonObject>();
    const fresh = deferred<JsonObject>();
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
    const loading = page._load(false);
    phase = 'saved';
    page.setInput('total', '4321');
    await page._saveDayData();
    oldMonth.resolve(monthJson);
    oldDay.resolve(dayJson);
    await loading;
    await settle();
    expect(page.inputs.total).toBe('4321');
    expect(page.dayCache.get('2025-06-03')!.totalVotes).toBe(4321);
    expect(page.currentMonth.dayTotals['2025-06-03']).toBe(4321);
    fresh.resolve({
      ...monthJson,
      totalVotes: 8121,
      dayTotals: { ...monthJson.dayTotals, '2025-06-03': 4321 },
    });
    await settle();
    expect(page.currentMonth.totalVotes).toBe(8121);
    expect(page.inputs.total).toBe('4321');
  });

  it('offline month change keeps the cached month marked unavailable and reports the slow network', async () => {
    let offline = false;
    const { page } = await startedPage(async (method, path, options) => {
      if (offline) {
        if (path.startsWith('/client/ledger?')) throw new NativeApiException('网络连接失败');
        throw new NativeApiException('网络连接失败');
      }
      return onlineHandler()(method, path, options);
    });
    await page._changeMonth(-1);
    await settle();
    offline = true;
    await page._changeMonth(1);
    await settle();
    expect(page.currentMonth.unavailable).toBe(true);
    expect(page.currentMonth.totalVotes).toBe(5000);
    expect(snacks).toContain('网络有点慢，已显示本地记录。');
  });
});
