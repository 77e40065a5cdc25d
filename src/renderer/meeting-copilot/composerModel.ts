/**
 * The question composer's state machine, the moment chips with the requests they make, and the hot triggers that
 * move the chip fitting what was just said to the front.
 */
import type { AskOptions } from './copilotFeed.js';
import { MOMENT_ASK_KIND, SUMMARY_ASK_KIND } from './feedFilter.js';

export const COMPOSER_MIN_HEIGHT_PX = 34;
export const COMPOSER_MAX_HEIGHT_PX = 120;

export interface ComposerState {
  status: 'idle' | 'waiting';
  draft: string;
}

export const INITIAL_COMPOSER_STATE: ComposerState = { status: 'idle', draft: '' };

export type ComposerAction =
  | { type: 'DRAFT_CHANGED'; text: string }
  | { type: 'SUBMIT' }
  | { type: 'RESPONSE_RECEIVED' }
  | { type: 'SESSION_RESET' };

export function isBlank(text: string): boolean {
  return text.trim() === '';
}

export function composerReducer(state: ComposerState, action: ComposerAction): ComposerState {
  switch (action.type) {
    case 'DRAFT_CHANGED':
      return { ...state, draft: action.text };
    case 'SUBMIT':
      return state.status === 'idle' && !isBlank(state.draft) ? { status: 'waiting', draft: '' } : state;
    case 'RESPONSE_RECEIVED':
      return state.status === 'waiting' ? { ...state, status: 'idle' } : state;
    case 'SESSION_RESET':
      return INITIAL_COMPOSER_STATE;
    default:
      return state;
  }
}

/** The input box's height for a content height: held between the two bounds. */
export function composerHeight(contentHeight: number): number {
  return Math.min(COMPOSER_MAX_HEIGHT_PX, Math.max(COMPOSER_MIN_HEIGHT_PX, contentHeight));
}

export type MomentChipKey =
  | 'summarizeSinceLast'
  | 'summarizeSoFar'
  | 'askGoodQuestion'
  | 'keyPointJustSaid'
  | 'competitorComparison'
  | 'pastQuotesBudget'
  | 'systemIntegration'
  | 'wrapUp';

export interface MomentChip {
  key: MomentChipKey;
  kind: typeof SUMMARY_ASK_KIND | typeof MOMENT_ASK_KIND;
  scope?: 'incremental' | 'full';
  moment?: string;
  labelKey: string;
  /** What a moment chip sends; a summary chip sends its label. */
  questionKey?: string;
}

const SUMMARY = SUMMARY_ASK_KIND;
const MOMENT = MOMENT_ASK_KIND;

export const MOMENT_CHIPS: readonly MomentChip[] = [
  {
    key: 'summarizeSinceLast',
    kind: SUMMARY,
    scope: 'incremental',
    labelKey: 'meetingCopilot.moments.summarizeSinceLast',
  },
  { key: 'summarizeSoFar', kind: SUMMARY, scope: 'full', labelKey: 'meetingCopilot.moments.summarizeSoFar' },
  {
    key: 'askGoodQuestion',
    kind: MOMENT,
    moment: 'good_question',
    labelKey: 'meetingCopilot.moments.askGoodQuestion',
    questionKey: 'meetingCopilot.moments.question.askGoodQuestion',
  },
  {
    key: 'keyPointJustSaid',
    kind: MOMENT,
    moment: 'key_point',
    labelKey: 'meetingCopilot.moments.keyPointJustSaid',
    questionKey: 'meetingCopilot.moments.question.keyPointJustSaid',
  },
  {
    key: 'competitorComparison',
    kind: MOMENT,
    moment: 'competitor',
    labelKey: 'meetingCopilot.moments.competitorComparison',
    questionKey: 'meetingCopilot.moments.question.competitorComparison',
  },
  {
    key: 'pastQuotesBudget',
    kind: MOMENT,
    moment: 'budget',
    labelKey: 'meetingCopilot.moments.pastQuotesBudget',
    questionKey: 'meetingCopilot.moments.question.pastQuotesBudget',
  },
  {
    key: 'systemIntegration',
    kind: MOMENT,
    moment: 'integration',
    labelKey: 'meetingCopilot.moments.systemIntegration',
    questionKey: 'meetingCopilot.moments.question.systemIntegration',
  },
  {
    key: 'wrapUp',
    kind: MOMENT,
    moment: 'wrap_up',
    labelKey: 'meetingCopilot.moments.wrapUp',
    questionKey: 'meetingCopilot.moments.question.wrapUp',
  },
];

export const MAX_HOT_KEYS = 2;
export const MAX_VISIBLE_CHIPS = 3;

/** The request of a chip, its texts looked up in the user's language when it is clicked. */
export function momentAskFor(chip: MomentChip, t: (key: string) => string): AskOptions {
  const label = t(chip.labelKey);
  const options: AskOptions = {
    text: chip.questionKey !== undefined ? t(chip.questionKey) : label,
    displayText: label,
    kind: chip.kind,
  };
  if (chip.scope !== undefined) options.scope = chip.scope;
  if (chip.moment !== undefined) options.moment = chip.moment;
  return options;
}

/** Tested in this order; each a case-insensitive search anywhere in the line. */
export const HOT_TRIGGERS: readonly { key: MomentChipKey; pattern: RegExp }[] = [
  { key: 'competitorComparison', pattern: /competitor|vs\.?\s|竞品|对比/i },
  { key: 'pastQuotesBudget', pattern: /budget|quote|pricing|\$\d|报价|预算|价格/i },
  { key: 'systemIntegration', pattern: /integration|integrate|(?<![A-Za-z0-9_])api(?![A-Za-z0-9_])|集成|对接/i },
  { key: 'wrapUp', pattern: /wrap.?up|next steps|action items|总结|收尾|下一步/i },
];

export interface HotMoment {
  key: MomentChipKey;
  /** The transcript line that matched. */
  reason: string;
}

/** The hot moments after a final line: its chip first, an older entry of the same chip dropped, at most two. */
export function noteHotMoment(hot: readonly HotMoment[], line: string): readonly HotMoment[] {
  const reason = line.trim();
  if (reason === '') return hot;
  const trigger = HOT_TRIGGERS.find((entry) => entry.pattern.test(reason));
  if (!trigger) return hot;
  return [{ key: trigger.key, reason }, ...hot.filter((entry) => entry.key !== trigger.key)].slice(0, MAX_HOT_KEYS);
}

/** The hot chips in their order, then the others in table order, cut to three. */
export function visibleChips(hot: readonly HotMoment[]): MomentChip[] {
  const hotKeys = hot.map((entry) => entry.key);
  const ordered = [
    ...hotKeys.map((key) => MOMENT_CHIPS.find((c) => c.key === key)!),
    ...MOMENT_CHIPS.filter((c) => !hotKeys.includes(c.key)),
  ];
  return ordered.slice(0, MAX_VISIBLE_CHIPS);
}
