import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Skeleton from '@mui/material/Skeleton';
import { useEffect, useMemo, useState } from 'react';
import { DSButton, DSCheckGlyph, DSIconButton } from '../../../../../design-system/index.js';
import { ArrowRightGlyph } from '../../meetingGlyphs.js';
import type { Translate } from '../../noteDetail/noteDetailTypes.js';
import {
  EMPTY_ASK_USER_DRAFT,
  OTHER_OPTION_ID,
  draftHasAnswer,
  flattenAskUserNodes,
  formatAskUserAnswers,
  optionId,
  parseAskUserToolArguments,
  withOtherOption,
  type AskUserDraft,
  type AskUserNode,
} from '../askUserQuestions.js';
import { qaCardSx, qaOneLineSx } from './qaCardStyles.js';
import { toolArgumentsOf, type QaToolCall } from './qaCardTypes.js';

/** The card's texts, each looked up on every display. */
const ASK_USER_KEYS = {
  other: 'meetingNotes.noteDetail.chat.askUser.other',
  supplementPrefix: 'meetingNotes.noteDetail.chat.askUser.supplementPrefix',
  multiSelectHint: 'meetingNotes.noteDetail.chat.askUser.multiSelectHint',
  goBack: 'meetingNotes.noteDetail.chat.askUser.goBack',
  goForward: 'meetingNotes.noteDetail.chat.askUser.goForward',
  otherPlaceholder: 'meetingNotes.noteDetail.chat.askUser.otherPlaceholder',
  inputPlaceholder: 'meetingNotes.noteDetail.chat.askUser.inputPlaceholder',
  skip: 'meetingNotes.noteDetail.chat.askUser.skip',
  next: 'meetingNotes.noteDetail.chat.askUser.next',
  submit: 'meetingNotes.noteDetail.chat.askUser.submit',
  skipMessage: 'meetingNotes.noteDetail.chat.askUser.skipMessage',
  submitted: 'meetingNotes.noteDetail.chat.askUser.submitted',
  skipped: 'meetingNotes.noteDetail.chat.askUser.skipped',
} as const;

export interface QaAskUserQuestionsProps {
  toolCall: QaToolCall;
  /** The call's message is the conversation's latest assistant or system message. */
  isLastMessage: boolean;
  /** An answer is streaming. */
  isAsking: boolean;
  /** Sends a text as the user's next ask. */
  onSubmit: (text: string) => void;
  t: Translate;
}

/** Progress before the shown question, as a whole percentage (halves upwards). */
export function askUserProgress(position: number, count: number): string {
  return `${count > 0 ? Math.round((position / count) * 100) : 0}%`;
}

/** One draft per question: existing ones kept by index, new ones empty, surplus ones dropped. */
function resizeDrafts(drafts: AskUserDraft[], count: number): AskUserDraft[] {
  return Array.from({ length: count }, (_, i) => drafts[i] ?? EMPTY_ASK_USER_DRAFT);
}

function toggleChoice(node: AskUserNode, draft: AskUserDraft, id: string): AskUserDraft {
  const chosen = draft.selectedIds.includes(id);
  if (node.multi_select) {
    const selectedIds = chosen ? draft.selectedIds.filter((s) => s !== id) : [...draft.selectedIds, id];
    return { ...draft, selectedIds };
  }
  return { ...draft, selectedIds: chosen ? [] : [id] };
}

const placeholderSx = { ...qaCardSx, display: 'flex', flexDirection: 'column', gap: '6px' } as const;

function AskUserPlaceholder() {
  return (
    <Box sx={placeholderSx} data-testid="qa-ask-user-placeholder" aria-hidden>
      <Skeleton variant="text" width="60%" />
      <Skeleton variant="rounded" height={28} />
      <Skeleton variant="rounded" height={28} />
      <Skeleton variant="rounded" height={28} />
    </Box>
  );
}

const optionSx = {
  display: 'flex',
  alignItems: 'center',
  gap: '8px',
  justifyContent: 'flex-start',
  width: '100%',
  padding: '6px 8px',
  borderRadius: 'var(--radius-button)',
  border: '1px solid var(--hairline)',
  textAlign: 'start',
  font: 'inherit',
  color: 'var(--ink)',
  '&[aria-pressed="true"]': { borderColor: 'var(--accent-line)', backgroundColor: 'var(--accent-soft)' },
  '&:hover:not(.Mui-disabled)': { backgroundColor: 'var(--panel-hover)' },
  '&.Mui-disabled': { color: 'var(--muted)' },
} as const;

function OptionMarker({ multi, chosen }: { multi: boolean; chosen: boolean }) {
  const base = {
    flexShrink: 0,
    width: 14,
    height: 14,
    border: '1.5px solid currentColor',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: chosen ? 'var(--accent)' : 'var(--muted)',
  } as const;
  if (multi) {
    return (
      <Box
        component="span"
        aria-hidden
        sx={{ ...base, borderRadius: '3px', ...(chosen ? { backgroundColor: 'var(--accent)' } : {}) }}
      >
        {chosen && (
          <Box component="span" sx={{ color: 'var(--bg)', display: 'inline-flex' }}>
            <DSCheckGlyph size={10} />
          </Box>
        )}
      </Box>
    );
  }
  return (
    <Box component="span" aria-hidden sx={{ ...base, borderRadius: '50%' }}>
      {chosen && <Box component="span" sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: 'var(--accent)' }} />}
    </Box>
  );
}

/**
 * The agent's questions, one at a time: its options plus Other, a free-text field, Skip and Next or Submit. The
 * answers go back as the user's next ask; the card then shrinks to a one-line note.
 */
export function QaAskUserQuestions({ toolCall, isLastMessage, isAsking, onSubmit, t }: QaAskUserQuestionsProps) {
  const args = toolArgumentsOf(toolCall);
  const parsed = useMemo(() => parseAskUserToolArguments(args), [args]);
  const questions = useMemo(() => flattenAskUserNodes(parsed.root), [parsed]);
  const count = questions.length;
  const [position, setPosition] = useState(0);
  const [drafts, setDrafts] = useState<AskUserDraft[]>([]);
  const [outcome, setOutcome] = useState<'open' | 'submitted' | 'skipped'>('open');

  useEffect(() => {
    if (count <= 0) return;
    setDrafts((current) => (current.length === count ? current : resizeDrafts(current, count)));
    setPosition((current) => Math.min(current, count - 1));
  }, [count]);

  if (isAsking && isLastMessage && parsed.status !== 'ready') return <AskUserPlaceholder />;
  if (parsed.status !== 'ready' || count === 0) return null;
  if (outcome !== 'open') {
    return (
      <Box sx={{ fontSize: 'var(--fs-xs)', color: 'var(--muted)' }} data-testid="qa-ask-user-note">
        {t(outcome === 'submitted' ? ASK_USER_KEYS.submitted : ASK_USER_KEYS.skipped)}
      </Box>
    );
  }

  const at = Math.min(position, count - 1);
  const node = questions[at] as AskUserNode;
  const draft = drafts[at] ?? EMPTY_ASK_USER_DRAFT;
  const readOnly = !isLastMessage || isAsking;
  const answered = draftHasAnswer(draft);
  const isLast = at === count - 1;
  const otherLabel = t(ASK_USER_KEYS.other);
  const options = withOtherOption(node.options, otherLabel);

  const updateDraft = (next: AskUserDraft): void =>
    setDrafts((current) => resizeDrafts(current, count).map((d, i) => (i === at ? next : d)));

  const send = (excluded: number | undefined): void => {
    const used = resizeDrafts(drafts, count).map((d, i) => (i === excluded ? EMPTY_ASK_USER_DRAFT : d));
    const text = formatAskUserAnswers(questions, used, otherLabel, t(ASK_USER_KEYS.supplementPrefix));
    if (text.trim() === '') {
      setOutcome('skipped');
      onSubmit(t(ASK_USER_KEYS.skipMessage));
    } else {
      setOutcome('submitted');
      onSubmit(text);
    }
  };

  const skip = (): void => {
    if (readOnly) return;
    if (at === 0) {
      setOutcome('skipped');
      onSubmit(t(ASK_USER_KEYS.skipMessage));
    } else send(at);
  };

  const primary = (): void => {
    if (readOnly || !answered) return;
    if (isLast) send(undefined);
    else setPosition(at + 1);
  };

  const otherChosen = draft.selectedIds.includes(OTHER_OPTION_ID);

  return (
    <Box sx={{ ...qaCardSx, display: 'flex', flexDirection: 'column', gap: '8px' }} data-testid="qa-ask-user-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
        <Box sx={{ ...qaOneLineSx, flex: '1 1 auto', fontWeight: 'var(--fw-semibold)' }} title={node.question}>
          {node.question}
        </Box>
        {node.multi_select && (
          <Box component="span" sx={{ flexShrink: 0, fontSize: 'var(--fs-xs)', color: 'var(--muted)' }}>
            {t(ASK_USER_KEYS.multiSelectHint)}
          </Box>
        )}
        <Box
          component="span"
          sx={{ flexShrink: 0, fontSize: 'var(--fs-xs)', color: 'var(--muted)' }}
          data-testid="qa-ask-user-progress"
        >
          {askUserProgress(at, count)}
        </Box>
        <DSIconButton
          label={t(ASK_USER_KEYS.goBack)}
          size="small"
          disabled={readOnly || at === 0}
          onClick={() => setPosition(at - 1)}
        >
          {/* The forward arrow mirrored, so both arrows match. */}
          <Box component="span" sx={{ display: 'inline-flex', transform: 'scaleX(-1)' }}>
            <ArrowRightGlyph size={16} />
          </Box>
        </DSIconButton>
        <DSIconButton
          label={t(ASK_USER_KEYS.goForward)}
          size="small"
          disabled={readOnly || isLast || !answered}
          onClick={() => setPosition(at + 1)}
        >
          <ArrowRightGlyph size={16} />
        </DSIconButton>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }} role="group" aria-label={node.question}>
        {options.map((option, index) => {
          const id = optionId(option, index);
          const chosen = draft.selectedIds.includes(id);
          return (
            <ButtonBase
              key={id}
              sx={optionSx}
              disabled={readOnly}
              aria-pressed={chosen}
              data-testid={`qa-ask-user-option-${id}`}
              onClick={() => updateDraft(toggleChoice(node, draft, id))}
            >
              <OptionMarker multi={node.multi_select} chosen={chosen} />
              <Box component="span" sx={{ overflowWrap: 'anywhere' }}>
                {option.label}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
      <Box
        component="textarea"
        rows={2}
        value={draft.supplemental}
        disabled={readOnly}
        placeholder={t(otherChosen ? ASK_USER_KEYS.otherPlaceholder : ASK_USER_KEYS.inputPlaceholder)}
        onChange={(event: { target: { value: string } }) => updateDraft({ ...draft, supplemental: event.target.value })}
        data-testid="qa-ask-user-input"
        sx={{
          width: '100%',
          boxSizing: 'border-box',
          resize: 'none',
          font: 'inherit',
          color: 'var(--ink)',
          backgroundColor: 'var(--bg)',
          border: '1px solid var(--hairline)',
          borderRadius: 'var(--radius-button)',
          padding: '6px 8px',
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px' }}>
        <DSButton variant="ghost" disabled={readOnly} onClick={skip} data-testid="qa-ask-user-skip">
          {t(ASK_USER_KEYS.skip)}
        </DSButton>
        <DSButton disabled={readOnly || !answered} onClick={primary} data-testid="qa-ask-user-primary">
          {t(isLast ? ASK_USER_KEYS.submit : ASK_USER_KEYS.next)}
        </DSButton>
      </Box>
    </Box>
  );
}
