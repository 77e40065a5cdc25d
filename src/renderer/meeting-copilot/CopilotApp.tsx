/**
 * The copilot page: the window bar, the meeting line, the live transcript and the feed with its header, topic bar,
 * moment chips and composer; only the pill while collapsed. The root links the two halves (a card hover peeks at
 * its transcript line, a line's cite count scrolls the feed to the oldest item citing it), keeps the split between
 * them, the feed filter with its counts and pulse, and reports pointer enter and leave for the docked window.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Composer } from './Composer.js';
import { MomentChips } from './MomentChips.js';
import { subscribeTo } from './copilotBridge.js';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { ChatHead } from './components/ChatHead.js';
import { CollapsedPill } from './components/CollapsedPill.js';
import { MeetingLine } from './components/MeetingLine.js';
import { TranscriptPane } from './components/TranscriptPane.js';
import { WinBar } from './components/WinBar.js';
import { SuggestionTimeline } from './components/SuggestionTimeline.js';
import { TopicBar } from './components/TopicBar.js';
import {
  COUNTER_PULSE_MS,
  DOCK_HOVER_LEAVE_DEBOUNCE_MS,
  askAboutLineOptions,
  bookkeepFeedChange,
  computeCiteCounts,
  findCitingTurn,
  type AskAboutLineKind,
  type CopilotPulse,
  type FeedBookkeeping,
} from './copilotRoot.js';
import type { Translate } from './copilotTypes.js';
import { useCopilotWindowState } from './copilotWindowState.js';
import {
  EMPTY_FEED_COUNTS,
  clearUnseen,
  countFeedItems,
  latestSummaryIntervalSec,
  type CopilotFeedFilter,
  type FeedCounts,
} from './feedFilter.js';
import { createHoverLeaveDebounce, type HoverLeaveDebounce } from './hoverLeaveDebounce.js';
import {
  LA_SPLIT_PRESETS,
  isPresetActive,
  loadLaTranscriptRatio,
  ratioFromPointerY,
  saveLaTranscriptRatio,
  type SplitStorage,
} from './laSplit.js';
import { useCopilotConversation } from './useCopilotConversation.js';
import { useCopilotTopic } from './useCopilotTopic.js';
import { NO_PEEK_LINKS, PeekController, type PeekLinks } from './peekLinks.js';

export interface CopilotAppProps {
  bridge: AppBridge | undefined;
  t: Translate;
  storage: SplitStorage | undefined;
}

const INITIAL_BOOKKEEPING: FeedBookkeeping = {
  lastSummaryEndTs: undefined,
  unseen: EMPTY_FEED_COUNTS,
  seenKeys: new Set(),
  seenCards: { topicSummary: 0, keyInfo: 0 },
};

const PRESET_LABELS: readonly { glyph: string; key: string }[] = [
  { glyph: '\u2153', key: 'meetingCopilot.split.presetThird' },
  { glyph: '\u00bd', key: 'meetingCopilot.split.presetHalf' },
  { glyph: '\u2154', key: 'meetingCopilot.split.presetTwoThirds' },
];

type Timer = ReturnType<typeof setTimeout>;

function useTimer(): { start(callback: () => void, ms: number): void; cancel(): void } {
  const handle = useRef<Timer | undefined>(undefined);
  const cancel = useCallback(() => {
    if (handle.current !== undefined) clearTimeout(handle.current);
    handle.current = undefined;
  }, []);
  const start = useCallback(
    (callback: () => void, ms: number) => {
      cancel();
      handle.current = setTimeout(() => {
        handle.current = undefined;
        callback();
      }, ms);
    },
    [cancel],
  );
  useEffect(() => cancel, [cancel]);
  return useMemo(() => ({ start, cancel }), [start, cancel]);
}

/** Row-resize cursor and no text selection over the whole page while the splitter is dragged. */
function setDragLook(on: boolean): void {
  document.body.style.cursor = on ? 'row-resize' : '';
  document.body.style.userSelect = on ? 'none' : '';
}

export function CopilotApp({ bridge, t, storage }: CopilotAppProps) {
  const { turns, askQuestion, retryQuestion, dismissSuggestion } = useCopilotConversation(bridge);
  const { state: windowState, toggleCollapse } = useCopilotWindowState(bridge);
  const topic = useCopilotTopic(bridge);

  const [ratio, setRatio] = useState(() => loadLaTranscriptRatio(storage));
  const ratioRef = useRef(ratio);
  ratioRef.current = ratio;
  const drag = useRef<{ top: number; height: number } | undefined>(undefined);
  const [dragging, setDragging] = useState(false);

  const [links, setLinks] = useState<PeekLinks>(NO_PEEK_LINKS);
  const [peek] = useState(() => new PeekController(setLinks));
  useEffect(() => () => peek.dispose(), [peek]);
  const { linkedSegmentId, peekSegmentId, peekTs } = links;
  const [scrollToTurn, setScrollToTurn] = useState<{ turnId: string; nonce: number } | undefined>(undefined);
  const citeCounter = useRef(0);
  const [pulse, setPulse] = useState<CopilotPulse | undefined>(undefined);
  const [filter, setFilter] = useState<CopilotFeedFilter>('all');
  const filterRef = useRef(filter);
  filterRef.current = filter;
  const bookkeeping = useRef<FeedBookkeeping>(INITIAL_BOOKKEEPING);
  const [unseen, setUnseen] = useState<FeedCounts>(EMPTY_FEED_COUNTS);
  const [lastSummaryEndTs, setLastSummaryEndTs] = useState<number | undefined>(undefined);
  const pulseClear = useTimer();

  const citeCounts = useMemo(() => computeCiteCounts(turns), [turns]);
  const counts = useMemo(() => countFeedItems(turns), [turns]);
  const summaryIntervalSec = useMemo(() => latestSummaryIntervalSec(turns), [turns]);

  useEffect(() => {
    const { next, pulse: arrived } = bookkeepFeedChange(bookkeeping.current, turns, filterRef.current);
    bookkeeping.current = next;
    setUnseen(next.unseen);
    setLastSummaryEndTs(next.lastSummaryEndTs);
    if (arrived) {
      setPulse(arrived);
      pulseClear.start(() => setPulse(undefined), COUNTER_PULSE_MS);
    }
  }, [turns, pulseClear]);

  useEffect(
    () =>
      subscribeTo(bridge?.meetingCopilot?.onSessionReset, () => {
        peek.reset();
        pulseClear.cancel();
        setScrollToTurn(undefined);
        setPulse(undefined);
        setFilter('all');
        filterRef.current = 'all';
        bookkeeping.current = INITIAL_BOOKKEEPING;
        setUnseen(EMPTY_FEED_COUNTS);
        setLastSummaryEndTs(undefined);
      }),
    [bridge, peek, pulseClear],
  );

  const changeFilter = useCallback((next: CopilotFeedFilter) => {
    setFilter(next);
    filterRef.current = next;
    const cleared = clearUnseen(bookkeeping.current.unseen, next);
    bookkeeping.current = { ...bookkeeping.current, unseen: cleared };
    setUnseen(cleared);
  }, []);

  const handleCiteClick = useCallback(
    (segmentId: string) => {
      const target = findCitingTurn(turns, segmentId);
      if (!target) return;
      citeCounter.current += 1;
      setScrollToTurn({ turnId: target.id, nonce: citeCounter.current });
    },
    [turns],
  );

  const handleAskAboutLine = useCallback(
    (kind: AskAboutLineKind, segmentRef: string, segmentQuote: string) => {
      askQuestion(askAboutLineOptions(kind, segmentRef, segmentQuote, t));
    },
    [askQuestion, t],
  );

  const askText = useCallback((text: string) => askQuestion({ text }), [askQuestion]);

  // A card dismissed by its own button leaves from under the pointer and never reports the pointer leaving it,
  // which would keep its line highlighted and the transcript held on it: its hover ends with it.
  const dismissCard = useCallback(
    (id: string) => {
      const card = turns.find((turn) => turn.turnType === 'suggestion' && turn.id === id);
      dismissSuggestion(id);
      const target = card?.turnType === 'suggestion' ? card.targetId : undefined;
      if (target && target === peek.current.linkedSegmentId) peek.cardHover(undefined);
    },
    [turns, dismissSuggestion, peek],
  );

  // Dock hover: a leave reaches the main process only when no enter follows within the debounce.
  const dockHover = useRef<HoverLeaveDebounce | undefined>(undefined);
  useEffect(() => {
    const debounce = createHoverLeaveDebounce(
      () => bridge?.meetingCopilot?.dockHoverEnter?.(),
      () => bridge?.meetingCopilot?.dockHoverLeave?.(),
      DOCK_HOVER_LEAVE_DEBOUNCE_MS,
    );
    dockHover.current = debounce;
    return () => {
      debounce.dispose();
      dockHover.current = undefined;
    };
  }, [bridge]);

  // Splitter.
  const region = useRef<HTMLDivElement>(null);
  const finishDrag = useCallback(() => {
    if (!drag.current) return false;
    drag.current = undefined;
    setDragging(false);
    setDragLook(false);
    saveLaTranscriptRatio(ratioRef.current, storage);
    return true;
  }, [storage]);
  const endDrag = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      if (finishDrag() && event.currentTarget.hasPointerCapture?.(event.pointerId)) {
        event.currentTarget.releasePointerCapture(event.pointerId);
      }
    },
    [finishDrag],
  );
  // A collapse takes the splitter away with the pointer still down, so no pointer up reaches it: the drag ends
  // here, else the row-resize cursor and the selection lock would stay, and the splitter would follow the bare
  // pointer after the next expand.
  useEffect(() => {
    if (windowState.collapsed) finishDrag();
  }, [windowState.collapsed, finishDrag]);
  useEffect(
    () => () => {
      if (drag.current) setDragLook(false);
    },
    [],
  );
  const onSplitterDown = (event: ReactPointerEvent<HTMLElement>) => {
    if ((event.target as Element).closest?.('[data-split-preset]')) return;
    const box = region.current?.getBoundingClientRect();
    if (!box) return;
    drag.current = { top: box.top, height: box.height };
    setDragging(true);
    setDragLook(true);
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onSplitterMove = (event: ReactPointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (current) setRatio(ratioFromPointerY(event.clientY, current.top, current.height));
  };
  const choosePreset = (preset: number) => {
    setRatio(preset);
    saveLaTranscriptRatio(preset, storage);
  };

  return (
    <Box
      data-testid="copilot-root"
      data-collapsed={windowState.collapsed}
      onPointerEnter={() => dockHover.current?.handleEnter()}
      onPointerLeave={() => dockHover.current?.handleLeave()}
      sx={{
        height: '100vh',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        background: 'var(--bg)',
        color: 'var(--ink)',
      }}
    >
      {windowState.collapsed ? (
        <CollapsedPill
          unreadCount={windowState.unreadCount}
          latestPreviewText={windowState.latestPreviewText}
          onExpand={toggleCollapse}
          t={t}
        />
      ) : (
        <>
          <WinBar onCollapse={toggleCollapse} t={t} bridge={bridge} />
          <MeetingLine t={t} bridge={bridge} />
          <Box
            ref={region}
            data-testid="copilot-split"
            sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
          >
            <Box
              data-testid="copilot-transcript-surface"
              sx={{ height: `${ratio * 100}%`, minHeight: 0, overflow: 'hidden' }}
            >
              <TranscriptPane
                linkedSegmentId={linkedSegmentId}
                peekSegmentId={peekSegmentId}
                peekTs={peekTs}
                citeCounts={citeCounts}
                onAsk={handleAskAboutLine}
                onSegmentHoverChange={(id) => peek.lineHover(id ?? undefined)}
                onCiteClick={handleCiteClick}
                t={t}
                bridge={bridge}
              />
            </Box>
            <Box
              role="separator"
              aria-orientation="horizontal"
              aria-label={t('meetingCopilot.split.handle')}
              data-testid="copilot-splitter"
              data-dragging={dragging}
              onPointerDown={onSplitterDown}
              onPointerMove={onSplitterMove}
              onPointerUp={endDrag}
              onPointerCancel={endDrag}
              sx={{
                flexShrink: 0,
                height: 18,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: '4px',
                cursor: 'row-resize',
                borderTop: '1px solid var(--hairline)',
                borderBottom: '1px solid var(--hairline)',
                touchAction: 'none',
              }}
            >
              <Box sx={{ width: 28, height: 3, borderRadius: 2, background: 'var(--hairline-strong)' }} />
              {LA_SPLIT_PRESETS.map((preset, index) => {
                const label = PRESET_LABELS[index]!;
                const on = isPresetActive(ratio, preset);
                return (
                  <ButtonBase
                    key={label.key}
                    data-split-preset={index}
                    aria-label={t(label.key)}
                    title={t(label.key)}
                    aria-pressed={on}
                    onClick={() => choosePreset(preset)}
                    sx={{
                      fontSize: 11,
                      lineHeight: '14px',
                      padding: '0 4px',
                      borderRadius: 'var(--radius-chip)',
                      color: on ? 'var(--ink)' : 'var(--muted)',
                      background: on ? 'var(--panel-2)' : 'transparent',
                    }}
                  >
                    {label.glyph}
                  </ButtonBase>
                );
              })}
            </Box>
            <Box
              data-testid="copilot-feed-surface"
              sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
            >
              <ChatHead
                counts={counts}
                unseen={unseen}
                pulse={pulse ?? null}
                filter={filter}
                onFilterChange={changeFilter}
                t={t}
                bridge={bridge}
              />
              <TopicBar
                topic={topic}
                lastSummaryEndTs={lastSummaryEndTs}
                summaryIntervalSec={summaryIntervalSec}
                t={t}
              />
              <SuggestionTimeline
                turns={turns}
                filter={filter}
                linkedSegmentId={linkedSegmentId}
                scrollToTurn={scrollToTurn}
                onRetry={retryQuestion}
                onAskSuggested={askText}
                onDismissSuggestion={dismissCard}
                onSuggestionHoverChange={(id) => peek.cardHover(id)}
                onJumpToSegment={(id) => peek.cardHover(id)}
                onTopicHoverChange={(startTs) => peek.topicHover(startTs)}
                t={t}
              />
              <MomentChips onAsk={askQuestion} bridge={bridge} t={t} />
              <Composer onSubmit={askText} turns={turns} bridge={bridge} t={t} />
            </Box>
          </Box>
        </>
      )}
    </Box>
  );
}
