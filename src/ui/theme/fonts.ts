// The app's three families, bundled with the build so nothing is fetched at
// run time.
import '@fontsource-variable/readex-pro/wght.css';
import '@fontsource/ibm-plex-mono/400.css';
import '@fontsource/ibm-plex-mono/500.css';
import '@fontsource/ibm-plex-mono/600.css';
import '@fontsource/tajawal/700.css';
