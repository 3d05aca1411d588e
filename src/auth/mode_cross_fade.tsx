/*
 * Cross-fades from one form to the next when `mode` changes. The change is noticed during render,
 * which moves the old mode into `leaving`, and an effect drops it after the fade. `turn` counts
 * the changes, so a timer clears only the fade it was started for.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { prefersReducedMotion } from '../platform/reduced_motion';
import type { _AuthMode } from './login_logic';

const fadeMs = 180;

/** Keeps the leaving form on screen while the new one fades in over it. */
export function ModeCrossFade({ mode, render }: { mode: _AuthMode; render: (mode: _AuthMode) => ReactNode }) {
  const [shown, setShown] = useState<{ current: _AuthMode; leaving: _AuthMode | null; turn: number }>({
    current: mode,
    leaving: null,
    turn: 0,
  });
  // Setting state during render makes React render again before painting, so no frame shows the
  // new form without the leaving one.
  if (shown.current !== mode) {
    setShown({ current: mode, leaving: prefersReducedMotion() ? null : shown.current, turn: shown.turn + 1 });
  }

  useEffect(() => {
    if (shown.leaving === null) return;
    const done = setTimeout(
      () => setShown((s) => (s.turn === shown.turn ? { ...s, leaving: null } : s)),
      fadeMs,
    );
    return () => clearTimeout(done);
  }, [shown.leaving, shown.turn]);

  const animate = shown.turn > 0 && shown.leaving !== null;
  return (
    <div className="ov-login-forms">
      {shown.leaving !== null ? (
        <div
          key={`${shown.leaving}-leaving`}
          className="ov-login-form ov-login-form-leaving"
          inert
          aria-hidden="true"
        >
          {render(shown.leaving)}
        </div>
      ) : null}
      <div key={shown.current} className={animate ? 'ov-login-form ov-login-form-entering' : 'ov-login-form'}>
        {render(shown.current)}
      </div>
    </div>
  );
}
