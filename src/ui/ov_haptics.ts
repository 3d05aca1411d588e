import { lightImpact, selectionClick } from '../platform/haptics';

/** The two haptics the screens use; best effort, never throws, never awaited by callers. */
export const OvHaptics = {
  /** Selection click. */
  select(): void {
    void selectionClick();
  },
  /** Light impact. */
  soft(): void {
    void lightImpact();
  },
} as const;
