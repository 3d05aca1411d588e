// The proof compressor's own thread: decoding a screenshot, scaling it and encoding JPEG take
// hundreds of milliseconds each on a phone, which on the page would stall taps and scrolling.

import { _BitmapSource, _decodeOriented } from './proof_bitmap_codec';
import type { ProofWorkerAnswer, ProofWorkerAsk } from './proof_worker_codec';

/**
 * Decoded pictures by handle. They stay here between messages, so one decoding serves several
 * encodings, and hold their memory until a close ask arrives.
 */
const sources = new Map<number, _BitmapSource>();
let nextHandle = 1;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ProofWorkerAsk>) => void) | null;
  postMessage(message: ProofWorkerAnswer, transfer?: Transferable[]): void;
};

/**
 * Handles one ask and answers under its id. Errors become answers too, so the promise does not
 * reject and the caller is not left waiting.
 */
async function answer(ask: ProofWorkerAsk): Promise<void> {
  try {
    if (ask.op === 'open') {
      if (typeof OffscreenCanvas === 'undefined') {
        scope.postMessage({ id: ask.id, ok: false, unsupported: true, message: 'no OffscreenCanvas' });
        return;
      }
      // The number is taken before the await, so two overlapping opens cannot share one. A failed
      // decoding uses up its number but stores nothing.
      const handle = nextHandle++;
      sources.set(handle, new _BitmapSource(await _decodeOriented(new Uint8Array(ask.bytes))));
      scope.postMessage({ id: ask.id, ok: true, handle });
    } else if (ask.op === 'encode') {
      const source = sources.get(ask.handle);
      if (!source) throw new Error('closed image');
      const bytes = await source.encodeJpeg(ask.minWidth, ask.minHeight, ask.quality);
      const buffer = bytes.buffer as ArrayBuffer;
      // The buffer is transferred, not copied, and is unusable here afterwards; encodeJpeg makes a
      // new one for each call.
      scope.postMessage({ id: ask.id, ok: true, bytes: buffer }, [buffer]);
    } else {
      // A close gets no answer, and closing an unknown handle does nothing.
      sources.get(ask.handle)?.close();
      sources.delete(ask.handle);
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    scope.postMessage({ id: ask.id, ok: false, unsupported: false, message });
  }
}

scope.onmessage = (event) => {
  void answer(event.data);
};
