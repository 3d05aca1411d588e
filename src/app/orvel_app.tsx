import { Suspense, useEffect } from 'react';
import { KeyboardDismissRegion } from '../ui/keyboard_dismiss';
import { lazyComponent, useLoadedComponent } from '../ui/lazy_page';
import { LocalSnackHost } from '../ui/local_snack';
import { _setAppThemeChoice, useAppThemeChoice } from '../ui/theme';
import { BootScreen } from './boot_screen';
import './orvel_app.css';

export const APP_TITLE = 'Orvel计票预约';

// The home page: the session shell, loaded while the boot screen shows.
const sessionShell = lazyComponent(() => import('./session_shell').then((m) => m.ToolsAppShell));

/** The app root: palette, language, the keyboard-dismiss wrapper and the message bar host. */
export function OrvelApp() {
  const choice = useAppThemeChoice();
  const Home = useLoadedComponent(sessionShell);
  // Keep the palette the getters read in step with the choice being drawn (no notification).
  _setAppThemeChoice(choice);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'zh-CN';
  }, []);

  return (
    <div className="ov-app-root">
      <KeyboardDismissRegion>
        <Suspense fallback={<BootScreen />}>{Home ? <Home /> : <BootScreen />}</Suspense>
      </KeyboardDismissRegion>
      <LocalSnackHost />
    </div>
  );
}
