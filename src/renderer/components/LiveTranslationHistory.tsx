/**
 * The earlier live translation sessions under the landing. The rows are those of the live translation notes
 * store, so they outlive the history while a session runs and show at once when the landing returns; only the
 * view state (search, menus, confirmations, the report dialog) starts afresh each time. Row menus,
 * confirmations, retries, regenerates and reports are the notes list's own actions; a cloud note whose delete
 * the service refuses comes back with the refetch and the user is told.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { DSCloseGlyph, DSConfirmDialog, DSIconButton } from '../../design-system/index.js';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { SearchGlyph } from '../history/historyGlyphs.js';
import { liveTranscriptNotesStore } from '../meeting-notes/meetingNotesStore.js';
import { FailedRecordingRow, NoteRow, type Translate } from '../meeting-notes/noteRows.js';
import type { NotesPageSnapshot, NotesPageStore, UploadProgressEntry } from '../meeting-notes/noteRowTypes.js';
import { isNoteStillProcessing, type NoteListRow } from '../meeting-notes/noteStatus.js';
import { recordingIdOf, runRegenerateFromLocalSession } from '../meeting-notes/noteListActions.js';
import { useNoteListActions } from '../meeting-notes/useNoteListActions.js';
import { pageBridge } from '../shared/bridge.js';
import { isComposingKey } from '../utils/imeComposition.js';
import { captureParamsMap, historyUploadPhase, LIVE_CATEGORY, openIdOf, splitHistoryRows } from './liveHistoryRows.js';
import { type LocalCaptureParams, resolveCaptureLabel } from './meetingnotes/live-transcript/liveTranscriptOptions.js';

export const HISTORY_SEARCH_DEBOUNCE_MS = 300;
const TAG = 'LT:History';

export interface LiveTranslationHistoryProps {
  onOpenNote: (id: string) => void;
  t: Translate;
  store?: NotesPageStore;
  bridge?: AppBridge;
}

function progressFor(entries: NotesPageSnapshot['uploadProgress'], row: NoteListRow): UploadProgressEntry | undefined {
  return entries.get(row.localSessionId || row.local_id || row.id);
}

/** Rows the history adds itself belong to live translation, so its own filter keeps showing them. */
function liveStore(store: NotesPageStore): NotesPageStore {
  return new Proxy(store, {
    get(target, property) {
      if (property === 'prependNote') {
        return (row: NoteListRow) => target.prependNote({ category: LIVE_CATEGORY, ...row });
      }
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The bridge with the note delete watched: a refusal, in the answer or thrown, is reported to `onRefused`. */
function watchDeletes(bridge: AppBridge | undefined, onRefused: (id: string) => void): AppBridge | undefined {
  if (!bridge) return bridge;
  const notes = bridge.meetingNotes;
  const deleteNote = async (id: string) => {
    try {
      const answer = (await notes.deleteNote(id)) as { success?: unknown } | null | undefined;
      if (answer?.success !== true) onRefused(id);
      return answer;
    } catch (error) {
      onRefused(id);
      throw error;
    }
  };
  const watchedNotes = new Proxy(notes, {
    get: (target, property) => (property === 'deleteNote' ? deleteNote : Reflect.get(target, property, target)),
  });
  return new Proxy(bridge, {
    get: (target, property) => (property === 'meetingNotes' ? watchedNotes : Reflect.get(target, property, target)),
  });
}

export function LiveTranslationHistory({
  onOpenNote,
  t,
  store: givenStore = liveTranscriptNotesStore,
  bridge: givenBridge = pageBridge(),
}: LiveTranslationHistoryProps) {
  const store = useMemo(() => liveStore(givenStore), [givenStore]);
  const snapshot = useSyncExternalStore(
    (listener) => givenStore.subscribe(listener),
    () => givenStore.getSnapshot(),
  );
  const [searchText, setSearchText] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  const [captureParams, setCaptureParams] = useState<ReadonlyMap<string, LocalCaptureParams>>(() => new Map());
  const [alertKey, setAlertKey] = useState<string | undefined>();
  const searchRef = useRef(searchText);
  searchRef.current = searchText;
  const mounted = useRef(true);
  const sentinelRef = useRef<HTMLDivElement | null>(null);

  const logNav = useCallback(
    (message: string) => {
      try {
        givenBridge?.log?.info(TAG, message);
      } catch {
        // Logging never raises.
      }
    },
    [givenBridge],
  );
  const bridge = useMemo(
    () =>
      // The delete flow writes the failure's one error line; the watch only tells the user.
      watchDeletes(givenBridge, () => {
        if (mounted.current) setAlertKey('meetingNotes.liveTranscript.history.deleteFailed');
      }),
    [givenBridge],
  );
  const actions = useNoteListActions({ bridge, store, search: () => searchRef.current, logNav, t });
  const { handleOpenQuickFeedback } = actions;
  const tRef = useRef(t);
  tRef.current = t;

  // A click on a failed row sends its recording again at once; whatever step fails (the recording's row or its
  // audio gone included) puts the row back among the failed ones with the retry error.
  const retryRow = useCallback(
    (row: NoteListRow) => {
      // The flow writes the retry's one action line itself, with the rotated local id.
      void runRegenerateFromLocalSession(
        {
          bridge,
          store,
          search: () => searchRef.current,
          logNav,
          alert: (key) => mounted.current && setAlertKey(key),
          t: (key, params) => tRef.current(key, params),
        },
        recordingIdOf(row),
        { failedRowId: row.id, titleFallback: typeof row.title === 'string' ? row.title : '' },
      );
    },
    [bridge, store, logNav],
  );

  const { failed, list, count } = useMemo(() => splitHistoryRows(snapshot.notes), [snapshot.notes]);

  // --- Refresh cycle --------------------------------------------------------------------------------------
  useEffect(() => {
    mounted.current = true;
    void givenStore.refreshInBackground();
    givenStore.startPolling();
    givenStore.startFocusRefresh();
    givenStore.startListChangedSubscription();
    return () => {
      mounted.current = false;
      givenStore.stopPolling();
      givenStore.stopFocusRefresh();
      givenStore.stopListChangedSubscription();
    };
  }, [givenStore]);

  // --- Search: one pending timer; the first showing reads the unfiltered first page the same way ----------
  useEffect(() => {
    const timer = setTimeout(() => void givenStore.fetchNotes(searchText), HISTORY_SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [searchText, givenStore]);

  const openSearch = () => {
    logNav('action:search_open');
    setSearchOpen(true);
  };
  const closeSearch = () => {
    logNav('action:search_close');
    setSearchText('');
    setSearchOpen(false);
  };

  // --- Capture parameters: asked again only when the number of rows changes; a superseded answer is dropped
  const paramsRequest = useRef(0);
  useEffect(() => {
    const request = ++paramsRequest.current;
    Promise.resolve()
      .then(() => givenBridge?.meetingRecord.listCaptureParams())
      .then(
        (answer) => {
          if (request !== paramsRequest.current || !mounted.current || answer === undefined) return;
          setCaptureParams(captureParamsMap(answer));
        },
        () => undefined,
      );
  }, [count, givenBridge]);

  // --- Load more: a marker that stays visible after a page arrived asks for the next one -----------------
  const { loading, loadingMore, searching } = snapshot;
  // The page whose request ended without moving the list on (it failed): asked for again only once the marker
  // has left the view and come back, or a marker that stays in view would ask without end while it cannot be read.
  const unreadPage = useRef<string | undefined>(undefined);
  useEffect(() => {
    const marker = sentinelRef.current;
    if (!marker || typeof IntersectionObserver === 'undefined') return;
    const watch = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) {
        unreadPage.current = undefined;
        return;
      }
      if (loading || loadingMore || searching) return;
      const page = givenStore.continuationToken;
      if (page !== undefined && page === unreadPage.current) return;
      const asked = givenStore.fetchMoreNotes(searchRef.current);
      // Without a page to ask for, or with a fetch of the list under way, nothing was asked.
      if (!givenStore.loadingMore) return;
      void asked.then(() => {
        if (givenStore.continuationToken === page) unreadPage.current = page;
      });
    });
    watch.observe(marker);
    return () => watch.disconnect();
  }, [loading, loadingMore, searching, searchText, count, givenStore]);

  // --- Rows -----------------------------------------------------------------------------------------------
  const openRow = useCallback(
    (row: NoteListRow) => {
      if (isNoteStillProcessing(row)) return;
      logNav(`[${row.id}] action:open_note status:${row.status ?? ''}`);
      onOpenNote(openIdOf(row));
    },
    [logNav, onOpenNote],
  );
  // A report names the row by the history's fields only; the category is always live translation.
  const openFeedback = useCallback(
    (row: NoteListRow) => handleOpenQuickFeedback({ ...row, category: LIVE_CATEGORY, errorMessage: undefined }),
    [handleOpenQuickFeedback],
  );
  const acknowledge = useCallback((id: string) => givenStore.acknowledgeCompleted(id), [givenStore]);

  let body;
  if (loading || searching) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress size={24} data-testid="lt-history-loading" />
      </Box>
    );
  } else if (failed.length === 0 && list.length === 0) {
    body = (
      <Box data-testid="lt-history-empty" sx={{ textAlign: 'center', py: 4, fontSize: 13, color: 'var(--muted)' }}>
        {t(
          searchText !== '' ? 'meetingNotes.page.noMatchingNotes' : 'meetingNotes.liveTranscript.landing.historyEmpty',
        )}
      </Box>
    );
  } else {
    body = (
      <>
        {failed.map((row) => (
          <FailedRecordingRow
            key={`failed-${row.id}`}
            row={row}
            inFlight={snapshot.regeneratingSessionIds.has(row.localSessionId || row.id)}
            onRetry={retryRow}
            onFeedback={openFeedback}
            onMenu={actions.handleFailedRecordingMenu}
            t={t}
          />
        ))}
        {list.map((row) => (
          <NoteRow
            key={row.id}
            row={row}
            isProcessing={isNoteStillProcessing(row)}
            uploadPhase={historyUploadPhase(row)}
            uploadProgress={progressFor(snapshot.uploadProgress, row)}
            justCompleted={snapshot.justCompletedIds.has(row.id)}
            extraText={resolveCaptureLabel(row, captureParams, t)}
            onOpen={openRow}
            onMenu={actions.handleNoteMenu}
            onFeedback={openFeedback}
            onCompletionSeen={acknowledge}
            t={t}
          />
        ))}
      </>
    );
  }

  return (
    <Box data-testid="lt-history" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 32 }}>
        <Box component="h2" sx={{ m: 0, flex: 1, fontSize: 13, fontWeight: 600, color: 'var(--ink-2)' }}>
          {t('meetingNotes.liveTranscript.landing.historyHeading')}
        </Box>
        {searchOpen ? (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '6px',
              px: '10px',
              maxWidth: 340,
              flex: '0 1 340px',
              borderRadius: 999,
              border: '1px solid var(--hairline)',
              color: 'var(--muted)',
            }}
          >
            <SearchGlyph size={14} />
            <InputBase
              autoFocus
              value={searchText}
              placeholder={t('meetingNotes.page.searchPlaceholder')}
              onChange={(event) => setSearchText(event.target.value)}
              onKeyDown={(event) => {
                // The Escape that cancels an input method's conversion is the input method's, not a close.
                if (event.key === 'Escape' && !isComposingKey(event)) closeSearch();
              }}
              inputProps={{
                'data-testid': 'lt-history-search-input',
                'aria-label': t('meetingNotes.page.searchPlaceholder'),
              }}
              sx={{ fontSize: 13, flex: 1 }}
            />
            <Box component="span" data-testid="lt-history-search-close">
              <DSIconButton label={t('common.close')} size="small" onClick={closeSearch}>
                <DSCloseGlyph size={12} />
              </DSIconButton>
            </Box>
          </Box>
        ) : (
          <Box component="span" data-testid="lt-history-search-toggle">
            <DSIconButton label={t('meetingNotes.page.searchPlaceholder')} size="small" onClick={openSearch}>
              <SearchGlyph size={14} />
            </DSIconButton>
          </Box>
        )}
      </Box>
      <Box data-testid="lt-history-list">
        {body}
        {!(loading || searching) && (failed.length > 0 || list.length > 0) && (
          <Box
            ref={sentinelRef}
            data-testid="lt-history-sentinel"
            sx={{ minHeight: 8, display: 'flex', justifyContent: 'center' }}
          >
            {loadingMore && <CircularProgress size={16} />}
          </Box>
        )}
      </Box>
      {!snapshot.cloudOk && (
        <Box
          data-testid="lt-history-cloud-failed"
          role="status"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 13, color: 'var(--muted)' }}
        >
          {t('meetingNotes.page.cloudFetchFailed')}
          <ButtonBase
            data-testid="lt-history-cloud-retry"
            onClick={() => void givenStore.retryNow()}
            sx={{ fontSize: 13, color: 'var(--brand-blue)', borderRadius: 'var(--radius-chip)', px: '4px' }}
          >
            {t('meetingNotes.page.retry')}
          </ButtonBase>
        </Box>
      )}
      {actions.view}
      <DSConfirmDialog
        open={alertKey !== undefined}
        description={alertKey !== undefined ? t(alertKey) : undefined}
        confirmLabel={t('common.ok')}
        onConfirm={() => setAlertKey(undefined)}
        onClose={() => setAlertKey(undefined)}
      />
    </Box>
  );
}
