// The web build's plugins as Capacitor's registry hands them out: one web
// instance, however many calls reach it before the first has resolved.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../testing/platformClockTestKit';
import { DuskoVpn } from './index';
import { duskoVpnChannel } from './duskoVpn';
import { HOST_EVENTS_PATH, PLUGIN_EVENT_LOGS } from '../../tunnel/contract';

class CountedEvents {
  static opened: string[] = [];
  constructor(url: string) {
    CountedEvents.opened.push(url);
  }
  addEventListener(): void {}
  close(): void {}
}

describe('the DuskoVpn plugin of the web build', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('opens one event stream for every listener added in the same tick', async () => {
    vi.stubGlobal('EventSource', CountedEvents);
    const channel = duskoVpnChannel(DuskoVpn);
    // As at start-up: the status stream (its values and its errors) and the log lines at once.
    const offStatus = channel.onStatus(() => undefined);
    const offLog = channel.onLog(() => undefined);
    await flushMicrotasks();
    // A listener added later finds the same instance.
    const handle = await DuskoVpn.addListener(PLUGIN_EVENT_LOGS, () => undefined);
    expect(CountedEvents.opened).toEqual([HOST_EVENTS_PATH]);
    offStatus();
    offLog();
    await handle.remove();
  });
});
