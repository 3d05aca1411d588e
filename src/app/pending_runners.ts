// The queued kinds and saved-draft stores of this app, registered with the drain. Each owner adds
// its kinds here; the drain itself knows none of them.

import { _intOf, _stringFromValue } from '../api/json_readers';
import { registerLegacyDraftMover, registerPendingOperationRunner } from '../api/pending_drain';
import { _registerAcquisitionPendingRunners } from '../features/acquisition_feature/acquisition_runners';
import {
  _afterQueuedPhotoBookingSent,
  _photoBookingDraftOperations,
  _sendQueuedPhotoBooking,
} from '../features/photo_bookings/photo_booking_drafts';
import { saveLedgerDay } from '../tools/ledger_endpoints';

let registered = false;

/** Registers every runner once; call before the first drain (later calls do nothing). */
export function _registerPendingRunners(): void {
  if (registered) return;
  registered = true;
  _registerAcquisitionPendingRunners();

  registerPendingOperationRunner('ledger_day', {
    send: (client, operation) => {
      const payload = operation.payload;
      return saveLedgerDay(client, {
        date: _stringFromValue(payload.date),
        idempotencyKey: operation.id,
        totalVotes: _intOf(payload.totalVotes),
        keySupporterName: _stringFromValue(payload.keyName),
        keySupporterVotes: _intOf(payload.keyVotes),
        keySupporterNote: _stringFromValue(payload.keyNote),
      });
    },
  });

  for (const kind of ['booking_create', 'booking_update']) {
    registerPendingOperationRunner(kind, {
      send: (client, operation) => _sendQueuedPhotoBooking(client, operation),
      afterSuccess: (client, operation) => _afterQueuedPhotoBookingSent(client, operation),
    });
  }
  registerLegacyDraftMover('photo_bookings', _photoBookingDraftOperations);
}
