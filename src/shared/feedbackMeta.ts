/**
 * The machine-readable line appended to a feedback's description, so the service can tell where a report came
 * from and which local objects it concerns. Pure text work: used in the pages and in the main process.
 */
export const FEEDBACK_META_SOURCES = ['voice', 'meeting_note', 'live_translate', 'network_detect'] as const;
export type FeedbackMetaSource = (typeof FEEDBACK_META_SOURCES)[number];

export type FeedbackMetaFields = Record<string, string | number | boolean | null | undefined>;

/** The first metadata line of a text: "<meta", a blank, anything but ">", then ">". */
export const FEEDBACK_META_RE = /<meta ([^>]*)>/;
const PAIR_RE = /([A-Za-z0-9_.-]+)=("[^"]*"|\S*)/g;

function writeValue(value: string): string {
  if (!/[\s<>"]/.test(value)) return value;
  return `"${value.replace(/"/g, '&quot;')}"`;
}

export function buildFeedbackMeta(fields: FeedbackMetaFields, extra?: FeedbackMetaFields): string {
  // The fields' keys keep their order; an extra key they already have takes the extra value in place.
  const merged: FeedbackMetaFields = { ...fields, ...extra };
  const pairs: string[] = [];
  for (const [key, raw] of Object.entries(merged)) {
    if (raw === undefined || raw === null) continue;
    const value = String(raw);
    if (value === '') continue;
    pairs.push(`${key}=${writeValue(value)}`);
  }
  return `<meta ${pairs.join(' ')}>`;
}

/** The longest description the service takes, metadata line included. */
export const FEEDBACK_DESCRIPTION_MAX = 2000;

/**
 * How many characters a user may type beside the metadata line these fields make: the line goes out in the same
 * description, so a text that fits the limit alone would otherwise be refused once the line is added.
 */
export function feedbackTextRoom(fields: FeedbackMetaFields, extra?: FeedbackMetaFields): number {
  return Math.max(0, FEEDBACK_DESCRIPTION_MAX - buildFeedbackMeta(fields, extra).length - 1);
}

export function withFeedbackMeta(
  text: string | null | undefined,
  fields: FeedbackMetaFields,
  extra?: FeedbackMetaFields,
): string {
  const meta = buildFeedbackMeta(fields, extra);
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? meta : `${trimmed}\n${meta}`;
}

/**
 * What lies between "<meta " and the ">" that closes the first metadata line. A ">" inside a quoted value belongs
 * to the value (the writer quotes such values), so the line ends at the first ">" outside quotes; a quote left
 * open falls back to the first ">" after the opening.
 */
function metaBody(text: string): string | undefined {
  const match = FEEDBACK_META_RE.exec(text);
  if (!match) return undefined;
  const start = match.index + '<meta '.length;
  let quoted = false;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (ch === '>' && !quoted) return text.slice(start, i);
  }
  return match[1];
}

export function parseFeedbackMeta(description: string | null | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  if (!description) return result;
  const body = metaBody(description);
  if (body === undefined) return result;
  for (const pair of body.matchAll(PAIR_RE)) {
    const raw = pair[2]!;
    result[pair[1]!] =
      raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1).replace(/&quot;/g, '"') : raw;
  }
  return result;
}
