// Replays of queued recruit reports and day marks, and the move of a stored draft into the queue;
// registered with the drain by the app.

import { _stringFromValue } from '../../api/json_readers';
import type { NativeApiClient } from '../../api/native_api_client';
import {
  type LegacyDraftOperation,
  registerLegacyDraftMover,
  registerPendingOperationRunner,
} from '../../api/pending_drain';
import { _newPendingOperationId } from '../../api/pending_operations';
import { saveAcquisitionDay } from './acquisition_api';
import {
  _acquisitionCreateKind,
  _acquisitionDraftWithRequestId,
  _acquisitionUpdateKind,
  _loadAcquisitionDraft,
  _removePersistedAcquisitionDraft,
  _sendAcquisitionSubmission,
} from './acquisition_draft';

export const _acquisitionDayKind = 'acquisition_day';

/** The stored draft as the operation that stands for it in the queue (none without a draft). */
export async function _acquisitionDraftOperations(client: NativeApiClient): Promise<LegacyDraftOperation[]> {
  let draft = await _loadAcquisitionDraft(client);
  if (draft && draft.requestId.trim() === '') {
    draft = await _acquisitionDraftWithRequestId(client, () => _newPendingOperationId('acquisition'));
  }
  if (!draft) return [];
  const update = draft.recordId !== '';
  return [
    {
      operationId: draft.requestId,
      kind: update ? _acquisitionUpdateKind : _acquisitionCreateKind,
      coalesceKey: update ? `acquisition:${draft.recordId}` : '',
      payload: draft.toJson(),
    },
  ];
}

export function _registerAcquisitionPendingRunners(): void {
  registerPendingOperationRunner(_acquisitionDayKind, {
    send: (client, operation) =>
      saveAcquisitionDay(
        client,
        _stringFromValue(operation.payload.date),
        operation.id,
        _stringFromValue(operation.payload.status),
      ),
  });
  for (const kind of [_acquisitionCreateKind, _acquisitionUpdateKind]) {
    registerPendingOperationRunner(kind, {
      send: (client, operation) => _sendAcquisitionSubmission(client, kind, operation.payload, operation.id),
      afterSuccess: (client, operation) => _removePersistedAcquisitionDraft(client, operation.payload),
    });
  }
  registerLegacyDraftMover('acquisition', _acquisitionDraftOperations);
}
