/*
 * Renders the bell and the inbox page in a real browser, driven by a real controller whose client
 * answers from canned data. A test builds its parts with `setup`, renders them, waits for the
 * load, then checks the DOM, the computed styles and the log of requests. The style sheets are
 * needed because sizes, weights and colours are asserted.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../ui/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { cleanup, render } from '@testing-library/react';
import notifications from 'ionicons/dist/svg/notifications.svg?glyph';
import notificationsOutline from 'ionicons/dist/svg/notifications-outline.svg?glyph';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { JsonObject } from '../../api/json_readers';
import { NativeApiClient } from '../../api/native_api_client';
import { ManualLifecycle } from '../../platform/lifecycle';
import { MemoryTextStore, setPreferenceStore } from '../../platform/preferences';
import { MemoryPushChannel } from '../../platform/push_channel';
import { _applyPaletteToDocument, _lightPalette } from '../../ui/theme';
import { OvNotificationBell } from './notification_bell';
import { OvNotificationController } from './notification_controller';
import type { OvAppNotification } from './notification_data';
import { OvNotificationInboxPage } from './notification_inbox_page';

/**
 * Lives at module level so that each `setup` call gets a different token.
 */
let seq = 0;

function setup(list: JsonObject[], unreadCount: number) {
  const client = new NativeApiClient({
    baseUrl: 'https://localhost:8443',
    token: `tok-${++seq}`,
    appVariant: 'x',
  });
  const sent: string[] = [];
  let answer: JsonObject = { notifications: list, unreadCount };
  // Assigning on the instance hides the class method, so calls through it reach no server. GET
  // reads `answer` at call time, so `setAnswer` affects later loads. PATCH answers one below the
  // starting count and not below 0: 1 gives 0, and a second PATCH would give 0 again.
  client._requestJson = async (method, path) => {
    sent.push(`${method} ${path}`);
    if (method === 'GET') return answer;
    if (method === 'PATCH') return { unreadCount: Math.max(0, unreadCount - 1) };
    return {};
  };
  const opened: OvAppNotification[] = [];
  // The callback stands in for the owner's open action; `opened` records what reaches it, in
  // order.
  const controller = new OvNotificationController(client, (n) => void opened.push(n), {
    pushChannel: new MemoryPushChannel(),
    lifecycle: new ManualLifecycle(),
  });
  const setAnswer = (next: JsonObject) => {
    answer = next;
  };
  return { controller, sent, opened, setAnswer };
}

/**
 * `fields` is spread last, so a test overrides just what it cares about; without overrides the
 * entry is unread.
 */
const entry = (id: string, fields: JsonObject = {}): JsonObject => ({
  id,
  kind: 'general',
  title: `标题${id}`,
  body: '',
  createdAt: '2025-06-16T09:05:00.000',
  readAt: '',
  ...fields,
});

// The mode is fixed before anything renders; otherwise Ionic would choose it from the platform the
// browser reports.
beforeAll(() => {
  setupIonicReact({ mode: 'ios' });
});

// A new store for each test keeps saved preferences from carrying over into the next one.
beforeEach(() => {
  _applyPaletteToDocument(_lightPalette);
  setPreferenceStore(new MemoryTextStore());
});

// Several checks query the whole `document`, so a tree left mounted would be counted by the next
// test.
afterEach(() => {
  cleanup();
});

describe('OvNotificationBell', () => {
  it.each([
    [0, null, notificationsOutline],
    [7, '7', notifications],
    [100, '99+', notifications],
  ])('with %d unread shows capsule %j', async (count, text, icon) => {
    const t = setup([], count);
    let inboxOpened = 0;
    const view = render(
      <IonApp>
        <OvNotificationBell controller={t.controller} onOpenInbox={() => inboxOpened++} />
      </IonApp>,
    );
    await t.controller.refresh();
    const button = await view.findByRole('button', { name: '消息' });
    // The outlined and the filled bell differ in their first shape.
    await expect
      .poll(() => button.querySelector('.ov-glyph path')?.getAttribute('d'))
      .toBe(icon.nodes[0]?.[1].d);
    // Read only after the poll above has seen the expected bell shape, so the loaded count has
    // been rendered by then.
    const capsule = document.querySelector('.ov-notification-bell-badge');
    if (text === null) {
      expect(capsule).toBeNull();
    } else {
      expect(capsule?.textContent).toBe(text);
      expect(capsule?.getAttribute('aria-label')).toBe(`${count}条未读消息`);
      // The capsule sticks out 3 pixels above the button and 2 pixels past its right edge.
      // `toBeCloseTo` with 0 digits tolerates less than half a pixel of difference.
      const box = capsule!.getBoundingClientRect();
      const anchor = button.getBoundingClientRect();
      expect(box.height).toBe(17);
      expect(box.width).toBeGreaterThanOrEqual(17);
      expect(box.top).toBeCloseTo(anchor.top - 3, 0);
      expect(box.right).toBeCloseTo(anchor.right + 2, 0);
      expect(getComputedStyle(capsule!).backgroundColor).toBe('rgb(255, 59, 48)');
    }
    await userEvent.click(button);
    expect(inboxOpened).toBe(1);
  });
});

describe('OvNotificationInboxPage', () => {
  const segment = (label: string) =>
    document
      .evaluate(`//ion-segment-button[normalize-space(.)="${label}"]`, document)
      .iterateNext() as Element;

  // `closed` is handed out as a function because a plain number would stay at the 0 it had on
  // mounting.
  function mount(t: ReturnType<typeof setup>) {
    let closed = 0;
    const view = render(
      <IonApp>
        <OvNotificationInboxPage controller={t.controller} onClose={() => closed++} />
      </IonApp>,
    );
    return { view, closed: () => closed };
  }

  it('loads on opening, filters unread, and marks all read', async () => {
    const t = setup(
      [
        entry('a', { kind: 'booking.confirmed', title: '化妆预约已确认', body: '请提前10分钟到场。' }),
        entry('b', { readAt: '2025-06-17T12:30:00.000', title: '已读的' }),
      ],
      1,
    );
    const { view } = mount(t);
    await view.findByText('化妆预约已确认');
    // Opening the page causes exactly one load.
    expect(t.sent).toEqual(['GET /client/notifications?limit=100']);
    expect(document.querySelector('[data-notification-id="a"] .ov-notification-time')?.textContent).toBe(
      '2025年6月16日 09:05',
    );
    expect(
      getComputedStyle(document.querySelector('[data-notification-id="a"] .ov-notification-title')!)
        .fontWeight,
    ).toBe('800');
    expect(
      getComputedStyle(document.querySelector('[data-notification-id="b"] .ov-notification-title')!)
        .fontWeight,
    ).toBe('600');
    expect(document.querySelectorAll('.ov-notification-dot')).toHaveLength(1);

    await userEvent.click(segment('未读'));
    // Entry b has a `readAt`, so only a passes the filter.
    await expect.poll(() => document.querySelectorAll('.ov-notification-row').length).toBe(1);

    await userEvent.click(view.getByText('全部已读'));
    // The unread filter is still on, so marking a as read empties the view.
    await view.findByText('没有未读消息');
    expect(t.sent.at(-1)).toBe('POST /client/notifications/read/all');
    await userEvent.click(segment('全部'));
    // Both rows return under 全部: marking changes entries but removes none.
    await expect.poll(() => document.querySelectorAll('.ov-notification-row').length).toBe(2);
    expect(view.getByText('全部已读').closest('ion-button')?.hasAttribute('disabled')).toBe(true);
  });

  it('tapping a read row sends no request, closes the inbox and opens it', async () => {
    const t = setup([entry('r', { readAt: '2025-06-17T12:30:00.000' })], 0);
    const { view, closed } = mount(t);
    await userEvent.click(await view.findByText('标题r'));
    // The tap handler awaits `markRead` first, so the result must be polled for. `onClose` runs
    // before the open action, so once "r" appears here the close count is already final.
    await expect.poll(() => t.opened.map((n) => n.id)).toEqual(['r']);
    expect(closed()).toBe(1);
    expect(t.sent).toEqual(['GET /client/notifications?limit=100']);
  });

  it('says so when there is nothing', async () => {
    const t = setup([], 0);
    const { view } = mount(t);
    await view.findByText('暂无消息');
  });
});
