import { defineRows } from './types.js';

// Meeting notes, note chat and calendar.
export const notesMembers = defineRows([
  // meetingNote
  // Both write a file the user picks in a save dialog; the note detail of the main window exports.
  { namespace: ['meetingNote'], name: 'exportNote', kind: 'request', channel: 'meetingNote:export', owners: ['main'] },
  {
    namespace: ['meetingNote'],
    name: 'exportTranscript',
    kind: 'request',
    channel: 'meetingNote:exportTranscript',
    owners: ['main'],
  },

  // meetingNotes
  // The list and the note operations hand out and change the user's notes: only the main window's pages use them.
  {
    namespace: ['meetingNotes'],
    name: 'getNotes',
    kind: 'request',
    channel: 'meetingNotes:getNotes',
    owners: ['main'],
  },
  { namespace: ['meetingNotes'], name: 'listAll', kind: 'request', channel: 'meetingNotes:listAll', owners: ['main'] },
  {
    namespace: ['meetingNotes'],
    name: 'onListChanged',
    kind: 'event',
    channel: 'meetingNotes:listChanged',
    callback: { shape: 'value' },
  },
  {
    namespace: ['meetingNotes'],
    name: 'getUpcomingMeetings',
    kind: 'request',
    channel: 'meetingNotes:getUpcomingMeetings',
  },
  {
    namespace: ['meetingNotes'],
    name: 'deleteNote',
    kind: 'request',
    channel: 'meetingNotes:deleteNote',
    owners: ['main'],
  },
  { namespace: ['meetingNotes'], name: 'getNote', kind: 'request', channel: 'meetingNotes:getNote', owners: ['main'] },
  {
    namespace: ['meetingNotes'],
    name: 'updateNote',
    kind: 'request',
    channel: 'meetingNotes:updateNote',
    owners: ['main'],
  },
  { namespace: ['meetingNotes'], name: 'freshnessSync', kind: 'request', channel: 'meetingNotes:freshnessSync' },
  { namespace: ['meetingNotes'], name: 'freshnessPollNow', kind: 'request', channel: 'meetingNotes:freshnessPollNow' },
  {
    namespace: ['meetingNotes'],
    name: 'onFreshnessStale',
    kind: 'event',
    channel: 'meetingNotes:freshnessStale',
    callback: { shape: 'value' },
  },
  {
    namespace: ['meetingNotes'],
    name: 'listNoteTemplates',
    kind: 'request',
    channel: 'meetingNotes:listNoteTemplates',
  },
  {
    namespace: ['meetingNotes'],
    name: 'compileNoteTemplate',
    kind: 'request',
    channel: 'meetingNotes:compileNoteTemplate',
  },
  {
    namespace: ['meetingNotes'],
    name: 'createNoteTemplate',
    kind: 'request',
    channel: 'meetingNotes:createNoteTemplate',
  },
  {
    namespace: ['meetingNotes'],
    name: 'updateNoteTemplate',
    kind: 'request',
    channel: 'meetingNotes:updateNoteTemplate',
  },
  {
    namespace: ['meetingNotes'],
    name: 'deleteNoteTemplate',
    kind: 'request',
    channel: 'meetingNotes:deleteNoteTemplate',
  },
  {
    namespace: ['meetingNotes'],
    name: 'switchNoteTemplate',
    kind: 'request',
    channel: 'meetingNotes:switchNoteTemplate',
  },
  {
    namespace: ['meetingNotes'],
    name: 'cancelNoteTemplateGeneration',
    kind: 'request',
    channel: 'meetingNotes:cancelNoteTemplateGeneration',
  },
  { namespace: ['meetingNotes'], name: 'listNotesHistory', kind: 'request', channel: 'meetingNotes:listNotesHistory' },
  {
    namespace: ['meetingNotes'],
    name: 'restoreNotesVersion',
    kind: 'request',
    channel: 'meetingNotes:restoreNotesVersion',
  },
  {
    namespace: ['meetingNotes'],
    name: 'getNotesTemplateDefaults',
    kind: 'request',
    channel: 'meetingNotes:getNotesTemplateDefaults',
  },
  {
    namespace: ['meetingNotes'],
    name: 'saveNotesTemplateDefault',
    kind: 'request',
    channel: 'meetingNotes:saveNotesTemplateDefault',
  },
  {
    namespace: ['meetingNotes'],
    name: 'regenerateSummary',
    kind: 'request',
    channel: 'meetingNotes:regenerateSummary',
    owners: ['main'],
  },
  {
    namespace: ['meetingNotes'],
    name: 'generateSummaryFromTranscript',
    kind: 'request',
    channel: 'meetingNotes:generateSummaryFromTranscript',
    owners: ['main'],
  },
  {
    namespace: ['meetingNotes'],
    name: 'updateSpeakerAlias',
    kind: 'request',
    channel: 'meetingNotes:updateSpeakerAlias',
    owners: ['main'],
  },
  { namespace: ['meetingNotes'], name: 'getShareInfo', kind: 'request', channel: 'meetingNotes:getShareInfo' },
  {
    namespace: ['meetingNotes'],
    name: 'updateSharePermission',
    kind: 'request',
    channel: 'meetingNotes:updateSharePermission',
  },

  // meetingChat
  { namespace: ['meetingChat'], name: 'ask', kind: 'request', channel: 'meetingChat:ask' },
  { namespace: ['meetingChat'], name: 'loadHistory', kind: 'request', channel: 'meetingChat:loadHistory' },
  { namespace: ['meetingChat'], name: 'listConversations', kind: 'request', channel: 'meetingChat:listConversations' },
  { namespace: ['meetingChat'], name: 'loadConversation', kind: 'request', channel: 'meetingChat:loadConversation' },
  {
    namespace: ['meetingChat'],
    name: 'renameConversation',
    kind: 'request',
    channel: 'meetingChat:renameConversation',
  },
  {
    namespace: ['meetingChat'],
    name: 'deleteConversation',
    kind: 'request',
    channel: 'meetingChat:deleteConversation',
  },
  { namespace: ['meetingChat'], name: 'cancel', kind: 'one-way', channel: 'meetingChat:cancel' },
  {
    namespace: ['meetingChat'],
    name: 'onStart',
    kind: 'event',
    channel: 'meetingChat:start',
    callback: { shape: 'value' },
  },
  {
    namespace: ['meetingChat'],
    name: 'onDelta',
    kind: 'event',
    channel: 'meetingChat:delta',
    callback: { shape: 'value' },
  },
  {
    namespace: ['meetingChat'],
    name: 'onDone',
    kind: 'event',
    channel: 'meetingChat:done',
    callback: { shape: 'value' },
  },
  {
    namespace: ['meetingChat'],
    name: 'onError',
    kind: 'event',
    channel: 'meetingChat:error',
    callback: { shape: 'value' },
  },
  {
    namespace: ['meetingChat'],
    name: 'onNoteRegenerated',
    kind: 'event',
    channel: 'meetingChat:noteRegenerated',
    callback: { shape: 'value' },
  },
  {
    namespace: ['meetingChat'],
    name: 'onHints',
    kind: 'event',
    channel: 'meetingChat:hints',
    callback: { shape: 'value' },
  },

  // calendar
  { namespace: ['calendar'], name: 'authorize', kind: 'request', channel: 'calendar:authorize' },
  { namespace: ['calendar'], name: 'connectionStatus', kind: 'request', channel: 'calendar:connectionStatus' },
  { namespace: ['calendar'], name: 'disconnect', kind: 'request', channel: 'calendar:disconnect' },
]);
