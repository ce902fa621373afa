// The control API of a person or a test (behind the control token): the
// phones, and the state and faults of each phone's simulated tunnel service.
import type { Clock } from '../src/platform/ports';
import { PlatformError } from '../src/platform/ports';
import { DUSKO_VPN_METHODS, isDuskoVpnMethod } from '../src/tunnel/contract';
import type { KickReconnectMode } from './tunnel/simulated';
import { HostRequestError, isObject } from './routeKit';
import type { PhoneRegistry } from './phoneRegistry';
import { CONTROL_PHONES_PATH, CONTROL_VPN_PATH, type DeviceHost } from './server';

/**
 * The handlers look the phone up from the request's URL each time, so one set of routes serves all
 * phones.
 */
export function registerControlRoutes(host: Pick<DeviceHost, 'route'>, phones: PhoneRegistry, clock: Clock): void {
  // ---- the test control API: the phones and their simulated tunnel services ----

  host.route('GET', CONTROL_PHONES_PATH, (_req, _res, ctx) => {
    // The first phone is marked by object identity with phones.first, not by its id.
    ctx.send(200, {
      value: phones.all.map((p) => ({ id: p.id, first: p === phones.first, androidId: p.tunnel.androidIdValue, pages: p.eventClients })),
    });
  });

  host.route('GET', CONTROL_VPN_PATH + 'state', (_req, _res, ctx) => {
    const tunnel = phones.controlled(ctx.url).tunnel;
    // The entries of callCounts become a plain object so that JSON shows them by key.
    ctx.send(200, {
      state: tunnel.state,
      sinceMs: tunnel.sinceMs,
      storedConfig: tunnel.storedConfig,
      lastConnectBody: tunnel.lastConnectBody,
      callCounts: Object.fromEntries(tunnel.callCounts),
      settingsOpened: [...tunnel.settingsOpened],
      battery: { ...tunnel.battery },
    });
  });

  host.route('POST', CONTROL_VPN_PATH, async (_req, _res, ctx) => {
    const tunnel = phones.controlled(ctx.url).tunnel;
    const raw = await ctx.json();
    // A body that is not an object is treated as {}, so actions with defaults can be posted
    // without arguments.
    const a = isObject(raw) ? raw : {};
    // Null stands for both a missing and an unknown method. answer, fail and hang refuse it with
    // 400; clear accepts it.
    const method = typeof a.method === 'string' && isDuskoVpnMethod(a.method) ? a.method : null;
    const text = (key: string, fallback: string) => (typeof a[key] === 'string' ? (a[key] as string) : fallback);
    // Zero is a valid delay; negative or non-numeric values give undefined, meaning "leave it
    // alone".
    const ms = (key: string): number | undefined =>
      typeof a[key] === 'number' && (a[key] as number) >= 0 ? (a[key] as number) : undefined;
    switch (ctx.rest) {
      case 'refuseConsent':
        // Only a literal false switches this off, so an empty body turns the refusal on. stall
        // works the same way, while viaConnecting in drop needs a literal true.
        tunnel.refuseConsent(a.refused !== false);
        break;
      case 'failConnect':
        tunnel.failConnectWith(typeof a.code === 'string' ? a.code : null, text('message', 'the tunnel could not start'));
        break;
      case 'stall':
        tunnel.stallInConnecting(a.stall !== false);
        break;
      case 'drop':
        tunnel.dropTunnel({ viaConnecting: a.viaConnecting === true });
        break;
      case 'reportRunning':
        // Falls back to the injected clock, not the system time, so the start time follows
        // whatever clock the host runs on.
        tunnel.reportRunning(typeof a.sinceMs === 'number' ? a.sinceMs : clock.now());
        break;
      case 'emitError':
        tunnel.emitStatusError(text('code', 'TUNNEL_ERROR'), text('message', 'the tunnel service failed'));
        break;
      case 'emitRaw':
        // Passed on without any check, so a test can send a status of any shape.
        tunnel.emitRawStatus(a.value);
        break;
      case 'emitLog':
        tunnel.emitLog(a.line);
        break;
      // Only fields given as booleans enter the patch; { miui: true } leaves ignoring out of it.
      case 'battery':
        // The phone's battery optimisation ({ignoring}) and its maker's system ({miui}).
        tunnel.setBattery({
          ...(typeof a.ignoring === 'boolean' ? { ignoring: a.ignoring } : {}),
          ...(typeof a.miui === 'boolean' ? { miui: a.miui } : {}),
        });
        break;
      case 'kickMode': {
        const modes: KickReconnectMode[] = ['reconnect', 'neverBack', 'refuse', 'noAnswer'];
        // The casts around this do nothing at run time, so this test is what keeps other values,
        // including a missing mode, out of kickMode.
        if (!modes.includes(a.mode as KickReconnectMode)) throw new HostRequestError(400, 'unknown kickReconnect mode');
        tunnel.kickMode = a.mode as KickReconnectMode;
        break;
      }
      case 'delays': {
        const keys = ['connectingAfterMs', 'connectedAfterMs', 'disconnectedAfterMs', 'reconnectingAfterMs', 'reconnectedAfterMs'] as const;
        for (const key of keys) {
          const value = ms(key);
          // Each delay is set by itself: { connectingAfterMs: 0, connectedAfterMs: -5 } sets the
          // first to 0 and leaves the second unchanged.
          if (value !== undefined) tunnel[key] = value;
        }
        break;
      }
      case 'answer':
        if (!method) throw new HostRequestError(400, `method must be one of ${DUSKO_VPN_METHODS.join(', ')}`);
        tunnel.answer(method, a.value);
        break;
      case 'fail':
        if (!method) throw new HostRequestError(400, `method must be one of ${DUSKO_VPN_METHODS.join(', ')}`);
        // With no message given, the text names the method, so a test can tell which call was made
        // to fail.
        tunnel.fail(method, new PlatformError(text('code', 'FAILED'), text('message', `${method} failed`)));
        break;
      case 'hang':
        if (!method) throw new HostRequestError(400, `method must be one of ${DUSKO_VPN_METHODS.join(', ')}`);
        tunnel.hang(method);
        break;
      case 'clear':
        tunnel.clearOverride(method ?? undefined);
        break;
      case 'reset':
        tunnel.reset();
        break;
      default:
        ctx.send(404, { error: { code: 'NOT_FOUND', message: `no control ${ctx.rest}` } });
        // Returns instead of breaking, because the shared success answer after the switch would
        // otherwise be sent as a second response.
        return;
    }
    ctx.send(200, { value: null });
  });
}
