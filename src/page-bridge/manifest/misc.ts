import { defineRows } from './types.js';

// Updates and the update dialog, the remote banner, logging and log upload, on-device recognition, diagnostics, the
// Ask window, promotions, what's new, the profile, telemetry counters, feature flags and the permission drag helper.
export const miscMembers = defineRows([
  // banner
  // A "ready" message answers the session id and token for the banner's frame: the main window's dashboard only.
  { namespace: ['banner'], name: 'handleMessage', kind: 'request', channel: 'banner:handleMessage', owners: ['main'] },

  // permissionDragHelper
  { namespace: ['permissionDragHelper'], name: 'show', kind: 'one-way', channel: 'permission-drag-helper:show' },
  { namespace: ['permissionDragHelper'], name: 'close', kind: 'one-way', channel: 'permission-drag-helper:close' },
  {
    namespace: ['permissionDragHelper'],
    name: 'getPayload',
    kind: 'request',
    channel: 'permission-drag-helper:getPayload',
  },
  // Drags the application bundle's file from the helper window that asks for it.
  {
    namespace: ['permissionDragHelper'],
    name: 'startDrag',
    kind: 'request',
    channel: 'permission-drag-helper:startDrag',
    owners: ['permissionDragHelper'],
  },
  {
    namespace: ['permissionDragHelper'],
    name: 'onPayload',
    kind: 'event',
    channel: 'permission-drag-helper:payload',
    callback: { shape: 'value' },
  },

  // update
  { namespace: ['update'], name: 'checkForUpdates', kind: 'request', channel: 'update:check' },
  { namespace: ['update'], name: 'downloadUpdate', kind: 'request', channel: 'update:download' },
  // Installing quits the application; the version card of the main window's settings asks for it.
  { namespace: ['update'], name: 'installUpdate', kind: 'request', channel: 'update:install', owners: ['main'] },
  { namespace: ['update'], name: 'getStatus', kind: 'request', channel: 'update:getStatus' },
  { namespace: ['update'], name: 'getVersion', kind: 'request', channel: 'update:getVersion' },
  { namespace: ['update'], name: 'getBuildDate', kind: 'request', channel: 'update:getBuildDate' },
  { namespace: ['update'], name: 'showDialog', kind: 'request', channel: 'update:showDialog' },
  {
    namespace: ['update'],
    name: 'checkAndDownloadSilently',
    kind: 'request',
    channel: 'update:checkAndDownloadSilently',
  },
  { namespace: ['update'], name: 'getStableDowngradeInfo', kind: 'request', channel: 'update:getStableDowngradeInfo' },

  // updateDialog
  { namespace: ['updateDialog'], name: 'getState', kind: 'request', channel: 'update-dialog:get-state' },
  { namespace: ['updateDialog'], name: 'download', kind: 'request', channel: 'update-dialog:download' },
  // The update dialog is part of the main window's page (its version card); installing quits the application.
  {
    namespace: ['updateDialog'],
    name: 'install',
    kind: 'request',
    channel: 'update-dialog:install',
    owners: ['main'],
  },
  { namespace: ['updateDialog'], name: 'later', kind: 'request', channel: 'update-dialog:later' },
  { namespace: ['updateDialog'], name: 'close', kind: 'request', channel: 'update-dialog:close' },
  {
    namespace: ['updateDialog'],
    name: 'onStateChanged',
    kind: 'event-kept',
    channel: 'update-dialog:state-changed',
    callback: { shape: 'value' },
  },

  // debug
  // Dumps another application's accessibility tree; the debug section of the main window's settings asks for it.
  {
    namespace: ['debug'],
    name: 'exploreAccessibilityTree',
    kind: 'request',
    channel: 'debug:exploreAccessibilityTree',
    owners: ['main'],
  },

  // log
  { namespace: ['log'], name: 'info', kind: 'one-way', channel: 'log:write', args: { fixedBefore: ['info'] } },
  { namespace: ['log'], name: 'warn', kind: 'one-way', channel: 'log:write', args: { fixedBefore: ['warn'] } },
  { namespace: ['log'], name: 'error', kind: 'one-way', channel: 'log:write', args: { fixedBefore: ['error'] } },

  // logUpload
  { namespace: ['logUpload'], name: 'upload', kind: 'request', channel: 'logUpload:upload', owners: ['main'] },
  { namespace: ['logUpload'], name: 'cancel', kind: 'request', channel: 'logUpload:cancel' },
  { namespace: ['logUpload'], name: 'isUploading', kind: 'request', channel: 'logUpload:isUploading' },
  {
    namespace: ['logUpload'],
    name: 'onProgress',
    kind: 'event-kept',
    channel: 'logUpload:progress',
    callback: { shape: 'value' },
  },
  { namespace: ['logUpload'], name: 'removeProgressListener', kind: 'removal', channels: ['logUpload:progress'] },

  // localAsr
  // The settings page of the main window only: the switch decides where dictated audio goes, and a download
  // fetches up to 2 GB.
  { namespace: ['localAsr'], name: 'getStatus', kind: 'request', channel: 'localAsr:getStatus', owners: ['main'] },
  { namespace: ['localAsr'], name: 'setEnabled', kind: 'request', channel: 'localAsr:setEnabled', owners: ['main'] },
  {
    namespace: ['localAsr'],
    name: 'startDownload',
    kind: 'request',
    channel: 'localAsr:startDownload',
    owners: ['main'],
  },
  {
    namespace: ['localAsr'],
    name: 'cancelDownload',
    kind: 'request',
    channel: 'localAsr:cancelDownload',
    owners: ['main'],
  },
  {
    namespace: ['localAsr'],
    name: 'onStatus',
    kind: 'event-kept',
    channel: 'localAsr:status',
    callback: { shape: 'value' },
  },
  { namespace: ['localAsr'], name: 'removeStatusListener', kind: 'removal', channels: ['localAsr:status'] },

  // diagnostics
  // The diagnostics window's own page only: it reads the sign-in diagnostics, opens a test link and writes the
  // clipboard.
  {
    namespace: ['diagnostics'],
    name: 'load',
    kind: 'request',
    channel: 'diagnostics:load',
    owners: ['diagnostics'],
  },
  {
    namespace: ['diagnostics'],
    name: 'testDeepLink',
    kind: 'request',
    channel: 'diagnostics:testDeepLink',
    owners: ['diagnostics'],
  },
  {
    namespace: ['diagnostics'],
    name: 'copy',
    kind: 'request',
    channel: 'diagnostics:copy',
    owners: ['diagnostics'],
  },
  {
    namespace: ['diagnostics'],
    name: 'pendingNetDiagTrigger',
    kind: 'request',
    channel: 'diagnostics:pendingNetDiagTrigger',
    owners: ['diagnostics'],
  },

  // netdiag
  { namespace: ['netdiag'], name: 'start', kind: 'request', channel: 'netdiag:start' },
  { namespace: ['netdiag'], name: 'cancel', kind: 'request', channel: 'netdiag:cancel' },
  { namespace: ['netdiag'], name: 'getState', kind: 'request', channel: 'netdiag:state' },
  { namespace: ['netdiag'], name: 'getLastReport', kind: 'request', channel: 'netdiag:lastReport' },
  { namespace: ['netdiag'], name: 'open', kind: 'request', channel: 'netdiag:open' },
  // Sends the logs off: the two surfaces of the check only (the settings tab in the main window, the diagnostics page).
  {
    namespace: ['netdiag'],
    name: 'uploadReport',
    kind: 'request',
    channel: 'netdiag:uploadReport',
    owners: ['main', 'diagnostics'],
  },
  { namespace: ['netdiag'], name: 'onEvent', kind: 'event', channel: 'netdiag:event', callback: { shape: 'value' } },

  // askBrimfold
  { namespace: ['askBrimfold'], name: 'cancel', kind: 'one-way', channel: 'ask-brimfold:cancel', owners: ['ask'] },
  { namespace: ['askBrimfold'], name: 'send', kind: 'one-way', channel: 'ask-brimfold:send', owners: ['ask'] },
  {
    namespace: ['askBrimfold'],
    name: 'hideComplete',
    kind: 'one-way',
    channel: 'ask-brimfold:hide-complete',
    owners: ['ask'],
  },
  { namespace: ['askBrimfold'], name: 'resizeForMultiline', kind: 'one-way', channel: 'ask-brimfold:resize' },
  {
    namespace: ['askBrimfold'],
    name: 'setDraftState',
    kind: 'one-way',
    channel: 'ask-brimfold:draft-state',
    owners: ['ask'],
  },
  {
    namespace: ['askBrimfold'],
    name: 'onShow',
    kind: 'event',
    channel: 'ask-brimfold:show',
    callback: { shape: 'nothing' },
  },
  {
    namespace: ['askBrimfold'],
    name: 'onHide',
    kind: 'event',
    channel: 'ask-brimfold:hide',
    callback: { shape: 'nothing' },
  },
  {
    namespace: ['askBrimfold'],
    name: 'onClear',
    kind: 'event',
    channel: 'ask-brimfold:clear',
    callback: { shape: 'nothing' },
  },
  {
    namespace: ['askBrimfold'],
    name: 'onSendResult',
    kind: 'event',
    channel: 'ask-brimfold:send-result',
    callback: { shape: 'value' },
  },

  // promo
  { namespace: ['promo'], name: 'resolveStartup', kind: 'request', channel: 'promo:resolveStartup' },

  // whatsNew
  // The requests act only for the main window, which presents the view; `openInBrowser` opens an external address.
  {
    namespace: ['whatsNew'],
    name: 'reportMainUiReady',
    kind: 'request',
    channel: 'whatsNew:mainUiReady',
    owners: ['main'],
  },
  { namespace: ['whatsNew'], name: 'layout', kind: 'request', channel: 'whatsNew:layout', owners: ['main'] },
  { namespace: ['whatsNew'], name: 'close', kind: 'request', channel: 'whatsNew:close', owners: ['main'] },
  {
    namespace: ['whatsNew'],
    name: 'openInBrowser',
    kind: 'request',
    channel: 'whatsNew:openInBrowser',
    owners: ['main'],
  },
  { namespace: ['whatsNew'], name: 'onShow', kind: 'event', channel: 'whatsNew:show', callback: { shape: 'nothing' } },
  {
    namespace: ['whatsNew'],
    name: 'onLoadState',
    kind: 'event',
    channel: 'whatsNew:loadState',
    callback: { shape: 'value' },
  },
  {
    namespace: ['whatsNew'],
    name: 'onClosed',
    kind: 'event',
    channel: 'whatsNew:closed',
    callback: { shape: 'nothing' },
  },

  // userInfo
  { namespace: ['userInfo'], name: 'refreshNow', kind: 'request', channel: 'userInfo:refreshNow' },
  { namespace: ['userInfo'], name: 'isDogfoodUser', kind: 'request', channel: 'userInfo:isDogfoodUser' },
  {
    namespace: ['userInfo'],
    name: 'isScreenQueryAllowedUser',
    kind: 'request',
    channel: 'userInfo:isScreenQueryAllowedUser',
  },
  { namespace: ['userInfo'], name: 'getVelonId', kind: 'request', channel: 'userInfo:getVelonId' },
  { namespace: ['userInfo'], name: 'isDebugEnabled', kind: 'request', channel: 'userInfo:isDebugEnabled' },

  // report
  { namespace: ['report'], name: 'increment', kind: 'one-way', channel: 'report:increment' },
  {
    namespace: ['report'],
    name: 'appendValue',
    kind: 'one-way',
    channel: 'report:appendValue',
    args: { defaults: [{ index: 3, when: 'absent', value: false }] },
  },

  // featureFlags
  { namespace: ['featureFlags'], name: 'getAll', kind: 'request', channel: 'featureFlags:getAll' },
  {
    namespace: ['featureFlags'],
    name: 'onChange',
    kind: 'event',
    channel: 'featureFlags:changed',
    callback: { shape: 'value' },
  },
]);
