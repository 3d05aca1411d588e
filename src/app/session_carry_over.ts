// Writes kept across sessions. Queue and drafts are stored per token, so a session that ends (an
// expired token, a logout) would strand what its screens said was kept. Its entries are remembered
// with the server address and the sign-in phone, and moved into the next session of that phone on
// that server. Another account's queue is never moved, so it is never sent with another token.

import { _asJsonObject } from '../api/json_readers';
import { _formatLocalTimestamp } from '../api/local_time';
import type { NativeApiClient } from '../api/native_api_client';
import { _carryOverPendingOperations, _pendingOperationsKey } from '../api/pending_operations';
import { _withStorageLock } from '../api/storage_lock';
import { _sessionStorageHash, type SnapshotClient } from '../api/user_snapshots';
import { preferenceStore } from '../platform/preferences';

export const _endedSessionsKey = 'orvel_native_ended_sessions_v1';
/** Older records beyond this many are forgotten. */
const endedSessionsLimit = 20;

/** The booking drafts store of a session (one per server address, client mode and sign-in). */
export function _bookingDraftsKeyOf(client: SnapshotClient): string {
  return `orvel_native_photo_booking_drafts_v1_${client.clientMode}_${_sessionStorageHash(client)}`;
}

/** The acquisition draft of a session (one per server address and sign-in). */
export function _acquisitionDraftKeyOf(client: SnapshotClient): string {
  return `orvel_acquisition_draft_v1_${_sessionStorageHash(client)}`;
}

export interface EndedSession {
  readonly baseUrl: string;
  readonly phone: string;
  readonly queueKey: string;
  readonly bookingDraftsKey: string;
  readonly acquisitionDraftKey: string;
}

function endedSessionOf(value: unknown): EndedSession | null {
  const json = _asJsonObject(value);
  if (!json) return null;
  const fields = ['baseUrl', 'phone', 'queueKey', 'bookingDraftsKey', 'acquisitionDraftKey'] as const;
  if (!fields.every((field) => typeof json[field] === 'string' && json[field] !== '')) return null;
  return {
    baseUrl: json.baseUrl as string,
    phone: json.phone as string,
    queueKey: json.queueKey as string,
    bookingDraftsKey: json.bookingDraftsKey as string,
    acquisitionDraftKey: json.acquisitionDraftKey as string,
  };
}

async function readEndedSessions(): Promise<EndedSession[]> {
  const text = await preferenceStore().get(_endedSessionsKey);
  if (!text) return [];
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return [];
    return decoded.map(endedSessionOf).filter((item): item is EndedSession => item !== null);
  } catch {
    return [];
  }
}

async function writeEndedSessions(sessions: readonly EndedSession[]): Promise<void> {
  if (sessions.length === 0) await preferenceStore().remove(_endedSessionsKey);
  else await preferenceStore().set(_endedSessionsKey, JSON.stringify(sessions));
}

function entryKeysOf(session: EndedSession): string[] {
  return [session.queueKey, session.bookingDraftsKey, session.acquisitionDraftKey];
}

/**
 * Remembers the entries of the session of `client`, ending now, when any of them holds something.
 * Call before the session keys are cleared.
 */
export async function _rememberEndedSession(client: NativeApiClient, phone: string): Promise<void> {
  const signInPhone = phone.trim();
  if (!client.hasToken || signInPhone === '') return;
  const session: EndedSession = {
    baseUrl: client.baseUrl,
    phone: signInPhone,
    queueKey: _pendingOperationsKey(client),
    bookingDraftsKey: _bookingDraftsKeyOf(client),
    acquisitionDraftKey: _acquisitionDraftKeyOf(client),
  };
  const store = preferenceStore();
  // Looked at under the lock a carry-over holds for its whole move, so what it moved in is seen.
  await _withStorageLock(_endedSessionsKey, async () => {
    const held = await Promise.all(entryKeysOf(session).map((key) => store.get(key)));
    if (held.every((text) => text === null || text === '')) return;
    const known = (await readEndedSessions()).filter((item) => item.queueKey !== session.queueKey);
    await writeEndedSessions([...known, session].slice(-endedSessionsLimit));
  });
}

type Merge = (held: string, moving: string) => string | null;

// Moves one stored text under both keys' locks; answers whether nothing is left behind.
function moveStoredText(from: string, to: string, merge: Merge): Promise<boolean> {
  if (from === to) return Promise.resolve(true);
  const store = preferenceStore();
  return _withStorageLock(to, () =>
    _withStorageLock(from, async () => {
      const moving = await store.get(from);
      if (moving === null || moving === '') return true;
      const held = await store.get(to);
      const next = held === null || held === '' ? moving : merge(held, moving);
      if (next === null) return false;
      // The new entry is stored before the old one goes, so a crash in between loses nothing.
      if (next !== held) await store.set(to, next);
      await store.remove(from);
      return true;
    }),
  );
}

function bookingDraftsOf(text: string): unknown[] | null {
  try {
    const decoded: unknown = JSON.parse(text);
    if (Array.isArray(decoded)) return decoded;
    const drafts = _asJsonObject(decoded)?.drafts;
    return Array.isArray(drafts) ? drafts : null;
  } catch {
    return null;
  }
}

// Both sessions' drafts, the held ones first; a draft already held (same JSON) is not doubled.
const mergeBookingDrafts: Merge = (held, moving) => {
  const heldDrafts = bookingDraftsOf(held);
  const movingDrafts = bookingDraftsOf(moving);
  if (!heldDrafts || !movingDrafts) return null;
  const seen = new Set(heldDrafts.map((draft) => JSON.stringify(draft)));
  const added = movingDrafts.filter((draft) => !seen.has(JSON.stringify(draft)));
  if (added.length === 0) return held;
  return JSON.stringify({ updatedAt: _formatLocalTimestamp(), drafts: [...heldDrafts, ...added] });
};

// One submission per session: an occupied place keeps both until it is free.
const keepSingleDraft: Merge = (held, moving) => (held === moving ? held : null);

/**
 * Moves every remembered session of this phone on this client's server into the client's entries:
 * queued operations unchanged, booking drafts and the acquisition draft as stored. A record is
 * forgotten once nothing of it is left behind; a failed move is tried again at the next sign-in.
 */
export async function _carryOverEndedSessions(client: NativeApiClient, phone: string): Promise<void> {
  const signInPhone = phone.trim();
  if (!client.hasToken || signInPhone === '') return;
  await _withStorageLock(_endedSessionsKey, async () => {
    const sessions = await readEndedSessions();
    const kept = new Set<EndedSession>();
    // Newest ended first: a write of the same thing moved in earlier then is the later one.
    for (const session of [...sessions].reverse()) {
      if (session.phone !== signInPhone || session.baseUrl !== client.baseUrl) {
        kept.add(session);
        continue;
      }
      let done = false;
      try {
        const left = await _carryOverPendingOperations(session.queueKey, client);
        const bookings = await moveStoredText(
          session.bookingDraftsKey,
          _bookingDraftsKeyOf(client),
          mergeBookingDrafts,
        );
        const acquisition = await moveStoredText(
          session.acquisitionDraftKey,
          _acquisitionDraftKeyOf(client),
          keepSingleDraft,
        );
        done = left === 0 && bookings && acquisition;
      } catch {
        done = false;
      }
      if (!done) kept.add(session);
    }
    if (kept.size !== sessions.length) {
      await writeEndedSessions(sessions.filter((session) => kept.has(session)));
    }
  });
}
