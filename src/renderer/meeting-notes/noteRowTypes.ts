/** What the meeting notes page and its list actions use of the notes store and its rows. */
import type { MeetingNotesSnapshot, MeetingNotesStore } from './meetingNotesStore.js';

export type { NoteListRow, UploadProgressEntry } from './noteStatus.js';
export type { UpcomingMeeting } from './meetingNotesStore.js';

export type NotesPageSnapshot = MeetingNotesSnapshot;

/** The operations of the notes store that the page and its list actions call. */
export type NotesPageStore = Pick<
  MeetingNotesStore,
  | 'subscribe'
  | 'getSnapshot'
  | 'continuationToken'
  | 'loadingMore'
  | 'lastSearch'
  | 'refreshInBackground'
  | 'fetchNotes'
  | 'fetchMoreNotes'
  | 'prependNote'
  | 'updateNote'
  | 'replaceLocalNote'
  | 'removeNote'
  | 'acknowledgeCompleted'
  | 'beginRegenerate'
  | 'endRegenerate'
  | 'clearUploadProgress'
  | 'retryNow'
  | 'startPolling'
  | 'stopPolling'
  | 'startFocusRefresh'
  | 'stopFocusRefresh'
  | 'startListChangedSubscription'
  | 'stopListChangedSubscription'
>;
