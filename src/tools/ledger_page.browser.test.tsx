/*
 * Renders the ledger page in a real browser and checks its texts, measured sizes, colours and
 * reactions to taps. The network is replaced by a scripted client whose answers each case chooses,
 * while the page, the query client and the pending queue are the real ones. The stylesheets are
 * imported because the assertions read computed styles and boxes. Data arrives asynchronously, so
 * the cases first wait for a loaded figure, often the month total 25600, before they measure.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../ui/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { JsonObject } from '../api/json_readers';
import { _formatDate, _formatMonth } from '../api/local_time';
import { NativeApiClient } from '../api/native_api_client';
import { _enqueuePendingOperation, _removePendingOperation } from '../api/pending_operations';
import { MemoryTextStore, setPreferenceStore } from '../platform/preferences';
import { LocalSnackHost } from '../ui/local_snack';
import { createScreenQueryClient } from '../ui/screen_data';
import { _applyPaletteToDocument, _darkPalette, _lightPalette } from '../ui/theme';
import { LedgerPage } from './ledger_page';

/**
 * The dates come from the real clock, since the page opens on the current day. Expected texts are
 * built from this one value, not written as fixed dates.
 */
const now = new Date();
const today = _formatDate(now);
const month = _formatMonth(now);
/**
 * A second day in the same month that is never today: the 2nd, or the 3rd when today is the 2nd.
 * Both exist in every month.
 */
const otherDay = `${month}-${now.getDate() === 2 ? '03' : '02'}`;

type Sent = { method: string; path: string };

/**
 * Builds a real client and replaces only its request method, so paths are still made by the
 * client's own code. Each request is recorded in order before it is answered.
 */
function scriptedClient(answer: (method: string, path: string) => Promise<JsonObject>): {
  client: NativeApiClient;
  sent: Sent[];
} {
  const client = new NativeApiClient({ baseUrl: 'https://localhost:8443', token: 'tok', appVariant: '' });
  const sent: Sent[] = [];
  client._requestJson = (method, path) => {
    sent.push({ method, path });
    return answer(method, path);
  };
  return { client, sent };
}

/**
 * The two days add up to the month total, 12800 + 12800 = 25600. Only today has a supporter line.
 */
const monthJson: JsonObject = {
  totalVotes: 25600,
  dayTotals: { [today]: 12800, [otherDay]: 12800 },
  summaries: [`${today} · 北哥 · +3200 · 生日场`],
};

/**
 * The month path is tested first, because every other GET gets the day answer. Anything but a GET
 * is rejected, so a save sent by accident does not pass as successful.
 */
function online(method: string, path: string): Promise<JsonObject> {
  if (method === 'GET' && path.startsWith('/client/ledger?')) return Promise.resolve(monthJson);
  if (method === 'GET') {
    return Promise.resolve({
      day: { totalVotes: 12800, keyName: '北哥', keyVotes: 3200, keyNote: '生日场' },
    });
  }
  return Promise.reject(new Error(`unexpected ${method} ${path}`));
}

/**
 * Each mount has its own query client, so no month or day loaded by an earlier case is reused. The
 * snack host stands beside the page, within the same app element.
 */
function mount(client: NativeApiClient) {
  return render(
    <IonApp>
      <QueryClientProvider client={createScreenQueryClient()}>
        <LedgerPage client={client} />
      </QueryClientProvider>
      <LocalSnackHost />
    </IonApp>,
  );
}

/**
 * Turns a palette number into the text that getComputedStyle returns, leaving out the alpha byte:
 * 0xFF336699 becomes "rgb(51, 102, 153)".
 */
function rgb(argb: number): string {
  return `rgb(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255})`;
}

/**
 * Drops the unit, so "28px" reads as 28. A value without a leading number, such as "normal", gives
 * NaN and fails the comparison.
 */
function px(element: Element, property: string): number {
  return Number.parseFloat(getComputedStyle(element).getPropertyValue(property));
}

beforeAll(() => {
  setupIonicReact({ mode: 'ios' });
});

// Undoes what a case may leave behind: the dark palette on the document and entries in the
// preference store.
beforeEach(() => {
  _applyPaletteToDocument(_lightPalette);
  setPreferenceStore(new MemoryTextStore());
});

// Some cases narrow the window, so the size is put back for the next one.
afterEach(async () => {
  cleanup();
  await page.viewport(390, 844);
});

describe('ledger page', () => {
  it('shows the figures, the calendar, the editor and the recent line of the loaded month', async () => {
    const { client } = scriptedClient(online);
    const view = mount(client);
    const total = await view.findByLabelText('当日总票');
    // The field is present before its value is, so the value is polled.
    await expect.poll(() => (total as HTMLInputElement).value).toBe('12800');

    const title = view.getByRole('heading', { name: '计票' });
    expect(px(title, 'font-size')).toBe(28);
    expect(getComputedStyle(title).fontWeight).toBe('800');
    const stats = Array.from(document.querySelectorAll('.ov-ledger-stat'), (stat) => stat.textContent);
    // textContent joins the figure and its label without a space.
    expect(stats).toEqual(['12800今日总票', '25600本月总票', '1人今日重点支持']);
    expect(document.querySelector('.ov-ledger-recent-line')?.textContent).toBe(
      `${now.getMonth() + 1}月${now.getDate()}日 · 北哥 · +3200 · 生日场`,
    );
    const todayCell = document.querySelector(`.ov-ledger-day[data-date="${today}"]`)!;
    expect(todayCell.getAttribute('aria-pressed')).toBe('true');
    // The cell shows the day number followed directly by the votes in units of 万 with one decimal:
    // 12800 is 1.28万, shown as 1.3万.
    expect(todayCell.textContent).toBe(`${now.getDate()}1.3万`);
    const save = document.querySelector('.ov-ledger-save')!;
    expect(save.getBoundingClientRect().height).toBe(50);
    expect(px(save, 'border-top-left-radius')).toBe(16);

    await userEvent.click(document.querySelector(`.ov-ledger-day[data-date="${otherDay}"]`)!);
    // Tapping a day moves the focus to the total field, so the votes can be typed at once.
    await expect.poll(() => document.activeElement).toBe(total);
    const scroller = await document
      .querySelector<HTMLIonContentElement>('.ov-ledger-content')!
      .getScrollElement();
    // A scroller cannot go past its content, so the end is 420 only when there is that much to
    // scroll. With 1000 of content in a height of 700 it is 300.
    const end = Math.min(scroller.scrollHeight - scroller.clientHeight, 420);
    // The position is polled until it settles, and a difference below one pixel is accepted
    // because scrollTop can be fractional.
    await expect.poll(() => Math.abs(scroller.scrollTop - end) < 1).toBe(true);
    expect(document.querySelector('.ov-ledger-editor-title')?.textContent).toBe(
      `${now.getMonth() + 1}月${Number(otherDay.slice(8))}日`,
    );
    expect(document.querySelector('.ov-ledger-day[aria-pressed="true"]')?.getAttribute('data-date')).toBe(
      otherDay,
    );
  });

  it('keeps narrow screens at a 14 margin, a 26 title and a 2 gap, and the loading row clears', async () => {
    await page.viewport(320, 640);
    // Holds the answer for the other month back until the case calls it; otherwise the loading row
    // could vanish before it is seen.
    let release: (() => void) | null = null;
    const { client } = scriptedClient((method, path) => {
      // Only a month other than the current one is held. Once that has happened, further requests
      // of this kind are answered at once.
      if (method === 'GET' && path.startsWith('/client/ledger?') && !path.includes(month)) {
        if (release) return Promise.resolve({ totalVotes: 0 });
        return new Promise((resolve) => {
          release = () => resolve({ totalVotes: 0 });
        });
      }
      return online(method, path);
    });
    const view = mount(client);
    await view.findByText('25600');
    const title = view.getByRole('heading', { name: '计票' });
    expect(px(title, 'font-size')).toBe(26);
    expect(px(document.querySelector('.ov-ledger-list')!, 'padding-left')).toBe(14);
    expect(px(document.querySelector('.ov-ledger-days')!, 'column-gap')).toBe(2);
    expect(px(document.querySelector('.ov-ledger-day-number')!, 'font-size')).toBe(13);

    await userEvent.click(view.getByRole('button', { name: '上个月' }));
    await view.findByText('正在加载月度数据');
    // A day tapped while the month loads: the month still arrives and the row goes.
    const first = document.querySelector<HTMLElement>('.ov-ledger-day[data-date$="-05"]')!;
    await userEvent.click(first);
    // Released only after the tap, so the answer arrives while another day is already selected.
    release!();
    await expect.poll(() => view.queryByText('正在加载月度数据')).toBeNull();
    // The released month has no summaries, so the panel shows its empty text.
    expect(document.querySelector('.ov-ledger-recent-panel')?.textContent).toBe('还没有重点支持记录');
  });

  it.each([
    [430, 4],
    [390, 4],
    [360, 2],
    [320, 2],
  ])(
    'at %i wide the cells fill their columns %i apart, never overlapping, at least 42 high',
    async (width, gap) => {
      await page.viewport(width, 844);
      const { client } = scriptedClient(online);
      const view = mount(client);
      await view.findByText('25600');
      const grid = document.querySelector('.ov-ledger-days')!.getBoundingClientRect();
      const cells = Array.from(document.querySelectorAll('.ov-ledger-days > .ov-ledger-cell'), (cell) =>
        cell.getBoundingClientRect(),
      );
      // Seven columns share what six gaps leave. A grid of 360 with gaps of 4 gives (360 - 24) / 7
      // = 48.
      const column = (grid.width - 6 * gap) / 7;
      // Expects whole weeks: a last row with fewer than seven cells would have no line[6] and
      // fail.
      for (let row = 0; row < cells.length / 7; row++) {
        const line = cells.slice(row * 7, row * 7 + 7);
        expect(line[0]!.left).toBeCloseTo(grid.left, 1);
        expect(line[6]!.right).toBeCloseTo(grid.right, 1);
        for (const [index, cell] of line.entries()) {
          expect(cell.width).toBeCloseTo(column, 1);
          // The height follows the width until it would drop below 42. A width of 48 gives about
          // 42.9, while a width of 40 would give 35.7 and is held at 42.
          expect(cell.height).toBeCloseTo(Math.max(cell.width / 1.12, 42), 1);
          if (index > 0) expect(cell.left - line[index - 1]!.right).toBeCloseTo(gap, 1);
        }
        // Compares with the first cell of the row above, so the vertical gap must equal the
        // horizontal one.
        if (row > 0) expect(line[0]!.top - cells[(row - 1) * 7]!.bottom).toBeCloseTo(gap, 1);
      }
    },
  );

  it.each([
    ['light', _lightPalette],
    ['dark', _darkPalette],
  ])('the selected day is filled with the accent (%s), a voted day only tinted', async (_name, palette) => {
    _applyPaletteToDocument(palette);
    const { client } = scriptedClient(online);
    const view = mount(client);
    await view.findByText('25600');
    const selected = document.querySelector(`.ov-ledger-day[data-date="${today}"]`)!;
    expect(getComputedStyle(selected).backgroundColor).toBe(rgb(palette.accent));
    expect(getComputedStyle(selected).borderTopColor).toBe(rgb(palette.accentDark));
    // The number and the votes take the surface colour, so they stay readable on the accent fill
    // in both palettes.
    for (const text of selected.querySelectorAll('.ov-ledger-day-number, .ov-ledger-day-votes')) {
      expect(getComputedStyle(text).color).toBe(rgb(palette.surface));
    }
    const voted = document.querySelector(`.ov-ledger-day[data-date="${otherDay}"]`)!;
    // Rewrites the colour text with an alpha, from "rgb(1, 2, 3)" to "rgba(1, 2, 3, 0.3)", the
    // form the browser reports for a translucent fill.
    const soft = rgb(palette.accentSoft).replace('rgb(', 'rgba(').replace(')', ', 0.3)');
    expect(getComputedStyle(voted).backgroundColor).toBe(soft);
  });

  it('marks a day whose save waits in the queue with a dot until it leaves the queue', async () => {
    const { client } = scriptedClient(online);
    // Queued before the page is mounted, so the mark must come from the stored queue and not from
    // a save made on the page.
    const waiting = await _enqueuePendingOperation(client, `ledger:${otherDay}`, 'ledger_day', {
      date: otherDay,
      totalVotes: 1,
      keyName: '',
      keyVotes: 0,
      keyNote: '',
    });
    const view = mount(client);
    await view.findByText('25600');
    const cell = document.querySelector(`.ov-ledger-day[data-date="${otherDay}"]`)!;
    await expect.poll(() => cell.querySelector('.ov-ledger-day-unsent')).not.toBeNull();
    const dot = cell.querySelector('.ov-ledger-day-unsent')!;
    const box = dot.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([5, 5]);
    expect(getComputedStyle(dot).backgroundColor).toBe(rgb(_lightPalette.secondaryText));
    // The label ends with the same state, so the mark does not depend on seeing the dot.
    expect(cell.getAttribute('aria-label')).toMatch(/未同步$/);
    // Only the queued day is marked; today, which also has votes, is not.
    expect(document.querySelectorAll('.ov-ledger-day-unsent')).toHaveLength(1);

    // Removed directly from the queue with no action on the page, so the page has to notice the
    // change by itself.
    await _removePendingOperation(client, waiting.id);
    await expect.poll(() => document.querySelectorAll('.ov-ledger-day-unsent').length).toBe(0);
    expect(cell.getAttribute('aria-label')).not.toMatch(/未同步/);
  });
});
