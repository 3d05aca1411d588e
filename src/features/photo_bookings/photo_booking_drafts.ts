// The per-account store of unsent booking drafts and the queued write of one booking. Every change
// of the stored drafts goes through the per-key lock and reloads inside it.

import { _asJsonObject, type JsonObject } from '../../api/json_readers';
import { _formatLocalTimestamp } from '../../api/local_time';
import type { NativeApiClient } from '../../api/native_api_client';
import type { LegacyDraftOperation, QueuedWrite } from '../../api/pending_drain';
import { _newPendingOperationId, type _PendingOperation } from '../../api/pending_operations';
import { _withStorageLock } from '../../api/storage_lock';
import { _sessionStorageHash, type SnapshotClient } from '../../api/user_snapshots';
import { preferenceStore } from '../../platform/preferences';
import { createPhotoBooking, PhotoBooking, updatePhotoBooking } from './photo_booking_data';

// ---------------------------------------------------------------------------------------------
// Drafts store

export const _photoBookingDraftsKeyPrefix = 'orvel_native_photo_booking_drafts_v1';
export const _photoBookingDraftLimit = 100;

/** Prefix, client mode, then the hash of server address and token. */
export function _photoBookingDraftsKey(client: SnapshotClient): string {
  return `${_photoBookingDraftsKeyPrefix}_${client.clientMode}_${_sessionStorageHash(client)}`;
}

/** The stored drafts; kept only with a customer name and a pending action. Reading stops at the first fault. */
export function _decodePhotoBookingDrafts(text: string | null): PhotoBooking[] {
  const drafts: PhotoBooking[] = [];
  if (text === null || text === '') return drafts;
  try {
    const decoded: unknown = JSON.parse(text);
    const wrapper = _asJsonObject(decoded);
    const list = wrapper ? wrapper.drafts : decoded;
    if (!Array.isArray(list)) return drafts;
    for (const element of list) {
      if (!_asJsonObject(element)) continue;
      const draft = PhotoBooking.fromJson(element);
      if (draft.customerName !== '' && draft.pendingAction !== '') drafts.push(draft);
    }
  } catch {
    // What was read so far stands.
  }
  return drafts;
}

function _encodePhotoBookingDrafts(drafts: readonly PhotoBooking[], now: Date): string {
  return JSON.stringify({
    updatedAt: _formatLocalTimestamp(now),
    drafts: drafts.map((draft) => draft.toLocalJson()),
  });
}

/** The drafts of this sign-in; never fails (an unreadable store reads as none). */
export async function _loadPhotoBookingDrafts(client: SnapshotClient): Promise<PhotoBooking[]> {
  try {
    return _decodePhotoBookingDrafts(await preferenceStore().get(_photoBookingDraftsKey(client)));
  } catch {
    return [];
  }
}

/**
 * Changes the stored drafts under the per-key lock, reading them inside it, so a screen and a drain
 * never write back each other's stale list. A store that cannot be read fails the change.
 */
function _changePhotoBookingDrafts(
  client: SnapshotClient,
  change: (drafts: PhotoBooking[]) => PhotoBooking[] | null,
): Promise<PhotoBooking[]> {
  const key = _photoBookingDraftsKey(client);
  return _withStorageLock(key, async () => {
    const stored = _decodePhotoBookingDrafts(await preferenceStore().get(key));
    const next = change(stored);
    if (next === null) return stored;
    await preferenceStore().set(key, _encodePhotoBookingDrafts(next, new Date()));
    return next;
  });
}

/** Stores exactly this list (under the lock). */
export async function _persistPhotoBookingDrafts(
  client: SnapshotClient,
  drafts: readonly PhotoBooking[],
): Promise<void> {
  await _changePhotoBookingDrafts(client, () => [...drafts].slice(0, _photoBookingDraftLimit));
}

function _sameBooking(draft: PhotoBooking, localDraftId: string, id: string): boolean {
  return (localDraftId !== '' && draft.localDraftId === localDraftId) || (id !== '' && draft.id === id);
}

/** The drafts without those of this booking (same local draft id, or same non-empty id). */
export function _withoutBookingDrafts(
  drafts: readonly PhotoBooking[],
  booking: PhotoBooking,
): PhotoBooking[] {
  return drafts.filter((draft) => !_sameBooking(draft, booking.localDraftId, booking.id));
}

/** The draft first, without older drafts of the same booking; the newest 100. */
export function _withDraftFirst(drafts: readonly PhotoBooking[], draft: PhotoBooking): PhotoBooking[] {
  return [draft, ..._withoutBookingDrafts(drafts, draft)].slice(0, _photoBookingDraftLimit);
}

/** Puts the draft first, dropping older drafts of the same booking; the newest 100 are kept. */
export function _storePhotoBookingDraft(
  client: SnapshotClient,
  draft: PhotoBooking,
): Promise<PhotoBooking[]> {
  return _changePhotoBookingDrafts(client, (stored) => _withDraftFirst(stored, draft));
}

/** Drops the drafts of this booking (same local draft id, or same non-empty id); answers the rest. */
export function _dropPhotoBookingDrafts(
  client: SnapshotClient,
  booking: PhotoBooking,
): Promise<PhotoBooking[]> {
  return _changePhotoBookingDrafts(client, (stored) => {
    const kept = _withoutBookingDrafts(stored, booking);
    return kept.length === stored.length ? null : kept;
  });
}

/**
 * Removes the drafts that a delivered payload describes (by its "localDraftId" or "id"). With
 * `onlyIfUnchanged`, a draft edited since the payload was queued stays: its newer content is unsent.
 */
export async function _removePersistedBookingDraft(
  client: SnapshotClient,
  payload: Readonly<JsonObject>,
  options: { onlyIfUnchanged?: boolean } = {},
): Promise<void> {
  const sent = PhotoBooking.fromJson(payload);
  if (sent.localDraftId === '' && sent.id === '') return;
  const sentContent = JSON.stringify(sent.toApiJson());
  await _changePhotoBookingDrafts(client, (stored) => {
    const kept = stored.filter(
      (draft) =>
        !_sameBooking(draft, sent.localDraftId, sent.id) ||
        (options.onlyIfUnchanged === true && JSON.stringify(draft.toApiJson()) !== sentContent),
    );
    return kept.length === stored.length ? null : kept;
  });
}

// ---------------------------------------------------------------------------------------------
// Queued writes

export const _bookingCreateKind = 'booking_create';
export const _bookingUpdateKind = 'booking_update';

export function _photoBookingQueueKind(booking: PhotoBooking): string {
  return booking.isPendingCreate ? _bookingCreateKind : _bookingUpdateKind;
}

/** Updates of one booking replace each other in the queue; creates never coalesce. */
export function _photoBookingCoalesceKey(booking: PhotoBooking): string {
  return booking.isPendingCreate ? '' : `booking:${booking.id}`;
}

/** The booking's write as the queue takes it: under its local draft id (a fresh id when it has none). */
export function _photoBookingQueuedWrite(booking: PhotoBooking): QueuedWrite {
  return {
    coalesceKey: _photoBookingCoalesceKey(booking),
    kind: _photoBookingQueueKind(booking),
    payload: booking.toLocalJson(),
    operationId: booking.localDraftId,
  };
}

export function _sendPhotoBookingWrite(
  client: NativeApiClient,
  booking: PhotoBooking,
  idempotencyKey: string,
): Promise<PhotoBooking> {
  return booking.isPendingCreate
    ? createPhotoBooking(client, booking, idempotencyKey)
    : updatePhotoBooking(client, booking, idempotencyKey);
}

/** Replays a queued booking write: a create or an update by its kind, keyed by the operation id. */
export async function _sendQueuedPhotoBooking(
  client: NativeApiClient,
  operation: Pick<_PendingOperation, 'id' | 'kind' | 'payload'>,
): Promise<void> {
  const booking = PhotoBooking.fromJson(operation.payload);
  if (operation.kind === _bookingCreateKind) await createPhotoBooking(client, booking, operation.id);
  else await updatePhotoBooking(client, booking, operation.id);
}

/** After a delivered write its draft goes, unless it was edited since (its newer content is unsent). */
export function _afterQueuedPhotoBookingSent(
  client: SnapshotClient,
  operation: Pick<_PendingOperation, 'payload'>,
): Promise<void> {
  return _removePersistedBookingDraft(client, operation.payload, { onlyIfUnchanged: true });
}

/**
 * The saved drafts as queue entries under their draft ids, so each saved draft also stands in the
 * queue. A draft without an id is stored again with a new one first, so every move queues it once.
 */
export async function _photoBookingDraftOperations(client: SnapshotClient): Promise<LegacyDraftOperation[]> {
  let drafts = await _loadPhotoBookingDrafts(client);
  if (drafts.some((draft) => draft.localDraftId === '')) {
    drafts = await _changePhotoBookingDrafts(client, (stored) =>
      stored.map((draft) =>
        draft.localDraftId === ''
          ? draft.copyWith({ localDraftId: _newPendingOperationId('booking') })
          : draft,
      ),
    );
  }
  return drafts.map((draft) => {
    const update = draft.pendingAction !== 'pending_create' && draft.id !== '';
    return {
      operationId: draft.localDraftId,
      kind: update ? _bookingUpdateKind : _bookingCreateKind,
      coalesceKey: update ? `booking:${draft.id}` : '',
      payload: draft.toLocalJson(),
    };
  });
}
