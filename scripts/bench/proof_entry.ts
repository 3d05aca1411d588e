// Page side of the proof benchmark: six large screenshots made into proofs by the app's own
// `_prepareProofImage`, one after the other as the editor does. Built as a module by
// proof_bench.mjs; the page calls window.makeProofScreenshots() first (not measured), then
// window.runProofBench('app') for the app's compressor (its worker) or ('page') for the one that
// works on the page itself.

import {
  _browserProofImageCodec,
  _prepareProofImage,
  _proofImageCodec,
  type ProofImageCodec,
  type ProofImageFile,
  type ProofImageSource,
} from '../../src/features/acquisition_feature/proof_images';

export interface ProofBenchFigures {
  images: number;
  inputBytes: number[];
  fullBytes: number[];
  previewChars: number[];
  /** Per image, from the call to the finished pair. */
  imageMs: number[];
  totalMs: number;
  /** Summed time spent inside each phase (wall clock, awaits included). */
  phaseMs: Record<Phase, number>;
  longTaskSupported: boolean;
  longTaskCount: number;
  longTaskMaxMs: number;
  longTasksOver200: number;
  /** The phase each long task overlapped most, longest task first. */
  longTasks: { ms: number; phase: Phase }[];
  /** Longest gap between heartbeats (a 0 ms message loop), a check on the long-task figure. */
  longestHeartbeatGapMs: number;
}

type CodecChoice = 'app' | 'page';

type Phase = 'decode' | 'full encode' | 'preview encode' | 'base64 and rest';

declare global {
  interface Window {
    makeProofScreenshots: (count: number, minBytes: number) => Promise<number[]>;
    runProofBench: (codec: CodecChoice) => Promise<ProofBenchFigures>;
  }
}

const shots: Uint8Array[] = [];

// A phone screenshot (1290 × 2796) that a PNG encoder cannot shrink much: coloured bands, text,
// and noise rows until the file is just above the wanted size.
async function makeScreenshot(seed: number, minBytes: number): Promise<Uint8Array> {
  const width = 1290;
  const height = 2796;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  let state = seed * 2654435761;
  const random = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state;
  };
  let noiseRows = 1200;
  for (let attempt = 0; attempt < 8; attempt++) {
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, `hsl(${(seed * 47) % 360} 70% 80%)`);
    gradient.addColorStop(1, `hsl(${(seed * 47 + 120) % 360} 60% 60%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#222';
    context.font = '64px sans-serif';
    for (let line = 0; line < 30; line++)
      context.fillText(`首送音浪 ${seed}-${line} 感谢支持`, 60, 120 + line * 90);
    const noise = context.createImageData(width, Math.min(noiseRows, height));
    for (let i = 0; i < noise.data.length; i += 4) {
      const value = random();
      noise.data[i] = value & 0xff;
      noise.data[i + 1] = (value >>> 8) & 0xff;
      noise.data[i + 2] = (value >>> 16) & 0xff;
      noise.data[i + 3] = 255;
    }
    context.putImageData(noise, 0, height - noise.height);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    if (blob.size >= minBytes && blob.size < minBytes * 1.15) return new Uint8Array(await blob.arrayBuffer());
    noiseRows = Math.max(1, Math.round((noiseRows * (minBytes * 1.06)) / blob.size));
  }
  throw new Error('could not size the screenshot');
}

async function makeProofScreenshots(count: number, minBytes: number): Promise<number[]> {
  shots.length = 0;
  for (let i = 0; i < count; i++) shots.push(await makeScreenshot(i + 1, minBytes));
  return shots.map((shot) => shot.length);
}

// The browser codec, with the time of each step booked to its phase.
class PhaseClock {
  phase: Phase = 'base64 and rest';
  readonly spans: { phase: Phase; start: number; end: number }[] = [];
  private since = performance.now();

  enter(phase: Phase): void {
    const now = performance.now();
    this.spans.push({ phase: this.phase, start: this.since, end: now });
    this.phase = phase;
    this.since = now;
  }

  finish(): void {
    this.enter('base64 and rest');
  }

  phaseAt(start: number, end: number): Phase {
    let best: Phase = 'base64 and rest';
    let bestOverlap = -1;
    for (const span of this.spans) {
      const overlap = Math.min(end, span.end) - Math.max(start, span.start);
      if (overlap > bestOverlap) {
        bestOverlap = overlap;
        best = span.phase;
      }
    }
    return best;
  }
}

function timedCodec(clock: PhaseClock, inner: ProofImageCodec): ProofImageCodec {
  let opened = 0;
  return {
    async open(bytes) {
      clock.enter('decode');
      const first = opened++ === 0;
      const source = await inner.open(bytes);
      clock.enter('base64 and rest');
      const timed: ProofImageSource = {
        async encodeJpeg(minWidth, minHeight, quality) {
          // The 2560 and 2200 bounds make the full image; smaller ones the preview.
          clock.enter(minWidth >= 2200 && first ? 'full encode' : 'preview encode');
          try {
            return await source.encodeJpeg(minWidth, minHeight, quality);
          } finally {
            clock.enter('base64 and rest');
          }
        },
        close: () => source.close(),
      };
      return timed;
    },
  };
}

function heartbeat(): { stop: () => number } {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(() => channel.port2.postMessage(null), 0);
  };
  channel.port2.postMessage(null);
  return {
    stop: () => {
      running = false;
      channel.port1.close();
      return longest;
    },
  };
}

async function runProofBench(choice: CodecChoice): Promise<ProofBenchFigures> {
  const inner = choice === 'app' ? _proofImageCodec : _browserProofImageCodec;
  if (shots.length === 0) throw new Error('no screenshots made');
  const longTaskSupported = PerformanceObserver.supportedEntryTypes.includes('longtask');
  const entries: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => entries.push(...list.getEntries()));
  if (longTaskSupported) observer.observe({ type: 'longtask' });
  const clock = new PhaseClock();
  const beat = heartbeat();
  const imageMs: number[] = [];
  const fullBytes: number[] = [];
  const previewChars: number[] = [];
  const started = performance.now();
  try {
    for (const [index, bytes] of shots.entries()) {
      const file: ProofImageFile = { path: `Screenshot_${index + 1}.png`, mimeType: 'image/png', bytes };
      const t0 = performance.now();
      const pair = await _prepareProofImage(file, timedCodec(clock, inner));
      imageMs.push(performance.now() - t0);
      const base64 = pair.proofDataUrl.slice(pair.proofDataUrl.indexOf(',') + 1);
      fullBytes.push(
        Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0),
      );
      previewChars.push(pair.proofPreviewDataUrl.length);
    }
    const totalMs = performance.now() - started;
    clock.finish();
    // Long-task entries arrive after their task; give the observer a turn.
    await new Promise((resolve) => setTimeout(resolve, 100));
    entries.push(...observer.takeRecords());
    const phaseMs: Record<Phase, number> = {
      decode: 0,
      'full encode': 0,
      'preview encode': 0,
      'base64 and rest': 0,
    };
    for (const span of clock.spans) if (span.start >= started) phaseMs[span.phase] += span.end - span.start;
    const longTasks = entries
      .filter((entry) => entry.startTime >= started)
      .map((entry) => ({
        ms: entry.duration,
        phase: clock.phaseAt(entry.startTime, entry.startTime + entry.duration),
      }))
      .sort((a, b) => b.ms - a.ms);
    return {
      images: shots.length,
      inputBytes: shots.map((shot) => shot.length),
      fullBytes,
      previewChars,
      imageMs,
      totalMs,
      phaseMs,
      longTaskSupported,
      longTaskCount: longTasks.length,
      longTaskMaxMs: longTasks[0]?.ms ?? 0,
      longTasksOver200: longTasks.filter((task) => task.ms > 200).length,
      longTasks: longTasks.slice(0, 8),
      longestHeartbeatGapMs: beat.stop(),
    };
  } finally {
    observer.disconnect();
  }
}

window.makeProofScreenshots = makeProofScreenshots;
window.runProofBench = runProofBench;
