/*
 * Exercises the in-process platform: stores that survive a reopen through real files, an HTTP port
 * that refuses its exchange, and a tunnel channel that copies arguments and defers events. Each
 * case gets its own temporary directory, made before it and removed after it, so no file passes
 * between cases. Opening a second store on the same path plays the part of the next run.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../testing/platformClockTestKit';
import { HttpFailure, type StatusChannelEvent } from '../ports';
import { SimulatedTunnelService } from '../../../devhost/tunnel/simulated';
import { NodeSecureStore, createNodePlatform, filePreferences, missingHttp, simulatedVpnChannel } from './index';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorna-node-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('node platform stores', () => {
  it('keeps preferences in a JSON file across runs', async () => {
    const file = join(dir, 'prefs.json');
    const first = filePreferences(file);
    await first.setStringList('android_bypass_apps', ['a', 'b']);
    await first.setBool('android_kill_switch', true);
    const second = filePreferences(file);
    expect(await second.getStringList('android_bypass_apps')).toEqual(['a', 'b']);
    expect(await second.getBool('android_kill_switch')).toBe(true);
  });

  it('keeps the secure store file private to the user', async () => {
    const file = join(dir, 'secure.json');
    await new NodeSecureStore(file).write('token', 't-1');
    // The mask keeps the group and other bits: a file made with 0o600 gives 0, while 0o644 would
    // leave 0o044.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(await new NodeSecureStore(file).read('token')).toBe('t-1');
  });

  it('fails a damaged preferences file loudly instead of starting over empty', () => {
    const file = join(dir, 'prefs.json');
    // Cut off inside a literal, so JSON.parse throws before a store exists or a change handler is
    // attached; nothing can then write over the damaged file.
    writeFileSync(file, '{"android_kill_switch": tru');
    expect(() => filePreferences(file)).toThrow(SyntaxError);
    expect(readFileSync(file, 'utf8')).toBe('{"android_kill_switch": tru');
  });

  it('makes opening the preferences fail on request', async () => {
    const platform = createNodePlatform();
    platform.failOpenPreferences = true;
    await expect(platform.openPreferences()).rejects.toThrow('preference store unavailable');
  });
});

describe('node platform ports', () => {
  it('fails HTTP exchanges as socket errors when no binding is given', async () => {
    const error = await missingHttp
      .exchange({
        method: 'GET',
        url: 'https://api.vorna.test/v1/info',
        headers: {},
        followRedirects: false,
        limits: { connectMs: 1, headMs: 1, bodyMs: 1 },
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect(error).toMatchObject({ kind: 'socket', host: 'api.vorna.test', message: 'no HTTP binding in this run' });
  });

  it('passes copies over the tunnel channel and delivers events after the current work, in order', async () => {
    const tunnel = new SimulatedTunnelService({ clock: new FakeClock() });
    const channel = simulatedVpnChannel(tunnel);
    const args = { serverIps: ['10.0.0.1'] };
    const call = channel.invoke('connect', args);
    // invoke clones its arguments synchronously, before its first await, so this push, made while
    // the call is pending, must not reach the service.
    args.serverIps.push('10.0.0.2');
    await call;
    expect(tunnel.lastConnectBody).toEqual({ serverIps: ['10.0.0.1'] });

    const seen: StatusChannelEvent[] = [];
    channel.onStatus((e) => seen.push(e));
    tunnel.emitRawStatus(1);
    tunnel.emitRawStatus(2);
    // Each event waits in its own microtask, so nothing arrives until this synchronous stretch
    // yields; the queue then runs first in, first out.
    expect(seen).toEqual([]);
    await flushMicrotasks();
    expect(seen).toEqual([
      { kind: 'value', value: 1 },
      { kind: 'value', value: 2 },
    ]);
    tunnel.dispose();
  });
});
