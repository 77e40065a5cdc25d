/**
 * The vocabulary of the user settings: the sections and keys the named accessors of the user
 * settings store read and write, their defaults, the file's default configuration, the
 * preferences seeded at start, and the ids the setters of synchronised settings report.
 */
import type { SettingsDocument } from '../../platform/settings-file/index.js';

export const USER_CONFIG_STORE_NAME = 'user-config';
export const USER_CONFIG_PROJECT_NAME = 'brimfold-flow';
/** Delay between the last change and the write to disk. */
export const FLUSH_DELAY_MS = 1000;

export const SECTIONS = {
  preferences: 'preferences',
  window: 'window',
  dictation: 'dictation',
  translation: 'translation',
  reminders: 'reminders',
  promos: 'promos',
  voiceModes: 'voiceModes',
  clipboardManager: 'clipboardManager',
  shortcuts: 'shortcuts',
} as const;

/** Sections and their keys as the file store gets them when the file does not hold them. */
const DEFAULT_CONFIG: SettingsDocument = {
  preferences: { theme: 'system', language: '', autoStart_v2: 'true', hardwareAcceleration: 'true' },
  window: { x: '100', y: '100', width: '1200', height: '800' },
};

/** A fresh copy of the default configuration on every call. */
export function getDefaultConfig(): SettingsDocument {
  return structuredClone(DEFAULT_CONFIG);
}

/** Written by `initialize`, in this order, when the key is missing or holds the empty text. */
export const SEEDED_PREFERENCES: readonly { key: string; value: boolean; log: string }[] = [
  { key: 'autoHideDockIcon', value: true, log: '[UserConfig] Setting default autoHideDockIcon to true' },
  { key: 'closeToTray', value: true, log: '[UserConfig] Setting default closeToTray to true' },
  { key: 'muteAudioWhenDictating', value: true, log: '[UserConfig] Setting default muteAudioWhenDictating to true' },
  {
    key: 'useRemoteBanner',
    value: false,
    log: '[UserConfig] Setting default useRemoteBanner to false (use native banner)',
  },
];

export interface BoolSetting {
  readonly section: string;
  readonly key: string;
  readonly defaultValue: boolean;
}

/** Every plain boolean setting, by the name its accessors carry (`get<Name>`, `set<Name>`). */
export const BOOL_SETTINGS = {
  AutoStart: { section: 'preferences', key: 'autoStart_v2', defaultValue: true },
  AutoHideDockIcon: { section: 'preferences', key: 'autoHideDockIcon', defaultValue: true },
  CloseToTray: { section: 'preferences', key: 'closeToTray', defaultValue: true },
  HasSeenTrayHint: { section: 'preferences', key: 'hasSeenTrayHint', defaultValue: false },
  MuteAudioWhenDictating: { section: 'preferences', key: 'muteAudioWhenDictating', defaultValue: true },
  ShowDictationMiddleResult: { section: 'preferences', key: 'showDictationMiddleResult', defaultValue: true },
  MeetingAutoEndEnabled: { section: 'preferences', key: 'meetingAutoEndEnabled', defaultValue: true },
  MeetingFloatingWindowEnabled: { section: 'preferences', key: 'meetingFloatingWindowEnabled', defaultValue: true },
  UseRemoteBanner: { section: 'preferences', key: 'useRemoteBanner', defaultValue: false },
  FloatBarEnabled: { section: 'preferences', key: 'floatBarEnabled', defaultValue: false },
  ShowMicDeviceTip: { section: 'preferences', key: 'showMicDeviceTip', defaultValue: true },
  PromptNewMicrophone: { section: 'preferences', key: 'promptNewMicrophone', defaultValue: false },
  DictationModeEnabled: { section: 'voiceModes', key: 'dictationEnabled', defaultValue: true },
  AgentModeEnabled: { section: 'voiceModes', key: 'agentModeEnabled', defaultValue: true },
  NoWakeModeEnabled: { section: 'voiceModes', key: 'noWakeModeEnabled', defaultValue: false },
  ScreenQueryModeEnabled: { section: 'voiceModes', key: 'screenQueryEnabled', defaultValue: false },
  ClipboardManagerEnabled: { section: 'clipboardManager', key: 'enabled', defaultValue: false },
  ClipboardManagerShowOnCopy: { section: 'clipboardManager', key: 'showOnCopy', defaultValue: false },
  ClipboardManagerKeystrokeOverlay: { section: 'clipboardManager', key: 'keystrokeOverlay', defaultValue: false },
  ScrollshotTipShown: { section: 'clipboardManager', key: 'scrollshotTipShown', defaultValue: false },
  ClipboardManagerPlainPasteShortcut: { section: 'clipboardManager', key: 'plainPasteShortcut', defaultValue: false },
  ClipboardManagerScreenshotEnabled: { section: 'clipboardManager', key: 'screenshotEnabled', defaultValue: true },
} as const satisfies Record<string, BoolSetting>;

export interface TextSetting {
  readonly section: string;
  readonly key: string;
  readonly defaultValue: string;
}

/** Every plain text setting, by the name its accessors carry. */
export const TEXT_SETTINGS = {
  Theme: { section: 'preferences', key: 'theme', defaultValue: 'system' },
  SelectedMicrophone: { section: 'preferences', key: 'selectedMicrophone', defaultValue: '' },
  SelectedMicrophoneLabel: { section: 'preferences', key: 'selectedMicrophoneLabel', defaultValue: '' },
  ClipboardManagerIgnoredApps: {
    section: 'clipboardManager',
    key: 'ignoredApps',
    defaultValue: '1Password,Keychain Access,KeePassXC,Bitwarden,Dashlane,LastPass,Enpass',
  },
  ClipboardManagerSaveDir: { section: 'clipboardManager', key: 'saveDir', defaultValue: '' },
} as const satisfies Record<string, TextSetting>;

export interface IntSetting {
  readonly section: string;
  readonly key: string;
  readonly defaultValue: number;
}

export const INT_SETTINGS = {
  MeetingAutoEndSnoozeUntil: { section: 'preferences', key: 'meetingAutoEndSnoozeUntilSec', defaultValue: 0 },
  ClipboardManagerMaxClips: { section: 'clipboardManager', key: 'maxClips', defaultValue: 500 },
} as const satisfies Record<string, IntSetting>;

/** The other keys the accessors with rules of their own use. */
export const KEYS = {
  language: 'language',
  updateChannel: 'updateChannel',
  audioCodec: 'audioCodec',
  languageVariantMode: 'languageVariantMode',
  autoDetectLanguages: 'autoDetectLanguages',
  outputLanguageMap: 'outputLanguageMap',
  spokenLanguages: 'spokenLanguages',
  targetLanguage: 'targetLanguage',
  deviceMigrated: 'deviceMigrated',
  lastVoiceUsedDate: 'lastVoiceUsedDate',
  handsFreePromoShown: 'handsFreePromoShown',
  screenAssistantPromoShown: 'screenAssistantPromoShown',
  audioSourceGuideShownCount: 'audioSourceGuideShownCount',
  voiceInputMode: 'voiceInputMode',
  dictationTrigger: 'dictationTrigger',
} as const;

/** The former single lists of "shortcuts", by the name their accessors carry. */
export const FORMER_SHORTCUT_KEYS = {
  DictationShortcut: 'dictationShortcut',
  HandsFreeShortcut: 'handsFree',
  HandsFreeNoWakeShortcut: 'handsFreeNoWake',
  HandsFreeMouseButtons: 'handsFreeMouseButtons',
  ScreenQueryShortcut: 'screenQueryShortcut',
  ClipboardPanelShortcut: 'clipboardPanelShortcut',
  ScreenshotShortcut: 'screenshotShortcut',
  ScrollCaptureShortcut: 'scrollCaptureShortcut',
  ScreenRecordingShortcut: 'screenRecordingShortcut',
  SelectionTranslatePopupShortcut: 'selectionTranslatePopupShortcut',
  SelectionTranslateReplaceShortcut: 'selectionTranslateReplaceShortcut',
  TranslationShortcut: 'translation',
} as const;

/** The ids the setters of synchronised settings report through the synced-key hook. */
export const SYNCED_IDS = {
  languageVariantMode: 'dictation.language_variant_mode',
  outputLanguageMap: 'dictation.output_language_map',
  spokenLanguages: 'dictation.spoken_languages',
  showMiddleResult: 'dictation.show_middle_result',
  voiceInputStyle: 'dictation.voice_input_style',
  translationTarget: 'translation.target_language',
} as const;

/** The former place of the translation target in the device settings store. */
export const DEVICE_TRANSLATE_LANGUAGE = { section: 'preferences', key: 'translateLanguage' } as const;
export const DEVICE_IDENTITY = { section: 'device', key: 'cuid' } as const;
