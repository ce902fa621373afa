// Controls found as a person finds them: by role and by the name the app's own
// catalogue gives them, in the language the page shows at the moment it is read.
import type { Locator, Page } from 'playwright-core';
import { appLocalizationsAr, appLocalizationsEn, type AppLocalizations, type TextLanguage } from '../../src/texts';

type Role = Parameters<Page['getByRole']>[0];

/** The text (or any of the texts) a control is named by, out of a catalogue. */
export type TextPick = (t: AppLocalizations) => string | readonly string[];

const catalogues: ReadonlyArray<[TextLanguage, AppLocalizations]> = [
  ['en', appLocalizationsEn],
  ['ar', appLocalizationsAr],
];

function names(picked: string | readonly string[]): readonly string[] {
  return typeof picked === 'string' ? [picked] : picked;
}

function pageOf(scope: Locator | Page): Page {
  return 'page' in scope ? scope.page() : scope;
}

/**
 * The element of this role whose accessible name is the picked text of the
 * language the page is in: on an Arabic page only the Arabic name matches, so
 * an English label left on it is not found.
 */
export function byRole(scope: Locator | Page, role: Role, pick: TextPick, options: { exact?: boolean } = {}): Locator {
  const page = pageOf(scope);
  const found = catalogues.flatMap(([language, t]) =>
    names(pick(t)).map((name) =>
      scope.getByRole(role, { name, exact: options.exact ?? true }).and(page.locator(`html[lang="${language}"] *`)),
    ),
  );
  return found.reduce((all, one) => all.or(one));
}

/** A field by its label, in the page's language (a password field has no role, so it goes by label). */
export function field(scope: Locator | Page, pick: TextPick): Locator {
  const page = pageOf(scope);
  const found = catalogues.flatMap(([language, t]) =>
    names(pick(t)).map((name) => scope.getByLabel(name, { exact: true }).and(page.locator(`html[lang="${language}"] *`))),
  );
  return found.reduce((all, one) => all.or(one));
}

/** The catalogue of the language the page shows now. */
export async function textsOf(page: Page): Promise<AppLocalizations> {
  const language = await page.evaluate(() => document.documentElement.lang);
  return language === 'ar' ? appLocalizationsAr : appLocalizationsEn;
}
