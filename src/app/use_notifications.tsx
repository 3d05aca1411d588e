// The tab shell's notification duties: one controller per session, started after the first frame
// and disposed with the shell; the bell and the inbox at the first tab; routing an opened
// notification to its tab; forgetting the device's push registration before logout.

import { useIonRouter } from '@ionic/react';
import { useCallback, useMemo, useRef } from 'react';
import type { NativeApiClient } from '../api/native_api_client';
import { OvNotificationBell } from '../features/notifications_feature/notification_bell';
import { OvNotificationController } from '../features/notifications_feature/notification_controller';
import {
  _hostNotificationTarget,
  _streamerNotificationTarget,
  type OvAppNotification,
} from '../features/notifications_feature/notification_data';
import { hostRoutes, streamerRoutes } from '../ui/app_routes';
import { lazyPage } from '../ui/lazy_page';
import { OvHaptics } from '../ui/ov_haptics';
import { useShellController } from './use_shell_controller';

const OvNotificationInboxPage = lazyPage(() =>
  import('../features/notifications_feature/notification_inbox_page').then((m) => m.OvNotificationInboxPage),
);

export type NotificationRole = 'streamer' | 'host';

export interface NotificationRouting {
  /** Refreshes the competition's visibility and opens its tab when it is shown. */
  openCompetition?: () => Promise<void>;
  /** The host's attendance tab, once it exists. */
  hostAttendancePath?: string;
}

export interface ShellNotifications {
  readonly controller: OvNotificationController;
  /** Unregisters the device (never fails), then runs the session's logout. */
  readonly logout: () => Promise<void>;
  readonly inboxPath: string;
  readonly tabRoot: string;
}

function pathsOf(role: NotificationRole): { inboxPath: string; tabRoot: string } {
  return role === 'host'
    ? { inboxPath: hostRoutes.todayNotifications, tabRoot: hostRoutes.today }
    : { inboxPath: streamerRoutes.todayNotifications, tabRoot: streamerRoutes.today };
}

export function useShellNotifications(
  client: NativeApiClient,
  role: NotificationRole,
  onLogout: () => Promise<void>,
  routing: NotificationRouting = {},
): ShellNotifications {
  const router = useIonRouter();
  // The open action reads the newest router and routing on every call.
  const latest = useRef({ router, routing });
  latest.current = { router, routing };

  const { controller } = useShellController(
    (mounted) => {
      const openTab = (path: string) => {
        OvHaptics.select();
        latest.current.router.push(path, 'none', 'push');
      };
      const open = async (notification: OvAppNotification): Promise<void> => {
        if (!mounted.current) return;
        const { routing: current } = latest.current;
        if (role === 'streamer') {
          const target = _streamerNotificationTarget(notification);
          if (target === 'bookings') openTab(streamerRoutes.bookings);
          else if (target === 'acquisition') openTab(streamerRoutes.acquisition);
          else if (target === 'competition') await current.openCompetition?.();
          return;
        }
        const target = _hostNotificationTarget(notification);
        if (target === 'competition') await current.openCompetition?.();
        else if (target === 'attendance' && current.hostAttendancePath) openTab(current.hostAttendancePath);
        else openTab(hostRoutes.today);
      };
      return new OvNotificationController(client, open);
    },
    (started) => {
      void started.initialize();
      return undefined;
    },
  );

  const logout = useCallback(async () => {
    await controller.unregister();
    await onLogout();
  }, [controller, onLogout]);

  return useMemo(() => ({ controller, logout, ...pathsOf(role) }), [controller, logout, role]);
}

/** The bell for a page header; opens the inbox inside the same tab. */
export function NotificationBellEntry({ notifications }: { notifications: ShellNotifications }) {
  const router = useIonRouter();
  return (
    <OvNotificationBell
      controller={notifications.controller}
      onOpenInbox={() => router.push(notifications.inboxPath, 'forward', 'push')}
    />
  );
}

/** The inbox page at its own path; closing goes back to the tab (also after a reload on this path). */
export function NotificationInboxEntry({ notifications }: { notifications: ShellNotifications }) {
  const router = useIonRouter();
  const close = () => {
    if (router.canGoBack()) router.goBack();
    else router.push(notifications.tabRoot, 'back', 'pop');
  };
  return <OvNotificationInboxPage controller={notifications.controller} onClose={close} />;
}
