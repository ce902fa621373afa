import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { WelcomePage } from './pages/welcome';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The harness is still undefined here if its start failed.
  await harness?.close();
});

describe('the web build against the device host', () => {
  it('loads, shows the root view and receives the native service log lines', async () => {
    const scenario = await harness.newScenario();
    const errors: string[] = [];
    scenario.page.on('pageerror', (error) => errors.push(error.message));
    await scenario.openApp();

    // The bridge asked the native state at start, over the page's one link, and
    // opened one event stream for all its listeners.
    await expect.poll(() => harness.host.tunnel.callCount('status')).toBeGreaterThan(0);
    await expect.poll(() => harness.host.eventClients).toBeGreaterThan(0);
    // Once the start is over and the welcome screen up, every listener has come: still one stream and one link.
    await new WelcomePage(scenario.page).waitForOpen();
    expect([harness.host.eventClients, harness.host.pageLinks]).toEqual([1, 1]);

    const line = '[dusko] smoke line ' + Date.now();
    harness.host.tunnel.emitLog(line);
    await scenario.page.waitForFunction((expected) => window.__vorna?.logLines().includes(expected) ?? false, line);
    await scenario.screenshot('smoke-root');
    expect(errors).toEqual([]);
    await scenario.close();
  });

  it('adopts a tunnel that was already up and follows it going down', async () => {
    // Reported before the page opens, with a start two minutes back, so the app can learn of it
    // only by asking for the state.
    harness.host.tunnel.reportRunning(Date.now() - 120_000);
    const scenario = await harness.newScenario();
    await scenario.openApp();
    const logged = (text: string) =>
      scenario.page.waitForFunction((expected) => window.__vorna?.logLines().some((l) => l.endsWith(expected)) ?? false, text);
    await logged('[vorna] status: connected');
    harness.host.tunnel.dropTunnel({ viaConnecting: true });
    await logged('[vorna] status: disconnected');
    await scenario.close();
    // The tunnel state belongs to the shared host and outlives the scenario.
    harness.host.tunnel.reset();
  });
});
