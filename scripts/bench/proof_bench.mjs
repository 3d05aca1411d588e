// Proof benchmark: six PNG screenshots just above 5 MiB made into proofs (the size ladder, the
// previews and the Base64 data URLs) by the app's own `_prepareProofImage`, in Chromium at 4x CPU.
// Reports the longest main-thread task (budget: none over 200 ms) and the total time.
// Loaded by scripts/bench.mjs.

import { resolve } from 'node:path';
import { buildEntry, repoRoot, serveEntry } from './bench_support.mjs';

const outDir = resolve(repoRoot, '.data/bench-proofs');
const budgetMs = 200;
const cpuRate = 4;
const images = 6;
const minBytes = 5_242_880 + 64 * 1024;

const ms = (value) => `${value.toFixed(0)} ms`;
const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

const page =
  '<!doctype html><meta charset="utf-8"><title>proof bench</title><script type="module" src="/proof_entry.js"></script>';

function reportLines(label, sizes, f) {
  const verdict = f.longTaskMaxMs > budgetMs ? 'OVER BUDGET' : 'within budget';
  const phases = Object.entries(f.phaseMs)
    .map(([phase, value]) => `${phase} ${ms(value)}`)
    .join(', ');
  const tasks = f.longTasks.map((task) => `${ms(task.ms)} (${task.phase})`).join(', ');
  return [
    `proofs, ${cpuRate}x CPU, ${label}, ${f.images} PNG screenshots of ${sizes.map(mib).join('/')}:`,
    `    total ${ms(f.totalMs)} (per image ${f.imageMs.map(ms).join(', ')}); full images ${f.fullBytes.map(mib).join('/')} JPEG, previews ${f.previewChars.map((c) => `${(c / 1024).toFixed(0)} KiB`).join('/')} of text`,
    `    time by phase: ${phases}`,
    f.longTaskSupported
      ? `    long tasks: ${f.longTaskCount}, longest ${ms(f.longTaskMaxMs)}, over ${budgetMs} ms: ${f.longTasksOver200}; budget no task over ${budgetMs} ms: ${verdict}`
      : '    long tasks: not reported by this Chromium',
    `    longest: ${tasks || 'none'}; longest heartbeat gap ${ms(f.longestHeartbeatGapMs)}`,
  ];
}

/**
 * @param {import('playwright').Browser} browser
 * @returns {Promise<string[]>}
 */
export async function proofBench(browser) {
  await buildEntry({ entry: 'proof_entry.ts', outDir, formats: ['es'] });
  // A module page: the proof worker is a module of its own.
  const served = await serveEntry(outDir, page);
  const context = await browser.newContext();
  try {
    const tab = await context.newPage();
    await tab.goto(served.url);
    await tab.waitForFunction(() => typeof window.runProofBench === 'function');
    // The screenshots are made at full speed and outside the measurement.
    const sizes = await tab.evaluate(
      ([count, bytes]) => window.makeProofScreenshots(count, bytes),
      [images, minBytes],
    );
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    const lines = [];
    for (const [choice, label] of [
      ['app', "the app's compressor (worker)"],
      ['page', 'the compressor on the page, for comparison'],
    ]) {
      const f = await tab.evaluate((c) => window.runProofBench(c), choice);
      lines.push(...reportLines(label, sizes, f));
    }
    return lines;
  } finally {
    await context.close();
    await served.close();
  }
}
