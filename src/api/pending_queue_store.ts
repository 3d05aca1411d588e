// How the queue is stored. The list entry holds every operation in its stored form; a payload text
// of `_largePayloadTextChars` and more is replaced there by "" and named in the item's
// "payloadTexts" ([{path, key}]), its text stored once under that key. The entry
// `<queue key>_texts` lists every such key that may exist and is written before the texts, so a
// crash between writes leaves at worst an unreferenced text that the next change or load removes.

import { preferenceStore, type TextStore } from '../platform/preferences';
import { StateError } from './api_errors';
import { _asJsonObject, type JsonObject } from './json_readers';
import { _formatLocalTimestamp, _microsecondsSinceEpoch } from './local_time';
import {
  _PendingOperation,
  _pendingOperationLimit,
  _pendingOperationsKey,
  _pendingOperationTextLimit,
  _pendingOperationTooLargeMessage,
  type PendingQueueClient,
} from './pending_operation_record';
import {
  _joinPayload,
  _jsonTextLength,
  _payloadPathOf,
  _splitPayload,
  type LargePayloadText,
  type PayloadPath,
  type SplitPayload,
} from './pending_payload_texts';
import { _withStorageLock } from './storage_lock';

const payloadTextsMember = 'payloadTexts';

function textIndexKey(key: string): string {
  return `${key}_texts`;
}

function newTextKey(key: string): string {
  const random = Math.floor(Math.random() * 0x7fffffff);
  return `${key}_text_${_microsecondsSinceEpoch().toString(36)}${random.toString(36)}`;
}

interface DecodedQueue {
  readonly text: string;
  readonly operations: readonly _PendingOperation[];
  /** Text keys the stored list refers to. */
  readonly refs: ReadonlySet<string>;
}

// What this module knows of one store's entries. Kept per store, since only this module writes
// them: a swapped store (tests, benchmarks) starts with nothing known.
interface StoreMemory {
  /** The last list read or written per key and what it decodes to, so a change need not parse it again. */
  readonly decodedQueues: Map<string, DecodedQueue>;
  /** Per queue key, the text keys that may exist. */
  readonly textIndexes: Map<string, readonly string[]>;
  /** Stored large texts by key; each is written once and never changes. */
  readonly largeTexts: Map<string, string>;
  readonly cleanedKeys: Set<string>;
}

const memories = new WeakMap<TextStore, StoreMemory>();

function memoryOf(store: TextStore): StoreMemory {
  let memory = memories.get(store);
  if (!memory) {
    memory = {
      decodedQueues: new Map(),
      textIndexes: new Map(),
      largeTexts: new Map(),
      cleanedKeys: new Set(),
    };
    memories.set(store, memory);
  }
  return memory;
}

const operationTexts = new WeakMap<_PendingOperation, string>();
const largeTextExtras = new WeakMap<object, number>();

function operationText(operation: _PendingOperation): string {
  let text = operationTexts.get(operation);
  if (text === undefined) {
    text = JSON.stringify(operation.toJson());
    operationTexts.set(operation, text);
  }
  return text;
}

// How much longer the whole-text form is than the skeleton: each "" grows to the encoded text.
function largeTextExtra(split: SplitPayload): number {
  let extra = largeTextExtras.get(split);
  if (extra === undefined) {
    extra = 0;
    for (const part of split.parts) extra += _jsonTextLength(part.text) - 2;
    largeTextExtras.set(split, extra);
  }
  return extra;
}

async function readLargeText(textKey: string): Promise<string | null> {
  const known = memoryOf(preferenceStore()).largeTexts.get(textKey);
  if (known !== undefined) return known;
  const text = await preferenceStore().get(textKey);
  if (text !== null) memoryOf(preferenceStore()).largeTexts.set(textKey, text);
  return text;
}

interface TextRef {
  readonly path: PayloadPath;
  readonly key: string;
}

function textRefsOf(value: unknown): TextRef[] | null {
  if (!Array.isArray(value)) return null;
  const refs: TextRef[] = [];
  for (const item of value) {
    const json = _asJsonObject(item);
    const path = json ? _payloadPathOf(json.path) : null;
    const key = json && typeof json.key === 'string' ? json.key : '';
    if (!path || key === '') return null;
    refs.push({ path, key });
  }
  return refs;
}

async function parseQueue(text: string): Promise<{ operations: _PendingOperation[]; refs: Set<string> }> {
  const empty = { operations: [], refs: new Set<string>() };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return empty;
  }
  const wrapper = _asJsonObject(decoded);
  const items = wrapper ? wrapper.items : decoded;
  if (!Array.isArray(items)) return empty;
  const operations: _PendingOperation[] = [];
  const refs = new Set<string>();
  for (const item of items) {
    const json = _asJsonObject(item);
    if (!json) continue;
    let operation = _PendingOperation.fromJson(json);
    if (operation.id === '' || operation.kind === '') continue;
    if (json[payloadTextsMember] !== undefined) {
      // An operation whose texts cannot be put back whole is dropped rather than sent damaged.
      const textRefs = textRefsOf(json[payloadTextsMember]);
      if (!textRefs) continue;
      const parts: LargePayloadText[] = [];
      for (const ref of textRefs) {
        const partText = await readLargeText(ref.key);
        if (partText === null) break;
        parts.push({ path: ref.path, text: partText });
      }
      if (parts.length !== textRefs.length) continue;
      const payload = _joinPayload(operation.payload as JsonObject, parts);
      if (!payload) continue;
      operation = operation.copyWith({ payload });
      for (const ref of textRefs) refs.add(ref.key);
    }
    operations.push(operation);
    if (operations.length >= _pendingOperationLimit) break;
  }
  return { operations, refs };
}

// A store that cannot be read fails the change instead of reading as empty: writing back a
// "changed empty queue" would wipe the stored writes.
export async function readQueue(key: string): Promise<_PendingOperation[]> {
  const text = await preferenceStore().get(key);
  if (text === null || text === '') {
    memoryOf(preferenceStore()).decodedQueues.delete(key);
    return [];
  }
  const known = memoryOf(preferenceStore()).decodedQueues.get(key);
  if (known && known.text === text) return [...known.operations];
  const { operations, refs } = await parseQueue(text);
  memoryOf(preferenceStore()).decodedQueues.set(key, { text, operations, refs });
  return [...operations];
}

export async function readTextIndex(key: string): Promise<readonly string[]> {
  const known = memoryOf(preferenceStore()).textIndexes.get(key);
  if (known) return known;
  const text = await preferenceStore().get(textIndexKey(key));
  let keys: string[] = [];
  try {
    const decoded: unknown = text ? JSON.parse(text) : [];
    if (Array.isArray(decoded)) keys = decoded.filter((item): item is string => typeof item === 'string');
  } catch {
    keys = [];
  }
  memoryOf(preferenceStore()).textIndexes.set(key, keys);
  return keys;
}

async function writeTextIndex(key: string, keys: readonly string[]): Promise<void> {
  if (keys.length === 0) await preferenceStore().remove(textIndexKey(key));
  else await preferenceStore().set(textIndexKey(key), JSON.stringify(keys));
  memoryOf(preferenceStore()).textIndexes.set(key, [...keys]);
}

interface PreparedQueue {
  readonly text: string;
  /** Length of the queue as one JSON text with every large text inline, which the limit applies to. */
  readonly wholeLength: number;
  readonly fresh: ReadonlyMap<string, string>;
  readonly refs: ReadonlySet<string>;
}

export function prepareQueue(
  key: string,
  operations: readonly _PendingOperation[],
  index: readonly string[],
): PreparedQueue {
  // Texts already stored for this queue are referred to again rather than written twice.
  const available: [string, string][] = [];
  for (const textKey of new Set([
    ...(memoryOf(preferenceStore()).decodedQueues.get(key)?.refs ?? []),
    ...index,
  ])) {
    const text = memoryOf(preferenceStore()).largeTexts.get(textKey);
    if (text !== undefined) available.push([textKey, text]);
  }
  const fresh = new Map<string, string>();
  const refs = new Set<string>();
  const keyFor = (text: string): string => {
    for (const [textKey, known] of available) {
      if (known.length === text.length && known === text) return textKey;
    }
    const textKey = newTextKey(key);
    available.push([textKey, text]);
    fresh.set(textKey, text);
    return textKey;
  };
  let extra = 0;
  const items = operations.map((operation) => {
    const split = _splitPayload(operation.payload);
    if (split.parts.length === 0) return operationText(operation);
    const textRefs = split.parts.map((part) => ({ path: part.path, key: keyFor(part.text) }));
    for (const ref of textRefs) refs.add(ref.key);
    const plain = JSON.stringify({ ...operation.toJson(), payload: split.skeleton });
    const item = `${plain.slice(0, -1)},"${payloadTextsMember}":${JSON.stringify(textRefs)}}`;
    extra += plain.length - item.length + largeTextExtra(split);
    return item;
  });
  // Same text as encoding {updatedAt, items} whole; each small operation's part is encoded once.
  const text = `{"updatedAt":${JSON.stringify(_formatLocalTimestamp())},"items":[${items.join(',')}]}`;
  return { text, wholeLength: text.length + extra, fresh, refs };
}

export async function writeQueue(key: string, operations: readonly _PendingOperation[]): Promise<void> {
  // Storing only the first 60 would drop the newest write while its screen says it was kept.
  if (operations.length > _pendingOperationLimit) throw new StateError(_pendingOperationTooLargeMessage);
  const store = preferenceStore();
  let index = await readTextIndex(key);
  let refs: ReadonlySet<string> = new Set();
  if (operations.length === 0) {
    await store.remove(key);
    memoryOf(preferenceStore()).decodedQueues.delete(key);
  } else {
    const prepared = prepareQueue(key, operations, index);
    if (prepared.wholeLength > _pendingOperationTextLimit) {
      throw new StateError(_pendingOperationTooLargeMessage);
    }
    if (prepared.fresh.size > 0) {
      index = [...index, ...prepared.fresh.keys()];
      await writeTextIndex(key, index);
      for (const [textKey, text] of prepared.fresh) {
        await store.set(textKey, text);
        memoryOf(preferenceStore()).largeTexts.set(textKey, text);
      }
    }
    await store.set(key, prepared.text);
    memoryOf(preferenceStore()).decodedQueues.set(key, {
      text: prepared.text,
      operations: [...operations],
      refs: prepared.refs,
    });
    refs = prepared.refs;
  }
  notifyChanged(key);
  // The change is stored; texts that could not be removed now go with a later change or load.
  await removeUnreferencedTexts(key, index, refs).catch(() => {
    memoryOf(preferenceStore()).textIndexes.delete(key);
  });
}

// Runs after the list is stored, so a text goes only once nothing refers to it.
async function removeUnreferencedTexts(
  key: string,
  index: readonly string[],
  refs: ReadonlySet<string>,
): Promise<void> {
  const stale = index.filter((textKey) => !refs.has(textKey));
  if (stale.length === 0) return;
  for (const textKey of stale) {
    await preferenceStore().remove(textKey);
    memoryOf(preferenceStore()).largeTexts.delete(textKey);
  }
  await writeTextIndex(
    key,
    index.filter((textKey) => refs.has(textKey)),
  );
}

// After a reload nothing may have changed the queue yet; its first load also clears leftovers.
export function cleanUpOnce(key: string): void {
  if (memoryOf(preferenceStore()).cleanedKeys.has(key)) return;
  memoryOf(preferenceStore()).cleanedKeys.add(key);
  void _withStorageLock(key, async () => {
    await readQueue(key);
    const index = await readTextIndex(key);
    await removeUnreferencedTexts(
      key,
      index,
      memoryOf(preferenceStore()).decodedQueues.get(key)?.refs ?? new Set(),
    );
  }).catch(() => {
    memoryOf(preferenceStore()).cleanedKeys.delete(key);
  });
}

// ---------------------------------------------------------------------------
// Change notices: screens show which writes still wait (e.g. the ledger's unsent marks).

type QueueListener = (queueKey: string) => void;
const queueListeners = new Set<QueueListener>();

function notifyChanged(key: string): void {
  for (const listener of [...queueListeners]) {
    try {
      listener(key);
    } catch {
      // A listener's failure must not fail the stored change.
    }
  }
}

/** Told the queue key after every stored change of any queue. */
export const pendingOperationsChanged = {
  subscribe(listener: QueueListener): () => void {
    queueListeners.add(listener);
    return () => {
      queueListeners.delete(listener);
    };
  },
};

/**
 * Calls `listener` after every stored change of this client's queue (enqueue, removal, mark,
 * carry-over). Read the queue again with `_loadPendingOperations`; it answers from memory.
 */
export function _subscribePendingOperations(client: PendingQueueClient, listener: () => void): () => void {
  const key = _pendingOperationsKey(client);
  return pendingOperationsChanged.subscribe((changed) => {
    if (changed === key) listener();
  });
}
