/*
 * Checks how a link posted to the host's control route reaches the app. Every test gets a fresh
 * host with its own link feed, and the page side is the app's own binding reading the host's event
 * stream over loopback. Whether a page is listening at the moment of the post decides the outcome:
 * a subscribed page gets the link at once, otherwise the feed keeps it until a start asks for it.
 * The tests therefore look at the feed's state as well as the HTTP answer.
 */
import { execFile } from 'node:child_process';
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deepLinksBinding, hostLinkSource, type AppLinkPlugin } from '../src/platform/capacitor/deepLinks';
import type { EventSourceLike } from '../src/platform/capacitor/duskoVpn';
import { startDeviceHost, type DeviceHost } from './server';
import { controlHeaders, pageEvents, pageFetch } from './hostTestKit';
import { CONTROL_LINK_PATH, controlHints, mountDeepLinks, type DeepLinkFeed } from './links';

/** Socket work on loopback settles in milliseconds; the time-out is for a loaded machine. */
const WAIT = { timeout: 10_000, interval: 2 };

let host: DeviceHost;
let feed: DeepLinkFeed;
const opened: Array<{ close(): void }> = [];

beforeEach(async () => {
  host = await startDeviceHost({ packageInfo: null });
  feed = mountDeepLinks(host);
});
afterEach(async () => {
  // splice(0) empties the list while closing, so the next test starts with no streams left over.
  for (const e of opened.splice(0)) e.close();
  await host.close();
});

/**
 * The caller's headers are spread last, so a case can add one, such as origin, on top of the
 * control headers.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: host.port,
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json', ...controlHeaders(host), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** The link stream's EventSource, closed after the test. */
function nodeEvents(path: string): EventSourceLike {
  const source = pageEvents(host, path);
  opened.push(source);
  return source;
}

/** The web build's App plugin: no link of its own, as on a desktop browser. */
const webApp: AppLinkPlugin = {
  addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
  getLaunchUrl: () => Promise.resolve({ url: '' }),
};

const page = () => deepLinksBinding(webApp, hostLinkSource(nodeEvents, pageFetch(host)));

describe('deep links in the local run', () => {
  it('hands a link to the open app as a deep link', async () => {
    const seen: string[] = [];
    page().subscribe((link) => seen.push(link));
    // The post has to wait until the stream is registered: with no listener yet, the feed would
    // keep the link and answer 'kept'.
    await vi.waitUntil(() => feed.listeners === 1, WAIT);
    expect(await post(CONTROL_LINK_PATH, { url: 'vorna://signin/abc' })).toEqual({ status: 200, json: { value: 'delivered' } });
    await vi.waitUntil(() => seen.length === 1, WAIT);
    expect(seen).toEqual(['vorna://signin/abc']);
    expect(feed.launchLink).toBeNull();
  });

  it('keeps a link for the next start when no app is open, and gives it once', async () => {
    expect(await post(CONTROL_LINK_PATH, { url: 'https://vorna.test/m/abcdefghijklmnop' })).toEqual({
      status: 200,
      json: { value: 'kept' },
    });
    const app = page();
    expect(await app.launchLink()).toBe('https://vorna.test/m/abcdefghijklmnop');
    // The first read took the link and cleared it, so a second start gets none.
    expect(await app.launchLink()).toBeNull();
  });

  it.each([
    ['no url', {}, {}, 400],
    ['an empty url', { url: '' }, {}, 400],
    ['a url that is no text', { url: 7 }, {}, 400],
    ['a request from another site', { url: 'vorna://signin/abc' }, { origin: 'https://evil.test' }, 403],
  ])('refuses %s', async (_name, body, headers, status) => {
    expect((await post(CONTROL_LINK_PATH, body, headers)).status).toBe(status);
    // No page listens here, so an accepted link would have been kept; null shows the refusal came
    // before the feed was touched.
    expect(feed.launchLink).toBeNull();
  });

  it("npm start's line for another link does what it says, run as printed", async () => {
    const line = controlHints(host.url, host.controlToken).find((l) => l.startsWith('Open another link'))!;
    // Cuts off the explanation before the command and fills in the link. The rest goes through sh
    // because its quotes are written for a shell.
    const command = line.slice(line.indexOf('curl ')).replace('<link>', 'https://vorna.test/m/abcdefghijklmnop');
    const out = await new Promise<string>((resolve, reject) =>
      execFile('sh', ['-c', command], (error, stdout) => (error ? reject(error) : resolve(stdout))),
    );
    expect(JSON.parse(out)).toEqual({ value: 'kept' });
    expect(feed.launchLink).toBe('https://vorna.test/m/abcdefghijklmnop');
  });
});
