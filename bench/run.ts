// Runs every bench/*.bench.ts in turn. Each exports `run(): Promise<void>`
// that prints its own figures and one line per goal; a failing one is reported
// and the rest go on. The goal lines are gathered again at the end.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { goalResults } from './goals';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> };
    if (typeof mod.run !== 'function') throw new Error('exports no run()');
    await mod.run();
  } catch (error) {
    failed++;
    console.log(`failed: ${error instanceof Error ? error.stack : String(error)}`);
  }
}
if (files.length === 0) console.log('no benchmarks found');
const goals = goalResults();
if (goals.length > 0) {
  console.log(`\n== goals: ${goals.filter((g) => g.met).length} of ${goals.length} met`);
  for (const g of goals) console.log(g.line);
}
process.exitCode = failed > 0 ? 1 : 0;
