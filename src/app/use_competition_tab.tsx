// The tab shell's competition duties: one visibility controller per session, started after the
// first frame, refreshed on resume and disposed with the shell; the 赛事 tab while it is visible;
// opening it from a notification.

import { useIonRouter } from '@ionic/react';
import barChart from 'ionicons/dist/svg/bar-chart.svg?glyph';
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router-dom';
import type { NativeApiClient } from '../api/native_api_client';
import { CompetitionVisibilityController } from '../features/competition_feature/competition_visibility_controller';
import { onAppResumed } from '../platform/lifecycle';
import { hostRoutes, streamerRoutes } from '../ui/app_routes';
import { lazyPage } from '../ui/lazy_page';
import { OvHaptics } from '../ui/ov_haptics';
import type { TabEntry } from './role_tabs';
import { useShellController } from './use_shell_controller';

const CompetitionPage = lazyPage(() =>
  import('../features/competition_feature/competition_page').then((m) => m.CompetitionPage),
);

export type CompetitionRole = 'streamer' | 'host';

export interface ShellCompetition {
  readonly controller: CompetitionVisibilityController;
  readonly visible: boolean;
  /** Refreshes the visibility, then opens the tab when the competition is shown. */
  readonly open: () => Promise<void>;
  /** The 赛事 tab entry while visible; none otherwise (the tab bar then has one item less). */
  readonly tabs: readonly TabEntry[];
}

function rootOf(role: CompetitionRole): string {
  return role === 'host' ? hostRoutes.competition : streamerRoutes.competition;
}

function todayOf(role: CompetitionRole): string {
  return role === 'host' ? hostRoutes.today : streamerRoutes.today;
}

export function useShellCompetition(client: NativeApiClient, role: CompetitionRole): ShellCompetition {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const { controller, mounted } = useShellController(
    () => new CompetitionVisibilityController(client),
    (started) => {
      void started.start();
      return onAppResumed(() => void started.refresh());
    },
  );

  const subscribe = useCallback((listener: () => void) => controller.addListener(listener), [controller]);
  const visible = useSyncExternalStore(
    subscribe,
    () => controller.visibility.visible,
    () => false,
  );

  // Hidden while its tab is shown: the tab goes, and the user lands on 今日.
  const location = useLocation();
  const wasVisible = useRef(visible);
  useEffect(() => {
    const hidden = wasVisible.current && !visible;
    wasVisible.current = visible;
    if (!hidden) return;
    const root = rootOf(role);
    if (location.pathname === root || location.pathname.startsWith(`${root}/`)) {
      routerRef.current.push(todayOf(role), 'none', 'replace');
    }
  }, [visible, role, location.pathname]);

  const open = useCallback(async () => {
    await controller.refresh();
    if (!mounted.current || !controller.visibility.visible) return;
    OvHaptics.select();
    routerRef.current.push(rootOf(role), 'none', 'push');
  }, [controller, role, mounted]);

  const tabs = useMemo<readonly TabEntry[]>(() => {
    if (!visible) return [];
    const root = rootOf(role);
    return [
      {
        tab: 'competition',
        label: '赛事',
        icon: barChart,
        root,
        routes: [
          {
            path: root,
            render: () => (
              <CompetitionPage client={client} controller={controller} allowClaimSkip={role === 'host'} />
            ),
          },
        ],
      },
    ];
  }, [visible, role, client, controller]);

  return useMemo(() => ({ controller, visible, open, tabs }), [controller, visible, open, tabs]);
}
