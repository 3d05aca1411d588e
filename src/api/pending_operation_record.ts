// One queued write: the operation record, the queue's key, its limits, ids and back-off.

import { _asJsonObject, _intOf, _stringFromValue, type JsonObject } from './json_readers';
import { _microsecondsSinceEpoch, _parseIsoDateTime } from './local_time';
import { _samePayloadText } from './pending_payload_texts';
import { _perAccountStorageKey, type SnapshotClient } from './user_snapshots';

export type PendingQueueClient = SnapshotClient;

export const _pendingOperationsKeyPrefix = 'orvel_native_pending_operations_v1';
export const _pendingOperationLimit = 60;
export const _pendingOperationTextLimit = 9 * 1024 * 1024;
export const _pendingOperationTooLargeMessage = '尚有较多内容未保存，请稍后再试。';
export const _pendingOperationBackoffSeconds: readonly number[] = [5, 30, 120, 600, 1800];

/** Payload member holding the coalescing key given at enqueue. */
export const _coalesceKeyMember = '_coalesceKey';

type PendingOperationFields = {
  id: string;
  kind: string;
  payload: JsonObject;
  createdAt: string;
  attempts: number;
  nextAttemptAt: string;
};

// Payloads are copied and frozen to the leaves: an operation's encoded text is kept (below), so
// neither the caller's objects nor a reader of the queue may change it afterwards.
function frozenCopy(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy));
  const object = _asJsonObject(value);
  if (!object) return value;
  const copy: JsonObject = {};
  for (const [key, member] of Object.entries(object)) {
    // A parsed "__proto__" member is data; plain assignment would set the prototype instead.
    Object.defineProperty(copy, key, { value: frozenCopy(member), enumerable: true });
  }
  return Object.freeze(copy);
}

export class _PendingOperation {
  readonly id: string;
  readonly kind: string;
  readonly payload: Readonly<JsonObject>;
  readonly createdAt: string;
  readonly attempts: number;
  readonly nextAttemptAt: string;

  constructor(fields: PendingOperationFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.payload = frozenCopy(fields.payload) as Readonly<JsonObject>;
    this.createdAt = fields.createdAt;
    this.attempts = fields.attempts;
    this.nextAttemptAt = fields.nextAttemptAt;
    Object.freeze(this);
  }

  copyWith(changes: Partial<PendingOperationFields>): _PendingOperation {
    return new _PendingOperation({
      id: changes.id ?? this.id,
      kind: changes.kind ?? this.kind,
      payload: changes.payload ?? this.payload,
      createdAt: changes.createdAt ?? this.createdAt,
      attempts: changes.attempts ?? this.attempts,
      nextAttemptAt: changes.nextAttemptAt ?? this.nextAttemptAt,
    });
  }

  static fromJson(json: JsonObject): _PendingOperation {
    return new _PendingOperation({
      id: _stringFromValue(json.id),
      kind: _stringFromValue(json.kind),
      payload: _asJsonObject(json.payload) ?? {},
      createdAt: _stringFromValue(json.createdAt),
      attempts: _intOf(json.attempts),
      nextAttemptAt: _stringFromValue(json.nextAttemptAt),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      kind: this.kind,
      payload: this.payload,
      createdAt: this.createdAt,
      attempts: this.attempts,
      nextAttemptAt: this.nextAttemptAt,
    };
  }
}

export function _pendingOperationsKey(client: PendingQueueClient): string {
  return _perAccountStorageKey(_pendingOperationsKeyPrefix, client);
}

export function _newPendingOperationId(prefix: string): string {
  const random = Math.floor(Math.random() * 0x7fffffff);
  return `${prefix}_${_microsecondsSinceEpoch()}_${random.toString(36)}`;
}

/** Delay in milliseconds after a failure, by the attempts made before it. */
export function _pendingOperationBackoff(attempts: number): number {
  const table = _pendingOperationBackoffSeconds;
  const index = Math.min(Math.max(Math.trunc(attempts) || 0, 0), table.length - 1);
  return table[index]! * 1000;
}

/** Drains skip an operation while now is before a `nextAttemptAt` that parses. */
export function _pendingOperationIsDue(operation: _PendingOperation, now: Date = new Date()): boolean {
  const next = _parseIsoDateTime(operation.nextAttemptAt);
  return next === null || now.getTime() >= next.getTime();
}

/** Whether both operations carry the same payload text (large texts compared without encoding). */
export function _samePendingPayload(a: _PendingOperation, b: _PendingOperation): boolean {
  return _samePayloadText(a.payload, b.payload);
}
