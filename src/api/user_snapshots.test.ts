/*
 * Checks the per-account snapshot store, the hash its keys are built from, and the remembered team
 * name. Before each test a fresh in-memory text store is installed and the module's memory cache
 * is emptied, so a value can come only from what that test wrote. Tests then clear one layer,
 * remove from the other or swap in a failing store to show which layer answered a read. Literal
 * hashes and keys pin the stored format, because a changed key would leave existing entries
 * unfound.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryTextStore, setPreferenceStore, type TextStore } from '../platform/preferences';
import { AnchorProfile, AppUser } from './account_model';
import {
  _loadToolsProfileTeamName,
  _persistToolsProfileTeamName,
  _readUserSnapshot,
  _resolveToolsProfileTeamName,
  _stableStorageHash,
  _toolsProfileTeamKey,
  _userSnapshotCacheKey,
  _userSnapshotMemoryCache,
  _writeUserSnapshot,
  type SnapshotClient,
} from './user_snapshots';

/**
 * The literal keys below contain 10b93e7c, the hash of this baseUrl, "|" and this token, so
 * changing either field breaks them.
 */
const client: SnapshotClient = {
  baseUrl: 'https://localhost:8443',
  token: 'tok',
  appVariant: 'tools_standalone',
  clientMode: 'anchor',
};

let store: MemoryTextStore;

beforeEach(() => {
  store = new MemoryTextStore();
  setPreferenceStore(store);
  // The cache is a module-level map that outlives a test. Many tests share this client and
  // resource "r", so a leftover copy would answer their reads.
  _userSnapshotMemoryCache.clear();
});

describe('_stableStorageHash', () => {
  // The empty text never enters the hash loop and yields the starting value 811c9dc5 itself.
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
    ['cfx', '0076912c'], // left-padded to eight digits
    ['音浪', 'd072fdb8'], // UTF-16 code units; over UTF-8 bytes it would be 34dffc2f
    ['😀', 'cb31c4b8'], // a surrogate pair counts as two units
    ['https://localhost:8443|tok', '10b93e7c'],
  ])('%j → %s', (text, hash) => {
    expect(_stableStorageHash(text)).toBe(hash);
  });
});

describe('snapshot keys', () => {
  it('joins prefix, variant, mode, session hash and resource hash', () => {
    expect(_userSnapshotCacheKey(client, 'notifications:client')).toBe(
      'orvel_user_snapshot_v1_tools_standalone_anchor_10b93e7c_c6fcc500',
    );
  });

  // Token and server reach the key through the session hash, while variant and mode stand in it as
  // plain parts.
  it.each<[string, Partial<SnapshotClient>]>([
    ['token', { token: 'other' }],
    ['server', { baseUrl: 'https://example.com' }],
    ['app variant', { appVariant: 'other' }],
    ['client mode', { clientMode: 'host' }],
  ])('differs when the %s differs', (_label, change) => {
    expect(_userSnapshotCacheKey({ ...client, ...change }, 'r')).not.toBe(_userSnapshotCacheKey(client, 'r'));
  });

  it('uses "main" for a blank app variant', () => {
    expect(_userSnapshotCacheKey({ ...client, appVariant: '  ' }, 'r')).toMatch(
      /^orvel_user_snapshot_v1_main_anchor_[0-9a-f]{8}_[0-9a-f]{8}$/,
    );
  });
});

describe('snapshot store', () => {
  it('writes memory at once and storage as {savedAt, data}', async () => {
    // Deliberately not awaited: the write fills the memory cache before its first await, so the
    // copy is there once the call returns.
    const writing = _writeUserSnapshot(client, 'acquisition:2024-05', { month: '2024-05', items: [1] });
    // Before the storage write settles, a read already finds the new copy.
    expect(await _readUserSnapshot(client, 'acquisition:2024-05')).toEqual({ month: '2024-05', items: [1] });
    await writing;
    const record = JSON.parse((await store.get(_userSnapshotCacheKey(client, 'acquisition:2024-05'))) ?? '');
    expect(record.data).toEqual({ month: '2024-05', items: [1] });
    expect(record.savedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it('reads from storage once memory is empty, then serves from memory', async () => {
    await _writeUserSnapshot(client, 'r', { a: 1 });
    _userSnapshotMemoryCache.clear();
    expect(await _readUserSnapshot(client, 'r')).toEqual({ a: 1 });
    // With the stored entry gone, only the copy cached by the previous read can answer the next
    // one.
    await store.remove(_userSnapshotCacheKey(client, 'r'));
    expect(await _readUserSnapshot(client, 'r')).toEqual({ a: 1 });
  });

  // Both the write and each read spread the object, so changing top-level members outside never
  // reaches the cache. Nested values would still be shared.
  it('hands out shallow copies', async () => {
    const original = { a: 1 };
    await _writeUserSnapshot(client, 'r', original);
    original.a = 2;
    const first = await _readUserSnapshot(client, 'r');
    if (first) first.a = 3;
    expect(await _readUserSnapshot(client, 'r')).toEqual({ a: 1 });
  });

  it('keeps accounts apart', async () => {
    await _writeUserSnapshot(client, 'r', { a: 1 });
    expect(await _readUserSnapshot({ ...client, token: 'new' }, 'r')).toBeNull();
    _userSnapshotMemoryCache.clear();
    expect(await _readUserSnapshot({ ...client, token: 'new' }, 'r')).toBeNull();
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '{"data":'],
    ['not an object', '[1,2]'],
    ['data is a list', '{"savedAt":"x","data":[1]}'],
    ['data is missing', '{"savedAt":"x"}'],
  ])('a stored record that is %s reads as none', async (_label, text) => {
    const key = _userSnapshotCacheKey(client, 'r');
    if (text !== null) await store.set(key, text);
    expect(await _readUserSnapshot(client, 'r')).toBeNull();
    // A rejected record must not enter the cache, or later reads would serve it without looking at
    // storage again.
    expect(_userSnapshotMemoryCache.has(key)).toBe(false);
  });

  it('never fails when storage does', async () => {
    const broken: TextStore = {
      get: () => Promise.reject(new Error('closed')),
      set: () => Promise.reject(new Error('full')),
      remove: () => Promise.reject(new Error('closed')),
    };
    setPreferenceStore(broken);
    await expect(_readUserSnapshot(client, 'r')).resolves.toBeNull();
    await expect(_writeUserSnapshot(client, 'r', { a: 1 })).resolves.toBeUndefined();
    // The failed write had already cached its copy, so this read succeeds without touching the
    // broken store.
    expect(await _readUserSnapshot(client, 'r')).toEqual({ a: 1 });
  });

  it('does not let a slow storage read replace a newer write', async () => {
    await store.set(_userSnapshotCacheKey(client, 'r'), JSON.stringify({ savedAt: 'x', data: { v: 'old' } }));
    // Left pending on purpose: the read finds memory empty and waits on storage while the write
    // caches "new". On resuming it checks memory again; without that check it would return "old"
    // and cache it over the newer copy.
    const reading = _readUserSnapshot(client, 'r');
    await _writeUserSnapshot(client, 'r', { v: 'new' });
    expect(await reading).toEqual({ v: 'new' });
    expect(await _readUserSnapshot(client, 'r')).toEqual({ v: 'new' });
  });
});

describe('remembered team name', () => {
  const user = (businessTeamName: string, profileTeamName: string) =>
    new AppUser({
      businessTeamName,
      profile: new AnchorProfile({ exists: true, teamName: profileTeamName }),
    });

  // The app variant is not part of this key, so variants with the same mode and session share one
  // remembered name.
  it('uses its own key per mode and session', () => {
    expect(_toolsProfileTeamKey(client)).toBe('orvel_tools_profile_team_v1_anchor_10b93e7c');
  });

  it('stores trimmed, removes on blank, loads "" when none', async () => {
    expect(await _loadToolsProfileTeamName(client)).toBe('');
    await _persistToolsProfileTeamName(client, ' 星光一队 ');
    expect(await store.get(_toolsProfileTeamKey(client))).toBe('星光一队');
    expect(await _loadToolsProfileTeamName(client)).toBe('星光一队');
    expect(await _loadToolsProfileTeamName({ ...client, token: 'other' })).toBe('');
    await _persistToolsProfileTeamName(client, '  ');
    // Looks at the entries directly, since loading returns "" both for a removed name and for a
    // stored blank one.
    expect(store.entries.has(_toolsProfileTeamKey(client))).toBe(false);
  });

  it.each([
    ['business team first', user(' 星光一队 ', '档案队'), '星光一队'],
    ['profile team when the business team is blank', user('  ', ' 档案队 '), '档案队'],
  ])('resolves: %s, and remembers it', async (_label, account, expected) => {
    expect(await _resolveToolsProfileTeamName(client, account)).toBe(expected);
    expect(await _loadToolsProfileTeamName(client)).toBe(expected);
  });

  // Both names trim to "", so nothing is persisted; passing "" on would remove the remembered
  // name.
  it('leaves the remembered name when the user names no team', async () => {
    await _persistToolsProfileTeamName(client, '旧队');
    expect(await _resolveToolsProfileTeamName(client, user('', ' '))).toBe('');
    expect(await _loadToolsProfileTeamName(client)).toBe('旧队');
  });
});
