/**
 * The texts of a transcription error, per surface: the recording screen of meeting notes and the working view
 * of live translation word the same error differently and lean to different choices.
 */

export type TranscriptSurface = 'meeting-notes' | 'live-translate';
export type TranscriptionErrorAction = 'continue' | 'end';

export interface TranscriptionErrorButton {
  action: TranscriptionErrorAction;
  labelKey: string;
  primary: boolean;
}

type Bucket = 'meetingNotes' | 'liveTranslate';
type Slot = 'authFailed' | 'network' | 'captureError' | 'generic';

const bucketOf = (surface: string): Bucket => (surface === 'live-translate' ? 'liveTranslate' : 'meetingNotes');

function slotOf(kind: string): Slot {
  switch (kind) {
    case 'auth_failed':
      return 'authFailed';
    case 'network':
      return 'network';
    case 'capture_error':
      return 'captureError';
    default:
      return 'generic';
  }
}

const MESSAGE_KEYS: Record<Bucket, Record<Slot, string>> = {
  meetingNotes: {
    authFailed: 'meetingNotes.transcriptError.meetingNotes.authFailed',
    network: 'meetingNotes.transcriptError.meetingNotes.network',
    captureError: 'meetingNotes.transcriptError.meetingNotes.captureError',
    generic: 'meetingNotes.transcriptError.meetingNotes.generic',
  },
  liveTranslate: {
    authFailed: 'meetingNotes.transcriptError.liveTranslate.authFailed',
    network: 'meetingNotes.transcriptError.liveTranslate.network',
    captureError: 'meetingNotes.transcriptError.liveTranslate.captureError',
    generic: 'meetingNotes.transcriptError.liveTranslate.generic',
  },
};

const HINT_KEYS: Record<Bucket, string> = {
  meetingNotes: 'meetingNotes.transcriptError.meetingNotes.continueHint',
  liveTranslate: 'meetingNotes.transcriptError.liveTranslate.continueHint',
};

export function transcriptionErrorMessageKey(surface: string, kind: string): string {
  return MESSAGE_KEYS[bucketOf(surface)][slotOf(kind)];
}

export function transcriptionErrorHintKey(surface: string, recoverable: boolean): string | undefined {
  return recoverable ? HINT_KEYS[bucketOf(surface)] : undefined;
}

const BUTTON = {
  gotIt: 'meetingNotes.transcriptError.buttons.gotIt',
  continue: 'meetingNotes.transcriptError.buttons.continue',
  end: 'meetingNotes.transcriptError.buttons.end',
};

/** Buttons left to right. */
export function transcriptionErrorButtons(surface: string, recoverable: boolean): TranscriptionErrorButton[] {
  if (!recoverable) return [{ action: 'continue', labelKey: BUTTON.gotIt, primary: true }];
  if (surface === 'live-translate') {
    return [
      { action: 'continue', labelKey: BUTTON.continue, primary: false },
      { action: 'end', labelKey: BUTTON.end, primary: true },
    ];
  }
  return [
    { action: 'end', labelKey: BUTTON.end, primary: false },
    { action: 'continue', labelKey: BUTTON.continue, primary: true },
  ];
}

/** The subtitle window's banner for an error: the same texts, translated, in the same order. */
export interface SubtitleErrorBanner {
  message: string;
  hint?: string;
  buttons: { action: TranscriptionErrorAction; label: string; primary: boolean }[];
}

export function subtitleErrorBanner(
  surface: string,
  error: { recoverable: boolean; kind: string },
  t: (key: string) => string,
): SubtitleErrorBanner {
  const hintKey = transcriptionErrorHintKey(surface, error.recoverable);
  const banner: SubtitleErrorBanner = {
    message: t(transcriptionErrorMessageKey(surface, error.kind)),
    buttons: transcriptionErrorButtons(surface, error.recoverable).map((button) => ({
      action: button.action,
      label: t(button.labelKey),
      primary: button.primary,
    })),
  };
  if (hintKey) banner.hint = t(hintKey);
  return banner;
}
