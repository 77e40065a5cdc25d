/**
 * The Home page of the main window: the hero with the dictation key and the two statistics, the latest
 * dictations with play, report and copy actions, and the quick report dialog. It only reads; it writes the
 * clipboard and, through the dialog, reports.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import type { MouseEvent, ReactNode } from 'react';
import { Fragment, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DSCheckGlyph, DSCopyGlyph, DSForwardArrowGlyph, DSIconButton, DSKeyCap } from '../../design-system/index.js';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { DURATION_UNIT_KEYS, minutesToSegments } from '../../shared/durationSegments.js';
import { formatPlaybackTime, progressPercent } from '../history/dictationPlayback.js';
import { FlagGlyph, PauseGlyph, PlayGlyph } from '../history/historyGlyphs.js';
import { DictationPlayRing, HistoryRowHoverShell, HistoryRowTrailing } from '../history/HistoryRowParts.js';
import { useDictationPlayback, type DictationPlayback } from '../history/useDictationPlayback.js';
import { generateDisplayName } from '../hooks/useHotkeyRecording.js';
import { RemoteBanner, type RemoteBannerBridge } from '../components/RemoteBanner.js';
import { DashboardBannerSection } from './DashboardHistoryFeed.js';
import { DashboardQuickFeedbackModal } from './DashboardQuickFeedbackModal.js';
import {
  COPY_MARK_MS,
  FEED_LIMIT,
  KEY_MARKER,
  STATS_POLL_MS,
  formatRowTime,
  heroTitleParts,
  isMutedEntry,
  readHistoryAnswer,
  splitAtKeyMarker,
  splitCount,
  type HistoryItem,
} from './dashboardModel.js';
import { useDictationQuickFeedback, type QuickFeedbackItem } from './useDictationQuickFeedback.js';

export type Translate = (key: string, params?: Record<string, string | number>) => string;

/** What the page reaches of the bridge. */
export type DashboardBridge = Pick<
  AppBridge,
  | 'stats'
  | 'history'
  | 'hotkeyConfig'
  | 'onSessionFinished'
  | 'onSessionUpdated'
  | 'onDashboardRefreshRequired'
  | 'feedback'
  | 'logUpload'
> &
  RemoteBannerBridge &
  Partial<Pick<AppBridge, 'config'>>;

export interface DashboardHomeProps {
  bridge: DashboardBridge | undefined;
  t: Translate;
  /** The interface language, for the row times. */
  language?: string;
  onSeeMore?: () => void;
  onOpenShortcuts?: () => void;
  writeClipboard?: (text: string) => Promise<void>;
  playback?: DictationPlayback;
  /** Whether the page is shown; the document's visibility by default. */
  isVisible?: () => boolean;
}

interface Stats {
  timeSaved?: unknown;
  totalWords?: unknown;
}

const TAG = '[DashboardHome]';

const pageSx = {
  padding: '32px 40px 48px',
  maxWidth: 880,
  margin: '0 auto',
  color: 'var(--ink)',
  userSelect: 'none',
} as const;
const heroTitleSx = {
  margin: 0,
  fontSize: 'var(--fs-display-md)',
  fontFamily: 'var(--serif)',
  letterSpacing: 'var(--ls-display)',
  lineHeight: 1.15,
} as const;
const markSx = {
  backgroundColor: 'var(--accent-soft)',
  color: 'inherit',
  padding: '0 4px',
  borderRadius: '4px',
} as const;
const statsSx = { display: 'flex', gap: '48px', margin: '24px 0 32px' } as const;
const statValueSx = { fontSize: 'var(--fs-display-sm)', fontWeight: 'var(--fw-semibold)' } as const;
const unitSx = { fontSize: 'var(--fs-md)', color: 'var(--muted)', marginLeft: '2px', marginRight: '6px' } as const;
const panelSx = {
  backgroundColor: 'var(--sc-card, var(--bg))',
  border: '1px solid var(--hairline)',
  borderRadius: 'var(--radius-card)',
  overflow: 'hidden',
} as const;
const rowGridSx = {
  display: 'grid',
  gridTemplateColumns: '72px 1fr auto',
  alignItems: 'center',
  gap: '12px',
  padding: '8px 12px 8px 16px',
} as const;
const rowTextSx = {
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  userSelect: 'text',
  fontSize: 'var(--fs-md)',
} as const;
const mutedSx = { color: 'var(--muted)', fontStyle: 'italic' } as const;

/** The statistics record, also when a handler delivers it inside a result envelope. */
function readStatsAnswer(answer: unknown): Stats | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const envelope = answer as { success?: unknown; data?: unknown };
  if (typeof envelope.success === 'boolean') {
    return envelope.success && envelope.data !== null && typeof envelope.data === 'object'
      ? (envelope.data as Stats)
      : undefined;
  }
  return answer as Stats;
}

function defaultWriteClipboard(text: string): Promise<void> {
  return navigator.clipboard.writeText(text);
}

function documentVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

/** Key caps in place of each marker of a translated text. */
function withKeyCaps(translated: string, cap: () => ReactNode): ReactNode {
  const pieces = splitAtKeyMarker(translated);
  return pieces.map((piece, index) => (
    <Fragment key={index}>
      {piece}
      {index < pieces.length - 1 && cap()}
    </Fragment>
  ));
}

export function DashboardHome({
  bridge,
  t,
  language = typeof navigator === 'undefined' ? 'en' : navigator.language,
  onSeeMore,
  onOpenShortcuts,
  writeClipboard = defaultWriteClipboard,
  playback: givenPlayback,
  isVisible = documentVisible,
}: DashboardHomeProps) {
  const [stats, setStats] = useState<Stats>({});
  const [items, setItems] = useState<HistoryItem[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const [keyName, setKeyName] = useState('fn');
  const ownPlayback = useDictationPlayback({ warn: (message) => console.warn(message) });
  const playback = givenPlayback ?? ownPlayback;
  const feedback = useDictationQuickFeedback({ bridge });
  const copyTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const copyCount = useRef(0);
  const tRef = useRef(t);
  tRef.current = t;
  const [useRemoteBanner, setUseRemoteBanner] = useState(false);

  // The remote banner shows only for a user who turned it on; a failed read leaves it off.
  useEffect(() => {
    const read = bridge?.config?.getUseRemoteBanner;
    if (!read) return;
    let live = true;
    read().then(
      (value) => live && setUseRemoteBanner(value === true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  const loadStats = useCallback(async () => {
    if (!bridge) return;
    try {
      const answer = readStatsAnswer(await bridge.stats.getStats());
      if (answer) setStats(answer);
    } catch (error) {
      console.error(`${TAG} Failed to load stats:`, error);
    }
  }, [bridge]);

  const loadHistory = useCallback(async () => {
    if (!bridge) return;
    try {
      const read = readHistoryAnswer(await bridge.history.getList({ limit: FEED_LIMIT, offset: 0 }), tRef.current);
      if (!read) return;
      setItems(read.items);
      setHasMore(read.hasMore);
    } catch (error) {
      console.error(`${TAG} Failed to load history:`, error);
    }
  }, [bridge]);

  const loadKey = useCallback(async () => {
    if (!bridge) return;
    try {
      const codes = await bridge.hotkeyConfig.getDictationShortcut();
      if (Array.isArray(codes) && codes.length > 0 && codes.every((code) => typeof code === 'number')) {
        setKeyName(generateDisplayName(codes as number[]));
      }
    } catch (error) {
      console.error(`${TAG} Failed to load trigger key:`, error);
    }
  }, [bridge]);

  useEffect(() => {
    void loadStats();
    void loadHistory();
    const reload = () => {
      void loadStats();
      void loadHistory();
    };
    // A bridge of an older main side may lack a subscription; that one is skipped, and so is its removal.
    const removals = [bridge?.onSessionFinished, bridge?.onSessionUpdated, bridge?.onDashboardRefreshRequired].flatMap(
      (subscribe) => (typeof subscribe === 'function' ? [subscribe(reload)] : []),
    );
    const poll = setInterval(() => {
      if (isVisible()) void loadStats();
    }, STATS_POLL_MS);
    return () => {
      clearInterval(poll);
      for (const remove of removals) if (typeof remove === 'function') remove();
    };
  }, [bridge, isVisible, loadHistory, loadStats]);

  useEffect(() => {
    void loadKey();
    const subscribe = bridge?.hotkeyConfig.onHotkeyRefreshRequired;
    const remove = typeof subscribe === 'function' ? subscribe(() => void loadKey()) : undefined;
    return () => {
      if (typeof remove === 'function') remove();
    };
  }, [bridge, loadKey]);

  useEffect(() => {
    const timers = copyTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);

  const copy = useCallback(
    async (item: HistoryItem) => {
      try {
        await writeClipboard(item.text);
      } catch (error) {
        console.error(`${TAG} copy failed:`, error);
        return;
      }
      setCopiedId(item.id);
      const copyNumber = (copyCount.current += 1);
      const timer = setTimeout(() => {
        copyTimers.current.delete(timer);
        // Only the latest copy's time clears the mark: a later copy, of this entry or another, keeps its own.
        if (copyNumber === copyCount.current) setCopiedId(null);
      }, COPY_MARK_MS);
      copyTimers.current.add(timer);
    },
    [writeClipboard],
  );

  const keyCap = useCallback(
    () =>
      onOpenShortcuts ? (
        <Tooltip title={t('nav.shortcuts')}>
          <Box
            component="span"
            role="button"
            tabIndex={0}
            aria-label={t('nav.shortcuts')}
            data-testid="dictation-key"
            onClick={onOpenShortcuts}
            onKeyDown={(event) => {
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                onOpenShortcuts();
              }
            }}
            sx={{ cursor: 'pointer' }}
          >
            <DSKeyCap>{keyName}</DSKeyCap>
          </Box>
        </Tooltip>
      ) : (
        <Box component="span" data-testid="dictation-key">
          <DSKeyCap>{keyName}</DSKeyCap>
        </Box>
      ),
    [keyName, onOpenShortcuts, t],
  );

  const title = useMemo(() => heroTitleParts(t('dashboard.hero.title'), t('app.name')), [t]);
  const words = splitCount(stats.totalWords);
  const saved = minutesToSegments(stats.timeSaved ?? 0);

  return (
    <Box sx={pageSx} data-testid="dashboard-home">
      <Box component="h1" sx={heroTitleSx} data-testid="hero-title">
        {title.leadLines.map((line, index) => (
          <Fragment key={index}>
            {index > 0 && <br />}
            {line}
          </Fragment>
        ))}
        <Box component="mark" sx={markSx}>
          {title.name}
        </Box>
        {title.tail}
        <span>.</span>
      </Box>
      <Box component="p" sx={{ color: 'var(--muted)', fontSize: 'var(--fs-lg)' }} data-testid="hero-subtitle">
        {withKeyCaps(t('dashboard.hero.subtitle', { key: KEY_MARKER }), keyCap)}
      </Box>
      <Box sx={statsSx}>
        <Box data-testid="stat-time-saved">
          <Box sx={{ color: 'var(--muted)' }}>{t('dashboard.stats.timeSaved')}</Box>
          <Box sx={statValueSx}>
            {saved.map((segment) => (
              <Fragment key={segment.unit}>
                {segment.value}
                <Box component="span" sx={unitSx}>
                  {t(DURATION_UNIT_KEYS[segment.unit])}
                </Box>
              </Fragment>
            ))}
          </Box>
        </Box>
        <Box data-testid="stat-word-count">
          <Box sx={{ color: 'var(--muted)' }}>{t('dashboard.stats.wordCount')}</Box>
          <Box sx={statValueSx}>
            {words.value}
            {words.unit !== '' && (
              <Box component="span" sx={unitSx}>
                {words.unit}
              </Box>
            )}
          </Box>
        </Box>
      </Box>
      <DashboardBannerSection
        useRemoteBanner={useRemoteBanner}
        banner={
          <RemoteBanner
            bridge={bridge}
            t={t}
            height={100}
            sx={{ borderRadius: 'var(--radius-card)', border: 'none' }}
          />
        }
      />
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', marginBottom: '8px' }}>
        <Box component="h2" sx={{ margin: 0, fontSize: 'var(--fs-lg)' }}>
          {t('dashboard.history.recent')}
        </Box>
        {onSeeMore && hasMore && (
          <ButtonBase
            data-testid="see-more"
            onClick={onSeeMore}
            sx={{ color: 'var(--muted)', fontSize: 'var(--fs-sm)', gap: '4px' }}
          >
            {t('dashboard.history.seeMore')}
            <DSForwardArrowGlyph />
          </ButtonBase>
        )}
      </Box>
      {items.length === 0 ? (
        <Box data-testid="empty-guide" sx={{ color: 'var(--muted)', padding: '24px 0' }}>
          {withKeyCaps(t('dashboard.history.emptyGuide', { key: KEY_MARKER }), keyCap)}
        </Box>
      ) : (
        <Box sx={panelSx} data-testid="recent-list">
          {items.map((item) => (
            <RecentEntryRow
              key={item.id}
              item={item}
              t={t}
              language={language}
              copied={copiedId === item.id}
              playback={playback}
              onCopy={() => void copy(item)}
              onFeedback={(event) => feedback.openFeedback(event, item as QuickFeedbackItem)}
            />
          ))}
        </Box>
      )}
      <DashboardQuickFeedbackModal {...feedback.modalProps} t={t} />
    </Box>
  );
}

interface RecentEntryRowProps {
  item: HistoryItem;
  t: Translate;
  language: string;
  copied: boolean;
  playback: DictationPlayback;
  onCopy: () => void;
  onFeedback: (event: MouseEvent<HTMLElement>) => void;
}

function stopping(action: () => void) {
  return (event: MouseEvent<HTMLElement>) => {
    event.stopPropagation();
    action();
  };
}

const smallIconSx = { width: 28, height: 28, padding: 0 } as const;

function CheckGlyph() {
  return (
    <Box component="span" data-testid="copied-mark" sx={{ display: 'inline-flex' }}>
      <DSCheckGlyph size={13} />
    </Box>
  );
}

function RecentEntryRow({ item, t, language, copied, playback, onCopy, onFeedback }: RecentEntryRowProps) {
  const recording = item.status === 'recording';
  const active = playback.activeId === item.id;
  const { time, period } = formatRowTime(item.timestamp, language);
  const pauseShown = active && playback.playing;
  const playLabel = t(pauseShown ? 'history.actions.pauseLocalAudio' : 'history.actions.playLocalAudio');
  return (
    <HistoryRowHoverShell isRecording={recording} data-testid="recent-row">
      {(actionsOpen) => (
        <Box sx={rowGridSx} data-row-id={item.id} data-status={item.status}>
          <Box sx={{ color: 'var(--muted)', fontVariantNumeric: 'tabular-nums', fontSize: 'var(--fs-sm)' }}>
            <span data-testid="row-time">{time}</span>
            {period !== '' && (
              <Box component="span" sx={{ fontSize: 'var(--fs-xs)', marginLeft: '3px' }}>
                {period}
              </Box>
            )}
          </Box>
          <Box component="span" data-testid="row-text" sx={[rowTextSx, isMutedEntry(item.status) && mutedSx]}>
            {item.text}
          </Box>
          {recording || !actionsOpen ? (
            <HistoryRowTrailing
              isRecording={recording}
              actionsOpen={false}
              audioAvailable={false}
              playing={false}
              playbackActive={false}
              progress={0}
              onPlay={() => {}}
              onFeedback={() => {}}
              onCopy={() => {}}
              onMenu={() => {}}
              t={t}
            />
          ) : (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '2px', minHeight: 32 }}>
              {item.audioAvailable && (
                <Tooltip title={playLabel}>
                  <ButtonBase
                    aria-label={playLabel}
                    data-testid="row-play"
                    onClick={stopping(() => playback.toggle(item.id, item.duration))}
                    sx={{ position: 'relative', width: 28, height: 28, borderRadius: 'var(--radius-circle)' }}
                  >
                    <DictationPlayRing progress={active ? playback.progress : 0} />
                    {pauseShown ? <PauseGlyph /> : <PlayGlyph />}
                  </ButtonBase>
                </Tooltip>
              )}
              <DSIconButton
                label={t('dashboard.feedback.sendFeedback')}
                onClick={(event) => onFeedback(event)}
                sx={smallIconSx}
              >
                <FlagGlyph />
              </DSIconButton>
              <DSIconButton label={t('common.copy')} onClick={stopping(onCopy)} sx={smallIconSx}>
                {copied ? <CheckGlyph /> : <DSCopyGlyph />}
              </DSIconButton>
            </Box>
          )}
          {active && (
            <>
              <Box
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={progressPercent(playback.progress)}
                sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 }}
              >
                <Box
                  sx={{
                    height: '100%',
                    width: `${progressPercent(playback.progress)}%`,
                    backgroundColor: 'var(--ink)',
                  }}
                />
              </Box>
              <Box sx={{ position: 'absolute', right: 12, bottom: 4, fontSize: 'var(--fs-xs)', color: 'var(--muted)' }}>
                {formatPlaybackTime(playback.duration)}
              </Box>
            </>
          )}
        </Box>
      )}
    </HistoryRowHoverShell>
  );
}
