// The test-only controls gallery, served by a Vite dev server of its own; it
// is no part of the app's build or navigation.
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import type { Locator, Page } from 'playwright-core';

/**
 * The constructor is private, so an instance comes only from start() and holds a server that is
 * already listening, with its address. Whoever starts one has to call close() when done.
 */
export class GalleryServer {
  private constructor(
    private readonly server: ViteDevServer,
    readonly url: string,
  ) {}

  static async start(): Promise<GalleryServer> {
    // With configFile off, no Vite config on disk is read, so the React plugin has to be named
    // here. Port 0 lets the system pick a free port, and with hmr off an edited file is not
    // swapped into an open page.
    const server = await createServer({
      root: fileURLToPath(new URL('../gallery', import.meta.url)),
      configFile: false,
      plugins: [react()],
      server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
      logLevel: 'error',
    });
    await server.listen();
    // The addresses are filled in by listen(), and the port is not known before it, so this read
    // has to come second.
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the gallery server gave no address');
    return new GalleryServer(server, url);
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

export class GalleryPage {
  constructor(readonly page: Page) {}

  async open(url: string, language: 'en' | 'ar', theme: 'light' | 'dark'): Promise<void> {
    await this.page.goto(`${url}?lang=${language}&theme=${theme}`);
    await this.page.getByTestId('gallery').waitFor();
    // Waits for fonts after the gallery is up, since its text is what makes them load; text
    // measured earlier could have a fallback font's size. The font set itself is dropped because
    // the page can only hand back serialisable values.
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
  }

  connectButton(label: string): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  taps(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as { __gallery: { taps: string[] } }).__gallery.taps]);
  }

  /** Sets the probe box's height (and re-renders it) and gives the heights reported so far. */
  async setProbe(height: number, round: number): Promise<void> {
    // evaluate passes a single argument into the page, so both numbers travel as one array.
    await this.page.evaluate(
      ([h, r]) => (window as unknown as { __gallery: { setProbe(h: number, r: number): void } }).__gallery.setProbe(h!, r!),
      [height, round],
    );
  }

  reportedHeights(): Promise<number[]> {
    return this.page.evaluate(() => [...(window as unknown as { __gallery: { heights: number[] } }).__gallery.heights]);
  }

  /** Waits for a few frames to pass. */
  frames(count = 5): Promise<void> {
    return this.page.evaluate(async (n) => {
      // Each turn waits for one animation frame before asking for the next, so a count of 5 spans
      // five frames in a row; 0 returns at once.
      for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    }, count);
  }

  setWindowShown(shown: boolean): Promise<void> {
    // Calls the page's motion gate directly; the browser window itself is neither shown nor
    // hidden.
    return this.page.evaluate((value) => {
      const gate = (window as unknown as { __gallery: { motionGate: { motionWindowShown(): void; motionWindowHidden(): void } } }).__gallery
        .motionGate;
      if (value) gate.motionWindowShown();
      else gate.motionWindowHidden();
    }, shown);
  }

  /** A fingerprint of the pulse canvases' pixels, after a few frames. */
  async ringPixels(): Promise<string> {
    return this.page.evaluate(async () => {
      for (let i = 0; i < 5; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      // Each canvas becomes a data URL, joined in document order. Two equal readings mean no pixel
      // changed between them, but a page without such canvases gives equal readings too.
      return [...document.querySelectorAll('canvas.v-pulse-ring')].map((canvas) => (canvas as HTMLCanvasElement).toDataURL()).join('|');
    });
  }
}
