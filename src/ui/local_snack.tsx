import { useEffect, useSyncExternalStore } from 'react';
import { _friendlyTransientMessage } from '../api/api_errors';
import { ValueNotifier } from '../platform/value_notifier';
import './local_snack.css';

/** How long one message stays; it never stays longer. */
export const LOCAL_SNACK_DURATION_MS = 1350;

interface SnackEntry {
  readonly id: number;
  readonly text: string;
  /** Distance of the bar from the window's bottom edge; null keeps the safe area + 82 of the style sheet. */
  readonly bottom: number | null;
}

// Space below the shown page's body (a tab bar, a page's fixed bottom bar), set by the frame that
// hosts pages; the bar sits 82 above that body so it never covers a bottom bar.
let bottomAnchor: (() => number | null) | null = null;

/** The frame tells where the shown page's body ends (px above the window's bottom), or null for none. */
export function _setLocalSnackBottomAnchor(anchor: (() => number | null) | null): void {
  bottomAnchor = anchor;
}

function anchoredBottom(): number | null {
  try {
    const below = bottomAnchor?.() ?? null;
    return below === null || !Number.isFinite(below) || below <= 0 ? null : below + 82;
  } catch {
    return null;
  }
}

const shown = new ValueNotifier<SnackEntry | null>(null);
let nextId = 1;
let mountedHosts = 0;

function subscribe(listener: () => void): () => void {
  return shown.addListener(listener);
}

function readShown(): SnackEntry | null {
  return shown.value;
}

/**
 * Shows one short message at the bottom of the screen, replacing any message still shown.
 * Raw or technical texts become a friendly sentence first. Does nothing without a host.
 */
export function _showLocalSnack(message: string): void {
  try {
    if (mountedHosts === 0) return;
    shown.value = {
      id: nextId++,
      text: _friendlyTransientMessage(String(message ?? '')),
      bottom: anchoredBottom(),
    };
  } catch {
    // Reporting a result must never fail the action that reports it.
  }
}

/** The one place the message bar is drawn; mounted once by the app root. */
export function LocalSnackHost() {
  const entry = useSyncExternalStore(subscribe, readShown, readShown);

  useEffect(() => {
    mountedHosts += 1;
    return () => {
      mountedHosts -= 1;
      if (mountedHosts === 0) shown.value = null;
    };
  }, []);

  useEffect(() => {
    if (!entry) return;
    const timer = setTimeout(() => {
      if (shown.value?.id === entry.id) shown.value = null;
    }, LOCAL_SNACK_DURATION_MS);
    return () => clearTimeout(timer);
  }, [entry]);

  return (
    <div
      className="ov-snack-host"
      role="status"
      aria-live="polite"
      style={entry && entry.bottom !== null ? { bottom: entry.bottom } : undefined}
    >
      {entry ? (
        <div key={entry.id} className="ov-snack">
          {entry.text}
        </div>
      ) : null}
    </div>
  );
}
