/*
 * Checks which addresses each launcher opens, with which options, and that failures come back as
 * false instead of an exception. Fakes are passed in through the constructors, so no plugin or
 * real window is needed. The last group goes through the module's own launcher, which is picked
 * once and then kept, so the platform switch and that launcher are reset after each test.
 */
import type { OpenOptions } from '@capacitor/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CapacitorUrlLauncher,
  openExternalUrl,
  openPageInSheet,
  RecordingUrlLauncher,
  setUrlLauncher,
  urlLauncher,
  WindowUrlLauncher,
} from './url_launcher';

/**
 * vi.mock is moved above the imports, so the object its factory reads must be hoisted too. Tests
 * flip `on` to change the platform.
 */
const native = vi.hoisted(() => ({ on: false }));
vi.mock('./native', () => ({ isNativePlatform: () => native.on }));

// Without the null, a launcher picked for one platform would still be returned to the next test.
afterEach(() => {
  native.on = false;
  setUrlLauncher(null);
});

class RecordingBrowser {
  readonly opened: OpenOptions[] = [];
  fails = false;

  async open(options: OpenOptions): Promise<void> {
    if (this.fails) throw new Error('no browser');
    this.opened.push(options);
  }
}

/**
 * The relative, empty and host-less texts make the URL constructor throw; the others parse but
 * have a scheme other than https. Both ways end in null, so nothing is opened.
 */
const refused = [
  'javascript:alert(1)',
  'http://orvel.example/terms',
  'data:text/html,<b>x</b>',
  'weixin://dl/chat',
  '/terms',
  '',
  'https://',
];

describe('on the phones', () => {
  it.each([
    ['iOS', 'sheet', 'ios', 'popover'],
    ['iOS', 'browser', 'ios', 'fullscreen'],
    ['Android', 'sheet', 'android', 'fullscreen'],
  ] as const)(
    '%s shows a %s page in the in-app browser as %s',
    async (_label, presentation, platform, style) => {
      const browser = new RecordingBrowser();
      const launcher = new CapacitorUrlLauncher(
        async () => browser,
        () => platform,
      );
      // The surrounding spaces are trimmed before parsing, so the browser receives the clean
      // address. A sheet becomes a popover on iOS alone.
      expect(await launcher.openUrl(' https://orvel.example/privacy ', presentation)).toBe(true);
      expect(browser.opened).toEqual([{ url: 'https://orvel.example/privacy', presentationStyle: style }]);
    },
  );

  it('opens only https addresses, and reports a browser that fails', async () => {
    const browser = new RecordingBrowser();
    const launcher = new CapacitorUrlLauncher(
      async () => browser,
      () => 'ios',
    );
    for (const url of refused) expect(await launcher.openUrl(url, 'sheet')).toBe(false);
    expect(browser.opened).toEqual([]);
    browser.fails = true;
    expect(await launcher.openUrl('https://orvel.example/terms', 'sheet')).toBe(false);
  });

  it('tries to load the plugin again after a failed load', async () => {
    const browser = new RecordingBrowser();
    let loads = 0;
    const launcher = new CapacitorUrlLauncher(
      async () => {
        loads += 1;
        if (loads === 1) throw new Error('not installed');
        return browser;
      },
      () => 'android',
    );
    // The first load rejects, which clears the remembered promise; the second call therefore loads
    // again, and its browser opens the page. If the rejected promise were kept, each later call
    // would fail as well.
    expect(await launcher.openUrl('https://orvel.example/terms', 'sheet')).toBe(false);
    expect(await launcher.openUrl('https://orvel.example/terms', 'sheet')).toBe(true);
    expect(browser.opened).toHaveLength(1);
  });
});

describe('in a browser', () => {
  it('opens an https page in a new tab without a handle back to the app, whatever the presentation', async () => {
    const calls: string[][] = [];
    const launcher = new WindowUrlLauncher(
      () =>
        (...args) =>
          calls.push(args),
    );
    expect(await launcher.openUrl('https://orvel.example/terms', 'sheet')).toBe(true);
    expect(await launcher.openUrl('https://orvel.example/chat', 'browser')).toBe(true);
    for (const url of refused) expect(await launcher.openUrl(url, 'sheet')).toBe(false);
    expect(calls).toEqual([
      ['https://orvel.example/terms', '_blank', 'noopener,noreferrer'],
      ['https://orvel.example/chat', '_blank', 'noopener,noreferrer'],
    ]);
  });

  it('reports a page it could not open', async () => {
    const throwing = new WindowUrlLauncher(() => () => {
      throw new Error('blocked');
    });
    expect(await throwing.openUrl('https://orvel.example/terms', 'sheet')).toBe(false);
    // A null from the getter means there is no function to open a window with, which is a
    // different path from one that throws.
    expect(await new WindowUrlLauncher(() => null).openUrl('https://orvel.example/terms', 'sheet')).toBe(
      false,
    );
  });
});

describe('the launcher seam', () => {
  it.each([
    [false, WindowUrlLauncher],
    [true, CapacitorUrlLauncher],
  ])('on a phone: %s, picks %o', (onPhone, kind) => {
    // Must be set before urlLauncher() is called, because the platform is read when the launcher
    // is first picked.
    native.on = onPhone;
    expect(urlLauncher()).toBeInstanceOf(kind);
  });

  it('asks for a sheet for the legal pages and a browser view for other links', async () => {
    const recording = new RecordingUrlLauncher();
    setUrlLauncher(recording);
    await openPageInSheet('https://orvel.example/terms');
    await openExternalUrl('https://orvel.example/chat');
    expect(recording.presentations).toEqual(['sheet', 'browser']);
    recording.result = false;
    expect(await openPageInSheet('https://orvel.example/privacy')).toBe(false);
  });
});
