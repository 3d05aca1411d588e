import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import { deviceIsDark } from '../platform/brightness';
import { requestPersistentStorage } from '../platform/preferences';
import { _setAppThemeChoice, OrvelThemeChoice } from '../ui/theme';
import { OrvelApp } from './orvel_app';

/** Starts the app: the palette of the device's brightness, then the app root (the toolkit loads with its first page). */
export function main(): void {
  _setAppThemeChoice(deviceIsDark() ? OrvelThemeChoice.dark : OrvelThemeChoice.light);
  void requestPersistentStorage();
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <OrvelApp />
    </StrictMode>,
  );
}

main();
