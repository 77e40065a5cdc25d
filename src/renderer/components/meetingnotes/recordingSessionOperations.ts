import { discardSession, exitSaving, handleEnd, persistCaptureParams, stopCapture } from './endRecording.js';
import { handlePause } from './recordingPause.js';
import type { SessionOperations } from './recordingSession.js';
import { handleSubtitleMode } from './recordingSubtitleMode.js';
import { startVideoSegment, stopVideoSegment } from './recordingVideoSegments.js';
import { deriveTranscriptionErrorEffect, endReturnsToListImmediately } from './transcriptionErrorEffect.js';

/** Pause, end, video and errors as their own modules do them, on the session's shared runtime. */
export const sessionOperations: SessionOperations = {
  handlePause: (session) => handlePause(session.rt).then(() => undefined),
  stopCapture: (session) => stopCapture(session.rt),
  handleEnd: (session, options) => handleEnd(session.rt, options),
  discardSession: (session) => discardSession(session.rt),
  exitSaving: (session) => exitSaving(session.rt),
  handleSubtitleMode: (session) => handleSubtitleMode(session.rt),
  startVideoSegment: (session, preference, audioSource) => startVideoSegment(session.rt, preference, audioSource),
  stopVideoSegment: (session, behaviour) =>
    stopVideoSegment(session.rt, behaviour === 'rerecord' ? 'rerecord' : 'save'),
  persistCaptureParams: (session, params) => void persistCaptureParams(session.rt, params).catch(() => undefined),
  deriveTranscriptionErrorEffect,
  endReturnsToListImmediately,
};
