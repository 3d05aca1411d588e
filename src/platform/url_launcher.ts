import { isNativePlatform } from './native';

/** Opens a page outside the app. */
export interface UrlLauncher {
  openExternalUrl(url: string): Promise<boolean>;
}

function absoluteUrl(url: string): string | null {
  try {
    return new URL(url.trim()).href;
  } catch {
    return null;
  }
}

/** In-app browser sheet (SFSafariViewController / Custom Tabs), never the app's own web view. */
export class CapacitorUrlLauncher implements UrlLauncher {
  async openExternalUrl(url: string): Promise<boolean> {
    const href = absoluteUrl(url);
    if (!href) return false;
    try {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url: href });
      return true;
    } catch {
      return false;
    }
  }
}

/** A new tab without access back to this page. */
export class WindowUrlLauncher implements UrlLauncher {
  async openExternalUrl(url: string): Promise<boolean> {
    const href = absoluteUrl(url);
    if (!href || typeof window === 'undefined' || typeof window.open !== 'function') return false;
    try {
      // With noopener the browser returns no window handle, so a blocked pop-up cannot be told apart.
      window.open(href, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}

/** Test double that records the addresses and answers `result`. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  constructor(public result = true) {}

  async openExternalUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}

let current: UrlLauncher | null = null;

export function urlLauncher(): UrlLauncher {
  if (!current) current = isNativePlatform() ? new CapacitorUrlLauncher() : new WindowUrlLauncher();
  return current;
}

export function setUrlLauncher(launcher: UrlLauncher): void {
  current = launcher;
}

/** Opens `url` outside the app; false when it could not be opened. */
export async function openExternalUrl(url: string): Promise<boolean> {
  try {
    return await urlLauncher().openExternalUrl(url);
  } catch {
    return false;
  }
}
