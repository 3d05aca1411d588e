// The schedule state over a scripted server, for the tests of the schedule, its editor targets and
// its save pipeline.

import type { JsonObject } from '../../api/json_readers';
import { NativeApiClient, type RequestJsonOptions } from '../../api/native_api_client';
import { _userSnapshotMemoryCache } from '../../api/user_snapshots';
import { MemoryTextStore, setPreferenceStore } from '../../platform/preferences';
import { createScreenQueryClient, type ScreenServices } from '../../ui/screen_data';
import { _PhotoBookingPageState, type PhotoBookingPageView } from './photo_booking_page_logic';

export const snacks: string[] = [];
const services: ScreenServices = {
  showSnack: (message) => snacks.push(message),
  haptics: { select() {}, soft() {} },
  // The fixed clock reads 18 June 2025, 10:00, the date of bk_2 and bk_3, so each type has one
  // booking today.
  now: () => new Date(2025, 5, 18, 10, 0),
};

export type Handler = (method: string, path: string, options: RequestJsonOptions) => Promise<JsonObject>;

/**
 * Not in date order, and bk_2 has no status, so the tests also cover sorting and the default
 * status.
 */
export const juneJson = {
  month: '2025-06',
  bookings: [
    { id: 'bk_1', bookingType: 'photo', customerName: '阿May', date: '2025-06-20', status: 'pending' },
    { id: 'bk_2', bookingType: 'makeup', customerName: '小雨', date: '2025-06-18', makeupTime: '14:30' },
    { id: 'bk_3', bookingType: 'photo', customerName: '阿杰', date: '2025-06-18', status: 'confirmed' },
  ],
};

export function pageWith(handler: Handler) {
  const client = new NativeApiClient({ baseUrl: 'https://localhost:8443', token: 'tok' });
  const sent: { method: string; path: string; options: RequestJsonOptions }[] = [];
  // Replaces the request method on this client, so requests end in the handler. A request is
  // recorded before the handler runs, which keeps failed ones in the list too.
  client._requestJson = (method, path, options = {}) => {
    sent.push({ method, path, options });
    return handler(method, path, options);
  };
  const opened: string[] = [];
  // Frame tasks wait here until a test runs them.
  const frames: (() => void)[] = [];
  const view: PhotoBookingPageView = {
    dismissKeyboard() {},
    openEditor: (path) => opened.push(path),
    afterFrame: (task) => frames.push(task),
  };
  const page = new _PhotoBookingPageState(client, { queryClient: createScreenQueryClient(), services });
  return { client, page, sent, view, opened, frames };
}

export const online: Handler = async (method, path, options) => {
  if (method === 'GET') return path.includes('month=2025-06') ? juneJson : { month: path.slice(-21, -14) };
  // Echoes the body as the saved booking; an id in the body replaces bk_new.
  return { booking: { id: 'bk_new', ...options.body } };
};

export async function settle(): Promise<void> {
  // Each zero timer lets waiting promise callbacks run, and twenty rounds cover chains of several
  // storage and request steps.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A fresh store and snapshot cache, and no snacks yet. */
export function resetPageFixture(): void {
  setPreferenceStore(new MemoryTextStore());
  _userSnapshotMemoryCache.clear();
  // Emptied in place, because the tests hold this same array through their import.
  snacks.length = 0;
}
