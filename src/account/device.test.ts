/*
 * Checks the device record from its parts up: the machine id, the model name and OS version, then
 * the JSON object made of them. The tests script the platform's native answers, preferences,
 * random source and device information, and look at both the result and what was stored. The model
 * name is cached for the whole process, so it has to be forgotten before each test, or the first
 * name computed would be returned to the later ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { PlatformError } from '../platform/ports';
import { sha256Hex } from '../core/crypto';
import {
  DEFAULT_DEVICE_NAME,
  MACHINE_ID_KEY,
  SHARED_ANDROID_ID,
  deviceJson,
  deviceName,
  deviceRecord,
  machineId,
  osVersionText,
  resetDeviceNameForTests,
} from './device';

let p: NodePlatform;
beforeEach(() => {
  resetDeviceNameForTests();
  p = createNodePlatform();
});

describe('machine id', () => {
  it('is the SHA-256 of a usable platform identifier, the same on every call, and stores nothing', async () => {
    p.tunnel.answer('androidId', 'a1b2c3d4e5f60718');
    const first = await machineId(p);
    expect(first).toBe(sha256Hex('a1b2c3d4e5f60718'));
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await machineId(p)).toBe(first);
    expect(p.preferences.values.has(MACHINE_ID_KEY)).toBe(false);
  });

  // Each row makes nativeAndroidId return null, a failed call included, so machineId goes on to
  // the fallback: 12 random bytes, written as 24 hex digits.
  it.each<[string, (p: NodePlatform) => void]>([
    ['the shared identifier', (p) => p.tunnel.answer('androidId', SHARED_ANDROID_ID)],
    ['an empty text', (p) => p.tunnel.answer('androidId', '')],
    ['no answer', (p) => p.tunnel.answer('androidId', null)],
    ['a number', (p) => p.tunnel.answer('androidId', 42)],
    ['a failing call', (p) => p.tunnel.fail('androidId', new PlatformError('NO_ID', 'no id'))],
  ])('%s gives the fallback id, made once and then reused', async (_name, arrange) => {
    arrange(p);
    const id = await machineId(p);
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(p.preferences.values.get(MACHINE_ID_KEY)).toBe(id);
    expect(await machineId(p)).toBe(id);
    expect(p.preferences.writes).toBe(1);
  });

  // The limit is 8 characters and the form is not checked, so an id that is not hex is kept. A
  // stored number counts as no id at all.
  it.each<[string, unknown, 'kept' | 'replaced']>([
    ['a 7-character id', 'abcdefg', 'replaced'],
    ['an 8-character id', 'abcdefgh', 'kept'],
    ['an id of another system', 'Z9-legacy-device-identifier', 'kept'],
    ['a number', 12345678, 'replaced'],
  ])('a stored fallback that is %s is %s', async (_name, stored, outcome) => {
    p.tunnel.answer('androidId', SHARED_ANDROID_ID);
    p.preferences.values.set(MACHINE_ID_KEY, stored as string);
    const id = await machineId(p);
    if (outcome === 'kept') expect(id).toBe(stored);
    else expect([id, p.preferences.values.get(MACHINE_ID_KEY)]).toEqual([expect.stringMatching(/^[0-9a-f]{24}$/), id]);
  });

  it('overlapping calls without a usable identifier send and store one id', async () => {
    p.tunnel.fail('androidId');
    // The three calls start before any of them has stored an id. They share the promise in
    // fallbackInFlight; separate runs could each find the store empty and make a different id.
    const ids = await Promise.all([machineId(p), machineId(p), machineId(p)]);
    expect(new Set(ids).size).toBe(1);
    expect(p.preferences.values.get(MACHINE_ID_KEY)).toBe(ids[0]);
    expect(p.preferences.writes).toBe(1);
    expect(await machineId(p)).toBe(ids[0]);
  });

  it('a short secure random source still gives two digits per byte', async () => {
    p.tunnel.fail('androidId');
    // The byte 0x0a is "a" in base 16 and is padded to "0a"; unpadded, the id would shrink to 12
    // characters.
    p.random = { secureBytes: (n) => new Uint8Array(n).fill(0x0a), next: () => 0 };
    expect(await machineId(p)).toBe('0a'.repeat(12));
  });

  it('a broken preference store on the fallback path is the caller’s failure; the native failure is not', async () => {
    p.tunnel.fail('androidId');
    // First the store opens but cannot be read, then it does not open at all; machineId passes
    // both failures on.
    p.preferences.failing = true;
    await expect(machineId(p)).rejects.toThrow('preference store unavailable');
    p.preferences.failing = false;
    p.failOpenPreferences = true;
    await expect(machineId(p)).rejects.toThrow('preference store unavailable');
  });
});

describe('model name and OS version', () => {
  // A model that starts with the manufacturer, whatever the case, stands alone in its own
  // spelling; otherwise the two are joined with a space. An empty manufacturer is a prefix of
  // every model. In the last row 1 + 1 + 70 characters are cut to 64, which leaves 62 of the x.
  it.each<[string, string, string]>([
    ['samsung', 'SM-S911B', 'samsung SM-S911B'],
    ['Google', 'google Pixel 8', 'google Pixel 8'],
    ['Xiaomi', 'XIAOMI 13T', 'XIAOMI 13T'],
    ['Acme', '', 'Acme '],
    ['', 'Pixel 8', 'Pixel 8'],
    ['', '', DEFAULT_DEVICE_NAME],
    ['M', 'x'.repeat(70), 'M ' + 'x'.repeat(62)],
  ])('manufacturer %j with model %j is named %j', async (manufacturer, model, name) => {
    p.deviceInfoValue = { ...p.deviceInfoValue, manufacturer, model };
    expect(await deviceName(p)).toBe(name);
  });

  it('is computed once per process, also when the device information failed', async () => {
    p.deviceInfo = () => Promise.reject(new Error('no device plugin'));
    expect(await deviceName(p)).toBe(DEFAULT_DEVICE_NAME);
    p.deviceInfo = () => Promise.resolve({ manufacturer: 'samsung', model: 'SM-A556B', osVersion: '14', languages: [] });
    expect(await deviceName(p)).toBe(DEFAULT_DEVICE_NAME);
  });

  // The limit counts UTF-16 units: 20 emoji are 40 units, and the first 32 hold 16 whole emoji.
  it.each<[string, string]>([
    ['14', '14'],
    ['1'.repeat(40), '1'.repeat(32)],
    ['😀'.repeat(20), '😀'.repeat(16)],
  ])('OS version %j is sent as %j', async (osVersion, sent) => {
    p.deviceInfoValue = { ...p.deviceInfoValue, osVersion };
    expect(await osVersionText(p)).toBe(sent);
  });
});

describe('the record', () => {
  it('lists its keys in the fixed order, with the channel last and only when the client has one', () => {
    const record = deviceJson({ channel: 'direct' }, 'm'.repeat(24), 'Pixel 8', '15', '1.4.0+1000140');
    // The key order needs its own check, since toEqual ignores it.
    expect(Object.keys(record)).toEqual(['platform', 'machine_id', 'model', 'os_version', 'app_version', 'channel']);
    expect(record).toEqual({
      platform: 'android',
      machine_id: 'm'.repeat(24),
      model: 'Pixel 8',
      os_version: '15',
      app_version: '1.4.0+1000140',
      channel: 'direct',
    });
    expect(Object.keys(deviceJson({ channel: null }, 'id', 'm', 'o', 'a'))).toEqual([
      'platform',
      'machine_id',
      'model',
      'os_version',
      'app_version',
    ]);
  });

  it('is gathered from the platform and never carries the identifier itself', async () => {
    p.deviceInfoValue = { manufacturer: 'samsung', model: 'SM-S911B', osVersion: '14', languages: [] };
    const record = await deviceRecord(p, { channel: 'direct' }, '1.4.0+1000140');
    expect(record).toEqual({
      platform: 'android',
      machine_id: sha256Hex('3f2a9c41d07be5a8'),
      model: 'samsung SM-S911B',
      os_version: '14',
      app_version: '1.4.0+1000140',
      channel: 'direct',
    });
    expect(JSON.stringify(record)).not.toContain('3f2a9c41d07be5a8');
  });
});
