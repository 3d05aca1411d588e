/*
 * Exercises the schedule state without rendering a page, by attaching a plain view object and
 * letting pending work settle before looking. The groups cover what is shown for a type and month,
 * how a stored snapshot and the server's answer take turns, and what happens when a queued booking
 * is delivered later. Visible bookings are filtered by type and sorted by date, so they differ
 * from the server's list: bk_3 of the 18th comes before bk_1 of the 20th, and bk_2 appears under
 * makeup.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NativeApiException } from '../../api/api_errors';
import type { JsonObject } from '../../api/json_readers';
import { _drainPendingOperations, registerPendingOperationRunner } from '../../api/pending_drain';
import { _loadPendingOperations } from '../../api/pending_operations';
import { _readUserSnapshot, _writeUserSnapshot } from '../../api/user_snapshots';
import { PhotoBooking } from './photo_booking_data';
import {
  _afterQueuedPhotoBookingSent,
  _persistPhotoBookingDrafts,
  _sendQueuedPhotoBooking,
} from './photo_booking_drafts';
import { juneJson, online, pageWith, resetPageFixture, settle, snacks } from './photo_booking_page_fixture';
import {
  _groupPhotoBookingsByDate,
  _isUnsentBooking,
  type _PhotoBookingPageState,
} from './photo_booking_page_logic';

// Drafts, snapshots and snacks live outside the page object, so without this a test would start
// with what the one before it left.
beforeEach(() => {
  resetPageFixture();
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
    // On the 18th there is bk_3, bk_1 is the pending one, and together they make the month's 2.
    expect(page.figures()).toEqual({ today: 1, pending: 1, month: 2 });
    page._setType('makeup');
    // The single makeup booking, bk_2, counts in all three figures: it is dated today, and without
    // a status it is taken as pending.
    expect(page.figures()).toEqual({ today: 1, pending: 1, month: 1 });
  });

  it('folds unsent drafts into the schedule: a new one added, a changed one in its booking’s place', async () => {
    const { page, client, view } = pageWith(online);
    // One draft for each case: no id, so it is added; the id of bk_1, so it replaces that booking;
    // and a July date, so it stays out of June.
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
    // The ids are just positions. The repeated date is split by an earlier one, so the grouping
    // has to both collect and sort.
    const bookings = ['2025-06-09', '2025-06-02', '2025-06-09'].map(
      (date, i) => new PhotoBooking({ id: `${i}`, date }),
    );
    expect(_groupPhotoBookingsByDate(bookings).map((group) => [group.date, group.bookings.length])).toEqual([
      ['2025-06-02', 1],
      ['2025-06-09', 2],
    ]);
  });
});

describe('loading', () => {
  it('shows the snapshot before the server answers, then the answer, and stores it', async () => {
    // Set when the first request is made, so the test has to attach and settle before it may call
    // this.
    let answer!: (json: JsonObject) => void;
    const { page, client, view } = pageWith(() => new Promise((resolve) => (answer = resolve)));
    await _writeUserSnapshot(client, 'photo-bookings:2025-06', {
      month: '2025-06',
      bookings: [{ id: 'bk_old', customerName: '旧', date: '2025-06-05' }],
    });
    page.attach(view);
    await settle();
    // The request is still open here; the snapshot alone is enough to end the loading state.
    expect(page.loading).toBe(false);
    expect(page.visibleBookings().map((entry) => entry.id)).toEqual(['bk_old']);
    answer(juneJson);
    await settle();
    expect(page.visibleBookings().map((entry) => entry.id)).toEqual(['bk_3', 'bk_1']);
    const stored = await _readUserSnapshot(client, 'photo-bookings:2025-06');
    // The snapshot keeps the whole month in the server's order, makeup included, while the line
    // above sees only the photo bookings.
    expect((stored!.bookings as JsonObject[]).map((entry) => entry.id)).toEqual(['bk_1', 'bk_2', 'bk_3']);
  });

  it('a snapshot of another month or of a failed fetch is not shown', async () => {
    // The request never settles, so anything shown could only have come from the snapshot, which
    // is marked unavailable.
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
    // Switched on after the first load, so the reload fails with a good month already on screen.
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
    // The failed reload has not been written over the good snapshot, which still holds its three
    // bookings.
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
    // A failed month enters neither the cache nor the snapshots, so it cannot later pass for a
    // month known to be empty.
    expect(page.monthCache.size).toBe(0);
    expect(await _readUserSnapshot(client, 'photo-bookings:2025-06')).toBeNull();
  });

  it('drops an answer for a month no longer shown and loads the shown one after it', async () => {
    // One resolver per request in the order sent, so the test decides when June (0) and July (1)
    // are answered.
    const answers: ((json: JsonObject) => void)[] = [];
    const { page, sent, view } = pageWith(
      () => new Promise((resolve) => answers.push((json) => resolve(json))),
    );
    page.attach(view);
    await settle();
    page._changeMonth(1);
    await settle();
    // June's answer arrives after the switch to July. It must neither be shown nor be cached.
    answers[0]!(juneJson);
    await settle();
    expect(page.monthKey()).toBe('2025-07');
    expect(page.visibleBookings()).toEqual([]);
    expect(page.monthCache.has('2025-06')).toBe(false);
    // Two requests in all, one per month, so the change of month neither repeats June nor asks for
    // July twice.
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

describe('after a background drain', () => {
  const stops: (() => void)[] = [];
  // The drain finds the code for an operation by its kind, so both kinds need a runner before a
  // queued booking can be delivered.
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
    // Ends the registrations, so these runners do not stay behind once the group is done.
    for (const stop of stops) stop();
  });

  /** A server that keeps what it is sent, and a switch for the connection. */
  function serverPage() {
    // An object, so that a test can flip the switch the handler reads. It starts offline, which
    // makes the first month load fail.
    const link = { offline: true };
    const stored: JsonObject[] = [];
    const parts = pageWith(async (method, _path, options) => {
      if (link.offline) throw new NativeApiException('当前连接不稳定，请检查网络后再试。');
      // A copy, so a booking stored later does not change an answer already given.
      if (method === 'GET') return { month: '2025-06', bookings: [...stored] };
      // The id comes after the body, so bk_new replaces an id the body may carry.
      const booking = { ...(options.body as JsonObject), id: 'bk_new' };
      stored.push(booking);
      return { booking };
    });
    const monthLoads = () => parts.sent.filter((request) => request.method === 'GET').length;
    return { ...parts, link, monthLoads };
  }
  // No id yet, so saving it makes it a creation, recognised by its localDraftId.
  const created = new PhotoBooking({ customerName: '新', date: '2025-06-19', localDraftId: 'booking_1_a' });
  const marks = (page: _PhotoBookingPageState) =>
    page.visibleBookings().map((entry) => [entry.id, entry.customerName, _isUnsentBooking(entry)]);

  it('a delivered booking loses its unsent mark and the month is loaded once more', async () => {
    const { page, client, view, link, monthLoads } = serverPage();
    page.attach(view);
    await settle();
    // False because the request failed. The booking is not lost: it shows up with an empty id and
    // the unsent mark.
    expect(await page._saveBooking(created)).toBe(false);
    expect(marks(page)).toEqual([['', '新', true]]);

    link.offline = false;
    // Counted just before the drain, so loads from attaching and saving do not blur the
    // comparison.
    const loadsBefore = monthLoads();
    await _drainPendingOperations(client);
    await settle();
    expect(marks(page)).toEqual([['bk_new', '新', false]]);
    expect(page.drafts).toEqual([]);
    // Exactly one more load: without it the new id would not show, and a second would be wasted.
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
    // The operation stays in the queue, where a later drain can try it again.
    expect(await _loadPendingOperations(client)).toHaveLength(1);
    expect(monthLoads()).toBe(loadsBefore);
  });

  it('a booking delivered while the schedule was not shown has lost its mark when it is shown again', async () => {
    const { page, client, view, link } = serverPage();
    page.attach(view);
    await settle();
    await page._saveBooking(created);
    // Detached before the delivery, so the state does not follow the drain.
    page.detach();
    link.offline = false;
    await _drainPendingOperations(client);
    await settle();
    // The stale mark is expected here; attaching again is what brings in the emptied drafts and
    // the delivered booking.
    expect(marks(page)).toEqual([['', '新', true]]);

    page.attach(view);
    await settle();
    expect(marks(page)).toEqual([['bk_new', '新', false]]);
  });
});
