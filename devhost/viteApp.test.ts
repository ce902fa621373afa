// The dev mode (`npm run dev`): the device host serves the app through Vite's
// dev server, over real sockets, with the same checks as for the build: the
// page and its modules only under the host's own name, the page handing out a
// phone, and Vite's reload WebSocket opening for the host's own page only.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDeviceHost, type DeviceHost } from './server';
import { sendRaw } from './hostTestKit';
import { startViteApp, type ViteApp } from './viteApp';

let app: ViteApp;
let host: DeviceHost;
beforeAll(async () => {
  app = await startViteApp();
  host = await startDeviceHost({ app, build: { apiKey: 'key-of-the-dev-run' } });
}, 60_000);
afterAll(async () => {
  await host?.close();
  await app?.close();
});

// A file where the stand-ins keep their state (the control token, keys,
// sessions): Vite serves the project's files, but never these.
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SECRET_DIR = join(ROOT, '.devhost', `vite-test-${process.pid}`);
const SECRET = 'secret-of-the-state-folder';
beforeAll(() => {
  mkdirSync(SECRET_DIR, { recursive: true });
  writeFileSync(join(SECRET_DIR, 'token.json'), JSON.stringify({ token: SECRET }));
});
afterAll(() => rmSync(SECRET_DIR, { recursive: true, force: true }));

const ownHosts = () => [`127.0.0.1:${host.port}`, `localhost:${host.port}`];

describe('the dev mode serves the app through Vite', () => {
  it.each(['/', '/servers/de'])('gives the page at %s with its build settings, Vite client and a phone', async (path) => {
    const page = await sendRaw(host, 'GET', path);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.text).toContain('"apiKey":"key-of-the-dev-run"');
    expect(page.text).toContain('/@vite/client');
    expect(page.text).toContain('src="/src/main.tsx"');
    expect(String(page.headers['set-cookie'])).toMatch(new RegExp(`^${host.phoneCookie}=[0-9a-f]{16};`));
    expect(page.headers['x-frame-options']).toBe('DENY');
  });

  it('serves a module of the app as JavaScript, its imports resolved', async () => {
    const module = await sendRaw(host, 'GET', '/src/main.tsx');
    expect(module.status).toBe(200);
    expect(module.headers['content-type']).toMatch(/javascript/);
    expect(module.text).toContain('import("/src/boot.tsx")');
    expect(module.text).not.toMatch(/\(run: \(\) => void\)/);
  });

  it('answers a missing file 404, not with the page', async () => {
    const missing = await sendRaw(host, 'GET', '/assets/missing.js');
    expect(missing.status).toBe(404);
  });

  it.each([
    '/.devhost/DIR/token.json',
    '/.devhost/DIR/token.json?raw',
    '/.devhost/DIR/token.json?import',
    '/.devhost/DIR/token.json?url',
    '/%2Edevhost/DIR/token.json',
    '/src/../.devhost/DIR/token.json',
    '/@fs' + ROOT + '/.devhost/DIR/token.json',
  ])('never hands out the state folder: %s', async (path) => {
    const answer = await sendRaw(host, 'GET', path.replace('DIR', `vite-test-${process.pid}`));
    expect(answer.status).not.toBe(200);
    expect(answer.text).not.toContain(SECRET);
  });

  it.each(['/', '/src/main.tsx', '/@vite/client'])('serves %s only under its own Host', async (path) => {
    for (const own of ownHosts()) expect((await sendRaw(host, 'GET', path, undefined, { host: own })).status).toBe(200);
    const rebound = await sendRaw(host, 'GET', path, undefined, { host: `rebound.example:${host.port}` });
    expect(rebound.status).toBe(421);
    expect(rebound.text).not.toContain('key-of-the-dev-run');
  });
});

/** The token Vite's client puts in its WebSocket address, read from the client as the page gets it. */
async function clientToken(): Promise<string> {
  const client = await sendRaw(host, 'GET', '/@vite/client');
  const token = /const wsToken = "([^"]+)"/.exec(client.text)?.[1];
  if (!token) throw new Error("no token in Vite's client");
  return token;
}

/** Opens Vite's reload WebSocket as its client does; resolves true when it opened. */
async function reloadChannelOpens(headers: Record<string, string>, origin: string): Promise<boolean> {
  const address = `ws://127.0.0.1:${host.port}/?token=${await clientToken()}`;
  return new Promise((resolve) => {
    const ws = new WebSocket(address, 'vite-hmr', { headers, origin });
    ws.once('open', () => {
      ws.close();
      resolve(true);
    });
    ws.once('error', () => resolve(false));
  });
}

describe("Vite's reload WebSocket", () => {
  it('opens for the page under its own Host', async () => {
    for (const own of ownHosts()) expect(await reloadChannelOpens({ host: own }, `http://${own}`)).toBe(true);
  });

  // Vite alone would let both through: it takes any port of a loopback address, and its token is in the page.
  it.each<[string, Record<string, string>, string]>([
    ['another port on the Host', { host: '127.0.0.1:1' }, 'http://127.0.0.1:1'],
    ['another origin', {}, 'http://localhost:1'],
  ])('is refused from %s', async (_kind, headers, origin) => {
    expect(await reloadChannelOpens(headers, origin)).toBe(false);
  });
});
