/**
 * How the chat shows each tool the agent calls: with one of its own cards, with the card that points to the web
 * chat (for tools the web chat shows with a display the desktop lacks), or with nothing. The catalogue of the web
 * chat's displays is a data file generated outside the program; both tables are built once, at load.
 */
import catalogFile from './qaToolUiCatalog.generated.json';
import { QA_EMAIL_TOOL_SETS } from './qaEmailTools.js';

export type QaToolHandlerKind =
  | 'ask_user'
  | 'clarification'
  | 'suggestions'
  | 'recommend_skill'
  | 'email_pending'
  | 'email_search'
  | 'email_draft'
  | 'email_read'
  | 'email_misc'
  | 'unsupported';

export interface QaToolUiResolution {
  kind: 'supported' | 'unsupported_special' | 'plain';
  handler?: QaToolHandlerKind;
  webInline?: string;
}

interface CatalogEntry {
  inline?: string;
  hideBar: boolean;
}

const CORE_HANDLERS: ReadonlyArray<readonly [string, QaToolHandlerKind]> = [
  ['ask_user', 'ask_user'],
  ['ask_user_question', 'ask_user'],
  ['ask_user_questions', 'ask_user'],
  ['ask_for_clarification', 'clarification'],
  ['follow_up_actions_suggestions', 'suggestions'],
  ['follow_up_question_suggestion', 'suggestions'],
  ['recommend_next_steps', 'suggestions'],
  ['recommend_skill', 'recommend_skill'],
];

export const SUPPORTED_HANDLERS: ReadonlyMap<string, QaToolHandlerKind> = new Map<string, QaToolHandlerKind>([
  ...CORE_HANDLERS,
  ...QA_EMAIL_TOOL_SETS.flatMap(([kind, names]) => [...names].map((name) => [name, kind] as const)),
]);

/** Indexes the catalogue's entries by name; a later entry of the same name wins, fields of the wrong type count as absent. */
export function indexToolUiCatalog(file: unknown): ReadonlyMap<string, CatalogEntry> {
  const index = new Map<string, CatalogEntry>();
  const tools = typeof file === 'object' && file !== null ? (file as { tools?: unknown }).tools : undefined;
  if (!Array.isArray(tools)) return index;
  for (const entry of tools as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, inline, hide_bar: hideBar } = entry as Record<string, unknown>;
    if (typeof name !== 'string') continue;
    index.set(name, {
      ...(typeof inline === 'string' && inline !== '' ? { inline } : {}),
      hideBar: hideBar === true,
    });
  }
  return index;
}

const CATALOG = indexToolUiCatalog(catalogFile);

/** Resolution against a given catalogue; the module's own catalogue is the shipped file. */
export function resolveQaToolUiWith(
  catalog: ReadonlyMap<string, CatalogEntry>,
  toolName: string | null | undefined,
): QaToolUiResolution {
  const name = (toolName ?? '').trim();
  if (!name) return { kind: 'plain' };
  const entry = catalog.get(name);
  const webInline = entry?.inline;
  const handler = SUPPORTED_HANDLERS.get(name);
  // A tool the desktop shows itself is never sent to the web, whatever the catalogue says.
  if (handler) return { kind: 'supported', handler, ...(webInline !== undefined ? { webInline } : {}) };
  if (entry && (entry.hideBar || webInline !== undefined)) {
    return { kind: 'unsupported_special', handler: 'unsupported', ...(webInline !== undefined ? { webInline } : {}) };
  }
  return { kind: 'plain' };
}

export function resolveQaToolUi(toolName: string | null | undefined): QaToolUiResolution {
  return resolveQaToolUiWith(CATALOG, toolName);
}

const handlerIs =
  (...kinds: QaToolHandlerKind[]) =>
  (toolName: string | null | undefined): boolean => {
    const { handler } = resolveQaToolUi(toolName);
    return handler !== undefined && kinds.includes(handler);
  };

export const isAskUserToolUi = handlerIs('ask_user');
export const isClarificationToolUi = handlerIs('clarification');
export const isSuggestionToolUi = handlerIs('suggestions');
export const isRecommendSkillToolUi = handlerIs('recommend_skill');
export const isEmailPendingToolUi = handlerIs('email_pending');
export const isEmailSearchToolUi = handlerIs('email_search');
export const isEmailSummaryToolUi = handlerIs('email_draft', 'email_read', 'email_misc');

export function isUnsupportedSpecialToolUi(toolName: string | null | undefined): boolean {
  return resolveQaToolUi(toolName).kind === 'unsupported_special';
}

/** Half of a UTF-16 surrogate pair standing alone: text from outside may hold one, and it has no UTF-8 form. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The web chat's page of one agent conversation. A stray surrogate in the id becomes U+FFFD, as a browser's own
 * address parser would make it, instead of raising from the click that asked for the link.
 */
export function buildMeetingGroomerWebUrl(projectId: string, webDomain: string): string {
  const domain = webDomain.endsWith('/') ? webDomain.slice(0, -1) : webDomain;
  const id = projectId.trim().replace(LONE_SURROGATE, '\uFFFD');
  return `${domain}/agents?id=${encodeURIComponent(id)}&preview=v5`;
}
