// The shell's new-booking signal: a counter the 预约 tab listens to; every increment asks it to open
// the editor for a new booking. One per session client.

import { useIonRouter } from '@ionic/react';
import { useCallback } from 'react';
import type { NativeApiClient } from '../api/native_api_client';
import { ValueNotifier } from '../platform/value_notifier';
import { streamerRoutes } from '../ui/app_routes';

const signals = new WeakMap<NativeApiClient, ValueNotifier<number>>();

export function _bookingCreateSignalFor(client: NativeApiClient): ValueNotifier<number> {
  let signal = signals.get(client);
  if (!signal) {
    signal = new ValueNotifier(0);
    signals.set(client, signal);
  }
  return signal;
}

/**
 * Opens the 预约 tab, then raises the signal after the next frame, so a schedule built by that
 * switch has taken the old value before the new one arrives.
 */
export function useOpenNewBooking(client: NativeApiClient): () => void {
  const router = useIonRouter();
  return useCallback(() => {
    router.push(streamerRoutes.bookings, 'none', 'push');
    requestAnimationFrame(() => {
      const signal = _bookingCreateSignalFor(client);
      signal.value += 1;
    });
  }, [client, router]);
}
