// What the booking editor opens with: the path "+" leads to, and the booking, date and type a path
// stands for, found among the unsent drafts and the months seen.

import { _localDate } from '../../api/local_time';
import { routePaths, streamerRoutes } from '../../ui/app_routes';
import {
  _mergedPhotoBookingsForMonth,
  type PhotoBooking,
  type PhotoBookingMonth,
  PhotoBookingType,
} from './photo_booking_data';

export interface PhotoBookingEditorRequest {
  /** The booking or resumed draft; null for a new booking. */
  readonly booking: PhotoBooking | null;
  readonly initialDate: Date;
  readonly bookingType: 'photo' | 'makeup';
}

export type PhotoBookingEditorTarget =
  | { readonly kind: 'new' }
  | { readonly kind: 'booking'; readonly bookingId: string }
  | { readonly kind: 'draft'; readonly draftId: string };

/** What the schedule knows when the editor asks for its booking. */
export interface PhotoBookingEditorContext {
  readonly drafts: readonly PhotoBooking[];
  /** The shown month first, then every month seen. */
  knownMonths(): Iterable<PhotoBookingMonth>;
  now(): Date;
  isCurrentMonth(): boolean;
  readonly visibleMonth: Date;
  readonly selectedType: 'photo' | 'makeup';
}

/** A booking's date split into exactly three whole numbers, else null. */
export function _bookingDateOf(text: string): Date | null {
  const parts = text.split('-');
  if (parts.length !== 3 || !parts.every((part) => /^\d+$/.test(part.trim()))) return null;
  const [year, month, day] = parts.map((part) => Number(part.trim())) as [number, number, number];
  return _localDate(year, month, day);
}

/** A draft of a booking not yet created, which "+" resumes. */
function _resumableNewDraft(drafts: readonly PhotoBooking[]): PhotoBooking | null {
  return drafts.find((draft) => draft.pendingAction === 'pending_create' || draft.id === '') ?? null;
}

/** Where "+" leads: the unsent new booking when there is one, else a blank editor. */
export function _editorPathForNew(drafts: readonly PhotoBooking[]): string {
  const draft = _resumableNewDraft(drafts);
  return draft && draft.localDraftId.trim() !== ''
    ? routePaths.bookingDraft(draft.localDraftId)
    : streamerRoutes.bookingNew;
}

function _knownBooking(months: Iterable<PhotoBookingMonth>, id: string): PhotoBooking | null {
  for (const month of months) {
    const found = _mergedPhotoBookingsForMonth(month, month.month).find((booking) => booking.id === id);
    if (found) return found;
  }
  return null;
}

/** What the editor opens with for its path; null when the booking or draft is unknown. */
export function _photoBookingEditorRequest(
  target: PhotoBookingEditorTarget,
  context: PhotoBookingEditorContext,
): PhotoBookingEditorRequest | null {
  let booking: PhotoBooking | null = null;
  if (target.kind === 'booking') {
    booking =
      context.drafts.find((draft) => draft.id !== '' && draft.id === target.bookingId) ??
      _knownBooking(context.knownMonths(), target.bookingId);
    if (!booking) return null;
  } else if (target.kind === 'draft') {
    booking = context.drafts.find((draft) => draft.localDraftId === target.draftId) ?? null;
    if (!booking) return null;
  }
  const today = context.now();
  const initialDate = booking
    ? (_bookingDateOf(booking.date) ?? _localDate(today.getFullYear(), today.getMonth() + 1, today.getDate()))
    : context.isCurrentMonth()
      ? _localDate(today.getFullYear(), today.getMonth() + 1, today.getDate())
      : context.visibleMonth;
  return {
    booking,
    initialDate,
    bookingType: booking ? booking.bookingType : PhotoBookingType.normalize(context.selectedType),
  };
}
