// What the analytics service is sent on the main road, read from the device
// host's recorder: the start, the two user properties, a connect that works
// and one the phone refuses; and a service that is down never holds a connect.
import { describe, expect, it } from 'vitest';
import { scenarioSuite } from './suite';
import { openSignedIn, waitForRow } from './pages/road';
import { appLocalizationsEn as en } from '../src/texts';
import { DEMO_EMAIL } from '../devhost/world';

describe('analytics', () => {
  // The last scenario turns failing on and never turns it back off, so in this file only this
  // callback undoes it; clear() matters as much, since the scenarios below count events and read
  // the first call.
  const suite = scenarioSuite(({ host, world }) => {
    host.tunnel.reset();
    world.analytics.failing = false;
    world.analytics.clear();
  });
  // A function, so that suite.harness is looked up at each use and not while the describe body is
  // still being collected.
  const recorder = () => suite.harness.world.analytics;
  const tunnel = () => suite.harness.host.tunnel;

  it('records the start, the properties, and a session from its attempt to its end', async () => {
    const s = await suite.newScenario();
    const home = await openSignedIn(s);
    await home.tapConnect();
    await waitForRow(home, 'connected');
    // The same button ends the session, and this tap is what the end value 'user' below reports.
    await home.tapConnect();
    await waitForRow(home, 'notProtected');
    // The checks that follow read the recorder once without waiting, so the last event of the
    // session has to be in first.
    await expect.poll(() => recorder().events('session_end').length).toBe(1);

    const calls = recorder().calls;
    expect(calls[0]).toEqual({ kind: 'start' });
    // Comparing the filtered list fixes both the number and the order of the properties: a third
    // one, or the two swapped, fails here.
    expect(calls.filter((c) => c.kind === 'property')).toEqual([
      { kind: 'property', key: 'app_variant', value: 'vorna' },
      { kind: 'property', key: 'ui_lang', value: 'device' },
    ]);
    expect(recorder().events('onboarding_choice')).toHaveLength(1);
    const [attempt] = recorder().events('connect_attempt');
    expect(attempt!.params).toMatchObject({
      source: 'button',
      attempt_index: 1,
      first_attempt: 1,
      protocol: 'dusko',
      lifetime_attempt: 1,
      days_since_install: 0,
    });
    expect(attempt!.params.country).toMatch(/^[A-Z]{2}$/);
    // toMatchObject above lets extra keys through; this comparison does not, and as Object.keys
    // follows insertion order it pins the order of the parameters too.
    expect(Object.keys(attempt!.params)).toEqual([
      'country',
      'source',
      'attempt_index',
      'first_attempt',
      'protocol',
      'days_since_install',
      'lifetime_attempt',
    ]);
    expect(
      recorder()
        .events('connect_result')
        .map((e) => e.params),
    ).toEqual([
      expect.objectContaining({ result: 'connected', reason: 'ok', phase: 'dusko_handshake', attempt_index: 1, protocol: 'dusko' }),
    ]);
    expect(recorder().events('session_end')[0]!.params).toMatchObject({ end: 'user', protocol: 'dusko' });
    // Nothing of the account reaches the service.
    expect(JSON.stringify(calls)).not.toContain(DEMO_EMAIL);
  });

  it('records a refused VPN as the consent failure of its attempt, once', async () => {
    const s = await suite.newScenario();
    const home = await openSignedIn(s);
    // Set before the tap, so that the refusal is in place when the connect asks for consent.
    tunnel().refuseConsent();
    await home.tapConnect();
    await expect.poll(() => recorder().events('connect_result').length).toBe(1);
    await waitForRow(home, 'notProtected');
    expect(recorder().events('connect_result')[0]!.params).toMatchObject({
      result: 'failed',
      reason: 'vpn_permission_denied',
      phase: 'consent',
    });
    // No session began, so none may end; the check comes after the row has settled on
    // notProtected.
    expect(recorder().events('session_end')).toHaveLength(0);
  });

  it('connects all the same while the service is down, and says so in the log once', async () => {
    const s = await suite.newScenario();
    const home = await openSignedIn(s, async () => {
      // The service goes down after it started and took the user properties.
      await expect.poll(() => recorder().calls.filter((c) => c.kind === 'property').length).toBe(2);
      recorder().failing = true;
    });
    await home.tapConnect();
    await waitForRow(home, 'connected');
    expect(await home.pill()).toBe(en.connectedLabel);
    const lines = await s.page.evaluate(() => window.__vorna!.logLines());
    // A connect sends more than one event, an attempt and a result, so a count of exactly 1 shows
    // that later failures add no line.
    expect(lines.filter((l) => l.includes('[analytics] logEvent failed: ')).length).toBe(1);
    expect(lines.some((l) => l.includes('[analytics] connect_attempt {'))).toBe(true);
  });
});
