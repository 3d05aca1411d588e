import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvel.app',
  appName: 'Orvel计票预约',
  webDir: 'dist',
};

export default config;
