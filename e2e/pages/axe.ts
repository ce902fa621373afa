// The axe-core audit, run inside the page on what is on screen.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface AxeFinding {
  rule: string;
  help: string;
  target: string;
  /** For contrast findings: the text colour axe measured, as #rrggbb. */
  foreground?: string;
}

interface AxeNode {
  target: unknown[];
  any: Array<{ data?: { fgColor?: string } | null }>;
}

/** Every element axe finds breaking a rule on the page as it stands, one finding per element. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  return (violations as Array<{ id: string; help: string; nodes: AxeNode[] }>).flatMap((v) =>
    v.nodes.map((n) => {
      const foreground = n.any.find((check) => check.data?.fgColor)?.data?.fgColor;
      return {
        rule: v.id,
        help: v.help,
        target: n.target.map(String).join(' '),
        ...(foreground ? { foreground: foreground.toLowerCase() } : {}),
      };
    }),
  );
}

// Text in the brand's fixed colours, and the palette's faint text, fall short
// of the contrast axe asks for; those colours are the product's and stay.
const PRODUCT_COLOURS = new Set([
  '#35b14a', // accent
  '#248b39', // greenDark
  '#d99a22', // amber
  '#d94a4a', // red
  '#8dc63f', // yellowGreen
  '#ffffff', // white on accent
  '#7c88a2', // text3, light
  '#6f7b96', // text3, dark
]);

/** A finding to mend: anything but the contrast of the product's own colours. */
export function isFault(f: AxeFinding): boolean {
  return !(f.rule === 'color-contrast' && f.foreground !== undefined && PRODUCT_COLOURS.has(f.foreground));
}
