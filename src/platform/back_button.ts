// The Android back button. Listening replaces the system's default (leave the web view's history or
// the app), so the frame decides: pop the shown tab's stack, or leave the app from a tab root.

import { App } from '@capacitor/app';
import { isNativePlatform } from './native';

export interface BackButtonSource {
  listen(handler: () => void): () => void;
  exitApp(): void;
}

class CapacitorBackButton implements BackButtonSource {
  listen(handler: () => void): () => void {
    const registration = App.addListener('backButton', () => handler());
    return () => {
      void registration.then((handle) => handle.remove());
    };
  }

  exitApp(): void {
    void App.exitApp();
  }
}

// Browsers have no such button: their own back goes through the router's history.
class NoBackButton implements BackButtonSource {
  listen(): () => void {
    return () => {};
  }

  exitApp(): void {}
}

let source: BackButtonSource | null = null;

export function backButtonSource(): BackButtonSource {
  source ??= isNativePlatform() ? new CapacitorBackButton() : new NoBackButton();
  return source;
}

export function setBackButtonSource(next: BackButtonSource): void {
  source = next;
}
