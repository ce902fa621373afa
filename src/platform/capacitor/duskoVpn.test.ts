// The status stream when it breaks, through the binding and the bridge: the
// web build's event stream that reconnects after the device host came back,
// and the Android plugin's error event after which its listeners carry on.
// Either way the state is asked for once and the stream follows the answer.
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { flushMicrotasks } from '../../testing/platformClockTestKit';
import { MemoryPreferences } from '../memoryPreferences';
import type { AppLifecycle } from '../ports';
import { PLUGIN_EVENT_STATUS, PLUGIN_EVENT_STATUS_ERROR } from '../../tunnel/contract';
import { TunnelService, type TunnelStatus } from '../../tunnel/service';
import { DuskoVpnWeb, duskoVpnChannel, type DuskoVpnPlugin, type EventSourceLike } from './duskoVpn';
import type { FetchLike } from './hostCall';

const lifecycle: AppLifecycle = { subscribe: () => () => undefined };

/** The native side's state and how often it was asked for it. */
function nativeSide(state: number) {
  return { state, asked: 0 };
}

function bridge(channel: ReturnType<typeof duskoVpnChannel>) {
  const service = new TunnelService(channel, lifecycle, () => Promise.resolve(new MemoryPreferences()));
  const seen: TunnelStatus[] = [];
  service.tunnelStatusStream.listen((status) => seen.push(status));
  return { service, seen };
}

class HostEvents implements EventSourceLike {
  readonly handlers = new Map<string, Array<(event: { data: string }) => void>>();
  addEventListener(type: string, listener: (event: { data: string }) => void) {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), listener]);
  }
  close() {}
  fire(type: string, data = '') {
    for (const handler of this.handlers.get(type) ?? []) handler({ data });
  }
}

describe('a status stream that breaks', () => {
  it('in the web build: the event stream opened again after the device host came back asks the state once', async () => {
    const native = nativeSide(2);
    const fetchFn: FetchLike = async (url) => {
      if (url.endsWith('/status')) native.asked++;
      return { ok: true, status: 200, text: async () => JSON.stringify({ value: native.state }) };
    };
    const events = new HostEvents();
    const { service, seen } = bridge(
      duskoVpnChannel(new DuskoVpnWeb({ fetch: fetchFn, openEvents: () => events }) as unknown as DuskoVpnPlugin),
    );
    await flushMicrotasks();
    events.fire('open');
    await flushMicrotasks();
    expect([seen, native.asked]).toEqual([['connected'], 1]);

    // The host restarts while the tunnel goes down: the stream breaks, and the event is lost.
    events.fire('error');
    native.state = 0;
    await flushMicrotasks();
    expect(native.asked).toBe(1);
    events.fire('open');
    await flushMicrotasks();
    expect([seen, native.asked]).toEqual([['connected', 'disconnected'], 2]);
    service.disposeTunnelService();
  });

  it('on the phone: an error event of the channel is followed by one question for the state', async () => {
    const native = nativeSide(2);
    const listeners = new Map<string, (payload: unknown) => void>();
    const android = {
      status: async () => (native.asked++, { value: native.state }),
      addListener: async (name: string, listener: (payload: unknown) => void): Promise<PluginListenerHandle> => {
        listeners.set(name, listener);
        return { remove: async () => void listeners.delete(name) };
      },
    };
    const { service, seen } = bridge(duskoVpnChannel(android as unknown as DuskoVpnPlugin));
    await flushMicrotasks();
    expect([seen, native.asked]).toEqual([['connected'], 1]);

    native.state = 1;
    listeners.get(PLUGIN_EVENT_STATUS_ERROR)!({ code: 'TUNNEL_ERROR', message: 'the service restarted' });
    await flushMicrotasks();
    expect([seen, native.asked]).toEqual([['connected', 'error', 'connecting'], 2]);
    listeners.get(PLUGIN_EVENT_STATUS)!({ value: 2 });
    expect(seen.at(-1)).toBe('connected');
    expect(native.asked).toBe(2);
    service.disposeTunnelService();
  });
});
