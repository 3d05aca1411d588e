// The save pipeline's steps: every write is queued (operation id = the local draft id) before it is
// sent, a sent booking's drafts are dropped, and a failed one is kept as a draft.

import { _friendlyErrorMessage } from '../../api/api_errors';
import { _formatLocalTimestamp, _microsecondsSinceEpoch } from '../../api/local_time';
import type { NativeApiClient } from '../../api/native_api_client';
import { _enqueueOrSendDirect } from '../../api/pending_drain';
import type { PhotoBooking } from './photo_booking_data';
import {
  _dropPhotoBookingDrafts,
  _photoBookingQueuedWrite,
  _sendPhotoBookingWrite,
  _storePhotoBookingDraft,
  _withDraftFirst,
  _withoutBookingDrafts,
} from './photo_booking_drafts';

export const _bookingSavedMessage = '已保存';
export const _bookingSaveFailedMessage = '保存失败，请稍后再试';
export const _bookingNameMissingMessage = '请填写主播名称';

export interface SaveBookingOptions {
  feedback?: boolean;
  rethrow?: boolean;
}

let _lastDraftMicros = 0;

/** "local_" and the time in microseconds; never the same twice in one process. */
function _newLocalDraftId(): string {
  _lastDraftMicros = Math.max(_microsecondsSinceEpoch(), _lastDraftMicros + 1);
  return `local_${_lastDraftMicros}`;
}

/**
 * Queues the write and sends it (a failure is passed on); once sent, answers the drafts without the
 * booking's. `current` gives the drafts shown, kept minus the booking's when the store fails.
 * The drafts go before the queued write does, so a drain moving drafts meanwhile cannot queue the
 * older draft again once nothing stands under its id.
 */
export async function _sendPhotoBookingAndDropDrafts(
  client: NativeApiClient,
  booking: PhotoBooking,
  current: () => readonly PhotoBooking[],
): Promise<readonly PhotoBooking[]> {
  let drafts: readonly PhotoBooking[] = [];
  await _enqueueOrSendDirect(
    client,
    _photoBookingQueuedWrite(booking),
    (key) => _sendPhotoBookingWrite(client, booking, key),
    {
      afterSent: async () => {
        drafts = await _dropPhotoBookingDrafts(client, booking).catch(() =>
          _withoutBookingDrafts(current(), booking),
        );
      },
    },
  );
  return drafts;
}

/** Stores the booking as an unsent draft; answers the drafts with it, newest first. */
export async function _keepPhotoBookingDraft(
  client: NativeApiClient,
  booking: PhotoBooking,
  current: () => readonly PhotoBooking[],
  now: () => Date,
): Promise<readonly PhotoBooking[]> {
  const draft = booking.copyWith({
    localDraftId: booking.localDraftId !== '' ? booking.localDraftId : _newLocalDraftId(),
    pendingAction: booking.isPendingCreate ? 'pending_create' : 'pending_update',
    updatedAt: _formatLocalTimestamp(now()),
  });
  try {
    return await _storePhotoBookingDraft(client, draft);
  } catch {
    // The store failed; the screen still offers the draft while it lives.
    return _withDraftFirst(current(), draft);
  }
}

/** The friendly sentence the editor shows for a failed save. */
export function _bookingSaveFailureMessage(error: unknown): string {
  return _friendlyErrorMessage(error, _bookingSaveFailedMessage);
}
