// The streamer's workspace: its tabs and the session's background duties.

import { calendarClearOutline, listOutline } from 'ionicons/icons';
import { useMemo } from 'react';
import type { AppUser } from '../api/account_model';
import type { NativeApiClient } from '../api/native_api_client';
import { LedgerPage } from '../tools/ledger_page';
import { streamerRoutes } from '../ui/app_routes';
import { AccountPage } from './account_page';
import { SignedInFrame } from './ionic_frame';
import { RoleTabs, type TabEntry } from './role_tabs';

export interface StreamerTabsProps {
  client: NativeApiClient;
  user: AppUser;
  onLogout: () => Promise<void>;
}

function streamerTabs({ client, user, onLogout }: StreamerTabsProps): TabEntry[] {
  return [
    {
      tab: 'today',
      label: '今日',
      icon: calendarClearOutline,
      root: streamerRoutes.today,
      routes: [{ path: streamerRoutes.today, render: () => <AccountPage user={user} onLogout={onLogout} /> }],
    },
    {
      tab: 'ledger',
      label: '计票',
      icon: listOutline,
      root: streamerRoutes.ledger,
      routes: [{ path: streamerRoutes.ledger, render: () => <LedgerPage client={client} /> }],
    },
  ];
}

function ToolsAppTabs(props: StreamerTabsProps) {
  const { client, user, onLogout } = props;
  const tabs = useMemo(() => streamerTabs({ client, user, onLogout }), [client, user, onLogout]);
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
