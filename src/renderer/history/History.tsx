/**
 * The History page: the signed-in user's newest dictations by day, searchable, each copyable, expandable to
 * the application and selection it went to, playable from its saved audio, retryable and deletable. It
 * reloads whenever the main process reports a history row written, changed or removed.
 *
 * Dictated and selected texts are untrusted: they are only ever set as text, and never reach a log line
 * (the page logs row ids, statuses and counts).
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Tooltip from '@mui/material/Tooltip';
import type { MouseEvent } from 'react';
import { Fragment, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  DSBackButton,
  DSConfirmDialog,
  DSCopyGlyph,
  DSIconButton,
  DSMenu,
  DSMenuItem,
  DSSearchInput,
} from '../../design-system/index.js';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { pageLanguage } from '../shared/pageI18n.js';
import { formatPlaybackTime, progressPercent } from './dictationPlayback.js';
import { ClearGlyph, InfoGlyph, ReplayGlyph, SearchGlyph } from './historyGlyphs.js';
import {
  SEARCH_DEBOUNCE_MS,
  applyRetryStatus,
  canExpand,
  formatRowTime,
  getDayLabel,
  groupByDay,
  isMuted,
  listOptions,
  noResultsNotice,
  retryOutcome,
  rowsOfAnswer,
  showsRetryIndicator,
  statusInfoKey,
  type HistoryRow,
  type Translate,
} from './historyPageModel.js';
import { HistoryRowHoverShell, HistoryRowTrailing } from './HistoryRowParts.js';
import { useDictationPlayback, type DictationPlayback } from './useDictationPlayback.js';

/** What the page reaches of the bridge: the history requests, the two notifications and the log. */
export type HistoryBridge = Pick<AppBridge, 'history' | 'onSessionUpdated' | 'on' | 'log'>;

export interface HistoryProps {
  bridge: HistoryBridge | undefined;
  t: Translate;
  onBack?: () => void;
  /** Opens the quick feedback dialog for a dictation (the main window supplies it with its dialog). */
  onFeedback?: (event: MouseEvent<HTMLElement>, item: { id: string }) => void;
  /** Writes plain text to the system clipboard; the page's own clipboard access by default. */
  writeClipboard?: (text: string) => Promise<void>;
  /** The page's current text selection; the document's by default. */
  selectionText?: () => string;
  /** Playback, the page's own by default. */
  playback?: DictationPlayback;
  now?: () => Date;
  /** The interface language, for the day headings' dates and the row times; the page's own by default. */
  language?: string;
}

const TAG = '[History]';

function defaultWriteClipboard(text: string): Promise<void> {
  return navigator.clipboard.writeText(text);
}

function defaultSelectionText(): string {
  return globalThis.getSelection?.()?.toString() ?? '';
}

interface MenuState {
  anchor: HTMLElement;
  id: string;
}

const pageSx = { padding: '24px 32px 48px', maxWidth: 880, margin: '0 auto', color: 'var(--ink)' } as const;
const titleSx = { margin: '12px 0 16px', fontSize: 'var(--fs-xl)', fontWeight: 'var(--fw-semibold)' } as const;
const panelSx = {
  backgroundColor: 'var(--sc-card, var(--bg))',
  border: '1px solid var(--hairline)',
  borderRadius: 'var(--radius-card)',
  overflow: 'hidden',
} as const;
const dayLabelSx = {
  margin: '20px 4px 8px',
  fontSize: 'var(--fs-sm)',
  fontWeight: 'var(--fw-medium)',
  color: 'var(--muted)',
} as const;
const lineSx = { display: 'flex', alignItems: 'center', gap: '12px', padding: '8px 12px 8px 16px' } as const;
const timeSx = {
  minWidth: 75,
  flexShrink: 0,
  fontSize: 'var(--fs-sm)',
  color: 'var(--muted)',
  fontVariantNumeric: 'tabular-nums',
} as const;
const textColumnSx = { flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center', gap: '6px' } as const;
const textSx = {
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  userSelect: 'text',
  fontSize: 'var(--fs-md)',
} as const;
const mutedSx = { color: 'var(--muted)', fontStyle: 'italic' } as const;
const inlineIconSx = { display: 'inline-flex', flexShrink: 0, color: 'var(--muted-2)' } as const;
const detailsSx = {
  margin: '0 12px 0 calc(16px + 75px + 12px)',
  padding: '8px 0 10px',
  borderTop: '1px solid var(--hairline-faint)',
  userSelect: 'none',
  fontSize: 'var(--fs-sm)',
  color: 'var(--muted)',
  display: 'flex',
  flexDirection: 'column',
  gap: '4px',
} as const;
const detailLineSx = { display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 } as const;
const ellipsisSx = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export function History({
  bridge,
  t,
  onBack,
  onFeedback,
  writeClipboard = defaultWriteClipboard,
  selectionText = defaultSelectionText,
  playback: givenPlayback,
  now = () => new Date(),
  language = pageLanguage(),
}: HistoryProps) {
  const log = useMemo(
    () => ({
      warn: (message: string) => (bridge ? bridge.log.warn(message) : console.warn(message)),
      error: (message: string) => (bridge ? bridge.log.error(message) : console.error(message)),
    }),
    [bridge],
  );
  const ownPlayback = useDictationPlayback({ warn: log.warn });
  const playback = givenPlayback ?? ownPlayback;
  // A delete answers later: by then the user may have started or switched playback, so it reads the current one.
  const playbackRef = useRef(playback);
  playbackRef.current = playback;
  const [rows, setRows] = useState<HistoryRow[]>([]);
  const [query, setQuery] = useState('');
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [retrying, setRetrying] = useState<ReadonlySet<string>>(() => new Set());
  const [menu, setMenu] = useState<MenuState | undefined>(undefined);
  const [missingAudio, setMissingAudio] = useState(false);
  const tRef = useRef(t);
  tRef.current = t;
  // Only the newest load may replace the list: a slow answer to an earlier query is dropped.
  const loadSeq = useRef(0);

  const loadHistory = useCallback(
    async (search: string) => {
      const seq = ++loadSeq.current;
      let next: HistoryRow[] | undefined;
      try {
        next = rowsOfAnswer(await bridge?.history.getList(listOptions(search)), tRef.current);
        if (!next) log.warn(`${TAG} load failed: the list answer was not a success`);
      } catch (error) {
        log.error(`${TAG} load failed: ${error instanceof Error ? error.name : 'error'}`);
      }
      if (seq === loadSeq.current) setRows(next ?? []);
    },
    [bridge, log],
  );

  // Opening the page loads once without a query.
  useEffect(() => {
    void loadHistory('');
  }, [loadHistory]);

  // Every change of the query restarts the wait; the wait also runs once when the page opens.
  useEffect(() => {
    const timer = setTimeout(() => void loadHistory(query), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query, loadHistory]);

  // Reloads with the current query on every written, changed or removed row.
  useEffect(() => {
    if (!bridge) return undefined;
    return bridge.onSessionUpdated(() => void loadHistory(query));
  }, [bridge, query, loadHistory]);

  useEffect(() => {
    if (!bridge) return undefined;
    return bridge.on('history:retry-status', (payload) => setRetrying((current) => applyRetryStatus(current, payload)));
  }, [bridge]);

  const copy = useCallback(
    (text: string, id: string) => {
      // A row without text (a dismissed dictation is stored without one) has nothing to copy: writing the empty
      // line would only wipe what the user had on the clipboard.
      if (text === '') return;
      // A page without clipboard access throws at once instead of rejecting: that is a failed write too, and must
      // not leave the menu it came from open.
      new Promise<void>((resolve) => resolve(writeClipboard(text))).catch(() =>
        log.warn(`${TAG} copy failed id:${id}`),
      );
    },
    [writeClipboard, log],
  );

  const closeMenu = () => setMenu(undefined);

  const deleteRow = async (row: HistoryRow) => {
    closeMenu();
    try {
      const answer = (await bridge?.history.delete(row.id)) as { success?: unknown } | undefined;
      if (answer?.success === true) {
        setRows((current) => current.filter((r) => r.id !== row.id));
        return;
      }
      log.warn(`${TAG} delete failed id:${row.id}`);
    } catch {
      log.warn(`${TAG} delete failed id:${row.id}`);
    }
  };

  const retryRow = async (row: HistoryRow) => {
    closeMenu();
    if (row.audioLocalPath === undefined) return;
    let answer: unknown;
    try {
      answer = await bridge?.history.retry(row.id);
    } catch {
      log.warn(`${TAG} retry failed id:${row.id} status:${row.status}`);
      return;
    }
    const outcome = retryOutcome(answer);
    if (outcome === 'missing-audio') setMissingAudio(true);
    else if (outcome === 'failed') log.warn(`${TAG} retry failed id:${row.id} status:${row.status}`);
  };

  // The row whose audio plays may leave the list (deleted, or no longer among a search's hits): its play button,
  // the only way to pause it, goes with it, so its playback ends too. The playback is read as it is when the
  // list changes, since a delete answers later than the click.
  const listedBefore = useRef<readonly HistoryRow[]>(rows);
  useEffect(() => {
    const before = listedBefore.current;
    listedBefore.current = rows;
    const current = playbackRef.current;
    const id = current.activeId;
    if (id === null || rows.some((row) => row.id === id)) return;
    if (before.some((row) => row.id === id)) current.stop();
  }, [rows]);

  const clickRow = (row: HistoryRow) => {
    if (row.status === 'recording') return;
    // A drag across the text leaves a selection: that was for the user's own copying, not a click.
    if (selectionText() !== '') return;
    const isExpanded = expanded.has(row.id);
    if (!isExpanded) copy(row.text, row.id);
    if (canExpand(row)) {
      setExpanded((current) => {
        const next = new Set(current);
        if (next.has(row.id)) next.delete(row.id);
        else next.add(row.id);
        return next;
      });
    }
  };

  // The menu acts on its row as the list holds it now: a reload while it is open may have changed the row's text
  // or audio, or removed the row, whose more button (the menu's anchor) is then gone too.
  const menuRow = menu === undefined ? undefined : rows.find((row) => row.id === menu.id);
  useEffect(() => {
    if (menu !== undefined && menuRow === undefined) setMenu(undefined);
  }, [menu, menuRow]);

  const groups = groupByDay(rows);
  const today = now();

  return (
    <Box sx={pageSx} data-testid="history-page">
      {onBack && <DSBackButton label={t('buttons.back')} onClick={onBack} />}
      <Box component="h1" sx={titleSx}>
        {t('history.title')}
      </Box>
      <DSSearchInput
        value={query}
        onChange={setQuery}
        placeholder={t('dashboard.history.searchPlaceholder')}
        startAdornment={
          <Box component="span" sx={inlineIconSx}>
            <SearchGlyph />
          </Box>
        }
        endAdornment={
          query === '' ? undefined : (
            <DSIconButton label={t('history.clearSearch')} onClick={() => setQuery('')} size="small">
              <ClearGlyph />
            </DSIconButton>
          )
        }
      />
      {rows.length === 0 ? (
        <Box
          data-testid="history-empty"
          sx={[panelSx, { marginTop: '20px', padding: '32px 16px', textAlign: 'center', color: 'var(--muted)' }]}
        >
          {query === '' ? t('history.empty') : noResultsNotice(query, t)}
        </Box>
      ) : (
        groups.map((group) => (
          <Box component="section" key={group.key} data-testid="history-day" data-day={group.key}>
            <Box component="h2" sx={dayLabelSx}>
              {getDayLabel(group.key, today, t, language)}
            </Box>
            <Box sx={panelSx}>
              {group.rows.map((row, index) => (
                <Fragment key={row.id}>
                  {index > 0 && <Divider sx={{ borderColor: 'var(--hairline)' }} />}
                  <HistoryRowView
                    row={row}
                    t={t}
                    language={language}
                    expanded={expanded.has(row.id)}
                    menuOpen={menu?.id === row.id}
                    retrying={retrying.has(row.id)}
                    playback={playback}
                    onClick={() => clickRow(row)}
                    onCopy={(text) => copy(text, row.id)}
                    onFeedback={(event) => onFeedback?.(event, { id: row.id })}
                    onMenu={(anchor) => setMenu({ anchor, id: row.id })}
                  />
                </Fragment>
              ))}
            </Box>
          </Box>
        ))
      )}
      <DSMenu anchorEl={menu?.anchor} open={menuRow !== undefined} onClose={closeMenu} minWidth={150}>
        <DSMenuItem
          data-testid="menu-copy"
          onClick={() => {
            if (menuRow) copy(menuRow.text, menuRow.id);
            closeMenu();
          }}
        >
          {t('history.actions.copy')}
        </DSMenuItem>
        {menuRow !== undefined && menuRow.audioLocalPath !== undefined && (
          <DSMenuItem data-testid="menu-retry" onClick={() => void retryRow(menuRow)}>
            {tOr(t, 'history.actions.retry', 'Retry Recognition')}
          </DSMenuItem>
        )}
        <Divider />
        <DSMenuItem data-testid="menu-delete" danger onClick={() => menuRow && void deleteRow(menuRow)}>
          {t('history.actions.delete')}
        </DSMenuItem>
      </DSMenu>
      <DSConfirmDialog
        open={missingAudio}
        title={t('history.errors.audioFileNotFound')}
        description={t('history.errors.audioFileNotFoundDesc')}
        confirmLabel={t('buttons.ok')}
        onConfirm={() => setMissingAudio(false)}
        onClose={() => setMissingAudio(false)}
      />
    </Box>
  );
}

/** A key's text, or the fallback when the translation service has none (it answers the key itself). */
function tOr(t: Translate, key: string, fallback: string): string {
  const text = t(key);
  return text === key || text === '' ? fallback : text;
}

interface HistoryRowViewProps {
  row: HistoryRow;
  t: Translate;
  language: string;
  expanded: boolean;
  /** This row's menu is open: its controls stay, since the menu is placed from its more button. */
  menuOpen: boolean;
  retrying: boolean;
  playback: DictationPlayback;
  onClick: () => void;
  onCopy: (text: string) => void;
  onFeedback: (event: MouseEvent<HTMLElement>) => void;
  onMenu: (anchor: HTMLElement) => void;
}

function HistoryRowView({
  row,
  t,
  language,
  expanded,
  menuOpen,
  retrying,
  playback,
  onClick,
  onCopy,
  onFeedback,
  onMenu,
}: HistoryRowViewProps) {
  const isRecording = row.status === 'recording';
  const active = playback.activeId === row.id;
  const infoKey = statusInfoKey(row.status);
  const appLabel = row.focusedAppName ?? row.focusedAppBundleId;
  return (
    <HistoryRowHoverShell isRecording={isRecording} onClick={onClick} data-testid="history-row">
      {(actionsOpen) => (
        <>
          <Box sx={lineSx} data-row-id={row.id} data-status={row.status}>
            <Box sx={timeSx}>{formatRowTime(row.timestamp, language)}</Box>
            <Box sx={textColumnSx}>
              <Box component="span" data-testid="row-text" sx={[textSx, isMuted(row, t) && mutedSx]}>
                {row.text}
              </Box>
              {infoKey && (
                <Tooltip title={t(infoKey)}>
                  <Box component="span" data-testid="row-info" aria-label={t(infoKey)} sx={inlineIconSx}>
                    <InfoGlyph />
                  </Box>
                </Tooltip>
              )}
              {showsRetryIndicator(row) &&
                (retrying ? (
                  <Tooltip title={t('history.retrying')}>
                    <Box
                      component="span"
                      data-testid="row-retrying"
                      aria-label={t('history.retrying')}
                      sx={inlineIconSx}
                    >
                      <CircularProgress size={11} thickness={5} sx={{ color: 'var(--muted)' }} />
                    </Box>
                  </Tooltip>
                ) : (
                  <Tooltip title={t('history.hasAudioCanRetry')}>
                    <Box
                      component="span"
                      data-testid="row-can-retry"
                      aria-label={t('history.hasAudioCanRetry')}
                      sx={[inlineIconSx, { opacity: 0.6 }]}
                    >
                      <ReplayGlyph />
                    </Box>
                  </Tooltip>
                ))}
            </Box>
            <HistoryRowTrailing
              isRecording={isRecording}
              actionsOpen={actionsOpen || (menuOpen && !isRecording)}
              audioAvailable={row.audioAvailable}
              playing={playback.playing}
              playbackActive={active}
              progress={active ? playback.progress : 0}
              onPlay={() => playback.toggle(row.id, row.duration)}
              onFeedback={onFeedback}
              onCopy={() => onCopy(row.text)}
              onMenu={onMenu}
              t={t}
            />
          </Box>
          {expanded && canExpand(row) && (
            <Box sx={detailsSx} data-testid="row-details">
              {appLabel !== undefined && (
                <Box sx={detailLineSx}>
                  <span>{t('history.app')}:</span>
                  <Box component="span" data-testid="row-app" sx={[ellipsisSx, { color: 'var(--ink-2)' }]}>
                    {appLabel}
                  </Box>
                </Box>
              )}
              {row.selectedText !== undefined && (
                <Box sx={detailLineSx}>
                  <span>{t('history.selectedText')}:</span>
                  <Box component="span" data-testid="row-selected" sx={[ellipsisSx, { color: 'var(--ink-2)' }]}>
                    {row.selectedText}
                  </Box>
                  <DSIconButton
                    label={t('history.actions.copy')}
                    size="small"
                    onClick={(event) => {
                      event.stopPropagation();
                      onCopy(row.selectedText ?? '');
                    }}
                  >
                    <DSCopyGlyph />
                  </DSIconButton>
                </Box>
              )}
            </Box>
          )}
          {active && (
            <>
              <Box
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={progressPercent(playback.progress)}
                data-testid="row-progress"
                sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 }}
              >
                <Box
                  sx={{
                    height: '100%',
                    width: `${progressPercent(playback.progress)}%`,
                    backgroundColor: 'var(--ink)',
                    transition: 'width 0.12s linear',
                  }}
                />
              </Box>
              <Box
                data-testid="row-playback-time"
                sx={{ position: 'absolute', right: 12, bottom: 4, fontSize: 'var(--fs-xs)', color: 'var(--muted)' }}
              >
                {formatPlaybackTime(playback.duration)}
              </Box>
            </>
          )}
        </>
      )}
    </HistoryRowHoverShell>
  );
}
