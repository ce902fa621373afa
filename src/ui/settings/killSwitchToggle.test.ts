/*
 * Checks that the toggle takes the stored kill-switch value when nothing has moved it, and keeps a
 * move when the stored value is read late. Each case puts a TunnelService over in-memory
 * preferences and hands the result of loadKillSwitch to storedValueRead itself. The second case
 * opens a store whose reads wait at a gate, so the move and the save both come before the read
 * ends.
 */
import { describe, expect, it } from 'vitest';
import { KillSwitchToggle } from './killSwitchToggle';
import { TunnelService, KILL_SWITCH_KEY } from '../../tunnel/service';
import { MemoryPreferences } from '../../platform/memoryPreferences';
import type { AppLifecycle, PreferenceStore } from '../../platform/ports';
import { SimulatedTunnelService } from '../../../devhost/tunnel/simulated';

const noLifecycle: AppLifecycle = { subscribe: () => () => undefined };

/** A store whose reads wait until the test lets them through, as a slow disk would. */
function slowReads(prefs: MemoryPreferences) {
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so release already holds the real resolver when
  // slowReads returns it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const store = new Proxy(prefs, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      // Only reads are held back. The save awaited before release() has to get through, or the
      // test would hang.
      if (name === 'getBool') {
        return async (key: string) => {
          await gate;
          return target.getBool(key);
        };
      }
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  }) as PreferenceStore;
  return { open: async () => store, release };
}

describe('the kill-switch toggle', () => {
  it('shows the stored value once it is read', async () => {
    const prefs = new MemoryPreferences({ [KILL_SWITCH_KEY]: true });
    const service = new TunnelService(new SimulatedTunnelService(), noLifecycle, async () => prefs);
    const toggle = new KillSwitchToggle();
    expect(toggle.value).toBe(false);
    expect(toggle.storedValueRead(await service.loadKillSwitch())).toBe(true);
    expect(toggle.value).toBe(true);
    service.disposeTunnelService();
  });

  it('keeps a move made before the stored value arrived: the late read does not put it back', async () => {
    const prefs = new MemoryPreferences({ [KILL_SWITCH_KEY]: false });
    const { open, release } = slowReads(prefs);
    const service = new TunnelService(new SimulatedTunnelService(), noLifecycle, open);
    const toggle = new KillSwitchToggle();
    const read = service.loadKillSwitch();
    toggle.moveTo(true);
    await service.saveKillSwitch(true);
    release();
    expect(toggle.storedValueRead(await read)).toBe(false);
    expect(toggle.value).toBe(true);
    // The gate stays open once released, so this second read is not held and shows that the save
    // reached the store.
    expect(await service.loadKillSwitch()).toBe(true);
    service.disposeTunnelService();
  });
});
