/*
 * Renders the boot screen in a real browser and checks its layout, its grow-in animation and the
 * two haptics that go with it. The intro's state lives in module variables of the boot screen, so
 * one screen can carry on what another began; the setup clears that state and installs a recorder
 * whose event list the tests read. Several tests measure real time, so their pauses are chosen
 * against the 520 ms grow-in, the 280 ms between the haptics and the 100 ms handoff.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingHaptics, setHaptics } from '../platform/haptics';
import { setReducedMotionOverride } from '../platform/reduced_motion';
import { _setAppThemeChoice, OrvelThemeChoice } from '../ui/theme';
import { _forgetBootIntro, BootScreen } from './boot_screen';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let haptics: RecordingHaptics;

beforeEach(() => {
  _setAppThemeChoice(OrvelThemeChoice.light);
  haptics = new RecordingHaptics();
  setHaptics(haptics);
  // Also makes the next screen look for a page-painted splash again; without this, the null read
  // by an earlier test would be kept and the static splash below would be ignored.
  _forgetBootIntro();
});

afterEach(() => {
  // Unmounting brings the count of shown screens back to zero, which _forgetBootIntro does not do.
  // With a screen left over, a later one would join the running intro however long the gap.
  cleanup();
  setReducedMotionOverride(null);
});

function column(container: HTMLElement): HTMLElement {
  const el = container.querySelector<HTMLElement>('.ov-boot-column');
  if (!el) throw new Error('no column');
  return el;
}

describe('BootScreen', () => {
  it('shows the brand mark and the dots on the near-black page', async () => {
    // Without the grow-in, so the boxes are measured at their final size.
    setReducedMotionOverride(true);
    const { container, findByRole } = render(<BootScreen />);
    const mark = await findByRole('img', { name: 'Orvel计票预约' });
    const box = mark.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([92, 92]);
    expect(mark.getAttribute('src')).toMatch(/app-icon-black/);
    expect(container.querySelectorAll('.ov-thinking-dot')).toHaveLength(3);
    const page = container.querySelector<HTMLElement>('.ov-boot-screen');
    expect(page && getComputedStyle(page).backgroundColor).toBe('rgb(5, 5, 6)');
    const dots = container.querySelector<HTMLElement>('.ov-thinking-dots');
    expect(mark.parentElement?.getBoundingClientRect().bottom).toBeCloseTo(
      (dots?.getBoundingClientRect().top ?? 0) - 18,
      0,
    );
  });

  it('grows in over 520 ms with the ease-out curve, then gives a soft and a select haptic', async () => {
    setReducedMotionOverride(false);
    const { container } = render(<BootScreen />);
    const [animation] = column(container).getAnimations();
    const effect = animation?.effect as KeyframeEffect | undefined;
    expect(effect?.getTiming().duration).toBe(520);
    expect(effect?.getKeyframes().map((k) => [k.easing, k.opacity, k.transform])).toEqual([
      ['cubic-bezier(0.33, 1, 0.68, 1)', '0', 'scale(0.94)'],
      ['cubic-bezier(0.33, 1, 0.68, 1)', '1', 'scale(1)'],
    ]);
    await expect.poll(() => haptics.events).toEqual(['light', 'selection']);
    await animation?.finished;
    const style = getComputedStyle(column(container));
    expect([style.opacity, style.transform]).toEqual(['1', 'matrix(1, 0, 0, 1, 0, 0)']);
  });

  it('gives no select haptic once it is gone', async () => {
    setReducedMotionOverride(false);
    const { unmount } = render(<BootScreen />);
    await expect.poll(() => haptics.events).toEqual(['light']);
    unmount();
    // The select haptic is due 280 ms after the soft one, so 400 ms is long enough for a timer
    // that survived the unmount to show up.
    await pause(400);
    expect(haptics.events).toEqual(['light']);
  });

  it('carries on, without replaying, when another boot screen takes over at once', async () => {
    setReducedMotionOverride(false);
    const first = render(<BootScreen />);
    await expect.poll(() => haptics.events).toEqual(['light']);
    // 150 of 520 ms is a progress of about 0.29, above the 0.2 checked below, while a replayed
    // intro would be near 0.
    await pause(150);
    first.unmount();
    // Rendered right after the unmount to stay within the 100 ms handoff; a later screen would
    // start an intro of its own.
    const { container } = render(<BootScreen />);
    const [animation] = column(container).getAnimations();
    // Already a good way into the grow-in, not back at its start.
    expect(animation?.effect?.getComputedTiming().progress).toBeGreaterThan(0.2);
    await expect.poll(() => haptics.events).toEqual(['light', 'selection']);
    await pause(300);
    expect(haptics.events).toEqual(['light', 'selection']);
  });

  it('carries on the grow-in that the page painted before the scripts ran, and only the first time', async () => {
    setReducedMotionOverride(false);
    // The page's own splash, as index.html draws it, 200 ms into its grow-in.
    const page = document.createElement('div');
    page.id = 'ov-static-boot';
    page.innerHTML = '<div class="ov-static-boot-column"></div>';
    document.body.append(page);
    const staticColumn = page.firstElementChild as HTMLElement;
    staticColumn.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 520, fill: 'both' });
    await pause(200);
    const first = render(<BootScreen />);
    // The splash may go only after the render, because the boot screen reads the animation's start
    // time from the page while rendering.
    page.remove();
    const [animation] = column(first.container).getAnimations();
    const progress = animation?.effect?.getComputedTiming().progress ?? 0;
    expect(progress).toBeGreaterThan(0.3);
    // 200 of 520 ms is about 0.38; the bounds leave room for a timer that fires late.
    expect(progress).toBeLessThan(0.6);
    first.unmount();

    // Longer than the 100 ms handoff, so the next screen can't join the first one's intro, and the
    // page's start time has been used up. It must begin anew, near progress 0.
    await pause(300);
    const later = render(<BootScreen />);
    // A missing animation counts as progress 1, so it fails the check instead of passing as a
    // fresh start.
    expect(
      column(later.container).getAnimations()[0]?.effect?.getComputedTiming().progress ?? 1,
    ).toBeLessThan(0.1);
  });

  it('with reduced motion shows the final state at once and gives no haptics', async () => {
    setReducedMotionOverride(true);
    const { container, findByRole } = render(<BootScreen />);
    await findByRole('img', { name: 'Orvel计票预约' });
    const el = column(container);
    expect(el.getAnimations()).toHaveLength(0);
    const style = getComputedStyle(el);
    expect([style.opacity, style.transform]).toEqual(['1', 'none']);
    await pause(400);
    expect(haptics.events).toEqual([]);
  });
});
