import { _stableStorageHash } from '../api/user_snapshots';
import { preferenceStore } from '../platform/preferences';

/** Whether the device offers a biometric check, and the name shown for it. */
export class OvBiometricAvailability {
  static readonly unavailable = new OvBiometricAvailability(false, '面容 ID');

  constructor(
    readonly available: boolean,
    readonly label: string,
  ) {}
}

/** What a successful unlock hands back to restore the session of its scope. */
export interface OvBiometricSession {
  readonly scope: string;
}

/**
 * The seam for biometric sign-in. This build has no platform check behind it: it reports that
 * biometrics are unavailable, never unlocks, and only cleans up the per-account flag.
 */
export const OvBiometricAuth = {
  async availability(): Promise<OvBiometricAvailability> {
    return OvBiometricAvailability.unavailable;
  },

  async unlock(_reason: string, _scope: string): Promise<OvBiometricSession | null> {
    return null;
  },

  async clear(scope: string): Promise<void> {
    await OvBiometricAuth._setEnabled(scope);
  },

  /** The flag is only ever removed; a missing key is not an error. */
  async _setEnabled(scope: string): Promise<void> {
    try {
      await preferenceStore().remove(OvBiometricAuth._enabledKey(scope));
    } catch {
      // Nothing to clean up is as good as cleaned up.
    }
  },

  _enabledKey(scope: string): string {
    return `orvel_biometric_enabled_${_stableStorageHash(scope)}`;
  },
};
