// The pages of the 预约 tab: the schedule at the tab root, the editor pushed above it.

import type { ReactElement } from 'react';
import type { NativeApiClient } from '../../api/native_api_client';
import { streamerRoutes } from '../../ui/app_routes';
import { lazyPage } from '../../ui/lazy_page';
import type { BookingCreateSignal } from './photo_booking_page_logic';

/**
 * The import runs inside the arrow function, so reading this module does not load the page's code.
 * `then` picks the page's named export out of the loaded module.
 */
const PhotoBookingPage = lazyPage(() => import('./photo_booking_page').then((m) => m.PhotoBookingPage));
const PhotoBookingEditorPage = lazyPage(() =>
  import('./photo_booking_editor_page').then((m) => m.PhotoBookingEditorPage),
);

/** The tab's routes, root first. */
export function photoBookingRoutes(
  client: NativeApiClient,
  bookingCreateSignal: BookingCreateSignal | null,
): { path: string; render: () => ReactElement }[] {
  return [
    {
      path: streamerRoutes.bookings,
      // Of the pages here only the schedule takes the signal, whose changes ask it to open a new
      // booking.
      render: () => <PhotoBookingPage client={client} bookingCreateSignal={bookingCreateSignal} />,
    },
    { path: streamerRoutes.bookingNew, render: () => <PhotoBookingEditorPage client={client} route="new" /> },
    {
      path: streamerRoutes.bookingEdit,
      // The edit, new and draft paths share one component; the `route` value is what tells it
      // which kind of path it was opened for.
      render: () => <PhotoBookingEditorPage client={client} route="edit" />,
    },
    {
      path: streamerRoutes.bookingDraft,
      render: () => <PhotoBookingEditorPage client={client} route="draft" />,
    },
  ];
}
