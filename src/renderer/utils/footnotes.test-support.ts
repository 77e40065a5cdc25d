// A page's translation in German from the real bundle, and what a rendered answer shows of its footnotes: shared by
// the tests of every view that draws Markdown.
import german from '../../locales/de-DE/common.json';
import { fillPlaceholders, lookupText, type LocaleBundle } from '../../shared/i18n/lookup.js';

export function germanT(key: string, params?: Readonly<Record<string, unknown>>): string {
  const found = lookupText(german as LocaleBundle, key);
  if (found === undefined) throw new Error(`no German text for ${key}`);
  return params ? fillPlaceholders(found, params) : found;
}

/** One footnote cited twice and another once: three links back, the second naming the first's second citation. */
export const FOOTNOTED_ANSWER =
  'Das Budget steht[^1] und bleibt[^1], der Raum[^2] auch.\n\n[^1]: Am Montag vereinbart.\n\n[^2]: Saal 3.';

/** The German texts of that answer's footnotes: their heading and the name of each link back, in order. */
export const GERMAN_FOOTNOTES = {
  heading: 'Fußnoten',
  back: ['Zurück zum Verweis 1', 'Zurück zum Verweis 1-2', 'Zurück zum Verweis 2'],
};

/** The heading over the footnotes and the accessible names of the links back, as drawn in `root`. */
export function drawnFootnotes(root: Element) {
  return {
    heading: root.querySelector('[id$="footnote-label"]')?.textContent?.trim() ?? null,
    back: [...root.querySelectorAll('a[data-footnote-backref]')].map((a) => a.getAttribute('aria-label')),
  };
}
