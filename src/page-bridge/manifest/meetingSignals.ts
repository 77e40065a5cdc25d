import { defineRows } from './types.js';

// Meeting session signals, the recording pill, meeting-end and idle signals, and the meeting pop-ups.
export const meetingSignalsMembers = defineRows([
  // meetingSession
  { namespace: ['meetingSession'], name: 'started', kind: 'request', channel: 'meeting:sessionStarted' },
  { namespace: ['meetingSession'], name: 'ended', kind: 'request', channel: 'meeting:sessionEnded' },
  {
    namespace: ['meetingSession'],
    name: 'setCopilotModeRequested',
    kind: 'request',
    channel: 'meeting:setCopilotModeRequested',
  },
  {
    namespace: ['meetingSession'],
    name: 'toggleCopilotWindow',
    kind: 'request',
    channel: 'meeting:toggleCopilotWindow',
  },
  {
    namespace: ['meetingSession'],
    name: 'isCopilotWindowVisible',
    kind: 'request',
    channel: 'meeting:isCopilotWindowVisible',
  },
  {
    namespace: ['meetingSession'],
    name: 'onCopilotWindowVisibilityChanged',
    kind: 'event',
    channel: 'meeting-copilot:visibility-changed',
    callback: { shape: 'value' },
  },
  {
    namespace: ['meetingSession'],
    name: 'onCopilotPause',
    kind: 'event',
    channel: 'meeting-copilot:pause-recording',
    callback: { shape: 'nothing' },
  },
  {
    namespace: ['meetingSession'],
    name: 'onCopilotEnd',
    kind: 'event',
    channel: 'meeting-copilot:end-recording',
    callback: { shape: 'nothing' },
  },
  {
    namespace: ['meetingSession'],
    name: 'reportCopilotRecordingState',
    kind: 'one-way',
    channel: 'meeting-copilot:recording-state',
    // Only the recording screen knows the recording's state; another page could make the copilot's pill lie.
    owners: ['main'],
  },

  // meetingRecordingWidget. The pill's gestures answer the pill's own page only: its click brings the main window
  // forward, its drag moves an always-on-top window and its interactivity decides where clicks over it land.
  {
    namespace: ['meetingRecordingWidget'],
    name: 'onClick',
    kind: 'one-way',
    channel: 'meeting-widget:click',
    owners: ['recordingPill'],
  },
  {
    namespace: ['meetingRecordingWidget'],
    name: 'setLiveSubtitleMode',
    kind: 'request',
    channel: 'meetingRecordingWidget:setLiveSubtitleMode',
  },
  {
    namespace: ['meetingRecordingWidget'],
    name: 'toggleSubtitles',
    kind: 'one-way',
    channel: 'meeting-widget:toggle-subtitles',
    owners: ['recordingPill'],
  },
  {
    namespace: ['meetingRecordingWidget'],
    name: 'setInteractive',
    kind: 'one-way',
    channel: 'meeting-widget:set-interactive',
    owners: ['recordingPill'],
  },
  {
    namespace: ['meetingRecordingWidget'],
    name: 'onMode',
    kind: 'event',
    channel: 'meeting-widget:mode',
    callback: { shape: 'value' },
  },
  {
    namespace: ['meetingRecordingWidget'],
    name: 'onToggleSubtitles',
    kind: 'event',
    channel: 'meeting-widget:relay-toggle-subtitles',
    callback: { shape: 'nothing' },
  },
  {
    namespace: ['meetingRecordingWidget'],
    name: 'startDrag',
    kind: 'one-way',
    channel: 'meeting-widget:start-drag',
    owners: ['recordingPill'],
  },
  {
    namespace: ['meetingRecordingWidget'],
    name: 'moveDrag',
    kind: 'one-way',
    channel: 'meeting-widget:move-drag',
    owners: ['recordingPill'],
  },
  {
    namespace: ['meetingRecordingWidget'],
    name: 'onAudioLevel',
    kind: 'event',
    channel: 'meeting-widget:audio-level',
    callback: { shape: 'value' },
  },
  {
    namespace: ['meetingRecordingWidget'],
    name: 'onPauseState',
    kind: 'event',
    channel: 'meeting-widget:pause-state',
    callback: { shape: 'value' },
  },
  {
    namespace: ['meetingRecordingWidget'],
    name: 'onNavigateToRecording',
    kind: 'event',
    channel: 'meeting-widget:navigate-to-recording',
    callback: { shape: 'value' },
  },

  // meetingEnd
  { namespace: ['meetingEnd'], name: 'start', kind: 'request', channel: 'meetingEnd:start' },
  { namespace: ['meetingEnd'], name: 'stop', kind: 'request', channel: 'meetingEnd:stop' },
  {
    namespace: ['meetingEnd'],
    name: 'onStopNowRequested',
    kind: 'event',
    channel: 'meetingEnd:stopNowRequested',
    callback: { shape: 'nothing' },
  },

  // liveTranslateIdle
  {
    namespace: ['liveTranslateIdle'],
    name: 'onEndRequested',
    kind: 'event',
    channel: 'liveTranslate:idleEndRequested',
    callback: { shape: 'nothing' },
  },
  {
    namespace: ['liveTranslateIdle'],
    name: 'onAutoStopRequested',
    kind: 'event',
    channel: 'liveTranslate:autoStopRequested',
    callback: { shape: 'nothing' },
  },

  // meetingAppMonitor
  {
    namespace: ['meetingAppMonitor'],
    name: 'onStatusChanged',
    kind: 'event',
    channel: 'meetingAppMonitor:statusChanged',
    callback: { shape: 'value' },
  },

  // flat members
  {
    namespace: [],
    name: 'onMeetingDetectShow',
    kind: 'event-kept',
    channel: 'meeting-detect:show',
    callback: { shape: 'value' },
  },
  {
    namespace: [],
    name: 'onMeetingDetectHide',
    kind: 'event-kept',
    channel: 'meeting-detect:hide',
    callback: { shape: 'nothing' },
  },
  {
    namespace: [],
    name: 'onMeetingDetectCountdown',
    kind: 'event-kept',
    channel: 'meeting-detect:countdown',
    callback: { shape: 'value' },
  },
  {
    namespace: [],
    name: 'onMeetingDetectHoverChanged',
    kind: 'event-kept',
    channel: 'meeting-detect:hover-changed',
    callback: { shape: 'value' },
  },
  // The pop-ups' clicks start or end a recording and raise an always-on-top window: only their own pages send them.
  {
    namespace: [],
    name: 'meetingDetectStartRecording',
    kind: 'one-way',
    channel: 'meeting-detect:start-recording',
    owners: ['meetingDetect'],
  },
  {
    namespace: [],
    name: 'meetingDetectDismiss',
    kind: 'one-way',
    channel: 'meeting-detect:dismiss',
    owners: ['meetingDetect'],
  },
  {
    namespace: [],
    name: 'meetingDetectBringToFront',
    kind: 'one-way',
    channel: 'meeting-detect:bring-to-front',
    owners: ['meetingDetect'],
  },
  {
    namespace: [],
    name: 'onMeetingEndReminderShow',
    kind: 'event-kept',
    channel: 'meeting-end-reminder:show',
    callback: { shape: 'value' },
  },
  {
    namespace: [],
    name: 'onMeetingEndReminderHide',
    kind: 'event-kept',
    channel: 'meeting-end-reminder:hide',
    callback: { shape: 'nothing' },
  },
  {
    namespace: [],
    name: 'onMeetingEndReminderCountdown',
    kind: 'event-kept',
    channel: 'meeting-end-reminder:countdown',
    callback: { shape: 'value' },
  },
  {
    namespace: [],
    name: 'onMeetingEndReminderHoverChanged',
    kind: 'event-kept',
    channel: 'meeting-end-reminder:hover-changed',
    callback: { shape: 'value' },
  },
  {
    namespace: [],
    name: 'meetingEndReminderStopNow',
    kind: 'one-way',
    channel: 'meeting-end-reminder:stop-now',
    owners: ['meetingEndReminder'],
  },
  {
    namespace: [],
    name: 'meetingEndReminderContinue',
    kind: 'one-way',
    channel: 'meeting-end-reminder:continue',
    args: { pack: ['snoozeMinutes'] },
    owners: ['meetingEndReminder'],
  },
  {
    namespace: [],
    name: 'meetingEndReminderOpenSnoozeMenu',
    kind: 'one-way',
    channel: 'meeting-end-reminder:open-snooze-menu',
    owners: ['meetingEndReminder'],
  },
  {
    namespace: [],
    name: 'meetingEndReminderBringToFront',
    kind: 'one-way',
    channel: 'meeting-end-reminder:bring-to-front',
    owners: ['meetingEndReminder'],
  },
]);
