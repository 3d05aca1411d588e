/*
 * Checks that a secret moves from the plain store to the secure one without being lost, and that
 * the web build keeps secrets in the preference store. The in-memory stores expose their entries,
 * so each side of a move can be inspected. The first import supplies the IndexedDB globals that
 * the last group needs. The chosen preference store is module state: the web case swaps it, and
 * the final case passes null to get the default back.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import {
  IndexedDbTextStore,
  MemoryTextStore,
  preferenceStore,
  setPreferenceStore,
  type TextStore,
} from './preferences';
import { MigratingSecureStore, PreferenceBackedSecureStore, secureStore } from './secure_store';

const tokenKey = 'orvel_native_session_token';

/**
 * Reads and removals still work; a rejected write is what makes the migrating store hand back the
 * plain text and leave the key unchecked, so a later read tries the move again.
 */
class FailingWrites extends MemoryTextStore {
  override async set(): Promise<void> {
    throw new Error('keychain locked');
  }
}

describe('MigratingSecureStore', () => {
  it('moves a plain copy into the secure store once', async () => {
    const plain = new MemoryTextStore({ [tokenKey]: 'old-token', other: 'kept' });
    const secure = new MemoryTextStore();
    const store = new MigratingSecureStore(secure, plain);
    expect(await store.get(tokenKey)).toBe('old-token');
    expect(secure.entries.get(tokenKey)).toBe('old-token');
    expect(plain.entries.has(tokenKey)).toBe(false);
    expect(plain.entries.get('other')).toBe('kept');
    await store.remove(tokenKey);
    expect(await store.get(tokenKey)).toBeNull();
  });

  it('keeps the plain copy when the secure write fails', async () => {
    const plain = new MemoryTextStore({ [tokenKey]: 'old-token' });
    const store = new MigratingSecureStore(new FailingWrites(), plain);
    expect(await store.get(tokenKey)).toBe('old-token');
    expect(plain.entries.get(tokenKey)).toBe('old-token');
  });

  it('writes only to the secure store and clears any plain copy', async () => {
    const plain = new MemoryTextStore({ [tokenKey]: 'old-token' });
    const secure = new MemoryTextStore();
    const store = new MigratingSecureStore(secure, plain);
    await store.set(tokenKey, 'new-token');
    expect(plain.entries.has(tokenKey)).toBe(false);
    expect(await store.get(tokenKey)).toBe('new-token');
    // Written behind the store's back after the key was marked as checked: remove has to clear
    // both stores regardless of that mark.
    await plain.set(tokenKey, 'stray');
    await store.remove(tokenKey);
    expect(secure.entries.size + plain.entries.size).toBe(0);
  });
});

describe('web secure store', () => {
  it('is the current preference store', async () => {
    const plain = new MemoryTextStore();
    setPreferenceStore(plain);
    expect(secureStore()).toBeInstanceOf(PreferenceBackedSecureStore);
    await secureStore().set(tokenKey, 't');
    expect(plain.entries.get(tokenKey)).toBe('t');
    // A store swapped in later is honoured.
    const next = new MemoryTextStore({ [tokenKey]: 'u' });
    setPreferenceStore(next);
    expect(await secureStore().get(tokenKey)).toBe('u');
  });
});

describe('IndexedDbTextStore', () => {
  it('gets, sets and removes texts', async () => {
    const store: TextStore = new IndexedDbTextStore('orvel_test', 'texts');
    expect(await store.get('k')).toBeNull();
    await store.set('k', '{"a":1}');
    // A second instance with the same names finds the text, so it lives in the database and not in
    // the object.
    expect(await new IndexedDbTextStore('orvel_test', 'texts').get('k')).toBe('{"a":1}');
    await store.remove('k');
    expect(await store.get('k')).toBeNull();
  });

  it('is the default preference store where IndexedDB exists', () => {
    setPreferenceStore(null);
    expect(preferenceStore()).toBeInstanceOf(IndexedDbTextStore);
  });
});
