/**
 * The meeting notes editor's session cookies.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */

export interface MeetingNotesCookiesLike {
  clearEditorSessionCookies(): Promise<void>;
}
