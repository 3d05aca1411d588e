import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NativeApiException } from '../../api/api_errors';
import type { JsonObject } from '../../api/json_readers';
import { NativeApiClient, type RequestJsonOptions } from '../../api/native_api_client';
import { _drainPendingOperations, registerPendingOperationRunner } from '../../api/pending_drain';
import { _loadPendingOperations } from '../../api/pending_operations';
import { _readUserSnapshot, _userSnapshotMemoryCache, _writeUserSnapshot } from '../../api/user_snapshots';
import { MemoryTextStore, setPreferenceStore } from '../../platform/preferences';
import { ValueNotifier } from '../../platform/value_notifier';
import { createScreenQueryClient, type ScreenServices } from '../../ui/screen_data';
import { PhotoBooking } from './photo_booking_data';
import {
  _afterQueuedPhotoBookingSent,
  _loadPhotoBookingDrafts,
  _persistPhotoBookingDrafts,
  _sendQueuedPhotoBooking,
} from './photo_booking_drafts';
import {
  _bookingDateOf,
  _groupPhotoBookingsByDate,
  _isUnsentBooking,
  _PhotoBookingPageState,
  type PhotoBookingPageView,
} from './photo_booking_page_logic';

const snacks: string[] = [];
const services: ScreenServices = {
  showSnack: (message) => snacks.push(message),
  haptics: { select() {}, soft() {} },
  now: () => new Date(2025, 5, 18, 10, 0),
};

type Handler = (method: string, path: string, options: RequestJsonOptions) => Promise<JsonObject>;

const juneJson = {
  month: '2025-06',
  bookings: [
    { id: 'bk_1', bookingType: 'photo', customerName: '阿May', date: '2025-06-20', status: 'pending' },
    { id: 'bk_2', bookingType: 'makeup', customerName: '小雨', date: '2025-06-18', makeupTime: '14:30' },
    { id: 'bk_3', bookingType: 'photo', customerName: '阿杰', date: '2025-06-18', status: 'confirmed' },
  ],
};

function pageWith(handler: Handler) {
  const client = new NativeApiClient({ baseUrl: 'https://localhost:8443', token: 'tok' });
  const sent: { method: string; path: string; options: RequestJsonOptions }[] = [];
  client._requestJson = (method, path, options = {}) => {
    sent.push({ method, path, options });
    return handler(method, path, options);
  };
  const opened: string[] = [];
  const frames: (() => void)[] = [];
  const view: PhotoBookingPageView = {
    dismissKeyboard() {},
    openEditor: (path) => opened.push(path),
    afterFrame: (task) => frames.push(task),
  };
  const page = new _PhotoBookingPageState(client, { queryClient: createScreenQueryClient(), services });
  return { client, page, sent, view, opened, frames };
}

const online: Handler = async (method, path, options) => {
  if (method === 'GET') return path.includes('month=2025-06') ? juneJson : { month: path.slice(-21, -14) };
  return { booking: { id: 'bk_new', ...options.body } };
};

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  setPreferenceStore(new MemoryTextStore());
  _userSnapshotMemoryCache.clear();
  snacks.length = 0;
});

describe('schedule values', () => {
  it('shows the selected type only, grouped by date, with its figures', async () => {
    const { page, view } = pageWith(online);
    page.attach(view);
    await settle();
    expect(page.groups().map((group) => [group.date, group.bookings.map((entry) => entry.id)])).toEqual([
      ['2025-06-18', ['bk_3']],
      ['2025-06-20', ['bk_1']],
    ]);
    expect(page.figures()).toEqual({ today: 1, pending: 1, month: 2 });
    page._setType('makeup');
    expect(page.figures()).toEqual({ today: 1, pending: 1, month: 1 });
  });

  it('folds unsent drafts into the schedule: a new one added, a changed one in its booking’s place', async () => {
    const { page, client, view } = pageWith(online);
    await _persistPhotoBookingDrafts(client, [
      new PhotoBooking({
        customerName: '新',
        date: '2025-06-19',
        localDraftId: 'local_1',
        pendingAction: 'pending_create',
      }),
      new PhotoBooking({
        id: 'bk_1',
        customerName: '阿May改',
        date: '2025-06-20',
        localDraftId: 'local_2',
        pendingAction: 'pending_update',
      }),
      new PhotoBooking({
        customerName: '七月',
        date: '2025-07-01',
        localDraftId: 'local_3',
        pendingAction: 'pending_create',
      }),
    ]);
    page.attach(view);
    await settle();
    expect(page.visibleBookings().map((entry) => [entry.customerName, _isUnsentBooking(entry)])).toEqual([
      ['阿杰', false],
      ['新', true],
      ['阿May改', true],
    ]);
  });

  it('groups in ascending date order', () => {
    const bookings = ['2025-06-09', '2025-06-02', '2025-06-09'].map(
      (date, i) => new PhotoBooking({ id: `${i}`, date }),
    );
    expect(_groupPhotoBookingsByDate(bookings).map((group) => [group.date, group.bookings.length])).toEqual([
      ['2025-06-02', 1],
      ['2025-06-09', 2],
    ]);
  });

  it.each([
    ['2025-06-18', new Date(2025, 5, 18)],
    ['2025-6-3', new Date(2025, 5, 3)],
    ['2025-06', null],
    ['2025-06-18T10:00', null],
    ['', null],
  ])('the editor date of %j is %s', (text, expected) => {
    expect(_bookingDateOf(text)).toEqual(expected);
  });
});

describe('loading', () => {
  it('shows the snapshot before the server answers, then the answer, and stores it', async () => {
    let answer!: (json: JsonObject) => void;
    const { page, client, view } = pageWith(() => new Promise((resolve) => (answer = resolve)));
    await _writeUserSnapshot(client, 'photo-bookings:2025-06', {
      month: '2025-06',
      bookings: [{ id: 'bk_old', customerName: '旧', date: '2025-06-05' }],
    });
    page.attach(view);
    await settle();
    expect(page.loading).toBe(false);
    expect(page.visibleBookings().map((entry) => entry.id)).toEqual(['bk_old']);
    answer(juneJson);
    await settle();
    expect(page.visibleBookings().map((entry) => entry.id)).toEqual(['bk_3', 'bk_1']);
    const stored = await _readUserSnapshot(client, 'photo-bookings:2025-06');
    expect((stored!.bookings as JsonObject[]).map((entry) => entry.id)).toEqual(['bk_1', 'bk_2', 'bk_3']);
  });

  it('a snapshot of another month or of a failed fetch is not shown', async () => {
    const { page, client, view } = pageWith(() => new Promise(() => {}));
    await _writeUserSnapshot(client, 'photo-bookings:2025-06', {
      month: '2025-06',
      unavailable: true,
      bookings: [{ id: 'x' }],
    });
    page.attach(view);
    await settle();
    expect(page.loading).toBe(true);
    expect(page.visibleBookings()).toEqual([]);
  });

  it('a month that cannot be fetched keeps the shown month and its snapshot', async () => {
    let offline = false;
    const { page, client, view } = pageWith(async (method, path, options) => {
      if (offline) throw new NativeApiException('当前连接不稳定，请检查网络后再试。');
      return online(method, path, options);
    });
    page.attach(view);
    await settle();
    offline = true;
    await page.reload();
    await settle();
    expect(page.isUnavailable()).toBe(false);
    expect(page.visibleBookings().map((entry) => entry.id)).toEqual(['bk_3', 'bk_1']);
    const stored = await _readUserSnapshot(client, 'photo-bookings:2025-06');
    expect(stored?.unavailable).toBe(false);
    expect((stored!.bookings as unknown[]).length).toBe(3);
  });

  it('with nothing to show, a failed month is shown as unavailable and stored nowhere', async () => {
    const { page, client, view } = pageWith(async () => {
      throw new NativeApiException('当前连接不稳定，请检查网络后再试。');
    });
    page.attach(view);
    await settle();
    expect(page.loading).toBe(false);
    expect(page.isUnavailable()).toBe(true);
    expect(snacks).toEqual(['预约数据暂时不可用，请稍后再试。']);
    expect(page.monthCache.size).toBe(0);
    expect(await _readUserSnapshot(client, 'photo-bookings:2025-06')).toBeNull();
  });

  it('drops an answer for a month no longer shown and loads the shown one after it', async () => {
    const answers: ((json: JsonObject) => void)[] = [];
    const { page, sent, view } = pageWith(
      () => new Promise((resolve) => answers.push((json) => resolve(json))),
    );
    page.attach(view);
    await settle();
    page._changeMonth(1);
    await settle();
    answers[0]!(juneJson);
    await settle();
    expect(page.monthKey()).toBe('2025-07');
    expect(page.visibleBookings()).toEqual([]);
    expect(page.monthCache.has('2025-06')).toBe(false);
    expect(sent.map((request) => request.path)).toEqual([
      '/client/photo-bookings?month=2025-06&clientMode=anchor',
      '/client/photo-bookings?month=2025-07&clientMode=anchor',
    ]);
    answers[1]!({ month: '2025-07', bookings: [{ id: 'bk_7', date: '2025-07-02' }] });
    await settle();
    expect(page.visibleBookings().map((entry) => entry.id)).toEqual(['bk_7']);
    expect(page.loading).toBe(false);
  });
});

describe('save pipeline', () => {
  const pending = new PhotoBooking({ id: 'bk_1', customerName: '阿May', date: '2025-06-20' });

  function failingWith(error: unknown): Handler {
    return async (method, path, options) => {
      if (method !== 'GET') throw error;
      return online(method, path, options);
    };
  }

  it('sends the queued write with its id as key, then removes it and the booking’s drafts', async () => {
    const { page, client, sent, view } = pageWith(online);
    page.attach(view);
    await settle();
    await _persistPhotoBookingDrafts(client, [
      pending.copyWith({ localDraftId: 'local_9', pendingAction: 'pending_update', status: 'confirmed' }),
    ]);
    expect(await page._statusAction(pending, 'confirmed')).toBe(true);
    const patch = sent.find((request) => request.method === 'PATCH')!;
    expect(patch.path).toBe('/client/photo-bookings/bk_1');
    expect(patch.options.headers?.['Idempotency-Key']).toMatch(/^booking_update_/);
    expect(patch.options.body).toMatchObject({ status: 'confirmed', clientMode: 'anchor' });
    expect(await _loadPendingOperations(client)).toEqual([]);
    expect(await _loadPhotoBookingDrafts(client)).toEqual([]);
    expect(snacks).toEqual(['已保存']);
  });

  it.each([
    ['no connection', new NativeApiException('当前连接不稳定，请检查网络后再试。')],
    ['503', new NativeApiException('网络有点慢，请稍后再试', 503)],
    ['429', new NativeApiException('请求没有完成，请稍后再试。', 429)],
  ])('a passing failure (%s) keeps the queued write and a draft', async (_label, error) => {
    const { page, client, view } = pageWith(failingWith(error));
    page.attach(view);
    await settle();
    expect(await page._statusAction(pending, 'confirmed')).toBe(false);
    expect(snacks).toEqual(['保存失败，请稍后再试']);
    // The change shows at once, marked as not sent, in the booking's place.
    const shown = page.visibleBookings().filter((entry) => entry.id === 'bk_1');
    expect(shown.map((entry) => [entry.status, _isUnsentBooking(entry)])).toEqual([['confirmed', true]]);
    const queue = await _loadPendingOperations(client);
    expect(queue.map((operation) => [operation.kind, operation.payload._coalesceKey])).toEqual([
      ['booking_update', 'booking:bk_1'],
    ]);
    const drafts = await _loadPhotoBookingDrafts(client);
    expect(drafts).toHaveLength(1);
    expect(drafts[0]).toMatchObject({ id: 'bk_1', status: 'confirmed', pendingAction: 'pending_update' });
    expect(drafts[0]!.localDraftId).toMatch(/^local_\d+$/);
    expect(page.drafts).toEqual(drafts);

    // Confirming again replaces the queued write instead of adding one.
    await page._statusAction(pending, 'confirmed');
    expect(await _loadPendingOperations(client)).toHaveLength(1);
  });

  it('a final refusal removes the queued write but keeps the draft, and passes the sentence on', async () => {
    const refusal = new NativeApiException('预约日期不正确，请重新选择。', 422);
    const { page, client, view } = pageWith(failingWith(refusal));
    page.attach(view);
    await settle();
    const created = new PhotoBooking({
      customerName: '小雨',
      date: '2025-06-31',
      localDraftId: 'booking_1_a',
    });
    await expect(page._saveBooking(created, { feedback: false, rethrow: true })).rejects.toBe(refusal);
    expect(snacks).toEqual([]);
    expect(await _loadPendingOperations(client)).toEqual([]);
    const drafts = await _loadPhotoBookingDrafts(client);
    expect(drafts.map((entry) => [entry.localDraftId, entry.pendingAction])).toEqual([
      ['booking_1_a', 'pending_create'],
    ]);
    expect(page.saving).toBe(false);
  });

  it('refuses a booking without a name before anything is queued', async () => {
    const { page, client, sent, view } = pageWith(online);
    page.attach(view);
    await settle();
    expect(await page._saveBooking(new PhotoBooking({ customerName: '  ' }))).toBe(false);
    expect(snacks).toEqual(['请填写主播名称']);
    expect(sent.filter((request) => request.method !== 'GET')).toEqual([]);
    expect(await _loadPendingOperations(client)).toEqual([]);
  });

  it('one save at a time: a second one meanwhile is ignored, and so is a month change', async () => {
    let release!: () => void;
    const { page, sent, view } = pageWith(async (method, path, options) => {
      if (method === 'PATCH') await new Promise<void>((resolve) => (release = resolve));
      return online(method, path, options);
    });
    page.attach(view);
    await settle();
    const first = page._statusAction(pending, 'confirmed');
    await settle();
    expect(await page._statusAction(pending, 'canceled')).toBe(false);
    page._changeMonth(1);
    expect(page.monthKey()).toBe('2025-06');
    release();
    expect(await first).toBe(true);
    expect(sent.filter((request) => request.method === 'PATCH')).toHaveLength(1);
  });
});

describe('opening the editor', () => {
  it('"+" resumes an unsent new booking, else opens a blank editor dated by the shown month', async () => {
    const { page, client, view, opened } = pageWith(online);
    page.attach(view);
    await settle();
    page.openNewBooking();
    expect(opened).toEqual(['/tools/bookings/new']);
    expect(page.editorRequest({ kind: 'new' })).toEqual({
      booking: null,
      initialDate: new Date(2025, 5, 18),
      bookingType: 'photo',
    });
    page._setType('makeup');
    page._changeMonth(1);
    expect(page.editorRequest({ kind: 'new' })).toMatchObject({
      initialDate: new Date(2025, 6, 1),
      bookingType: 'makeup',
    });

    await _persistPhotoBookingDrafts(client, [
      new PhotoBooking({
        customerName: 'A',
        date: '2025-06-02',
        localDraftId: 'local_5',
        pendingAction: 'pending_create',
      }),
    ]);
    await page.reload();
    await settle();
    page.openNewBooking();
    expect(opened[1]).toBe('/tools/bookings/draft/local_5');
    expect(page.editorRequest({ kind: 'draft', draftId: 'local_5' })).toMatchObject({
      booking: { localDraftId: 'local_5' },
      initialDate: new Date(2025, 5, 2),
      bookingType: 'photo',
    });
  });

  it('a tapped booking opens its own path and resumes its draft when there is one', async () => {
    const { page, client, view, opened } = pageWith(online);
    page.attach(view);
    await settle();
    const tapped = page.visibleBookings()[0]!;
    page.openBooking(tapped);
    expect(opened).toEqual(['/tools/bookings/edit/bk_3']);
    expect(page.editorRequest({ kind: 'booking', bookingId: 'bk_3' })?.booking).toEqual(tapped);
    expect(page.editorRequest({ kind: 'booking', bookingId: 'missing' })).toBeNull();
    await _persistPhotoBookingDrafts(client, [
      tapped.copyWith({ localDraftId: 'local_3', pendingAction: 'pending_update' }),
    ]);
    await page.reload();
    await settle();
    expect(page.editorRequest({ kind: 'booking', bookingId: 'bk_3' })?.booking?.localDraftId).toBe('local_3');
  });

  it('each change of the shell’s signal opens a new booking after the frame; the start value does not', async () => {
    const { page, view, opened, frames } = pageWith(online);
    const signal = new ValueNotifier(3);
    page.attach(view);
    page.setCreateSignal(signal);
    await settle();
    expect(frames).toEqual([]);
    signal.value = 4;
    expect(opened).toEqual([]);
    frames.shift()!();
    expect(opened).toEqual(['/tools/bookings/new']);
    page.detach();
    signal.value = 5;
    expect(frames).toEqual([]);
  });
});

describe('after a background drain', () => {
  const stops: (() => void)[] = [];
  beforeAll(() => {
    for (const kind of ['booking_create', 'booking_update']) {
      stops.push(
        registerPendingOperationRunner(kind, {
          send: (client, operation) => _sendQueuedPhotoBooking(client, operation),
          afterSuccess: (client, operation) => _afterQueuedPhotoBookingSent(client, operation),
        }),
      );
    }
  });
  afterAll(() => {
    for (const stop of stops) stop();
  });

  /** A server that keeps what it is sent, and a switch for the connection. */
  function serverPage() {
    const link = { offline: true };
    const stored: JsonObject[] = [];
    const parts = pageWith(async (method, _path, options) => {
      if (link.offline) throw new NativeApiException('当前连接不稳定，请检查网络后再试。');
      if (method === 'GET') return { month: '2025-06', bookings: [...stored] };
      const booking = { ...(options.body as JsonObject), id: 'bk_new' };
      stored.push(booking);
      return { booking };
    });
    const monthLoads = () => parts.sent.filter((request) => request.method === 'GET').length;
    return { ...parts, link, monthLoads };
  }
  const created = new PhotoBooking({ customerName: '新', date: '2025-06-19', localDraftId: 'booking_1_a' });
  const marks = (page: _PhotoBookingPageState) =>
    page.visibleBookings().map((entry) => [entry.id, entry.customerName, _isUnsentBooking(entry)]);

  it('a delivered booking loses its unsent mark and the month is loaded once more', async () => {
    const { page, client, view, link, monthLoads } = serverPage();
    page.attach(view);
    await settle();
    expect(await page._saveBooking(created)).toBe(false);
    expect(marks(page)).toEqual([['', '新', true]]);

    link.offline = false;
    const loadsBefore = monthLoads();
    await _drainPendingOperations(client);
    await settle();
    expect(marks(page)).toEqual([['bk_new', '新', false]]);
    expect(page.drafts).toEqual([]);
    expect(monthLoads()).toBe(loadsBefore + 1);
  });

  it('a drain that cannot deliver keeps the mark and loads nothing', async () => {
    const { page, client, view, monthLoads } = serverPage();
    page.attach(view);
    await settle();
    await page._saveBooking(created);
    const loadsBefore = monthLoads();
    await _drainPendingOperations(client);
    await settle();
    expect(marks(page)).toEqual([['', '新', true]]);
    expect(await _loadPendingOperations(client)).toHaveLength(1);
    expect(monthLoads()).toBe(loadsBefore);
  });

  it('a booking delivered while the schedule was not shown has lost its mark when it is shown again', async () => {
    const { page, client, view, link } = serverPage();
    page.attach(view);
    await settle();
    await page._saveBooking(created);
    page.detach();
    link.offline = false;
    await _drainPendingOperations(client);
    await settle();
    expect(marks(page)).toEqual([['', '新', true]]);

    page.attach(view);
    await settle();
    expect(marks(page)).toEqual([['bk_new', '新', false]]);
  });
});
