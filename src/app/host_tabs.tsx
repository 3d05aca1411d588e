// The host's workspace: its tabs (the host does not drain the write queue).

import todayOutline from 'ionicons/dist/svg/today-outline.svg?glyph';
import { useMemo } from 'react';
import type { AppUser } from '../api/account_model';
import type { NativeApiClient } from '../api/native_api_client';
import { hostRoutes } from '../ui/app_routes';
import { AccountPage } from './account_page';
import { SignedInFrame } from './ionic_frame';
import { RoleTabs, type TabEntry } from './role_tabs';
import { useShellCompetition } from './use_competition_tab';
import {
  NotificationBellEntry,
  NotificationInboxEntry,
  type ShellNotifications,
  useShellNotifications,
} from './use_notifications';

export interface HostTabsProps {
  client: NativeApiClient;
  user: AppUser;
  onLogout: () => Promise<void>;
}

/**
 * Both pages sit in the one tab and get the same notifications object, so the bell in the account
 * page's header and the inbox page work on shared state.
 */
function hostTabs({
  user,
  onLogout,
  notifications,
}: HostTabsProps & { notifications: ShellNotifications }): TabEntry[] {
  return [
    {
      tab: 'today',
      label: '今日',
      icon: todayOutline,
      root: hostRoutes.today,
      routes: [
        {
          path: hostRoutes.today,
          render: () => (
            <AccountPage
              user={user}
              onLogout={onLogout}
              headerEnd={<NotificationBellEntry notifications={notifications} />}
            />
          ),
        },
        {
          path: hostRoutes.todayNotifications,
          render: () => <NotificationInboxEntry notifications={notifications} />,
        },
      ],
    },
  ];
}

function HostAppTabs(props: HostTabsProps) {
  const { client, user } = props;
  // Has to come before the notifications hook, which takes this hook's open function as its way
  // into a competition.
  const competition = useShellCompetition(client, 'host');
  const notifications = useShellNotifications(client, 'host', props.onLogout, {
    openCompetition: competition.open,
  });
  // The tabs get the logout that the notifications hook returns; the one from the props goes only
  // into that hook.
  const onLogout = notifications.logout;
  // Keeps the same array between renders until one of the listed values changes. The today tab
  // comes first, followed by whatever tabs the competition hook supplies.
  const tabs = useMemo(
    () => [...hostTabs({ client, user, onLogout, notifications }), ...competition.tabs],
    [client, user, onLogout, notifications, competition.tabs],
  );
  return <RoleTabs roleRoot={hostRoutes.root} tabs={tabs} />;
}

export const _HostAppTabs = HostAppTabs;

/** The host's frame, loaded after sign-in. */
export default function HostFrame(props: HostTabsProps) {
  // The tabs are children of the frame so that their hooks run inside its router and screen scope.
  return (
    <SignedInFrame root={hostRoutes.root}>
      <HostAppTabs {...props} />
    </SignedInFrame>
  );
}
