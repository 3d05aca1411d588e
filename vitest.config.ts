/*
 * Fills in three built-in functions where the runtime lacks them, then exports a test setup with
 * two projects. Each patch is guarded by a check, so a native version is left in place. The unit
 * project runs in Node and the browser project in headless Chromium; both share the icon plugin
 * and alias.
 */
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumLaunchArgs, findChromium } from './scripts/chromium.mjs';
import { glyphFiles, iconFilesAlias } from './scripts/icon_files.mjs';

// Vitest 5 on Node 20 needs these for its reporter (Map.groupBy) and pools.
const mapCtor = Map as unknown as { groupBy?: unknown };
if (!mapCtor.groupBy) {
  // Keys keep the order in which they first appear: grouping 1, 2, 3 by v % 2 gives 1 → [1, 3],
  // then 0 → [2]. Empty input gives an empty map.
  mapCtor.groupBy = <K, V>(items: Iterable<V>, key: (v: V, i: number) => K) => {
    const out = new Map<K, V[]>();
    let i = 0;
    for (const item of items) {
      const k = key(item, i++);
      const list = out.get(k);
      if (list) list.push(item);
      else out.set(k, [item]);
    }
    return out;
  };
}
const objectCtor = Object as unknown as { groupBy?: unknown };
if (!objectCtor.groupBy) {
  // Keys become property names here, so 1 and "1" share one list, whereas the Map version keeps
  // them apart.
  objectCtor.groupBy = <V>(items: Iterable<V>, key: (v: V, i: number) => PropertyKey) => {
    const out: Record<PropertyKey, V[]> = {};
    let i = 0;
    for (const item of items) {
      const k = key(item, i++);
      const list = out[k];
      if (list) list.push(item);
      else out[k] = [item];
    }
    return out;
  };
}
const promiseCtor = Promise as unknown as { withResolvers?: unknown };
if (!promiseCtor.withResolvers) {
  promiseCtor.withResolvers = () => {
    let resolve: (v: unknown) => void = () => {};
    let reject: (e: unknown) => void = () => {};
    // The Promise constructor runs this callback synchronously, so both placeholders are replaced
    // before the return below reads them.
    const promise = new Promise((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };
}

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [glyphFiles()],
        resolve: { alias: [iconFilesAlias] },
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [glyphFiles(), react()],
        resolve: { alias: [iconFilesAlias] },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.tsx'],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: findChromium() ?? undefined, args: chromiumLaunchArgs },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
          },
        },
      },
    ],
  },
});
