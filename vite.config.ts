import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// A release build gets its settings as JSON in VORNA_BUILD; without it the page
// reads the ones the device host sets for the local run.
function buildSettingsDefine(): string {
  const settings = process.env.VORNA_BUILD;
  if (settings === undefined || settings === '') return 'globalThis.__VORNA_BUILD__';
  return JSON.stringify(JSON.parse(settings));
}

export default defineConfig({
  plugins: [react()],
  define: { __VORNA_BUILD__: buildSettingsDefine() },
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
});
