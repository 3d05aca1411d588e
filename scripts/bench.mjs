// Benchmarks: bundle sizes, the start-up paints and the queue, in Chromium with 4x CPU slowdown.
// Usage: npm run bench [-- startup|queue ...]   (builds the app into its own folder, starts a
// throwaway local backend, prints the figures; names pick which benchmarks run, all by default).
// Settings: ORVEL_BENCH_PORT (8545), ORVEL_BENCH_DIST (.data/dist-bench). Sizes are in KiB.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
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

function build() {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('build failed');
}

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

// The development certificate is self-signed, so the health check does not verify it.
function healthy() {
  return new Promise((resolve) => {
    const req = httpsGet(`${origin}/client/health`, { rejectUnauthorized: false, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => {
      req.destroy();
      resolve(false);
    });
  });
}

async function startServer() {
  if (await healthy())
    throw new Error(`port ${port} is already in use; stop that server or set ORVEL_BENCH_PORT`);
  // Its own process group, so stopping it also stops the server under npx.
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ORVEL_PORT: String(port),
      ORVEL_DATA_DIR: `.data/bench-${port}`,
      ORVEL_RESET_DATA: '1',
      ORVEL_STATIC_DIR: outDir,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (await healthy()) return stop;
    await new Promise((r) => setTimeout(r, 250));
  }
  stop();
  throw new Error('local backend did not start');
}

async function main() {
  build();
  const entry = staticEntrySize();
  const stopServer = await startServer();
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
