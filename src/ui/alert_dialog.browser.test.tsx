/*
 * Runs the alert dialog in a real browser, because the checks depend on Ionic's own element, its
 * animation and the classes it sets on the page. One group calls `presentAlertDialog` directly and
 * awaits its promise; the last test drives the hook through a small screen component. Between
 * tests the alert must have left the document, since the helpers look it up by tag name alone.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { presentAlertDialog, useAlertDialog } from './alert_dialog';

beforeAll(() => {
  setupIonicReact({ mode: 'ios' });
});

// Unmounting does not guarantee that the alert is gone at once, so the hook waits for it; a
// leftover would be picked up by the next test's lookup.
afterEach(async () => {
  cleanup();
  await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
});

/**
 * Queries afresh on each call, so polls see the current document and not an element that has
 * already been removed.
 */
const alertElement = () => document.querySelector<HTMLIonAlertElement>('ion-alert');

/**
 * An alert not yet in the document counts as hidden through `?? true`, so the poll covers both the
 * loading of its code and the start of its presentation.
 */
async function shownAlert(): Promise<HTMLIonAlertElement> {
  await expect.poll(() => alertElement()?.classList.contains('overlay-hidden') ?? true).toBe(false);
  // Its buttons take taps once it has faded in.
  await new Promise((resolve) => setTimeout(resolve, 400));
  return alertElement()!;
}

/**
 * Compares the trimmed label exactly and throws with the label when none matches, which reads
 * better than a failed click on undefined.
 */
function buttonOf(alert: HTMLIonAlertElement, text: string): HTMLElement {
  const found = [...alert.querySelectorAll<HTMLElement>('button.alert-button')].find(
    (button) => button.textContent?.trim() === text,
  );
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

/**
 * Supplies the `ion-app` the alert is placed in, and the container whose `aria-hidden` state is
 * checked after closing.
 */
function frame(): void {
  render(
    <IonApp>
      <div id="ion-view-container-root" />
    </IonApp>,
  );
}

/**
 * Yields "open" if the promise is still pending after `ms`, so a dialog that never settles fails
 * an assertion instead of running into the test timeout.
 */
const settledWithin = (promise: Promise<void>, ms: number) =>
  Promise.race([
    promise.then(() => 'settled'),
    new Promise((resolve) => setTimeout(() => resolve('open'), ms)),
  ]);

/**
 * Shared at module level and not reset between tests, so a test that counts calls clears it first.
 */
const onScreenDismissed = vi.fn();
let openScreenAlert: (open: boolean) => void = () => {};

function AlertScreen() {
  const [shown, setShown] = useState(false);
  // Hands the state setter out on each render, letting the test open the dialog from outside the
  // component.
  openScreenAlert = setShown;
  useAlertDialog(shown, { header: '退出登录', buttons: [{ text: '取消', role: 'cancel' }] }, () => {
    onScreenDismissed();
    setShown(false);
  });
  return <output>{shown ? 'open' : 'closed'}</output>;
}

describe('alert dialog', () => {
  // Only the tapped button's handler may run, hence the count of 0 for the cancel row.
  it.each([
    { tap: '删除', handled: 1 },
    { tap: '取消', handled: 0 },
  ])(
    'shows its texts inside the ion-app; "$tap" runs $handled handler and closes it',
    async ({ tap, handled }) => {
      frame();
      const handler = vi.fn();
      const closed = presentAlertDialog({
        header: '删除这条拉新？',
        message: '删除后需要重新填写并上传凭证。',
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '删除', role: 'destructive', handler },
        ],
      });
      const alert = await shownAlert();
      expect(alert.parentElement?.tagName).toBe('ION-APP');
      expect(alert.querySelector('.alert-title')?.textContent).toBe('删除这条拉新？');
      expect(alert.querySelector('.alert-message')?.textContent).toBe('删除后需要重新填写并上传凭证。');
      expect(buttonOf(alert, '删除').classList.contains('alert-button-role-destructive')).toBe(true);
      expect(document.body.classList.contains('backdrop-no-scroll')).toBe(true);

      await userEvent.click(buttonOf(alert, tap));
      // The promise settles only after the dismissal, so the checks below can read the document
      // directly without polling.
      await closed;
      expect(handler).toHaveBeenCalledTimes(handled);
      expect(alertElement()).toBeNull();
      expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
      expect(document.getElementById('ion-view-container-root')?.hasAttribute('aria-hidden')).toBe(false);
    },
  );

  it('closes on abort, shows nothing when aborted first, and settles when its frame goes', async () => {
    frame();
    const options = { header: '退出登录', buttons: [{ text: '取消', role: 'cancel' as const }] };
    const aborted = new AbortController();
    // Aborted before the call, so the function returns without creating an alert.
    aborted.abort();
    await presentAlertDialog(options, aborted.signal);
    expect(alertElement()).toBeNull();

    const screen = new AbortController();
    const closed = presentAlertDialog(options, screen.signal);
    await shownAlert();
    screen.abort();
    await closed;
    expect(alertElement()).toBeNull();

    // No signal is passed here, so removal of the surrounding frame is the only thing that can end
    // this dialog.
    const withFrame = presentAlertDialog(options);
    await shownAlert();
    cleanup();
    expect(await settledWithin(withFrame, 1000)).toBe('settled');
    expect(alertElement()).toBeNull();
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
  });

  it('as a hook, shows while open, reports the closing once, and goes with its screen', async () => {
    onScreenDismissed.mockClear();
    const { unmount } = render(
      <IonApp>
        <AlertScreen />
      </IonApp>,
    );
    openScreenAlert(true);
    await userEvent.click(buttonOf(await shownAlert(), '取消'));
    await vi.waitFor(() => expect(onScreenDismissed).toHaveBeenCalledTimes(1));
    await expect.poll(() => alertElement()).toBeNull();
    await expect.poll(() => document.querySelector('output')?.textContent).toBe('closed');

    // Reopens the dialog and removes the screen while it shows. The unmount aborts the dialog, and
    // the hook skips its callback after an abort, so the count stays at 1 from the earlier tap.
    openScreenAlert(true);
    await shownAlert();
    unmount();
    await expect.poll(() => alertElement()).toBeNull();
    expect(onScreenDismissed).toHaveBeenCalledTimes(1);
  });
});
