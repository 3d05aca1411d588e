import { Capacitor } from '@capacitor/core';
import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';
import { FileTextStore } from './file_text_store';
import { isNativePlatform } from './native';

/** An asynchronous key-value store of texts. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** In-memory store: the test double, and the fallback where IndexedDB is missing. */
export class MemoryTextStore implements TextStore {
  readonly entries = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    if (initial) {
      for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
    }
  }

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
}

const databaseName = 'orvel_preferences';
const objectStoreName = 'texts';

function isConnectionClosing(error: unknown): boolean {
  return error instanceof Error && error.name === 'InvalidStateError';
}

/**
 * Texts in IndexedDB (no 5 MB cap as with localStorage). WebKit may close an idle
 * connection while the app is in the background; a closed connection is reopened once.
 */
export class IndexedDbTextStore implements TextStore {
  private store: UseStore | null = null;

  constructor(
    private readonly dbName = databaseName,
    private readonly storeName = objectStoreName,
  ) {}

  private openStore(): UseStore {
    if (!this.store) this.store = createStore(this.dbName, this.storeName);
    return this.store;
  }

  private async withStore<T>(operation: (store: UseStore) => Promise<T>): Promise<T> {
    try {
      return await operation(this.openStore());
    } catch (error) {
      if (!isConnectionClosing(error)) throw error;
      this.store = null;
      return operation(this.openStore());
    }
  }

  async get(key: string): Promise<string | null> {
    const value = await this.withStore((store) => get<unknown>(key, store));
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.withStore((store) => set(key, value, store));
  }

  async remove(key: string): Promise<void> {
    await this.withStore((store) => del(key, store));
  }

  /** The text keys held; other kinds of keys are left out. */
  async keys(): Promise<string[]> {
    const all = await this.withStore((store) => keys(store));
    return all.filter((key): key is string => typeof key === 'string');
  }
}

/**
 * Files in the app's own storage: on iOS Library/NoCloud (kept, not backed up to iCloud), on
 * Android the app's files directory. Texts an earlier build kept in the web view move there once.
 */
function nativeFileStore(): TextStore {
  return new FileTextStore({
    filesystem: () => import('@capacitor/filesystem').then((m) => m.Filesystem),
    directory: Capacitor.getPlatform() === 'ios' ? 'LIBRARY_NO_CLOUD' : 'DATA',
    legacy: typeof indexedDB === 'undefined' ? undefined : new IndexedDbTextStore(),
  });
}

let currentStore: TextStore | null = null;

/** The app's preference store: IndexedDB in the browser, files on the phones. */
export function preferenceStore(): TextStore {
  if (!currentStore) {
    if (isNativePlatform()) currentStore = nativeFileStore();
    else currentStore = typeof indexedDB === 'undefined' ? new MemoryTextStore() : new IndexedDbTextStore();
  }
  return currentStore;
}

/** Replaces the store (tests); null goes back to the default store. */
export function setPreferenceStore(store: TextStore | null): void {
  currentStore = store;
}

/** Asks the browser not to evict our storage under pressure; best effort. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false;
    if (navigator.storage.persisted && (await navigator.storage.persisted())) return true;
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}
