// The page's calls to its phone: the DuskoVpn web implementation's methods and
// event stream, the encrypted store, package information, the browser and the
// share sheet. Each answers from the phone the page's cookie names.
import { HOST_EVENTS_PATH, HOST_VPN_PATH, isDuskoVpnMethod, type HostCallAnswer } from '../src/tunnel/contract';
import { HOST_BROWSER_PATH, HOST_SHARE_PATH } from '../src/platform/capacitor/hostCall';
import { errorAnswer, isObject } from './routeKit';
import type { PhoneEntry } from './phoneRegistry';
import { HOST_PACKAGE_PATH, HOST_SECURE_PATH, type DeviceHost, type RouteContext } from './server';

/**
 * Handlers here answer in one envelope, a value or an error object with a code and a message. A
 * failure thrown by the phone's tunnel or store still goes out with status 200, so the caller must
 * look at the body for it; 400 is kept for a body without the needed fields.
 */
export function registerPhoneRoutes(host: DeviceHost): void {
  // ---- the DuskoVpn web implementation's calls and events ----

  host.route('POST', HOST_VPN_PATH, async (_req, _res, ctx) => {
    const args = await ctx.json();
    if (!isDuskoVpnMethod(ctx.rest)) {
      ctx.send(200, { error: { code: 'UNIMPLEMENTED', message: `${ctx.rest} is not a DuskoVpn method` } });
      return;
    }
    try {
      // A body that is not an object is passed on as empty arguments, not refused.
      const value = await ctx.phone.tunnel.invoke(ctx.rest, isObject(args) ? args : {});
      // JSON has no undefined, so a call without a result answers null and the value key stays in
      // the body.
      ctx.send(200, { value: value === undefined ? null : value } satisfies HostCallAnswer);
    } catch (error) {
      ctx.send(200, errorAnswer(error));
    }
  });

  host.route('GET', HOST_EVENTS_PATH, (req, res, ctx) => {
    const sseClients = (ctx.phone as PhoneEntry).sseClients;
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    // A line starting with a colon is a comment in an event stream, which the reader skips.
    // Writing it at once also pushes the headers out, as Node holds them until the first write.
    res.write(': connected\n\n');
    // From here the phone's broadcast reaches this response; events sent earlier are not replayed.
    sseClients.add(res);
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 15_000);
    req.on('close', () => {
      clearInterval(keepAlive);
      sseClients.delete(res);
    });
  });

  // ---- encrypted store and package information ----

  host.route('POST', HOST_SECURE_PATH, async (_req, _res, ctx) => {
    const args = await ctx.json();
    const secureStore = ctx.phone.secureStore;
    const key = isObject(args) ? args.key : undefined;
    // The key is checked before the operation, so an unknown operation without a key gets 400, not
    // 404.
    if (typeof key !== 'string' || key === '') {
      ctx.send(400, { error: { code: 'BAD_REQUEST', message: 'expected a key' } });
      return;
    }
    try {
      if (ctx.rest === 'read') ctx.send(200, { value: await secureStore.read(key) });
      else if (ctx.rest === 'write') {
        const value = isObject(args) ? args.value : undefined;
        if (typeof value !== 'string') {
          ctx.send(400, { error: { code: 'BAD_REQUEST', message: 'expected a text value' } });
          return;
        }
        await secureStore.write(key, value);
        ctx.send(200, { value: null });
      } else if (ctx.rest === 'delete') {
        await secureStore.delete(key);
        ctx.send(200, { value: null });
      } else ctx.send(404, { error: { code: 'NOT_FOUND', message: 'no such secure store call' } });
    } catch (error) {
      ctx.send(200, errorAnswer(error));
    }
  });

  host.route('POST', HOST_PACKAGE_PATH, (_req, _res, ctx) => {
    if (host.packageInfo) ctx.send(200, { value: { ...host.packageInfo } });
    else ctx.send(200, { error: { code: 'UNAVAILABLE', message: 'no package information' } });
  });

  // ---- the phone's browser and share sheet ----

  const textArg = async (ctx: RouteContext, key: string): Promise<string | null> => {
    const args = await ctx.json();
    const value = isObject(args) ? args[key] : undefined;
    if (typeof value === 'string') return value;
    ctx.send(400, { error: { code: 'BAD_REQUEST', message: `the body needs a text "${key}"` } });
    return null;
  };

  host.route('POST', HOST_BROWSER_PATH, async (_req, _res, ctx) => {
    const url = await textArg(ctx, 'url');
    if (url === null) return;
    // Recorded before the hook runs, so the hook finds the address already in the list.
    ctx.phone.browserOpened.push(url);
    host.onBrowserOpen?.(url, ctx.phone);
    ctx.send(200, { value: null });
  });

  host.route('POST', HOST_SHARE_PATH, async (_req, _res, ctx) => {
    const text = await textArg(ctx, 'text');
    if (text === null) return;
    ctx.phone.shared.push(text);
    host.onShare?.(text, ctx.phone);
    ctx.send(200, { value: null });
  });
}
