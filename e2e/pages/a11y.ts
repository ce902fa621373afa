// What a screen reader and a keyboard user meet: the browser's accessibility
// node of the focused element, and moving the focus with Tab.
import type { Locator, Page } from 'playwright-core';

export interface AxNode {
  role: string;
  name: string;
  description: string;
  /** The node's states and properties as the browser gives them (invalid, selected, disabled, ...). */
  props: Record<string, unknown>;
}

async function axOf(page: Page, expression: string): Promise<AxNode | null> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression });
    if (result.objectId === undefined) return null;
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { objectId: result.objectId, fetchRelatives: false });
    const node = nodes[0];
    if (node === undefined || node.ignored) return null;
    const props: Record<string, unknown> = {};
    for (const p of node.properties ?? []) props[p.name] = p.value.value;
    return {
      role: String(node.role?.value ?? ''),
      name: String(node.name?.value ?? ''),
      description: String(node.description?.value ?? ''),
      props,
    };
  } finally {
    await cdp.detach();
  }
}

/** The accessibility node of whatever holds the focus; null when that is the page body.
 * Read after the next frames: a modal's focus trap moves the focus off its
 * guard in an animation frame, not in the key press. */
export async function focusedNode(page: Page): Promise<AxNode | null> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const onBody = await page.evaluate(() => document.activeElement === null || document.activeElement === document.body);
  if (onBody) return null;
  return axOf(page, 'document.activeElement');
}

/** The accessibility node of the first element the locator finds. */
export async function nodeOf(locator: Locator): Promise<AxNode | null> {
  const handle = await locator.first().elementHandle();
  if (handle === null) return null;
  const page = locator.page();
  await page.evaluate((element) => ((window as unknown as { __axProbe: Element }).__axProbe = element), handle);
  return axOf(page, 'window.__axProbe');
}

/** Presses Tab (Shift+Tab backwards) until the focused node is what the test wants; fails after `max` presses. */
export async function tabTo(
  page: Page,
  wanted: (node: AxNode) => boolean,
  options: { back?: boolean; max?: number } = {},
): Promise<AxNode> {
  const key = options.back ? 'Shift+Tab' : 'Tab';
  const seen: string[] = [];
  for (let i = 0; i < (options.max ?? 25); i++) {
    await page.keyboard.press(key);
    const node = await focusedNode(page);
    if (node !== null && wanted(node)) return node;
    seen.push(node === null ? '(body)' : `${node.role} "${node.name}"`);
  }
  throw new Error('the focus never got there; it went to: ' + seen.join(', '));
}

export const named =
  (role: string, name: string | RegExp) =>
  (node: AxNode): boolean =>
    node.role === role && (typeof name === 'string' ? node.name === name : name.test(node.name));

/** Marks the element so that a test can tell, later, that it is still the same node. */
export async function markNode(locator: Locator, mark: string): Promise<void> {
  await locator.evaluate((element, value) => element.setAttribute('data-test-mark', value), mark);
}

export async function stillMarked(locator: Locator, mark: string): Promise<boolean> {
  return (await locator.getAttribute('data-test-mark')) === mark;
}

/** The accessibility nodes under the locator's first element, the element's
 * own first, in tree order; nodes the browser leaves out (aria-hidden, hidden,
 * drawing only) are not there, though their shown children are. */
export async function subtreeOf(locator: Locator): Promise<AxNode[]> {
  const handle = await locator.first().elementHandle();
  if (handle === null) return [];
  const page = locator.page();
  await page.evaluate((element) => ((window as unknown as { __axProbe: Element }).__axProbe = element), handle);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.__axProbe' });
    if (result.objectId === undefined) return [];
    const { node } = await cdp.send('DOM.describeNode', { objectId: result.objectId });
    const { nodes } = await cdp.send('Accessibility.getFullAXTree', {});
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const top = nodes.find((n) => n.backendDOMNodeId === node.backendNodeId);
    const found: AxNode[] = [];
    const walk = (id: string) => {
      const n = byId.get(id);
      if (n === undefined) return;
      if (!n.ignored) {
        const props: Record<string, unknown> = {};
        for (const p of n.properties ?? []) props[p.name] = p.value.value;
        found.push({
          role: String(n.role?.value ?? ''),
          name: String(n.name?.value ?? ''),
          description: String(n.description?.value ?? ''),
          props,
        });
      }
      for (const child of n.childIds ?? []) walk(child);
    };
    if (top !== undefined) walk(top.nodeId);
    return found;
  } finally {
    await cdp.detach();
  }
}

/** What a screen reader reads out of the element, a live region say: the text
 * of its shown text nodes, joined. */
export async function spokenText(locator: Locator): Promise<string> {
  const nodes = await subtreeOf(locator);
  return nodes
    .filter((n) => n.role === 'StaticText')
    .map((n) => n.name)
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Starts writing down each text that a live region is given from now on;
 * `said` answers the texts so far, the empty ones left out. */
export async function listenTo(locator: Locator): Promise<{ said(): Promise<string[]> }> {
  const key = 'live' + Math.random().toString(36).slice(2);
  await locator.first().evaluate((element, name) => {
    const heard: string[] = [];
    let last = element.textContent ?? '';
    (window as unknown as Record<string, string[]>)[name] = heard;
    new MutationObserver(() => {
      const text = element.textContent ?? '';
      if (text !== last) heard.push(text);
      last = text;
    }).observe(element, { childList: true, subtree: true, characterData: true });
  }, key);
  return {
    said: () =>
      locator.page().evaluate((name) => ((window as unknown as Record<string, string[]>)[name] ?? []).filter((t) => t !== ''), key),
  };
}
