/*
 * Checks which store the platform gets, the IndexedDB store's keys and large texts, and the
 * request for persistent storage. The fake IndexedDB installs itself as a global on import; with
 * no `indexedDB` global, `preferenceStore` would fall back to the in-memory store.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileTextStore } from './file_text_store';
import {
  IndexedDbTextStore,
  preferenceStore,
  requestPersistentStorage,
  setPreferenceStore,
} from './preferences';

/**
 * `vi.mock` is moved above the imports, so the flag it reads has to be hoisted too; reading it on
 * each call lets a test switch platforms.
 */
const native = vi.hoisted(() => ({ on: false }));
vi.mock('./native', () => ({ isNativePlatform: () => native.on }));

afterEach(() => {
  native.on = false;
  // The chosen store is cached in the module, so it is dropped here to keep it from reaching the
  // next test.
  setPreferenceStore(null);
  vi.unstubAllGlobals();
});

describe('preferenceStore', () => {
  it.each([
    ['in the browser', false, IndexedDbTextStore],
    ['on the phones', true, FileTextStore],
  ])('%s is the durable store of the platform', (_label, onPhone, kind) => {
    native.on = onPhone;
    setPreferenceStore(null);
    expect(preferenceStore()).toBeInstanceOf(kind);
  });
});

describe('IndexedDbTextStore', () => {
  it('lists its text keys, which the move to files reads', async () => {
    const store = new IndexedDbTextStore('orvel_keys_test', 'texts');
    await store.set('b', '2');
    await store.set('a', '1');
    expect((await store.keys()).sort()).toEqual(['a', 'b']);
    await store.remove('a');
    expect(await store.keys()).toEqual(['b']);
  });

  it('round-trips a 10 MiB text', async () => {
    const store = new IndexedDbTextStore('orvel_big_test', 'texts');
    const big = 'z'.repeat(10 * 1024 * 1024);
    await store.set('big', big);
    expect(await store.get('big')).toBe(big);
  });
});

describe('requestPersistentStorage', () => {
  // After the label: what `persisted()` answers, what `persist()` answers, the expected result,
  // and how often `persist()` may be called.
  it.each([
    ['already persisted: not asked again', true, false, true, 0],
    ['granted when asked', false, true, true, 1],
    ['refused when asked', false, false, false, 1],
  ])('%s', async (_label, persisted, grant, expected, asks) => {
    const persist = vi.fn(async () => grant);
    vi.stubGlobal('navigator', { storage: { persisted: async () => persisted, persist } });
    expect(await requestPersistentStorage()).toBe(expected);
    expect(persist).toHaveBeenCalledTimes(asks);
  });

  it('answers false where the browser cannot be asked or the question fails', async () => {
    vi.stubGlobal('navigator', {});
    expect(await requestPersistentStorage()).toBe(false);
    // With no `persisted` function the check is skipped, so the rejection comes from `persist`
    // itself and must turn into false.
    vi.stubGlobal('navigator', {
      storage: {
        persist: async () => {
          throw new Error('denied');
        },
      },
    });
    expect(await requestPersistentStorage()).toBe(false);
  });
});
