/**
 * The calendar, sharing, template and freshness parts of the notes service, made together for the notes
 * service's set-up. The note operations they lean on (reading and writing a note, its fingerprint) stay with the
 * notes service and come in as functions, so the parts do not depend on how that service is built.
 */
import type { CalendarMeetingsDeps } from './calendarMeetings.js';
import { CalendarMeetings } from './calendarMeetings.js';
import type { NotesCallContext, NotesChannelModule } from './notesCall.js';
import type { NotesFreshnessModuleDeps } from './notesFreshness.js';
import { NotesFreshnessModule } from './notesFreshness.js';
import type { NoteSharingDeps } from './noteSharing.js';
import { NoteSharing } from './noteSharing.js';
import type { NoteTemplatesDeps } from './noteTemplates.js';
import { NoteTemplates } from './noteTemplates.js';

export type NotesModulesDeps = CalendarMeetingsDeps & NoteSharingDeps & NoteTemplatesDeps & NotesFreshnessModuleDeps;

export interface NotesModules {
  calendar: CalendarMeetings;
  sharing: NoteSharing;
  templates: NoteTemplates;
  freshness: NotesFreshnessModule;
  /** In the order the set-up registers them: the freshness poll is made before the channels are. */
  modules: NotesChannelModule[];
}

export function createNotesModules(ctx: NotesCallContext, deps: NotesModulesDeps): NotesModules {
  const freshness = new NotesFreshnessModule(ctx, deps);
  const calendar = new CalendarMeetings(ctx, deps);
  const sharing = new NoteSharing(ctx, deps);
  const templates = new NoteTemplates(ctx, deps);
  return { calendar, sharing, templates, freshness, modules: [freshness, calendar, sharing, templates] };
}
