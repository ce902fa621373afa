// What Capacitor's CLI reads to make and sync the Android project. The CLI
// itself is not a dependency here (it needs Node 22; see the README), so the
// config's shape is written out: the fields this app sets.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
}

// The intent filters of the app's deep links (link schemes and the web hosts'
// link paths) are in android-intent-filters.xml beside this file, ready for the
// Android project's manifest.
const config: CapacitorConfig = {
  appId: 'com.vorna.app',
  appName: 'Vorna',
  webDir: 'dist',
};

export default config;
