/**
 * The copilot feed: every card, question and answer of the conversation in its order, narrowed to the filter,
 * with the older topic summaries folded behind a toggle, a flash on arrivals and on requested turns, and a list
 * that follows its newest entry unless the user scrolled up.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { pageBridge } from '../../shared/bridge.js';
import { subscribeTo } from '../copilotBridge.js';
import type { AnswerTurn, CopilotTopicSummary, CopilotTurn, SuggestionTurn } from '../copilotFeed.js';
import { classifyCopilotCard, formatTopicRange, SUMMARY_SCOPE_KEYS } from '../copilotProtocol.js';
import { matchesFeedFilter, SUMMARY_ASK_KIND, type CopilotFeedFilter } from '../feedFilter.js';
import { layoutTopicCards, stripTrailingEllipsis } from './cardRules.js';
import { elementWithData, type Translate } from './copilotBridge.js';
import { CopilotCardBody, ThinkingDots } from './CopilotCardBody.js';
import { KeyInfoCard } from './KeyInfoCard.js';
import { cardSx, SuggestionCard } from './SuggestionCard.js';
import { TopicSummaryCard } from './TopicSummaryCard.js';
import { shouldFollowTail, TailJumps } from './transcriptPaneModel.js';

export const ARRIVAL_HIGHLIGHT_MS = 1500;
export const FLASH_DURATION_MS = 900;

export interface ScrollToTurnRequest {
  turnId: string;
  nonce: number | string;
}

export interface SuggestionTimelineProps {
  turns: readonly CopilotTurn[];
  filter: CopilotFeedFilter;
  onRetry: (answerId: string) => void;
  onAskSuggested: (text: string) => void;
  onDismissSuggestion: (id: string) => void;
  linkedSegmentId?: string | null | undefined;
  onSuggestionHoverChange?: (segmentId: string | undefined) => void;
  scrollToTurn?: ScrollToTurnRequest | null | undefined;
  onJumpToSegment?: (segmentId: string) => void;
  onTopicHoverChange?: (startTs: number | undefined) => void;
  t: Translate;
  bridge?: AppBridge;
}

/** The summary a topic card shows for a turn the service sent without a structured topic. */
export function topicOfTurn(turn: SuggestionTurn): CopilotTopicSummary {
  return (
    turn.topic ?? {
      name: turn.label ?? '',
      startTs: turn.ts ?? 0,
      trigger: 'topic_end',
      sections: { discussed: turn.text, decisions: [], open: [] },
    }
  );
}

function SummaryAnswerHead({ answer, t }: { answer: AnswerTurn; t: Translate }) {
  if (answer.kind !== SUMMARY_ASK_KIND || !answer.window) return null;
  const scopeKey = answer.scope === 'full' ? SUMMARY_SCOPE_KEYS.full : SUMMARY_SCOPE_KEYS.incremental;
  return (
    <Box data-role="summary-head" sx={{ fontSize: '11px', color: 'var(--muted)' }}>
      {`${t('meetingCopilot.card.kind.topic_summary')} ${formatTopicRange(answer.window.startTs, answer.window.endTs)} · ${t(scopeKey)}`}
    </Box>
  );
}

// A summary answer reads as a summary while it is being written and once it is there, set apart from plain answers.
const answerCardSx = {
  ...cardSx,
  '&[data-summary="true"]': { borderInlineStart: '3px solid var(--accent)' },
} as const;

function AnswerCard({ answer, onRetry, t }: { answer: AnswerTurn; onRetry: (id: string) => void; t: Translate }) {
  const summary = answer.kind === SUMMARY_ASK_KIND;
  if (answer.status === 'failed')
    return (
      <ButtonBase
        data-testid="answer-card"
        data-status="failed"
        onClick={() => onRetry(answer.id)}
        sx={{ ...cardSx, alignItems: 'flex-start', textAlign: 'start', color: 'var(--muted)' }}
      >
        <span data-turn-text>{t('meetingCopilot.composer.failedRetry')}</span>
      </ButtonBase>
    );
  if (answer.status === 'pending')
    return (
      <Box
        data-testid="answer-card"
        data-status="pending"
        data-summary={summary ? 'true' : undefined}
        sx={answerCardSx}
      >
        <SummaryAnswerHead answer={answer} t={t} />
        <Box sx={{ display: 'flex', alignItems: 'center', color: 'var(--muted)' }}>
          <span data-turn-text>{stripTrailingEllipsis(t('meetingCopilot.composer.thinking'))}</span>
          <ThinkingDots />
        </Box>
      </Box>
    );
  return (
    <Box data-testid="answer-card" data-status="done" data-summary={summary ? 'true' : undefined} sx={answerCardSx}>
      <SummaryAnswerHead answer={answer} t={t} />
      {answer.empty && !answer.text ? (
        <Box data-role="summary-empty" data-turn-text sx={{ color: 'var(--muted)' }}>
          {t('meetingCopilot.composer.summaryEmpty')}
        </Box>
      ) : (
        <CopilotCardBody text={answer.text} t={t} />
      )}
    </Box>
  );
}

export function SuggestionTimeline(props: SuggestionTimelineProps) {
  const { turns, filter, t } = props;
  const bridge = 'bridge' in props ? props.bridge : pageBridge();
  const listRef = useRef<HTMLDivElement>(null);
  const [following, setFollowing] = useState(true);
  const followingRef = useRef(true);
  followingRef.current = following;
  const [jumps] = useState(() => new TailJumps());
  const lastQuestionId = useRef<string | null>(null);
  const seenSuggestions = useRef<Set<string>>(new Set());
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [showEarlier, setShowEarlier] = useState(false);
  const [overrides, setOverrides] = useState<ReadonlyMap<string, boolean>>(new Map());

  const flash = useCallback((id: string, ms: number) => {
    if (highlightTimer.current) clearTimeout(highlightTimer.current);
    setHighlighted(id);
    highlightTimer.current = setTimeout(() => {
      highlightTimer.current = null;
      setHighlighted(null);
    }, ms);
  }, []);
  useEffect(
    () => () => {
      if (highlightTimer.current) clearTimeout(highlightTimer.current);
    },
    [],
  );

  const scrollToBottom = () => {
    const list = listRef.current;
    if (!list) return;
    const from = list.scrollTop;
    list.scrollTop = list.scrollHeight;
    jumps.jumped(list, from);
  };

  useEffect(() => {
    // An older main side may lack the reset event: the feed then works without it.
    return subscribeTo(bridge?.meetingCopilot?.onSessionReset, () => {
      lastQuestionId.current = null;
      setFollowing(true);
      setShowEarlier(false);
      setOverrides(new Map());
      seenSuggestions.current = new Set();
    });
  }, [bridge]);

  // Arrival highlight, over the whole conversation before filtering.
  useEffect(() => {
    const suggestions = turns.filter((turn): turn is SuggestionTurn => turn.turnType === 'suggestion');
    const fresh = suggestions.filter((turn) => !seenSuggestions.current.has(turn.id));
    seenSuggestions.current = new Set(suggestions.map((turn) => turn.id));
    const newest = fresh.at(-1);
    if (newest) flash(newest.id, ARRIVAL_HIGHLIGHT_MS);
  }, [turns, flash]);

  const shown = useMemo(
    () => (filter === 'all' ? turns : turns.filter((turn) => matchesFeedFilter(turn, filter))),
    [turns, filter],
  );
  const layout = useMemo(
    () =>
      layoutTopicCards(
        shown
          .filter((turn) => turn.turnType === 'suggestion' && classifyCopilotCard(turn.kind) === 'topic_summary')
          .map((turn) => turn.id),
        showEarlier,
      ),
    [shown, showEarlier],
  );

  // Follow the newest entry, before the list is painted.
  useLayoutEffect(() => {
    const lastQuestion = [...shown].reverse().find((turn) => turn.turnType === 'question');
    const isNewQuestion = !!lastQuestion && lastQuestion.id !== lastQuestionId.current;
    if (isNewQuestion) {
      lastQuestionId.current = lastQuestion.id;
      followingRef.current = true;
      setFollowing(true);
    }
    if (isNewQuestion || followingRef.current) scrollToBottom();
  }, [shown]);

  const request = props.scrollToTurn;
  // The root keeps its last request across a collapse; a timeline built afterwards must not serve it again.
  const standingRequest = useRef(request);
  useEffect(() => {
    const standing = standingRequest.current;
    if (!request || (standing && standing.turnId === request.turnId && standing.nonce === request.nonce)) return;
    const list = listRef.current;
    const block = elementWithData(list, 'data-turn-id', request.turnId);
    if (list && block) {
      const top = block.offsetTop - list.clientHeight / 2 + block.offsetHeight / 2;
      list.scrollTo({ top, behavior: 'smooth' });
    }
    flash(request.turnId, FLASH_DURATION_MS);
  }, [request?.turnId, request?.nonce, flash]);

  const onScroll = () => {
    const list = listRef.current;
    if (!list || jumps.isOwn(list)) return;
    const next = shouldFollowTail(list);
    // A follow run may come before this state lands: it must not take the reader back down.
    followingRef.current = next;
    setFollowing(next);
  };

  // Ids are not unique in a feed (a repeated suggestion is a second item), so React keys add the position.
  const block = (key: string, id: string, turnType: string, children: ReactNode, extra?: ReactNode) => (
    <Box
      key={key}
      data-turn={turnType}
      data-turn-id={id}
      data-highlighted={highlighted === id ? 'true' : undefined}
      sx={{
        borderRadius: '10px',
        transition: 'box-shadow 200ms',
        '&[data-highlighted="true"]': { boxShadow: '0 0 0 2px var(--accent)' },
      }}
    >
      {extra}
      {children}
    </Box>
  );

  // A card is keyed by what it shows, not by where it stands: when the oldest items leave a full feed or a card
  // is dismissed, the cards after it stay the same cards and keep what the user opened or pinned. The count
  // only tells apart the rare items that share an id.
  const seenKeys = new Map<string, number>();
  const renderTurn = (turn: CopilotTurn): ReactNode => {
    const base = `${turn.turnType}:${turn.id}`;
    const repeat = seenKeys.get(base) ?? 0;
    seenKeys.set(base, repeat + 1);
    const key = repeat === 0 ? base : `${base}#${repeat}`;
    if (turn.turnType === 'question')
      return block(
        key,
        turn.id,
        'question',
        <Box
          data-testid="question-turn"
          data-turn-text
          data-quoted={turn.anchorQuote ? 'true' : undefined}
          sx={{
            alignSelf: 'flex-end',
            marginInlineStart: 'auto',
            maxWidth: '85%',
            padding: '6px 10px',
            borderRadius: '10px',
            fontSize: '13px',
            backgroundColor: 'var(--accent-soft, var(--panel-2))',
            '&[data-quoted="true"]': { borderInlineStart: '2px solid var(--accent)' },
          }}
        >
          {turn.text}
        </Box>,
      );
    if (turn.turnType === 'answer')
      return (
        <Box key={key} data-turn="answer" data-status={turn.status} data-answer-id={turn.id}>
          <AnswerCard answer={turn} onRetry={props.onRetry} t={t} />
        </Box>
      );
    const family = classifyCopilotCard(turn.kind);
    const toggle =
      turn.id === layout.toggleBeforeId ? (
        <ButtonBase
          data-role="earlier-toggle"
          onClick={() => setShowEarlier((on) => !on)}
          sx={{ fontSize: '12px', color: 'var(--muted)', padding: '2px 8px', marginBottom: '4px' }}
        >
          {showEarlier
            ? t('meetingCopilot.card.topic.earlierCollapse')
            : t('meetingCopilot.card.topic.earlier', { n: layout.earlierCount })}
        </ButtonBase>
      ) : null;
    if (family === 'topic_summary') {
      const state = layout.states.get(turn.id);
      if (state === 'hidden') return toggle ? <Box key={key}>{toggle}</Box> : null;
      const override = overrides.get(turn.id);
      const expanded = override ?? state === 'expanded';
      return block(
        key,
        turn.id,
        'suggestion',
        <TopicSummaryCard
          summary={topicOfTurn(turn)}
          expanded={expanded}
          onToggle={() => setOverrides((was) => new Map(was).set(turn.id, !expanded))}
          onAsk={props.onAskSuggested}
          onHoverChange={(startTs) => props.onTopicHoverChange?.(startTs ?? undefined)}
          t={t}
        />,
        toggle,
      );
    }
    if (family === 'key_info')
      return block(
        key,
        turn.id,
        'suggestion',
        <KeyInfoCard
          info={turn.info ?? { summary: turn.text }}
          onAsk={props.onAskSuggested}
          onJumpToSegment={props.onJumpToSegment}
          onHoverChange={(segmentId) => props.onSuggestionHoverChange?.(segmentId ?? undefined)}
          t={t}
        />,
        toggle,
      );
    return block(
      key,
      turn.id,
      'suggestion',
      <SuggestionCard
        suggestion={turn}
        linked={!!turn.targetId && turn.targetId === props.linkedSegmentId}
        onAskSuggested={props.onAskSuggested}
        onDismiss={props.onDismissSuggestion}
        onHoverChange={(segmentId) => props.onSuggestionHoverChange?.(segmentId ?? undefined)}
        t={t}
      />,
      toggle,
    );
  };

  return (
    <Box data-testid="copilot-timeline" sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <Box
        ref={listRef}
        data-role="timeline-list"
        onScroll={onScroll}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: '8px',
          padding: '8px',
        }}
      >
        {shown.map(renderTurn)}
      </Box>
      {!following && (
        <ButtonBase
          data-role="back-to-latest"
          onClick={() => {
            scrollToBottom();
            followingRef.current = true;
            setFollowing(true);
          }}
          sx={{
            position: 'absolute',
            bottom: 8,
            left: '50%',
            transform: 'translateX(-50%)',
            padding: '3px 10px',
            borderRadius: '12px',
            fontSize: '12px',
            backgroundColor: 'var(--panel-2)',
            boxShadow: 'var(--shadow-pop, 0 2px 8px rgba(0,0,0,.2))',
          }}
        >
          {t('meetingCopilot.transcript.backToLatest')}
        </ButtonBase>
      )}
    </Box>
  );
}
