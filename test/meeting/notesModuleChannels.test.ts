// The calendar, sharing, template and freshness parts made together: the channels they register are the page's
// request channels of the bridge, each once, and the freshness poll exists before any channel does.
import { afterEach, describe, expect, it } from 'vitest';
import { startNotesModulesKit, type NotesModulesKit } from '../support/notesModulesKit.js';
import { REQUEST_CHANNELS } from '../../src/page-bridge/manifest/index.js';
import { createNotesModules } from '../../src/services/MeetingNotes/notesModules.js';

let kit: NotesModulesKit | undefined;

afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

const OWN_CHANNELS = [
  'calendar:authorize',
  'calendar:connectionStatus',
  'calendar:disconnect',
  'meetingNotes:getUpcomingMeetings',
  'meetingNotes:getShareInfo',
  'meetingNotes:updateSharePermission',
  'meetingNotes:listNoteTemplates',
  'meetingNotes:compileNoteTemplate',
  'meetingNotes:createNoteTemplate',
  'meetingNotes:updateNoteTemplate',
  'meetingNotes:deleteNoteTemplate',
  'meetingNotes:switchNoteTemplate',
  'meetingNotes:cancelNoteTemplateGeneration',
  'meetingNotes:listNotesHistory',
  'meetingNotes:restoreNotesVersion',
  'meetingNotes:getNotesTemplateDefaults',
  'meetingNotes:saveNotesTemplateDefault',
  'meetingNotes:freshnessSync',
  'meetingNotes:freshnessPollNow',
];

describe('createNotesModules', () => {
  it('registers each of its request channels once, all of them channels of the page bridge', async () => {
    kit = await startNotesModulesKit();
    const made = createNotesModules(kit.ctx, {
      calendarAuth: () => ({ authorize: () => Promise.resolve({ success: true }) }),
      getNote: () => Promise.resolve(null),
      updateNote: () => Promise.resolve({ success: true }),
      getSummaryFingerprint: () => Promise.resolve({ fingerprint: null, notFound: false }),
      httpDomain: () => kit!.double.origin,
      recordings: { resolveSession: () => null },
    });
    expect(made.freshness.freshness).toBeUndefined();
    // The registrar refuses a second registration of one channel.
    for (const module of made.modules) module.registerChannels(kit.register, kit.host);
    expect(made.freshness.freshness).toBeDefined();
    expect(kit.channels().sort()).toEqual([...OWN_CHANNELS].sort());
    expect(OWN_CHANNELS.filter((channel) => !REQUEST_CHANNELS.includes(channel))).toEqual([]);
  });
});
