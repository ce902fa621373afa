import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vorna.app',
  appName: 'Vorna',
  webDir: 'dist',
};

export default config;
