/*
 * Runs saves through the page state and compares what they leave in the queue, in the stored
 * drafts, among the sent requests and in the snack messages. Each case builds a page over a
 * handler that plays the server, attaches the view and lets the opening load settle before it
 * saves. The handlers pass GET on to `online`, so the month loads normally while a write succeeds,
 * fails or hangs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NativeApiException } from '../../api/api_errors';
import { _loadPendingOperations } from '../../api/pending_operations';
import { PhotoBooking } from './photo_booking_data';
import { _loadPhotoBookingDrafts, _persistPhotoBookingDrafts } from './photo_booking_drafts';
import {
  type Handler,
  online,
  pageWith,
  resetPageFixture,
  settle,
  snacks,
} from './photo_booking_page_fixture';
import { _isUnsentBooking } from './photo_booking_page_logic';

beforeEach(() => {
  // The cases compare `snacks` as a whole list, so a message left from an earlier case would break
  // them.
  resetPageFixture();
});

describe('save pipeline', () => {
  const pending = new PhotoBooking({ id: 'bk_1', customerName: '阿May', date: '2025-06-20' });

  function failingWith(error: unknown): Handler {
    return async (method, path, options) => {
      // Throws the given object itself, which lets a case check by identity that the same error
      // comes out again.
      if (method !== 'GET') throw error;
      return online(method, path, options);
    };
  }

  it('sends the queued write with its id as key, then removes it and the booking’s drafts', async () => {
    const { page, client, sent, view } = pageWith(online);
    page.attach(view);
    await settle();
    // Stored behind the page's back, after its load. The booking saved below has no local draft
    // id, so this draft can only be matched to it through `bk_1`.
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

  // No status, 503 and 429 all leave the write in the queue, unlike the 422 further down.
  it.each([
    ['no connection', new NativeApiException('当前连接不稳定，请检查网络后再试。')],
    ['503', new NativeApiException('网络有点慢，请稍后再试', 503)],
    ['429', new NativeApiException('请求没有完成，请稍后再试。', 429)],
  ])('a passing failure (%s) keeps the queued write and a draft', async (_label, error) => {
    const { page, client, view } = pageWith(failingWith(error));
    page.attach(view);
    await settle();
    expect(await page._statusAction(pending, 'confirmed')).toBe(false);
    // The general sentence appears, not the error's own, because `_saveBooking` shows a message of
    // its own only for a `StateError`.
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
    // `pending` carries no local draft id, so keeping the draft made one from the clock.
    expect(drafts[0]!.localDraftId).toMatch(/^local_\d+$/);
    expect(page.drafts).toEqual(drafts);

    // Confirming again replaces the queued write instead of adding one.
    await page._statusAction(pending, 'confirmed');
    // The second attempt has the same coalesce key, `booking:bk_1`, so the queue stays at one
    // entry.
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
    // `rethrow` passes the error on only after the draft is stored; `feedback: false` is why no
    // snack follows.
    await expect(page._saveBooking(created, { feedback: false, rethrow: true })).rejects.toBe(refusal);
    expect(snacks).toEqual([]);
    expect(await _loadPendingOperations(client)).toEqual([]);
    const drafts = await _loadPhotoBookingDrafts(client);
    // A draft id the booking already has is kept, and without a server id the draft counts as a
    // create.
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
    // Attaching loads the month by GET, so only other methods would show a write.
    expect(sent.filter((request) => request.method !== 'GET')).toEqual([]);
    expect(await _loadPendingOperations(client)).toEqual([]);
  });

  it('one save at a time: a second one meanwhile is ignored, and so is a month change', async () => {
    let release!: () => void;
    const { page, sent, view } = pageWith(async (method, path, options) => {
      // Holds the PATCH open until `release` is called, which keeps `saving` true.
      if (method === 'PATCH') await new Promise<void>((resolve) => (release = resolve));
      return online(method, path, options);
    });
    page.attach(view);
    await settle();
    const first = page._statusAction(pending, 'confirmed');
    // Lets the first save reach the handler; `release` is not assigned before that.
    await settle();
    expect(await page._statusAction(pending, 'canceled')).toBe(false);
    page._changeMonth(1);
    expect(page.monthKey()).toBe('2025-06');
    release();
    expect(await first).toBe(true);
    expect(sent.filter((request) => request.method === 'PATCH')).toHaveLength(1);
  });
});
