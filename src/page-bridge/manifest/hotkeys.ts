import { defineRows } from './types.js';

// Global shortcuts, key recording, voice-mode switches and hotkey presses.

// Key recording withholds every key from the whole system and sends each one to the main window, and the pause
// silences the dictation hotkeys: only the main window's pages (the shortcut recorder) may ask for either.
const RECORDING_PAGES = ['main'] as const;

export const hotkeyMembers = defineRows([
  // hotkeyConfig
  { namespace: ['hotkeyConfig'], name: 'getAvailableKeys', kind: 'request', channel: 'hotkey:getAvailableKeys' },
  {
    namespace: ['hotkeyConfig'],
    name: 'getDictationShortcut',
    kind: 'request',
    channel: 'hotkey:getDictationShortcut',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'setDictationShortcut',
    kind: 'request',
    channel: 'hotkey:setDictationShortcut',
  },
  { namespace: ['hotkeyConfig'], name: 'resetToDefault', kind: 'request', channel: 'hotkey:resetToDefault' },
  {
    namespace: ['hotkeyConfig'],
    name: 'pauseVoiceMode',
    kind: 'request',
    channel: 'hotkey:pauseVoiceMode',
    owners: RECORDING_PAGES,
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'resumeVoiceMode',
    kind: 'request',
    channel: 'hotkey:resumeVoiceMode',
    owners: RECORDING_PAGES,
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'startKeyRecording',
    kind: 'request',
    channel: 'hotkey:startKeyRecording',
    owners: RECORDING_PAGES,
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'stopKeyRecording',
    kind: 'request',
    channel: 'hotkey:stopKeyRecording',
    owners: RECORDING_PAGES,
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'getHandsFreeShortcut',
    kind: 'request',
    channel: 'hotkey:getHandsFreeShortcut',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'setHandsFreeShortcut',
    kind: 'request',
    channel: 'hotkey:setHandsFreeShortcut',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'getHandsFreeMouseButtons',
    kind: 'request',
    channel: 'hotkey:getHandsFreeMouseButtons',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'setHandsFreeMouseButtons',
    kind: 'request',
    channel: 'hotkey:setHandsFreeMouseButtons',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'getHandsFreeNoWakeShortcut',
    kind: 'request',
    channel: 'hotkey:getHandsFreeNoWakeShortcut',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'setHandsFreeNoWakeShortcut',
    kind: 'request',
    channel: 'hotkey:setHandsFreeNoWakeShortcut',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'getScreenQueryShortcut',
    kind: 'request',
    channel: 'hotkey:getScreenQueryShortcut',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'setScreenQueryShortcut',
    kind: 'request',
    channel: 'hotkey:setScreenQueryShortcut',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'getClipboardPanelShortcut',
    kind: 'request',
    channel: 'hotkey:getClipboardPanelShortcut',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'setClipboardPanelShortcut',
    kind: 'request',
    channel: 'hotkey:setClipboardPanelShortcut',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'getScreenshotShortcut',
    kind: 'request',
    channel: 'hotkey:getScreenshotShortcut',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'setScreenshotShortcut',
    kind: 'request',
    channel: 'hotkey:setScreenshotShortcut',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'getSelectionTranslatePopupShortcut',
    kind: 'request',
    channel: 'hotkey:getSelectionTranslatePopupShortcut',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'setSelectionTranslatePopupShortcut',
    kind: 'request',
    channel: 'hotkey:setSelectionTranslatePopupShortcut',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'getSelectionTranslateReplaceShortcut',
    kind: 'request',
    channel: 'hotkey:getSelectionTranslateReplaceShortcut',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'setSelectionTranslateReplaceShortcut',
    kind: 'request',
    channel: 'hotkey:setSelectionTranslateReplaceShortcut',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'getScrollCaptureShortcut',
    kind: 'request',
    channel: 'hotkey:getScrollCaptureShortcut',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'setScrollCaptureShortcut',
    kind: 'request',
    channel: 'hotkey:setScrollCaptureShortcut',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'getScreenRecordingShortcut',
    kind: 'request',
    channel: 'hotkey:getScreenRecordingShortcut',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'setScreenRecordingShortcut',
    kind: 'request',
    channel: 'hotkey:setScreenRecordingShortcut',
  },
  { namespace: ['hotkeyConfig'], name: 'getVoiceModeEnabled', kind: 'request', channel: 'hotkey:getVoiceModeEnabled' },
  { namespace: ['hotkeyConfig'], name: 'setVoiceModeEnabled', kind: 'request', channel: 'hotkey:setVoiceModeEnabled' },
  {
    namespace: ['hotkeyConfig'],
    name: 'setOverrideAppBundleId',
    kind: 'request',
    channel: 'hotkey:setOverrideAppBundleId',
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'setSelectedMicrophone',
    kind: 'request',
    channel: 'hotkey:setSelectedMicrophone',
  },
  { namespace: ['hotkeyConfig'], name: 'getFeatureBindings', kind: 'request', channel: 'hotkey:getFeatureBindings' },
  { namespace: ['hotkeyConfig'], name: 'setFeatureBindings', kind: 'request', channel: 'hotkey:setFeatureBindings' },
  { namespace: ['hotkeyConfig'], name: 'validateHotkey', kind: 'request', channel: 'hotkey:validateHotkey' },
  {
    namespace: ['hotkeyConfig'],
    name: 'onKeyEventRecorded',
    kind: 'event',
    channel: 'hotkey:keyEventRecorded',
    callback: { shape: 'value' },
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'onHotkeyRefreshRequired',
    kind: 'event',
    channel: 'hotkey:refreshRequired',
    callback: { shape: 'nothing' },
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'onHotkeyPressed',
    kind: 'event',
    channel: 'hotkey:pressed',
    callback: { shape: 'value' },
  },
  {
    namespace: ['hotkeyConfig'],
    name: 'onHotkeyReleased',
    kind: 'event',
    channel: 'hotkey:released',
    callback: { shape: 'value' },
  },
]);
