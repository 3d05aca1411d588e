let override: boolean | null = null;

/** Whether the device is in dark mode; false where it cannot be read. */
export function deviceIsDark(): boolean {
  if (override !== null) return override;
  try {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
    return window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

/** For tests: a fixed answer, or null to read the device again. */
export function setDeviceBrightnessOverride(isDark: boolean | null): void {
  override = isDark;
}
