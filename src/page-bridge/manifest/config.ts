import { defineRows } from './types.js';

// The configuration namespace: one request per setting getter and setter, and the two change events.
// The configuration request handlers answer every "config:" request channel except the four meeting-recording ones
// (mode and recording preferences), which the meeting handlers answer; the "translation:" channels belong to the
// selection-translation service.
export const configMembers = defineRows([
  // Debug, internal and remote-configuration settings
  { namespace: ['config'], name: 'getMobileAppConfig', kind: 'request', channel: 'config:getMobileAppConfig' },
  { namespace: ['config'], name: 'getShowDebugTip', kind: 'request', channel: 'config:getShowDebugTip' },
  { namespace: ['config'], name: 'setShowDebugTip', kind: 'request', channel: 'config:setShowDebugTip' },
  {
    namespace: ['config'],
    name: 'getDebugTestTextEnabled',
    kind: 'request',
    channel: 'config:getDebugTestTextEnabled',
  },
  {
    namespace: ['config'],
    name: 'setDebugTestTextEnabled',
    kind: 'request',
    channel: 'config:setDebugTestTextEnabled',
    owners: ['main'],
  },
  { namespace: ['config'], name: 'getDebugTestText', kind: 'request', channel: 'config:getDebugTestText' },
  // The test text is typed in place of every dictation: only the debug tab of the main window sets it.
  {
    namespace: ['config'],
    name: 'setDebugTestText',
    kind: 'request',
    channel: 'config:setDebugTestText',
    owners: ['main'],
  },
  {
    namespace: ['config'],
    name: 'getClipboardMonitoringEnabled',
    kind: 'request',
    channel: 'config:getClipboardMonitoringEnabled',
  },
  {
    namespace: ['config'],
    name: 'setClipboardMonitoringEnabled',
    kind: 'request',
    channel: 'config:setClipboardMonitoringEnabled',
  },
  {
    namespace: ['config'],
    name: 'getScreenAssistantRoute',
    kind: 'request',
    channel: 'config:getScreenAssistantRoute',
  },
  {
    namespace: ['config'],
    name: 'setScreenAssistantRoute',
    kind: 'request',
    channel: 'config:setScreenAssistantRoute',
  },
  { namespace: ['config'], name: 'getSttDebugOptions', kind: 'request', channel: 'config:getSttDebugOptions' },
  { namespace: ['config'], name: 'setSttDebugOptions', kind: 'request', channel: 'config:setSttDebugOptions' },
  { namespace: ['config'], name: 'getDogfoodDebugEnabled', kind: 'request', channel: 'config:getDogfoodDebugEnabled' },
  { namespace: ['config'], name: 'setDogfoodDebugEnabled', kind: 'request', channel: 'config:setDogfoodDebugEnabled' },

  // Meetings
  {
    namespace: ['config'],
    name: 'getMeetingAutoEndEnabled',
    kind: 'request',
    channel: 'config:getMeetingAutoEndEnabled',
  },
  {
    namespace: ['config'],
    name: 'setMeetingAutoEndEnabled',
    kind: 'request',
    channel: 'config:setMeetingAutoEndEnabled',
  },
  {
    namespace: ['config'],
    name: 'getMeetingFloatingWindowEnabled',
    kind: 'request',
    channel: 'config:getMeetingFloatingWindowEnabled',
  },
  {
    namespace: ['config'],
    name: 'setMeetingFloatingWindowEnabled',
    kind: 'request',
    channel: 'config:setMeetingFloatingWindowEnabled',
  },
  {
    namespace: ['config'],
    name: 'getMeetingAutoEndSnoozeUntil',
    kind: 'request',
    channel: 'config:getMeetingAutoEndSnoozeUntil',
  },
  {
    namespace: ['config'],
    name: 'setMeetingAutoEndSnoozeUntil',
    kind: 'request',
    channel: 'config:setMeetingAutoEndSnoozeUntil',
  },
  {
    namespace: ['config'],
    name: 'getMeetingRecordingMode',
    kind: 'request',
    channel: 'config:getMeetingRecordingMode',
  },
  {
    namespace: ['config'],
    name: 'setMeetingRecordingMode',
    kind: 'request',
    channel: 'config:setMeetingRecordingMode',
  },
  {
    namespace: ['config'],
    name: 'getRecordingPreferences',
    kind: 'request',
    channel: 'config:getRecordingPreferences',
  },
  { namespace: ['config'], name: 'setRecordingPreference', kind: 'request', channel: 'config:setRecordingPreference' },

  // Microphone and dictation sound
  { namespace: ['config'], name: 'getSelectedMicrophone', kind: 'request', channel: 'config:getSelectedMicrophone' },
  { namespace: ['config'], name: 'setSelectedMicrophone', kind: 'request', channel: 'config:setSelectedMicrophone' },
  {
    namespace: ['config'],
    name: 'getSelectedMicrophoneLabel',
    kind: 'request',
    channel: 'config:getSelectedMicrophoneLabel',
  },
  {
    namespace: ['config'],
    name: 'setSelectedMicrophoneLabel',
    kind: 'request',
    channel: 'config:setSelectedMicrophoneLabel',
  },
  { namespace: ['config'], name: 'getShowMicDeviceTip', kind: 'request', channel: 'config:getShowMicDeviceTip' },
  { namespace: ['config'], name: 'setShowMicDeviceTip', kind: 'request', channel: 'config:setShowMicDeviceTip' },
  { namespace: ['config'], name: 'getPromptNewMicrophone', kind: 'request', channel: 'config:getPromptNewMicrophone' },
  { namespace: ['config'], name: 'setPromptNewMicrophone', kind: 'request', channel: 'config:setPromptNewMicrophone' },
  {
    namespace: ['config'],
    name: 'getMuteAudioWhenDictating',
    kind: 'request',
    channel: 'config:getMuteAudioWhenDictating',
  },
  {
    namespace: ['config'],
    name: 'setMuteAudioWhenDictating',
    kind: 'request',
    channel: 'config:setMuteAudioWhenDictating',
  },

  // One-time prompts and guides
  {
    namespace: ['config'],
    name: 'shouldShowHandsFreePromo',
    kind: 'request',
    channel: 'config:shouldShowHandsFreePromo',
  },
  {
    namespace: ['config'],
    name: 'markHandsFreePromoShown',
    kind: 'request',
    channel: 'config:markHandsFreePromoShown',
  },
  {
    namespace: ['config'],
    name: 'shouldShowAudioSourceGuide',
    kind: 'request',
    channel: 'config:shouldShowAudioSourceGuide',
  },
  {
    namespace: ['config'],
    name: 'markAudioSourceGuideShown',
    kind: 'request',
    channel: 'config:markAudioSourceGuideShown',
  },
  { namespace: ['config'], name: 'resetAudioSourceGuide', kind: 'request', channel: 'config:resetAudioSourceGuide' },
  {
    namespace: ['config'],
    name: 'shouldShowScreenAssistantPromo',
    kind: 'request',
    channel: 'config:shouldShowScreenAssistantPromo',
  },
  {
    namespace: ['config'],
    name: 'markScreenAssistantPromoShown',
    kind: 'request',
    channel: 'config:markScreenAssistantPromoShown',
  },
  {
    namespace: ['config'],
    name: 'resetScreenAssistantPromo',
    kind: 'request',
    channel: 'config:resetScreenAssistantPromo',
  },
  {
    namespace: ['config'],
    name: 'shouldShowSpokenLanguagePrompt',
    kind: 'request',
    channel: 'config:shouldShowSpokenLanguagePrompt',
  },

  // Application behaviour
  { namespace: ['config'], name: 'getAutoHideDockIcon', kind: 'request', channel: 'config:getAutoHideDockIcon' },
  { namespace: ['config'], name: 'setAutoHideDockIcon', kind: 'request', channel: 'config:setAutoHideDockIcon' },
  { namespace: ['config'], name: 'getCloseToTray', kind: 'request', channel: 'config:getCloseToTray' },
  { namespace: ['config'], name: 'setCloseToTray', kind: 'request', channel: 'config:setCloseToTray' },
  { namespace: ['config'], name: 'getAutoLaunch', kind: 'request', channel: 'config:getAutoLaunch' },
  { namespace: ['config'], name: 'setAutoLaunch', kind: 'request', channel: 'config:setAutoLaunch' },
  { namespace: ['config'], name: 'getUpdateChannel', kind: 'request', channel: 'config:getUpdateChannel' },
  { namespace: ['config'], name: 'setUpdateChannel', kind: 'request', channel: 'config:setUpdateChannel' },
  { namespace: ['config'], name: 'getSoundEffectsEnabled', kind: 'request', channel: 'config:getSoundEffectsEnabled' },
  { namespace: ['config'], name: 'setSoundEffectsEnabled', kind: 'request', channel: 'config:setSoundEffectsEnabled' },
  { namespace: ['config'], name: 'getFloatBarEnabled', kind: 'request', channel: 'config:getFloatBarEnabled' },
  { namespace: ['config'], name: 'setFloatBarEnabled', kind: 'request', channel: 'config:setFloatBarEnabled' },
  {
    namespace: ['config'],
    name: 'getShowDictationMiddleResult',
    kind: 'request',
    channel: 'config:getShowDictationMiddleResult',
  },
  {
    namespace: ['config'],
    name: 'setShowDictationMiddleResult',
    kind: 'request',
    channel: 'config:setShowDictationMiddleResult',
  },
  { namespace: ['config'], name: 'getUseRemoteBanner', kind: 'request', channel: 'config:getUseRemoteBanner' },
  { namespace: ['config'], name: 'setUseRemoteBanner', kind: 'request', channel: 'config:setUseRemoteBanner' },

  // Languages and dictation style
  { namespace: ['config'], name: 'getLanguage', kind: 'request', channel: 'config:getLanguage' },
  { namespace: ['config'], name: 'setLanguage', kind: 'request', channel: 'config:setLanguage' },
  { namespace: ['config'], name: 'getLanguageVariantMode', kind: 'request', channel: 'config:getLanguageVariantMode' },
  { namespace: ['config'], name: 'setLanguageVariantMode', kind: 'request', channel: 'config:setLanguageVariantMode' },
  { namespace: ['config'], name: 'getSystemLocale', kind: 'request', channel: 'config:getSystemLocale' },
  { namespace: ['config'], name: 'getConfigSyncState', kind: 'request', channel: 'config:getConfigSyncState' },
  { namespace: ['config'], name: 'getSpokenLanguages', kind: 'request', channel: 'config:getSpokenLanguages' },
  { namespace: ['config'], name: 'setSpokenLanguages', kind: 'request', channel: 'config:setSpokenLanguages' },
  { namespace: ['config'], name: 'getAutoDetectLanguages', kind: 'request', channel: 'config:getAutoDetectLanguages' },
  { namespace: ['config'], name: 'setAutoDetectLanguages', kind: 'request', channel: 'config:setAutoDetectLanguages' },
  { namespace: ['config'], name: 'getOutputLanguageMap', kind: 'request', channel: 'config:getOutputLanguageMap' },
  { namespace: ['config'], name: 'setOutputLanguageMap', kind: 'request', channel: 'config:setOutputLanguageMap' },
  { namespace: ['config'], name: 'getVoiceInputMode', kind: 'request', channel: 'config:getVoiceInputMode' },
  { namespace: ['config'], name: 'setVoiceInputMode', kind: 'request', channel: 'config:setVoiceInputMode' },

  // Translation
  { namespace: ['config'], name: 'getTranslateLanguage', kind: 'request', channel: 'config:getTranslateLanguage' },
  { namespace: ['config'], name: 'setTranslateLanguage', kind: 'request', channel: 'config:setTranslateLanguage' },
  { namespace: ['config'], name: 'getHintDotSize', kind: 'request', channel: 'config:getHintDotSize' },
  { namespace: ['config'], name: 'setHintDotSize', kind: 'request', channel: 'config:setHintDotSize' },
  {
    namespace: ['config'],
    name: 'getSecondaryTargetLang',
    kind: 'request',
    channel: 'translation:getSecondaryTargetLang',
  },
  {
    namespace: ['config'],
    name: 'setSecondaryTargetLang',
    kind: 'request',
    channel: 'translation:setSecondaryTargetLang',
  },
  { namespace: ['config'], name: 'getPopupAutoHideSec', kind: 'request', channel: 'translation:getPopupAutoHideSec' },
  { namespace: ['config'], name: 'setPopupAutoHideSec', kind: 'request', channel: 'translation:setPopupAutoHideSec' },
  { namespace: ['config'], name: 'getEnablePopup', kind: 'request', channel: 'translation:getEnablePopup' },
  { namespace: ['config'], name: 'setEnablePopup', kind: 'request', channel: 'translation:setEnablePopup' },

  // Events
  {
    namespace: ['config'],
    name: 'onVoiceInputModeChanged',
    kind: 'event',
    channel: 'config:voiceInputModeChanged',
    callback: { shape: 'value' },
  },
  {
    namespace: ['config'],
    name: 'onConfigChanged',
    kind: 'event',
    channel: 'config:changed',
    callback: { shape: 'value' },
  },
]);
