import { isNativePlatform } from './native';
import { MemoryTextStore, preferenceStore, type TextStore } from './preferences';

/**
 * Store for secrets (the session token). On iOS/Android it is the Keychain/Keystore;
 * the web build has no such store and keeps them in the preference store.
 */
export type SecureTextStore = TextStore;

/** In-memory double. */
export class MemorySecureStore extends MemoryTextStore {}

/** Web: secrets live in the preference store, looked up at every call so a swapped store is honoured. */
export class PreferenceBackedSecureStore implements SecureTextStore {
  get(key: string): Promise<string | null> {
    return preferenceStore().get(key);
  }

  set(key: string, value: string): Promise<void> {
    return preferenceStore().set(key, value);
  }

  remove(key: string): Promise<void> {
    return preferenceStore().remove(key);
  }
}

/**
 * A secure store in front of the preference store. Earlier builds kept the token in the
 * preference store; the first read moves such a plain copy into the secure store and removes
 * it. If the secure write fails the plain copy stays, so the user is not signed out.
 */
export class MigratingSecureStore implements SecureTextStore {
  private readonly checkedKeys = new Set<string>();

  constructor(
    private readonly secure: TextStore,
    private readonly plain: TextStore = new PreferenceBackedSecureStore(),
  ) {}

  async get(key: string): Promise<string | null> {
    const value = await this.secure.get(key);
    if (value !== null) return value;
    if (this.checkedKeys.has(key)) return null;
    const plainValue = await this.plain.get(key);
    if (plainValue === null) {
      this.checkedKeys.add(key);
      return null;
    }
    try {
      await this.secure.set(key, plainValue);
    } catch {
      return plainValue;
    }
    this.checkedKeys.add(key);
    await this.plain.remove(key).catch(() => undefined);
    return plainValue;
  }

  async set(key: string, value: string): Promise<void> {
    await this.secure.set(key, value);
    this.checkedKeys.add(key);
    await this.plain.remove(key).catch(() => undefined);
  }

  async remove(key: string): Promise<void> {
    await this.secure.remove(key);
    await this.plain.remove(key);
    this.checkedKeys.add(key);
  }
}

/** Keychain (iOS) / Keystore-encrypted storage (Android) through the secure-storage plugin. */
export class CapacitorSecureTextStore implements TextStore {
  private plugin: Promise<typeof import('@aparajita/capacitor-secure-storage').SecureStorage> | null = null;

  private load() {
    if (!this.plugin) {
      this.plugin = import('@aparajita/capacitor-secure-storage').then(async (module) => {
        // Only readable on this device, and while it is unlocked.
        await module.SecureStorage.setDefaultKeychainAccess(module.KeychainAccess.whenUnlockedThisDeviceOnly);
        return module.SecureStorage;
      });
      this.plugin.catch(() => {
        this.plugin = null;
      });
    }
    return this.plugin;
  }

  async get(key: string): Promise<string | null> {
    // getItem hands back the stored text as it is (get() would JSON-decode it); a missing
    // Keychain item may arrive as undefined rather than null.
    const value: unknown = await (await this.load()).getItem(key);
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.load()).setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.load()).removeItem(key);
  }
}

let currentStore: SecureTextStore | null = null;

export function secureStore(): SecureTextStore {
  if (!currentStore) {
    currentStore = isNativePlatform()
      ? new MigratingSecureStore(new CapacitorSecureTextStore())
      : new PreferenceBackedSecureStore();
  }
  return currentStore;
}

/** Replaces the store (tests); null goes back to the platform's store. */
export function setSecureStore(store: SecureTextStore | null): void {
  currentStore = store;
}
