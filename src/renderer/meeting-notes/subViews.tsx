/**
 * The properties of the views the meeting notes page opens, and a stand-in for the note view, which this build
 * does not have yet: it takes the same properties as the real one, so the page's navigation runs through the real
 * paths, and only leads back.
 */
import Box from '@mui/material/Box';
import { BackButton } from '../main/BackButton.js';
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

function Placeholder({
  testId,
  textKey,
  onBack,
  t,
}: {
  testId: string;
  textKey: string;
  onBack: () => void;
  t: Translate;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, height: '100%', boxSizing: 'border-box' }}
    >
      <Box>
        <BackButton onClick={() => onBack()} t={t} />
      </Box>
      <Box component="p" sx={{ m: 0, fontSize: 14, color: 'var(--muted)' }}>
        {t(textKey)}
      </Box>
    </Box>
  );
}

export function NoteDetailPlaceholder({ taskId, onBack, t }: NoteDetailProps) {
  return (
    <Box data-task-id={taskId} sx={{ height: '100%' }}>
      <Placeholder
        testId="mn-note-placeholder"
        textKey="meetingNotes.page.noteDetailUnavailable"
        onBack={onBack}
        t={t}
      />
    </Box>
  );
}
