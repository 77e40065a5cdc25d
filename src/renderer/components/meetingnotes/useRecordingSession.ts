/**
 * One recording session per screen: the hook creates the controller when the screen appears, hands it the
 * screen's newest inputs on every render, and re-renders the screen whenever one of its observable fields changes.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { pageBridge } from '../../shared/bridge.js';
import { releaseRecordingClaim, requestStartRecording } from '../../utils/meetingRecordingGate.js';
import { AudioRecorder } from '../../audio/audioRecorder.js';
import {
  type MeetingEndDetector,
  type MediaRecorderLike,
  RecordingSession,
  type RecordingSessionDeps,
  type SessionOperations,
  type SubtitleWindow,
  systemClock,
} from './recordingSession.js';
import type { RecordingSessionOptions, RecordingSessionSurface } from './recordingSessionTypes.js';

export interface RecordingSessionParts {
  operations: SessionOperations;
  subtitle: SubtitleWindow;
  endDetector: MeetingEndDetector;
}

export function defaultSessionDeps(parts: RecordingSessionParts): RecordingSessionDeps {
  return {
    bridge: pageBridge,
    clock: systemClock,
    gate: { requestStartRecording, releaseRecordingClaim },
    ...parts,
    createPageRecorder: () => new AudioRecorder({ sampleRate: 24000, channels: 1, useNativeRate: true }),
    createMediaRecorder: (stream, options) => new MediaRecorder(stream, options) as unknown as MediaRecorderLike,
    isMediaTypeSupported: (mime) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mime),
    onWindowFocus: (listener) => {
      window.addEventListener('focus', listener);
      return () => window.removeEventListener('focus', listener);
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

/** The recording session of a screen, given the pause, end and error operations and the two window controllers. */
export function useRecordingSessionWith(
  options: RecordingSessionOptions,
  parts: () => RecordingSessionParts,
): RecordingSessionSurface {
  const session = useRecordingSessionController(options, () => defaultSessionDeps(parts()));
  useSyncExternalStore(
    (listener) => session.subscribe(listener),
    () => session.getState(),
  );
  return sessionSurface(session);
}
