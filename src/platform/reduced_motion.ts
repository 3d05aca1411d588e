let override: boolean | null = null;

/** The user's reduced-motion setting; false where it cannot be read. */
export function prefersReducedMotion(): boolean {
  if (override !== null) return override;
  try {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** For tests: a fixed answer, or null to read the device again. */
export function setReducedMotionOverride(value: boolean | null): void {
  override = value;
}
