/**
 * The main window's meeting notes page: the list of notes (cloud notes and the local recordings not yet turned
 * into notes) with search and paging, the meetings coming up, and the ways into a new recording, an import and a
 * note. It owns no list data: the notes store holds the list and keeps it fresh; the page draws the store's
 * snapshot, holds the meeting-notes side of the capture lock while its recording screen is open, and reports the
 * recording's state to the shell, which keeps the page mounted while a recording runs.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import type { ComponentType, ReactNode } from 'react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { DSButton, DSCloseGlyph, DSIconButton, DSWarningGlyph } from '../../design-system/index.js';
import {
  ArrowRightGlyph,
  CalendarGlyph,
  ChevronGlyph,
  NewRecordingGlyph,
  UploadGlyph,
} from '../components/meetingnotes/meetingGlyphs.js';
import { ACTION_CARD_BOX, ACTION_CARD_TILE_PX } from '../components/meetingnotes/actionCardBox.js';
import { LiveAssistantBadge } from '../components/meetingnotes/meetingGlyphs.js';
import { optimisticRowStatus } from '../components/meetingnotes/endRecordingExit.js';
import { SearchGlyph } from '../history/historyGlyphs.js';
import { ImportAudio } from './ImportAudio.js';
import {
  getNoteUploadPhase,
  isLocalInFlightListRow,
  isLocalInterruptedRecording,
  isLocalUploadFailed,
  isNoteStillProcessing,
} from './noteStatus.js';
import { FailedRecordingRow, NoteRow, type Translate } from './noteRows.js';
import type { NoteListRow, NotesPageSnapshot, NotesPageStore, UploadProgressEntry } from './noteRowTypes.js';
import { formatTime } from './noteTime.js';
import { NoteFileIcon } from './noteTypes.js';
import { CopilotSetupDialog } from '../components/meetingnotes/CopilotSetupDialog.js';
import { type CopilotSetupDialogProps, type NoteDetailProps, type RecordingScreenProps } from './subViews.js';
import { ConnectedNoteDetail } from './ConnectedNoteDetail.js';
import { MeetingRecordingScreen } from './recordingScreen.js';
import { useNoteListActions } from './useNoteListActions.js';

export { FailedRecordingRow, NoteMetaLine, NoteRow } from './noteRows.js';
export { formatTime } from './noteTime.js';

/** How often the list is refetched while a row is still being produced. */
export const PROCESSING_POLL_MS = 5000;
/** The pause after the last keystroke before a search goes out. */
export const SEARCH_DEBOUNCE_MS = 300;
export const COMING_UP_COLLAPSED_ITEM = 'meetingNotes.comingUpCollapsed';
const LEGACY_PENDING_ITEM = 'pendingNotes:tasks';
const KIND = 'meeting-notes';
const COPILOT_SOURCE = 'meeting_copilot';

export type AudioSource = 'mic' | 'system' | 'mic+system';

/** The meeting-notes side of the capture lock. */
export interface MeetingCaptureLock {
  requestStartRecording(kind: typeof KIND): Promise<number | 'cancelled' | false>;
  releaseRecordingClaim(kind: typeof KIND, epoch?: number): void;
}

export interface AutoOpenNoteRequest {
  mode: 'dismiss';
}

export interface MeetingNotesSubViews {
  NewRecording: ComponentType<RecordingScreenProps>;
  NoteDetail: ComponentType<NoteDetailProps>;
  CopilotSetupDialog: ComponentType<CopilotSetupDialogProps>;
}

export interface MeetingNotesPageProps {
  bridge: AppBridge | undefined;
  t: Translate;
  store: NotesPageStore;
  captureLock: MeetingCaptureLock;
  hidden?: boolean;
  onOpenMeetingSettings?: () => void;
  onRecordingStateChange?: (active: boolean, elapsed: number, paused: boolean) => void;
  onSessionOpenChange?: (open: boolean) => void;
  onVideoRecordingChange?: (active: boolean) => void;
  autoOpenNote?: AutoOpenNoteRequest | null;
  onAutoOpenNoteConsumed?: () => void;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  views?: Partial<MeetingNotesSubViews>;
}

function readCollapsed(storage: MeetingNotesPageProps['storage']): boolean {
  try {
    return storage?.getItem(COMING_UP_COLLAPSED_ITEM) === '1';
  } catch {
    return false;
  }
}

/** The store's upload progress under a recording: a row finds it by its recording id, local id, then id. */
function progressFor(entries: NotesPageSnapshot['uploadProgress'], row: NoteListRow): UploadProgressEntry | undefined {
  return entries.get(row.localSessionId || row.local_id || row.id);
}

function ActionCard({
  icon,
  label,
  description,
  onClick,
  testId,
}: {
  icon: ReactNode;
  label: string;
  description?: string;
  onClick: () => void;
  testId?: string;
}) {
  return (
    <Tooltip
      title={
        <>
          <div>{label}</div>
          {description && <div>{description}</div>}
        </>
      }
    >
      <ButtonBase
        data-testid={testId}
        onClick={onClick}
        sx={{
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          ...ACTION_CARD_BOX,
          textAlign: 'left',
          borderRadius: 'var(--radius-card)',
          border: '1px solid var(--hairline)',
          backgroundColor: 'var(--panel)',
          '&:hover': { backgroundColor: 'var(--panel-2)' },
        }}
      >
        <Box
          sx={{
            flexShrink: 0,
            width: ACTION_CARD_TILE_PX,
            height: ACTION_CARD_TILE_PX,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            borderRadius: 'var(--radius-button)',
            backgroundColor: 'var(--brand-blue-tint)',
            color: 'var(--brand-blue)',
          }}
        >
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ ...oneLine, fontSize: 14, color: 'var(--ink)' }}>{label}</Box>
          {description && <Box sx={{ ...oneLine, fontSize: 12, color: 'var(--muted)' }}>{description}</Box>}
        </Box>
        <Box sx={{ display: 'flex', color: 'var(--muted)' }}>
          <ArrowRightGlyph />
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** A calendar field as the service sent it: anything but a text (an object would fail the whole page) is none. */
const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

function Heading({ t }: { t: Translate }) {
  return (
    <Box>
      <Box component="h1" sx={{ m: 0, fontSize: 'var(--fs-display-sm)', fontWeight: 600, color: 'var(--ink)' }}>
        {t('meetingNotes.page.title')}
      </Box>
      <Box component="p" sx={{ m: '4px 0 0', fontSize: 13, color: 'var(--muted)' }}>
        {t('meetingNotes.page.subtitle')}
      </Box>
    </Box>
  );
}

export default function MeetingNotesPage(props: MeetingNotesPageProps) {
  const { bridge, t, store, storage = globalThis.localStorage } = props;
  const connectedNoteDetail = useMemo(
    () =>
      function NoteDetailOverBridge(detail: NoteDetailProps) {
        return <ConnectedNoteDetail {...detail} bridge={bridge} />;
      },
    [bridge],
  );
  const views: MeetingNotesSubViews = {
    NewRecording: props.views?.NewRecording ?? MeetingRecordingScreen,
    NoteDetail: props.views?.NoteDetail ?? connectedNoteDetail,
    CopilotSetupDialog: props.views?.CopilotSetupDialog ?? CopilotSetupDialog,
  };
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);

  const [selectedNoteId, setSelectedNoteId] = useState<string | undefined>();
  const [showNewRecording, setShowNewRecording] = useState(false);
  const [showImportAudio, setShowImportAudio] = useState(false);
  const [showCopilotSetup, setShowCopilotSetup] = useState(false);
  const [initialAudioSource, setInitialAudioSource] = useState<AudioSource | undefined>();
  const [isCopilotMode, setIsCopilotMode] = useState(false);
  const [captureActive, setCaptureActive] = useState(false);
  const [capturePaused, setCapturePaused] = useState(false);
  const [recordingElapsed, setRecordingElapsed] = useState(0);
  const [videoRecordingActive, setVideoRecordingActive] = useState(false);
  const [copilotEnabled, setCopilotEnabled] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  const [comingUpCollapsed, setComingUpCollapsed] = useState(() => readCollapsed(storage));

  const hasCaptured = useRef(false);
  const copilotModeRef = useRef(false);
  const openInFlight = useRef(false);
  const savedScroll = useRef(0);
  const returnMode = useRef<'restore' | 'top' | undefined>(undefined);
  const listRef = useRef<HTMLDivElement | null>(null);
  const sentinelRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef(searchQuery);
  searchRef.current = searchQuery;
  const showNewRecordingRef = useRef(showNewRecording);
  showNewRecordingRef.current = showNewRecording;
  // The shell's callbacks and the bridge, read by handlers that keep their identity for the page's life.
  const latest = useRef(props);
  latest.current = props;

  const logNav = useCallback((message: string) => {
    latest.current.bridge?.log?.info('MN:Nav', message);
  }, []);

  // The main process keeps a copilot mark until a capture session ends. A copilot opening that never reached a
  // capture takes its mark back, or the next plain recording would come up with the copilot. Not awaited; a failure
  // leaves the page as it is.
  const markCopilotRequested = useCallback((requested: boolean) => {
    try {
      void Promise.resolve(latest.current.bridge?.meetingSession?.setCopilotModeRequested?.(requested)).catch(
        () => undefined,
      );
    } catch {
      // The page goes on either way.
    }
  }, []);

  const actions = useNoteListActions({ bridge, store, search: () => searchRef.current, logNav, t });

  // Rows, derived again only when the store's row list changes.
  const { meetingRows, failedRows, listRows } = useMemo(() => {
    const meeting = snapshot.notes.filter((row) => row.category !== 'live_transcript');
    return {
      meetingRows: meeting,
      failedRows: meeting.filter((row) => isLocalUploadFailed(row) || isLocalInterruptedRecording(row)),
      listRows: meeting.filter((row) => row.source !== 'local' || isLocalInFlightListRow(row)),
    };
  }, [snapshot.notes]);

  const subViewOpen = showNewRecording || showImportAudio || selectedNoteId !== undefined;

  // --- The recording screen -------------------------------------------------------------------------------
  const openNewRecording = useCallback(
    async (audioSource: AudioSource | undefined, sourceTag: string) => {
      if (showNewRecordingRef.current || openInFlight.current) return;
      openInFlight.current = true;
      const answer = await latest.current.captureLock.requestStartRecording(KIND);
      if (!openInFlight.current) {
        // The page went away or a recording screen returned meanwhile: this claim is nobody's.
        if (typeof answer === 'number') latest.current.captureLock.releaseRecordingClaim(KIND, answer);
        if (sourceTag === COPILOT_SOURCE) markCopilotRequested(false);
        return;
      }
      if (typeof answer !== 'number') {
        openInFlight.current = false;
        logNav(`action:open_new_recording_blocked source:${sourceTag}`);
        if (sourceTag === COPILOT_SOURCE) markCopilotRequested(false);
        return;
      }
      hasCaptured.current = false;
      setCaptureActive(false);
      setInitialAudioSource(audioSource);
      setIsCopilotMode(sourceTag === COPILOT_SOURCE);
      copilotModeRef.current = sourceTag === COPILOT_SOURCE;
      setShowNewRecording(true);
      showNewRecordingRef.current = true;
      // The set-up dialog belongs to the list: a recording opened by another road (a meeting-detection request)
      // takes its place, or its Start would mark that plain recording as a copilot one.
      setShowCopilotSetup(false);
      // Before the next drawing, so a change of route right after the click cannot unmount the claim's holder.
      latest.current.onSessionOpenChange?.(true);
    },
    [logNav, markCopilotRequested],
  );

  const handleCaptureActiveChange = useCallback((active: boolean) => {
    setCaptureActive(active);
    if (active) hasCaptured.current = true;
    else if (hasCaptured.current) latest.current.captureLock.releaseRecordingClaim(KIND);
  }, []);

  const handleRecordingBack = useCallback(
    (localId?: string, title?: string, status?: string, _fourth?: unknown, meta?: { sessionId?: string }) => {
      const prefix = localId ? `[${localId}]` : '[no-session]';
      logNav(`${prefix} action:recording_back status:${status ?? 'none'} task_id:none`);
      openInFlight.current = false;
      returnMode.current = 'top';
      setCaptureActive(false);
      setVideoRecordingActive(false);
      if (copilotModeRef.current && !hasCaptured.current) markCopilotRequested(false);
      copilotModeRef.current = false;
      hasCaptured.current = false;
      latest.current.captureLock.releaseRecordingClaim(KIND);
      setShowNewRecording(false);
      showNewRecordingRef.current = false;
      setIsCopilotMode(false);
      if (localId && (status === 'uploading' || status === 'upload_failed')) {
        store.prependNote({
          id: localId,
          local_id: localId,
          localSessionId: meta?.sessionId || localId,
          task_id: null,
          title: title ? title : latest.current.t('meetingNotes.page.newNote'),
          status: optimisticRowStatus(status),
          created_at: Date.now(),
          source: 'local',
        });
      }
      void store.fetchNotes(searchRef.current);
    },
    [logNav, markCopilotRequested, store],
  );

  // Reports to the shell: the capture state, whether the recording screen is open, whether video is recorded.
  useEffect(() => {
    latest.current.onRecordingStateChange?.(
      captureActive,
      captureActive ? recordingElapsed : 0,
      captureActive ? capturePaused : false,
    );
    if (!captureActive && recordingElapsed !== 0) setRecordingElapsed(0);
  }, [captureActive, capturePaused, recordingElapsed]);
  useEffect(() => latest.current.onSessionOpenChange?.(showNewRecording), [showNewRecording]);
  useEffect(() => latest.current.onVideoRecordingChange?.(videoRecordingActive), [videoRecordingActive]);

  // --- Mount and unmount ----------------------------------------------------------------------------------
  useEffect(() => {
    try {
      storage?.removeItem(LEGACY_PENDING_ITEM);
    } catch {
      // An older key that nothing reads any more; it can stay.
    }
    void store.refreshInBackground();
    // A visit starts with an empty search, while the store keeps the text of the last visit: the list is read
    // again without it, so the rows match the empty field.
    if (store.lastSearch !== '') void store.fetchNotes('');
    store.startPolling();
    store.startFocusRefresh();
    store.startListChangedSubscription();
    return () => {
      openInFlight.current = false;
      store.stopPolling();
      store.stopFocusRefresh();
      store.stopListChangedSubscription();
    };
  }, [store]);

  // The copilot card follows the feature flag, read at mount and on every change.
  useEffect(() => {
    let live = true;
    const flags = bridge?.featureFlags;
    const follow = (value: unknown) => {
      if (!live) return;
      const enabled = (value as { meetingCopilotEnabled?: unknown } | null)?.meetingCopilotEnabled === true;
      setCopilotEnabled(enabled);
      // A dialog taken away by the flag is closed, not merely hidden: the flag coming back must not reopen it.
      if (!enabled) setShowCopilotSetup(false);
    };
    flags?.getAll?.().then(follow, () => live && setCopilotEnabled(false));
    const off = flags?.onChange?.(follow);
    return () => {
      live = false;
      off?.();
    };
  }, [bridge]);

  // A meeting-detection request opens the recording screen with its audio source; a plain one is the shell's.
  useEffect(() => {
    const off = bridge?.meetingRecordingWidget?.onNavigateToRecording?.((payload: unknown) => {
      const source = (payload as { audioSource?: unknown } | null | undefined)?.audioSource;
      if (typeof source !== 'string' || source === '') return;
      if (showNewRecordingRef.current) return;
      void openNewRecording(source as AudioSource, 'meeting_detect');
    });
    return () => off?.();
  }, [bridge, openNewRecording]);

  // The shell's request to show the list (a live translation session ended).
  useEffect(() => {
    if (props.autoOpenNote?.mode !== 'dismiss') return;
    logNav('action:auto_open_note mode:dismiss');
    setSelectedNoteId(undefined);
    latest.current.onAutoOpenNoteConsumed?.();
  }, [props.autoOpenNote, logNav]);

  // --- Search ---------------------------------------------------------------------------------------------
  const firstSearch = useRef(true);
  useEffect(() => {
    if (firstSearch.current) {
      firstSearch.current = false;
      return;
    }
    if (searchQuery === '') {
      void store.fetchNotes('');
      return;
    }
    const timer = setTimeout(() => void store.fetchNotes(searchQuery), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [searchQuery, store]);

  const closeSearch = () => {
    setSearchQuery('');
    setSearchOpen(false);
  };

  // --- Notes ----------------------------------------------------------------------------------------------
  const handleNoteClick = useCallback(
    (row: NoteListRow) => {
      if (isNoteStillProcessing(row)) return;
      const openId = row.task_id || row.id;
      logNav(`[${row.id}] action:open_note status:${row.status ?? ''} open_id:${openId}`);
      savedScroll.current = listRef.current?.scrollTop ?? 0;
      returnMode.current = 'restore';
      setSelectedNoteId(openId);
    },
    [logNav],
  );

  const handleBackToList = useCallback(() => {
    logNav(`action:back_to_list restore_scroll:${savedScroll.current}`);
    returnMode.current = 'restore';
    setSelectedNoteId(undefined);
    void store.refreshInBackground();
  }, [logNav, store]);

  const handleImportBack = useCallback(() => {
    logNav('action:import_back');
    returnMode.current = 'top';
    setShowImportAudio(false);
    void store.fetchNotes(searchRef.current);
  }, [logNav, store]);

  const acknowledge = useCallback((id: string) => store.acknowledgeCompleted(id), [store]);

  // --- Paging ---------------------------------------------------------------------------------------------
  const loading = snapshot.loading;
  const searching = snapshot.searching;
  // A page may bring only rows already shown (the token went back to the second page after a refresh), so the
  // row count stays; a new token still sets the watch up anew, and a sentinel still in view asks for the next.
  const nextToken = snapshot.continuationToken;
  useEffect(() => {
    const root = listRef.current;
    const sentinel = sentinelRef.current;
    if (subViewOpen || !root || !sentinel || typeof IntersectionObserver === 'undefined') return;
    const watch = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        if (store.continuationToken && !store.loadingMore) void store.fetchMoreNotes(searchRef.current);
      },
      { root, threshold: 0.1 },
    );
    watch.observe(sentinel);
    return () => watch.disconnect();
  }, [searchQuery, listRows.length, subViewOpen, loading, searching, nextToken, store]);

  // --- In-flight refresh ----------------------------------------------------------------------------------
  const anyProcessing = useMemo(() => snapshot.notes.some((row) => isNoteStillProcessing(row)), [snapshot.notes]);
  useEffect(() => {
    if (!anyProcessing || subViewOpen) return;
    const timer = setInterval(
      () => void Promise.resolve(store.fetchNotes(searchRef.current, true)).catch(() => undefined),
      PROCESSING_POLL_MS,
    );
    return () => clearInterval(timer);
  }, [anyProcessing, snapshot.notes, searchQuery, subViewOpen, store]);

  // --- List position on return ----------------------------------------------------------------------------
  useLayoutEffect(() => {
    const mode = returnMode.current;
    const list = listRef.current;
    if (subViewOpen || mode === undefined || !list) return;
    if (mode === 'restore' && (loading || searching)) return;
    list.scrollTop = mode === 'top' ? 0 : savedScroll.current;
    returnMode.current = undefined;
    logNav(`action:list_scroll_${mode} scroll_top:${list.scrollTop}`);
  }, [selectedNoteId, subViewOpen, loading, searching, listRows.length, logNav]);

  // --- Views ----------------------------------------------------------------------------------------------
  const toggleComingUp = () => {
    const next = !comingUpCollapsed;
    setComingUpCollapsed(next);
    try {
      storage?.setItem(COMING_UP_COLLAPSED_ITEM, next ? '1' : '0');
    } catch {
      // The choice still holds for this visit.
    }
  };

  const openImport = (fromEmptyState: boolean) => {
    logNav(fromEmptyState ? 'action:open_import source:empty_state' : 'action:open_import');
    setShowImportAudio(true);
  };

  const recordingScreen = showNewRecording && (
    <views.NewRecording
      initialAudioSource={initialAudioSource}
      isCopilotMode={isCopilotMode}
      onBack={handleRecordingBack}
      onElapsedChange={setRecordingElapsed}
      onCaptureActiveChange={handleCaptureActiveChange}
      onPauseChange={setCapturePaused}
      onVideoRecordingChange={setVideoRecordingActive}
      t={t}
    />
  );

  let body: ReactNode;
  const emptyState =
    !snapshot.loading &&
    !snapshot.loadingMeetings &&
    meetingRows.length === 0 &&
    snapshot.upcomingMeetings.length === 0 &&
    searchQuery === '';
  if (showNewRecording) body = recordingScreen;
  else if (showImportAudio) body = <ImportAudio onBack={handleImportBack} t={t} />;
  else if (selectedNoteId !== undefined)
    body = <views.NoteDetail taskId={selectedNoteId} onBack={handleBackToList} t={t} />;
  else if (emptyState) {
    body = (
      <Box
        data-testid="mn-empty-state"
        sx={{ p: 3, height: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}
      >
        <Heading t={t} />
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1.5,
          }}
        >
          <DSButton
            variant="secondary"
            data-testid="mn-empty-connect-calendar"
            onClick={() => props.onOpenMeetingSettings?.()}
          >
            {t('meetingNotes.page.connectCalendar')}
          </DSButton>
          <DSButton
            data-testid="mn-empty-new-note"
            onClick={() => {
              logNav('action:open_new_recording source:empty_state');
              void openNewRecording(undefined, 'empty_state');
            }}
          >
            {t('meetingNotes.page.newNote')}
          </DSButton>
          <DSButton variant="secondary" data-testid="mn-empty-import" onClick={() => openImport(true)}>
            {t('meetingNotes.page.import')}
          </DSButton>
        </Box>
      </Box>
    );
  } else {
    const showComingUp = searchQuery === '' && (snapshot.loadingMeetings || snapshot.upcomingMeetings.length > 0);
    body = (
      <Box
        ref={listRef}
        data-testid="mn-list-scroll"
        sx={{
          height: '100%',
          overflowY: 'auto',
          position: 'relative',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {/* The column fills the area, so the cloud-failure strip stands at its foot however short the list. */}
        <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2.5, flex: '1 0 auto' }}>
          <Heading t={t} />
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <ActionCard
              testId="mn-new-note-card"
              icon={<NewRecordingGlyph />}
              label={t('meetingNotes.page.newNote')}
              description={t('meetingNotes.page.newNoteDesc')}
              onClick={() => {
                logNav('action:open_new_recording');
                void openNewRecording(undefined, 'action_card');
              }}
            />
            <ActionCard
              testId="mn-import-card"
              icon={<UploadGlyph size={18} />}
              label={t('meetingNotes.page.import')}
              description={t('meetingNotes.page.importDesc')}
              onClick={() => openImport(false)}
            />
            {copilotEnabled && (
              <ActionCard
                testId="mn-start-copilot-card"
                icon={<LiveAssistantBadge size={18} />}
                label={t('meetingCopilot.page.startCopilot')}
                description={t('meetingCopilot.page.startCopilotDesc')}
                onClick={() => {
                  logNav('action:open_meeting_copilot_setup');
                  setShowCopilotSetup(true);
                }}
              />
            )}
          </Box>
          {showComingUp && (
            <Box data-testid="mn-coming-up">
              <ButtonBase
                data-testid="mn-coming-up-toggle"
                aria-expanded={!comingUpCollapsed}
                onClick={toggleComingUp}
                sx={{
                  gap: '6px',
                  fontSize: 13,
                  fontWeight: 600,
                  color: 'var(--ink-2)',
                  borderRadius: 'var(--radius-chip)',
                }}
              >
                {t('meetingNotes.page.comingUp')}
                <ChevronGlyph size={12} up={!comingUpCollapsed} />
              </ButtonBase>
              {!comingUpCollapsed &&
                (snapshot.loadingMeetings ? (
                  <Box sx={{ py: 1 }}>
                    <CircularProgress size={16} data-testid="mn-coming-up-loading" />
                  </Box>
                ) : (
                  <Box component="ul" sx={{ listStyle: 'none', m: '8px 0 0', p: 0 }}>
                    {snapshot.upcomingMeetings.map((meeting) => (
                      <Box
                        component="li"
                        key={meeting.id}
                        data-testid="mn-meeting"
                        sx={{
                          display: 'flex',
                          alignItems: 'center',
                          gap: 1,
                          py: '6px',
                          fontSize: 13,
                          color: 'var(--ink)',
                        }}
                      >
                        <Box sx={{ display: 'flex', color: 'var(--muted)' }}>
                          <CalendarGlyph />
                        </Box>
                        <Box sx={{ ...oneLine, flex: 1, minWidth: 0 }}>{textOr(meeting.title)}</Box>
                        <Box sx={{ flexShrink: 0, fontSize: 12, color: 'var(--muted)' }}>
                          {formatTime(meeting.start_time, t)}
                        </Box>
                      </Box>
                    ))}
                  </Box>
                ))}
            </Box>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 32 }}>
            <Box component="h2" sx={{ m: 0, fontSize: 13, fontWeight: 600, color: 'var(--ink-2)', flex: 1 }}>
              {t('meetingNotes.page.notes')}
            </Box>
            {searchOpen ? (
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: '6px',
                  px: '8px',
                  borderRadius: 'var(--radius-button)',
                  border: '1px solid var(--hairline)',
                  color: 'var(--muted)',
                }}
              >
                <SearchGlyph size={14} />
                <InputBase
                  autoFocus
                  value={searchQuery}
                  placeholder={t('meetingNotes.page.searchPlaceholder')}
                  onChange={(event) => setSearchQuery(event.target.value)}
                  onKeyDown={(event) => {
                    if (event.key === 'Escape') closeSearch();
                  }}
                  inputProps={{
                    'data-testid': 'mn-notes-search-input',
                    'aria-label': t('meetingNotes.page.searchPlaceholder'),
                  }}
                  sx={{ fontSize: 13, width: 200 }}
                />
                <DSIconButton label={t('common.close')} size="small" onClick={closeSearch}>
                  <DSCloseGlyph size={12} />
                </DSIconButton>
              </Box>
            ) : (
              <DSIconButton
                data-testid="mn-notes-search-toggle"
                label={t('meetingNotes.page.searchPlaceholder')}
                size="small"
                onClick={() => setSearchOpen(true)}
              >
                <SearchGlyph size={14} />
              </DSIconButton>
            )}
          </Box>
          <Box data-testid="mn-list">
            {/* A note the user just ended shows on its own while the first load of the list is under way. */}
            {(snapshot.loading && meetingRows.length === 0) || snapshot.searching ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
                <CircularProgress size={24} data-testid="mn-list-loading" />
              </Box>
            ) : meetingRows.length === 0 ? (
              <Box
                data-testid="mn-list-empty"
                sx={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 1,
                  py: 4,
                  color: 'var(--muted)',
                }}
              >
                <NoteFileIcon />
                <Box sx={{ fontSize: 13 }}>
                  {t(searchQuery !== '' ? 'meetingNotes.page.noMatchingNotes' : 'meetingNotes.page.noNotesYet')}
                </Box>
              </Box>
            ) : (
              <>
                {failedRows.map((row) => (
                  <FailedRecordingRow
                    key={`failed-${row.id}`}
                    row={row}
                    inFlight={snapshot.regeneratingSessionIds.has(row.localSessionId || row.id)}
                    onRetry={actions.handleFailedRecordingRegenerate}
                    onFeedback={actions.handleOpenQuickFeedback}
                    onMenu={actions.handleFailedRecordingMenu}
                    t={t}
                  />
                ))}
                {listRows.map((row) => (
                  <NoteRow
                    key={row.id}
                    row={row}
                    isProcessing={isNoteStillProcessing(row)}
                    uploadPhase={getNoteUploadPhase(row) ?? undefined}
                    uploadProgress={progressFor(snapshot.uploadProgress, row)}
                    justCompleted={snapshot.justCompletedIds.has(row.id)}
                    onOpen={handleNoteClick}
                    onMenu={actions.handleNoteMenu}
                    onFeedback={actions.handleOpenQuickFeedback}
                    onCompletionSeen={acknowledge}
                    t={t}
                  />
                ))}
                <Box
                  ref={sentinelRef}
                  data-testid="mn-list-sentinel"
                  sx={{ minHeight: 8, display: 'flex', justifyContent: 'center' }}
                >
                  {(snapshot.loadingMore || snapshot.loading) && <CircularProgress size={16} />}
                </Box>
              </>
            )}
          </Box>
        </Box>
        {!snapshot.cloudOk && (
          <Box
            data-testid="mn-cloud-failed"
            role="status"
            sx={{
              position: 'sticky',
              bottom: 16,
              flexShrink: 0,
              mx: 'auto',
              width: 'fit-content',
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 2,
              py: 1,
              fontSize: 13,
              borderRadius: 'var(--radius-pill)',
              backgroundColor: 'var(--warn-bg)',
              border: '1px solid var(--warn-border)',
              color: 'var(--ink)',
              boxShadow: 'var(--elev-2)',
            }}
          >
            <Box sx={{ display: 'flex', color: 'var(--warn)' }}>
              <DSWarningGlyph />
            </Box>
            {t('meetingNotes.page.cloudFetchFailed')}
            <ButtonBase
              data-testid="mn-cloud-retry"
              onClick={() => void store.retryNow()}
              sx={{ fontSize: 13, color: 'var(--brand-blue)', textDecoration: 'underline' }}
            >
              {t('meetingNotes.page.retry')}
            </ButtonBase>
          </Box>
        )}
      </Box>
    );
  }

  return (
    <Box data-testid="meeting-notes-page" data-page="meeting-notes" hidden={props.hidden} sx={{ height: '100%' }}>
      {body}
      {actions.view}
      {copilotEnabled && showCopilotSetup && (
        <views.CopilotSetupDialog
          t={t}
          onCancel={() => setShowCopilotSetup(false)}
          onConfirm={(source) => {
            setShowCopilotSetup(false);
            logNav(`action:open_new_recording source:meeting_copilot audio_source:${source}`);
            // Marked before the claim is asked for, so the main process knows the coming capture is a copilot
            // one whatever answers first. Not while another opening is under way: this one will not open, and
            // the mark would go to that other, plain recording.
            if (!showNewRecordingRef.current && !openInFlight.current) markCopilotRequested(true);
            void openNewRecording(source, COPILOT_SOURCE);
          }}
        />
      )}
    </Box>
  );
}
