// Replays of queued recruit reports and the move of a stored draft into the queue; registered with
// the drain by the app.

import type { NativeApiClient } from '../../api/native_api_client';
import {
  type LegacyDraftOperation,
  registerLegacyDraftMover,
  registerPendingOperationRunner,
} from '../../api/pending_drain';
import { _newPendingOperationId } from '../../api/pending_operations';
import {
  _AcquisitionSubmission,
  _acquisitionCreateKind,
  _acquisitionUpdateKind,
  _loadAcquisitionDraft,
  _persistAcquisitionDraft,
  _removePersistedAcquisitionDraft,
  _sendAcquisitionSubmission,
} from './acquisition_draft';

/** The stored draft as the operation that stands for it in the queue (none without a draft). */
export async function _acquisitionDraftOperations(client: NativeApiClient): Promise<LegacyDraftOperation[]> {
  let draft = await _loadAcquisitionDraft(client);
  if (!draft) return [];
  if (draft.requestId.trim() === '') {
    // Stored again with its new id first, so the next move queues the same operation.
    draft = new _AcquisitionSubmission({ ...draft, requestId: _newPendingOperationId('acquisition') });
    await _persistAcquisitionDraft(client, draft);
  }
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
  for (const kind of [_acquisitionCreateKind, _acquisitionUpdateKind]) {
    registerPendingOperationRunner(kind, {
      send: (client, operation) => _sendAcquisitionSubmission(client, kind, operation.payload, operation.id),
      afterSuccess: (client, operation) => _removePersistedAcquisitionDraft(client, operation.payload),
    });
  }
  registerLegacyDraftMover('acquisition', _acquisitionDraftOperations);
}
