// The streamer's workspace: its tabs and the session's background duties.

import calendarClearOutline from 'ionicons/dist/svg/calendar-clear-outline.svg?glyph';
import calendarOutline from 'ionicons/dist/svg/calendar-outline.svg?glyph';
import listOutline from 'ionicons/dist/svg/list-outline.svg?glyph';
import personAddOutline from 'ionicons/dist/svg/person-add-outline.svg?glyph';
import { useMemo } from 'react';
import type { AppUser } from '../api/account_model';
import type { NativeApiClient } from '../api/native_api_client';
import { acquisitionRoutes } from '../features/acquisition_feature/acquisition_routes';
import { photoBookingRoutes } from '../features/photo_bookings/photo_booking_routes';
import { streamerRoutes } from '../ui/app_routes';
import { lazyPage } from '../ui/lazy_page';
import { AccountPage } from './account_page';
import { SignedInFrame } from './ionic_frame';
import { RoleTabs, type TabEntry } from './role_tabs';
import { _bookingCreateSignalFor } from './use_booking_signal';
import { useShellCompetition } from './use_competition_tab';
import {
  NotificationBellEntry,
  NotificationInboxEntry,
  type ShellNotifications,
  useShellNotifications,
} from './use_notifications';
import { usePendingDrain } from './use_pending_drain';

/**
 * Created once at module level: a lazy page made during rendering would be a new component type
 * each time, and React would remount it and drop its state.
 */
const LedgerPage = lazyPage(() => import('../tools/ledger_page').then((m) => m.LedgerPage));

export interface StreamerTabsProps {
  client: NativeApiClient;
  user: AppUser;
  onLogout: () => Promise<void>;
}

/**
 * Calls no hooks, so `ToolsAppTabs` can run it inside `useMemo`. The `onLogout` it receives there
 * is the wrapped one from the notifications hook. Running it again for the same client hands the
 * bookings routes the same signal, since `_bookingCreateSignalFor` keeps one per client.
 */
function streamerTabs({
  client,
  user,
  onLogout,
  notifications,
}: StreamerTabsProps & { notifications: ShellNotifications }): TabEntry[] {
  return [
    {
      tab: 'today',
      label: '今日',
      icon: calendarClearOutline,
      root: streamerRoutes.today,
      routes: [
        {
          path: streamerRoutes.today,
          render: () => (
            <AccountPage
              user={user}
              onLogout={onLogout}
              headerEnd={<NotificationBellEntry notifications={notifications} />}
            />
          ),
        },
        {
          path: streamerRoutes.todayNotifications,
          // This path must stay equal to the streamer's `inboxPath`, which the bell in the header
          // above pushes.
          render: () => <NotificationInboxEntry notifications={notifications} />,
        },
      ],
    },
    {
      tab: 'ledger',
      label: '计票',
      icon: listOutline,
      root: streamerRoutes.ledger,
      routes: [{ path: streamerRoutes.ledger, render: () => <LedgerPage client={client} /> }],
    },
    {
      tab: 'bookings',
      label: '预约',
      icon: calendarOutline,
      root: streamerRoutes.bookings,
      routes: photoBookingRoutes(client, _bookingCreateSignalFor(client)),
    },
    {
      tab: 'acquisition',
      label: '拉新',
      icon: personAddOutline,
      root: streamerRoutes.acquisition,
      routes: acquisitionRoutes(client),
    },
  ];
}

/**
 * Needs a router above it, because the hooks it calls read the router and the current location.
 */
function ToolsAppTabs(props: StreamerTabsProps) {
  const { client, user } = props;
  const competition = useShellCompetition(client, 'streamer');
  // Comes after the competition hook because opening a competition notification runs
  // `competition.open`. The options object is new on every render, which is harmless: the hook
  // keeps the latest one in a ref and leaves it out of its memo.
  const notifications = useShellNotifications(client, 'streamer', props.onLogout, {
    openCompetition: competition.open,
  });
  usePendingDrain(client);
  // Pages get this logout instead of `props.onLogout`, so the device is unregistered while the
  // session still exists; passing the original would skip that step.
  const onLogout = notifications.logout;
  // Keeps the array's identity until an input changes. With the competition hidden
  // `competition.tabs` is empty and four tabs remain; once visible, its entry is appended as the
  // fifth, so the first four keep their positions.
  const tabs = useMemo(
    () => [...streamerTabs({ client, user, onLogout, notifications }), ...competition.tabs],
    [client, user, onLogout, notifications, competition.tabs],
  );
  return <RoleTabs roleRoot={streamerRoutes.root} tabs={tabs} />;
}

export const _ToolsAppTabs = ToolsAppTabs;

/** The streamer's frame, loaded after sign-in. */
export default function StreamerFrame(props: StreamerTabsProps) {
  return (
    <SignedInFrame root={streamerRoutes.root}>
      <ToolsAppTabs {...props} />
    </SignedInFrame>
  );
}
