// The app's page and files as the device host serves them: from the build, or
// through the dev mode's Vite server. The page carries the build settings, set
// before the app's module runs, and loading it gives the profile its phone.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { BuildSettings } from '../src/platform/ports';
import type { AppFiles } from './server';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** JSON for an inline script: nothing in it can end the script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export interface PageFilesOptions {
  distDir: string;
  /** Serves the app from these instead of distDir. */
  app: AppFiles | null;
  /** Gives the page's profile its phone (the cookie) as the page goes out. */
  forPage(req: IncomingMessage, res: ServerResponse): void;
  build(): BuildSettings;
}

export function pageFiles(o: PageFilesOptions): { serve(path: string, req: IncomingMessage, res: ServerResponse): void } {
  function serveApp(app: AppFiles, path: string, req: IncomingMessage, res: ServerResponse): void {
    app.serve(req, res, () => {
      if (extname(path) !== '' && extname(path) !== '.html') {
        res.writeHead(404).end();
        return;
      }
      o.forPage(req, res);
      app.page(req.url ?? '/').then(
        (html) => sendPage(res, html),
        (error: unknown) => {
          res
            .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
            .end(`The page could not be made: ${(error as Error).message}\n`);
        },
      );
    });
  }

  /** The page with its build settings, set before the app's module runs. */
  function sendPage(res: ServerResponse, page: string): void {
    const html = page.replace('<head>', `<head><script>globalThis.__VORNA_BUILD__ = ${scriptJson(o.build())};</script>`);
    res.writeHead(200, { 'content-type': MIME['.html']!, 'cache-control': 'no-store' });
    res.end(html);
  }

  function serveStatic(path: string, req: IncomingMessage, res: ServerResponse): void {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = resolve(o.distDir, '.' + decoded);
    if (file !== o.distDir && !file.startsWith(o.distDir + sep)) {
      res.writeHead(404).end();
      return;
    }
    const isFile = existsSync(file) && statSync(file).isFile();
    if (isFile && extname(file) !== '.html') {
      res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
      res.end(readFileSync(file));
      return;
    }
    if (!isFile && extname(decoded) !== '') {
      res.writeHead(404).end();
      return;
    }
    o.forPage(req, res);
    const index = join(o.distDir, 'index.html');
    if (!existsSync(index)) {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('The app is not built yet: run npm run build.\n');
      return;
    }
    sendPage(res, readFileSync(index, 'utf8'));
  }

  return {
    serve(path, req, res) {
      if (o.app) serveApp(o.app, path, req, res);
      else serveStatic(path, req, res);
    },
  };
}
