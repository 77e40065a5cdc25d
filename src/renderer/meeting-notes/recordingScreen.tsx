/**
 * The meeting notes page's recording screen: the new recording view over a meeting-notes recording session, with
 * the transcript pop-up and the transcription error dialog drawn by their own modules.
 */
import { NewRecording, type NewRecordingParts } from '../components/meetingnotes/NewRecording.js';
import { TranscriptionErrorDialog } from '../components/meetingnotes/TranscriptionErrorDialog.js';
import { TranscriptPopup } from '../components/meetingnotes/TranscriptPopup.js';
import { endReturnsToListImmediately } from '../components/meetingnotes/transcriptionErrorEffect.js';
import { useRecordingSession } from '../components/meetingnotes/useRecordingSession.js';
import type { RecordingScreenProps } from './subViews.js';

/** The interface language the page is drawn in, for the dates the session writes. */
const pageLocale = () => document.documentElement.lang || navigator.language || 'en';

const MEETING_NOTES_PARTS: NewRecordingParts = {
  useSession: (options, t) => useRecordingSession(options, { t, locale: pageLocale }),
  TranscriptPopup,
  TranscriptionErrorDialog,
  endReturnsToListImmediately,
};

export function MeetingRecordingScreen({ onBack, ...props }: RecordingScreenProps) {
  return (
    <NewRecording
      {...props}
      onBack={(...args: unknown[]) => onBack(...(args as Parameters<typeof onBack>))}
      parts={MEETING_NOTES_PARTS}
    />
  );
}
