// Sends what the queue holds: one session's operations one by one, each replayed by its kind through
// the owner's request function, removed on success or a final refusal, delayed by the back-off
// otherwise. Owners (ledger, bookings, acquisition) register their kinds from the app layer, so this
// layer needs none of theirs.

import { NativeApiException, StateError } from './api_errors';
import type { JsonObject } from './json_readers';
import type { NativeApiClient } from './native_api_client';
import {
  _enqueuePendingOperation,
  _loadPendingOperations,
  _markPendingOperationFailedIfUnchanged,
  _newPendingOperationId,
  type _PendingOperation,
  _pendingOperationIsDue,
  _pendingOperationsKey,
  _pendingOperationTooLargeMessage,
  _removePendingOperationIfUnchanged,
  _samePendingPayload,
} from './pending_operations';
import { _samePayloadText } from './pending_payload_texts';

/** Replays one kind of operation. */
export interface PendingOperationRunner {
  /**
   * Makes the write with `operation.id` as the "Idempotency-Key". `body` is the payload without its
   * bookkeeping members (names beginning "_"); read named members from `operation.payload`.
   */
  send(client: NativeApiClient, operation: _PendingOperation, body: JsonObject): Promise<unknown>;
  /**
   * Clean-up after a success (e.g. removing the draft the payload describes). Called only when the
   * queue still held this very payload, which was then removed; an owner should still remove a
   * draft only while it equals what was sent.
   */
  afterSuccess?(client: NativeApiClient, operation: _PendingOperation): Promise<void>;
}

const runners = new Map<string, PendingOperationRunner>();

/** Registers the replay of `kind`; a later registration replaces it. Answers the unregistration. */
export function registerPendingOperationRunner(kind: string, runner: PendingOperationRunner): () => void {
  runners.set(kind, runner);
  return () => {
    if (runners.get(kind) === runner) runners.delete(kind);
  };
}

/** A saved draft to stand in the queue. */
export interface LegacyDraftOperation {
  /** The draft's own stable id; reused on every move, so the move never doubles it. */
  readonly operationId: string;
  readonly kind: string;
  readonly coalesceKey: string;
  readonly payload: JsonObject;
}

/**
 * Lists a store's saved drafts as operations. A draft without an id gets one from
 * `_newPendingOperationId` and must be stored again with it before it is listed, so that the next
 * drain queues the same operation rather than a second one.
 */
export type LegacyDraftMover = (client: NativeApiClient) => Promise<readonly LegacyDraftOperation[]>;

/** Booking drafts are queued before the acquisition draft. */
export type LegacyDraftStore = 'photo_bookings' | 'acquisition';
const draftStoreOrder: readonly LegacyDraftStore[] = ['photo_bookings', 'acquisition'];
const draftMovers = new Map<LegacyDraftStore, LegacyDraftMover>();

/** Registers the mover of one draft store; a later registration replaces it. */
export function registerLegacyDraftMover(store: LegacyDraftStore, mover: LegacyDraftMover): () => void {
  draftMovers.set(store, mover);
  return () => {
    if (draftMovers.get(store) === mover) draftMovers.delete(store);
  };
}

/** The payload without the queue's bookkeeping members. */
export function _payloadWithoutBookkeeping(payload: Readonly<JsonObject>): JsonObject {
  const body: JsonObject = {};
  for (const [key, value] of Object.entries(payload)) {
    if (!key.startsWith('_')) Object.defineProperty(body, key, { value, enumerable: true, writable: true });
  }
  return body;
}

/** A refusal the server will repeat: a status below 500 other than 401, 408 and 429. */
export function _isFinalPendingRefusal(error: unknown): boolean {
  if (!(error instanceof NativeApiException)) return false;
  const status = error.statusCode;
  return status !== null && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof NativeApiException && error.statusCode === 401;
}

/**
 * Sends the operation by its kind; on success removes it from the queue if the stored payload is
 * still the one sent, and then runs the owner's clean-up. Fails with the write's error, or with a
 * state error for a kind nobody registered. Answers whether this run removed the operation.
 */
export async function _runPendingOperation(
  client: NativeApiClient,
  operation: _PendingOperation,
): Promise<boolean> {
  const runner = runners.get(operation.kind);
  if (!runner) throw new StateError(`Unsupported pending operation: ${operation.kind}`);
  await runner.send(client, operation, _payloadWithoutBookkeeping(operation.payload));
  const removed = await _removePendingOperationIfUnchanged(client, operation);
  if (removed && runner.afterSuccess) await runner.afterSuccess(client, operation);
  return removed;
}

/**
 * Puts every saved draft into the queue. A draft or a store that fails is left for the next drain;
 * the others and the queue carry on. The drafts are read before they are queued, so one may be
 * older than a save queued meanwhile under its id or coalescing key: such a queued write is kept.
 * A save may also have sent its write and dropped the draft meanwhile, so the store is read again
 * and a copy queued here whose draft is gone is taken out before anything is sent.
 */
export async function _migrateLegacyPendingDrafts(client: NativeApiClient): Promise<void> {
  for (const store of draftStoreOrder) {
    const mover = draftMovers.get(store);
    if (!mover) continue;
    let drafts: readonly LegacyDraftOperation[];
    try {
      drafts = await mover(client);
    } catch {
      continue;
    }
    const moved: _PendingOperation[] = [];
    for (const draft of drafts) {
      try {
        const queued = await _enqueuePendingOperation(client, draft.coalesceKey, draft.kind, draft.payload, {
          operationId: draft.operationId,
          keepPresent: true,
        });
        if (queued.id === draft.operationId && sameDraftPayload(queued, draft)) moved.push(queued);
      } catch {
        // An oversized or unstorable draft stays saved and is tried again next time.
      }
    }
    if (moved.length > 0) await dropMovedWithoutDraft(client, mover, moved);
  }
}

/** Whether the queue holds this draft's own payload (not a save's write kept in its place). */
function sameDraftPayload(queued: _PendingOperation, draft: LegacyDraftOperation): boolean {
  return _samePayloadText(
    _payloadWithoutBookkeeping(queued.payload),
    _payloadWithoutBookkeeping(draft.payload),
  );
}

/**
 * Removes the moved copies whose draft the store no longer holds: a save sent that write and
 * dropped its draft before removing its own queued operation, so the copy would be an older
 * version sent over it. A copy changed since is someone else's write and stays.
 */
async function dropMovedWithoutDraft(
  client: NativeApiClient,
  mover: LegacyDraftMover,
  moved: readonly _PendingOperation[],
): Promise<void> {
  let ids: Set<string>;
  try {
    ids = new Set((await mover(client)).map((draft) => draft.operationId));
  } catch {
    // Unreadable now: the copies stay, as they would without this check.
    return;
  }
  for (const operation of moved) {
    if (ids.has(operation.id)) continue;
    await _removePendingOperationIfUnchanged(client, operation).catch(() => false);
  }
}

export interface DrainOptions {
  /** False once the client is no longer the session's: the drain stops before the next operation. */
  readonly isCurrent?: () => boolean;
  /**
   * Makes the runners and draft movers ready (the app loads them with their own chunk). Called only
   * when an operation is due or a saved draft may wait, and awaited before anything is moved or
   * sent: a failure ends this drain with the queue as it was, and the next drain calls it again.
   * Once it has succeeded, later drains go straight to work.
   */
  readonly loadRunners?: () => Promise<void>;
  /** Whether a draft store holds something to move; taken as yes when missing or failing. */
  readonly hasSavedDrafts?: (client: NativeApiClient) => Promise<boolean>;
}

/** Queue keys being drained, each with its running drain. */
export const _pendingOperationDrainLocks = new Map<string, Promise<void>>();

/**
 * Runs the due operations of the client's queue once, in order. Returns at once when a drain of
 * the same queue runs. A failure of the queue storage ends it early and is passed on.
 */
export function _drainPendingOperations(client: NativeApiClient, options: DrainOptions = {}): Promise<void> {
  const key = _pendingOperationsKey(client);
  if (_pendingOperationDrainLocks.has(key)) return Promise.resolve();
  const run = drainQueue(client, options).finally(() => {
    _pendingOperationDrainLocks.delete(key);
  });
  _pendingOperationDrainLocks.set(key, run);
  return run;
}

/** Starts a drain that nothing awaits; its failures are dropped (the next drain starts over). */
export function _startPendingDrain(client: NativeApiClient, options: DrainOptions = {}): void {
  _drainPendingOperations(client, options).catch(() => {});
}

/** Waits for a running drain of the client's queue, then runs one more; never fails. */
export async function _drainPendingOperationsNow(
  client: NativeApiClient,
  options: DrainOptions = {},
): Promise<void> {
  const running = _pendingOperationDrainLocks.get(_pendingOperationsKey(client));
  if (running) await running.catch(() => {});
  await _drainPendingOperations(client, options).catch(() => {});
}

/** Runner loads that have succeeded: later drains neither probe nor load again. */
const _readyRunnerLoads = new WeakSet<() => Promise<void>>();

/** Whether this drain has an operation to send or may have a draft to move. */
async function hasWork(client: NativeApiClient, options: DrainOptions): Promise<boolean> {
  const operations = await _loadPendingOperations(client);
  if (operations.some((operation) => _pendingOperationIsDue(operation))) return true;
  if (!options.hasSavedDrafts) return true;
  return options.hasSavedDrafts(client).catch(() => true);
}

async function drainQueue(client: NativeApiClient, options: DrainOptions): Promise<void> {
  const isCurrent = options.isCurrent ?? (() => true);
  if (!client.hasToken || !isCurrent()) return;
  const { loadRunners } = options;
  if (loadRunners && !_readyRunnerLoads.has(loadRunners)) {
    // A start with nothing to send never loads the write code.
    if (!(await hasWork(client, options))) return;
    // Without its runner an operation would count as failed and wait out the back-off.
    await loadRunners();
    _readyRunnerLoads.add(loadRunners);
    if (!isCurrent()) return;
  }
  await _migrateLegacyPendingDrafts(client);
  const loaded = await _loadPendingOperations(client);
  for (const listed of loaded) {
    // A drain of an ended session must not go on sending with its token.
    if (!isCurrent()) return;
    if (!_pendingOperationIsDue(listed)) continue;
    // Sent only as stored now: a newer payload or a removal since the list was read wins.
    const stored = (await _loadPendingOperations(client)).find((operation) => operation.id === listed.id);
    if (!stored || !_samePendingPayload(stored, listed) || !_pendingOperationIsDue(stored)) continue;
    try {
      await _runPendingOperation(client, stored);
    } catch (error) {
      // An ended session says nothing about the write: it stays as it is for the next sign-in.
      if (isUnauthorized(error)) return;
      if (_isFinalPendingRefusal(error)) await _removePendingOperationIfUnchanged(client, stored);
      else await _markPendingOperationFailedIfUnchanged(client, stored);
    }
  }
}

export interface QueuedWrite {
  readonly coalesceKey: string;
  readonly kind: string;
  readonly payload: JsonObject;
  /** A stable id the write keeps across edits (a draft id); a new one when empty. */
  readonly operationId?: string;
}

function isQueueFull(error: unknown): boolean {
  return error instanceof StateError && error.message === _pendingOperationTooLargeMessage;
}

export interface EnqueueOrSendOptions<T> {
  /**
   * Runs after a successful send and before the queued operation is removed (e.g. dropping the
   * draft the write came from), so a draft never outlives its queued write and a drain never
   * queues it again as an older version. Its failure is passed on after the removal.
   */
  readonly afterSent?: (result: T) => Promise<void>;
}

/**
 * A screen's write through the queue: enqueue, send with the operation id as "Idempotency-Key",
 * and remove the operation after a success or a final refusal (a 401 keeps it for the next
 * sign-in). When the queue refuses the write for count or size, the write is still sent directly
 * with a fresh id as its key; only if that send fails too does this fail with the queue's state
 * error (its `cause` holds the send's error). Any other failure is the send's own, with the write
 * kept queued when the server may take it later.
 *
 *     const day = await _enqueueOrSendDirect(client,
 *       { coalesceKey: `ledger:${date}`, kind: 'ledger_day', payload },
 *       (idempotencyKey) => saveLedgerDay(client, { ...fields, idempotencyKey }));
 */
export async function _enqueueOrSendDirect<T>(
  client: NativeApiClient,
  write: QueuedWrite,
  send: (idempotencyKey: string) => Promise<T>,
  options: EnqueueOrSendOptions<T> = {},
): Promise<T> {
  let operation: _PendingOperation;
  try {
    operation = await _enqueuePendingOperation(client, write.coalesceKey, write.kind, write.payload, {
      operationId: write.operationId ?? '',
    });
  } catch (error) {
    if (!isQueueFull(error)) throw error;
    let direct: T;
    try {
      direct = await send(_newPendingOperationId(write.kind));
    } catch (sendError) {
      const failure = new StateError(_pendingOperationTooLargeMessage);
      failure.cause = sendError;
      throw failure;
    }
    await options.afterSent?.(direct);
    return direct;
  }
  let result: T;
  try {
    result = await send(operation.id);
  } catch (error) {
    if (_isFinalPendingRefusal(error)) {
      await _removePendingOperationIfUnchanged(client, operation).catch(() => false);
    }
    throw error;
  }
  try {
    await options.afterSent?.(result);
  } finally {
    // Once sent, a failing removal only means the drain sends it again under the same key.
    await _removePendingOperationIfUnchanged(client, operation).catch(() => false);
  }
  return result;
}
