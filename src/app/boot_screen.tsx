import { useLayoutEffect, useRef, useState } from 'react';
import { prefersReducedMotion } from '../platform/reduced_motion';
import { BrandMark, MiniThinkingDots } from '../ui/common_controls';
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

function joinOrStartIntro(now: number): BootIntro {
  if (intro !== null && (shownCount > 0 || now - lastHiddenAt <= handoffMs)) return intro;
  intro = { startedAt: now, softAt: null, selectGiven: false };
  return intro;
}

/** For tests: the next boot screen starts a fresh intro. */
export function _forgetBootIntro(): void {
  intro = null;
  lastHiddenAt = Number.NEGATIVE_INFINITY;
}

/** The splash page shown while the session is being restored. */
export function BootScreen() {
  // Read once: the grow-in runs at most once per showing.
  const [reducedMotion] = useState(prefersReducedMotion);
  const column = useRef<HTMLDivElement>(null);

  // Before the first paint, so a screen that carries on an intro never shows its first frame.
  useLayoutEffect(() => {
    if (reducedMotion) return;
    const now = performance.now();
    const current = joinOrStartIntro(now);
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
  }, [reducedMotion]);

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
