/** Haptic feedback; every call is best effort and never throws. */
export interface HapticsPort {
  selectionClick(): Promise<void>;
  lightImpact(): Promise<void>;
}

type HapticsPlugin = typeof import('@capacitor/haptics');

/** Haptics through the Capacitor plugin (vibration on the web, where supported). */
export class CapacitorHaptics implements HapticsPort {
  private plugin: Promise<HapticsPlugin> | null = null;
  private selectionStarted = false;

  private load(): Promise<HapticsPlugin> {
    if (!this.plugin) {
      this.plugin = import('@capacitor/haptics');
      this.plugin.catch(() => {
        this.plugin = null;
      });
    }
    return this.plugin;
  }

  async selectionClick(): Promise<void> {
    try {
      const { Haptics } = await this.load();
      // Both native sides ignore selectionChanged until a selection has been started.
      if (!this.selectionStarted) {
        await Haptics.selectionStart();
        this.selectionStarted = true;
      }
      await Haptics.selectionChanged();
    } catch {
      // No haptics on this device.
    }
  }

  async lightImpact(): Promise<void> {
    try {
      const { Haptics, ImpactStyle } = await this.load();
      await Haptics.impact({ style: ImpactStyle.Light });
    } catch {
      // No haptics on this device.
    }
  }
}

/** Test double that records the feedback asked for. */
export class RecordingHaptics implements HapticsPort {
  readonly events: ('selection' | 'light')[] = [];

  async selectionClick(): Promise<void> {
    this.events.push('selection');
  }

  async lightImpact(): Promise<void> {
    this.events.push('light');
  }
}

let current: HapticsPort | null = null;

export function haptics(): HapticsPort {
  if (!current) current = new CapacitorHaptics();
  return current;
}

export function setHaptics(port: HapticsPort): void {
  current = port;
}

export async function selectionClick(): Promise<void> {
  try {
    await haptics().selectionClick();
  } catch {
    // best effort
  }
}

export async function lightImpact(): Promise<void> {
  try {
    await haptics().lightImpact();
  } catch {
    // best effort
  }
}
