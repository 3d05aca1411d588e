import { useEffect, useState } from 'react';
import { prefersReducedMotion } from '../platform/reduced_motion';
import { BrandMark, MiniThinkingDots } from '../ui/common_controls';
import { OvHaptics } from '../ui/ov_haptics';
import './boot_screen.css';

const secondHapticDelayMs = 280;

/** The splash page shown while the session is being restored. */
export function BootScreen() {
  // Read once: the grow-in runs at most once per showing.
  const [reducedMotion] = useState(prefersReducedMotion);

  useEffect(() => {
    if (reducedMotion) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      if (!alive) return;
      OvHaptics.soft();
      timer = setTimeout(() => {
        if (alive) OvHaptics.select();
      }, secondHapticDelayMs);
    });
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [reducedMotion]);

  return (
    <div className="ov-boot-screen">
      <div className={reducedMotion ? 'ov-boot-column' : 'ov-boot-column ov-boot-column-grow'}>
        <BrandMark size={92} />
        <div className="ov-boot-gap" />
        <MiniThinkingDots />
      </div>
    </div>
  );
}
