import type { CapacitorConfig } from '@capacitor/cli';

// The intent filters of the app's deep links (link schemes and the web hosts'
// link paths) are in android-intent-filters.xml beside this file, ready for the
// Android project's manifest.
const config: CapacitorConfig = {
  appId: 'com.vorna.app',
  appName: 'Vorna',
  webDir: 'dist',
};

export default config;
