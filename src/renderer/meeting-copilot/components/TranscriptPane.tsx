/**
 * The upper surface of the copilot: the live transcript, with a translation menu, an ask menu and a star on each
 * settled line, cite badges, a peek at the line a card refers to and a "back to latest" button.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { normalizeTranslationLang } from '../../../shared/translationLanguages.js';
import { normalizeTranscriptFontSizeStep, transcriptFontScale } from '../../../shared/transcriptPrefs.js';
import {
  findTranscriptMessage,
  type InterimEntry,
  type TranscriptMessage,
} from '../../components/meetingnotes/transcriptMessages.js';
import { languageOptions } from '../../components/meetingnotes/live-transcript/liveTranscriptOptions.js';
import { pageBridge } from '../../shared/bridge.js';
import { SlideMotion } from '../../utils/smoothMotion.js';
import {
  copilotTrace,
  elementWithData,
  onPressOutside,
  readRecordingPreferences,
  storeRecordingPreference,
  type Translate,
} from './copilotBridge.js';
import { AskIcon, MicIcon, StarIcon, SystemAudioIcon } from './icons.js';
import {
  BASE_FONT_SIZE_PX,
  IDLE_PEEK,
  JUST_ASKED_MS,
  nextPeekFollowState,
  segmentIdAtOrAfter,
  segmentTimeMs,
  shouldFollowTail,
  TailJumps,
  TranscriptPaneModel,
  type PeekFollowState,
} from './transcriptPaneModel.js';

export type AskKind = 'research' | 'respond';

export interface TranscriptPaneProps {
  onAsk?: (kind: AskKind, segmentId: string, quote: string) => void;
  linkedSegmentId?: string | null;
  onSegmentHoverChange?: (segmentId: string | null) => void;
  peekSegmentId?: string | null;
  peekTs?: number | null;
  citeCounts?: ReadonlyMap<string, number> | Readonly<Record<string, number>>;
  onCiteClick?: (segmentId: string) => void;
  t: Translate;
  bridge?: AppBridge;
}

function citeCountOf(counts: TranscriptPaneProps['citeCounts'], id: string): number {
  if (!counts) return 0;
  if (counts instanceof Map) return counts.get(id) ?? 0;
  return (counts as Record<string, number>)[id] ?? 0;
}

const nextFrame = (callback: () => void) => requestAnimationFrame(() => callback());

/** Longest a smooth scroll of the pane is taken to last when the browser sends no end of scrolling. */
const SMOOTH_SCROLL_LIMIT_MS = 1000;

function SourceMark({ trackId, t }: { trackId?: number; t: Translate }) {
  if (trackId === 0)
    return (
      <Tooltip title={t('meetingCopilot.transcript.sourceMic')}>
        <Box component="span" data-source="mic" sx={markSx}>
          <MicIcon size={11} />
        </Box>
      </Tooltip>
    );
  if (trackId === 1)
    return (
      <Tooltip title={t('meetingCopilot.transcript.sourceSystem')}>
        <Box component="span" data-source="system" sx={markSx}>
          <SystemAudioIcon size={11} />
        </Box>
      </Tooltip>
    );
  return null;
}

const markSx = { display: 'inline-flex', color: 'var(--muted)' } as const;
const metaSx = {
  display: 'flex',
  alignItems: 'center',
  gap: '6px',
  fontSize: '0.8em',
  color: 'var(--muted)',
} as const;
const iconButtonSx = {
  width: 22,
  height: 22,
  borderRadius: '6px',
  color: 'var(--muted)',
  '&:hover': { color: 'var(--ink)', backgroundColor: 'var(--panel-2)' },
} as const;

interface SettledRowProps {
  row: TranscriptMessage;
  bilingual: boolean;
  elapsed: string;
  cites: number;
  starred: boolean;
  linked: boolean;
  justAsked: boolean;
  menuOpen: boolean;
  t: Translate;
  onToggleMenu(id: string): void;
  onCloseMenu(): void;
  onAsk(kind: AskKind, row: TranscriptMessage, quote: string): void;
  onToggleStar(id: string): void;
  onHover?(id: string | null): void;
  onCite?(id: string): void;
}

const SettledRow = memo(function SettledRow(props: SettledRowProps) {
  const { row, bilingual, t } = props;
  const rowRef = useRef<HTMLDivElement>(null);
  const hasOriginal = bilingual && !!row.translation;
  const primary = bilingual ? row.translation || row.text : row.text;
  const { menuOpen, onCloseMenu } = props;
  useEffect(() => {
    if (!menuOpen) return undefined;
    return onPressOutside(() => [rowRef.current], onCloseMenu);
  }, [menuOpen, onCloseMenu]);
  const meta = (
    <Box component="span" sx={metaSx}>
      <span data-role="elapsed">{props.elapsed}</span>
      <SourceMark trackId={row.trackId} t={t} />
      {props.cites > 0 && (
        <Tooltip title={t('meetingCopilot.transcript.citeCount', { n: props.cites })}>
          <ButtonBase
            data-role="cite"
            onClick={() => props.onCite?.(row.id)}
            sx={{ gap: '2px', fontSize: 'inherit', color: 'var(--accent)' }}
          >
            <AskIcon size={9} />
            {props.cites}
          </ButtonBase>
        </Tooltip>
      )}
    </Box>
  );
  return (
    <Box
      ref={rowRef}
      data-row-id={row.id}
      data-starred={props.starred ? 'true' : undefined}
      data-linked={props.linked ? 'true' : undefined}
      data-just-asked={props.justAsked ? 'true' : undefined}
      onMouseEnter={() => props.onHover?.(row.id)}
      onMouseLeave={() => props.onHover?.(null)}
      sx={{
        position: 'relative',
        padding: '4px 8px',
        borderRadius: '8px',
        '&[data-linked="true"]': { backgroundColor: 'var(--accent-soft, var(--panel-2))' },
        '&[data-starred="true"]': { boxShadow: 'inset 2px 0 0 var(--accent)' },
        '&[data-just-asked="true"]': { backgroundColor: 'var(--panel-2)' },
        '&:hover [data-role="row-actions"]': { opacity: 1 },
      }}
    >
      {hasOriginal ? (
        <Box data-role="original" sx={{ display: 'flex', gap: '6px', color: 'var(--muted)', fontSize: '0.9em' }}>
          {meta}
          <span>{row.text}</span>
        </Box>
      ) : (
        meta
      )}
      <Box data-role="primary" sx={{ color: 'var(--ink)', overflowWrap: 'anywhere' }}>
        {primary}
      </Box>
      <Box
        data-role="row-actions"
        sx={{ position: 'absolute', top: 2, insetInlineEnd: 4, display: 'flex', opacity: props.menuOpen ? 1 : 0 }}
      >
        {/* Its tooltip would lie over the menu it opens and take the click meant for an item. */}
        <Tooltip title={props.menuOpen ? '' : t('meetingCopilot.transcript.ask')} disableInteractive>
          <ButtonBase
            aria-label={t('meetingCopilot.transcript.ask')}
            aria-haspopup="menu"
            aria-expanded={props.menuOpen}
            data-role="ask"
            sx={iconButtonSx}
            onClick={() => props.onToggleMenu(row.id)}
          >
            <AskIcon size={14} />
          </ButtonBase>
        </Tooltip>
        <Tooltip title={t('meetingCopilot.transcript.bookmark')}>
          <ButtonBase
            aria-label={t('meetingCopilot.transcript.bookmark')}
            aria-pressed={props.starred}
            data-role="star"
            sx={iconButtonSx}
            onClick={() => props.onToggleStar(row.id)}
          >
            <StarIcon size={14} filled={props.starred} />
          </ButtonBase>
        </Tooltip>
      </Box>
      {props.menuOpen && (
        <Box
          role="menu"
          sx={{
            position: 'absolute',
            top: 26,
            insetInlineEnd: 4,
            zIndex: 5,
            display: 'flex',
            flexDirection: 'column',
            padding: '4px',
            borderRadius: '8px',
            backgroundColor: 'var(--panel-1, var(--bg))',
            boxShadow: 'var(--shadow-pop, 0 4px 16px rgba(0,0,0,.2))',
          }}
        >
          {(
            [
              ['research', 'meetingCopilot.transcript.askMenu.research'],
              ['respond', 'meetingCopilot.transcript.askMenu.respond'],
              ['highlight', 'meetingCopilot.transcript.askMenu.highlight'],
            ] as const
          ).map(([action, key]) => (
            <ButtonBase
              key={action}
              role="menuitem"
              data-action={action}
              sx={{ justifyContent: 'flex-start', padding: '4px 8px', borderRadius: '6px', fontSize: 'inherit' }}
              onClick={() => {
                props.onCloseMenu();
                if (action === 'highlight') props.onToggleStar(row.id);
                else props.onAsk(action, row, primary);
              }}
            >
              {t(key)}
            </ButtonBase>
          ))}
        </Box>
      )}
    </Box>
  );
});

function StreamingRow({
  entry,
  bilingual,
  elapsed,
  t,
}: {
  entry: InterimEntry;
  bilingual: boolean;
  elapsed: string;
  t: Translate;
}) {
  const meta = (
    <Box component="span" sx={metaSx}>
      <span data-role="elapsed">{elapsed}</span>
      <SourceMark trackId={entry.trackId} t={t} />
    </Box>
  );
  const primary = bilingual ? entry.translation : entry.translation || entry.text;
  return (
    <Box data-role="streaming" sx={{ padding: '4px 8px' }}>
      {bilingual ? (
        <Box data-role="original" sx={{ display: 'flex', gap: '6px', color: 'var(--muted)', fontSize: '0.9em' }}>
          {meta}
          <span>{entry.text}</span>
        </Box>
      ) : (
        meta
      )}
      <Box data-role="primary" data-partial="true" sx={{ color: 'var(--muted)', overflowWrap: 'anywhere' }}>
        {primary}
      </Box>
    </Box>
  );
}

function LanguageMenu({ target, onPick, t }: { target: string; onPick(value: string): void; t: Translate }) {
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<{ top: number; right: number } | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const options = languageOptions(t);
  const current = options.find((option) => option.value === target) ?? options[0];
  useEffect(() => {
    if (!open) return undefined;
    return onPressOutside(
      () => [buttonRef.current, listRef.current],
      () => setOpen(false),
    );
  }, [open]);
  const toggle = () => {
    const rect = buttonRef.current?.getBoundingClientRect();
    if (rect) setAnchor({ top: rect.bottom + 4, right: window.innerWidth - rect.right });
    setOpen((was) => !was);
  };
  return (
    <>
      <Tooltip title={t('meetingNotes.transcript.translate')}>
        <ButtonBase
          ref={buttonRef}
          data-role="language"
          aria-label={t('meetingNotes.transcript.translate')}
          aria-haspopup="listbox"
          aria-expanded={open}
          onClick={toggle}
          sx={{ fontSize: '12px', padding: '2px 8px', borderRadius: '6px', color: 'var(--muted)' }}
        >
          {t('meetingCopilot.transcript.translateLabel', { lang: current.label })}
        </ButtonBase>
      </Tooltip>
      {open &&
        anchor &&
        createPortal(
          <Box
            ref={listRef}
            role="listbox"
            sx={{
              position: 'fixed',
              top: anchor.top,
              right: anchor.right,
              zIndex: 1400,
              maxHeight: 260,
              overflowY: 'auto',
              padding: '4px',
              borderRadius: '8px',
              backgroundColor: 'var(--panel-1, var(--bg))',
              boxShadow: 'var(--shadow-pop, 0 4px 16px rgba(0,0,0,.2))',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            {options.map((option) => (
              <ButtonBase
                key={option.value || 'off'}
                role="option"
                aria-selected={option.value === target}
                data-value={option.value}
                onClick={() => {
                  setOpen(false);
                  onPick(option.value);
                }}
                sx={{ justifyContent: 'flex-start', padding: '4px 10px', borderRadius: '6px', fontSize: '12px' }}
              >
                {option.label}
              </ButtonBase>
            ))}
          </Box>,
          document.body,
        )}
    </>
  );
}

export function TranscriptPane(props: TranscriptPaneProps) {
  const { t, onAsk, onSegmentHoverChange, onCiteClick } = props;
  const bridge = 'bridge' in props ? props.bridge : pageBridge();
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const [following, setFollowing] = useState(true);
  const [target, setTarget] = useState('');
  const [fontPx, setFontPx] = useState(BASE_FONT_SIZE_PX);
  const [starred, setStarred] = useState<ReadonlySet<string>>(new Set());
  const [justAsked, setJustAsked] = useState<ReadonlySet<string>>(new Set());
  const [menuRow, setMenuRow] = useState<string | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  const programmatic = useRef(false);
  const programmaticSeq = useRef(0);
  const skipSlide = useRef(false);
  const lastOffset = useRef<number | null>(null);
  const [snaps] = useState(() => new TailJumps());
  const runScheduled = useRef<number | null>(null);
  const peekState = useRef<PeekFollowState>(IDLE_PEEK);
  const followingRef = useRef(true);
  followingRef.current = following;
  const justAskedTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const languagePicked = useRef(false);

  const model = useMemo(
    () =>
      new TranscriptPaneModel({
        now: () => Date.now(),
        setTimer: (callback, ms) => setTimeout(callback, ms),
        clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        getSession: (id) => Promise.resolve(bridge?.meetingRecord?.getSession(id)),
        trace: (line) => copilotTrace(bridge, line),
        changed: () => refresh(),
      }),
    [bridge],
  );
  model.targetLanguage = target;

  const slide = useMemo(
    () =>
      new SlideMotion({
        apply: (offset) => {
          if (rowsRef.current) rowsRef.current.style.transform = offset ? `translateY(${offset}px)` : '';
        },
        maxOffsetPx: () => (listRef.current?.clientHeight ?? 0) * 1.5,
      }),
    [],
  );

  /*
   * The flag belongs to the scroll that set it last: an instant snap's clearing in the next frame must not end the
   * flag of a smooth scroll begun since, whose events go on for many frames.
   */
  const flagScroll = useCallback((): (() => void) => {
    const id = ++programmaticSeq.current;
    programmatic.current = true;
    snaps.forget();
    return () => {
      if (programmaticSeq.current === id) programmatic.current = false;
    };
  }, [snaps]);

  const flagSmoothScroll = useCallback(
    (list: HTMLElement) => {
      const release = flagScroll();
      // The end of an instant scroll made just before may still be on its way; only an end after this scroll
      // has moved the list is its own.
      let moved = false;
      const onMove = () => {
        moved = true;
      };
      const onEnd = () => {
        if (moved) done();
      };
      const done = () => {
        list.removeEventListener('scroll', onMove);
        list.removeEventListener('scrollend', onEnd);
        clearTimeout(fallback);
        nextFrame(release);
      };
      list.addEventListener('scroll', onMove);
      list.addEventListener('scrollend', onEnd);
      const fallback = setTimeout(done, SMOOTH_SCROLL_LIMIT_MS);
    },
    [flagScroll],
  );

  const backToLatest = useCallback(() => {
    // Scroll events until the snap (a smooth scroll's last frames) are not the reader's.
    flagScroll();
    skipSlide.current = true;
    slide.reset();
    // A follow run may come before the state lands (the end of a peek sets it from an effect): that run must
    // already jump, or it spends the skip and the next one slides through everything below.
    followingRef.current = true;
    setFollowing(true);
    refresh();
  }, [slide, flagScroll]);

  useEffect(() => {
    let alive = true;
    model.attach();
    void readRecordingPreferences(bridge).then((prefs) => {
      if (!alive) return;
      if ('transcriptFontSize' in prefs)
        setFontPx(BASE_FONT_SIZE_PX * transcriptFontScale(normalizeTranscriptFontSizeStep(prefs.transcriptFontSize)));
      const stored = normalizeTranslationLang(prefs.targetLanguage);
      // A language the user already picked here is newer than the stored one, which it has replaced.
      if (stored && !languagePicked.current) {
        setTarget(stored);
        model.targetLanguage = stored;
        bridge?.meetingTranscription?.setTranslation(stored);
      }
    });
    const transcription = bridge?.meetingTranscription;
    if (!transcription)
      return () => {
        alive = false;
      };
    const offs = [
      transcription.onTranscriptDelta((delta) => model.delta(delta)),
      transcription.onTranscriptFinal((final) => model.final(final)),
      transcription.onTranscriptUpdate((sessionId, segmentId, translation, isFinal) =>
        model.update(sessionId, segmentId, translation, isFinal),
      ),
      bridge?.meetingCopilot?.onSessionReset(() => {
        model.reset();
        setFollowing(true);
        setStarred(new Set());
        setMenuRow(null);
      }),
    ];
    const timers = justAskedTimers.current;
    return () => {
      alive = false;
      for (const off of offs) off?.();
      model.dispose();
      slide.cancel();
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      if (runScheduled.current !== null) cancelAnimationFrame(runScheduled.current);
      runScheduled.current = null;
    };
  }, [bridge, model, slide]);

  const rows = model.rows;
  const streaming = model.streaming;

  // A line's star, open menu and just-asked mark are the line's own: when the cap drops the line they go with it,
  // so a later final of the same segment starts a plain row.
  useEffect(() => {
    const gone = (id: string) => !findTranscriptMessage(rows, id);
    const kept = (ids: ReadonlySet<string>) =>
      [...ids].some(gone) ? new Set([...ids].filter((id) => !gone(id))) : ids;
    setStarred(kept);
    setJustAsked(kept);
    setMenuRow((open) => (open !== null && gone(open) ? null : open));
  }, [rows]);

  // Follow the tail: one measured snap and nudge per frame.
  useLayoutEffect(() => {
    if (runScheduled.current !== null) return;
    runScheduled.current = requestAnimationFrame(() => {
      runScheduled.current = null;
      const list = listRef.current;
      if (!list) return;
      if (model.isEmpty) {
        lastOffset.current = null;
        slide.reset();
        return;
      }
      const before = lastOffset.current;
      if (followingRef.current) {
        // The snap ends any scroll the pane had under way, and with it that scroll's flag.
        programmaticSeq.current += 1;
        programmatic.current = false;
        const from = list.scrollTop;
        // An instant scroll also ends a smooth one still under way (a peek's), which would otherwise go on
        // after the snap and leave the list away from its tail.
        list.scrollTo({ top: list.scrollHeight, behavior: 'instant' });
        // Its scroll event comes in a later frame, maybe after rows have grown below.
        snaps.jumped(list, from);
        if (before !== null && !skipSlide.current) slide.nudge(list.scrollTop - before);
      }
      skipSlide.current = false;
      lastOffset.current = list.scrollTop;
    });
  });

  const onScroll = () => {
    const list = listRef.current;
    if (!list || programmatic.current) return;
    if (snaps.isOwn(list)) return;
    // Where the reader leaves the list is where it has settled: coming back to the tail by hand then slides only
    // the last pixels of the snap, never back through the lines the reader has just scrolled past.
    lastOffset.current = list.scrollTop;
    const next = shouldFollowTail(list);
    // A follow run may come in this very frame, before the state lands: it must not snap the reader back.
    followingRef.current = next;
    setFollowing(next);
  };

  // Peek: recomputed on every render so a peek by time moves on with new rows.
  const peekTarget = props.peekSegmentId || segmentIdAtOrAfter(rows, props.peekTs);
  const linked = props.linkedSegmentId || (props.peekTs !== null && props.peekTs !== undefined ? peekTarget : null);
  useEffect(() => {
    const { state, restoreFollow } = nextPeekFollowState(peekState.current, peekTarget, followingRef.current);
    peekState.current = state;
    if (peekTarget) {
      followingRef.current = false;
      setFollowing(false);
      const list = listRef.current;
      const rowElement = elementWithData(list, 'data-row-id', peekTarget);
      if (list && rowElement) {
        flagSmoothScroll(list);
        const top = rowElement.offsetTop - list.clientHeight / 2 + rowElement.offsetHeight / 2;
        list.scrollTo({ top, behavior: 'smooth' });
      }
    } else if (restoreFollow) backToLatest();
  }, [peekTarget, backToLatest, flagSmoothScroll]);

  const pickLanguage = (value: string) => {
    languagePicked.current = true;
    setTarget(value);
    model.targetLanguage = value;
    bridge?.meetingTranscription?.setTranslation(value);
    void storeRecordingPreference(bridge, 'targetLanguage', value);
  };

  const toggleStar = useCallback((id: string) => {
    setStarred((was) => {
      const next = new Set(was);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }, []);
  const toggleMenu = useCallback((id: string) => setMenuRow((open) => (open === id ? null : id)), []);
  const closeMenu = useCallback(() => setMenuRow(null), []);
  const ask = useCallback(
    (kind: AskKind, row: TranscriptMessage, quote: string) => {
      onAsk?.(kind, row.id, quote);
      const timers = justAskedTimers.current;
      const running = timers.get(row.id);
      if (running) clearTimeout(running);
      setJustAsked((was) => new Set(was).add(row.id));
      timers.set(
        row.id,
        setTimeout(() => {
          timers.delete(row.id);
          setJustAsked((was) => {
            const next = new Set(was);
            next.delete(row.id);
            return next;
          });
        }, JUST_ASKED_MS),
      );
    },
    [onAsk],
  );

  const bilingual = target !== '';
  return (
    <Box
      data-testid="copilot-transcript"
      sx={{ position: 'relative', display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', padding: '6px 10px', gap: '8px' }}>
        <Box component="span" sx={{ fontWeight: 600, fontSize: '12px', flex: 1 }}>
          {t('meetingCopilot.transcript.title')}
        </Box>
        <LanguageMenu target={target} onPick={pickLanguage} t={t} />
      </Box>
      <Box
        ref={listRef}
        data-role="transcript-list"
        onScroll={onScroll}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', fontSize: `${fontPx}px`, position: 'relative' }}
      >
        {model.isEmpty ? (
          <Box data-role="empty" sx={{ padding: '16px', color: 'var(--muted)', textAlign: 'center' }}>
            {t('meetingCopilot.transcript.empty')}
          </Box>
        ) : null}
        <Box ref={rowsRef} data-role="rows" sx={{ willChange: 'transform' }}>
          {rows.map((row) => (
            <SettledRow
              key={row.id}
              row={row}
              bilingual={bilingual}
              elapsed={model.elapsedLabel(segmentTimeMs(row))}
              cites={citeCountOf(props.citeCounts, row.id)}
              starred={starred.has(row.id)}
              linked={linked === row.id}
              justAsked={justAsked.has(row.id)}
              menuOpen={menuRow === row.id}
              t={t}
              onToggleMenu={toggleMenu}
              onCloseMenu={closeMenu}
              onAsk={ask}
              onToggleStar={toggleStar}
              onHover={onSegmentHoverChange}
              onCite={onCiteClick}
            />
          ))}
          {streaming.map((entry) => (
            <StreamingRow
              key={`${entry.segmentId ?? ''}|${entry.trackId ?? ''}|${entry.startedAt}`}
              entry={entry}
              bilingual={bilingual}
              elapsed={model.elapsedLabel(entry.startedAt)}
              t={t}
            />
          ))}
        </Box>
      </Box>
      {!following && (
        <ButtonBase
          data-role="back-to-latest"
          onClick={backToLatest}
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
