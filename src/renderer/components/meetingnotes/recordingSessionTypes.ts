/**
 * What a recording screen sees of its recording session: the inputs it passes in and the surface it reads and
 * calls. The meeting notes screen and the live translation working view both run on this one surface.
 */
import type { MutableRefObject } from 'react';

import type { InterimEntry, TranscriptMessage } from './transcriptMessages.js';

export type { InterimEntry, TranscriptMessage };

export type AudioSource = 'mic' | 'system' | 'mic+system';
export type VideoAudioSource = 'none' | AudioSource;
export type CaptureEngine = 'native' | 'renderer';

export interface RecordingMeeting {
  meetingTitle?: string;
  meetingSource?: string;
  meetingId?: string;
}

export interface ResumeRecording {
  id: string;
  title?: string;
  content?: string;
  /** Seconds already recorded. */
  duration?: number;
  chunkCount?: number;
}

export interface TranscriptionErrorRecord {
  recoverable: boolean;
  kind: string;
}

export interface VideoPreference {
  mode: 'screen' | 'window';
  windowTitle?: string;
}

export interface HandleEndOptions {
  toListImmediately?: boolean;
  [option: string]: unknown;
}

export interface RecordingSessionOptions {
  meeting?: RecordingMeeting;
  resumeRecording?: ResumeRecording;
  onBack: (...args: unknown[]) => void;
  initialAudioSource?: AudioSource;
  isLiveTranscript?: boolean;
  recordingEnabled?: boolean;
  showOrig?: boolean;
  showTrans?: boolean;
  transcriptFontSize?: string;
}

/** The observable fields; every change notifies the owning screen. */
export interface RecordingSessionState {
  noteTitle: string;
  noteContent: string;
  isRecording: boolean;
  isPaused: boolean;
  recordingTime: number;
  showTranscript: boolean;
  subtitleVisible: boolean;
  transcriptMessages: readonly TranscriptMessage[];
  transcriptionError: TranscriptionErrorRecord | null;
  interimTick: number;
  targetLanguage: string;
  audioSource: AudioSource;
  audioSourceSwitching: boolean;
  videoRecording: boolean;
  videoCaptureError: string | null;
  videoSegmentSeconds: number;
  isSaving: boolean;
  permissionDenied: boolean;
  sessionRetry: number;
  /** The last start gave up after claiming the capture; the screen offers Retry. */
  startFailed: boolean;
}

export interface RecordingSessionSurface extends RecordingSessionState {
  setNoteTitle: (title: string) => void;
  setNoteContent: (content: string) => void;
  setSubtitleVisible: (visible: boolean) => void;
  interimEntries: readonly InterimEntry[];
  handlePause: () => Promise<void>;
  stopCapture: () => Promise<void>;
  handleEnd: (options?: HandleEndOptions) => Promise<void>;
  markLiveSummaryHandoffPending: () => void;
  dismissTranscriptionError: () => void;
  exitSaving: () => void;
  discardSession: () => Promise<void>;
  handleToggleTranscript: () => void;
  handleSubtitleMode: () => Promise<void>;
  subtitleVisibleRef: MutableRefObject<boolean>;
  handleTargetLanguageChange: (lang: string) => void;
  handleAudioSourceChange: (source: AudioSource) => void;
  dismissVideoCaptureError: () => void;
  startVideoSegment: (preference?: VideoPreference, audioSource?: VideoAudioSource) => Promise<boolean>;
  stopVideoSegment: (behaviour?: string) => Promise<void>;
  getVideoPreference: () => VideoPreference;
  getVideoAudioSource: () => VideoAudioSource;
  sessionIdRef: MutableRefObject<string>;
  getLocalId: () => string;
  getTranscriptSnapshot: () => {
    transcriptMessages: readonly TranscriptMessage[];
    interimEntries: readonly InterimEntry[];
  };
  /** Runs the start again after a failed start, with a new session id unless it resumes a row. */
  retryStart: () => void;
}
