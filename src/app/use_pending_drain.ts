// The streamer workspace's drains of the write queue: after the first frame, every 30 s while the
// page is shown, on resume and when the browser is back online. Nothing awaits them; one that
// starts while another runs returns at once. The runners load with the first drain that has work
// (once; retried after a failed load). The host workspace does not drain.

import { useEffect } from 'react';
import type { NativeApiClient } from '../api/native_api_client';
import { _startPendingDrain } from '../api/pending_drain';
import { onAppResumed } from '../platform/lifecycle';
import { _runnerDrainOptions } from './pending_runner_loader';

export const _pendingDrainIntervalMs = 30_000;

/** Starts and stops the drains of one session client; `isCurrent` turns false at dispose. */
export class PendingDrainController {
  private active = false;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly client: NativeApiClient) {}

  start(): void {
    if (this.active) return;
    this.active = true;
    const timer = setInterval(() => {
      if (typeof document === 'undefined' || document.visibilityState !== 'hidden') this.refresh();
    }, _pendingDrainIntervalMs);
    this.stops.push(() => clearInterval(timer));
    this.stops.push(onAppResumed(() => this.refresh()));
    if (typeof window !== 'undefined') {
      const online = () => this.refresh();
      window.addEventListener('online', online);
      this.stops.push(() => window.removeEventListener('online', online));
    }
    this.refresh();
  }

  /** One drain now, unless disposed. */
  refresh(): void {
    if (!this.active) return;
    _startPendingDrain(this.client, { ..._runnerDrainOptions, isCurrent: () => this.active });
  }

  dispose(): void {
    this.active = false;
    for (const stop of this.stops.splice(0)) stop();
  }
}

/** Runs the drains while the streamer's tabs are mounted, the first one after the first frame. */
export function usePendingDrain(client: NativeApiClient): void {
  useEffect(() => {
    const controller = new PendingDrainController(client);
    const frame = requestAnimationFrame(() => controller.start());
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [client]);
}
