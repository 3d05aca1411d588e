// Sheets opened by a function call render here, inside the frame that mounts the host, so they
// close with their screen or session instead of outliving it on the document body. The toolkit's
// own overlays (dialogs, and the sheets once shown) are found in the document.

import { Fragment, type ReactElement, useEffect, useSyncExternalStore } from 'react';
import { ValueNotifier } from '../platform/value_notifier';

interface OverlayEntry {
  readonly id: number;
  readonly element: ReactElement;
  /** Called when the host goes away with the overlay still open. */
  readonly abandon: () => void;
}

const overlays = new ValueNotifier<readonly OverlayEntry[]>([]);
let nextId = 1;
let mountedHosts = 0;

/**
 * Shows `element` in the host until the returned function is called; `abandon` runs when the host
 * unmounts first. Opened before the host mounts, it shows once the host is there.
 */
export function _presentOverlay(element: ReactElement, abandon: () => void): () => void {
  const entry: OverlayEntry = { id: nextId++, element, abandon };
  overlays.value = [...overlays.value, entry];
  return () => {
    overlays.value = overlays.value.filter((other) => other.id !== entry.id);
  };
}

/** Closes every open sheet without an answer to its caller: the page it was opened on has gone. */
export function _abandonOverlays(): void {
  const open = overlays.value;
  if (open.length === 0) return;
  overlays.value = [];
  for (const entry of open) entry.abandon();
}

// The toolkit's overlays, as its own back handling finds them; a closed one has the class
// overlay-hidden, and a sheet shows from the start of its opening on with show-modal.
const overlaySelector =
  'ion-alert, ion-action-sheet, ion-loading, ion-modal.show-modal, ion-picker-legacy, ion-popover';

type OverlayElement = HTMLElement & {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/** Closes the topmost shown dialog or sheet, as a tap beside it would; answers whether one was shown. */
export function _closeTopOverlay(): boolean {
  const shown = [...document.querySelectorAll<OverlayElement>(overlaySelector)].filter(
    // One not yet set up has no index and is not shown yet.
    (overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden'),
  );
  // The toolkit keeps a presented overlay last in its app, so the last one is on top.
  const top = shown.at(-1);
  if (top === undefined) return false;
  // One that must not be closed beside it (a busy overlay) holds the press.
  if (top.backdropDismiss !== false) void top.dismiss(undefined, 'backdrop');
  return true;
}

/** Closes the toolkit's open dialogs as their cancel would (the page they belong to has gone). */
export function _dismissOpenDialogs(): void {
  for (const alert of document.querySelectorAll<OverlayElement>('ion-alert')) {
    void alert.dismiss(undefined, 'cancel');
  }
}

function subscribe(listener: () => void): () => void {
  return overlays.addListener(listener);
}

function read(): readonly OverlayEntry[] {
  return overlays.value;
}

/** Mounted once by the signed-in frame (and by tests that open sheets). */
export function OverlayHost() {
  const entries = useSyncExternalStore(subscribe, read, read);
  useEffect(() => {
    mountedHosts += 1;
    return () => {
      mountedHosts -= 1;
      if (mountedHosts === 0) _abandonOverlays();
    };
  }, []);
  return (
    <>
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.element}</Fragment>
      ))}
    </>
  );
}
