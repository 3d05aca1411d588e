// The persisted per-session queue of writes. A screen records a write here before sending it, so a
// write made offline is not lost; the drain sends what is left. The operation id travels as the
// idempotency key, which makes a second send (direct and drained) harmless.

import { _stringFromValue, type JsonObject } from './json_readers';
import { _formatLocalTimestamp } from './local_time';
import {
  _coalesceKeyMember,
  _newPendingOperationId,
  _PendingOperation,
  _pendingOperationBackoff,
  _pendingOperationLimit,
  _pendingOperationsKey,
  _pendingOperationTextLimit,
  _samePendingPayload,
  type PendingQueueClient,
} from './pending_operation_record';
import { cleanUpOnce, prepareQueue, readQueue, readTextIndex, writeQueue } from './pending_queue_store';
import { _withStorageLock } from './storage_lock';

export * from './pending_operation_record';
export { _subscribePendingOperations, pendingOperationsChanged } from './pending_queue_store';

// ---------------------------------------------------------------------------
// Queue operations

/** The queue in order; never fails (an unreadable entry is an empty queue). */
export async function _loadPendingOperations(client: PendingQueueClient): Promise<_PendingOperation[]> {
  const key = _pendingOperationsKey(client);
  try {
    const operations = await readQueue(key);
    cleanUpOnce(key);
    return operations;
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

function coalesceKeyOf(operation: _PendingOperation): string {
  return _stringFromValue(operation.payload[_coalesceKeyMember]);
}

export interface EnqueueOptions {
  /** The id to queue under (a draft's stable id); a new one when empty. */
  readonly operationId?: string;
  /**
   * Leaves the queue as it is when it holds another payload under this id, or another operation
   * with this non-empty coalescing key, and answers that one. For copies of stored drafts: every
   * save queues its write before it stores its draft, so what is queued is never older than a draft.
   */
  readonly keepPresent?: boolean;
}

export function _enqueuePendingOperation(
  client: PendingQueueClient,
  coalesceKey: string,
  kind: string,
  payload: JsonObject,
  options: EnqueueOptions = {},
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
    const fresh = new _PendingOperation({
      id,
      kind,
      payload: nextPayload,
      createdAt: existing ? existing.createdAt : now,
      attempts: 0,
      nextAttemptAt: now,
    });
    const unchanged = existing !== null && _samePendingPayload(existing, fresh);
    const coalesced = (queued: _PendingOperation) =>
      coalesceKey !== '' && coalesceKeyOf(queued) === coalesceKey;
    if (options.keepPresent) {
      const present =
        existing && !unchanged ? existing : queue.find((queued) => queued.id !== id && coalesced(queued));
      if (present) return present;
    }
    const operation =
      unchanged && existing
        ? fresh.copyWith({ attempts: existing.attempts, nextAttemptAt: existing.nextAttemptAt })
        : fresh;
    const kept = queue.filter((queued) => queued.id !== id && !coalesced(queued));
    await writeQueue(key, [...kept, operation]);
    return operation;
  });
}

/**
 * Reads the queue under its lock, lets `change` answer the new list (or null for no change) and
 * stores it; answers whether it changed.
 */
function changeQueue(
  client: PendingQueueClient,
  change: (queue: _PendingOperation[]) => _PendingOperation[] | null,
): Promise<boolean> {
  const key = _pendingOperationsKey(client);
  return _withStorageLock(key, async () => {
    const next = change(await readQueue(key));
    if (next === null) return false;
    await writeQueue(key, next);
    return true;
  });
}

/** The stored operation with this id, only while its payload is still the one given (what was sent). */
function storedUnchanged(queue: readonly _PendingOperation[], operation: _PendingOperation) {
  const stored = queue.find((queued) => queued.id === operation.id);
  return stored && _samePendingPayload(stored, operation) ? stored : null;
}

export async function _removePendingOperation(client: PendingQueueClient, id: string): Promise<void> {
  await changeQueue(client, (queue) =>
    queue.some((operation) => operation.id === id) ? queue.filter((operation) => operation.id !== id) : null,
  );
}

/**
 * Removes the stored operation with this id only while its payload is still the one given (what was
 * sent); a newer write queued under the same id meanwhile stays. Answers whether it was removed.
 */
export function _removePendingOperationIfUnchanged(
  client: PendingQueueClient,
  operation: _PendingOperation,
): Promise<boolean> {
  return changeQueue(client, (queue) => {
    const stored = storedUnchanged(queue, operation);
    return stored ? queue.filter((queued) => queued !== stored) : null;
  });
}

function markedFailed(operation: _PendingOperation, queued: _PendingOperation): _PendingOperation {
  const nextAttemptAt = _formatLocalTimestamp(
    new Date(Date.now() + _pendingOperationBackoff(operation.attempts)),
  );
  return queued.copyWith({ attempts: operation.attempts + 1, nextAttemptAt });
}

/** Raises the attempts of the stored operation with this id and moves it back by the back-off. */
export async function _markPendingOperationFailed(
  client: PendingQueueClient,
  operation: _PendingOperation,
): Promise<void> {
  await changeQueue(client, (queue) =>
    queue.some((queued) => queued.id === operation.id)
      ? queue.map((queued) => (queued.id === operation.id ? markedFailed(operation, queued) : queued))
      : null,
  );
}

/** As `_markPendingOperationFailed`, but a newer payload queued under the id meanwhile is left due. */
export function _markPendingOperationFailedIfUnchanged(
  client: PendingQueueClient,
  operation: _PendingOperation,
): Promise<boolean> {
  return changeQueue(client, (queue) => {
    const stored = storedUnchanged(queue, operation);
    return stored
      ? queue.map((queued) => (queued === stored ? markedFailed(operation, queued) : queued))
      : null;
  });
}

/**
 * Moves the operations of an ended session's queue (by its storage key) into `to`'s queue,
 * unchanged and in their order: ids, attempts, back-off and payloads. An operation whose id or
 * coalescing key `to` already holds is dropped (the live session's write is the later one). What
 * does not fit (count or text limit) stays behind for a later move. The new queue is
 * stored before the old one is cleared, so a crash in between at worst leaves both, and a repeated
 * move adds nothing twice. Answers how many operations are left behind.
 */
export function _carryOverPendingOperations(fromKey: string, to: PendingQueueClient): Promise<number> {
  const toKey = _pendingOperationsKey(to);
  if (fromKey === toKey) return Promise.resolve(0);
  return _withStorageLock(toKey, () =>
    _withStorageLock(fromKey, async () => {
      const moving = await readQueue(fromKey);
      if (moving.length === 0) {
        await writeQueue(fromKey, []);
        return 0;
      }
      const target = await readQueue(toKey);
      const held = new Set(target.map((operation) => operation.id));
      const heldCoalesceKeys = new Set(target.map(coalesceKeyOf).filter((coalesceKey) => coalesceKey !== ''));
      const index = await readTextIndex(toKey);
      const merged = [...target];
      const left: _PendingOperation[] = [];
      for (const operation of moving) {
        // The live session's write of the same thing was made later: the moved one is superseded.
        if (held.has(operation.id) || heldCoalesceKeys.has(coalesceKeyOf(operation))) continue;
        const candidate = [...merged, operation];
        const fits =
          candidate.length <= _pendingOperationLimit &&
          prepareQueue(toKey, candidate, index).wholeLength <= _pendingOperationTextLimit;
        if (fits) merged.push(operation);
        else left.push(operation);
      }
      if (merged.length > target.length) await writeQueue(toKey, merged);
      await writeQueue(fromKey, left);
      return left.length;
    }),
  );
}
