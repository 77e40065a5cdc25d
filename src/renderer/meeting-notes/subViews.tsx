/** The properties of the views the meeting notes page opens. */
import type { Translate } from './noteRows.js';

export type RecordingAudioSource = 'mic' | 'system' | 'mic+system';

export interface RecordingScreenProps {
  initialAudioSource?: RecordingAudioSource;
  isCopilotMode: boolean;
  /** Local id, title, row status, a fourth value (none), and the recording's session. */
  onBack: (localId?: string, title?: string, status?: string, fourth?: unknown, meta?: { sessionId?: string }) => void;
  onElapsedChange: (seconds: number) => void;
  onCaptureActiveChange: (active: boolean) => void;
  onPauseChange: (paused: boolean) => void;
  onVideoRecordingChange: (active: boolean) => void;
  t: Translate;
}

export interface NoteDetailProps {
  taskId: string;
  onBack: () => void;
  t: Translate;
}

export interface CopilotSetupDialogProps {
  onCancel: () => void;
  onConfirm: (audioSource: RecordingAudioSource) => void;
  t: Translate;
}
