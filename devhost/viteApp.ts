// `npm run dev`: the app's files come from Vite's dev server, run inside the
// device host, so a change to a screen shows without a build. The host keeps
// its own checks in front: Vite answers only what the host passes on, and its
// reload WebSocket listens on a server that never listens itself, fed only the
// upgrades the host lets through.
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import type { AppFiles } from './server';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** What Vite's client asks for when it opens its WebSocket. */
const VITE_PROTOCOLS = ['vite-hmr', 'vite-ping'];
/** Vite's own list of files it never serves, which a list of one's own replaces. */
const VITE_DENIED = ['.env', '.env.*', '*.{crt,pem,key,p12,pfx,cer,der}', '.npmrc', '.yarnrc.yml', '**/.git/**'];

export interface ViteApp extends AppFiles {
  close(): Promise<void>;
}

export async function startViteApp(root = ROOT): Promise<ViteApp> {
  const upgrades = new EventEmitter();
  const vite = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    appType: 'custom',
    server: {
      middlewareMode: true,
      ws: { server: upgrades as Server },
      // The stand-ins' state (control token, keys, sessions) is beside the app's
      // files: Vite must neither watch it nor hand it out, whatever the address.
      watch: { ignored: ['**/.devhost/**'] },
      fs: { deny: [...VITE_DENIED, '**/.devhost/**'] },
    },
  });
  return {
    async page(url) {
      return vite.transformIndexHtml(url, await readFile(join(root, 'index.html'), 'utf8'));
    },
    serve(req: IncomingMessage, res: ServerResponse, next: () => void) {
      vite.middlewares(req, res, next);
    },
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      const protocol = req.headers['sec-websocket-protocol'] ?? '';
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      if (!VITE_PROTOCOLS.includes(protocol) || path !== vite.config.base) return false;
      upgrades.emit('upgrade', req, socket, head);
      return true;
    },
    close: () => vite.close(),
  };
}
