/**
 * The agent's questions to the user: the arguments of an ask-user tool call read into a chain of multiple-choice
 * questions, the Other option the card adds, and the answer text that goes back to the agent as the next ask.
 * Arguments arrive as JSON that grows while the answer streams; anything that does not yet read as questions is
 * "streaming" and shows no card.
 */

import {
  isPlainRecord as isRecord,
  jsonTruthy as truthy,
  nonBlankTrimmed as nonBlank,
  tryParseJson,
} from './chatJson.js';

export interface AskUserOption {
  label: string;
  /** Set only on the Other option the card adds. */
  isOther?: boolean;
}

export interface AskUserNode {
  question: string;
  options: AskUserOption[];
  multi_select: boolean;
  next?: AskUserNode;
}

export type AskUserParseStatus = 'empty' | 'streaming' | 'error' | 'ready';

export interface AskUserParseResult {
  status: AskUserParseStatus;
  root?: AskUserNode;
  error?: 'invalid_shape';
}

/** The answer being composed to one question. */
export interface AskUserDraft {
  /** Chosen option identifiers, in the order chosen. */
  selectedIds: string[];
  supplemental: string;
}

export const OTHER_OPTION_ID = 'other';

export const EMPTY_ASK_USER_DRAFT: AskUserDraft = Object.freeze({ selectedIds: [], supplemental: '' }) as AskUserDraft;

function _asOption(entry: unknown): AskUserOption | undefined {
  const label = isRecord(entry) ? nonBlank(entry.label) : nonBlank(entry);
  return label === undefined ? undefined : { label };
}

function _readQuestion(value: unknown): AskUserNode | undefined {
  if (!isRecord(value)) return undefined;
  const question = nonBlank(value.question);
  if (question === undefined) return undefined;
  const entries = Array.isArray(value.options) ? value.options : [];
  const options = entries.map(_asOption).filter((o): o is AskUserOption => o !== undefined);
  if (options.length < 2) return undefined;
  return { question, options, multi_select: truthy(value.multi_select) };
}

function _normalizeNode(value: unknown, followNext: boolean): AskUserNode | undefined {
  const root = _readQuestion(value);
  if (!root || !followNext) return root;
  // Followers are read in a loop, not by recursion: the agent's arguments may nest them deeper than the call stack
  // reaches, and a throw here would take the whole page down while it draws the card.
  let tail = root;
  let raw = (value as Record<string, unknown>).next;
  while (truthy(raw)) {
    // An invalid follower ends the chain here.
    const next = _readQuestion(raw);
    if (!next) break;
    tail.next = next;
    tail = next;
    raw = (raw as Record<string, unknown>).next;
  }
  return root;
}

/** The valid questions of a flat list, linked in list order (their own "next" is ignored). */
export function buildAskUserRootFromQuestions(questions: readonly unknown[]): AskUserNode | undefined {
  const nodes = questions.map((q) => _normalizeNode(q, false)).filter((n): n is AskUserNode => n !== undefined);
  for (let i = nodes.length - 2; i >= 0; i--) (nodes[i] as AskUserNode).next = nodes[i + 1];
  return nodes[0];
}

export function flattenAskUserNodes(root: AskUserNode | undefined): AskUserNode[] {
  const list: AskUserNode[] = [];
  for (let node = root; node; node = node.next) list.push(node);
  return list;
}

export function parseAskUserToolArguments(args: string | null | undefined): AskUserParseResult {
  if (typeof args !== 'string' || args.trim() === '') return { status: 'empty' };
  const read = tryParseJson(args);
  if (!read) return { status: 'streaming' };
  const parsed = read.value;
  if (!isRecord(parsed)) return { status: 'error', error: 'invalid_shape' };
  let root: AskUserNode | undefined;
  if (truthy(parsed.root)) root = _normalizeNode(parsed.root, true);
  else if (Array.isArray(parsed.questions)) root = buildAskUserRootFromQuestions(parsed.questions);
  else root = _normalizeNode(parsed, true);
  return root ? { status: 'ready', root } : { status: 'streaming' };
}

/** The options with the Other option appended, unless the agent offers one already (compared in English). */
export function withOtherOption(options: readonly AskUserOption[], otherLabel: string): AskUserOption[] {
  const hasOther = options.some((o) => o.isOther === true || o.label.trim().toLowerCase() === 'other');
  return hasOther ? [...options] : [...options, { label: otherLabel, isOther: true }];
}

export function optionId(option: AskUserOption, index: number): string {
  return option.isOther === true ? OTHER_OPTION_ID : `opt-${index}`;
}

/** True when the draft answers its question: free text that is not blank, or a chosen option. */
export function draftHasAnswer(draft: AskUserDraft | undefined): boolean {
  return !!draft && (draft.supplemental.trim() !== '' || draft.selectedIds.length > 0);
}

function answerOf(node: AskUserNode, draft: AskUserDraft, otherLabel: string, prefix: string): string | undefined {
  const options = withOtherOption(node.options, otherLabel);
  const labels = new Map(options.map((o, i) => [optionId(o, i), o.label]));
  const chosen = draft.selectedIds.map((id) => labels.get(id)).filter((l): l is string => l !== undefined);
  const free = draft.supplemental.trim();
  if (node.multi_select) {
    const items = free ? [...chosen, `${prefix} ${free}`] : chosen;
    return items.length > 0 ? items.join(', ') : undefined;
  }
  const label = chosen[0];
  if (label !== undefined) return free ? `${label} (${prefix} ${free})` : label;
  return free || undefined;
}

/** The answer text for the agent: one "Q:"/"A:" block per answered question, blocks split by a blank line. */
export function formatAskUserAnswers(
  questions: readonly AskUserNode[],
  drafts: ReadonlyArray<AskUserDraft | undefined>,
  otherLabel: string,
  supplementPrefix: string,
): string {
  const blocks: string[] = [];
  questions.forEach((node, index) => {
    const answer = answerOf(node, drafts[index] ?? EMPTY_ASK_USER_DRAFT, otherLabel, supplementPrefix);
    if (answer !== undefined) blocks.push(`Q: ${node.question}\nA: ${answer}`);
  });
  return blocks.join('\n\n');
}

export function parseClarificationQuestion(args: string | null | undefined): string | undefined {
  if (typeof args !== 'string' || args.trim() === '') return undefined;
  const read = tryParseJson(args);
  return read && isRecord(read.value) ? nonBlank(read.value.question) : undefined;
}
