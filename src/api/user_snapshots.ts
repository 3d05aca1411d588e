import { preferenceStore } from '../platform/preferences';
import type { AppUser } from './account_model';
import { _asJsonObject, type JsonObject } from './json_readers';
import { _formatLocalTimestamp } from './local_time';
import type { NativeApiClient } from './native_api_client';

/** What the per-account keys are built from. */
export type SnapshotClient = Pick<NativeApiClient, 'baseUrl' | 'token' | 'appVariant' | 'clientMode'>;

const fnvOffsetBasis = 0x811c9dc5;
const fnvPrime = 16777619;

/** 32-bit FNV-1a over UTF-16 code units, as eight lower-case hexadecimal digits. */
export function _stableStorageHash(text: string): string {
  let hash = fnvOffsetBasis;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, fnvPrime) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** Hash of server address and token: a new sign-in or another server gets fresh keys. */
export function _sessionStorageHash(client: Pick<SnapshotClient, 'baseUrl' | 'token'>): string {
  return _stableStorageHash(`${client.baseUrl}|${client.token}`);
}

/** Process-wide memory layer of the snapshot store; never emptied. */
export const _userSnapshotMemoryCache = new Map<string, JsonObject>();

/** A per-account key: prefix, app variant (or "main"), client mode, session hash, then any further parts. */
export function _perAccountStorageKey(prefix: string, client: SnapshotClient, ...parts: string[]): string {
  return [
    prefix,
    client.appVariant.trim() || 'main',
    client.clientMode,
    _sessionStorageHash(client),
    ...parts,
  ].join('_');
}

export function _userSnapshotCacheKey(client: SnapshotClient, resource: string): string {
  return _perAccountStorageKey('orvel_user_snapshot_v1', client, _stableStorageHash(resource));
}

/** The last good copy of `resource` for this account, or null. Never fails. */
export async function _readUserSnapshot(
  client: SnapshotClient,
  resource: string,
): Promise<JsonObject | null> {
  try {
    const key = _userSnapshotCacheKey(client, resource);
    const cached = _userSnapshotMemoryCache.get(key);
    if (cached) return { ...cached };
    const text = await preferenceStore().get(key);
    // A write that landed while storage was read is newer than what storage held.
    const written = _userSnapshotMemoryCache.get(key);
    if (written) return { ...written };
    if (!text) return null;
    const record = _asJsonObject(JSON.parse(text));
    const data = record ? _asJsonObject(record.data) : null;
    if (!data) return null;
    _userSnapshotMemoryCache.set(key, { ...data });
    return { ...data };
  } catch {
    return null;
  }
}

/** Keeps `object` as the last good copy of `resource`; memory at once, then storage. Never fails. */
export async function _writeUserSnapshot(
  client: SnapshotClient,
  resource: string,
  object: JsonObject,
): Promise<void> {
  let key: string;
  let copy: JsonObject;
  try {
    key = _userSnapshotCacheKey(client, resource);
    copy = { ...object };
    _userSnapshotMemoryCache.set(key, copy);
  } catch {
    return;
  }
  try {
    await preferenceStore().set(key, JSON.stringify({ savedAt: _formatLocalTimestamp(), data: copy }));
  } catch {
    // Snapshots are best effort; memory still holds the copy.
  }
}

export function _toolsProfileTeamKey(
  client: Pick<SnapshotClient, 'baseUrl' | 'token' | 'clientMode'>,
): string {
  return `orvel_tools_profile_team_v1_${client.clientMode}_${_sessionStorageHash(client)}`;
}

/** The remembered team name of this account, "" when none. */
export async function _loadToolsProfileTeamName(client: SnapshotClient): Promise<string> {
  try {
    return ((await preferenceStore().get(_toolsProfileTeamKey(client))) ?? '').trim();
  } catch {
    return '';
  }
}

export async function _persistToolsProfileTeamName(client: SnapshotClient, name: string): Promise<void> {
  try {
    const key = _toolsProfileTeamKey(client);
    const trimmed = name.trim();
    if (trimmed === '') await preferenceStore().remove(key);
    else await preferenceStore().set(key, trimmed);
  } catch {
    // Only a display aid; the server's answer replaces it.
  }
}

/**
 * The team name to show for `user`: the business team's, else the profile's; remembered
 * when found. With neither the remembered name stays as it is and "" is returned.
 */
export async function _resolveToolsProfileTeamName(
  client: SnapshotClient,
  user: Pick<AppUser, 'businessTeamName' | 'profile'>,
): Promise<string> {
  const name = user.businessTeamName.trim() || user.profile.teamName.trim();
  if (name !== '') await _persistToolsProfileTeamName(client, name);
  return name;
}
