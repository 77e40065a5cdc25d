// Every calendar, sharing and template call whose service request stalls ends with its defined answer, after
// the attempts its retry policy allows, each with the time limit of its operation. The clients' time limits run
// at a hundredth of their time, so a stall of "30 s" ends in 0.3 s.
import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../service-double/index.js';
import { startNotesModulesKit, type NotesModulesKit } from '../support/notesModulesKit.js';
import { NOTES_RETRY_OPTS } from '../../src/services/MeetingNotes/notesCall.js';
import { createNotesModules, type NotesModules } from '../../src/services/MeetingNotes/notesModules.js';

let kit: NotesModulesKit | undefined;

afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

const hold: ScriptedAnswer = { kind: 'hold' };

type Script = (kit: NotesModulesKit) => void;
type Call = (modules: NotesModules) => Promise<unknown>;

interface StallCase {
  name: string;
  script: Script;
  call: Call;
  /** What the call settles to: a value, or "rejects". */
  answer: unknown;
  /** Requests sent, over every endpoint. */
  requests: number;
  /** The time limit of each attempt, ms (of each request, for a call of two). */
  limit: number | number[];
}

const cal =
  (endpoint: Parameters<NotesModulesKit['double']['notesCalendar']['script']['next']>[0], n: number): Script =>
  (k) =>
    k.double.notesCalendar.script.next(endpoint, ...Array<ScriptedAnswer>(n).fill(hold));
const tpl =
  (endpoint: Parameters<NotesModulesKit['double']['notesTemplates']['script']['next']>[0], n: number): Script =>
  (k) =>
    k.double.notesTemplates.script.next(endpoint, ...Array<ScriptedAnswer>(n).fill(hold));
const failure = { success: false, error: expect.any(String) };

const CASES: StallCase[] = [
  {
    name: 'upcoming meetings',
    script: cal('meetings', 3),
    call: (m) => m.calendar.getUpcomingMeetings(),
    answer: 'rejects',
    requests: 3,
    limit: 30_000,
  },
  {
    name: 'connection state',
    script: cal('connectionStatus', 3),
    call: (m) => m.calendar.getCalendarConnectionStatus(),
    answer: { google: false, outlook: false },
    requests: 3,
    limit: 10_000,
  },
  {
    name: 'disconnect',
    script: cal('revoke', 3),
    call: (m) => m.calendar.disconnectCalendar('google'),
    answer: { success: false },
    requests: 3,
    limit: 10_000,
  },
  {
    name: 'share info whose lookup stalls, then creates',
    script: cal('findProject', 3),
    call: (m) => m.sharing.getShareInfo('task-1'),
    answer: expect.objectContaining({ permissionsKnown: true }),
    requests: 4,
    limit: 10_000,
  },
  {
    name: 'share info whose creation stalls',
    script: cal('createProject', 1),
    call: (m) => m.sharing.getShareInfo('task-1'),
    answer: null,
    requests: 2,
    limit: 10_000,
  },
  {
    name: 'share info whose project read stalls',
    script: (k) => {
      k.double.notesCalendar.addProject('task-1', { id: 'proj-1' });
      cal('readProject', 3)(k);
    },
    call: (m) => m.sharing.getShareInfo('task-1'),
    answer: null,
    requests: 4,
    limit: 10_000,
  },
  {
    name: 'permission change',
    script: cal('updateProject', 3),
    call: (m) => m.sharing.updateSharePermission('proj-1', { isPrivate: true }),
    answer: { success: false, errorType: 'exception', errorMessage: expect.any(String) },
    requests: 3,
    limit: 10_000,
  },
  {
    name: 'template list',
    script: tpl('list', 3),
    call: (m) => m.templates.listNoteTemplates(),
    answer: failure,
    requests: 3,
    limit: 10_000,
  },
  {
    name: 'template draft, never repeated',
    script: tpl('compile', 1),
    call: (m) => m.templates.compileNoteTemplate({ instructions: 'x' }),
    answer: failure,
    requests: 1,
    limit: 120_000,
  },
  {
    name: 'template creation',
    script: tpl('create', 3),
    call: (m) => m.templates.createNoteTemplate({ name: 'x' }),
    answer: failure,
    requests: 3,
    limit: 10_000,
  },
  {
    name: 'template update',
    script: tpl('update', 3),
    call: (m) => m.templates.updateNoteTemplate('builtin-general', {}),
    answer: failure,
    requests: 3,
    limit: 10_000,
  },
  {
    name: 'template deletion',
    script: tpl('delete', 3),
    call: (m) => m.templates.deleteNoteTemplate('builtin-general'),
    answer: failure,
    requests: 3,
    limit: 10_000,
  },
  {
    name: 'template switch, never repeated',
    script: tpl('switch', 1),
    call: (m) => m.templates.switchNoteTemplate('task-1', { templateId: 't' }),
    answer: failure,
    requests: 1,
    limit: 30_000,
  },
  {
    name: 'generation cancel, never repeated',
    script: tpl('cancel', 1),
    call: (m) => m.templates.cancelNoteTemplateGeneration('task-1', 'g'),
    answer: failure,
    requests: 1,
    limit: 30_000,
  },
  {
    name: 'notes history',
    script: tpl('history', 3),
    call: (m) => m.templates.listNotesHistory('task-1'),
    answer: { ...failure, versions: [] },
    requests: 3,
    limit: 10_000,
  },
  {
    name: 'version restore, never repeated',
    script: tpl('restore', 1),
    call: (m) => m.templates.restoreNotesVersion('task-1', 'v1'),
    answer: failure,
    requests: 1,
    limit: 30_000,
  },
  {
    name: 'default template read',
    script: tpl('settingsRead', 3),
    call: (m) => m.templates.getNotesTemplateDefaults(),
    answer: failure,
    requests: 3,
    limit: 10_000,
  },
  {
    name: 'default save whose read stalls',
    script: tpl('settingsRead', 3),
    call: (m) => m.templates.saveNotesTemplateDefault('t'),
    answer: failure,
    requests: 3,
    limit: 10_000,
  },
  {
    name: 'default save whose write stalls, never repeated',
    script: tpl('settingsWrite', 1),
    call: (m) => m.templates.saveNotesTemplateDefault('t'),
    answer: failure,
    requests: 2,
    limit: [10_000, 30_000],
  },
];

describe('stalled service requests', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s ends with its answer', async (_name, c) => {
    kit = await startNotesModulesKit({ timeScale: 0.01 });
    const modules = createNotesModules(kit.ctx, {
      calendarAuth: () => ({ authorize: () => Promise.resolve({ success: true }) }),
      getNote: () => Promise.resolve(null),
      updateNote: () => Promise.resolve({ success: true }),
      getSummaryFingerprint: () => Promise.resolve({ fingerprint: null, notFound: false }),
      httpDomain: () => kit!.double.origin,
      recordings: { resolveSession: () => null },
    });
    c.script(kit);
    const settled = c.call(modules);
    if (c.answer === 'rejects') await expect(settled).rejects.toThrow();
    else await expect(settled).resolves.toEqual(c.answer);
    expect(kit.double.http.requests).toHaveLength(c.requests);
    // Every attempt's time limit, leaving out the retry pauses.
    expect(new Set(kit.waits.filter((ms) => ms !== NOTES_RETRY_OPTS.retryDelay))).toEqual(new Set([c.limit].flat()));
  });
});
