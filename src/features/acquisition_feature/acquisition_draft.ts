// One recruit report on its way to the server: the submission the editor builds, the one stored
// draft per sign-in that keeps it until it is saved, and the pipeline draft → queue → direct send.

import { StateError } from '../../api/api_errors';
import {
  _asJsonObject,
  _intOf,
  _stringFromValue,
  _stringListOf,
  type JsonObject,
} from '../../api/json_readers';
import { _formatDate } from '../../api/local_time';
import type { NativeApiClient } from '../../api/native_api_client';
import { _isFinalPendingRefusal, _payloadWithoutBookkeeping } from '../../api/pending_drain';
import {
  _enqueuePendingOperation,
  type _PendingOperation,
  _removePendingOperationIfUnchanged,
} from '../../api/pending_operations';
import { _withStorageLock } from '../../api/storage_lock';
import { _stableStorageHash } from '../../api/user_snapshots';
import { preferenceStore } from '../../platform/preferences';
import { createAcquisitionRecord, updateAcquisitionRecord } from './acquisition_api';

export const _acquisitionDraftPrefix = 'orvel_acquisition_draft_v1';
export const _acquisitionCreateKind = 'acquisition_create';
export const _acquisitionUpdateKind = 'acquisition_update';

export interface AcquisitionSubmissionFields {
  requestId: string;
  recordId: string;
  date: string;
  platformUserId: string;
  nickname: string;
  firstGiftVotes: number;
  note: string;
  proofDataUrls: readonly string[];
  proofPreviewDataUrls: readonly string[];
}

/** Preview entries are matched to images by position, so empty entries keep their place. */
function _positionalTexts(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.map((item) => _stringFromValue(item));
}

function _imageList(json: JsonObject, listKey: string, singleKey: string, positional: boolean): string[] {
  const list = positional ? (_positionalTexts(json[listKey]) ?? []) : _stringListOf(json[listKey]);
  if (list.length > 0) return list;
  const single = _stringFromValue(json[singleKey]);
  return single === '' ? [] : [single];
}

export class _AcquisitionSubmission implements AcquisitionSubmissionFields {
  readonly requestId: string;
  readonly recordId: string;
  readonly date: string;
  readonly platformUserId: string;
  readonly nickname: string;
  readonly firstGiftVotes: number;
  readonly note: string;
  readonly proofDataUrls: readonly string[];
  readonly proofPreviewDataUrls: readonly string[];

  constructor(fields: Partial<AcquisitionSubmissionFields> = {}) {
    this.requestId = fields.requestId ?? '';
    this.recordId = fields.recordId ?? '';
    this.date = fields.date ?? _formatDate(new Date());
    this.platformUserId = fields.platformUserId ?? '';
    this.nickname = fields.nickname ?? '';
    this.firstGiftVotes = fields.firstGiftVotes ?? 0;
    this.note = fields.note ?? '';
    this.proofDataUrls = Object.freeze([...(fields.proofDataUrls ?? [])]);
    this.proofPreviewDataUrls = Object.freeze([...(fields.proofPreviewDataUrls ?? [])]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, now: Date = new Date()): _AcquisitionSubmission {
    const date = _stringFromValue(json.date);
    return new _AcquisitionSubmission({
      requestId: _stringFromValue(json.requestId),
      recordId: _stringFromValue(json.recordId),
      date: date === '' ? _formatDate(now) : date,
      platformUserId: _stringFromValue(json.platformUserId),
      nickname: _stringFromValue(json.nickname),
      firstGiftVotes: _intOf(json.firstGiftVotes),
      note: _stringFromValue(json.note),
      proofDataUrls: _imageList(json, 'proofDataUrls', 'proofDataUrl', false),
      proofPreviewDataUrls: _imageList(json, 'proofPreviewDataUrls', 'proofPreviewDataUrl', true),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { requestId: this.requestId };
    if (this.recordId !== '') json.recordId = this.recordId;
    json.date = this.date;
    json.platformUserId = this.platformUserId;
    json.nickname = this.nickname;
    json.firstGiftVotes = this.firstGiftVotes;
    json.note = this.note;
    if (this.proofDataUrls.length > 0) json.proofDataUrls = [...this.proofDataUrls];
    if (this.proofPreviewDataUrls.length > 0) json.proofPreviewDataUrls = [...this.proofPreviewDataUrls];
    return json;
  }
}

// ---------------------------------------------------------------------------------------------
// The draft store: one stored submission per server address and sign-in

export type DraftClient = Pick<NativeApiClient, 'baseUrl' | 'token'>;

export function _acquisitionDraftKey(client: DraftClient): string {
  return `${_acquisitionDraftPrefix}_${_stableStorageHash(`${client.baseUrl}|${client.token}`)}`;
}

function _decodeDraft(text: string | null): _AcquisitionSubmission | null {
  if (text === null || text.trim() === '') return null;
  try {
    const json = _asJsonObject(JSON.parse(text));
    return json ? _AcquisitionSubmission.fromJson(json) : null;
  } catch {
    return null;
  }
}

/** The stored submission; none when missing, empty, not JSON or not an object. */
export async function _loadAcquisitionDraft(client: DraftClient): Promise<_AcquisitionSubmission | null> {
  const key = _acquisitionDraftKey(client);
  try {
    return _decodeDraft(await _withStorageLock(key, () => preferenceStore().get(key)));
  } catch {
    return null;
  }
}

/** Stores the submission as the draft; none removes it. */
export function _persistAcquisitionDraft(
  client: DraftClient,
  submission: _AcquisitionSubmission | null,
): Promise<void> {
  const key = _acquisitionDraftKey(client);
  return _withStorageLock(key, () =>
    submission
      ? preferenceStore().set(key, JSON.stringify(submission.toJson()))
      : preferenceStore().remove(key),
  );
}

/**
 * The stored draft, given a request id first when it has none (stored with it, so the next move
 * queues the same operation). Read and written under the draft's lock, so a submission stored
 * meanwhile is never overwritten with the older draft.
 */
export function _acquisitionDraftWithRequestId(
  client: DraftClient,
  newId: () => string,
): Promise<_AcquisitionSubmission | null> {
  const key = _acquisitionDraftKey(client);
  return _withStorageLock(key, async () => {
    const draft = _decodeDraft(await preferenceStore().get(key));
    if (draft === null) return null;
    if (draft.requestId.trim() !== '') return draft;
    const named = new _AcquisitionSubmission({ ...draft, requestId: newId() });
    await preferenceStore().set(key, JSON.stringify(named.toJson()));
    return named;
  });
}

/**
 * Removes the draft only while it still is the submission this payload sent: same request id and
 * same content, so a draft corrected meanwhile under the same id stays.
 */
export function _removePersistedAcquisitionDraft(
  client: DraftClient,
  payload: Readonly<JsonObject>,
): Promise<void> {
  const sent = _AcquisitionSubmission.fromJson(_payloadWithoutBookkeeping(payload));
  const key = _acquisitionDraftKey(client);
  return _withStorageLock(key, async () => {
    if (sent.requestId === '') return;
    const stored = _decodeDraft(await preferenceStore().get(key));
    if (stored && JSON.stringify(stored.toJson()) === JSON.stringify(sent.toJson())) {
      await preferenceStore().remove(key);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Sending

/** Sends one queued or drafted submission by its kind; the request id is the idempotency key. */
export async function _sendAcquisitionSubmission(
  client: NativeApiClient,
  kind: string,
  payload: Readonly<JsonObject>,
  idempotencyKey: string,
): Promise<void> {
  const body = _payloadWithoutBookkeeping(payload);
  if (kind === _acquisitionUpdateKind) {
    await updateAcquisitionRecord(client, _stringFromValue(body.recordId), body, idempotencyKey);
  } else {
    await createAcquisitionRecord(client, body, idempotencyKey);
  }
}

export interface AcquisitionSubmitOptions {
  /** The record being changed; none for a new one. */
  recordId?: string;
  /** Starts a reload of the screen's month; not awaited. */
  reload?: () => void;
}

/**
 * The editor's submit: the draft first, then the queue, then the direct send. A send that fails
 * in passing leaves both the draft and the queued write; a final refusal leaves only the draft.
 */
export async function _submitAcquisition(
  client: NativeApiClient,
  submission: _AcquisitionSubmission,
  options: AcquisitionSubmitOptions = {},
): Promise<void> {
  const recordId = options.recordId ?? '';
  const kind = recordId !== '' ? _acquisitionUpdateKind : _acquisitionCreateKind;
  const payload = submission.toJson();
  await _persistAcquisitionDraft(client, submission);
  let operation: _PendingOperation | null = null;
  try {
    operation = await _enqueuePendingOperation(
      client,
      recordId !== '' ? `acquisition:${recordId}` : '',
      kind,
      payload,
      {
        operationId: submission.requestId,
      },
    );
  } catch (error) {
    // Too large or too many to queue: the stored draft is the backup, and the write still goes out.
    if (!(error instanceof StateError)) throw error;
  }
  try {
    await _sendAcquisitionSubmission(client, kind, payload, operation?.id ?? submission.requestId);
  } catch (error) {
    // A final refusal leaves only the draft, to be corrected; a 401 keeps the write for the next sign-in.
    if (operation && _isFinalPendingRefusal(error)) {
      await _removePendingOperationIfUnchanged(client, operation).catch(() => false);
    }
    await _persistAcquisitionDraft(client, submission);
    throw error;
  }
  // The draft goes before its queued write, so a drain moving drafts meanwhile cannot queue it again.
  try {
    await _removePersistedAcquisitionDraft(client, payload);
  } finally {
    // Saved already: a failing removal only means a later drain repeats it under the same key.
    if (operation) await _removePendingOperationIfUnchanged(client, operation).catch(() => false);
  }
  options.reload?.();
}
