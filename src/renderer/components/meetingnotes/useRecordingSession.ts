/**
 * One recording session per screen: the hook creates the controller when the screen appears, hands it the
 * screen's newest inputs on every render, and re-renders the screen whenever one of its observable fields changes.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { AudioRecorder } from '../../audio/audioRecorder.js';
import { liveTranscriptNotesStore, meetingNotesStore } from '../../meeting-notes/meetingNotesStore.js';
import { pageBridge } from '../../shared/bridge.js';
import {
  beginRecordingTeardown,
  endRecordingTeardown,
  releaseRecordingClaim,
  requestStartRecording,
} from '../../utils/meetingRecordingGate.js';
import { useFloatingSubtitle, useMeetingEndDetector } from './meetingControllerHooks.js';
import {
  type MediaRecorderLike,
  RecordingSession,
  type RecordingSessionDeps,
  type SessionOperations,
  systemClock,
} from './recordingSession.js';
import { sessionOperations } from './recordingSessionOperations.js';
import { disposeVideoSegments } from './recordingVideoSegments.js';
import type { RecordingSessionOptions, RecordingSessionSurface } from './recordingSessionTypes.js';
import { cancelMeetingVideoCapture, startMeetingVideoCapture, stopMeetingVideoCapture } from './videoCapture.js';
import { startVideoAudioCapture, stopVideoAudioCapture } from './videoAudioCapture.js';

/** What the owning page gives the session besides its inputs: its texts and its interface language. */
export interface RecordingSessionPage {
  t: (key: string) => string;
  locale: () => string;
}

export interface RecordingSessionParts {
  operations: SessionOperations;
  subtitle: RecordingSessionDeps['subtitle'];
  endDetector: RecordingSessionDeps['endDetector'];
}

export function defaultSessionDeps(parts: RecordingSessionParts, page: RecordingSessionPage): RecordingSessionDeps {
  return {
    bridge: pageBridge,
    clock: systemClock,
    gate: { requestStartRecording, releaseRecordingClaim, beginRecordingTeardown, endRecordingTeardown },
    ...parts,
    createPageRecorder: () => new AudioRecorder({ sampleRate: 24000, channels: 1, useNativeRate: true }),
    createMediaRecorder: (stream, options) => new MediaRecorder(stream, options) as unknown as MediaRecorderLike,
    isMediaTypeSupported: (mime) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mime),
    onWindowFocus: (listener) => {
      window.addEventListener('focus', listener);
      return () => window.removeEventListener('focus', listener);
    },
    ending: {
      video: {
        startMeetingVideoCapture: (captureId, audioStream, preference, associate, onError) =>
          startMeetingVideoCapture(captureId, audioStream as MediaStream | null, preference, associate, onError),
        stopMeetingVideoCapture,
        cancelMeetingVideoCapture,
        startVideoAudioCapture,
        stopVideoAudioCapture,
      },
      stores: { notes: meetingNotesStore, liveTranscript: liveTranscriptNotesStore },
      t: (key) => page.t(key),
      locale: () => page.locale(),
    },
  };
}

export function useRecordingSessionController(
  options: RecordingSessionOptions,
  deps: () => RecordingSessionDeps,
): RecordingSession {
  const [session] = useState(() => new RecordingSession(options, deps()));
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    session.updateOptions(options);
  });
  useEffect(() => {
    session.mount();
    return () => session.dispose();
  }, [session]);
  return session;
}

/** The surface the screens read: the controller's fields of this render and its operations. */
export function sessionSurface(session: RecordingSession): RecordingSessionSurface {
  const state = session.getState();
  return {
    ...state,
    interimEntries: session.interimEntries,
    setNoteTitle: session.setNoteTitle,
    setNoteContent: session.setNoteContent,
    setSubtitleVisible: session.setSubtitleVisible,
    handlePause: session.handlePause,
    stopCapture: session.stopCapture,
    handleEnd: session.handleEnd,
    markLiveSummaryHandoffPending: session.markLiveSummaryHandoffPending,
    dismissTranscriptionError: session.dismissTranscriptionError,
    exitSaving: session.exitSaving,
    discardSession: session.discardSession,
    handleToggleTranscript: session.handleToggleTranscript,
    handleSubtitleMode: session.handleSubtitleMode,
    subtitleVisibleRef: session.subtitle.isVisibleRef,
    handleTargetLanguageChange: session.handleTargetLanguageChange,
    handleAudioSourceChange: session.handleAudioSourceChange,
    dismissVideoCaptureError: session.dismissVideoCaptureError,
    startVideoSegment: session.startVideoSegment,
    stopVideoSegment: session.stopVideoSegment,
    getVideoPreference: session.getVideoPreference,
    getVideoAudioSource: session.getVideoAudioSource,
    sessionIdRef: session.sessionIdRef,
    getLocalId: session.getLocalId,
    getTranscriptSnapshot: session.getTranscriptSnapshot,
    retryStart: session.retryStart,
  };
}

/**
 * The recording session of a screen: one controller for the screen's life, with the floating subtitle window
 * and the meeting-end detector it owns, re-rendering the screen at every change of its observable fields.
 */
export function useRecordingSession(
  options: RecordingSessionOptions,
  page: RecordingSessionPage,
  operations: SessionOperations = sessionOperations,
): RecordingSessionSurface {
  const pageRef = useRef(page);
  pageRef.current = page;
  const sessionRef = useRef<RecordingSession | undefined>(undefined);
  const subtitle = useFloatingSubtitle(
    () => sessionRef.current?.onSubtitleClosed(),
    (action) => sessionRef.current?.onSubtitleErrorAction(action),
  );
  const endDetector = useMeetingEndDetector({ onAutoStop: () => void sessionRef.current?.handleEndRef.current() });
  const session = useRecordingSessionController(options, () =>
    defaultSessionDeps(
      { operations, subtitle, endDetector },
      { t: (key) => pageRef.current.t(key), locale: () => pageRef.current.locale() },
    ),
  );
  sessionRef.current = session;
  useEffect(() => () => disposeVideoSegments(session.rt), [session]);
  useSyncExternalStore(
    (listener) => session.subscribe(listener),
    () => session.getState(),
  );
  return sessionSurface(session);
}
