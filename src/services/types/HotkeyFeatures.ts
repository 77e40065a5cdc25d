/**
 * The ten features a user can bind, with where each keeps its bindings, its command id and the
 * key of its display name. Pure data, shared by the main process and the pages. The order of
 * `HOTKEY_FEATURE_LIST` matters: validation reports the first conflict in it, and the synced
 * setting definitions are built in it.
 */

/** The section of the user settings that holds every shortcut and binding list. */
export const SHORTCUTS_SECTION = 'shortcuts';

/** The most bindings a feature keeps. */
export const DEFAULT_MAX_BINDINGS = 3;

/** A skill's command id is this prefix followed by the skill's id. */
export const CUSTOM_INSTRUCTION_PREFIX = 'custom_instruction_';

export type HotkeyFeatureId =
  | 'dictation'
  | 'handsFree'
  | 'handsFreeNoWake'
  | 'screenQuery'
  | 'clipboardPanel'
  | 'clipboardScreenshot'
  | 'clipboardScrollCapture'
  | 'clipboardScreenRecording'
  | 'selectionTranslatePopup'
  | 'selectionTranslateReplace';

export interface HotkeyFeature {
  readonly id: HotkeyFeatureId;
  /** Key in "shortcuts" of the binding list (JSON); also names the synced setting "shortcuts.<bindingsKey>". */
  readonly bindingsKey: string;
  /** Key in "shortcuts" of the primary combination as a JSON key-code list (the older single setting). */
  readonly legacyKey: string;
  /** Key in "shortcuts" of the buttons of the mouse-only bindings; one feature only. */
  readonly legacyMouseKey?: string;
  /** The command id: the prefix of the feature's hotkey ids and the `commandId` of its events. */
  readonly nativeIdPrefix: string;
  /** Translation key of the feature's display name. */
  readonly i18nKey: string;
  readonly supportsMouse: boolean;
  readonly maxBindings: number;
}

type FeatureRow = Omit<HotkeyFeature, 'supportsMouse' | 'maxBindings'>;

const ROWS: readonly FeatureRow[] = [
  {
    id: 'dictation',
    bindingsKey: 'dictationBindings',
    legacyKey: 'dictationShortcut',
    nativeIdPrefix: 'voicemode:dictation',
    i18nKey: 'settings.shortcuts.voiceTrigger.title',
  },
  {
    id: 'handsFree',
    bindingsKey: 'handsFreeBindings',
    legacyKey: 'handsFree',
    nativeIdPrefix: 'voicemode:hands-free',
    i18nKey: 'settings.shortcuts.voiceTrigger.agentMode',
  },
  {
    id: 'handsFreeNoWake',
    bindingsKey: 'handsFreeNoWakeBindings',
    legacyKey: 'handsFreeNoWake',
    legacyMouseKey: 'handsFreeMouseButtons',
    nativeIdPrefix: 'voicemode:hands-free-no-wake',
    i18nKey: 'settings.shortcuts.voiceTrigger.handsFreeNoWakeMode',
  },
  {
    id: 'screenQuery',
    bindingsKey: 'screenQueryBindings',
    legacyKey: 'screenQueryShortcut',
    nativeIdPrefix: 'voicemode:screen-query',
    i18nKey: 'settings.shortcuts.screenQuery.title',
  },
  {
    id: 'clipboardPanel',
    bindingsKey: 'clipboardPanelBindings',
    legacyKey: 'clipboardPanelShortcut',
    nativeIdPrefix: 'clipboardManager:togglePanel',
    i18nKey: 'settings.clipboard.title',
  },
  {
    id: 'clipboardScreenshot',
    bindingsKey: 'screenshotBindings',
    legacyKey: 'screenshotShortcut',
    nativeIdPrefix: 'clipboardManager:screenshot',
    i18nKey: 'settings.clipboard.screenshotHotkey.title',
  },
  {
    id: 'clipboardScrollCapture',
    bindingsKey: 'scrollCaptureBindings',
    legacyKey: 'scrollCaptureShortcut',
    nativeIdPrefix: 'clipboardManager:scrollCapture',
    i18nKey: 'settings.clipboard.scrollCaptureHotkey.title',
  },
  {
    id: 'clipboardScreenRecording',
    bindingsKey: 'screenRecordingBindings',
    legacyKey: 'screenRecordingShortcut',
    nativeIdPrefix: 'clipboardManager:screenRecording',
    i18nKey: 'settings.clipboard.recordingHotkey.title',
  },
  {
    id: 'selectionTranslatePopup',
    bindingsKey: 'selectionTranslatePopupBindings',
    legacyKey: 'selectionTranslatePopupShortcut',
    nativeIdPrefix: 'translation:popupTranslate',
    i18nKey: 'settings.translation.popupHotkey',
  },
  {
    id: 'selectionTranslateReplace',
    bindingsKey: 'selectionTranslateReplaceBindings',
    legacyKey: 'selectionTranslateReplaceShortcut',
    nativeIdPrefix: 'translation:replaceTranslate',
    i18nKey: 'settings.translation.replaceHotkey',
  },
];

export const HOTKEY_FEATURE_LIST: readonly HotkeyFeature[] = Object.freeze(
  ROWS.map((row) => Object.freeze({ ...row, supportsMouse: true, maxBindings: DEFAULT_MAX_BINDINGS })),
);

export const HOTKEY_FEATURES: Readonly<Record<HotkeyFeatureId, HotkeyFeature>> = Object.freeze(
  Object.fromEntries(HOTKEY_FEATURE_LIST.map((feature) => [feature.id, feature])) as Record<
    HotkeyFeatureId,
    HotkeyFeature
  >,
);

/** The row of a feature id; undefined for an id that is not in the table. */
export function getHotkeyFeature(featureId: string): HotkeyFeature | undefined {
  return Object.hasOwn(HOTKEY_FEATURES, featureId) ? HOTKEY_FEATURES[featureId as HotkeyFeatureId] : undefined;
}

/** The first row whose command id is `commandId`; undefined otherwise. */
export function featureByNativePrefix(commandId: string): HotkeyFeature | undefined {
  return HOTKEY_FEATURE_LIST.find((feature) => feature.nativeIdPrefix === commandId);
}

/** A skill's command id. */
export function customInstructionPrefix(skillId: string): string {
  return `${CUSTOM_INSTRUCTION_PREFIX}${skillId}`;
}
