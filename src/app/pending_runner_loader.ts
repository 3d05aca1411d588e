// The runners of the queued kinds pull in most of the features' write code, so they load with a
// chunk of their own, and only when a drain has something to send or a saved draft to move.

import { _asJsonObject } from '../api/json_readers';
import type { NativeApiClient } from '../api/native_api_client';
import type { DrainOptions } from '../api/pending_drain';
import { _loadOnce } from '../platform/load_once';
import { preferenceStore } from '../platform/preferences';
import { _acquisitionDraftKeyOf, _bookingDraftsKeyOf } from './session_carry_over';

/** Loads and registers every runner and draft mover. */
export const _loadPendingRunners = _loadOnce(() =>
  import('./pending_runners').then((runners) => runners._registerPendingRunners()),
);

/** A booking drafts text with at least one entry (a list, or an object with a `drafts` list). */
function holdsBookingDrafts(text: string | null): boolean {
  if (!text) return false;
  try {
    const decoded: unknown = JSON.parse(text);
    const list = _asJsonObject(decoded)?.drafts ?? decoded;
    return Array.isArray(list) && list.length > 0;
  } catch {
    // The movers read such a text as no drafts.
    return false;
  }
}

/** Whether the session's draft stores may hold a draft for the movers; a failed read counts as yes. */
export async function _hasSavedDrafts(client: NativeApiClient): Promise<boolean> {
  const store = preferenceStore();
  const [bookings, acquisition] = await Promise.all([
    store.get(_bookingDraftsKeyOf(client)),
    store.get(_acquisitionDraftKeyOf(client)),
  ]);
  return holdsBookingDrafts(bookings) || (acquisition ?? '') !== '';
}

/** What every drain of the app passes: the shared runner load and the draft probe. */
export const _runnerDrainOptions: Pick<DrainOptions, 'loadRunners' | 'hasSavedDrafts'> = {
  loadRunners: _loadPendingRunners,
  hasSavedDrafts: _hasSavedDrafts,
};
