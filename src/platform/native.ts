import { Capacitor } from '@capacitor/core';

/** True inside the iOS/Android app shell, false in a plain browser (and in Node tests). */
export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}
