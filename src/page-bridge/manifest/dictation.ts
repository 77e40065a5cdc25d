import { defineRows } from './types.js';

// Dictation, the focused application, microphone, system services, statistics, history and data retention.
export const dictationMembers = defineRows([
  // input
  // Types into whichever application has the focus. Dictation inserts from the main process; no small window's page types, so only the main window may.
  { namespace: ['input'], name: 'insertText', kind: 'request', channel: 'input:insertText', owners: ['main'] },
  // Reads the focused field of another application (text around the cursor, the selection) through its accessibility tree.
  { namespace: ['input'], name: 'getCursorState', kind: 'request', channel: 'input:getCursorState', owners: ['main'] },

  // app
  { namespace: ['app'], name: 'getActiveApplication', kind: 'request', channel: 'app:getActiveApplication' },
  { namespace: ['app'], name: 'getAppIcon', kind: 'request', channel: 'app:getAppIcon' },
  { namespace: ['app'], name: 'isAppRunning', kind: 'request', channel: 'app:isAppRunning' },
  // Brings another application to the front: only the main window's pages switch applications.
  { namespace: ['app'], name: 'activateApp', kind: 'request', channel: 'app:activateApp', owners: ['main'] },
  { namespace: ['app'], name: 'isAutoLaunched', kind: 'request', channel: 'app:isAutoLaunched' },
  { namespace: ['app'], name: 'currentVersion', kind: 'request', channel: 'app:currentVersion' },

  // voice
  { namespace: ['voice'], name: 'startRecording', kind: 'request', channel: 'voice:startRecording' },
  { namespace: ['voice'], name: 'stopRecording', kind: 'request', channel: 'voice:stopRecording' },
  {
    namespace: ['voice'],
    name: 'startWithCustomInstruction',
    kind: 'request',
    channel: 'voice:startWithCustomInstruction',
  },
  {
    namespace: ['voice'],
    name: 'stopForCustomInstruction',
    kind: 'request',
    channel: 'voice:stopForCustomInstruction',
  },

  // audio
  { namespace: ['audio'], name: 'getAudioDevices', kind: 'request', channel: 'audio:getAudioDevices' },
  { namespace: ['audio'], name: 'getAudioVolume', kind: 'request', channel: 'audio:getAudioVolume' },
  { namespace: ['audio'], name: 'setAudioVolume', kind: 'request', channel: 'audio:setAudioVolume' },
  {
    namespace: ['audio'],
    name: 'startMicTest',
    kind: 'request',
    channel: 'audio:startMicTest',
    args: { defaults: [{ index: 0, when: 'nullish', value: 'default' }] },
  },
  { namespace: ['audio'], name: 'stopMicTest', kind: 'request', channel: 'audio:stopMicTest' },
  {
    namespace: ['audio'],
    name: 'onMicTestLevel',
    kind: 'event',
    channel: 'audio:micTestLevel',
    callback: { shape: 'value' },
  },
  {
    namespace: ['audio'],
    name: 'onMicDeviceChanged',
    kind: 'event',
    channel: 'audio:micDeviceChanged',
    callback: { shape: 'value' },
  },

  // system
  {
    namespace: ['system'],
    name: 'checkAccessibilityPermission',
    kind: 'request',
    channel: 'system:checkAccessibilityPermission',
  },
  {
    namespace: ['system'],
    name: 'requestAccessibilityPermission',
    kind: 'request',
    channel: 'system:requestAccessibilityPermission',
  },
  {
    namespace: ['system'],
    name: 'checkScreenRecordingPermission',
    kind: 'request',
    channel: 'permission:checkScreenRecording',
  },
  {
    namespace: ['system'],
    name: 'openScreenRecordingPreferences',
    kind: 'request',
    channel: 'permission:openSystemPreferences',
    args: { takes: 0, fixedAfter: ['screen-recording'] },
  },
  {
    namespace: ['system'],
    name: 'checkMicrophonePermission',
    kind: 'request',
    channel: 'system:checkMicrophonePermission',
  },
  { namespace: ['system'], name: 'getAppPermissionsSnapshot', kind: 'request', channel: 'permission:getAppSnapshot' },
  {
    namespace: ['system'],
    name: 'checkSystemAudioState',
    kind: 'request',
    channel: 'permission:checkSystemAudioState',
  },
  {
    namespace: ['system'],
    name: 'checkScreenRecordingState',
    kind: 'request',
    channel: 'permission:checkScreenRecordingState',
  },
  { namespace: ['system'], name: 'requestAppPermission', kind: 'request', channel: 'permission:requestAppPermission' },
  {
    namespace: ['system'],
    name: 'openAppPermissionSettings',
    kind: 'request',
    channel: 'permission:openAppPermissionSettings',
  },
  {
    namespace: ['system'],
    name: 'isSystemAudioCaptureSupported',
    kind: 'request',
    channel: 'permission:isSystemAudioCaptureSupported',
  },
  {
    namespace: ['system'],
    name: 'requestSystemAudioPermission',
    kind: 'request',
    channel: 'permission:requestSystemAudio',
  },
  {
    namespace: ['system'],
    name: 'requestMicrophonePermission',
    kind: 'request',
    channel: 'system:requestMicrophonePermission',
  },
  { namespace: ['system'], name: 'openSystemPreferences', kind: 'request', channel: 'system:openSystemPreferences' },
  { namespace: ['system'], name: 'launchedWithArgs', kind: 'request', channel: 'system:launchedWithArgs' },
  {
    namespace: ['system'],
    name: 'openScreenRecordingSettings',
    kind: 'request',
    channel: 'permission:openSystemPreferences',
    args: { takes: 0, fixedAfter: ['screen-recording'] },
  },
  { namespace: ['system'], name: 'showNotification', kind: 'request', channel: 'system:showNotification' },
  // A screenshot of the primary display; the screen assistant takes its own in the main process.
  {
    namespace: ['system'],
    name: 'captureScreenshot',
    kind: 'request',
    channel: 'system:captureScreenshot',
    args: { defaults: [{ index: 0, when: 'falsy', value: {} }] },
    owners: ['main'],
  },
  { namespace: ['system'], name: 'getTermsOfServiceURL', kind: 'request', channel: 'system:getTermsOfServiceURL' },
  { namespace: ['system'], name: 'getPrivacyPolicyURL', kind: 'request', channel: 'system:getPrivacyPolicyURL' },
  { namespace: ['system'], name: 'getHttpDomain', kind: 'request', channel: 'system:getHttpDomain' },
  {
    namespace: ['system'],
    name: 'onHttpDomainChanged',
    kind: 'event-kept',
    channel: 'system:http-domain-changed',
    callback: { shape: 'nothing' },
  },
  { namespace: ['system'], name: 'getLoginEndpoint', kind: 'request', channel: 'system:getLoginEndpoint' },
  { namespace: ['system'], name: 'getBannerURL', kind: 'request', channel: 'system:getBannerURL' },
  { namespace: ['system'], name: 'askBrimfold', kind: 'request', channel: 'system:askBrimfold' },
  // External links are opened from the main window's pages (sign-in, settings, chat), the screen-assistant card and the copilot cards.
  {
    namespace: ['system'],
    name: 'openExternalURL',
    kind: 'request',
    channel: 'system:openExternalURL',
    owners: ['main', 'screenAssistantCard', 'meetingCopilot'],
  },
  // A file path from the page.
  {
    namespace: ['system'],
    name: 'showItemInFolder',
    kind: 'request',
    channel: 'system:showItemInFolder',
    owners: ['main'],
  },
  // Copies a file path from the page to a place the user picks; the history page of the main window is the only caller.
  {
    namespace: ['system'],
    name: 'exportAudioFile',
    kind: 'request',
    channel: 'system:exportAudioFile',
    owners: ['main'],
  },

  // stats
  // The user's dictation figures and latest dictations: only the main window's dashboard reads them.
  { namespace: ['stats'], name: 'getStats', kind: 'request', channel: 'stats:getStats', owners: ['main'] },
  {
    namespace: ['stats'],
    name: 'getRecentSessions',
    kind: 'request',
    channel: 'stats:getRecentSessions',
    owners: ['main'],
  },
  { namespace: ['stats'], name: 'resetStats', kind: 'request', channel: 'stats:resetStats', owners: ['main'] },

  // feedback
  { namespace: ['feedback'], name: 'submit', kind: 'request', channel: 'feedback:submit' },

  // dataManagement
  { namespace: ['dataManagement'], name: 'getOverview', kind: 'request', channel: 'dataManagement:getOverview' },
  {
    namespace: ['dataManagement'],
    name: 'setRetention',
    kind: 'request',
    channel: 'dataManagement:setRetention',
    owners: ['main'],
  },
  {
    namespace: ['dataManagement'],
    name: 'setClipboardMaxBytes',
    kind: 'request',
    channel: 'dataManagement:setClipboardMaxBytes',
    owners: ['main'],
  },
  {
    namespace: ['dataManagement'],
    name: 'previewClipboardPolicy',
    kind: 'request',
    channel: 'dataManagement:previewClipboardPolicy',
  },
  { namespace: ['dataManagement'], name: 'clear', kind: 'request', channel: 'dataManagement:clear', owners: ['main'] },

  // history
  // The user's dictated texts and their figures: only the main window's History and dashboard read them.
  {
    namespace: ['history'],
    name: 'getList',
    kind: 'request',
    channel: 'history:getList',
    owners: ['main'],
  },
  { namespace: ['history'], name: 'getById', kind: 'request', channel: 'history:getById', owners: ['main'] },
  { namespace: ['history'], name: 'getLatestId', kind: 'request', channel: 'history:getLatestId', owners: ['main'] },
  {
    namespace: ['history'],
    name: 'getRecentSessions',
    kind: 'request',
    channel: 'history:getRecentSessions',
    owners: ['main'],
  },
  { namespace: ['history'], name: 'delete', kind: 'request', channel: 'history:delete', owners: ['main'] },
  {
    namespace: ['history'],
    name: 'deleteByDuration',
    kind: 'request',
    channel: 'history:deleteByDuration',
    owners: ['main'],
  },
  { namespace: ['history'], name: 'clearAll', kind: 'request', channel: 'history:clearAll', owners: ['main'] },
  { namespace: ['history'], name: 'getStats', kind: 'request', channel: 'history:getStats', owners: ['main'] },
  { namespace: ['history'], name: 'resetStats', kind: 'request', channel: 'history:resetStats', owners: ['main'] },
  // Answers the row's text recognised anew: the History page retries a row, and the recording bar (which shows that
  // text already) may retry its own; no other window's page.
  {
    namespace: ['history'],
    name: 'retry',
    kind: 'request',
    channel: 'history:retry',
    owners: ['main', 'recordingBar'],
  },
]);
