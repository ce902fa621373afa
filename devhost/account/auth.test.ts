import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiError } from '../../src/account/api';
import { startAccountHarness, type AccountHarness } from '../../src/account/testing';
import { authOf } from './auth';

let h: AccountHarness;
beforeAll(async () => {
  h = await startAccountHarness();
});
afterAll(() => h.close());

const good = { platform: 'android', machine_id: 'f'.repeat(64), model: 'Pixel 8', os_version: '15', app_version: '1.4.0+1000140', channel: 'direct' };

function post(path: string, body: Record<string, unknown>) {
  const client = new ApiClient({ baseUrl: h.standIn.origin, timeoutMs: 45_000, http: h.fresh().http });
  return client.request('POST', path, { auth: false, body }).catch((e: unknown) => e);
}

describe('the stand-in checks the device record of every sign-in', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['keys out of order', { machine_id: good.machine_id, platform: 'android', model: 'Pixel 8', os_version: '15', app_version: '1.4.0+1000140' }, 'device keys must be'],
    ['another platform', { ...good, platform: 'ios' }, 'platform'],
    ['a short machine id', { ...good, machine_id: 'abc' }, 'machine_id'],
    ['an empty model', { ...good, model: '' }, 'model'],
    ['a long OS version', { ...good, os_version: '1'.repeat(33) }, 'os_version'],
    ['an app version without its build', { ...good, app_version: '1.4.0' }, 'app_version'],
    ['another channel', { ...good, channel: 'relay' }, 'channel'],
  ])('%s is refused as bad_device', async (_name, device, says) => {
    const email = `d${Math.random()}@mail.test`;
    authOf(h.standIn.service).addEmailAccount(email, 'pw-12345');
    const error = (await post('/v1/auth/login', { email, password: 'pw-12345', device })) as ApiError;
    expect([error.status, error.code]).toEqual([400, 'bad_device']);
    expect(error.message).toContain(says);
    expect(await post('/v1/auth/login', { email, password: 'pw-12345', device: good })).toMatchObject({ account_id: expect.any(String) });
  });

  it('refuses a body whose keys are out of order', async () => {
    const error = (await post('/v1/auth/code/verify', { code: '123456', email: 'a@b.test', device: good })) as ApiError;
    expect([error.status, error.code]).toEqual([400, 'bad_request']);
  });
});
