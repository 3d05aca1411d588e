// Benchmarks: bundle sizes, the start-up paints and the queue, in Chromium with 4x CPU slowdown.
// Usage: npm run bench [-- startup|queue ...]   (builds the app into its own folder, starts a
// throwaway local backend, prints the figures; names pick which benchmarks run, all by default).
// Settings: ORVEL_BENCH_PORT (8545), ORVEL_BENCH_DIST (.data/dist-bench). Sizes are in KiB.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { buildApp, startBackend } from './bench/bench_support.mjs';
import { kib, startupBench } from './bench/startup_bench.mjs';
import { chromiumLaunchArgs, findChromium } from './chromium.mjs';

const port = Number(process.env.ORVEL_BENCH_PORT ?? 8545);
const origin = `https://localhost:${port}`;
const outDir = process.env.ORVEL_BENCH_DIST?.trim() || '.data/dist-bench';
const benches = ['startup', 'tabs', 'queue', 'proofs', 'competition'];
const picked = process.argv.slice(2);
for (const name of picked) {
  if (!benches.includes(name))
    throw new Error(`unknown benchmark ${name}; choose from ${benches.join(', ')}`);
}
const runs = (name) => picked.length === 0 || picked.includes(name);

// What index.html itself pulls in: the entry module, its preloaded imports and the style sheets.
function staticEntrySize() {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  let js = 0;
  let css = 0;
  for (const ref of new Set(refs)) {
    const size = gzipSync(readFileSync(join(outDir, ref))).length;
    if (ref.endsWith('.css')) css += size;
    else js += size;
  }
  return { js, css };
}

async function main() {
  buildApp(outDir);
  const entry = staticEntrySize();
  const stopServer = await startBackend({ port, outDir, portSetting: 'ORVEL_BENCH_PORT' });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: chromiumLaunchArgs,
  });
  try {
    const lines = [
      `initial JS (index.html entry + preloads), gzip:     ${kib(entry.js)}   budget 195 KiB`,
      `initial CSS (index.html), gzip:                     ${kib(entry.css)}`,
    ];
    if (runs('startup')) lines.push(...(await startupBench(browser, origin)));
    if (runs('tabs')) {
      const { tabSwitchBench } = await import('./bench/tab_switch_bench.mjs');
      lines.push(...(await tabSwitchBench(browser, origin)));
    }
    if (runs('queue')) {
      try {
        const { queueBench } = await import('./bench/queue_bench.mjs');
        lines.push(...(await queueBench(browser, origin)));
      } catch (error) {
        if (error?.code !== 'ERR_MODULE_NOT_FOUND') throw error;
      }
    }
    if (runs('competition')) {
      // Starts a backend of its own with the admin controls; the build is the one made above.
      const { competitionBench } = await import('./bench/competition_bench.mjs');
      lines.push(...(await competitionBench(browser)));
    }
    if (runs('proofs')) {
      const { proofBench } = await import('./bench/proof_bench.mjs');
      lines.push(...(await proofBench(browser)));
    }
    console.log('\nOrvel benchmark');
    for (const line of lines) console.log(`  ${line}`);
  } finally {
    await browser.close();
    stopServer();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
