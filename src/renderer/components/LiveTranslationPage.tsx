/**
 * The live translation page: the landing with its history while no session is open, the working view while one
 * is. The page owns the phase, the open session's configuration, the note drawn over the landing and the
 * empty-session toast; it claims the capture lock before a session opens and tells the shell what it captures.
 *
 * A session is open while the working view is shown; capture is active while audio is really captured. Only
 * capture counts as recording for the shell, and a session whose capture has ended is not kept alive by it.
 */
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import type { ComponentType } from 'react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { NoteListRow } from '../meeting-notes/noteStatus.js';
import type { StartRecordingAnswer } from '../utils/meetingRecordingGate.js';
import type { LiveSummaryHandoffPayload } from '../utils/liveTranscriptSummaryHandoff.js';
import {
  MeetingNotesSettings,
  type MeetingNotesSettingsState,
  type SettingsBridge,
} from './meetingnotes/meetingNotesSettings.js';
import type { AudioSource } from './meetingnotes/recordingSessionTypes.js';

export type Translate = (key: string, params?: Record<string, string | number>) => string;

export const EMPTY_SESSION_TOAST_MS = 3000;
const KIND = 'live-translation';
const LOG_TAG = 'LT:Nav';

export interface LiveTranslationSessionConfig {
  displayMode: 'transcript' | 'subtitle';
  audioSource: AudioSource;
  targetLanguage: string;
}

/** The recording choices the landing and the working view share for the page's whole life. */
export interface LiveTranslationSettings extends MeetingNotesSettingsState {
  setAudioSource: (value: AudioSource) => void;
  setTargetLanguage: (value: string) => void;
  setRememberSettings: (on: boolean) => void;
}

export interface LiveTranslationLandingProps {
  settings: LiveTranslationSettings;
  onStart: (config: LiveTranslationSessionConfig) => void;
  onOpenHistoryNote: (id: string) => void;
}

export interface LiveTranslationWorkingViewProps {
  initialAudioSource: AudioSource;
  initialTargetLang: string;
  settings: LiveTranslationSettings;
  initialSubtitleMode: boolean;
  onBack: (localId?: unknown, title?: unknown, status?: unknown, taskId?: unknown) => void;
  onSummaryHandoff: (payload: LiveSummaryHandoffPayload) => void;
  onElapsedChange: (seconds: number) => void;
  onCaptureActiveChange: (active: boolean) => void;
  onPauseChange: (paused: boolean) => void;
}

export interface LiveTranslationNoteDetailProps {
  taskId: string;
  initialTab: 'notes';
  categoryHint: 'live_transcript';
  onBack: () => void;
}

/** What the shell hears when a session has left the working view; empty when it left no row. */
export interface LiveTranslationSessionEnd {
  noteId?: string;
  taskId?: string | null;
  title?: string;
  status?: string;
}

export interface LiveTranslationPageParts {
  Landing: ComponentType<LiveTranslationLandingProps>;
  WorkingView: ComponentType<LiveTranslationWorkingViewProps>;
  NoteDetail: ComponentType<LiveTranslationNoteDetailProps>;
  primeNoteDetailCache: (noteId: string, record: Record<string, unknown>) => void;
  store: {
    prependNote(row: NoteListRow): void;
    removeNote(rowId: string): void;
    fetchNotes(search?: string, background?: boolean): Promise<void>;
    /** The search the history shows its rows for; a quiet reload keeps it. */
    readonly lastSearch: string;
  };
  captureLock: {
    requestStartRecording(kind: typeof KIND): Promise<StartRecordingAnswer>;
    releaseRecordingClaim(kind: typeof KIND, epoch?: number): void;
  };
  bridge: () =>
    | (SettingsBridge & {
        meetingRecord: { updateSession: (id: string, fields: Record<string, unknown>) => Promise<unknown> };
      })
    | undefined;
  startSummaryHandoff: (payload: LiveSummaryHandoffPayload) => void;
  now?: () => number;
}

export interface LiveTranslationPageProps {
  t: Translate;
  parts: LiveTranslationPageParts;
  /** Kept alive by the shell behind another route. */
  hidden?: boolean;
  /** The route is the shell's current one; the shell keeps the page alive but hidden while a session needs it. */
  isVisible?: boolean;
  /** Bumped by the shell when the sidebar entry is clicked while no live translation capture runs. */
  landingResetKey?: number;
  onRecordingStateChange: (active: boolean, elapsedSeconds?: unknown, paused?: unknown) => void;
  onSessionOpenChange: (open: boolean) => void;
  onSessionEnd?: (result: LiveTranslationSessionEnd) => void;
  onResumeRejected?: () => void;
}

const textOrNone = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The page's settings holder, made once and loaded once, read as one object with its setters. */
function usePageSettings(bridge: LiveTranslationPageParts['bridge']): LiveTranslationSettings {
  const [holder] = useState(() => new MeetingNotesSettings(bridge));
  useEffect(() => void holder.load(), [holder]);
  const state = useSyncExternalStore(
    (listener) => holder.subscribe(listener),
    () => holder.getState(),
  );
  return {
    ...state,
    setAudioSource: holder.setAudioSource,
    setTargetLanguage: holder.setTargetLanguage,
    setRememberSettings: holder.setRememberSettings,
  };
}

export function LiveTranslationPage(props: LiveTranslationPageProps) {
  const { t, parts, isVisible = true, landingResetKey = 0 } = props;
  const { Landing, WorkingView, NoteDetail } = parts;
  const settings = usePageSettings(parts.bridge);
  const [pagePhase, setPagePhase] = useState<'landing' | 'working'>('landing');
  const [sessionConfig, setSessionConfig] = useState<LiveTranslationSessionConfig | undefined>(undefined);
  const [workingKey, setWorkingKey] = useState(0);
  const [captureActive, setCaptureActive] = useState(false);
  const [capturePaused, setCapturePaused] = useState(false);
  const [recordingElapsed, setRecordingElapsed] = useState(0);
  const [hasCaptured, setHasCaptured] = useState(false);
  const [historyNoteId, setHistoryNoteId] = useState<string | undefined>(undefined);
  const [emptySessionToast, setEmptySessionToast] = useState(false);

  // Values the asynchronous answers read at the moment they arrive, not as of the render that armed them.
  const latest = useRef({ props, parts, pagePhase, captureActive, hasCaptured });
  latest.current = { props, parts, pagePhase, captureActive, hasCaptured };
  const startInFlight = useRef(false);
  const lastAppliedReset = useRef(0);
  const previousVisible = useRef(isVisible);

  const log = useCallback((line: string) => {
    try {
      latest.current.parts.bridge()?.log?.info(LOG_TAG, line);
    } catch {
      // Logging is best effort.
    }
  }, []);

  const keepsWorkingSession = (): boolean => {
    const now = latest.current;
    return now.captureActive || (now.pagePhase === 'working' && !now.hasCaptured);
  };

  const resetToLanding = (reason: string) => {
    log(`action:reset_to_landing reason:${reason}`);
    startInFlight.current = false;
    setPagePhase('landing');
    latest.current.pagePhase = 'landing';
    setSessionConfig(undefined);
    setHasCaptured(false);
    setCaptureActive(false);
    latest.current.captureActive = false;
    latest.current.hasCaptured = false;
    setWorkingKey((key) => key + 1);
  };

  // The page going away abandons a start still waiting for the lock; its claim is released when it arrives.
  useEffect(
    () => () => {
      startInFlight.current = false;
    },
    [],
  );

  const handleStartSession = (config: LiveTranslationSessionConfig) => {
    if (startInFlight.current || latest.current.pagePhase === 'working') return;
    startInFlight.current = true;
    void latest.current.parts.captureLock.requestStartRecording(KIND).then(
      (answer) => {
        if (!startInFlight.current) {
          if (typeof answer === 'number') latest.current.parts.captureLock.releaseRecordingClaim(KIND, answer);
          return;
        }
        if (answer === false || answer === 'cancelled') {
          startInFlight.current = false;
          log('action:start_blocked_by_meeting_notes');
          return;
        }
        setHasCaptured(false);
        setCaptureActive(false);
        latest.current.hasCaptured = false;
        latest.current.captureActive = false;
        setSessionConfig(config);
        // The toast spoke of the session before this one; left up, it would come back over the landing once
        // this session ends, whatever it recorded.
        setEmptySessionToast(false);
        setPagePhase('working');
        latest.current.pagePhase = 'working';
        // Before the page redraws: the shell must keep the page alive even if the user switches routes now.
        latest.current.props.onSessionOpenChange(true);
        setWorkingKey((key) => key + 1);
      },
      () => {
        startInFlight.current = false;
      },
    );
  };

  const handleCaptureActiveChange = (active: boolean) => {
    setCaptureActive(active);
    latest.current.captureActive = active;
    if (active) {
      setHasCaptured(true);
      latest.current.hasCaptured = true;
    } else if (latest.current.hasCaptured) {
      latest.current.parts.captureLock.releaseRecordingClaim(KIND);
    }
  };

  const landOnHistory = (localIdArg?: unknown, titleArg?: unknown, statusArg?: unknown, taskIdArg?: unknown) => {
    const localId = textOrNone(localIdArg);
    const title = textOrNone(titleArg);
    const status = textOrNone(statusArg);
    const taskId = textOrNone(taskIdArg);
    const { store, captureLock, now = Date.now } = latest.current.parts;
    log(
      `[${localId ?? 'no-session'}] action:live_transcript_back status:${status ?? 'none'} task_id:${taskId ?? 'none'}`,
    );
    if (status === 'empty_session' || status === 'empty_session_confirmed') {
      // A late notice about a session the page already left: it never touches a session opened since.
      if (localId) {
        store.removeNote(localId);
        void store.fetchNotes(store.lastSearch, true).catch(() => undefined);
      }
      if (status === 'empty_session' && latest.current.pagePhase !== 'working') setEmptySessionToast(true);
      return;
    }
    startInFlight.current = false;
    setCaptureActive(false);
    setHasCaptured(false);
    latest.current.captureActive = false;
    latest.current.hasCaptured = false;
    captureLock.releaseRecordingClaim(KIND);
    setPagePhase('landing');
    latest.current.pagePhase = 'landing';
    setSessionConfig(undefined);
    const { onSessionEnd, onResumeRejected } = latest.current.props;
    if (!localId) {
      onResumeRejected?.();
      onSessionEnd?.({});
      return;
    }
    const rowStatus = status ?? 'PROCESSING';
    const failed = rowStatus === 'upload_failed' || rowStatus === 'FAILED' || rowStatus === 'ERROR';
    store.prependNote({
      id: localId,
      local_id: localId,
      task_id: taskId ?? null,
      title: title ?? t('meetingNotes.page.newNote'),
      status: rowStatus,
      created_at: now(),
      category: 'live_transcript',
      source: taskId && !failed ? 'server' : 'local',
    } as NoteListRow);
    void store.fetchNotes(store.lastSearch, true).catch(() => undefined);
    onSessionEnd?.({ noteId: localId, taskId: taskId ?? null, title, status: rowStatus });
  };

  const handleSummaryHandoff = (payload: LiveSummaryHandoffPayload) => {
    const { parts: current } = latest.current;
    const { localId } = payload;
    log(
      `[${localId}] action:summary_handoff_start segments:${payload.segments.length} duration:${payload.audioDuration}`,
    );
    current.primeNoteDetailCache(localId, {
      title: '',
      summary: '',
      status: 'PROCESSING',
      created_at: (current.now ?? Date.now)(),
      category: 'live_transcript',
      segments: payload.segments,
    });
    void Promise.resolve()
      .then(() =>
        current
          .bridge()
          ?.meetingRecord.updateSession(payload.sessionId, { status: 'uploading', duration: payload.audioDuration }),
      )
      .catch((error: unknown) => log(`[${localId}] error:mark_uploading err:${errorText(error)}`));
    landOnHistory(localId, undefined, 'uploading', undefined);
    current.startSummaryHandoff(payload);
  };

  // Reports to the shell; elapsed time counts only while capture is live.
  useEffect(() => {
    if (!captureActive && recordingElapsed !== 0) {
      setRecordingElapsed(0);
      return;
    }
    latest.current.props.onRecordingStateChange(
      captureActive,
      captureActive ? recordingElapsed : 0,
      captureActive && capturePaused,
    );
  }, [captureActive, capturePaused, recordingElapsed]);

  const sessionOpen = pagePhase === 'working';
  useLayoutEffect(() => {
    latest.current.props.onSessionOpenChange(sessionOpen);
  }, [sessionOpen]);

  useEffect(() => {
    if (landingResetKey < 1 || landingResetKey === lastAppliedReset.current) return;
    lastAppliedReset.current = landingResetKey;
    if (!keepsWorkingSession()) resetToLanding(`landing_reset_key:${landingResetKey}`);
    // The reset reads the newest phase through its refs; it runs only when the key changes.
  }, [landingResetKey]);

  useEffect(() => {
    const was = previousVisible.current;
    previousVisible.current = isVisible;
    if (!was && isVisible && !keepsWorkingSession()) resetToLanding('became_visible_idle');
  }, [isVisible]);

  if (pagePhase === 'working' && sessionConfig) {
    return (
      <Box
        data-testid="lt-page"
        data-page="live-translation"
        data-phase="working"
        hidden={props.hidden}
        sx={{ position: 'relative', height: '100%' }}
      >
        <WorkingView
          key={workingKey}
          initialAudioSource={sessionConfig.audioSource}
          initialTargetLang={sessionConfig.targetLanguage}
          settings={settings}
          initialSubtitleMode={sessionConfig.displayMode === 'subtitle'}
          onBack={landOnHistory}
          onSummaryHandoff={handleSummaryHandoff}
          onElapsedChange={setRecordingElapsed}
          onCaptureActiveChange={handleCaptureActiveChange}
          onPauseChange={setCapturePaused}
        />
      </Box>
    );
  }

  return (
    <Box
      data-testid="lt-page"
      data-page="live-translation"
      data-phase="landing"
      hidden={props.hidden}
      sx={{ position: 'relative', height: '100%' }}
    >
      <Landing settings={settings} onStart={handleStartSession} onOpenHistoryNote={setHistoryNoteId} />
      {historyNoteId !== undefined && (
        <Box sx={{ position: 'absolute', inset: 0, zIndex: 2, bgcolor: 'background.default' }}>
          <NoteDetail
            key={historyNoteId}
            taskId={historyNoteId}
            initialTab="notes"
            categoryHint="live_transcript"
            onBack={() => setHistoryNoteId(undefined)}
          />
        </Box>
      )}
      <Snackbar
        open={emptySessionToast}
        autoHideDuration={EMPTY_SESSION_TOAST_MS}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setEmptySessionToast(false);
        }}
        message={<span data-testid="lt-empty-session-toast">{t('meetingNotes.liveTranscript.emptySessionToast')}</span>}
      />
    </Box>
  );
}
