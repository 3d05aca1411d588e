// What the benchmarks share: building the app or a bench entry, a throwaway local backend, a page
// serving a bench entry, and a page signed in through the backend with its session in the app's store.

import { spawn, spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { get as httpsGet } from 'node:https';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const benchDir = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(benchDir, '../..');

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Builds the app into `outDir`; throws when the build fails. */
export function buildApp(outDir) {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('build failed');
}

/**
 * Builds one bench entry (a file in scripts/bench) as a library module into `outDir`.
 * @param {{ entry: string, outDir: string, formats: ('es' | 'iife')[], name?: string }} options
 */
export async function buildEntry({ entry, outDir, formats, name }) {
  await build({
    configFile: false,
    root: repoRoot,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      reportCompressedSize: false,
      lib: {
        entry: resolve(benchDir, entry),
        formats,
        name,
        fileName: () => entry.replace(/\.ts$/, '.js'),
      },
    },
  });
}

/**
 * Serves `html` at / and the scripts built into `outDir` on http://127.0.0.1 (a real origin and a
 * secure context, which IndexedDB and module workers want), on a free port.
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export async function serveEntry(outDir, html) {
  const server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
      return;
    }
    const file = resolve(outDir, `.${path}`);
    if (!file.startsWith(`${outDir}/`) || !file.endsWith('.js')) {
      res.writeHead(404).end();
      return;
    }
    try {
      const script = await readFile(file);
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', ok);
  });
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

// The development certificate is self-signed, so the health check does not verify it.
function healthy(origin) {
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

/**
 * Starts a throwaway local backend on `port` serving the build in `outDir`, with fresh data, and
 * waits until it answers. `portSetting` names the variable that picks another port.
 * @param {{ port: number, outDir: string, portSetting: string, admin?: boolean }} options
 * @returns {Promise<() => void>} stops the backend
 */
export async function startBackend({ port, outDir, portSetting, admin = false }) {
  const origin = `https://localhost:${port}`;
  if (await healthy(origin))
    throw new Error(`port ${port} is already in use; stop that server or set ${portSetting}`);
  // Its own process group, so stopping it also stops the server under npx.
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ORVEL_PORT: String(port),
      ORVEL_DATA_DIR: `.data/bench-${port}`,
      ORVEL_RESET_DATA: '1',
      ORVEL_STATIC_DIR: outDir,
      ...(admin ? { ORVEL_ADMIN: '1' } : {}),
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
    if (await healthy(origin)) return stop;
    await new Promise((r) => setTimeout(r, 250));
  }
  stop();
  throw new Error('local backend did not start');
}

/**
 * Signs the account in at the backend and returns its token.
 * @param {import('playwright').APIRequestContext} request
 */
export async function loginToken(request, origin, account) {
  const response = await request.post(`${origin}/client/auth/login`, { data: account });
  if (!response.ok()) throw new Error(`bench sign-in failed: ${response.status()}`);
  const body = await response.json();
  const token = body.token ?? body.session?.token ?? '';
  if (!token) throw new Error('bench sign-in gave no token');
  return token;
}

/**
 * A phone-sized page whose app store holds the account's session, so the app starts signed in.
 * `contextOptions` add to the context's (HTTPS errors ignored, 390 × 844).
 * @param {import('playwright').Browser} browser
 * @param {string} origin
 * @param {{ phone: string, password: string }} account
 * @param {import('playwright').BrowserContextOptions} [contextOptions]
 */
export async function signedInPage(browser, origin, account, contextOptions = {}) {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    ...contextOptions,
  });
  const page = await context.newPage();
  const token = await loginToken(page.request, origin, account);
  await page.goto(`${origin}/client/health`);
  await page.evaluate(
    ([entries]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('orvel_preferences');
        open.onupgradeneeded = () => open.result.createObjectStore('texts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('texts', 'readwrite');
          for (const [key, value] of entries) tx.objectStore('texts').put(value, key);
          tx.oncomplete = () => resolve(null);
          tx.onerror = () => reject(tx.error);
        };
      }),
    [
      [
        ['orvel_native_session_token', token],
        ['orvel_native_base_url', origin],
        ['orvel_native_phone', account.phone],
      ],
    ],
  );
  return { context, page, token };
}
