/**
 * Ready-made asks of the meeting chat: the startup chip of a conversation not yet begun, the three recipes of the
 * collapsed bar, and the agent's next-step hints read from its tool calls and tool results. Texts of the chips and
 * recipes are looked up on every call, so a change of the interface language shows at the next display.
 */

import type { Translate } from '../noteDetail/noteDetailTypes.js';
import { isPlainRecord as isRecord, tryParseJson } from './chatJson.js';

/** One chip, recipe or hint: the label shown and the ask sent. Hints from the agent keep any further fields. */
export interface GroomerHint {
  display: string;
  text: string;
  [field: string]: unknown;
}

const STARTUP_CHIP_KEYS = {
  matchSpeakers: {
    displayKey: 'meetingNotes.noteDetail.chat.startupChips.matchSpeakers.display',
    textKey: 'meetingNotes.noteDetail.chat.startupChips.matchSpeakers.text',
  },
} as const;

/** The recipes in the order the bar shows them. */
export const RECIPE_KEYS = ['todos', 'followUpEmail', 'tldr'] as const;
export type RecipeKey = (typeof RECIPE_KEYS)[number];

const RECIPE_TEXT_KEYS: Readonly<Record<RecipeKey, { displayKey: string; textKey: string }>> = {
  todos: {
    displayKey: 'meetingNotes.noteDetail.chat.recipes.todos.display',
    textKey: 'meetingNotes.noteDetail.chat.recipes.todos.text',
  },
  followUpEmail: {
    displayKey: 'meetingNotes.noteDetail.chat.recipes.followUpEmail.display',
    textKey: 'meetingNotes.noteDetail.chat.recipes.followUpEmail.text',
  },
  tldr: {
    displayKey: 'meetingNotes.noteDetail.chat.recipes.tldr.display',
    textKey: 'meetingNotes.noteDetail.chat.recipes.tldr.text',
  },
};

function translated(t: Translate, keys: { displayKey: string; textKey: string }): GroomerHint {
  return { display: t(keys.displayKey), text: t(keys.textKey) };
}

/** The match-speakers chip; a live-transcript note has no speakers to match, so it offers none. */
export function getGroomerStartupChips(t: Translate, options: { isLiveTranscript?: boolean } = {}): GroomerHint[] {
  if (options.isLiveTranscript === true) return [];
  return [translated(t, STARTUP_CHIP_KEYS.matchSpeakers)];
}

export function getGroomerRecipes(t: Translate): GroomerHint[] {
  return RECIPE_KEYS.map((key) => translated(t, RECIPE_TEXT_KEYS[key]));
}

function parseJson(text: string): unknown {
  return tryParseJson(text)?.value;
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Entries with a non-blank "display" and "text", unchanged and in order: a chip without a label, or one whose ask is
 * blank, would be a button that shows nothing or does nothing.
 */
export function filterHints(entries: readonly unknown[]): GroomerHint[] {
  return entries.filter(
    (entry): entry is GroomerHint => isRecord(entry) && isNonBlankText(entry.display) && isNonBlankText(entry.text),
  );
}

/** Hints of a "suggest_next_actions" call; arguments still streaming in give none until they are complete. */
export function parseSuggestNextActionHints(args: string | null | undefined): GroomerHint[] {
  if (typeof args !== 'string' || args.trim() === '') return [];
  const parsed = parseJson(args);
  if (!isRecord(parsed) || !Array.isArray(parsed.hints)) return [];
  return filterHints(parsed.hints);
}

/** The parsed object when the content is the JSON result of one of the agent's tools, not words for the user. */
function toolResultObject(content: unknown): Record<string, unknown> | undefined {
  if (typeof content !== 'string' || content === '') return undefined;
  const trimmed = content.trim();
  if (!trimmed.startsWith('{')) return undefined;
  const parsed = parseJson(trimmed);
  if (!isRecord(parsed)) return undefined;
  const isResult =
    typeof parsed.status === 'string' ||
    Array.isArray(parsed.hints) ||
    typeof parsed.hint_count === 'number' ||
    typeof parsed.summary_len === 'number';
  return isResult ? parsed : undefined;
}

export function isToolResultJsonContent(content: string | null | undefined): boolean {
  return toolResultObject(content) !== undefined;
}

export function parseHintsFromToolResultContent(content: unknown): GroomerHint[] {
  const parsed = toolResultObject(content);
  return parsed && Array.isArray(parsed.hints) ? filterHints(parsed.hints) : [];
}
