import { defineRows } from './types.js';

// Meeting recording: live transcript, native capture, the recording store, uploads, screen video and file import.
export const meetingMembers = defineRows([
  // meetingTranscription
  { namespace: ['meetingTranscription'], name: 'start', kind: 'request', channel: 'meetingTranscription:start' },
  {
    namespace: ['meetingTranscription'],
    name: 'sendAudio',
    kind: 'one-way',
    channel: 'meetingTranscription:sendAudio',
  },
  { namespace: ['meetingTranscription'], name: 'pause', kind: 'one-way', channel: 'meetingTranscription:pause' },
  { namespace: ['meetingTranscription'], name: 'resume', kind: 'one-way', channel: 'meetingTranscription:resume' },
  { namespace: ['meetingTranscription'], name: 'stop', kind: 'request', channel: 'meetingTranscription:stop' },
  {
    namespace: ['meetingTranscription'],
    name: 'setTranslation',
    kind: 'one-way',
    channel: 'meetingTranscription:setTranslation',
  },
  { namespace: ['meetingTranscription'], name: 'ask', kind: 'one-way', channel: 'meetingTranscription:ask' },
  {
    namespace: ['meetingTranscription'],
    name: 'refreshCopilotConfig',
    kind: 'one-way',
    channel: 'meetingTranscription:refreshCopilotConfig',
  },
  {
    namespace: ['meetingTranscription'],
    name: 'onTranscriptDelta',
    kind: 'event',
    channel: 'meetingTranscription:transcriptDelta',
    callback: {
      shape: 'record',
      fields: ['sessionId', 'text', 'isFinal', 'translation', 'trackId', 'segmentId', 'speechStartMs'],
    },
  },
  {
    namespace: ['meetingTranscription'],
    name: 'onTranscriptFinal',
    kind: 'event',
    channel: 'meetingTranscription:transcriptFinal',
    callback: {
      shape: 'record',
      fields: ['sessionId', 'text', 'segmentId', 'translation', 'trackId', 'speechStartMs', 'localTime'],
    },
  },
  {
    namespace: ['meetingTranscription'],
    name: 'onTranscriptUpdate',
    kind: 'event',
    channel: 'meetingTranscription:transcriptUpdate',
    callback: { shape: 'values', count: 4 },
  },
  {
    namespace: ['meetingTranscription'],
    name: 'onError',
    kind: 'event',
    channel: 'meetingTranscription:error',
    callback: { shape: 'values', count: 3 },
  },
  {
    namespace: ['meetingTranscription'],
    name: 'onTranslationUnavailable',
    kind: 'event',
    channel: 'meetingTranscription:translationUnavailable',
    callback: { shape: 'values', count: 3 },
  },
  {
    namespace: ['meetingTranscription'],
    name: 'onCopilotSuggestion',
    kind: 'event',
    channel: 'meetingTranscription:copilotSuggestion',
    callback: { shape: 'values', count: 2 },
  },
  {
    namespace: ['meetingTranscription'],
    name: 'onCopilotAskAnswer',
    kind: 'event',
    channel: 'meetingTranscription:copilotAskAnswer',
    callback: { shape: 'values', count: 2 },
  },
  {
    namespace: ['meetingTranscription'],
    name: 'onCopilotSuggestedQuestionsUpdate',
    kind: 'event',
    channel: 'meetingTranscription:copilotSuggestedQuestionsUpdate',
    callback: { shape: 'values', count: 2 },
  },
  {
    namespace: ['meetingTranscription'],
    name: 'onCopilotTopic',
    kind: 'event',
    channel: 'meetingTranscription:copilotTopic',
    callback: { shape: 'values', count: 2 },
  },
  {
    namespace: ['meetingTranscription'],
    name: 'createFromText',
    kind: 'one-way',
    channel: 'meetingTranscription:createFromText',
  },
  {
    namespace: ['meetingTranscription'],
    name: 'onCreateFromTextEvent',
    kind: 'event',
    channel: 'meetingTranscription:createFromTextEvent',
    callback: { shape: 'values', count: 2 },
  },
  {
    namespace: ['meetingTranscription'],
    name: 'removeAllListeners',
    kind: 'removal',
    channels: [
      'meetingTranscription:transcriptDelta',
      'meetingTranscription:transcriptFinal',
      'meetingTranscription:transcriptUpdate',
      'meetingTranscription:error',
      'meetingTranscription:translationUnavailable',
      'meetingTranscription:copilotSuggestion',
      'meetingTranscription:copilotAskAnswer',
      'meetingTranscription:copilotSuggestedQuestionsUpdate',
    ],
  },

  // meetingRecorder
  {
    namespace: ['meetingRecorder'],
    name: 'generateSessionId',
    kind: 'request',
    channel: 'meetingRecorder:generateSessionId',
  },
  { namespace: ['meetingRecorder'], name: 'start', kind: 'request', channel: 'meetingRecorder:start' },
  { namespace: ['meetingRecorder'], name: 'getStatus', kind: 'request', channel: 'meetingRecorder:getStatus' },
  { namespace: ['meetingRecorder'], name: 'setMode', kind: 'request', channel: 'meetingRecorder:setMode' },
  { namespace: ['meetingRecorder'], name: 'pause', kind: 'request', channel: 'meetingRecorder:pause' },
  { namespace: ['meetingRecorder'], name: 'resume', kind: 'request', channel: 'meetingRecorder:resume' },
  { namespace: ['meetingRecorder'], name: 'stop', kind: 'request', channel: 'meetingRecorder:stop' },
  {
    namespace: ['meetingRecorder'],
    name: 'onState',
    kind: 'event',
    channel: 'meetingRecorder:state',
    callback: { shape: 'value' },
  },
  {
    namespace: ['meetingRecorder'],
    name: 'onError',
    kind: 'event',
    channel: 'meetingRecorder:error',
    callback: { shape: 'value' },
  },
  {
    namespace: ['meetingRecorder'],
    name: 'onAudioLevel',
    kind: 'event',
    channel: 'meetingRecorder:audioLevel',
    callback: { shape: 'value' },
  },
  // The page engine's level of one audio block, raw RMS 0 to 1, relayed to the same meters as the native levels.
  // Only the main window runs a recording; another page could make the pill and the subtitles show sound.
  {
    namespace: ['meetingRecorder'],
    name: 'sendPageAudioLevel',
    kind: 'one-way',
    channel: 'meetingRecorder:pageAudioLevel',
    args: { takes: 1 },
    owners: ['main'],
  },
  {
    namespace: ['meetingRecorder'],
    name: 'removeAllListeners',
    kind: 'removal',
    channels: ['meetingRecorder:state', 'meetingRecorder:error'],
  },

  // meetingRecord
  {
    namespace: ['meetingRecord'],
    name: 'generateSessionId',
    kind: 'request',
    channel: 'meetingRecord:generateSessionId',
  },
  { namespace: ['meetingRecord'], name: 'beginSession', kind: 'request', channel: 'meetingRecord:beginSession' },
  { namespace: ['meetingRecord'], name: 'reopenSession', kind: 'request', channel: 'meetingRecord:reopenSession' },
  { namespace: ['meetingRecord'], name: 'appendChunk', kind: 'request', channel: 'meetingRecord:appendChunk' },
  { namespace: ['meetingRecord'], name: 'finalizeSession', kind: 'request', channel: 'meetingRecord:finalizeSession' },
  { namespace: ['meetingRecord'], name: 'updateSession', kind: 'request', channel: 'meetingRecord:updateSession' },
  { namespace: ['meetingRecord'], name: 'rotateLocalId', kind: 'request', channel: 'meetingRecord:rotateLocalId' },
  { namespace: ['meetingRecord'], name: 'getSession', kind: 'request', channel: 'meetingRecord:getSession' },
  { namespace: ['meetingRecord'], name: 'lookupSession', kind: 'request', channel: 'meetingRecord:lookupSession' },
  // Delete a recording or its audio; the notes list and note detail of the main window ask for it.
  {
    namespace: ['meetingRecord'],
    name: 'deleteSession',
    kind: 'request',
    channel: 'meetingRecord:deleteSession',
    owners: ['main'],
  },
  {
    namespace: ['meetingRecord'],
    name: 'deleteFile',
    kind: 'request',
    channel: 'meetingRecord:deleteFile',
    owners: ['main'],
  },
  { namespace: ['meetingRecord'], name: 'listFailed', kind: 'request', channel: 'meetingRecord:listFailed' },
  {
    namespace: ['meetingRecord'],
    name: 'listCaptureParams',
    kind: 'request',
    channel: 'meetingRecord:listCaptureParams',
  },
  { namespace: ['meetingRecord'], name: 'hasLocalFile', kind: 'request', channel: 'meetingRecord:hasLocalFile' },
  // A meeting's transcript: only the main window's recording screen and notes read it.
  {
    namespace: ['meetingRecord'],
    name: 'readTranscript',
    kind: 'request',
    channel: 'meetingRecord:readTranscript',
    owners: ['main'],
  },
  // Uploads the user's recording to the service; the recording screen and notes of the main window ask for it.
  {
    namespace: ['meetingRecord'],
    name: 'processRecording',
    kind: 'request',
    channel: 'meetingRecord:processRecording',
    owners: ['main'],
  },
  {
    namespace: ['meetingRecord'],
    name: 'retryUpload',
    kind: 'request',
    channel: 'meetingRecord:retryUpload',
    owners: ['main'],
  },
  {
    namespace: ['meetingRecord'],
    name: 'onWriteError',
    kind: 'event',
    channel: 'meetingRecord:writeError',
    callback: { shape: 'values', count: 2 },
  },
  {
    namespace: ['meetingRecord'],
    name: 'onUploadProgress',
    kind: 'event',
    channel: 'meetingRecord:uploadProgress',
    callback: { shape: 'value' },
  },
  { namespace: ['meetingRecord'], name: 'importLegacy', kind: 'request', channel: 'meetingRecord:importLegacy' },

  // meetingUpload
  // Hands out a pre-signed storage address under the user's session; the meeting pages of the main window ask for it.
  {
    namespace: ['meetingUpload'],
    name: 'getUploadUrl',
    kind: 'request',
    channel: 'meetingUpload:getUploadUrl',
    owners: ['main'],
  },
  // Sends bytes to an address the page names; no page calls it today, the meeting pages of the main window would.
  {
    namespace: ['meetingUpload'],
    name: 'uploadBlob',
    kind: 'request',
    channel: 'meetingUpload:uploadBlob',
    owners: ['main'],
  },
  // Creates a transcription task under the user's session, as the main window's meeting pages do.
  {
    namespace: ['meetingUpload'],
    name: 'createTask',
    kind: 'request',
    channel: 'meetingUpload:createTask',
    owners: ['main'],
  },

  // meetingVideo: the recording screen and the note detail of the main window; nothing else records the screen,
  // lists other applications' windows or reads the user's screen recordings.
  // Starts a screen capture that the runtime grants without a picker; the recording screen of the main window starts it.
  { namespace: ['meetingVideo'], name: 'begin', kind: 'request', channel: 'meetingVideo:begin', owners: ['main'] },
  {
    namespace: ['meetingVideo'],
    name: 'getSegmentCount',
    kind: 'request',
    channel: 'meetingVideo:getSegmentCount',
    owners: ['main'],
  },
  {
    namespace: ['meetingVideo'],
    name: 'reportError',
    kind: 'request',
    channel: 'meetingVideo:reportError',
    owners: ['main'],
  },
  // Each source carries a preview image of a screen or another application's window.
  {
    namespace: ['meetingVideo'],
    name: 'listSources',
    kind: 'request',
    channel: 'meetingVideo:listSources',
    owners: ['main'],
  },
  // A fresh preview image of a screen or another application's window.
  {
    namespace: ['meetingVideo'],
    name: 'getSourceThumbnail',
    kind: 'request',
    channel: 'meetingVideo:getSourceThumbnail',
    owners: ['main'],
  },
  // Writes a recorded video to a place on disk through a save dialog; the note detail of the main window asks for it.
  {
    namespace: ['meetingVideo'],
    name: 'downloadVideo',
    kind: 'request',
    channel: 'meetingVideo:downloadVideo',
    owners: ['main'],
  },
  {
    namespace: ['meetingVideo'],
    name: 'appendChunk',
    kind: 'one-way',
    channel: 'meetingVideo:appendChunk',
    owners: ['main'],
  },
  {
    namespace: ['meetingVideo'],
    name: 'saveThumbnail',
    kind: 'one-way',
    channel: 'meetingVideo:saveThumbnail',
    owners: ['main'],
  },
  { namespace: ['meetingVideo'], name: 'finish', kind: 'request', channel: 'meetingVideo:finish', owners: ['main'] },
  { namespace: ['meetingVideo'], name: 'cancel', kind: 'request', channel: 'meetingVideo:cancel', owners: ['main'] },
  {
    namespace: ['meetingVideo'],
    name: 'saveSegment',
    kind: 'request',
    channel: 'meetingVideo:saveSegment',
    owners: ['main'],
  },
  {
    namespace: ['meetingVideo'],
    name: 'getLocalVideo',
    kind: 'request',
    channel: 'meetingVideo:getLocalVideo',
    owners: ['main'],
  },
  {
    namespace: ['meetingVideo'],
    name: 'getLocalThumbnail',
    kind: 'request',
    channel: 'meetingVideo:getLocalThumbnail',
    owners: ['main'],
  },

  // audioImport
  { namespace: ['audioImport'], name: 'getPathForFile', kind: 'local', local: 'pathForFile' },
  // Writes a file and answers its path; the import page of the main window.
  {
    namespace: ['audioImport'],
    name: 'saveTempFile',
    kind: 'request',
    channel: 'import:saveTempFile',
    owners: ['main'],
  },
  // Answers paths chosen in the system's file picker.
  { namespace: ['audioImport'], name: 'selectFiles', kind: 'request', channel: 'import:selectFiles', owners: ['main'] },
  // Reads and uploads a file path from the page.
  { namespace: ['audioImport'], name: 'processFile', kind: 'request', channel: 'import:processFile', owners: ['main'] },
  // Reads a file path from the page.
  { namespace: ['audioImport'], name: 'probeVideo', kind: 'request', channel: 'import:probeVideo', owners: ['main'] },
  // Cancels the import in progress; only the import page of the main window runs one.
  {
    namespace: ['audioImport'],
    name: 'cancelTranscode',
    kind: 'request',
    channel: 'import:cancelTranscode',
    owners: ['main'],
  },
  {
    namespace: ['audioImport'],
    name: 'onFileProgress',
    kind: 'event',
    channel: 'import:fileProgress',
    callback: { shape: 'value' },
  },
  { namespace: ['audioImport'], name: 'removeAllListeners', kind: 'removal', channels: ['import:fileProgress'] },
]);
