// The bottom tab bar of a role's tab scaffold. It keeps the page each tab last showed, as the
// toolkit's own bar does, and drives the toolkit's tab navigation; it is plain markup because the
// toolkit's bar and buttons rewrote every button's properties and redrew each button on every
// navigation, which cost about a sixth of a tab switch.

import { NavContext } from '@ionic/react';
import { memo, useContext, useEffect, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Glyph, type GlyphDrawing } from '../ui/glyph';
import { OvHaptics } from '../ui/ov_haptics';

export interface TabBarEntry {
  /** Stable id of the tab (also its test id). */
  readonly tab: string;
  readonly label: string;
  readonly icon: GlyphDrawing;
  /** The tab's root path; its pushed pages live below it. */
  readonly root: string;
}

/** Whether `pathname` is the tab's root or a page pushed below it. */
function isInTab(pathname: string, root: string): boolean {
  return pathname === root || pathname.startsWith(`${root}/`);
}

/** Hidden while the phone's keyboard is up, so a page's bottom bar sits right above the keyboard. */
function useKeyboardUp(): boolean {
  const [up, setUp] = useState(false);
  useEffect(() => {
    // The keyboard plugin's window events; shown again only once the keyboard is fully down, so the
    // bar does not stand above a closing keyboard.
    const show = () => setUp(true);
    const hide = () => setUp(false);
    window.addEventListener('keyboardWillShow', show);
    window.addEventListener('keyboardDidHide', hide);
    return () => {
      window.removeEventListener('keyboardWillShow', show);
      window.removeEventListener('keyboardDidHide', hide);
    };
  }, []);
  return up;
}

export const RoleTabBar = memo(function RoleTabBar({ tabs }: { tabs: readonly TabBarEntry[] }) {
  const nav = useContext(NavContext);
  const routeInfo = nav.routeInfo;
  const pathname = routeInfo?.pathname ?? window.location.pathname;
  const search = routeInfo?.search ?? '';
  // The page each tab showed last; a tab not in it opens at its root.
  const shown = useRef(new Map<string, string>());
  const previousTab = useRef<string | undefined>(undefined);
  const active = tabs.find((entry) => isInTab(pathname, entry.root))?.tab;
  if (active !== undefined) {
    shown.current.set(active, pathname + search);
    // Leaving a tab by going back returns it to its root, as the toolkit's router expects.
    if (
      routeInfo?.routeAction === 'pop' &&
      previousTab.current !== undefined &&
      previousTab.current !== active
    ) {
      shown.current.delete(previousTab.current);
    }
    previousTab.current = active;
    // Told while drawing, as the toolkit's bar does: the router files the shown page under its tab
    // before the outlet commits the page.
    if (routeInfo) nav.setCurrentTab(active, routeInfo);
  }
  const keyboardUp = useKeyboardUp();
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  // The router draws a navigation twice: for the new location, then, from an effect at default
  // priority, for its own route record, which would wait for the next task and so a frame. A
  // second urgent update in the same tick makes React draw that record with it, so the outlet
  // shows the page in the very next frame.
  const navigateNow = (go: () => void): void => {
    flushSync(go);
    flushSync(redraw);
  };

  const select = (entry: TabBarEntry): void => {
    void OvHaptics.select();
    const href = shown.current.get(entry.tab) ?? entry.root;
    if (entry.tab === active) {
      // The shown tab tapped again goes back to its root.
      if (href !== entry.root) navigateNow(() => nav.resetTab(entry.tab, entry.root));
      return;
    }
    navigateNow(() => nav.changeTab(entry.tab, href));
  };

  return (
    <div
      slot="bottom"
      className={keyboardUp ? 'ov-tab-bar ov-tab-bar--keyboard' : 'ov-tab-bar'}
      role="tablist"
      aria-hidden={keyboardUp ? true : undefined}
    >
      {tabs.map((entry) => (
        <button
          key={entry.tab}
          type="button"
          role="tab"
          id={`tab-button-${entry.tab}`}
          className="ov-tab-bar__tab"
          aria-selected={entry.tab === active}
          data-testid={`tab-${entry.tab}`}
          onClick={() => select(entry)}
        >
          <Glyph icon={entry.icon} />
          <span className="ov-tab-bar__label">{entry.label}</span>
        </button>
      ))}
    </div>
  );
});
