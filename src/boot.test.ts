// What the page loads before its first screen: the entry, and the app's start
// that the entry fetches once the first frame is painted, with everything
// they import. Code that no first screen shows (sheets, dialogs, the views
// the end-to-end scenarios open) must come in chunks of its own, fetched
// later, or every start pays for it.
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';

type Chunk = Rolldown.OutputChunk;

const ROOT = fileURLToPath(new URL('..', import.meta.url));

let firstLoad: Chunk[] = [];

/** The chunk and every chunk it imports statically. */
function withStaticImports(start: Chunk, byFile: Map<string, Chunk>, into: Set<Chunk>): void {
  if (into.has(start)) return;
  into.add(start);
  for (const file of start.imports) {
    const chunk = byFile.get(file);
    if (chunk) withStaticImports(chunk, byFile, into);
  }
}

beforeAll(async () => {
  const result = await build({ root: ROOT, logLevel: 'silent', build: { write: false, sourcemap: false } });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((o): o is Chunk => o.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  const loaded = new Set<Chunk>();
  withStaticImports(entry, byFile, loaded);
  // The entry's one fetch: the app's start, which draws the first screen.
  const boot = chunks.find((c) => c.facadeModuleId?.endsWith('/src/boot.tsx'));
  if (!boot) throw new Error('the build has no chunk for src/boot.tsx');
  withStaticImports(boot, byFile, loaded);
  firstLoad = [...loaded];
}, 120_000);

describe('the code loaded before the first screen', () => {
  it('holds the first screens themselves', () => {
    const modules = firstLoad.flatMap((c) => c.moduleIds);
    for (const screen of ['/src/ui/WelcomeScreen.tsx', '/src/ui/HomeShell.tsx', '/src/ui/connect/ConnectTab.tsx']) {
      expect(modules.some((id) => id.endsWith(screen))).toBe(true);
    }
  });

  it.each([
    ['the bottom sheets', /\/src\/ui\/controls\/sheet\.tsx$/],
    ['the account screen’s sheet and dialogs', /\/src\/ui\/account\/accountOverlays\.tsx$/],
    ['the add-e-mail sheet', /\/src\/ui\/account\/ConfirmEmailSheet\.tsx$/],
    ['the switch-account dialog', /\/src\/ui\/SwitchAccountDialogView\.tsx$/],
    ['the drawer of the dialog library', /@base-ui\/react\/(esm\/)?drawer\//],
    ['the alert dialog of the dialog library', /@base-ui\/react\/(esm\/)?alert-dialog\//],
    ['the signature curve', /@noble\/curves\//],
  ])('leaves out %s', (_what, module) => {
    const found = firstLoad.flatMap((c) => c.moduleIds.filter((id) => module.test(id)).map((id) => `${c.fileName}: ${id}`));
    expect(found).toEqual([]);
  });
});
