// Every page's path. Tab roots sit directly under their role's prefix; a page pushed inside a tab
// sits under that tab's path, so the tab keeps its stack and a reload lands on the same page.

/** Path segments that come from data are encoded, so an id can never step into another route. */
function segment(value: string): string {
  return encodeURIComponent(value);
}

export const streamerRoutes = {
  root: '/tools',
  today: '/tools/today',
  todayNotifications: '/tools/today/notifications',
  ledger: '/tools/ledger',
  bookings: '/tools/bookings',
  bookingNew: '/tools/bookings/new',
  /** Editor of a saved booking (`:bookingId`) or of a draft not yet sent (`:draftId`). */
  bookingEdit: '/tools/bookings/edit/:bookingId',
  bookingDraft: '/tools/bookings/draft/:draftId',
  acquisition: '/tools/acquisition',
  acquisitionNew: '/tools/acquisition/new',
  acquisitionEdit: '/tools/acquisition/edit/:recordId',
  competition: '/tools/competition',
} as const;

export const hostRoutes = {
  root: '/host',
  today: '/host/today',
  todayNotifications: '/host/today/notifications',
  competition: '/host/competition',
} as const;

export const routePaths = {
  bookingEdit: (bookingId: string) => `${streamerRoutes.bookings}/edit/${segment(bookingId)}`,
  bookingDraft: (draftId: string) => `${streamerRoutes.bookings}/draft/${segment(draftId)}`,
  acquisitionEdit: (recordId: string) => `${streamerRoutes.acquisition}/edit/${segment(recordId)}`,
} as const;
