// Confirmation dialogs drawn by the toolkit's alert. Its code is fetched with the first dialog, so
// it stays out of the first screen's download.

import { alertController } from '@ionic/core/components';
import { useEffect, useRef } from 'react';
import { _loadOnce } from '../platform/load_once';

export type AlertDialogButton = { text: string; role?: 'cancel' | 'destructive'; handler?: () => void };

export type AlertDialogOptions = {
  header: string;
  message?: string;
  buttons: ReadonlyArray<AlertDialogButton>;
};

const defineAlert = _loadOnce(() =>
  import('@ionic/core/components/ion-alert.js').then((module) => module.defineCustomElement()),
);

/** Settles once `element` has left the document, such as with the frame of a session that ended. */
function whenRemoved(element: Element): { gone: Promise<void>; stop: () => void } {
  let observer: MutationObserver | null = null;
  const gone = new Promise<void>((resolve) => {
    observer = new MutationObserver(() => {
      if (element.isConnected) return;
      observer?.disconnect();
      resolve();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  return { gone, stop: () => observer?.disconnect() };
}

/**
 * Shows a dialog inside the frame's `ion-app` (it goes with the session) and settles once it has
 * been closed by a button (whose handler runs first) or a tap beside it, or has gone with the
 * frame. Aborting `signal` closes it, or keeps it from showing at all; the caller's screen passes
 * one when the dialog must not outlive it.
 */
export async function presentAlertDialog(options: AlertDialogOptions, signal?: AbortSignal): Promise<void> {
  await defineAlert();
  if (signal?.aborted) return;
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    buttons: options.buttons.map(({ text, role, handler }) => ({
      text,
      role,
      handler: handler ? () => void handler() : undefined,
    })),
  });
  if (signal?.aborted) {
    alert.remove();
    return;
  }
  const close = () => void alert.dismiss(undefined, 'cancel');
  signal?.addEventListener('abort', close, { once: true });
  const removal = whenRemoved(alert);
  try {
    await alert.present();
    await Promise.race([alert.onDidDismiss(), removal.gone]);
  } finally {
    removal.stop();
    signal?.removeEventListener('abort', close);
  }
}

/**
 * Shows the dialog while `open` is true (the options and callback of the render that opened it);
 * `onDismissed` runs once it has been closed. Closing the screen closes the dialog with it.
 */
export function useAlertDialog(open: boolean, options: AlertDialogOptions, onDismissed: () => void): void {
  const latest = useRef({ options, onDismissed });
  latest.current = { options, onDismissed };
  useEffect(() => {
    if (!open) return;
    const abort = new AbortController();
    void presentAlertDialog(latest.current.options, abort.signal).then(
      () => {
        if (!abort.signal.aborted) latest.current.onDismissed();
      },
      () => {
        if (!abort.signal.aborted) latest.current.onDismissed();
      },
    );
    return () => abort.abort();
  }, [open]);
}
