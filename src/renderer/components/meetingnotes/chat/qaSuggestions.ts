/**
 * What the agent proposes at the end of an answer: next questions or actions (suggestion items) and a recommended
 * skill. Both come from a tool call's arguments, JSON that may still be streaming in; until it parses, nothing is
 * shown.
 */

import {
  isPlainRecord as isPlainObject,
  jsonTruthy,
  nonBlankTrimmed as trimmedText,
  tryParseJson as parseJson,
} from './chatJson.js';

/** Items a suggestion card shows at most. */
export const MAX_SUGGESTION_ITEMS = 6;

const ITEM_LABEL_FIELDS = ['display', 'text', 'label', 'question', 'action'] as const;
const SUGGESTION_LIST_FIELDS = [
  'follow_up_actions',
  'follow_up_questions',
  'questions',
  'recommendations',
  'suggestions',
  'actions',
] as const;

function itemOf(element: unknown): string | undefined {
  if (typeof element === 'string') return trimmedText(element);
  if (!isPlainObject(element)) return undefined;
  for (const field of ITEM_LABEL_FIELDS) {
    const label = trimmedText(element[field]);
    if (label !== undefined) return label;
  }
  return undefined;
}

/** Suggestion texts of one value: a list of texts or labelled records, or a text that is (or holds) such a list. */
export function parseSuggestionStrings(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (!trimmed) return [];
    const parsed = parseJson(trimmed);
    return parsed ? parseSuggestionStrings(parsed.value) : [trimmed];
  }
  if (Array.isArray(value)) return value.map(itemOf).filter((item): item is string => item !== undefined);
  return [];
}

export function extractSuggestionItems(args: string | null | undefined): string[] {
  const trimmed = (args ?? '').trim();
  const parsed = trimmed ? parseJson(trimmed) : undefined;
  if (!parsed) return [];
  if (Array.isArray(parsed.value)) return parseSuggestionStrings(parsed.value).slice(0, MAX_SUGGESTION_ITEMS);
  if (!isPlainObject(parsed.value)) return [];
  for (const field of SUGGESTION_LIST_FIELDS) {
    const items = parseSuggestionStrings(parsed.value[field]);
    if (items.length > 0) return items.slice(0, MAX_SUGGESTION_ITEMS);
  }
  return [];
}

export interface QaRecommendedSkill {
  name: string;
  description: string;
  evidence?: string;
  icon?: string;
  entry_url?: string;
  action_label?: string;
  installed: boolean;
}

const OPTIONAL_SKILL_FIELDS = ['evidence', 'icon', 'entry_url', 'action_label'] as const;

export function parseRecommendedSkill(args: string | null | undefined): QaRecommendedSkill | undefined {
  const trimmed = (args ?? '').trim();
  const parsed = trimmed ? parseJson(trimmed) : undefined;
  if (!parsed || !isPlainObject(parsed.value)) return undefined;
  const fields = parsed.value;
  const name = trimmedText(fields.name);
  const description = trimmedText(fields.description);
  if (name === undefined || description === undefined) return undefined;
  const skill: QaRecommendedSkill = {
    name,
    description,
    // The agent's flag as JSON truthiness: the text "false" counts as true.
    installed: jsonTruthy(fields.installed),
  };
  for (const field of OPTIONAL_SKILL_FIELDS) {
    const value = trimmedText(fields[field]);
    if (value !== undefined) skill[field] = value;
  }
  return skill;
}

/** An absolute https address in its serialised form, or none. */
export function safeHttpsUrl(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return undefined;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The hosts a skill icon may load from: the service web origin's host and its sibling hosts under the same site
 * (the origin's host without a leading "www."). The icon is loaded by the privileged main page, so an address the
 * agent passes on from elsewhere (a tracker, a local network address) is never fetched.
 */
function isServiceHost(host: string, webDomain: string): boolean {
  let serviceHost: string;
  try {
    serviceHost = new URL(webDomain).hostname;
  } catch {
    return false;
  }
  if (!serviceHost) return false;
  const site = serviceHost.startsWith('www.') ? serviceHost.slice(4) : serviceHost;
  return host === serviceHost || host === site || host.endsWith(`.${site}`);
}

/** The icon's https address when it lies on the service's hosts; none until the web domain is known. */
export function resolveSkillIconUrl(icon: string | undefined, webDomain: string): string | undefined {
  const address = safeHttpsUrl(icon);
  if (!address || !webDomain) return undefined;
  return isServiceHost(new URL(address).hostname, webDomain) ? address : undefined;
}

/** A "/skills" path of the web site (once its domain is known), or an absolute https address; else no link. */
export function resolveSkillEntryUrl(entry: string | undefined, webDomain: string): string | undefined {
  const trimmed = (entry ?? '').trim();
  if (!trimmed) return undefined;
  if (trimmed.startsWith('/skills')) {
    const domain = webDomain.endsWith('/') ? webDomain.slice(0, -1) : webDomain;
    return domain ? `${domain}${trimmed}` : undefined;
  }
  return safeHttpsUrl(trimmed);
}
