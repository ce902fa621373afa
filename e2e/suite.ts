// The setup the scenario files on the device host share: one harness for the
// file, a fresh phone for each scenario, closed after its test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startHarness, type Harness, type Scenario } from './harness';

export interface ScenarioSuite {
  /** The file's harness; there from its beforeAll on. */
  readonly harness: Harness;
  /** A fresh browser context on the device host, closed after the test; a second one open at once is a second phone. */
  newScenario(): Promise<Scenario>;
}

/** Registers the file's hooks; `afterScenario` puts back what a test changed on the harness. */
export function scenarioSuite(afterScenario?: (harness: Harness) => void): ScenarioSuite {
  let harness: Harness | undefined;
  const scenarios: Scenario[] = [];

  beforeAll(async () => {
    harness = await startHarness();
  });

  afterAll(async () => {
    await harness?.close();
  });

  afterEach(async () => {
    for (const scenario of scenarios.splice(0)) await scenario.close();
    if (harness === undefined) return;
    // The device host keeps the session like a phone does: each scenario starts signed out.
    harness.host.secureStore.values.clear();
    afterScenario?.(harness);
  });

  return {
    get harness(): Harness {
      if (harness === undefined) throw new Error('the harness starts in beforeAll');
      return harness;
    },
    async newScenario() {
      const scenario = await this.harness.newScenario();
      scenarios.push(scenario);
      return scenario;
    },
  };
}
