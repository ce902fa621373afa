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
