// The proof compressor on its own thread, spoken to by messages. Where no worker can be started or
// a worker cannot draw (older web views), the page's own compressor does the work instead.

import { _browserProofImageCodec } from './proof_bitmap_codec';
import type { ProofImageCodec, ProofImageSource } from './proof_images';

export type ProofWorkerAsk =
  | { id: number; op: 'open'; bytes: ArrayBuffer }
  | { id: number; op: 'encode'; handle: number; minWidth: number; minHeight: number; quality: number }
  | { id: number; op: 'close'; handle: number };

export type ProofWorkerAnswer =
  | { id: number; ok: true; handle?: number; bytes?: ArrayBuffer }
  | { id: number; ok: false; unsupported: boolean; message: string };

/** A question without its id, which the sender adds. */
type _Question = ProofWorkerAsk extends infer Ask ? (Ask extends unknown ? Omit<Ask, 'id'> : never) : never;

type _Pending = { resolve: (answer: ProofWorkerAnswer) => void; reject: (error: Error) => void };

class _WorkerUnavailable extends Error {}

class _ProofWorker {
  private readonly pending = new Map<number, _Pending>();
  private nextId = 1;
  private broken = false;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<ProofWorkerAnswer>) => {
      const waiting = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      waiting?.resolve(event.data);
    };
    // A worker that fails to load or dies leaves its questions unanswered: hand them back.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail();
    };
  }

  get usable(): boolean {
    return !this.broken;
  }

  private fail(): void {
    this.broken = true;
    this.worker.terminate();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(new _WorkerUnavailable('proof worker stopped'));
  }

  ask(question: _Question, transfer: Transferable[] = []): Promise<ProofWorkerAnswer> {
    if (this.broken) return Promise.reject(new _WorkerUnavailable('proof worker stopped'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...question, id } as ProofWorkerAsk, transfer);
    });
  }

  tell(question: _Question): void {
    if (!this.broken) this.worker.postMessage({ ...question, id: 0 } as ProofWorkerAsk);
  }
}

let shared: _ProofWorker | null | undefined;

function _proofWorker(): _ProofWorker | null {
  if (shared === undefined || (shared !== null && !shared.usable)) {
    try {
      shared =
        typeof Worker === 'undefined'
          ? null
          : new _ProofWorker(
              new Worker(new URL('./proof_image_worker.ts', import.meta.url), {
                type: 'module',
                name: 'proof-images',
              }),
            );
    } catch {
      shared = null;
    }
  }
  return shared;
}

function _failureOf(answer: ProofWorkerAnswer & { ok: false }): Error {
  return answer.unsupported ? new _WorkerUnavailable(answer.message) : new Error(answer.message);
}

class _WorkerSource implements ProofImageSource {
  constructor(
    private readonly worker: _ProofWorker,
    private readonly handle: number,
  ) {}

  async encodeJpeg(minWidth: number, minHeight: number, quality: number): Promise<Uint8Array> {
    const answer = await this.worker.ask({ op: 'encode', handle: this.handle, minWidth, minHeight, quality });
    if (!answer.ok) throw _failureOf(answer);
    return new Uint8Array(answer.bytes ?? new ArrayBuffer(0));
  }

  close(): void {
    this.worker.tell({ op: 'close', handle: this.handle });
  }
}

let workerCannotDraw = false;

/**
 * Opens pictures in the proof worker; falls back to the page when the worker is missing or
 * cannot draw. A picture opened on one side stays there for all its encodings.
 */
export const _proofImageCodec: ProofImageCodec = {
  async open(bytes) {
    const worker = workerCannotDraw ? null : _proofWorker();
    if (worker) {
      // A copy goes over, so the caller's bytes stay whole.
      const copy = bytes.slice().buffer as ArrayBuffer;
      try {
        const answer = await worker.ask({ op: 'open', bytes: copy }, [copy]);
        if (answer.ok && answer.handle !== undefined) return new _WorkerSource(worker, answer.handle);
        if (!answer.ok && !answer.unsupported) throw _failureOf(answer);
        workerCannotDraw = true;
      } catch (error) {
        if (!(error instanceof _WorkerUnavailable)) throw error;
        // It could not be started or stopped: the page does the work from now on.
        shared = null;
      }
    }
    return _browserProofImageCodec.open(bytes);
  },
};
