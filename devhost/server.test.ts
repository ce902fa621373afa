/*
 * Starts a real device host on loopback before each test and checks it from both ends: requests go
 * in over HTTP or through the app's own platform bindings, and results are read from the answers
 * or straight from the host object. The page requests and host.tunnel, host.secureStore and the
 * records all concern the first phone, so a test can set a state on one side and observe it on the
 * other. The current host and its temporary app folder sit in module variables that are replaced
 * for each test, so the tests here must run one after another.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DuskoVpnWeb, duskoVpnChannel, type DuskoVpnPlugin } from '../src/platform/capacitor/duskoVpn';
import { HostSecureStore } from '../src/platform/capacitor/secureStore';
import { HOST_BROWSER_PATH, HOST_SHARE_PATH, hostCall } from '../src/platform/capacitor/hostCall';
import { TunnelService } from '../src/tunnel/service';
import { defaultTunnelConfig } from '../src/tunnel/config';
import { ControlledLifecycle } from '../src/platform/node';
import { MemoryPreferences } from '../src/platform/memoryPreferences';
import { startDeviceHost, type DeviceHost } from './server';
import { controlHeaders, onStreamFrames, pageEvents, pageFetch, pageHeaders, sendRaw, type RawAnswer } from './hostTestKit';

/** A request as its caller would make it: a control call with the token, any other from the first phone's page. */
function send(host: DeviceHost, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // The path alone picks the credentials. The caller's headers are spread last, so a test can
  // replace a single one, such as origin, and leave the rest of the request acceptable.
  const caller = path.startsWith('/__control/') ? controlHeaders(host) : pageHeaders(host);
  return sendRaw(host, method, path, body, { ...caller, ...headers });
}

/** Reads the event stream until `count` events came; gives them as [event, data]. */
function readEvents(host: DeviceHost, count: number, onOpen: () => void): Promise<[string, unknown][]> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path: '/__host/events', headers: pageHeaders(host) }, (res) => {
      const events: [string, unknown][] = [];
      let opened = false;
      onStreamFrames(res, (frame) => {
        if (frame.comment) {
          // Only the first comment frame counts as the opening. A later one must not run onOpen
          // again, or its events would be emitted twice.
          if (!opened) {
            opened = true;
            onOpen();
          }
          return;
        }
        // Frames may still be delivered after the count is reached. The promise hands out this
        // same array, so a late push would change a result the test already holds.
        if (events.length === count) return;
        events.push([frame.event ?? '', JSON.parse(frame.data ?? '')]);
        if (events.length === count) {
          // The reader ends the request itself once it has enough events, rather than waiting for
          // the stream to finish.
          req.destroy();
          resolve(events);
        }
      });
    });
    // Destroying the request can surface as an "aborted" error, which is expected here; any other
    // error fails the read.
    req.on('error', (e) => (e.message.includes('aborted') ? undefined : reject(e)));
    req.end();
  });
}

let host: DeviceHost;
let dist: string;

beforeEach(async () => {
  // Each test gets a folder with a unique name, holding just enough of a built app: a page with a
  // head and one asset.
  dist = mkdtempSync(join(tmpdir(), 'vorna-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  // Lies beside the app folder, not in it, so one step up from dist reaches it. Its text is what
  // the path tests look for in answers.
  writeFileSync(join(tmpdir(), 'vorna-outside.txt'), 'secret');
  // The key holds a closing script tag, for the page test below. No port is given, so the host
  // listens on port 0 and the system picks a free one.
  host = await startDeviceHost({ distDir: dist, build: { apiKey: '</script><script>alert(1)</script>' } });
});

afterEach(async () => {
  // Closing comes before the folder is removed, so the host no longer serves from it; close also
  // drops connections that are still open.
  await host.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('device host: the DuskoVpn web implementation', () => {
  it('drives the simulated service through the real binding, with the consent refusal code', async () => {
    // pageFetch stands where the browser's fetch would be, so each invoke passes through the
    // host's HTTP routes.
    const vpn = duskoVpnChannel(new DuskoVpnWeb({ fetch: pageFetch(host) }) as unknown as DuskoVpnPlugin);
    host.tunnel.connectedAfterMs = 0;
    expect(await vpn.invoke('status')).toBe(0);
    await vpn.invoke('connect', { serverIps: ['10.0.0.1'], serverPort: 443 });
    expect(host.tunnel.lastConnectBody).toEqual({ serverIps: ['10.0.0.1'], serverPort: 443 });
    // Polled, because connect may return before the service reports state 2.
    await expect.poll(() => vpn.invoke('status')).toBe(2);

    await send(host, 'POST', '/__control/vpn/refuseConsent', {});
    // The refusal crosses HTTP as JSON, and the binding must turn it back into a PlatformError
    // with its code intact.
    await expect(vpn.invoke('connect', {})).rejects.toMatchObject({ name: 'PlatformError', code: 'VPN_PERMISSION_DENIED' });
  });

  it('carries the bridge end to end: connect body with options, then the states on the event stream', async () => {
    const stream = pageEvents(host);
    const web = new DuskoVpnWeb({ fetch: pageFetch(host), openEvents: () => stream }) as unknown as DuskoVpnPlugin;
    const prefs = new MemoryPreferences({ android_kill_switch: true, android_bypass_apps: ['org.a'] });
    const service = new TunnelService(duskoVpnChannel(web), new ControlledLifecycle(), async () => prefs);
    // Keeps the service from reaching connected by itself, so that step happens only when the test
    // emits it.
    host.tunnel.stallInConnecting();
    // The events are emitted from onOpen, when the stream is already open; sent earlier, they
    // could be missed and the read would never reach three.
    const events = readEvents(host, 3, () => {
      host.tunnel.emitRawStatus(1);
      host.tunnel.emitStatusError('TUNNEL_ERROR', 'gone');
      host.tunnel.emitLog('[dusko] line');
    });
    await service.sendConnectCommand(defaultTunnelConfig());
    // killSwitch and bypassApps come from the two stored preferences, not from the default config
    // passed to the call.
    expect(host.tunnel.lastConnectBody).toMatchObject({ tunName: 'dusko0', killSwitch: true, bypassApps: ['org.a'] });
    expect(await events).toEqual([
      ['status', { value: 1 }],
      ['statusError', { code: 'TUNNEL_ERROR', message: 'gone' }],
      ['logs', { line: '[dusko] line' }],
    ]);
    // The page's own stream must be open before the status 2 below is emitted, or the service
    // might not receive it.
    await stream.opened;
    const seen: string[] = [];
    service.tunnelStatusStream.listen((status) => seen.push(status));
    // The first listener brings the first status query: the service is connecting.
    await expect.poll(() => seen.at(-1)).toBe('connecting');
    host.tunnel.emitRawStatus(2);
    await expect.poll(() => seen.at(-1)).toBe('connected');
    service.disposeTunnelService();
    stream.close();
  });

  it('answers an unknown method and a broken body with an error, not a crash', async () => {
    expect(JSON.parse((await send(host, 'POST', '/__host/vpn/format', {})).text)).toEqual({
      error: { code: 'UNIMPLEMENTED', message: 'format is not a DuskoVpn method' },
    });
    // This text fails JSON.parse in the route context, which raises a HostRequestError with status
    // 400.
    const broken = await send(host, 'POST', '/__host/vpn/status', '{not json');
    expect(broken.status).toBe(400);
    expect(JSON.parse(broken.text).error.message).toBe('the body is not JSON');
  });
});

describe('device host: who may call it', () => {
  // Each row spoils one header of an otherwise valid page request. The host checks Host, then
  // Origin, then content type, and the first failure supplies the message.
  it.each<[string, Record<string, string>, string]>([
    ['another Host (DNS rebinding)', { host: 'attacker.example:80' }, 'unexpected Host header'],
    ['another Origin', { origin: 'http://attacker.example' }, 'request from another origin'],
    ['a form post', { 'content-type': 'text/plain' }, 'expected a JSON body'],
  ])('refuses %s', async (_name, headers, message) => {
    // A value is stored first, so a request that slipped past the check would have something to
    // return.
    await host.secureStore.write('session', 'tok');
    const answer = await send(host, 'POST', '/__host/secure/read', { key: 'session' }, headers);
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.text).error.message).toBe(message);
  });

  it('takes the page itself, from its own origin', async () => {
    await host.secureStore.write('session', 'tok');
    const answer = await send(host, 'POST', '/__host/secure/read', { key: 'session' }, { origin: `http://127.0.0.1:${host.port}` });
    expect(JSON.parse(answer.text)).toEqual({ value: 'tok' });
  });
});

describe('device host: the rest of the native side', () => {
  it('keeps the encrypted store out of the page', async () => {
    const store = new HostSecureStore(pageFetch(host));
    expect(await store.read('refresh')).toBeNull();
    await store.write('refresh', 'r-1');
    // Read on the host's side, to show that the write made through the page's store arrived there.
    expect(host.secureStore.values.get('refresh')).toBe('r-1');
    expect(await store.read('refresh')).toBe('r-1');
    await store.delete('refresh');
    expect(await store.read('refresh')).toBeNull();
    // A store failure must reach the page as a rejection; a null would look like a key that was
    // never written.
    host.secureStore.failing = true;
    await expect(store.read('refresh')).rejects.toMatchObject({ code: 'FAILED', message: 'secure store unavailable' });
  });

  it('gives package information, or an error when it has none', async () => {
    expect(JSON.parse((await send(host, 'POST', '/__host/package', {})).text)).toEqual({
      value: { version: '1.4.0', buildNumber: '1000140' },
    });
    // An explicit null means no package information, whereas leaving the option out at the start
    // gives the default version checked above.
    host.packageInfo = null;
    expect(JSON.parse((await send(host, 'POST', '/__host/package', {})).text).error.code).toBe('UNAVAILABLE');
  });

  it('steers the simulated service through the control API and refuses unknown controls', async () => {
    expect((await send(host, 'POST', '/__control/vpn/answer', { method: 'stats', value: { sinceMs: 5 } })).status).toBe(200);
    expect(await host.tunnel.invoke('stats')).toEqual({ sinceMs: 5 });
    // A known control with an unknown tunnel method gives 400; an unknown control gives 404.
    expect((await send(host, 'POST', '/__control/vpn/answer', { method: 'rm -rf' })).status).toBe(400);
    expect((await send(host, 'POST', '/__control/vpn/explode', {})).status).toBe(404);
    await send(host, 'POST', '/__control/vpn/reportRunning', { sinceMs: 1000 });
    expect(JSON.parse((await send(host, 'GET', '/__control/vpn/state')).text)).toMatchObject({ state: 2, sinceMs: 1000 });

    // A held call answers only once its method is cleared, and then as usual.
    await send(host, 'POST', '/__control/vpn/hang', { method: 'status' });
    let answered = false;
    // The comma expression sets the flag when the call settles and still passes the value on.
    const held = host.tunnel.invoke('status').then((value) => ((answered = true), value));
    // Gives a call that was not held time to settle; without the wait, answered would be false
    // either way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([answered, host.tunnel.hungCallCount('status')]).toEqual([false, 1]);
    await send(host, 'POST', '/__control/vpn/clear', { method: 'status' });
    // The value is 2 because reportRunning above left the service running.
    expect(await held).toBe(2);
    expect((await send(host, 'POST', '/__control/vpn/hang', {})).status).toBe(400);
  });
});

describe("device host: the phone's browser, share sheet and battery", () => {
  it('keeps what the page opens and shares, in order, and refuses a call without it', async () => {
    const opened: string[] = [];
    host.onBrowserOpen = (url) => opened.push(url);
    await hostCall(HOST_BROWSER_PATH, { url: 'https://vorna.test/downloads/vorna/android/vorna-2.4.0.apk' }, pageFetch(host));
    await hostCall(HOST_BROWSER_PATH, { url: 'https://vorna.example' }, pageFetch(host));
    await hostCall(HOST_SHARE_PATH, { text: 'Try VORNA' }, pageFetch(host));
    expect(host.browserOpened).toEqual(['https://vorna.test/downloads/vorna/android/vorna-2.4.0.apk', 'https://vorna.example']);
    // The callback saw the same addresses in the same order as the record.
    expect(opened).toEqual(host.browserOpened);
    expect(host.shared).toEqual(['Try VORNA']);
    await expect(hostCall(HOST_BROWSER_PATH, { url: 7 }, pageFetch(host))).rejects.toMatchObject({
      code: 'BAD_REQUEST',
      message: 'the body needs a text "url"',
    });
    await expect(hostCall(HOST_SHARE_PATH, {}, pageFetch(host))).rejects.toMatchObject({
      code: 'BAD_REQUEST',
      message: 'the body needs a text "text"',
    });
    // The two refused calls left nothing in the records: still two addresses and one text.
    expect([host.browserOpened.length, host.shared.length]).toEqual([2, 1]);
  });

  it('plays an exempt phone until told otherwise; Allow exempts it, and a reset brings the first phone back', async () => {
    const vpn = duskoVpnChannel(new DuskoVpnWeb({ fetch: pageFetch(host) }) as unknown as DuskoVpnPlugin);
    expect(await vpn.invoke('batteryStatus')).toEqual({ ignoring: true, miui: false });
    await send(host, 'POST', '/__control/vpn/battery', { ignoring: false, miui: true });
    expect(await vpn.invoke('batteryStatus')).toEqual({ ignoring: false, miui: true });
    // Only the flags it is given change.
    await send(host, 'POST', '/__control/vpn/battery', { miui: 'yes' });
    // 'yes' is not a boolean, so miui stays true, and ignoring, which was not sent, stays false.
    expect(JSON.parse((await send(host, 'GET', '/__control/vpn/state')).text).battery).toEqual({ ignoring: false, miui: true });
    await vpn.invoke('requestIgnoreBattery');
    await vpn.invoke('openAutostart');
    expect(await vpn.invoke('batteryStatus')).toEqual({ ignoring: true, miui: true });
    // Both calls are recorded in order, but only the battery request changed a flag.
    expect(host.tunnel.settingsOpened).toEqual(['battery', 'autostart']);
    host.tunnel.reset();
    expect(await vpn.invoke('batteryStatus')).toEqual({ ignoring: true, miui: false });
  });
});

describe('device host: the app and mounted routes', () => {
  it('serves the page with its build settings that cannot end the script', async () => {
    const page = await send(host, 'GET', '/');
    expect(page.status).toBe(200);
    // The match stops at the first closing tag. Had the key been written in raw, the script would
    // be cut off there and fail to parse below.
    const script = /<script>(.*?)<\/script>/.exec(page.text)?.[1] ?? '';
    expect(script).not.toContain('</script>');
    // Swapping the assignment for a return makes the script a function body, so the settings are
    // compared as JavaScript reads them, after escapes.
    const settings = new Function(script.replace('globalThis.__VORNA_BUILD__ =', 'return'))() as { apiKey: string };
    expect(settings.apiKey).toBe('</script><script>alert(1)</script>');
    // An app address that names no file gets the page as well, build settings included.
    expect((await send(host, 'GET', '/servers/de')).text).toContain('__VORNA_BUILD__');
  });

  // The slashes are encoded as %2f so that URL parsing does not fold the ".." away before the host
  // sees it. The last path holds an incomplete escape that cannot be decoded, hence 400 and not
  // 404.
  it.each([
    ['/assets/app.js', 200],
    ['/assets/missing.js', 404],
    ['/..%2fvorna-outside.txt', 404],
    ['/..%2f..%2f..%2fetc%2fpasswd', 404],
    ['/%E0%A4%A', 400],
  ])('answers GET %s with %i', async (path, status) => {
    const answer = await send(host, 'GET', path);
    expect(answer.status).toBe(status);
    expect(answer.text).not.toContain('secret');
  });

  it('lets a stand-in mount routes, the longest prefix winning', async () => {
    // The path /__host/http/special starts with both prefixes, of 12 and 20 characters, so the
    // second handler takes it although it was mounted later. For /__host/http/x only the first
    // matches, and rest is "/x".
    host.route('POST', '/__host/http', (_req, _res, ctx) => ctx.send(200, { value: 'short:' + ctx.rest }));
    host.route('POST', '/__host/http/special', (_req, _res, ctx) => ctx.send(200, { value: 'long' }));
    expect(JSON.parse((await send(host, 'POST', '/__host/http/x', {})).text)).toEqual({ value: 'short:/x' });
    expect(JSON.parse((await send(host, 'POST', '/__host/http/special', {})).text)).toEqual({ value: 'long' });
    // The routes were mounted for POST only. A path starting with /__ never falls back to the
    // app's page, so an unmatched GET gives 404.
    expect((await send(host, 'GET', '/__host/http/x')).status).toBe(404);
  });
});
