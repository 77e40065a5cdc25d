/**
 * The pause, video, subtitle-mode, end and error operations bound to the page's services, in the form the
 * recording session controller takes them: each gets the session it acts on.
 */
import {
  discardSession,
  exitSaving,
  handleEnd,
  persistCaptureParams,
  stopCapture,
  type CaptureParamsPatch,
  type EndOptions,
} from './endRecording.js';
import { handlePause } from './recordingPause.js';
import type { EndingDeps, RecordingSessionRuntime, TranscriptionErrorRecord } from './recordingSessionRuntime.js';
import { handleSubtitleMode, pushSubtitleErrorBanner } from './recordingSubtitleMode.js';
import {
  disposeVideoSegments,
  finaliseActiveVideoSegment,
  startVideoSegment,
  stopVideoSegment,
} from './recordingVideoSegments.js';
import { deriveTranscriptionErrorEffect, endReturnsToListImmediately } from './transcriptionErrorEffect.js';
import { subtitleErrorBanner, type TranscriptSurface } from './transcriptionErrorText.js';
import type { CapturePreference, VideoAudioSource } from './videoTypes.js';

export function createSessionOperations(deps: EndingDeps) {
  return {
    handlePause: (session: RecordingSessionRuntime) => handlePause(deps, session),
    stopCapture: (session: RecordingSessionRuntime) => stopCapture(deps, session),
    handleEnd: (session: RecordingSessionRuntime, options?: EndOptions) => handleEnd(deps, session, options),
    discardSession: (session: RecordingSessionRuntime) => discardSession(deps, session),
    exitSaving: (session: RecordingSessionRuntime) => exitSaving(deps, session),
    handleSubtitleMode: (session: RecordingSessionRuntime) => handleSubtitleMode(deps, session),
    startVideoSegment: (
      session: RecordingSessionRuntime,
      preference?: CapturePreference,
      audioSource?: VideoAudioSource,
    ) => startVideoSegment(deps, session, preference, audioSource),
    stopVideoSegment: (session: RecordingSessionRuntime, behaviour?: string) =>
      stopVideoSegment(deps, session, behaviour === 'rerecord' ? 'rerecord' : 'save'),
    finaliseActiveVideoSegment: (session: RecordingSessionRuntime) => finaliseActiveVideoSegment(deps, session),
    disposeVideoSegments: (session: RecordingSessionRuntime) => disposeVideoSegments(deps, session),
    persistCaptureParams: (session: RecordingSessionRuntime, patch: CaptureParamsPatch) => {
      void persistCaptureParams(deps, session, patch);
    },
    pushSubtitleErrorBanner: (session: RecordingSessionRuntime) => pushSubtitleErrorBanner(deps, session),
    deriveTranscriptionErrorEffect,
    endReturnsToListImmediately: (kind: string) => endReturnsToListImmediately(kind),
    transcriptionErrorBanner: (surface: TranscriptSurface, error: TranscriptionErrorRecord) =>
      subtitleErrorBanner(surface, error, deps.t),
  };
}

export type SessionOperationSet = ReturnType<typeof createSessionOperations>;
