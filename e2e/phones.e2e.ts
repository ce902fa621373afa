// Two phones in one run: two browser contexts on the same device host, each
// signed in to its own account, each with its own tunnel. Neither sees the
// other's session, tunnel or state.
import { describe, expect, it } from 'vitest';
import type { Scenario } from './harness';
import { scenarioSuite } from './suite';
import { signInWithPassword, waitForRow } from './pages/road';
import type { HomePage } from './pages/home';
import { authOf } from '../devhost/account/auth';
import { SECURE_KEYS } from '../src/account/keys';
import { appLocalizationsEn as en } from '../src/texts';

const SECOND_EMAIL = 'second-phone@vorna.test';
const SECOND_PASSWORD = 'second-phone-2026';

describe('two phones', () => {
  const suite = scenarioSuite(({ host }) => host.tunnel.reset());

  async function signedIn(s: Scenario, email?: string, password?: string): Promise<HomePage> {
    await s.openApp();
    const home = await signInWithPassword(s.page, email, password);
    await waitForRow(home, 'notProtected');
    await home.connectTab.locator('.v-latency').waitFor();
    return home;
  }

  it('sign in to their own accounts and run their own tunnels, neither seeing the other', async () => {
    const { world, host } = suite.harness;
    const auth = authOf(world.account.service);
    if (!auth.hasLogin(SECOND_EMAIL)) auth.addEmailAccount(SECOND_EMAIL, SECOND_PASSWORD, 'Second');

    const a = await suite.newScenario();
    const b = await suite.newScenario();
    expect(a.phone).toBe(host.phones[0]);
    expect(b.phone).not.toBe(a.phone);
    expect(b.phone.tunnel.androidIdValue).not.toBe(a.phone.tunnel.androidIdValue);

    const homeA = await signedIn(a);
    const homeB = await signedIn(b, SECOND_EMAIL, SECOND_PASSWORD);

    // Each phone keeps its own session, of its own account.
    const tokenA = a.phone.secureStore.values.get(SECURE_KEYS.token);
    const tokenB = b.phone.secureStore.values.get(SECURE_KEYS.token);
    expect(tokenA).toBeDefined();
    expect(tokenB).toBeDefined();
    expect(tokenA).not.toBe(tokenB);
    const sessions = world.account.service.sessions;
    expect(sessions.get(tokenA!)?.account.email).toBe(world.demo!.email);
    expect(sessions.get(tokenB!)?.account.email).toBe(SECOND_EMAIL);

    // A connects: only A's service runs a tunnel, and B's screen stays as it was.
    await homeA.tapConnect();
    await waitForRow(homeA, 'connected');
    expect(await homeA.pill()).toBe(en.connectedLabel);
    expect([a.phone.tunnel.state, b.phone.tunnel.state, b.phone.tunnel.callCount('connect')]).toEqual([2, 0, 0]);
    expect(await homeB.pill()).toBe(en.notConnectedLabel);

    // B connects its own; A disconnects, and B's tunnel stays up.
    await homeB.tapConnect();
    await waitForRow(homeB, 'connected');
    expect(b.phone.tunnel.lastConnectBody).not.toBeNull();
    await homeA.tapConnect();
    await waitForRow(homeA, 'notProtected');
    expect([a.phone.tunnel.state, b.phone.tunnel.state]).toEqual([0, 2]);
    expect(await homeB.pill()).toBe(en.connectedLabel);

    // After a reload each page is still its own phone.
    await b.page.reload();
    await waitForRow(homeB, 'connected');
    expect(b.phone.secureStore.values.get(SECURE_KEYS.token)).toBe(tokenB);
    expect(await homeA.pill()).toBe(en.notConnectedLabel);
  });
});
