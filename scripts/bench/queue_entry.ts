// Page side of the queue benchmark: runs the app's own queue code against the IndexedDB text store.
// Built into an IIFE by queue_bench.mjs; the page calls window.runQueueBench() and, on the local
// backend's origin, window.runDrainBench().

import type { JsonObject } from '../../src/api/json_readers';
import { NativeApiClient } from '../../src/api/native_api_client';
import { _drainPendingOperations } from '../../src/api/pending_drain';
import {
  _enqueuePendingOperation,
  _loadPendingOperations,
  _pendingOperationLimit,
  _pendingOperationsKey,
  _pendingOperationTextLimit,
  type PendingQueueClient,
} from '../../src/api/pending_operations';
import { _registerPendingRunners } from '../../src/app/pending_runners';
import {
  IndexedDbTextStore,
  MemoryTextStore,
  setPreferenceStore,
  type TextStore,
} from '../../src/platform/preferences';

export type LargeAt = 'first' | 'last';

export interface QueueBenchFigures {
  largeAt: LargeAt;
  operations: number;
  /** Duration of each awaited enqueue (read, change, write, transaction complete), in order. */
  enqueueMs: number[];
  /**
   * Position of the large operation in the enqueue order: 0 for 'first', the last index for
   * 'last'. It also picks the matching entry in enqueueMs.
   */
  largeIndex: number;
  totalMs: number;
  loadMs: number;
  loadedCount: number;
  largePayloadChars: number;
  /**
   * True when the reloaded proof is a string of exactly the prefix plus filler length. The
   * characters themselves are not compared.
   */
  largeIntact: boolean;
  finalTextChars: number;
  textLimitChars: number;
  /** Longest span from the stored text handed back to the end of the IndexedDB put (or of the load). */
  longestSyncSpanMs: number;
  /** Longest of the queue code's own part of it: decode, rebuild, JSON.stringify. */
  longestQueueCodeMs: number;
  /** Longest synchronous IDBObjectStore.put call (the structured clone of the text). */
  longestPutMs: number;
  longTaskSupported: boolean;
  /**
   * The long-task figures cover the enqueues and the reload. The sizing pass ends before the
   * observer starts, so it is not counted.
   */
  longTaskMaxMs: number;
  longTaskCount: number;
  longTasksOver200: number;
}

declare global {
  interface Window {
    runQueueBench: (largeAt: LargeAt) => Promise<QueueBenchFigures>;
  }
}

/**
 * The sizing pass and the measured pass share this object, so both address the same queue key.
 */
const client: PendingQueueClient = {
  baseUrl: 'https://localhost:8443',
  token: 'bench-session',
  appVariant: '',
  clientMode: 'anchor',
};

const supporters = ['小雨', '阿杰', '星星', '木子李', '陈一一', '橙子', '老王', '北北'];
const notes = ['', '今晚冲榜，感谢大哥', '周末活动加票', '直播间抽奖后补票', '说好明天继续支持'];

/**
 * Derives a ledger day from the index alone, so repeated passes queue equal payloads. Index 0 is
 * 2025-01-01 and index 59 is 2025-03-01. At index 7, totalVotes is 1200 + (55433 % 48000) = 8633.
 */
function ledgerPayload(index: number): JsonObject {
  const day = new Date(2025, 0, 1 + index);
  // Built from local getters because the date was made in local time; toISOString would give the
  // previous day in zones ahead of UTC.
  const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  return {
    date,
    totalVotes: 1200 + ((index * 7919) % 48000),
    keyName: supporters[index % supporters.length]!,
    keyVotes: 100 + ((index * 131) % 9000),
    keyNote: notes[index % notes.length]!,
  };
}

// An acquisition submission carrying its proof images as data URLs: the biggest thing a user can queue.
function largePayload(fillerChars: number): JsonObject {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // 37 shares no factor with 64, so the index visits all 64 characters before repeating: 11, 48,
  // 21 and so on.
  const chunk = Array.from({ length: 4096 }, (_, i) => alphabet[(i * 37 + 11) % 64]).join('');
  // Repeats whole chunks, then cuts to the exact length: 5000 characters take two chunks, 8192,
  // sliced to 5000. Zero gives an empty body, which the sizing pass relies on.
  const base64 = chunk.repeat(Math.ceil(fillerChars / chunk.length)).slice(0, fillerChars);
  return {
    date: '2025-03-01',
    note: '现场拍摄素材',
    proofDataUrl: `data:image/jpeg;base64,${base64}`,
    proofPreviewDataUrl: '',
  };
}

// Spans are measured inside one task: the text comes back, the queue code decodes, rebuilds and
// stringifies it, and the put clones it, all before control returns to the event loop.
class TimedTextStore implements TextStore {
  /**
   * Start of the open span, or 0 when none is open. get opens it; the patched put or the end of
   * the load closes it.
   */
  handedBackAt = 0;
  longestQueueCode = 0;

  constructor(private readonly inner: TextStore) {}

  async get(key: string): Promise<string | null> {
    const value = await this.inner.get(key);
    // Stamped after the inner read resolves, so the wait for IndexedDB stays out of the span. A
    // null result opens a span too.
    this.handedBackAt = performance.now();
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    // A set with no open span has no start to measure from. The span stays open afterwards,
    // because the put still has to add its own time.
    if (this.handedBackAt > 0) {
      this.longestQueueCode = Math.max(this.longestQueueCode, performance.now() - this.handedBackAt);
    }
    await this.inner.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.inner.remove(key);
  }
}

interface Sequence {
  enqueueMs: number[];
  largeIndex: number;
  totalMs: number;
}

async function enqueueAll(largeAt: LargeAt, fillerChars: number): Promise<Sequence> {
  const count = _pendingOperationLimit;
  const largeIndex = largeAt === 'first' ? 0 : count - 1;
  const enqueueMs: number[] = [];
  // Counted apart from i, so both placements queue the same run of days: with the large one first,
  // i = 1 still takes day 0.
  let ledgerIndex = 0;
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    // Taken before the payload is built, so building the large text counts towards its own entry.
    const t0 = performance.now();
    if (i === largeIndex) {
      await _enqueuePendingOperation(client, '', 'acquisition_create', largePayload(fillerChars));
    } else {
      const payload = ledgerPayload(ledgerIndex++);
      await _enqueuePendingOperation(client, `ledger:${String(payload.date)}`, 'ledger_day', payload);
    }
    enqueueMs.push(performance.now() - t0);
  }
  return { enqueueMs, largeIndex, totalMs: performance.now() - started };
}

// Sizes the large payload so the full queue text lands just under the limit.
async function fillerForLimit(largeAt: LargeAt): Promise<number> {
  const memory = new MemoryTextStore();
  setPreferenceStore(memory);
  await enqueueAll(largeAt, 0);
  const text = memory.entries.get(_pendingOperationsKey(client)) ?? '';
  // Ids and their random parts vary by a few characters per operation.
  const margin = 4096;
  // With a limit of 1,000,000 and a base text of 12,000, the filler would be 983,904 characters.
  return _pendingOperationTextLimit - text.length - margin;
}

async function runQueueBench(largeAt: LargeAt): Promise<QueueBenchFigures> {
  const fillerChars = await fillerForLimit(largeAt);
  const idb = new IndexedDbTextStore('orvel_queue_bench', 'texts');
  // Clears what an interrupted run may have left, so the first enqueue starts from an empty queue.
  await idb.remove(_pendingOperationsKey(client));
  const timed = new TimedTextStore(idb);
  setPreferenceStore(timed);

  let longestPut = 0;
  let longestSpan = 0;
  const originalPut = IDBObjectStore.prototype.put;
  // Patched on the prototype to reach the put made inside the store. It must be a plain function,
  // since the real put needs the object store as this.
  IDBObjectStore.prototype.put = function timedPut(this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const t0 = performance.now();
    try {
      return originalPut.call(this, value, key);
    } finally {
      const end = performance.now();
      longestPut = Math.max(longestPut, end - t0);
      if (timed.handedBackAt > 0) longestSpan = Math.max(longestSpan, end - timed.handedBackAt);
      // Closes the span, so the wait for the transaction and the next read is not counted.
      timed.handedBackAt = 0;
    }
  };

  const longTaskSupported = PerformanceObserver.supportedEntryTypes.includes('longtask');
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  if (longTaskSupported) observer.observe({ type: 'longtask' });

  try {
    const sequence = await enqueueAll(largeAt, fillerChars);
    // Read through idb, not the timed wrapper, so this check opens no span.
    const stored = (await idb.get(_pendingOperationsKey(client))) ?? '';

    const t0 = performance.now();
    const loaded = await _loadPendingOperations(client);
    const loadEnd = performance.now();
    // A load makes no put, so its span is closed here. loadMs also includes the read; this span
    // starts after it.
    if (timed.handedBackAt > 0) longestSpan = Math.max(longestSpan, loadEnd - timed.handedBackAt);
    timed.handedBackAt = 0;

    const large = loaded.find((operation) => operation.kind === 'acquisition_create');
    const proof = large ? large.payload.proofDataUrl : undefined;
    // Long-task entries are delivered after the task; give the observer a turn.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Collects entries queued but not yet passed to the callback.
    for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
    return {
      largeAt,
      operations: sequence.enqueueMs.length,
      enqueueMs: sequence.enqueueMs,
      largeIndex: sequence.largeIndex,
      totalMs: sequence.totalMs,
      loadMs: loadEnd - t0,
      loadedCount: loaded.length,
      largePayloadChars: fillerChars,
      largeIntact:
        typeof proof === 'string' && proof.length === fillerChars + 'data:image/jpeg;base64,'.length,
      finalTextChars: stored.length,
      textLimitChars: _pendingOperationTextLimit,
      longestSyncSpanMs: longestSpan,
      longestQueueCodeMs: timed.longestQueueCode,
      longestPutMs: longestPut,
      longTaskSupported,
      longTaskMaxMs: longTasks.length ? Math.max(...longTasks) : 0,
      longTaskCount: longTasks.length,
      longTasksOver200: longTasks.filter((d) => d > 200).length,
    };
  } finally {
    observer.disconnect();
    // The patch and the preference store are page-wide, so they are restored even when a step
    // fails; otherwise a second run would wrap the timed put again.
    IDBObjectStore.prototype.put = originalPut;
    await idb.remove(_pendingOperationsKey(client));
    setPreferenceStore(null);
  }
}

window.runQueueBench = runQueueBench;

// ---------------------------------------------------------------------------
// The drain: 60 queued ledger days sent to the local backend, from a page on the backend's origin.

export interface DrainBenchFigures {
  queued: number;
  /**
   * Counts fetch calls started while the wrapper is installed, whether or not they succeed, so
   * retries or other requests would raise it above queued.
   */
  sent: number;
  left: number;
  totalMs: number;
  longTaskSupported: boolean;
  longTaskMaxMs: number;
  longTaskCount: number;
}

declare global {
  interface Window {
    runDrainBench: (token: string) => Promise<DrainBenchFigures>;
  }
}

async function runDrainBench(token: string): Promise<DrainBenchFigures> {
  const idb = new IndexedDbTextStore('orvel_drain_bench', 'texts');
  setPreferenceStore(idb);
  _registerPendingRunners();
  const drainClient = new NativeApiClient({
    baseUrl: window.location.origin,
    token,
    appVariant: 'bench',
    clientMode: 'anchor',
  });
  const key = _pendingOperationsKey(drainClient);
  await idb.remove(key);
  let sent = 0;
  // Bound because fetch throws when called without window as its receiver.
  const originalFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    sent += 1;
    return originalFetch(input, init);
  };
  try {
    for (let i = 0; i < _pendingOperationLimit; i++) {
      const payload = ledgerPayload(i);
      await _enqueuePendingOperation(drainClient, `ledger:${String(payload.date)}`, 'ledger_day', payload);
    }
    const longTaskSupported = PerformanceObserver.supportedEntryTypes.includes('longtask');
    const longTasks: number[] = [];
    // Created after the queue is filled, so only the drain's long tasks are counted.
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    if (longTaskSupported) observer.observe({ type: 'longtask' });
    const t0 = performance.now();
    await _drainPendingOperations(drainClient);
    const totalMs = performance.now() - t0;
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
    observer.disconnect();
    // Read after totalMs is fixed, so this load does not add to the drain time.
    const left = (await _loadPendingOperations(drainClient)).length;
    return {
      queued: _pendingOperationLimit,
      sent,
      left,
      totalMs,
      longTaskSupported,
      longTaskMaxMs: longTasks.length ? Math.max(...longTasks) : 0,
      longTaskCount: longTasks.length,
    };
  } finally {
    window.fetch = originalFetch;
    await idb.remove(key);
    setPreferenceStore(null);
  }
}

window.runDrainBench = runDrainBench;
