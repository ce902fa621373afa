/*
 * Holds three parties to the one method list in the contract: the simulated service, the web
 * implementation that posts to the device host, and the binding the app calls. A recording fetch
 * and a hand-fired event source take the place of the host, so the tests see both what is sent and
 * how answers and events come back. Results travel as `{value}` or `{error}` and must reach the
 * app either unwrapped or as a PlatformError with its code.
 */
import { describe, expect, it } from 'vitest';
import { WebPlugin } from '@capacitor/core';
import { PlatformError, type StatusChannelEvent } from '../platform/ports';
import { FakeClock } from '../testing/platformClockTestKit';
import { DuskoVpnWeb, duskoVpnChannel, type DuskoVpnPlugin, type EventSourceLike } from '../platform/capacitor/duskoVpn';
import type { FetchLike } from '../platform/capacitor/hostCall';
import { SimulatedTunnelService } from '../../devhost/tunnel/simulated';
import {
  DUSKO_VPN_METHODS,
  HOST_EVENTS_PATH,
  HOST_VPN_PATH,
  PLUGIN_EVENT_LOGS,
  PLUGIN_EVENT_STATUS,
  PLUGIN_EVENT_STATUS_ERROR,
} from './contract';

/**
 * Gives the same answer to every request and keeps each URL with its parsed body. The response is
 * always ok with status 200, so an error answer can only be recognised by its body.
 */
function recordingFetch(answer: unknown = { value: 7 }) {
  const sent: { url: string; body: unknown }[] = [];
  const fetchFn: FetchLike = async (url, init) => {
    sent.push({ url, body: init.body === undefined ? undefined : JSON.parse(init.body) });
    return { ok: true, status: 200, text: async () => JSON.stringify(answer) };
  };
  return { sent, fetchFn };
}

/**
 * Holds one listener per event type; a second registration for the same type replaces the first.
 * Firing a type nobody registered does nothing, so a missing subscription shows up only as an
 * absent event.
 */
class FakeEvents implements EventSourceLike {
  readonly handlers = new Map<string, (event: { data: string }) => void>();
  closed = false;
  addEventListener(type: string, listener: (event: { data: string }) => void) {
    this.handlers.set(type, listener);
  }
  close() {
    this.closed = true;
  }
  fire(type: string, data: string) {
    this.handlers.get(type)?.({ data });
  }
}

describe('the dusko_vpn contract', () => {
  it('is answered in full by the simulated service', async () => {
    const service = new SimulatedTunnelService({ clock: new FakeClock() });
    // Array equality checks order as well as membership, so the simulated service has to list its
    // methods in the contract's order.
    expect(service.answeredMethods).toEqual(DUSKO_VPN_METHODS);
    for (const method of DUSKO_VPN_METHODS) {
      await expect(service.invoke(method, {}), method).resolves.not.toBeInstanceOf(Error);
    }
    await expect(service.invoke('launchRockets')).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    service.dispose();
  });

  it('is what the web implementation sends to the device host, method by method', async () => {
    const { sent, fetchFn } = recordingFetch();
    const web = new DuskoVpnWeb({ fetch: fetchFn });
    // Takes only names found on the class's own prototype and drops those WebPlugin also has,
    // along with helpers starting with "close" or "start". Any other method added there without a
    // contract entry makes the comparison fail.
    const own = Object.getOwnPropertyNames(DuskoVpnWeb.prototype).filter(
      (name) => name !== 'constructor' && !(name in WebPlugin.prototype) && !name.startsWith('close') && !name.startsWith('start'),
    );
    // Both sides are sorted because declaration order doesn't matter here; `call` is the one extra
    // method allowed.
    expect(own.filter((name) => typeof (web as unknown as Record<string, unknown>)[name] === 'function').sort()).toEqual(
      [...DUSKO_VPN_METHODS, 'call'].sort(),
    );
    for (const method of DUSKO_VPN_METHODS) {
      await expect(web[method]({ a: 1 })).resolves.toEqual({ value: 7 });
    }
    expect(sent.map((s) => s.url)).toEqual(DUSKO_VPN_METHODS.map((m) => HOST_VPN_PATH + m));
    expect(sent[0]!.body).toEqual({ a: 1 });
  });

  it('is what the binding calls on the plugin, by the same names, unwrapping the value', async () => {
    const called: string[] = [];
    // Each stub records its name and then answers: 2 for status, undefined for the rest.
    const plugin = Object.fromEntries(
      DUSKO_VPN_METHODS.map((m) => [m, async () => (called.push(m), { value: m === 'status' ? 2 : undefined })]),
    ) as unknown as DuskoVpnPlugin;
    const channel = duskoVpnChannel(plugin);
    for (const method of DUSKO_VPN_METHODS) await channel.invoke(method);
    // Compared before the two calls below, which would add "status" and "stats" to the record
    // again.
    expect(called).toEqual([...DUSKO_VPN_METHODS]);
    expect(await channel.invoke('status')).toBe(2);
    // The plugin answered with an undefined value; the channel hands that on as null.
    expect(await channel.invoke('stats')).toBeNull();
    await expect(channel.invoke('connectAll')).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });

  it('carries the host error and the native rejection as a PlatformError with its code', async () => {
    const { fetchFn } = recordingFetch({ error: { code: 'VPN_PERMISSION_DENIED', message: 'refused' } });
    const channel = duskoVpnChannel(new DuskoVpnWeb({ fetch: fetchFn, openEvents: () => new FakeEvents() }) as unknown as DuskoVpnPlugin);
    // Turning the rejection into a value lets one result be checked twice. Had the call succeeded,
    // its value would fail the instance check.
    const error = await channel.invoke('connect', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'VPN_PERMISSION_DENIED', message: 'refused' });

    // A plain Error carrying a code property, so it's the channel that has to make the
    // PlatformError.
    const nativeLike = { connect: () => Promise.reject(Object.assign(new Error('denied'), { code: 'VPN_PERMISSION_DENIED' })) };
    const native = await duskoVpnChannel(nativeLike as unknown as DuskoVpnPlugin)
      .invoke('connect')
      .catch((e: unknown) => e);
    expect(native).toBeInstanceOf(PlatformError);
    expect(native).toMatchObject({ code: 'VPN_PERMISSION_DENIED' });
  });

  it.each<[string, unknown, RegExp]>([
    ['a text that is not JSON', 'oops', /without JSON/],
    ['JSON with neither value nor error', { nothing: 1 }, /neither value nor error/],
  ])('rejects a device host answer of %s as a bad answer', async (_name, body, message) => {
    const fetchFn: FetchLike = async () => ({
      ok: false,
      status: 500,
      // A string body goes out raw, so "oops" is not valid JSON, while an object is serialised and
      // fails only for lacking both expected keys.
      text: async () => (typeof body === 'string' ? body : JSON.stringify(body)),
    });
    await expect(new DuskoVpnWeb({ fetch: fetchFn }).status()).rejects.toMatchObject({
      code: 'HOST_BAD_ANSWER',
      message: expect.stringMatching(message),
    });
  });

  it('maps the one event stream to the status and log channels', async () => {
    const events = new FakeEvents();
    let opened = '';
    const web = new DuskoVpnWeb({
      fetch: recordingFetch().fetchFn,
      // Records the URL and returns the fake in one expression.
      openEvents: (url) => ((opened = url), events),
    });
    const channel = duskoVpnChannel(web as unknown as DuskoVpnPlugin);
    const statuses: StatusChannelEvent[] = [];
    const lines: unknown[] = [];
    const stopStatus = channel.onStatus((e) => statuses.push(e));
    channel.onLog((line) => lines.push(line));
    // Lets one microtask pass before looking at the opened URL, so the stream need not open
    // synchronously.
    await Promise.resolve();
    expect(opened).toBe(HOST_EVENTS_PATH);

    events.fire(PLUGIN_EVENT_STATUS, JSON.stringify({ value: 2 }));
    events.fire(PLUGIN_EVENT_STATUS_ERROR, JSON.stringify({ code: 'TUNNEL_ERROR', message: 'gone' }));
    events.fire(PLUGIN_EVENT_STATUS, 'not json');
    events.fire(PLUGIN_EVENT_LOGS, JSON.stringify({ line: '[dusko] up' }));
    expect(statuses[0]).toEqual({ kind: 'value', value: 2 });
    expect(statuses[1]!.kind).toBe('error');
    expect((statuses[1] as { error: PlatformError }).error).toMatchObject({ code: 'TUNNEL_ERROR', message: 'gone' });
    // Data that isn't JSON is passed on as the raw text rather than dropped, which leaves judging
    // it to the receiver.
    expect(statuses[2]).toEqual({ kind: 'value', value: 'not json' });
    expect(lines).toEqual(['[dusko] up']);

    stopStatus();
    // Waits a full turn of the event loop so that a removal going through promises has finished.
    // The 0 fired next must then not become a fourth entry.
    await new Promise((resolve) => setTimeout(resolve, 0));
    events.fire(PLUGIN_EVENT_STATUS, JSON.stringify({ value: 0 }));
    expect(statuses).toHaveLength(3);
  });
});
