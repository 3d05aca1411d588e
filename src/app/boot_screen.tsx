import { useLayoutEffect, useRef, useState } from 'react';
import { prefersReducedMotion } from '../platform/reduced_motion';
import { BrandMark, MiniThinkingDots } from '../ui/captions_and_marks';
import { OvHaptics } from '../ui/ov_haptics';
import './boot_screen.css';

const secondHapticDelayMs = 280;
/** A boot screen that replaces another within this time carries on its intro instead of replaying it. */
const handoffMs = 100;

/** The grow-in and the two haptics of one showing of the splash. */
interface BootIntro {
  readonly startedAt: number;
  softAt: number | null;
  selectGiven: boolean;
}

// The app root's loading fallback and the session shell each draw a boot screen, one straight
// after the other: to the user that is one splash, so it grows in and buzzes once.
let intro: BootIntro | null = null;
let shownCount = 0;
let lastHiddenAt = Number.NEGATIVE_INFINITY;

/** `startedAt`: when a grow-in already shown by the page itself began, for the first screen only. */
function joinOrStartIntro(now: number, startedAt: number | null): BootIntro {
  if (startedAt === null && intro !== null && (shownCount > 0 || now - lastHiddenAt <= handoffMs))
    return intro;
  intro = { startedAt: startedAt ?? now, softAt: null, selectGiven: false };
  return intro;
}

// Where the grow-in painted by index.html started (performance.now() clock); undefined until read.
let staticIntroStart: number | null | undefined;

/**
 * index.html paints the splash before any script runs, and React's first commit replaces it. Read
 * while rendering, when it is still in the page, so the first boot screen carries its grow-in on
 * instead of starting again. Null when there is none (reduced motion, tests) or once it was taken.
 */
function readStaticIntroStart(): number | null {
  if (staticIntroStart === undefined) staticIntroStart = startOfStaticIntro();
  return staticIntroStart;
}

function startOfStaticIntro(): number | null {
  if (typeof document === 'undefined') return null;
  const column = document.querySelector<HTMLElement>('#ov-static-boot .ov-static-boot-column');
  if (!column || typeof column.getAnimations !== 'function') return null;
  const [animation] = column.getAnimations();
  if (!animation) return null;
  const { startTime, currentTime } = animation;
  if (typeof startTime === 'number') return startTime;
  return typeof currentTime === 'number' ? performance.now() - currentTime : performance.now();
}

/** For tests: the next boot screen starts a fresh intro. */
export function _forgetBootIntro(): void {
  intro = null;
  staticIntroStart = undefined;
  lastHiddenAt = Number.NEGATIVE_INFINITY;
}

/** The splash page shown while the session is being restored. */
export function BootScreen() {
  // Read once: the grow-in runs at most once per showing.
  const [reducedMotion] = useState(prefersReducedMotion);
  const [staticStart] = useState(readStaticIntroStart);
  const column = useRef<HTMLDivElement>(null);

  // Before the first paint, so a screen that carries on an intro never shows its first frame.
  useLayoutEffect(() => {
    if (reducedMotion) return;
    const now = performance.now();
    // Only the first boot screen carries on the page's own grow-in.
    const carried = staticStart !== null && staticIntroStart === staticStart ? staticStart : null;
    if (carried !== null) staticIntroStart = null;
    const current = joinOrStartIntro(now, carried);
    shownCount += 1;
    const el = column.current;
    if (el && now > current.startedAt) el.style.animationDelay = `${current.startedAt - now}ms`;

    let alive = true;
    let frame: number | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const scheduleSelect = (softAt: number): void => {
      if (current.selectGiven) return;
      const wait = Math.max(0, softAt + secondHapticDelayMs - performance.now());
      timer = setTimeout(() => {
        timer = null;
        if (!alive || current.selectGiven) return;
        current.selectGiven = true;
        OvHaptics.select();
      }, wait);
    };
    if (current.softAt === null) {
      frame = requestAnimationFrame(() => {
        frame = null;
        if (!alive) return;
        if (current.softAt === null) {
          current.softAt = performance.now();
          OvHaptics.soft();
        }
        scheduleSelect(current.softAt);
      });
    } else {
      scheduleSelect(current.softAt);
    }

    return () => {
      alive = false;
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
      shownCount -= 1;
      lastHiddenAt = performance.now();
    };
  }, [reducedMotion, staticStart]);

  return (
    <div className="ov-boot-screen">
      <div ref={column} className={reducedMotion ? 'ov-boot-column' : 'ov-boot-column ov-boot-column-grow'}>
        <BrandMark size={92} />
        <div className="ov-boot-gap" />
        <MiniThinkingDots />
      </div>
    </div>
  );
}
