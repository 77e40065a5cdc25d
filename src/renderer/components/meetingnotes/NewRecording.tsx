/**
 * The full-page view in which one meeting-notes recording runs from its start to its end: an editable title, the
 * user's own notes and, floating at the bottom centre, the transcript pop-up above the recording toolbar. It holds
 * no recording logic: it binds its controls to the recording session, relays the pause and end requests of the
 * floating subtitle and copilot windows, keeps the copilot toggle in step with the copilot window and reports the
 * session's time, capture, pause and screen-video state to the page that hosts it.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import InputBase from '@mui/material/InputBase';
import Snackbar from '@mui/material/Snackbar';
import type { ComponentType } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { DSButton, DSConfirmDialog } from '../../../design-system/index.js';
import { AUDIO_SOURCE_GUIDE } from '../../../shared/audioSourceGuide.js';
import { BackButton } from '../../main/BackButton.js';
import { pageBridge } from '../../shared/bridge.js';
import { AudioSourcePickerModal } from './AudioSourcePickerModal.js';
import { MeetingVideoSourcePicker } from './MeetingVideoSourcePicker.js';
import type {
  AudioSource,
  InterimEntry,
  RecordingSessionOptions,
  RecordingSessionSurface,
  TranscriptMessage,
  TranscriptionErrorRecord,
} from './recordingSessionTypes.js';
import { RecordingToolbar } from './RecordingToolbar.js';

type Translate = (key: string, params?: Record<string, string | number>) => string;

/** How long the screen-video failure notice stays. */
export const VIDEO_FAILURE_TOAST_MS = 8000;

export interface TranscriptPopupViewProps {
  messages: readonly TranscriptMessage[];
  interimEntries: readonly InterimEntry[];
  targetLanguage: string;
  onTargetLanguageChange: (lang: string) => void;
  audioSource: AudioSource;
  onAudioSourceChange: (source: AudioSource) => void;
  audioSourceSwitching: boolean;
  onSubtitleMode?: () => void;
  onClose: () => void;
  t: Translate;
}

export interface TranscriptionErrorDialogViewProps {
  surface: 'meeting-notes' | 'live-translate';
  recoverable: boolean;
  kind: string;
  onContinue: () => void;
  onEnd: () => void;
  t: Translate;
}

/** The parts of the screen that other modules draw; tests may put their own in. */
export interface NewRecordingParts {
  /** The session hook; the screen's translation goes with it for the texts the session pushes to other windows. */
  useSession: (options: RecordingSessionOptions, t: Translate) => RecordingSessionSurface;
  TranscriptPopup: ComponentType<TranscriptPopupViewProps>;
  TranscriptionErrorDialog: ComponentType<TranscriptionErrorDialogViewProps>;
  endReturnsToListImmediately: (kind: string) => boolean;
}

export interface NewRecordingProps {
  onBack: (...args: unknown[]) => void;
  initialAudioSource?: AudioSource;
  isCopilotMode?: boolean;
  onElapsedChange: (seconds: number) => void;
  onCaptureActiveChange: (active: boolean) => void;
  onPauseChange: (paused: boolean) => void;
  onVideoRecordingChange: (active: boolean) => void;
  t: Translate;
  parts: NewRecordingParts;
  bridge?: AppBridge;
}

/** Calls `report` with the value now and on every change of it. */
function useReport<T>(value: T, report: (value: T) => void): void {
  const latest = useRef(report);
  latest.current = report;
  useEffect(() => {
    latest.current(value);
  }, [value]);
}

const textFieldSx = { width: '100%', color: 'var(--ink)' } as const;

export function NewRecording({
  onBack,
  initialAudioSource,
  isCopilotMode = false,
  onElapsedChange,
  onCaptureActiveChange,
  onPauseChange,
  onVideoRecordingChange,
  t,
  parts,
  bridge = pageBridge(),
}: NewRecordingProps) {
  const guideOn = AUDIO_SOURCE_GUIDE.MAX_SHOWS > 0;
  const [copilotVisible, setCopilotVisible] = useState(true);
  const [pickerOpen, setPickerOpen] = useState(guideOn);
  const [pickedSource, setPickedSource] = useState<AudioSource | undefined>(initialAudioSource);
  const [videoPickerOpen, setVideoPickerOpen] = useState(false);
  const [videoStopMenuOpen, setVideoStopMenuOpen] = useState(false);
  const [videoRerecordConfirm, setVideoRerecordConfirm] = useState(false);

  const session = parts.useSession({ onBack, initialAudioSource: pickedSource, recordingEnabled: !pickerOpen }, t);
  // Relays read the session of the moment they arrive, never one captured when they subscribed.
  const current = useRef(session);
  current.current = session;
  const bridgeRef = useRef(bridge);
  bridgeRef.current = bridge;

  const transcribing = session.interimEntries.some((entry) => entry.text.trim() !== '');

  useReport(session.recordingTime, onElapsedChange);
  useReport(session.isRecording, onCaptureActiveChange);
  useReport(session.isPaused, onPauseChange);
  useReport(session.videoRecording, onVideoRecordingChange);

  // --- The audio-source guide ----------------------------------------------------------------------------
  useEffect(() => {
    if (!guideOn) return;
    let open = true;
    Promise.resolve()
      .then(() => bridgeRef.current?.config?.shouldShowAudioSourceGuide?.())
      .then(
        (due) => open && due !== true && setPickerOpen(false),
        () => open && setPickerOpen(false),
      );
    return () => {
      open = false;
    };
  }, [guideOn]);

  const confirmGuide = (source: AudioSource) => {
    setPickedSource(source);
    setPickerOpen(false);
    void Promise.resolve()
      .then(() => bridgeRef.current?.config?.markAudioSourceGuideShown?.())
      .catch(() => undefined);
  };

  // --- The floating subtitle window's relays, in both modes ----------------------------------------------
  useEffect(() => {
    const subtitle = bridgeRef.current?.floatingSubtitle;
    const offPause = subtitle?.onPause?.(() => void current.current.handlePause());
    const offEnd = subtitle?.onEnd?.(() => void current.current.handleEnd());
    return () => {
      offPause?.();
      offEnd?.();
    };
  }, []);

  // --- The copilot window, in copilot mode -----------------------------------------------------------------
  useEffect(() => {
    if (!isCopilotMode) return;
    let open = true;
    const meeting = bridgeRef.current?.meetingSession;
    Promise.resolve()
      .then(() => meeting?.isCopilotWindowVisible?.())
      .then(
        (visible) => open && typeof visible === 'boolean' && setCopilotVisible(visible),
        () => undefined,
      );
    const offVisible = meeting?.onCopilotWindowVisibilityChanged?.((visible: unknown) => {
      if (typeof visible === 'boolean') setCopilotVisible(visible);
    });
    const offPause = meeting?.onCopilotPause?.(() => void current.current.handlePause());
    const offEnd = meeting?.onCopilotEnd?.(() => void current.current.handleEnd());
    return () => {
      open = false;
      offVisible?.();
      offPause?.();
      offEnd?.();
    };
  }, [isCopilotMode]);

  useEffect(() => {
    if (!isCopilotMode) return;
    bridgeRef.current?.meetingSession?.reportCopilotRecordingState?.({
      paused: session.isPaused,
      elapsedSeconds: Math.floor(session.recordingTime),
    });
  }, [isCopilotMode, session.isPaused, session.recordingTime]);

  const toggleCopilot = useCallback(() => {
    void Promise.resolve()
      .then(() => bridgeRef.current?.meetingSession?.toggleCopilotWindow?.())
      .then(
        (visible) => typeof visible === 'boolean' && setCopilotVisible(visible),
        () => undefined,
      );
  }, []);

  // --- Screen video --------------------------------------------------------------------------------------
  const videoButtonRef = useRef<HTMLDivElement | null>(null);
  const toggleVideo = useCallback(() => {
    if (current.current.videoRecording) setVideoStopMenuOpen((open) => !open);
    else setVideoPickerOpen(true);
  }, []);

  const rerecord = () => {
    setVideoRerecordConfirm(false);
    const live = current.current;
    void (async () => {
      await live.stopVideoSegment('rerecord');
      await current.current.startVideoSegment(current.current.getVideoPreference());
    })().catch(() => undefined);
  };

  // --- Ending ----------------------------------------------------------------------------------------------
  // Stable callbacks: the toolbar redraws only when one of its values changes, not on every transcript frame.
  const end = useCallback(() => void current.current.handleEnd(), []);
  const pause = useCallback(() => void current.current.handlePause(), []);
  const toggleTranscript = useCallback(() => current.current.handleToggleTranscript(), []);
  const endFromErrorDialog = (error: TranscriptionErrorRecord) => {
    const toList = parts.endReturnsToListImmediately(error.kind);
    current.current.dismissTranscriptionError();
    void (toList ? current.current.handleEnd({ toListImmediately: true }) : current.current.handleEnd());
  };

  const { TranscriptPopup, TranscriptionErrorDialog } = parts;
  const error = session.transcriptionError;

  return (
    <Box
      data-testid="mn-recording-screen"
      data-recording={String(session.isRecording)}
      data-paused={String(session.isPaused)}
      sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}
    >
      <Box sx={{ p: '16px 24px 0', display: 'flex', alignItems: 'center' }}>
        <BackButton onClick={end} t={t} />
      </Box>
      <Box sx={{ px: 3, pt: 2 }}>
        <InputBase
          value={session.noteTitle}
          placeholder={t('meetingNotes.recording.newNoteTitle')}
          onChange={(event) => session.setNoteTitle(event.target.value)}
          inputProps={{
            'data-testid': 'mn-recording-title',
            'aria-label': t('meetingNotes.recording.newNoteTitle'),
          }}
          sx={{ ...textFieldSx, fontSize: 'var(--fs-xl)', fontWeight: 600 }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, px: 3, pt: 1.5, overflowY: 'auto' }}>
        <InputBase
          multiline
          minRows={6}
          value={session.noteContent}
          placeholder={t('meetingNotes.recording.notesPlaceholder')}
          onChange={(event) => session.setNoteContent(event.target.value)}
          inputProps={{
            'data-testid': 'mn-recording-notes',
            'aria-label': t('meetingNotes.recording.notesPlaceholder'),
          }}
          // Free space under the last lines, so the floating controls never cover them.
          sx={{ ...textFieldSx, fontSize: 'var(--fs-md)', lineHeight: 1.6, alignItems: 'flex-start', pb: '60vh' }}
        />
      </Box>

      {session.startFailed && (
        <Alert
          data-testid="mn-recording-start-failed"
          severity="error"
          sx={{ position: 'absolute', top: 16, left: '50%', transform: 'translateX(-50%)', zIndex: 2 }}
          action={
            <DSButton variant="secondary" data-testid="mn-recording-retry" onClick={() => session.retryStart()}>
              {t('meetingNotes.recording.retry')}
            </DSButton>
          }
        >
          {t('meetingNotes.recording.startFailed')}
        </Alert>
      )}

      {/* The floating controls: only they take clicks; the space around them reaches the notes. */}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 20,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '10px',
          pointerEvents: 'none',
        }}
      >
        {session.showTranscript && !isCopilotMode && (
          <Box data-testid="mn-transcript-popup-slot" sx={{ pointerEvents: 'auto' }}>
            <TranscriptPopup
              messages={session.transcriptMessages}
              interimEntries={session.interimEntries}
              targetLanguage={session.targetLanguage}
              onTargetLanguageChange={session.handleTargetLanguageChange}
              audioSource={session.audioSource}
              onAudioSourceChange={session.handleAudioSourceChange}
              audioSourceSwitching={session.audioSourceSwitching}
              onSubtitleMode={() => void current.current.handleSubtitleMode()}
              onClose={session.handleToggleTranscript}
              t={t}
            />
          </Box>
        )}
        <Box ref={videoButtonRef} sx={{ position: 'relative', pointerEvents: 'auto' }}>
          <RecordingToolbar
            isPaused={session.isPaused}
            recordingTime={session.recordingTime}
            onPause={pause}
            onEnd={end}
            onToggleTranscript={toggleTranscript}
            transcriptActive={session.showTranscript}
            onToggleCopilot={isCopilotMode ? toggleCopilot : undefined}
            copilotVisible={copilotVisible}
            disabled={session.permissionDenied}
            transcribing={transcribing}
            videoRecording={session.videoRecording}
            videoSegmentSeconds={session.videoSegmentSeconds}
            onToggleVideoRecording={toggleVideo}
            t={t}
          />
          {videoStopMenuOpen && (
            <ClickAwayListener onClickAway={() => setVideoStopMenuOpen(false)}>
              <Box
                role="menu"
                data-testid="mn-video-stop-menu"
                sx={{
                  position: 'absolute',
                  right: 0,
                  bottom: 'calc(100% + 8px)',
                  minWidth: 200,
                  p: 0.5,
                  borderRadius: 2,
                  bgcolor: 'var(--bg)',
                  border: '1px solid var(--hairline-strong)',
                  boxShadow: '0 12px 30px rgba(0,0,0,0.12)',
                  display: 'flex',
                  flexDirection: 'column',
                }}
              >
                <ButtonBase
                  role="menuitem"
                  data-testid="mn-video-stop-save"
                  onClick={() => {
                    setVideoStopMenuOpen(false);
                    void current.current.stopVideoSegment('save');
                  }}
                  sx={{ justifyContent: 'flex-start', px: 1.5, py: 1, borderRadius: 1.5, fontSize: 'var(--fs-base)' }}
                >
                  {t('meetingNotes.liveTranscript.video.stopAndSave')}
                </ButtonBase>
                <ButtonBase
                  role="menuitem"
                  data-testid="mn-video-stop-rerecord"
                  onClick={() => {
                    setVideoStopMenuOpen(false);
                    setVideoRerecordConfirm(true);
                  }}
                  sx={{
                    justifyContent: 'flex-start',
                    px: 1.5,
                    py: 1,
                    borderRadius: 1.5,
                    fontSize: 'var(--fs-base)',
                    color: 'var(--rec)',
                  }}
                >
                  {t('meetingNotes.liveTranscript.video.stopAndRerecord')}
                </ButtonBase>
              </Box>
            </ClickAwayListener>
          )}
        </Box>
      </Box>

      <DSConfirmDialog
        open={videoRerecordConfirm}
        title={t('meetingNotes.liveTranscript.video.rerecordConfirmTitle')}
        description={t('meetingNotes.liveTranscript.video.rerecordConfirmBody')}
        confirmLabel={t('meetingNotes.liveTranscript.video.rerecordConfirm')}
        cancelLabel={t('meetingNotes.liveTranscript.video.cancel')}
        onConfirm={rerecord}
        onClose={() => setVideoRerecordConfirm(false)}
      />

      {videoPickerOpen && (
        <MeetingVideoSourcePicker
          initialPreference={session.getVideoPreference()}
          initialAudioSource={session.getVideoAudioSource()}
          onConfirm={(preference, audioSource) => {
            setVideoPickerOpen(false);
            void current.current.startVideoSegment(preference, audioSource);
          }}
          onCancel={() => setVideoPickerOpen(false)}
          t={t}
        />
      )}

      <Snackbar
        open={session.videoCaptureError !== null}
        autoHideDuration={VIDEO_FAILURE_TOAST_MS}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={() => current.current.dismissVideoCaptureError()}
      >
        <Alert
          data-testid="mn-video-capture-failed"
          severity="error"
          variant="filled"
          onClose={() => current.current.dismissVideoCaptureError()}
          closeText={t('buttons.close')}
        >
          {t('meetingNotes.liveTranscript.video.captureFailed')}
        </Alert>
      </Snackbar>

      {error && (
        <TranscriptionErrorDialog
          surface="meeting-notes"
          recoverable={error.recoverable}
          kind={error.kind}
          onContinue={() => current.current.dismissTranscriptionError()}
          onEnd={() => endFromErrorDialog(error)}
          t={t}
        />
      )}

      {pickerOpen && <AudioSourcePickerModal initialSource={pickedSource ?? 'mic'} onConfirm={confirmGuide} t={t} />}
    </Box>
  );
}
