import { lazy, Suspense, useEffect } from 'react';
import { KeyboardDismissRegion } from '../ui/keyboard_dismiss';
import { LocalSnackHost } from '../ui/local_snack';
import { _setAppThemeChoice, useAppThemeChoice } from '../ui/theme';
import { BootScreen } from './boot_screen';
import './orvel_app.css';

export const APP_TITLE = 'Orvel计票预约';

// The home page: the session shell, loaded while the boot screen shows.
const Home = lazy(() => import('./session_shell').then((m) => ({ default: m.ToolsAppShell })));

/** The app root: palette, language, the keyboard-dismiss wrapper and the message bar host. */
export function OrvelApp() {
  const choice = useAppThemeChoice();
  // Keep the palette the getters read in step with the choice being drawn (no notification).
  _setAppThemeChoice(choice);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'zh-CN';
  }, []);

  return (
    <div className="ov-app-root">
      <KeyboardDismissRegion>
        <Suspense fallback={<BootScreen />}>
          <Home />
        </Suspense>
      </KeyboardDismissRegion>
      <LocalSnackHost />
    </div>
  );
}
