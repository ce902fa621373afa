import { describe, expect, it } from 'vitest';
import { accountSuite } from '../testing/accountTestKit';
import { AppController } from './controller';
import { startSignedInPhone } from '../testing/appPhoneTestKit';

/**
 * The order matters: the first region becomes `gw1`, which the tests expect as Ireland, the second
 * `gw2` (US East) and the third `gw3` (Bahrain).
 */
const h = accountSuite({ regions: ['eu-west-1', 'us-east-1', 'me-south-1'] });

async function phone() {
  const p = await startSignedInPhone(h);
  h.disposeAfterTest(() => p.c.disposeAppController());
  return p;
}

const gateways = () => h.standIn.endpoints.filter((e) => e.kind === 'gateway');
const infoCalls = () => h.standIn.requests.filter((r) => r.path === '/v1/info').length;

describe('the connection route', () => {
  it('reads direct before the endpoint set exists, and while the origin is in use', async () => {
    const c = new AppController(h.fresh().platform);
    expect(c.connectionRoute()).toEqual({ kind: 'direct' });
    c.disposeAppController();

    const p = await phone();
    p.c.accountClient.anchors!.markSucceeded(h.standIn.origin);
    expect(p.c.connectionRoute()).toEqual({ kind: 'direct' });
  });

  it.each([
    ['gw1', 'Ireland'],
    ['gw2', 'US East'],
    ['gw3', 'Bahrain'],
  ])('names gateway %s by its region', async (name, label) => {
    const p = await phone();
    p.c.accountClient.anchors!.markSucceeded(h.standIn.endpoint(name).url);
    expect(p.c.connectionRoute()).toEqual({ kind: 'via', label });
  });
});

describe('the route check', () => {
  it('races every endpoint: with the origin down a gateway wins, and the route follows it', async () => {
    const p = await phone();
    h.standIn.setFault('origin', { kind: 'down' });
    // The other gateways hang instead of failing, so the race has to finish on the first answer
    // without waiting for them.
    for (const gw of gateways().slice(1)) h.standIn.setFault(gw.name, { kind: 'hang' });
    const result = await p.c.checkConnectionRoutes();
    expect(result).toEqual({ answered: true, route: { kind: 'via', label: 'Ireland' } });
    expect(p.c.connectionRoute()).toEqual({ kind: 'via', label: 'Ireland' });
    expect(p.lines()).toContain(
      '[account] anchor race: Ireland wins (' + p.c.accountClient.anchors!.answerMs.get(gateways()[0]!.url) + ' ms)',
    );
  });

  it('races even when the endpoint in use still answers, and comes back to direct when only the origin does', async () => {
    const p = await phone();
    p.c.accountClient.anchors!.markSucceeded(gateways()[1]!.url);
    for (const gw of gateways()) h.standIn.setFault(gw.name, { kind: 'down' });
    const before = infoCalls();
    expect(await p.c.checkConnectionRoutes()).toEqual({ answered: true, route: { kind: 'direct' } });
    // Exactly one info request gets through, the origin's. With no race at all the difference
    // would be 0, and the route would still name the marked gateway.
    expect(infoCalls() - before).toBe(1);
    expect(p.c.connectionRoute()).toEqual({ kind: 'direct' });
  });

  it('says that no route answered when none did, and keeps the endpoint it had', async () => {
    const p = await phone();
    p.c.accountClient.anchors!.markSucceeded(gateways()[0]!.url);
    for (const e of h.standIn.endpoints) h.standIn.setFault(e.name, { kind: 'down' });
    expect(await p.c.checkConnectionRoutes()).toEqual({ answered: false });
    expect(p.c.connectionRoute()).toEqual({ kind: 'via', label: 'Ireland' });
    expect(p.lines()).toContain('[account] anchor race: no anchor answered');
  });

  it('an endpoint that answers for another service does not count as a route', async () => {
    const p = await phone();
    h.standIn.setFault('origin', { kind: 'down' });
    // These gateways do answer, but name another API address, so a reply alone must not win the
    // race.
    for (const gw of gateways()) h.standIn.setFault(gw.name, { kind: 'infoApi', api: 'https://api.elsewhere.test' });
    expect(await p.c.checkConnectionRoutes()).toEqual({ answered: false });
  });

  it('does nothing before the endpoint set exists', async () => {
    const c = new AppController(h.fresh().platform);
    const before = infoCalls();
    expect(await c.checkConnectionRoutes()).toBeNull();
    expect(infoCalls()).toBe(before);
    c.disposeAppController();
  });
});
