/**
 * The live translation page's real parts: the working view over the page's recording session, the live
 * transcript notes list, the capture lock, the page bridge and the summary hand-off. The landing, the note view
 * and its cache come from their own modules and are passed in by the page's entry.
 */
import type { ComponentType } from 'react';

import { liveTranscriptNotesStore } from '../meeting-notes/meetingNotesStore.js';
import { pageBridge } from '../shared/bridge.js';
import { meetingRecordingGate } from '../utils/meetingRecordingGate.js';
import { startLiveTranscriptSummaryHandoff } from '../utils/liveTranscriptSummaryHandoff.js';
import type {
  LiveTranslationLandingProps,
  LiveTranslationNoteDetailProps,
  LiveTranslationPageParts,
  LiveTranslationWorkingViewProps,
  Translate,
} from './LiveTranslationPage.js';
import { WorkingView, type WorkingViewParts } from './meetingnotes/live-transcript/WorkingView.js';
import { endReturnsToListImmediately } from './meetingnotes/transcriptionErrorEffect.js';
import { useRecordingSession } from './meetingnotes/useRecordingSession.js';

/** The interface language the page is drawn in, for the dates the session writes. */
const pageLocale = () => document.documentElement.lang || navigator.language || 'en';

export interface LiveTranslationPartsInput {
  t: Translate;
  Landing: ComponentType<LiveTranslationLandingProps>;
  NoteDetail: ComponentType<LiveTranslationNoteDetailProps>;
  primeNoteDetailCache: (noteId: string, record: Record<string, unknown>) => void;
}

export function liveTranslationParts(input: LiveTranslationPartsInput): LiveTranslationPageParts {
  const viewParts: WorkingViewParts = {
    useSession: (options, t) => useRecordingSession(options, { t, locale: pageLocale }),
    endReturnsToListImmediately,
    primeNoteDetailCache: input.primeNoteDetailCache,
  };
  function LiveWorkingView(props: LiveTranslationWorkingViewProps) {
    return <WorkingView {...props} t={input.t} parts={viewParts} bridge={pageBridge} />;
  }
  return {
    Landing: input.Landing,
    WorkingView: LiveWorkingView,
    NoteDetail: input.NoteDetail,
    primeNoteDetailCache: input.primeNoteDetailCache,
    store: liveTranscriptNotesStore,
    captureLock: {
      requestStartRecording: (kind) => meetingRecordingGate.requestStartRecording(kind),
      releaseRecordingClaim: (kind, epoch) => meetingRecordingGate.releaseRecordingClaim(kind, epoch),
    },
    bridge: pageBridge as LiveTranslationPageParts['bridge'],
    startSummaryHandoff: startLiveTranscriptSummaryHandoff,
  };
}
