// The host's workspace: its tabs (the host does not drain the write queue).

import { todayOutline } from 'ionicons/icons';
import { useMemo } from 'react';
import type { AppUser } from '../api/account_model';
import type { NativeApiClient } from '../api/native_api_client';
import { hostRoutes } from '../ui/app_routes';
import { AccountPage } from './account_page';
import { SignedInFrame } from './ionic_frame';
import { RoleTabs, type TabEntry } from './role_tabs';

export interface HostTabsProps {
  client: NativeApiClient;
  user: AppUser;
  onLogout: () => Promise<void>;
}

function hostTabs({ user, onLogout }: HostTabsProps): TabEntry[] {
  return [
    {
      tab: 'today',
      label: '今日',
      icon: todayOutline,
      root: hostRoutes.today,
      routes: [{ path: hostRoutes.today, render: () => <AccountPage user={user} onLogout={onLogout} /> }],
    },
  ];
}

function HostAppTabs(props: HostTabsProps) {
  const { client, user, onLogout } = props;
  const tabs = useMemo(() => hostTabs({ client, user, onLogout }), [client, user, onLogout]);
  return <RoleTabs roleRoot={hostRoutes.root} tabs={tabs} />;
}

export const _HostAppTabs = HostAppTabs;

/** The host's frame, loaded after sign-in. */
export default function HostFrame(props: HostTabsProps) {
  return (
    <SignedInFrame root={hostRoutes.root}>
      <HostAppTabs {...props} />
    </SignedInFrame>
  );
}
