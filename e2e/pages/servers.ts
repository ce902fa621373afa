// The servers tab and the country requests sheet, as a person reads and uses them.
import type { Locator, Page } from 'playwright-core';
import { byRole, field } from './texts';

export class ServersPage {
  constructor(readonly page: Page) {}

  get tab(): Locator {
    return this.page.locator('.v-servers-tab');
  }

  /** The rows shown: those the search leaves out are hidden. */
  rows(): Locator {
    return this.tab.locator('.v-country-card:not([hidden]) .v-country-row');
  }

  row(code: string): Locator {
    return this.tab.locator(`.v-country-card:not([hidden]) .v-country-row[data-code="${code}"]`);
  }

  /** The codes of the rows shown, in their order. */
  codes(): Promise<string[]> {
    return this.rows().evaluateAll((rows) => rows.map((row) => row.getAttribute('data-code') ?? ''));
  }

  /** The names of the rows shown, in their order. */
  names(): Promise<string[]> {
    return this.rows().locator('.v-country-name').allInnerTexts();
  }

  name(code: string): Promise<string> {
    return this.row(code).locator('.v-country-name').innerText();
  }

  /** A row's status line as drawn. */
  status(code: string): Promise<string> {
    return this.row(code).locator('.v-country-status').innerText();
  }

  /** The latency a served row shows in ms, or null while it shows none. */
  async latency(code: string): Promise<number | null> {
    const text = await this.row(code).locator('.v-latency').innerText();
    const ms = /^(\d+) ms$/.exec(text.trim());
    return ms ? Number(ms[1]) : null;
  }

  /** The card around a row: the button a tap lands on. */
  card(code: string): Locator {
    return this.tab.locator('.v-country-card:not([hidden]) .v-card', { has: this.page.locator(`.v-country-row[data-code="${code}"]`) });
  }

  async search(text: string): Promise<void> {
    await field(this.tab, (t) => t.searchHint).fill(text);
  }

  /** A filter pill by its label. */
  pill(label: string): Locator {
    return this.tab.getByRole('button', { name: label, exact: true });
  }

  findFastest(): Locator {
    return this.tab.locator('.v-find-fastest');
  }

  locationCount(): Promise<string> {
    return this.tab.locator('.v-location-count').innerText();
  }

  noMatch(): Locator {
    return this.tab.locator('.v-no-match');
  }

  requestPrompt(): Locator {
    return this.tab.locator('.v-request-prompt');
  }

  async openRequests(): Promise<RequestsSheet> {
    await this.requestPrompt().click();
    const sheet = new RequestsSheet(this.page);
    await sheet.dialog.waitFor();
    return sheet;
  }
}

export class RequestsSheet {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  title(): Promise<string> {
    return this.dialog.locator('.v-sheet-title').innerText();
  }

  async search(text: string): Promise<void> {
    await field(this.dialog, (t) => t.searchHint).fill(text);
  }

  countries(): Locator {
    return this.dialog.locator('.v-sheet-country');
  }

  country(code: string): Locator {
    return this.dialog.locator(`.v-sheet-country[data-code="${code}"]`);
  }

  /** Code and status word of every country offered, in order. */
  offered(): Promise<Array<[string, string]>> {
    return this.countries().evaluateAll((cards) =>
      cards.map(
        (card) => [card.getAttribute('data-code') ?? '', card.querySelector('.v-sheet-word')?.textContent ?? ''] as [string, string],
      ),
    );
  }

  async request(code: string): Promise<void> {
    await this.card(code).click();
  }

  /** The card around a country: the button a tap lands on. */
  card(code: string): Locator {
    return this.dialog.locator('.v-card', { has: this.page.locator(`.v-sheet-country[data-code="${code}"]`) });
  }

  message(): Locator {
    return this.dialog.locator('.v-request-message');
  }

  record(code: string): Locator {
    return this.dialog.locator(`.v-request-record[data-code="${code}"]`);
  }

  recordStatus(code: string): Promise<string> {
    return this.record(code).locator('.v-request-status').innerText();
  }

  async close(): Promise<void> {
    await byRole(this.dialog, 'button', (t) => t.closeLabel).click();
    await this.dialog.waitFor({ state: 'detached' });
  }

  async height(): Promise<number> {
    return (await this.dialog.boundingBox())!.height;
  }

  /** Drags the sheet's top edge by dy pixels (down when positive), as a finger would. */
  async dragEdge(dy: number): Promise<void> {
    // Where the sheet is still sliding in, a finger would miss its edge.
    await this.dialog.evaluate((sheet) => Promise.all(sheet.getAnimations().map((a) => a.finished)));
    const box = (await this.dialog.locator('.v-sheet-grip').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + dy, { steps: 8 });
    await this.page.mouse.up();
  }

  /** Whether the focus is inside the sheet. */
  hasFocus(): Promise<boolean> {
    return this.page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);
  }
}
