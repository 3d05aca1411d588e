/*
 * Checks, against real Ionic elements in the document, that a sheet opens and closes with its
 * `isOpen` prop and leaves no lock on the page once it is gone. A harness renders the sheet inside
 * an `ion-app` and hands its state setters to module variables, so a test can open or remove the
 * sheet from outside React. The flow is to mount, open, wait for the toolkit's class or events,
 * then compare a snapshot of the page's locks. The root and container are shared by the tests and
 * cleared after each one.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SheetModal } from './sheet_modal';

// Fixes the platform mode before the first mount, so the run does not depend on the browser's user
// agent.
beforeAll(() => {
  setupIonicReact({ mode: 'ios' });
});

let root: Root | null = null;
let container: HTMLDivElement | null = null;

afterEach(() => {
  // Unmounting comes before the container goes, so React cleans up the portalled sheet while the
  // nodes it knows are still in place.
  root?.unmount();
  container?.remove();
  root = null;
  container = null;
});

let setOpen: (open: boolean) => void = () => {};
let removeSheet: () => void = () => {};

function Harness({ onWillDismiss, onDidDismiss }: { onWillDismiss?: () => void; onDidDismiss?: () => void }) {
  const [open, setOpenState] = useState(false);
  const [there, setThere] = useState(true);
  // Reassigned at each render of the harness. `flushSync` makes the DOM current by the time the
  // call returns, which the removal cases rely on for their timing.
  setOpen = (value) => flushSync(() => setOpenState(value));
  removeSheet = () => flushSync(() => setThere(false));
  return (
    <IonApp>
      {/* Where the toolkit marks the page hidden while an overlay is up. */}
      <div id="ion-view-container-root">
        <section className="page">
          {there ? (
            <SheetModal
              isOpen={open}
              className="test-sheet"
              handle
              onWillDismiss={onWillDismiss}
              onDidDismiss={onDidDismiss}
            >
              <p className="test-sheet-content">内容</p>
            </SheetModal>
          ) : null}
        </section>
      </div>
    </IonApp>
  );
}

function mount(props: Parameters<typeof Harness>[0] = {}): void {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  // The flush also covers the state that the sheet's layout effect sets for its portal target, so
  // the closed `ion-modal` exists as soon as `mount` returns.
  flushSync(() => root?.render(<Harness {...props} />));
}

const modal = () => document.querySelector<HTMLIonModalElement>('ion-modal.test-sheet');
const viewContainer = () => document.getElementById('ion-view-container-root');

/** What an open sheet leaves on the page: the lock on scrolling, the hidden view, the overlays. */
function pageLocks() {
  return {
    noScroll: document.body.classList.contains('backdrop-no-scroll'),
    hiddenView: viewContainer()?.getAttribute('aria-hidden') ?? null,
    inert: document.querySelectorAll('[inert]').length,
    overlays: document.querySelectorAll('ion-modal, ion-backdrop').length,
  };
}

/**
 * `querySelectorAll` does not look into shadow roots, so the one overlay counted is the
 * `ion-modal` element itself.
 */
const shownLocks = { noScroll: true, hiddenView: 'true', inert: 0, overlays: 1 };

async function shown(): Promise<HTMLIonModalElement> {
  // The class appears some time after `isOpen` turns true, hence the polling. The element is
  // missing or without the class until then.
  await expect.poll(() => modal()?.classList.contains('show-modal') ?? false).toBe(true);
  return modal()!;
}

describe('sheet modal', () => {
  it('opens and closes with isOpen inside the ion-app, keeping its contents until it has gone', async () => {
    const onWillDismiss = vi.fn();
    const onDidDismiss = vi.fn();
    mount({ onWillDismiss, onDidDismiss });
    expect(document.querySelector('.test-sheet-content')).toBeNull();

    setOpen(true);
    const sheet = await shown();
    expect(sheet.parentElement?.tagName).toBe('ION-APP');
    expect(sheet.querySelector('.test-sheet-content')?.textContent).toBe('内容');
    expect(pageLocks()).toEqual(shownLocks);

    setOpen(false);
    await vi.waitFor(() => expect(onWillDismiss).toHaveBeenCalledTimes(1));
    // Between the two events the sheet is still leaving the screen. Contents dropped at this point
    // would make it empty while still visible.
    expect(document.querySelector('.test-sheet-content')).not.toBeNull();
    await vi.waitFor(() => expect(onDidDismiss).toHaveBeenCalledTimes(1));
    await expect.poll(() => document.querySelector('.test-sheet-content')).toBeNull();
    expect(modal()?.parentElement?.tagName).toBe('ION-APP');
    // The modal element outlives its dismissal, back in the `ion-app`, so the overlay count stays
    // 1 while the scroll lock and the hidden view are released.
    expect(pageLocks()).toEqual({ ...shownLocks, noScroll: false, hiddenView: null });

    // Opening a second time shows that the element put back after dismissal is still usable and
    // gets its contents again.
    setOpen(true);
    await expect
      .poll(() => document.querySelector('ion-modal.show-modal .test-sheet-content'))
      .not.toBeNull();
    expect(onWillDismiss).toHaveBeenCalledTimes(1);
  });

  // React removes the sheet with its screen, at any point of its opening; the page stays.
  it.each([
    { when: 'right after isOpen', event: null, locksBefore: null },
    { when: 'while its opening is under way', event: 'ionMount', locksBefore: null },
    { when: 'when it has presented', event: 'ionModalDidPresent', locksBefore: shownLocks },
  ])('removed $when, it leaves nothing on the page', async ({ event, locksBefore }) => {
    const onDidDismiss = vi.fn();
    mount({ onDidDismiss });
    const sheet = modal()!;
    const locksAtRemoval = new Promise<ReturnType<typeof pageLocks>>((resolve) => {
      const remove = () => {
        // The locks are read before the removal, as removing the sheet is what releases them.
        const locks = pageLocks();
        removeSheet();
        resolve(locks);
      };
      // Listening starts before the sheet opens so that the event cannot be missed. With no event
      // given, removal follows directly on the synchronous render below.
      if (event) sheet.addEventListener(event, remove, { once: true });
      setOpen(true);
      if (!event) remove();
    });
    const locks = await locksAtRemoval;
    if (locksBefore) expect(locks).toEqual(locksBefore);
    expect(sheet.isConnected).toBe(false);
    expect(document.querySelector('section.page')).not.toBeNull();
    // Long enough for an opening that was under way to have run its course.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(pageLocks()).toEqual({ noScroll: false, hiddenView: null, inert: 0, overlays: 0 });
    expect(sheet.isConnected).toBe(false);
    // Once React has unmounted the sheet, its delegate is no longer marked as mounted, so a late
    // dismissal event is not passed to the caller.
    expect(onDidDismiss).not.toHaveBeenCalled();
  });
});
