/*
 * Drives the date and time sheets in a real browser, because their layout, wheel scrolling and
 * backdrop taps need real rendering. One app with an overlay host is mounted for all tests; each
 * test calls a picker function, waits for the sheet to settle, turns wheels by clicking options,
 * and then awaits the promise that the call returned. The helpers find wheels by their aria-label
 * and read what is actually drawn at a wheel's centre, not just its value. Since the document is
 * shared, each test must leave no sheet behind, which the cleanup after it enforces.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { OvHaptics } from './ov_haptics';
import { OverlayHost } from './overlay_host';
import { _showOperatorDatePicker, _showOperatorTimePicker } from './picker_sheets';
import { _applyPaletteToDocument, _darkPalette, _lightPalette } from './theme';

let appRoot: Root;
let appContainer: HTMLDivElement;

beforeAll(async () => {
  // The mode is fixed before the first render, so the measurements below do not depend on the
  // platform running the tests.
  setupIonicReact({ mode: 'ios' });
  _applyPaletteToDocument(_lightPalette);
  appContainer = document.createElement('div');
  document.body.appendChild(appContainer);
  appRoot = createRoot(appContainer);
  // React renders a root asynchronously, so the host is not in the document yet when this call
  // returns.
  appRoot.render(
    <IonApp>
      <OverlayHost />
    </IonApp>,
  );
  // Sheets need the host mounted.
  await new Promise((resolve) => requestAnimationFrame(resolve));
});

afterAll(() => {
  appRoot.unmount();
  appContainer.remove();
});

afterEach(async () => {
  // Puts the real haptics back, so calls counted in one test do not carry over into the next.
  vi.restoreAllMocks();
  // The time sheet test switches to the dark palette, which would otherwise stay on the shared
  // document.
  _applyPaletteToDocument(_lightPalette);
  // Usually the test has already closed its sheet and there is nothing to find; this covers one
  // that stopped halfway.
  await document.querySelector<HTMLIonModalElement>('ion-modal.ov-picker-sheet')?.dismiss();
  // Wait until the previous sheet has gone, so every test starts without one.
  await expect.poll(() => document.querySelector('ion-modal.ov-picker-sheet')).toBeNull();
});

/**
 * Waits in two steps: the show-modal class marks the start of the opening, and the fixed pause
 * covers the slide. Measuring or clicking after the first step alone would hit moving elements.
 */
async function openSheet(): Promise<HTMLIonModalElement> {
  await expect
    .poll(
      () => document.querySelector('ion-modal.ov-picker-sheet')?.classList.contains('show-modal') ?? false,
    )
    .toBe(true);
  const modal = document.querySelector<HTMLIonModalElement>('ion-modal.ov-picker-sheet')!;
  // Let the sheet finish sliding in before reading positions.
  await new Promise((resolve) => setTimeout(resolve, 600));
  return modal;
}

/**
 * The label is the one given to PickerColumn, which sets it as aria-label. A missing wheel throws
 * with its name, which is clearer than a later null error.
 */
function column(label: string): HTMLIonPickerColumnElement {
  const found = document.querySelector<HTMLIonPickerColumnElement>(
    `ion-picker-column[aria-label="${label}"]`,
  );
  if (!found) throw new Error(`no column ${label}`);
  return found;
}

/**
 * Texts come in document order, so comparing them with a list also checks the order of the rows.
 */
function optionTexts(label: string): string[] {
  return Array.from(column(label).querySelectorAll('ion-picker-column-option'), (option) =>
    (option.textContent ?? '').trim(),
  );
}

function option(label: string, text: string): HTMLElement {
  // The whole text has to match: a search for a part would find 11月 or 12月 when asked for 2月 or
  // 1月.
  const found = Array.from(column(label).querySelectorAll<HTMLElement>('ion-picker-column-option')).find(
    (candidate) => (candidate.textContent ?? '').trim() === text,
  );
  if (!found) throw new Error(`no option ${text} in ${label}`);
  return found;
}

/** The text of the row under the selection band, as a person sees it. */
function centredText(label: string): string {
  const box = column(label).getBoundingClientRect();
  // Asks the browser which element is at the wheel's centre, so a wheel whose value changed
  // without scrolling there is caught. If no option is there the answer is an empty text, which
  // lets a poll try again while the wheel still moves.
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return (hit?.closest('ion-picker-column-option')?.textContent ?? '').trim();
}

/**
 * Probes the same point as centredText but returns the element for measuring, and throws when no
 * option is there, since there would be nothing to measure.
 */
function centredOption(label: string): HTMLElement {
  const box = column(label).getBoundingClientRect();
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  const found = hit?.closest<HTMLElement>('ion-picker-column-option');
  if (!found) throw new Error(`nothing centred in ${label}`);
  return found;
}

/** The selection band as drawn. */
function band(): { height: number; centre: number } {
  const picker = document.querySelector<HTMLElement>('ion-picker.ov-picker-sheet__picker')!;
  // The band is drawn inside the picker's shadow root, which a query on the document does not
  // reach.
  const box = picker.shadowRoot!.querySelector('.picker-highlight')!.getBoundingClientRect();
  return { height: box.height, centre: box.top + box.height / 2 };
}

function middle(el: Element): number {
  const box = el.getBoundingClientRect();
  return box.top + box.height / 2;
}

/**
 * Searches inside the sheet only and compares the text exactly, without trimming.
 */
function button(text: string): HTMLElement {
  const found = Array.from(document.querySelectorAll<HTMLElement>('.ov-picker-sheet button')).find(
    (candidate) => candidate.textContent === text,
  );
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe('date sheet', () => {
  it('shows the three wheels, follows a shorter month and gives the picked day at midnight', async () => {
    const select = vi.spyOn(OvHaptics, 'select');
    // 31 January is a start that must give way twice: to 29 in February 2024, then to 28 in
    // February 2025. The 15:45 must not survive into the answer.
    const result = _showOperatorDatePicker(new Date(2024, 0, 31, 15, 45));
    const modal = await openSheet();

    // The two stops are closed and fully open, and the sheet starts at the open one.
    expect(modal.breakpoints).toEqual([0, 1]);
    expect(modal.initialBreakpoint).toBe(1);
    expect(modal.handle).toBe(true);
    expect(modal.querySelector('.ov-picker-sheet__title')?.textContent).toBe('日期');
    // 取消 at the left, 完成 at the right and bold, the wheels' rows 40 high under a 40 high band.
    const sheet = modal.querySelector('.ov-picker-sheet__header')!.getBoundingClientRect();
    expect(button('取消').getBoundingClientRect().left - sheet.left).toBeLessThan(24);
    expect(sheet.right - button('完成').getBoundingClientRect().right).toBeLessThan(24);
    expect(Number(getComputedStyle(button('完成')).fontWeight)).toBeGreaterThanOrEqual(600);
    expect(Number(getComputedStyle(button('取消')).fontWeight)).toBeLessThan(600);
    for (const label of ['年', '月', '日']) {
      expect(centredOption(label).getBoundingClientRect().height).toBe(40);
      // One pixel of slack allows for fractional positions; the row heights themselves must be
      // exactly 40.
      expect(Math.abs(middle(centredOption(label)) - band().centre)).toBeLessThanOrEqual(1);
    }
    expect(band().height).toBe(40);
    const thisYear = new Date().getFullYear();
    // Years run from 2020 to next year, both included. If this year is 2025, the length is 2025 +
    // 1 - 2020 + 1 = 7, giving 2020 to 2026.
    expect(optionTexts('年')).toEqual(
      Array.from({ length: thisYear + 1 - 2020 + 1 }, (_, i) => `${2020 + i}年`),
    );
    expect(optionTexts('月')).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}月`));
    expect(optionTexts('日')).toHaveLength(31);
    expect(centredText('年')).toBe('2024年');
    expect(centredText('月')).toBe('1月');
    expect(centredText('日')).toBe('31日');

    await userEvent.click(option('月', '2月'));
    // The wheel settles some time after the click, so the results are polled. The number of days,
    // the day wheel's value and the row drawn in its centre are checked separately, because each
    // could lag behind or be missed.
    await expect.poll(() => optionTexts('日')).toHaveLength(29);
    await expect.poll(() => column('日').value).toBe(29);
    await expect.poll(() => centredText('日')).toBe('29日');
    expect(select).toHaveBeenCalled();

    // The day is already 29 here, so leaving the leap year shortens it once more.
    await userEvent.click(option('年', '2025年'));
    await expect.poll(() => optionTexts('日')).toHaveLength(28);
    await expect.poll(() => centredText('日')).toBe('28日');

    await userEvent.click(button('完成'));
    const picked = await result;
    // Comparing dates with toEqual includes the time, so this also proves midnight.
    expect(picked).toEqual(new Date(2025, 1, 28, 0, 0, 0, 0));
  });

  // A start outside the offered years moves to the nearest one, keeping its month. The late case
  // is computed from today, so it stays three years past the last offered year whenever the test
  // runs.
  it.each([
    [new Date(2018, 5, 10), '2020年'],
    [new Date(new Date().getFullYear() + 4, 5, 10), `${new Date().getFullYear() + 1}年`],
  ])('opened on %s starts at %s', async (initial, year) => {
    const result = _showOperatorDatePicker(initial);
    await openSheet();
    expect(centredText('年')).toBe(year);
    expect(centredText('月')).toBe('6月');
    await userEvent.click(button('完成'));
    // parseInt stops at the first character that is not a digit, so 2020年 gives 2020.
    expect((await result)?.getFullYear()).toBe(Number.parseInt(year, 10));
  });

  // Each row turns one wheel from 10 June 2025. July gives 10 July, past the end, so the answer is
  // 18 June; 2024 gives 10 June 2024, before the start, so the answer is 1 June 2025.
  it.each([
    ['after the last', '月', '7月', new Date(2025, 5, 18)],
    ['before the first', '年', '2024年', new Date(2025, 5, 1)],
  ])('with bounds, a day %s answers that bound', async (_name, wheel, pick, expected) => {
    // The last bound carries a time on purpose: the expected answer is still midnight of that day.
    const bounds = { first: new Date(2025, 5, 1), last: new Date(2025, 5, 18, 15, 30) };
    const result = _showOperatorDatePicker(new Date(2025, 5, 10), bounds);
    await openSheet();
    await userEvent.click(option(wheel, pick));
    await expect.poll(() => centredText(wheel)).toBe(pick);
    await userEvent.click(button('完成'));
    expect(await result).toEqual(expected);
  });

  it('gives null for 取消 and for a tap on the barrier', async () => {
    const cancelled = _showOperatorDatePicker(new Date(2025, 2, 5));
    await openSheet();
    // Turning a wheel first shows that cancelling drops a changed day, not just an untouched one.
    await userEvent.click(option('日', '9日'));
    await userEvent.click(button('取消'));
    expect(await cancelled).toBeNull();
    // The first sheet has to be gone before the second opens, otherwise openSheet could return the
    // one that is closing.
    await expect.poll(() => document.querySelector('ion-modal.ov-picker-sheet')).toBeNull();

    const barrier = _showOperatorDatePicker(new Date(2025, 2, 5));
    const modal = await openSheet();
    expect(modal.shadowRoot?.querySelector('ion-backdrop')).not.toBeNull();
    expect(getComputedStyle(modal).getPropertyValue('--backdrop-opacity').trim()).toBe('0.14');
    // The point lies near the top left corner, away from the sheet at the bottom, so the tap lands
    // on the backdrop.
    await userEvent.click(document.body, { position: { x: 20, y: 40 } });
    expect(await barrier).toBeNull();
  });
});

describe('make-up time sheet', () => {
  it('shows 24-hour wheels at the given time and gives the picked hour and minute', async () => {
    _applyPaletteToDocument(_darkPalette);
    // The spy is set before the sheet opens, so a haptic fired by the opening itself would count
    // too.
    const select = vi.spyOn(OvHaptics, 'select');
    const result = _showOperatorTimePicker({ hour: 9, minute: 0 });
    const modal = await openSheet();

    expect(modal.querySelector('.ov-picker-sheet__title')?.textContent).toBe('化妆时间');
    // Both wheels list every value with two digits, starting at 00, so the hours end at 23 and the
    // minutes at 59.
    expect(optionTexts('时')).toEqual(Array.from({ length: 24 }, (_, i) => String(i).padStart(2, '0')));
    expect(optionTexts('分')).toEqual(Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0')));
    expect(centredText('时')).toBe('09');
    expect(centredText('分')).toBe('00');
    // Hours, colon and minutes side by side in the middle of the sheet, on the band's line.
    const hours = column('时').getBoundingClientRect();
    const minutes = column('分').getBoundingClientRect();
    const colon = modal.querySelector('.ov-picker-sheet__colon')!;
    const colonBox = colon.getBoundingClientRect();
    expect(colon.textContent).toBe(':');
    // The colon has to touch both wheels, to within a pixel of rounding, and be centred in the
    // sheet body.
    expect(Math.abs(colonBox.left - hours.right)).toBeLessThanOrEqual(1);
    expect(Math.abs(minutes.left - colonBox.right)).toBeLessThanOrEqual(1);
    const sheetBox = modal.querySelector('.ov-picker-sheet__body')!.getBoundingClientRect();
    expect(Math.abs(colonBox.left + colonBox.width / 2 - (sheetBox.left + sheetBox.width / 2))).toBeLessThan(
      1,
    );
    // Keeps the wheels together as one group, instead of each spreading over its half of the
    // sheet.
    expect(minutes.right - hours.left).toBeLessThan(sheetBox.width / 2);
    expect(Math.abs(middle(colon) - band().centre)).toBeLessThanOrEqual(1);
    expect(centredOption('时').getBoundingClientRect().height).toBe(40);
    expect(Math.abs(middle(centredOption('分')) - band().centre)).toBeLessThanOrEqual(1);
    expect(Number(getComputedStyle(button('完成')).fontWeight)).toBeGreaterThanOrEqual(600);

    await userEvent.click(option('时', '21'));
    await userEvent.click(option('分', '05'));
    await expect.poll(() => centredText('时')).toBe('21');
    await expect.poll(() => centredText('分')).toBe('05');
    // Two wheels were turned once each, so exactly two clicks are expected: none from opening, and
    // none repeated while a wheel scrolls.
    expect(select).toHaveBeenCalledTimes(2);
    await userEvent.click(button('完成'));
    expect(await result).toEqual({ hour: 21, minute: 5 });
  });

  it('gives null for 取消', async () => {
    // 23:59 is the last row of both wheels, so this also checks that the final rows can reach the
    // centre.
    const result = _showOperatorTimePicker({ hour: 23, minute: 59 });
    await openSheet();
    expect(centredText('时')).toBe('23');
    expect(centredText('分')).toBe('59');
    await userEvent.click(button('取消'));
    expect(await result).toBeNull();
  });
});
