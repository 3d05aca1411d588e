// One role's tab scaffold: a bottom tab bar over one navigation stack per tab. The toolkit keeps a
// stack per tab inside the one outlet (an outlet nested per tab unmounts the other tabs' pages on
// every switch); each tab keeps its pages and scroll, and a reload lands on the same tab and page.

import { IonRouterOutlet, IonTabs, NavContext } from '@ionic/react';
import { memo, type ReactElement, Suspense, useContext, useEffect, useMemo, useRef } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { backButtonSource } from '../platform/back_button';
import { _closeTopOverlay } from '../ui/overlay_host';
import { RoleTabBar, type TabBarEntry } from './role_tab_bar';
import { TabErrorBoundary } from './tab_error_boundary';

export interface TabRoute {
  /** Absolute path, from src/ui/app_routes.ts. */
  readonly path: string;
  readonly render: () => ReactElement;
}

export interface TabEntry extends TabBarEntry {
  /** The root page first, then the pages pushed inside the tab. */
  readonly routes: readonly TabRoute[];
}

function stripTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/**
 * Closes an open dialog or sheet first; else pops the shown tab's stack to the page that pushed the
 * shown one, or to the tab's root when nothing did (a reload on a pushed page); from a tab root the
 * app is left (phones only).
 */
function HardwareBack({ tabs }: { tabs: readonly TabEntry[] }): null {
  const nav = useContext(NavContext);
  // Read at the press, so the button is listened to once for the frame's life.
  const latest = useRef({ nav, tabs });
  latest.current = { nav, tabs };
  useEffect(() => {
    const source = backButtonSource();
    return source.listen(() => {
      if (_closeTopOverlay()) return;
      const { nav: current, tabs: shown } = latest.current;
      const pathname = stripTrailingSlash(window.location.pathname);
      const tab = shown.find((entry) => pathname.startsWith(`${entry.root}/`));
      if (tab === undefined) source.exitApp();
      // The root stands in when the router knows no page that pushed this one.
      else current.goBack(tab.root);
    });
  }, []);
  return null;
}

/** A page drawn once per route: navigating elsewhere redraws the frame, not every page in it. */
const TabPage = memo(function TabPage({ render }: { render: () => ReactElement }) {
  return (
    <TabErrorBoundary>
      {/* Pages of later tabs load on first use; the frame shows its tab bar meanwhile. */}
      <Suspense fallback={null}>{render()}</Suspense>
    </TabErrorBoundary>
  );
});

// Memoised, and with the router read only by a child that draws nothing: a navigation redraws the
// toolkit's own outlet and bar, not this frame.
export const RoleTabs = memo(function RoleTabs({
  roleRoot,
  tabs,
}: {
  roleRoot: string;
  tabs: readonly TabEntry[];
}) {
  const first = tabs[0];
  const routes = useMemo(
    () =>
      tabs.flatMap((entry) =>
        entry.routes.map((route) => (
          <Route key={route.path} path={route.path} element={<TabPage render={route.render} />} />
        )),
      ),
    [tabs],
  );
  return (
    <>
      <HardwareBack tabs={tabs} />
      <IonTabs className="ov-role-tabs">
        <IonRouterOutlet>
          {routes}
          {first ? <Route path={roleRoot} element={<Navigate to={first.root} replace />} /> : null}
          {first ? <Route path={`${roleRoot}/*`} element={<Navigate to={first.root} replace />} /> : null}
        </IonRouterOutlet>
        <RoleTabBar tabs={tabs} />
      </IonTabs>
    </>
  );
});
