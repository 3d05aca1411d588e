// The persisted per-session queue of writes. A screen records a write here before sending it, so a
// write made offline is not lost; the drain sends what is left. The operation id travels as the
// idempotency key, which makes a second send (direct and drained) harmless.

import { preferenceStore } from '../platform/preferences';
import { StateError } from './api_errors';
import { _asJsonObject, _intOf, _stringFromValue, type JsonObject } from './json_readers';
import { _formatLocalTimestamp, _parseIsoDateTime } from './local_time';
import { _withStorageLock } from './storage_lock';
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

function microsecondsSinceEpoch(): number {
  const perf = globalThis.performance;
  if (perf && typeof perf.now === 'function' && typeof perf.timeOrigin === 'number') {
    return Math.floor((perf.timeOrigin + perf.now()) * 1000);
  }
  return Date.now() * 1000;
}

export function _newPendingOperationId(prefix: string): string {
  const random = Math.floor(Math.random() * 0x7fffffff);
  return `${prefix}_${microsecondsSinceEpoch()}_${random.toString(36)}`;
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

// The last text read or written per key and what it decodes to. A queue holding a large proof
// would otherwise be parsed and re-encoded whole on every change, blocking the page.
const decodedQueues = new Map<string, { text: string; operations: readonly _PendingOperation[] }>();
const operationTexts = new WeakMap<_PendingOperation, string>();

function operationText(operation: _PendingOperation): string {
  let text = operationTexts.get(operation);
  if (text === undefined) {
    text = JSON.stringify(operation.toJson());
    operationTexts.set(operation, text);
  }
  return text;
}

function decodeQueue(key: string, text: string | null): _PendingOperation[] {
  if (text === null || text === '') return [];
  const known = decodedQueues.get(key);
  if (known && known.text === text) return [...known.operations];
  const operations = parseQueue(text);
  decodedQueues.set(key, { text, operations });
  return [...operations];
}

function parseQueue(text: string): _PendingOperation[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  const wrapper = _asJsonObject(decoded);
  const items = wrapper ? wrapper.items : decoded;
  if (!Array.isArray(items)) return [];
  const operations: _PendingOperation[] = [];
  for (const item of items) {
    const json = _asJsonObject(item);
    if (!json) continue;
    const operation = _PendingOperation.fromJson(json);
    if (operation.id === '' || operation.kind === '') continue;
    operations.push(operation);
    if (operations.length >= _pendingOperationLimit) break;
  }
  return operations;
}

// A store that cannot be read fails the change instead of reading as empty: writing back a
// "changed empty queue" would wipe the stored writes.
async function readQueue(key: string): Promise<_PendingOperation[]> {
  return decodeQueue(key, await preferenceStore().get(key));
}

async function writeQueue(key: string, operations: readonly _PendingOperation[]): Promise<void> {
  if (operations.length === 0) {
    await preferenceStore().remove(key);
    decodedQueues.delete(key);
    return;
  }
  // Storing only the first 60 would drop the newest write while its screen says it was kept.
  if (operations.length > _pendingOperationLimit) throw new StateError(_pendingOperationTooLargeMessage);
  // Same text as encoding {updatedAt, items} whole; each operation's part is encoded once.
  const text = `{"updatedAt":${JSON.stringify(_formatLocalTimestamp())},"items":[${operations.map(operationText).join(',')}]}`;
  if (text.length > _pendingOperationTextLimit) throw new StateError(_pendingOperationTooLargeMessage);
  await preferenceStore().set(key, text);
  decodedQueues.set(key, { text, operations: [...operations] });
}

/** The queue in order; never fails (an unreadable entry is an empty queue). */
export async function _loadPendingOperations(client: PendingQueueClient): Promise<_PendingOperation[]> {
  try {
    return await readQueue(_pendingOperationsKey(client));
  } catch {
    return [];
  }
}

/** Stores the list as the queue; fails with the state error when it holds over 60 or is too long. */
export function _persistPendingOperations(
  client: PendingQueueClient,
  operations: readonly _PendingOperation[],
): Promise<void> {
  const key = _pendingOperationsKey(client);
  return _withStorageLock(key, () => writeQueue(key, operations));
}

export function _enqueuePendingOperation(
  client: PendingQueueClient,
  coalesceKey: string,
  kind: string,
  payload: JsonObject,
  options: { operationId?: string } = {},
): Promise<_PendingOperation> {
  const key = _pendingOperationsKey(client);
  return _withStorageLock(key, async () => {
    const queue = await readQueue(key);
    const requestedId = (options.operationId ?? '').trim();
    const id = requestedId !== '' ? requestedId : _newPendingOperationId(kind);
    const now = _formatLocalTimestamp();
    const existing = queue.find((operation) => operation.id === id) ?? null;
    const nextPayload: JsonObject = { ...payload };
    if (coalesceKey !== '') nextPayload[_coalesceKeyMember] = coalesceKey;
    const unchanged = existing !== null && JSON.stringify(existing.payload) === JSON.stringify(nextPayload);
    const operation = new _PendingOperation({
      id,
      kind,
      payload: nextPayload,
      createdAt: existing ? existing.createdAt : now,
      attempts: unchanged && existing ? existing.attempts : 0,
      nextAttemptAt: unchanged && existing ? existing.nextAttemptAt : now,
    });
    const kept = queue.filter(
      (queued) =>
        queued.id !== id &&
        (coalesceKey === '' || _stringFromValue(queued.payload[_coalesceKeyMember]) !== coalesceKey),
    );
    await writeQueue(key, [...kept, operation]);
    return operation;
  });
}

export function _removePendingOperation(client: PendingQueueClient, id: string): Promise<void> {
  const key = _pendingOperationsKey(client);
  return _withStorageLock(key, async () => {
    const queue = await readQueue(key);
    await writeQueue(
      key,
      queue.filter((operation) => operation.id !== id),
    );
  });
}

/** Raises the attempts of the stored operation with this id and moves it back by the back-off. */
export function _markPendingOperationFailed(
  client: PendingQueueClient,
  operation: _PendingOperation,
): Promise<void> {
  const key = _pendingOperationsKey(client);
  return _withStorageLock(key, async () => {
    const queue = await readQueue(key);
    const nextAttemptAt = _formatLocalTimestamp(
      new Date(Date.now() + _pendingOperationBackoff(operation.attempts)),
    );
    await writeQueue(
      key,
      queue.map((queued) =>
        queued.id === operation.id
          ? queued.copyWith({ attempts: operation.attempts + 1, nextAttemptAt })
          : queued,
      ),
    );
  });
}
