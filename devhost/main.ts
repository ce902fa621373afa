// `npm start`: builds the app when its build is missing or older than the
// sources, starts the device host with its stand-ins and prints the address.
// The stand-ins keep their state in .devhost/state; `--fresh` starts over.
// `npm run dev` (`--dev`) serves the app through Vite's dev server instead of
// the build, so a change to a screen reloads in place.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { CONTROL_TOKEN_FILE, DEMO_EMAIL, DEMO_PASSWORD, startWorld } from './world';
import { authOf } from './account/auth';
import { controlHints } from './links';
import { startViteApp } from './viteApp';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const STATE_DIR = join(ROOT, '.devhost', 'state');
const USAGE = 'usage: npm start [-- --fresh] or npm run dev [-- --fresh]';

export interface StartArgs {
  fresh: boolean;
  dev: boolean;
}

export function parseStartArgs(args: readonly string[]): StartArgs {
  const parsed: StartArgs = { fresh: false, dev: false };
  for (const arg of args) {
    if (arg === '--fresh') parsed.fresh = true;
    else if (arg === '--dev') parsed.dev = true;
    else throw new Error(`unknown option ${JSON.stringify(arg)}; ${USAGE}`);
  }
  return parsed;
}

/** Newest modification time under path (files only). */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export function buildIsStale(root = ROOT): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(
    newest(join(root, 'src')),
    newest(join(root, 'index.html')),
    newest(join(root, 'vite.config.ts')),
    newest(join(root, 'package.json')),
  );
  return sources > statSync(built).mtimeMs;
}

function portFromEnv(): number {
  const text = process.env.PORT;
  if (text === undefined || text === '') return 5173;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${JSON.stringify(text)}`);
  return port;
}

/** The address up to its query or fragment. */
export function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut) + ' (query left out)';
}

async function main(): Promise<void> {
  const args = parseStartArgs(process.argv.slice(2));
  const port = portFromEnv();
  if (!args.dev && buildIsStale()) {
    console.log('Building the app…');
    await build({ root: ROOT, logLevel: 'warn' });
  }
  const app = args.dev ? await startViteApp(ROOT) : null;
  const world = await startWorld({ port, demoAccount: true, stateDir: STATE_DIR, freshState: args.fresh, ...(app ? { app } : {}) });

  console.log(`Vorna is running at ${world.host.url}${app ? ' (served by Vite: changes reload in place)' : ''}`);
  const where = relative(process.cwd(), STATE_DIR) || STATE_DIR;
  console.log(
    args.fresh
      ? `Started over with a new state in ${where}.`
      : `Accounts, keys and each phone's session are kept in ${where}; npm start -- --fresh starts over.`,
  );
  console.log(`Sign in with ${DEMO_EMAIL} and the password ${DEMO_PASSWORD}.`);
  console.log(
    `Each browser profile (a private window, another browser) is a phone of its own; the first phone is ${world.host.phones[0]!.id}.`,
  );
  console.log(`The control token is kept in ${join(where, CONTROL_TOKEN_FILE)}.`);
  for (const line of controlHints(world.host.url, world.host.controlToken)) console.log(line);
  world.host.onPhoneAdded = (phone) => console.log(`A new phone: ${phone.id}.`);
  // The stand-in sends no real mail: sign-in codes and confirmations show here.
  authOf(world.account.service).onMail = (to, text) => console.log(`mail to ${to}: ${text}`);
  // Nor a phone's browser or share sheet. A web sign-in address carries its
  // token in the query, which stays out of the terminal.
  world.host.onBrowserOpen = (url) => console.log(`the phone's browser opens ${withoutQuery(url)}`);
  world.host.onShare = (text) => console.log(`the phone shares: ${text}`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    void Promise.all([world.close(), app?.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
