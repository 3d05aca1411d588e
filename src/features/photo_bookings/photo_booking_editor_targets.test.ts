/*
 * Checks how the editor's starting values are chosen. The first group parses date texts; the
 * second drives a schedule state over the scripted server and compares the paths it opens with the
 * requests it then gives for those paths. Drafts are written straight to storage, so the state has
 * to reload before it can find them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../platform/value_notifier';
import { PhotoBooking } from './photo_booking_data';
import { _persistPhotoBookingDrafts } from './photo_booking_drafts';
import { _bookingDateOf } from './photo_booking_editor_targets';
import { online, pageWith, resetPageFixture, settle } from './photo_booking_page_fixture';

beforeEach(() => {
  resetPageFixture();
});

describe('editor dates', () => {
  // A part needs no leading zero, but it must be all digits: the last row but one fails on its
  // third part, "18T10:00". The empty text splits into a single part, not three.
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

describe('opening the editor', () => {
  it('"+" resumes an unsent new booking, else opens a blank editor dated by the shown month', async () => {
    const { page, client, view, opened } = pageWith(online);
    page.attach(view);
    await settle();
    page.openNewBooking();
    expect(opened).toEqual(['/tools/bookings/new']);
    // The fixture's clock stands at 18 June 2025 and June is shown, so the date is today.
    expect(page.editorRequest({ kind: 'new' })).toEqual({
      booking: null,
      initialDate: new Date(2025, 5, 18),
      bookingType: 'photo',
    });
    page._setType('makeup');
    page._changeMonth(1);
    // July is not the current month, so its first day is used instead of today.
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
    // July and makeup are still selected here, yet the date and type come from the draft.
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
    // This is bk_3: bk_2 is a makeup booking and bk_1 is dated two days later.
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
    // The same id is now in both the drafts and the month, and the draft wins because it is
    // searched first.
    expect(page.editorRequest({ kind: 'booking', bookingId: 'bk_3' })?.booking?.localDraftId).toBe('local_3');
  });

  it('each change of the shell’s signal opens a new booking after the frame; the start value does not', async () => {
    const { page, view, opened, frames } = pageWith(online);
    const signal = new ValueNotifier(3);
    page.attach(view);
    page.setCreateSignal(signal);
    await settle();
    // The signal already held 3 when it was set, and that value asks for nothing.
    expect(frames).toEqual([]);
    signal.value = 4;
    expect(opened).toEqual([]);
    // Runs the queued frame task by hand; the path opens then and not when the signal changes.
    frames.shift()!();
    expect(opened).toEqual(['/tools/bookings/new']);
    page.detach();
    signal.value = 5;
    expect(frames).toEqual([]);
  });
});
