import type { OpenOptions } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { isNativePlatform } from './native';

/**
 * How a page is shown on the phones: `sheet` in a sheet over the app that the user swipes away
 * (the legal pages), `browser` in a full browser view. Both are outside the app's web view; in a
 * browser both open a new tab.
 */
export type PagePresentation = 'sheet' | 'browser';

/** Opens a page outside the app's web view. */
export interface UrlLauncher {
  openUrl(url: string, presentation: PagePresentation): Promise<boolean>;
}

/** The address to open, or null for anything but an absolute https address. */
export function _httpsPageUrl(url: string): string | null {
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'https:' && parsed.hostname !== '' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** The part of the Browser plugin the launcher uses. */
export interface PageBrowser {
  open(options: OpenOptions): Promise<void>;
}

/** The in-app browser (SFSafariViewController / Custom Tabs), never the app's own web view. */
export class CapacitorUrlLauncher implements UrlLauncher {
  private browser: Promise<PageBrowser> | null = null;

  constructor(
    private readonly loadBrowser: () => Promise<PageBrowser> = () =>
      import('@capacitor/browser').then((m) => m.Browser),
    private readonly platform: () => string = () => Capacitor.getPlatform(),
  ) {}

  async openUrl(url: string, presentation: PagePresentation): Promise<boolean> {
    const href = _httpsPageUrl(url);
    if (!href) return false;
    try {
      if (!this.browser) {
        this.browser = this.loadBrowser();
        this.browser.catch(() => {
          this.browser = null;
        });
      }
      const browser = await this.browser;
      // iOS shows a popover as a sheet on phones; Custom Tabs on Android have one style.
      const sheet = presentation === 'sheet' && this.platform() === 'ios';
      await browser.open({ url: href, presentationStyle: sheet ? 'popover' : 'fullscreen' });
      return true;
    } catch {
      return false;
    }
  }
}

type WindowOpen = (url: string, target: string, features: string) => unknown;

/** A new tab without access back to this page. */
export class WindowUrlLauncher implements UrlLauncher {
  constructor(private readonly open: () => WindowOpen | null = defaultWindowOpen) {}

  async openUrl(url: string, _presentation: PagePresentation): Promise<boolean> {
    const href = _httpsPageUrl(url);
    const open = this.open();
    if (!href || !open) return false;
    try {
      // With noopener the browser returns no window handle, so a blocked pop-up cannot be told apart.
      open(href, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}

function defaultWindowOpen(): WindowOpen | null {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return null;
  return (url, target, features) => window.open(url, target, features);
}

/** Test double that records the addresses with their presentation and answers `result`. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  readonly presentations: PagePresentation[] = [];

  constructor(public result = true) {}

  async openUrl(url: string, presentation: PagePresentation): Promise<boolean> {
    this.opened.push(url);
    this.presentations.push(presentation);
    return this.result;
  }
}

let current: UrlLauncher | null = null;

export function urlLauncher(): UrlLauncher {
  if (!current) current = isNativePlatform() ? new CapacitorUrlLauncher() : new WindowUrlLauncher();
  return current;
}

/** Replaces the launcher (tests); null goes back to the platform's. */
export function setUrlLauncher(launcher: UrlLauncher | null): void {
  current = launcher;
}

async function openWith(url: string, presentation: PagePresentation): Promise<boolean> {
  try {
    return await urlLauncher().openUrl(url, presentation);
  } catch {
    return false;
  }
}

/** Opens an https `url` in a full browser view (a new tab on the web); false when it could not be opened. */
export function openExternalUrl(url: string): Promise<boolean> {
  return openWith(url, 'browser');
}

/** Opens an https page (the legal pages) in a sheet over the app on the phones, a new tab on the web. */
export function openPageInSheet(url: string): Promise<boolean> {
  return openWith(url, 'sheet');
}
