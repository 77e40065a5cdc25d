/**
 * The machine-readable line appended to a feedback report's description, so that the service can sort reports
 * by where they came from and find the matching log upload.
 */

export interface FeedbackMeta {
  source?: string | undefined;
  issue_category?: string | undefined;
  log?: string | undefined;
}

/** The pairs in the order the line always carries them. */
const META_ORDER: readonly (keyof FeedbackMeta)[] = ['source', 'issue_category', 'log'];

/** A value with a blank, a quotation mark or an angle bracket would break the line's parsing: it is quoted. */
function metaValue(value: string): string {
  return /[\s"<>]/.test(value) ? `"${value.replace(/"/g, '&quot;')}"` : value;
}

/** `<meta source=voice issue_category=… log=…>`, leaving out pairs without a value; empty when none has one. */
export function feedbackMetaLine(meta: FeedbackMeta): string {
  const pairs = META_ORDER.flatMap((key) => {
    const value = meta[key];
    return typeof value === 'string' && value !== '' ? [`${key}=${metaValue(value)}`] : [];
  });
  return pairs.length === 0 ? '' : `<meta ${pairs.join(' ')}>`;
}

/** The trimmed text, a line break and the meta line; the meta line alone for an empty text. */
export function withFeedbackMeta(text: string, meta: FeedbackMeta): string {
  const body = text.trim();
  const line = feedbackMetaLine(meta);
  if (line === '') return body;
  return body === '' ? line : `${body}\n${line}`;
}
