/**
 * Locale bundles and the two pure steps of translation: finding the text of a dotted key and
 * filling its `{{name}}` placeholders.
 */

/** A JSON object tree: inner nodes are groups, leaves are texts. */
export interface LocaleBundle {
  [name: string]: LocaleNode;
}
export type LocaleNode = string | LocaleBundle;

export type TranslationParams = Readonly<Record<string, unknown>>;

export function isLocaleBundle(value: unknown): value is LocaleBundle {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Parses the text of a bundle file; raises when it is not JSON or its root is not an object. */
export function parseLocaleBundle(text: string): LocaleBundle {
  const value: unknown = JSON.parse(text);
  if (!isLocaleBundle(value)) throw new Error('locale bundle is not a JSON object');
  return value;
}

/** Marks a walk that left the tree: some name on the way was missing or not under a group. */
export const NOT_FOUND: unique symbol = Symbol('not found');

/**
 * Follows the dotted key from the root. Only own members count, so names such as "constructor"
 * never reach into the object prototype.
 */
export function walkBundle(bundle: unknown, key: string): unknown {
  let node: unknown = bundle;
  for (const name of key.split('.')) {
    if (!isLocaleBundle(node) || !Object.hasOwn(node, name)) return NOT_FOUND;
    node = node[name];
  }
  return node;
}

/** The text a key reaches, or undefined when it reaches nothing or a group. */
export function lookupText(bundle: unknown, key: string): string | undefined {
  const node = walkBundle(bundle, key);
  return typeof node === 'string' ? node : undefined;
}

const PLACEHOLDER = /\{\{([\p{L}\p{Nd}_]+)\}\}/gu;

/**
 * Replaces each `{{name}}` whose parameter has a value (anything but null or undefined; 0, false
 * and "" count) in one left-to-right pass. Other placeholders stay as written, and inserted values
 * are not searched again.
 */
export function fillPlaceholders(text: string, params: TranslationParams): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    return value === null || value === undefined ? whole : String(value);
  });
}
