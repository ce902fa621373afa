import { fileURLToPath } from 'node:url';
import { defineConfig, runnerImport, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// A release build gets its settings as JSON in VORNA_BUILD; without it the page
// reads the ones the device host sets for the local run.
function buildSettingsDefine(): string {
  const settings = process.env.VORNA_BUILD;
  if (settings === undefined || settings === '') return 'globalThis.__VORNA_BUILD__';
  return JSON.stringify(JSON.parse(settings));
}

// Markup needs no style sheets: in the first frame's drawing they are empty.
const EMPTY_STYLE = '\0vorna-empty-style';
const noStyles: Plugin = {
  name: 'vorna-no-styles',
  enforce: 'pre',
  resolveId: (id) => (id.endsWith('.css') ? EMPTY_STYLE : null),
  load: (id) => (id === EMPTY_STYLE ? 'export default {};' : null),
};

// The font files the first frame draws with: the brand word and the logo's
// letter in Tajawal, the tagline in Readex Pro, in both scripts.
const FIRST_FRAME_FONTS = /^assets\/(tajawal-(latin|arabic)-700-normal|readex-pro-(latin|arabic)-wght-normal)-[\w-]+\.woff2$/;

// index.html gets the app's first frame, drawn from the root view itself, so
// the page shows the splash before any module has run. In a build, nothing
// else stands between the page and that frame: the style sheet is inlined and
// the frame's fonts are fetched with the page, so its first layout does not
// search the system's fonts for stand-ins.
function firstFramePlugin(): Plugin {
  return {
    name: 'vorna-first-frame',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        let out = html;
        for (const asset of Object.values(ctx.bundle)) {
          if (asset.type !== 'asset') continue;
          if (asset.fileName.endsWith('.css')) {
            const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${asset.fileName}"[^>]*>`);
            out = out.replace(link, () => `<style>${String(asset.source)}</style>`);
          } else if (FIRST_FRAME_FONTS.test(asset.fileName)) {
            out = out.replace(
              '</title>',
              `</title>\n    <link rel="preload" as="font" type="font/woff2" crossorigin href="/${asset.fileName}">`,
            );
          }
        }
        return out;
      },
    },
  };
}

function firstFrameMarkupPlugin(): Plugin {
  return {
    name: 'vorna-first-frame-markup',
    async transformIndexHtml(html) {
      const file = fileURLToPath(new URL('./src/firstFrame.tsx', import.meta.url));
      const { module } = await runnerImport<typeof import('./src/firstFrame')>(file, { logLevel: 'warn', plugins: [noStyles] });
      const { style, frame, after } = module.firstFrame();
      return html
        .replace('<!--vorna-first-frame-style-->', style)
        .replace('<!--vorna-first-frame-->', frame)
        .replace('<!--vorna-first-frame-after-->', after);
    },
  };
}

export default defineConfig({
  plugins: [react(), firstFrameMarkupPlugin(), firstFramePlugin()],
  define: { __VORNA_BUILD__: buildSettingsDefine() },
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
});
