/**
 * The texts the Markdown renderer writes around GFM footnotes: the heading over them and the name of each link back
 * to where a footnote is cited. Left to the renderer they are English whatever the page's language.
 */
import { fillPlaceholders } from '../../shared/i18n/lookup.js';

export interface FootnoteTexts {
  /** The heading over an answer's footnotes. */
  footnoteLabel: string;
  /** The name of a link back to a citation, its `{{number}}` left to fill per link. */
  footnoteBackLabel: string;
}

/**
 * The footnote texts in the page's language. Plain strings, so a view rendered again only when its props change
 * keeps doing so.
 */
export function footnoteTexts(t: (key: string) => string): FootnoteTexts {
  return { footnoteLabel: t('common.markdown.footnotes'), footnoteBackLabel: t('common.markdown.footnoteBack') };
}

/** The renderer's options for the footnote texts. */
export function footnoteRehypeOptions({ footnoteLabel, footnoteBackLabel }: FootnoteTexts) {
  return {
    // The renderer heads the footnotes with its own English word when the heading is empty, as it is while a page's
    // language is still loading: a space keeps it blank instead.
    footnoteLabel: footnoteLabel || ' ',
    // Numbered as the renderer numbers its own ("1", then "1-2" for a footnote's second citation), so a screen
    // reader's list of links tells the links back apart.
    footnoteBackLabel: (referenceIndex: number, rereferenceIndex: number) =>
      fillPlaceholders(footnoteBackLabel, {
        number: rereferenceIndex > 1 ? `${referenceIndex + 1}-${rereferenceIndex}` : referenceIndex + 1,
      }),
  };
}
