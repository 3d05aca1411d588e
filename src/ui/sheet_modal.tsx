// A bottom sheet drawn with the toolkit's modal element itself, so the modal's code loads with the
// pages that open one instead of with the first screen.
//
// The modal is portalled into the frame's `ion-app`: the toolkit keeps presented overlays there, and
// React has to find the element where it put it when the sheet goes.

import type { FrameworkDelegate, OverlayEventDetail } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { type ReactNode, type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

defineCustomElement();

// Shown whole (at the height its style sheet gives it) or not at all: swiped down, it closes.
const sheetBreakpoints = [0, 1];

export type SheetModalProps = {
  isOpen: boolean;
  className?: string;
  handle?: boolean;
  onWillPresent?: () => void;
  /** The sheet starts to go: closed by `isOpen`, `dismiss()`, a swipe down or a tap on the barrier. */
  onWillDismiss?: (detail: OverlayEventDetail) => void;
  /** The sheet has gone. */
  onDidDismiss?: (detail: OverlayEventDetail) => void;
  /** For `dismiss()` from the sheet's own close button. */
  ref?: RefObject<HTMLIonModalElement | null>;
  children?: ReactNode;
};

/**
 * Keeps a presented sheet last in its `ion-app` (the toolkit takes the last presented overlay as the
 * top one), and puts it back there after the toolkit took it out of the document on dismissal.
 */
class SheetDelegate implements FrameworkDelegate {
  target: Element | null = null;
  mounted = false;
  private modal: HTMLElement | null = null;

  async attachViewToDom(modal: HTMLElement): Promise<HTMLElement> {
    this.modal = modal;
    const { target } = this;
    if (target && modal.parentNode === target && target.lastElementChild !== modal) target.appendChild(modal);
    return modal.querySelector<HTMLElement>(':scope > .ion-delegate-host') ?? modal;
  }

  async removeViewFromDom(): Promise<void> {
    const { modal, target } = this;
    if (modal && target && this.mounted && !modal.isConnected) target.appendChild(modal);
  }
}

/**
 * Ends a sheet that React has removed while it was open or opening. One whose opening was still
 * under way locks the page once it presents (body scroll, the hidden view); connecting and removing
 * it again then lets the modal's own bookkeeping for a removal while presented release that lock.
 * The dismissal (unanimated) drops what it still holds, such as its window listener.
 */
function endRemovedSheet(modal: HTMLIonModalElement): void {
  modal.addEventListener(
    'willPresent',
    () => {
      if (modal.isConnected) return;
      document.body.appendChild(modal);
      modal.remove();
    },
    { once: true },
  );
  modal.animated = false;
  void modal.dismiss();
}

export function SheetModal({
  isOpen,
  className,
  handle,
  onWillPresent,
  onWillDismiss,
  onDidDismiss,
  ref,
  children,
}: SheetModalProps) {
  const marker = useRef<HTMLTemplateElement>(null);
  const modalRef = useRef<HTMLIonModalElement | null>(null);
  const [delegate] = useState(() => new SheetDelegate());
  const [target, setTarget] = useState<Element | null>(null);
  // From the start of an opening until the sheet has gone, as the modal asks for them: mounted
  // earlier, the wheels would lay themselves out in a sheet not yet shown.
  const [contentShown, setContentShown] = useState(false);

  useLayoutEffect(() => {
    const found = marker.current?.closest('ion-app') ?? document.querySelector('ion-app') ?? document.body;
    delegate.target = found;
    setTarget(found);
  }, [delegate]);

  useLayoutEffect(() => {
    const modal = modalRef.current;
    if (!target || !modal) return;
    delegate.mounted = true;
    return () => {
      delegate.mounted = false;
      // Between the toolkit's removal on dismissal and its putting back, the element is nowhere:
      // give it back to where React left it, for React to remove it from there.
      if (modal.parentNode !== target) target.appendChild(modal);
      queueMicrotask(() => {
        // Still there: React only hid the sheet or re-ran its effects.
        if (!modal.isConnected) endRemovedSheet(modal);
      });
    };
  }, [delegate, target]);

  useLayoutEffect(() => {
    // The modal is there once its portal target is known.
    const modal = target ? modalRef.current : null;
    const names = className?.split(/\s+/).filter(Boolean) ?? [];
    if (!modal || names.length === 0) return;
    // Added one by one: the modal keeps state classes of its own on the same element.
    modal.classList.add(...names);
    return () => modal.classList.remove(...names);
  }, [className, target]);

  const setModal = useCallback(
    (modal: HTMLIonModalElement | null) => {
      modalRef.current = modal;
      if (ref) ref.current = modal;
    },
    [ref],
  );
  // The modal's own events only: those of overlays inside it bubble up to it too, and a sheet that
  // React has removed reports nothing more.
  const own = (event: Event) => delegate.mounted && event.target === event.currentTarget;

  return (
    <>
      <template ref={marker} />
      {target
        ? createPortal(
            <ion-modal
              ref={setModal}
              delegate={delegate}
              isOpen={isOpen}
              breakpoints={sheetBreakpoints}
              initialBreakpoint={1}
              handle={handle}
              onionMount={(event) => {
                if (own(event)) setContentShown(true);
              }}
              onionModalWillPresent={(event) => {
                if (own(event)) onWillPresent?.();
              }}
              onionModalWillDismiss={(event) => {
                if (own(event)) onWillDismiss?.(event.detail);
              }}
              onionModalDidDismiss={(event) => {
                if (!own(event)) return;
                setContentShown(false);
                onDidDismiss?.(event.detail);
              }}
            >
              <div className="ion-delegate-host ion-page">{contentShown ? children : null}</div>
            </ion-modal>,
            target,
          )
        : null}
    </>
  );
}
