/**
 * The rules of the remotely configured float-bar tips, with no platform call: which document is usable, which
 * tips are candidates for an event and in which order, whether a tip's conditions hold over the client facts,
 * and how its text becomes markup. The document is outside input: nothing in it becomes markup except the key
 * element this module adds itself.
 */

export type ConditionValue = number | string | boolean;
export type ClientState = Readonly<Record<string, ConditionValue>>;

export interface FloatBarTipButtonDef {
  text?: Record<string, unknown>;
  action?: unknown;
}

/** One tip as the document holds it; fields are checked where they are used. */
export interface FloatBarTipDef {
  id: string;
  event: string;
  enabled?: unknown;
  priority?: unknown;
  conditions?: unknown;
  text: Record<string, unknown>;
  button?: FloatBarTipButtonDef | null;
  auto_hide_ms?: unknown;
}

export interface TipsDocument {
  version: number;
  tips: unknown[];
}

export interface ResolvedTip {
  id: string;
  text: string;
  button: { text: string; action: string } | null;
}

export const NEVER_SECONDS = 999999;
const PLACEHOLDER = /\{\{([A-Za-z0-9_.]+)\}\}/g;
const HAS_PLACEHOLDER = /\{\{[A-Za-z0-9_.]+\}\}/;

/** A document with a positive `version` and a list of `tips`, or null. */
export function parseTipsDocument(value: unknown): TipsDocument | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const version = record.version;
  if (typeof version !== 'number' || !Number.isFinite(version) || version === 0) return null;
  if (!Array.isArray(record.tips)) return null;
  return { version, tips: record.tips };
}

/** The tips that have an id, an event and a text (empty texts count as missing). */
export function usableTips(tips: readonly unknown[]): FloatBarTipDef[] {
  return tips.filter((tip): tip is FloatBarTipDef => {
    if (tip === null || typeof tip !== 'object') return false;
    const t = tip as Record<string, unknown>;
    return (
      typeof t.id === 'string' &&
      t.id !== '' &&
      typeof t.event === 'string' &&
      t.event !== '' &&
      t.text !== null &&
      typeof t.text === 'object'
    );
  });
}

/** Enabled tips of the event, highest priority first; equal priorities keep document order. */
export function candidatesFor(tips: readonly FloatBarTipDef[], event: string): FloatBarTipDef[] {
  // A priority too big for a number reads as Infinity, and still ranks first.
  const priority = (tip: FloatBarTipDef): number =>
    typeof tip.priority === 'number' && !Number.isNaN(tip.priority) ? tip.priority : 0;
  return tips
    .map((tip, index) => ({ tip, index }))
    .filter(({ tip }) => tip.enabled === true && tip.event === event)
    .sort((a, b) => priority(b.tip) - priority(a.tip) || a.index - b.index)
    .map(({ tip }) => tip);
}

function kindOf(value: unknown): 'number' | 'string' | 'boolean' | null {
  const kind = typeof value;
  return kind === 'number' || kind === 'string' || kind === 'boolean' ? kind : null;
}

function compare(actual: ConditionValue, expected: ConditionValue): number {
  if (typeof actual === 'boolean') return Number(actual) - Number(expected);
  if (actual < expected) return -1;
  return actual > expected ? 1 : 0;
}

/** One condition `[key, operator, expected]`; an unknown key fails, so an older client keeps the tip away. */
export function conditionHolds(condition: unknown, state: ClientState): boolean {
  if (!Array.isArray(condition) || condition.length < 3) return false;
  const [key, operator, expected] = condition as unknown[];
  if (typeof key !== 'string' || !Object.hasOwn(state, key)) return false;
  const actual = state[key] as ConditionValue;
  const kind = kindOf(expected);
  if (kind === null || kindOf(actual) !== kind) return false;
  const order = compare(actual, expected as ConditionValue);
  switch (operator) {
    case '==':
      return actual === expected;
    case '!=':
      return actual !== expected;
    case '>':
      return order > 0;
    case '<':
      return order < 0;
    case '>=':
      return order >= 0;
    case '<=':
      return order <= 0;
    default:
      return false;
  }
}

export function conditionsHold(conditions: unknown, state: ClientState): boolean {
  if (!Array.isArray(conditions)) return true;
  return conditions.every((condition) => conditionHolds(condition, state));
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The template for the language, else the English one, else empty. */
export function pickTemplate(texts: Record<string, unknown> | undefined | null, language: string): string {
  if (!texts || typeof texts !== 'object') return '';
  const own = texts[language];
  if (typeof own === 'string') return own;
  const english = texts.en;
  return typeof english === 'string' ? english : '';
}

const HOTKEY_MARK = '\u0000HOTKEY\u0000';

/**
 * The tip's text as markup: known placeholders (but the hotkey) filled, everything escaped, then each hotkey
 * placeholder made the key element. Null when empty or a placeholder is left (an unknown name).
 */
export function tipTextToHtml(template: string, state: ClientState): string | null {
  const filled = template.replace(PLACEHOLDER, (whole, name: string) => {
    if (name === 'hotkey') return HOTKEY_MARK;
    return Object.hasOwn(state, name) ? String(state[name]) : whole;
  });
  if (filled === '' || HAS_PLACEHOLDER.test(filled)) return null;
  const key = `<span class="tooltip-key">${escapeHtml(String(state.hotkey ?? 'Fn'))}</span>`;
  return escapeHtml(filled).split(HOTKEY_MARK).join(key);
}

/** A button's label: placeholders filled as plain text (the page shows it as text). Null when unusable. */
export function tipButtonText(template: string, state: ClientState): string | null {
  const filled = template.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(state, name) ? String(state[name]) : whole,
  );
  if (filled === '' || HAS_PLACEHOLDER.test(filled)) return null;
  return filled;
}

/** Resolves a tip for the bar, or null when it must not show (unsupported action, no text, a placeholder left). */
export function resolveTip(
  tip: FloatBarTipDef,
  state: ClientState,
  language: string,
  isSupportedAction: (action: string) => boolean,
): ResolvedTip | null {
  const button = tip.button && typeof tip.button === 'object' ? tip.button : null;
  if (button && (typeof button.action !== 'string' || !isSupportedAction(button.action))) return null;
  const text = tipTextToHtml(pickTemplate(tip.text, language), state);
  if (text === null) return null;
  if (!button) return { id: tip.id, text, button: null };
  const label = tipButtonText(pickTemplate(button.text, language), state);
  if (label === null) return null;
  return { id: tip.id, text, button: { text: label, action: button.action as string } };
}

function parseDate(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // The date arithmetic rolls a day the calendar lacks (Feb 31, month 13) over into a real one: that is no date.
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real ? date.getTime() : null;
}

/** Whole days from a stored "YYYY-MM-DD" to today's, never below 0; NEVER_SECONDS when none or not a date. */
export function daysSince(stored: string, today: string): number {
  const from = parseDate(stored);
  const to = parseDate(today);
  if (from === null || to === null) return NEVER_SECONDS;
  return Math.max(0, Math.floor((to - from) / 86_400_000));
}

/** Local "YYYY-MM-DD HH:MM:SS". */
export function localDateTimeText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
