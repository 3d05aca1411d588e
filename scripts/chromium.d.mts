/**
 * Types the plain JavaScript `chromium.mjs` for TypeScript importers.
 */
export declare const chromiumLaunchArgs: string[];
/**
 * Turn null into undefined for Playwright's `executablePath`, which then picks its own browser.
 */
export declare function findChromium(): string | null;
