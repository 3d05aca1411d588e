/*
 * Renders the signed-in frame with two small tabs in a real browser and checks how back presses,
 * browser history, overlays and tab taps move between pages. Each test has its start path and a
 * fresh fake back button in place before the frame renders, because the frame picks both up as it
 * mounts. Page changes and overlay animations finish later and are polled; outcomes that must
 * happen inside the press or tap itself are checked straight away.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { type BackButtonSource, setBackButtonSource } from '../platform/back_button';
import { presentAlertDialog } from '../ui/alert_dialog';
import { _showOperatorDatePicker } from '../ui/picker_sheets';
import { SignedInFrame } from './ionic_frame';
import { RoleTabs, type TabEntry } from './role_tabs';

// The Android back button through a double of the platform seam: it closes an open dialog or sheet
// first, else pops the shown tab's stack, and leaves the app only from a tab root.

class FakeBackButton implements BackButtonSource {
  /**
   * Null until the frame's effect has subscribed and again after it unmounts; a press then does
   * nothing.
   */
  handler: (() => void) | null = null;
  exits = 0;
  listen(handler: () => void): () => void {
    this.handler = handler;
    return () => {
      // Clears only its own handler, so a late unsubscribe cannot remove one that was set after
      // it.
      if (this.handler === handler) this.handler = null;
    };
  }
  exitApp(): void {
    this.exits += 1;
  }
  press(): void {
    this.handler?.();
  }
}

function ListPage() {
  const router = useIonRouter();
  return (
    <IonPage>
      <IonContent>
        <h1>列表</h1>
        <button type="button" onClick={() => router.push('/t/list/detail', 'forward', 'push')}>
          打开详情
        </button>
      </IonContent>
    </IonPage>
  );
}

function simplePage(title: string) {
  return () => (
    <IonPage>
      <IonContent>
        <h1>{title}</h1>
      </IonContent>
    </IonPage>
  );
}

const noIcon = { viewBox: '0 0 1 1', nodes: [] };

/**
 * The detail path lies below its tab's root: '/t/list/detail' starts with '/t/list/', which is how
 * both the tab bar and the back handler assign a pushed page to its tab.
 */
const tabs: TabEntry[] = [
  {
    tab: 'home',
    label: '首页',
    icon: noIcon,
    root: '/t/home',
    routes: [{ path: '/t/home', render: simplePage('首页内容') }],
  },
  {
    tab: 'list',
    label: '列表',
    icon: noIcon,
    root: '/t/list',
    routes: [
      { path: '/t/list', render: () => <ListPage /> },
      { path: '/t/list/detail', render: simplePage('详情') },
    ],
  },
];

let back: FakeBackButton;

beforeEach(() => {
  back = new FakeBackButton();
  setBackButtonSource(back);
  window.history.replaceState(null, '', '/t/list');
});

afterEach(() => {
  cleanup();
  window.history.replaceState(null, '', '/');
});

/** Whether a heading with this text is on a page that is shown (not hidden by the stack). */
const shown = (name: string) => () =>
  [...document.querySelectorAll('h1')].some(
    (heading) => heading.textContent === name && heading.closest('.ion-page-hidden') === null,
  );

const renderFrame = () =>
  render(
    <SignedInFrame root="/t">
      <RoleTabs roleRoot="/t" tabs={tabs} />
    </SignedInFrame>,
  );

describe('the back button in the tab frame', () => {
  it('pops a page pushed inside the tab, then leaves the app from the tab root', async () => {
    renderFrame();
    await expect.poll(shown('列表')).toBe(true);
    await userEvent.click(page.getByRole('button', { name: '打开详情' }));
    await expect.poll(() => window.location.pathname).toBe('/t/list/detail');
    await expect.poll(shown('详情')).toBe(true);

    back.press();
    await expect.poll(() => window.location.pathname).toBe('/t/list');
    await expect.poll(shown('列表')).toBe(true);
    expect(back.exits).toBe(0);

    // '/t/list' does not start with '/t/list/', so no tab claims it and the handler calls
    // `exitApp` at once; no polling is needed.
    back.press();
    expect(back.exits).toBe(1);
    expect(window.location.pathname).toBe('/t/list');
  });

  it.each([
    {
      overlay: 'a dialog at a tab root',
      at: '/t/list',
      shownOverlay: 'ion-alert.hydrated:not(.overlay-hidden)',
      open: () => presentAlertDialog({ header: '退出登录', buttons: [{ text: '取消', role: 'cancel' }] }),
    },
    {
      overlay: 'a sheet on a pushed page',
      at: '/t/list/detail',
      shownOverlay: 'ion-modal.show-modal:not(.overlay-hidden)',
      // Months count from 0, so this is 5 March 2025.
      open: () => _showOperatorDatePicker(new Date(2025, 2, 5)),
    },
  ])('with $overlay open, closes only that', async ({ at, shownOverlay, open }) => {
    window.history.replaceState(null, '', at);
    renderFrame();
    await expect.poll(() => window.location.pathname).toBe(at);
    // Kept without awaiting: the promise is awaited only after the press, since it settles when
    // the overlay closes.
    const closed = open();
    const presented = () => document.querySelector(shownOverlay) !== null;
    await expect.poll(presented).toBe(true);

    back.press();
    // Pressed as it opens: it finishes opening, then closes.
    await expect.poll(presented, { timeout: 3000 }).toBe(false);
    await closed;
    expect(back.exits).toBe(0);
    // Still on the same page once the closing has settled.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The path already equals `at` while the overlay closes, so polling would pass at once and
    // miss a late pop; hence the fixed pause before this single check.
    expect(window.location.pathname).toBe(at);
  });

  it.each([
    { after: 'a reload on a pushed page', switchTabs: false },
    { after: 'a reload on a pushed page and a tab switch', switchTabs: true },
  ])('goes to the tab root after $after, and leaves the app only from there', async ({ switchTabs }) => {
    // Starting on the detail path stands for a reload: the router has no record of a page that
    // pushed it, so going back must fall to '/t/list'.
    window.history.replaceState(null, '', '/t/list/detail');
    renderFrame();
    await expect.poll(shown('详情')).toBe(true);
    // With a switch, the bar remembers '/t/list/detail' for the list tab, so returning shows the
    // detail page again. The back press must then still lead to the list root and not to the home
    // tab shown just before.
    if (switchTabs) {
      await userEvent.click(page.getByRole('tab', { name: '首页' }));
      await expect.poll(shown('首页内容')).toBe(true);
      await userEvent.click(page.getByRole('tab', { name: '列表' }));
      await expect.poll(shown('详情')).toBe(true);
    }

    back.press();
    await expect.poll(() => window.location.pathname).toBe('/t/list');
    await expect.poll(shown('列表')).toBe(true);
    await expect.poll(shown('详情')).toBe(false);
    expect(back.exits).toBe(0);

    back.press();
    expect(back.exits).toBe(1);
  });
});

describe('sheets and dialogs in the frame', () => {
  it.each([
    {
      overlay: 'a date sheet',
      selector: 'ion-modal.show-modal',
      open: () => _showOperatorDatePicker(new Date(2025, 2, 5)),
    },
    {
      overlay: 'a dialog',
      selector: 'ion-alert:not(.overlay-hidden)',
      open: () => presentAlertDialog({ header: '删除记录', buttons: [{ text: '取消', role: 'cancel' }] }),
    },
  ])('$overlay closes with its page when the browser goes back', async ({ selector, open }) => {
    window.history.replaceState(null, '', '/t/list');
    renderFrame();
    await expect.poll(shown('列表')).toBe(true);
    // Pushing by a tap leaves the list entry in the history for `history.back()` to return to.
    await userEvent.click(page.getByRole('button', { name: '打开详情' }));
    await expect.poll(shown('详情')).toBe(true);
    const answer = open();
    await expect.poll(() => document.querySelector(selector) !== null).toBe(true);

    // This bypasses the fake back button, so `_closeTopOverlay` in its handler plays no part; the
    // overlay has to close because its page is left.
    window.history.back();
    await expect.poll(() => window.location.pathname).toBe('/t/list');
    await expect.poll(() => document.querySelector(selector) !== null, { timeout: 3000 }).toBe(false);
    // The caller hears that nothing was picked.
    expect(await answer).toBeFalsy();
  });
});

describe('the tab bar', () => {
  const selectedTab = () => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent;

  it('brings each tab back to the page it showed, and a tap on the shown tab returns it to its root', async () => {
    renderFrame();
    await expect.poll(shown('列表')).toBe(true);
    expect(selectedTab()).toBe('列表');
    await userEvent.click(page.getByRole('button', { name: '打开详情' }));
    await expect.poll(shown('详情')).toBe(true);

    await userEvent.click(page.getByRole('tab', { name: '首页' }));
    await expect.poll(shown('首页内容')).toBe(true);
    expect(window.location.pathname).toBe('/t/home');
    expect(selectedTab()).toBe('首页');

    await userEvent.click(page.getByRole('tab', { name: '列表' }));
    await expect.poll(() => window.location.pathname).toBe('/t/list/detail');
    await expect.poll(shown('详情')).toBe(true);
    expect(selectedTab()).toBe('列表');

    // The remembered page '/t/list/detail' differs from the root '/t/list', so this tap resets the
    // tab; at the root it would not navigate.
    await userEvent.click(page.getByRole('tab', { name: '列表' }));
    await expect.poll(() => window.location.pathname).toBe('/t/list');
    await expect.poll(shown('列表')).toBe(true);
  });

  it('draws both of the router passes of a tap within the tap, so the page can show in the next frame', async () => {
    renderFrame();
    await expect.poll(shown('列表')).toBe(true);
    // A native `click()` runs the handler synchronously, so the next check sees the state before
    // any later task could finish the drawing.
    const home = document.querySelector<HTMLButtonElement>('[data-testid="tab-home"]');
    home?.click();
    // Still inside the tap's task: the router's own record (which the bar draws from) is the new tab.
    expect(selectedTab()).toBe('首页');
    await expect.poll(shown('首页内容')).toBe(true);
    // Home is already at its root, so this tap navigates nowhere; the list tap follows in the same
    // task and must still take effect.
    home?.click();
    document.querySelector<HTMLButtonElement>('[data-testid="tab-list"]')?.click();
    expect(selectedTab()).toBe('列表');
    await expect.poll(shown('列表')).toBe(true);
  });

  it('steps aside while the phone keyboard is up', async () => {
    renderFrame();
    const bar = page.getByRole('tablist');
    await expect.element(bar).toBeVisible();
    window.dispatchEvent(new Event('keyboardWillShow'));
    // No client rects means the bar takes no space though it is still in the document; a missing
    // bar would give undefined and fail.
    await expect.poll(() => document.querySelector('.ov-tab-bar')?.getClientRects().length).toBe(0);
    expect(document.querySelector('.ov-tab-bar')?.getAttribute('aria-hidden')).toBe('true');
    window.dispatchEvent(new Event('keyboardDidHide'));
    await expect.element(bar).toBeVisible();
  });
});
