import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'com.orvel.app',
  appName: 'Orvel计票预约',
  webDir: 'dist',
  plugins: {
    // The web view itself shrinks above the keyboard, so fixed bottom bars (the ledger's save bar)
    // stay in view and the page's viewport is what is really visible.
    Keyboard: {
      resize: KeyboardResize.Native,
      // Android draws edge to edge; without this the web view would not resize there.
      resizeOnFullScreen: true,
    },
  },
};

export default config;
