// The toolkit's set-up and the signed-in frame: one IonApp with the router, the session's query
// client and the overlay host. Loaded with the first signed-in page, so the boot and sign-in
// screens start without the toolkit's code.
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { _preloadLazyPages } from '../ui/lazy_page';
import { _setLocalSnackBottomAnchor } from '../ui/local_snack';
import { _abandonOverlays, _dismissOpenDialogs, OverlayHost } from '../ui/overlay_host';
import { ScreenScope, ScreenScopeContext } from '../ui/screen_scope';
import './ionic_frame.css';

// The frame answers the Android back button itself (see role_tabs).
setupIonicReact({ mode: 'ios', hardwareBackButton: false });

/** How far above the window's bottom the shown page's body ends (tab bar, fixed bottom bars). */
export function _shownPageBodyInset(): number | null {
  const contents = document.querySelectorAll<HTMLElement>('ion-content');
  let bottom: number | null = null;
  for (const content of contents) {
    if (content.closest('.ion-page-hidden, ion-modal')) continue;
    const rect = content.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    bottom = rect.bottom;
  }
  if (bottom === null) return null;
  return Math.max(window.innerHeight - bottom, 0);
}

/**
 * A sheet or dialog belongs to the page it was opened on: another page shown (the browser's back,
 * a notification opening the inbox) closes it, as the page's cancel would.
 */
function OverlaysFollowThePage(): null {
  const { pathname } = useLocation();
  const shown = useRef(pathname);
  useEffect(() => {
    if (shown.current === pathname) return;
    shown.current = pathname;
    _abandonOverlays();
    _dismissOpenDialogs();
  }, [pathname]);
  return null;
}

/** Hosts one role's pages for one session; everything in it closes with the session. */
export function SignedInFrame({ root, children }: { root: string; children: ReactElement }) {
  const [scope] = useState(() => new ScreenScope());
  useEffect(() => {
    _setLocalSnackBottomAnchor(_shownPageBodyInset);
    // The other tabs' pages load once the first page is up, so a first tap on them is quick.
    const preload = window.setTimeout(_preloadLazyPages, 1500);
    return () => {
      window.clearTimeout(preload);
      _setLocalSnackBottomAnchor(null);
      scope.dispose();
    };
  }, [scope]);
  return (
    <IonApp>
      <ScreenScopeContext.Provider value={scope}>
        <IonReactRouter>
          <OverlaysFollowThePage />
          <IonRouterOutlet>
            <Route path={`${root}/*`} element={children} />
            <Route path="*" element={<Navigate to={root} replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
        <OverlayHost />
      </ScreenScopeContext.Provider>
    </IonApp>
  );
}
