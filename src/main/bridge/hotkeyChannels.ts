/**
 * The page channels of shortcut recording and of the binding list editor: pausing and resuming
 * voice mode, arming and ending key recording (the key events go to the main window on
 * "hotkey:keyEventRecorded"), validating a recorded combination, and reading and storing a
 * feature's bindings. Recording and the pause answer only the main window (the manifest names it
 * their owner): recording withholds every key from the whole system.
 *
 * Every handler answers a result value, never an error: a failure is logged and answered as
 * false, an empty list or a refusal record.
 */
import type { HotkeyConfigService } from '../../services/hotkey/HotkeyConfig.js';
import type { VoiceModeService } from '../../services/voice/VoiceModeService.js';
import type { KeyRecordingSession } from '../../services/hotkey/keyRecording.js';
import type { HotkeyValidationResult } from '../../services/hotkey/hotkeyValidation.js';
import type { HotkeyBinding } from '../../services/types/HotkeyBinding.js';
import type { MainMessaging } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import { loggedName, outsideText } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { WindowKindLookup } from './bridgeHandlers.js';
import { handleBridgeRequest } from './bridgeHandlers.js';

export const HOTKEY_CHANNELS = [
  'hotkey:pauseVoiceMode',
  'hotkey:resumeVoiceMode',
  'hotkey:startKeyRecording',
  'hotkey:stopKeyRecording',
  'hotkey:validateHotkey',
  'hotkey:getFeatureBindings',
  'hotkey:setFeatureBindings',
] as const;

export interface HotkeyChannelDeps {
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler'>;
  kinds: WindowKindLookup;
  recording: KeyRecordingSession;
  config: Pick<HotkeyConfigService, 'getFeatureBindings' | 'setFeatureBindings' | 'validateHotkey'>;
  log: Logger;
}

const featureIdOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Registers the handlers; answers the function that removes them and ends what a recording left. */
export function registerHotkeyChannels(deps: HotkeyChannelDeps): () => void {
  const { messaging, kinds, recording, config, log } = deps;
  const owned = { kinds, log };

  const logged =
    <T>(channel: string, work: () => T) =>
    (): T => {
      log.info(channel);
      return work();
    };
  handleBridgeRequest(
    messaging,
    'hotkey:pauseVoiceMode',
    logged('hotkey:pauseVoiceMode', () => recording.pauseVoiceMode()),
    owned,
  );
  handleBridgeRequest(
    messaging,
    'hotkey:resumeVoiceMode',
    logged('hotkey:resumeVoiceMode', () => recording.resumeVoiceMode()),
    owned,
  );
  // A start that fails part-way ends what it began itself, so no key stays withheld from the system.
  handleBridgeRequest(
    messaging,
    'hotkey:startKeyRecording',
    logged('hotkey:startKeyRecording', () => recording.start()),
    owned,
  );
  handleBridgeRequest(
    messaging,
    'hotkey:stopKeyRecording',
    logged('hotkey:stopKeyRecording', () => recording.stop()),
    owned,
  );

  handleBridgeRequest(
    messaging,
    'hotkey:validateHotkey',
    async (_event, keyCodes, excludeId, mouseButtons): Promise<HotkeyValidationResult> => {
      try {
        return await config.validateHotkey(keyCodes, excludeId, mouseButtons ?? []);
      } catch (error) {
        log.error('[Main] Validate hotkey error:', errorText(error));
        return { valid: false, error: 'Failed to validate hotkey' };
      }
    },
  );

  handleBridgeRequest(messaging, 'hotkey:getFeatureBindings', (_event, featureId): HotkeyBinding[] => {
    try {
      return config.getFeatureBindings(featureIdOf(featureId));
    } catch (error) {
      log.error('[Main] Hotkey get feature bindings error:', errorText(error));
      return [];
    }
  });

  handleBridgeRequest(messaging, 'hotkey:setFeatureBindings', (_event, featureId, bindings): boolean => {
    const id = featureIdOf(featureId);
    // Only an absent list means "no bindings": any other value that is no list is refused, so a
    // page's malformed call cannot wipe the feature's stored shortcuts.
    if (bindings !== undefined && bindings !== null && !Array.isArray(bindings)) {
      log.warn(`[Main] Hotkey set feature bindings refused: not a binding list feature_id:${outsideText(id)}`);
      return false;
    }
    const list = Array.isArray(bindings) ? (bindings as unknown[]) : [];
    log.info(`hotkey:setFeatureBindings feature_id:${outsideText(id)} count:${list.length}`);
    try {
      return config.setFeatureBindings(id, list);
    } catch (error) {
      log.error('[Main] Hotkey set feature bindings error:', errorText(error));
      return false;
    }
  });

  return () => {
    for (const channel of HOTKEY_CHANNELS) messaging.removeHandler(channel);
    recording.dispose();
  };
}

// ---------------------------------------------------------------------------------------
// Shortcuts of every feature, the voice-mode switches and the dictation controller's overrides

export const HOTKEY_CONFIG_CHANNELS = [
  'hotkey:getAvailableKeys',
  'hotkey:getDictationShortcut',
  'hotkey:setDictationShortcut',
  'hotkey:resetToDefault',
  'hotkey:getHandsFreeShortcut',
  'hotkey:setHandsFreeShortcut',
  'hotkey:getHandsFreeMouseButtons',
  'hotkey:setHandsFreeMouseButtons',
  'hotkey:getHandsFreeNoWakeShortcut',
  'hotkey:setHandsFreeNoWakeShortcut',
  'hotkey:getScreenQueryShortcut',
  'hotkey:setScreenQueryShortcut',
  'hotkey:getClipboardPanelShortcut',
  'hotkey:setClipboardPanelShortcut',
  'hotkey:getScreenshotShortcut',
  'hotkey:setScreenshotShortcut',
  'hotkey:getSelectionTranslatePopupShortcut',
  'hotkey:setSelectionTranslatePopupShortcut',
  'hotkey:getSelectionTranslateReplaceShortcut',
  'hotkey:setSelectionTranslateReplaceShortcut',
  'hotkey:getScrollCaptureShortcut',
  'hotkey:setScrollCaptureShortcut',
  'hotkey:getScreenRecordingShortcut',
  'hotkey:setScreenRecordingShortcut',
  'hotkey:getVoiceModeEnabled',
  'hotkey:setVoiceModeEnabled',
  'hotkey:setOverrideAppBundleId',
  'hotkey:setSelectedMicrophone',
] as const;

/** The channels of the shortcut pairs. */
type ShortcutChannel = `hotkey:${'get' | 'set'}${
  | 'DictationShortcut'
  | 'HandsFreeShortcut'
  | 'HandsFreeMouseButtons'
  | 'HandsFreeNoWakeShortcut'
  | 'ScreenQueryShortcut'
  | 'ClipboardPanelShortcut'
  | 'ScreenshotShortcut'
  | 'SelectionTranslatePopupShortcut'
  | 'SelectionTranslateReplaceShortcut'
  | 'ScrollCaptureShortcut'
  | 'ScreenRecordingShortcut'}`;

type ShortcutConfig = Pick<
  HotkeyConfigService,
  | 'getAvailableKeys'
  | 'resetToDefault'
  | 'getVoiceModeEnabled'
  | 'setVoiceModeEnabled'
  | 'getDictationShortcut'
  | 'setDictationShortcut'
  | 'getHandsFreeShortcut'
  | 'setHandsFreeShortcut'
  | 'getHandsFreeMouseButtons'
  | 'setHandsFreeMouseButtons'
  | 'getHandsFreeNoWakeShortcut'
  | 'setHandsFreeNoWakeShortcut'
  | 'getScreenQueryShortcut'
  | 'setScreenQueryShortcut'
  | 'getClipboardPanelShortcut'
  | 'setClipboardPanelShortcut'
  | 'getScreenshotShortcut'
  | 'setScreenshotShortcut'
  | 'getSelectionTranslatePopupShortcut'
  | 'setSelectionTranslatePopupShortcut'
  | 'getSelectionTranslateReplaceShortcut'
  | 'setSelectionTranslateReplaceShortcut'
  | 'getScrollCaptureShortcut'
  | 'setScrollCaptureShortcut'
  | 'getScreenRecordingShortcut'
  | 'setScreenRecordingShortcut'
>;

export interface HotkeyConfigChannelDeps {
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler'>;
  config: ShortcutConfig;
  /** The dictation controller once it runs. */
  voiceMode: () => Pick<VoiceModeService, 'setOverrideAppBundleId' | 'setSelectedMicrophone'> | undefined;
  log: Logger;
}

/** One shortcut pair: its channels, the words of its failure lines, and whether its calls are logged. */
interface ShortcutRow {
  get: ShortcutChannel;
  set: ShortcutChannel;
  words: string;
  /** Which of the pair's calls are logged at info level: both, only the setter's, or neither. */
  logged: 'both' | 'set' | 'none';
  read: (config: ShortcutConfig) => number[];
  write: (config: ShortcutConfig, keys: number[]) => boolean | void;
  /** The answer of a setter that raises or is given no list: false for those that answer, else nothing. */
  answers: boolean;
}

const SHORTCUT_ROWS: readonly ShortcutRow[] = [
  {
    get: 'hotkey:getDictationShortcut',
    set: 'hotkey:setDictationShortcut',
    words: 'dictation shortcut',
    logged: 'both',
    read: (c) => c.getDictationShortcut(),
    write: (c, k) => c.setDictationShortcut(k),
    answers: true,
  },
  {
    get: 'hotkey:getHandsFreeShortcut',
    set: 'hotkey:setHandsFreeShortcut',
    words: 'hands-free shortcut',
    logged: 'both',
    read: (c) => c.getHandsFreeShortcut(),
    write: (c, k) => c.setHandsFreeShortcut(k),
    answers: false,
  },
  {
    get: 'hotkey:getHandsFreeMouseButtons',
    set: 'hotkey:setHandsFreeMouseButtons',
    words: 'hands-free mouse buttons',
    logged: 'set',
    read: (c) => c.getHandsFreeMouseButtons(),
    write: (c, k) => c.setHandsFreeMouseButtons(k),
    answers: false,
  },
  {
    get: 'hotkey:getHandsFreeNoWakeShortcut',
    set: 'hotkey:setHandsFreeNoWakeShortcut',
    words: 'hands-free no-wake shortcut',
    logged: 'both',
    read: (c) => c.getHandsFreeNoWakeShortcut(),
    write: (c, k) => c.setHandsFreeNoWakeShortcut(k),
    answers: false,
  },
  {
    get: 'hotkey:getScreenQueryShortcut',
    set: 'hotkey:setScreenQueryShortcut',
    words: 'screen query shortcut',
    logged: 'none',
    read: (c) => c.getScreenQueryShortcut(),
    write: (c, k) => c.setScreenQueryShortcut(k),
    answers: true,
  },
  {
    get: 'hotkey:getClipboardPanelShortcut',
    set: 'hotkey:setClipboardPanelShortcut',
    words: 'clipboard panel shortcut',
    logged: 'none',
    read: (c) => c.getClipboardPanelShortcut(),
    write: (c, k) => c.setClipboardPanelShortcut(k),
    answers: true,
  },
  {
    get: 'hotkey:getScreenshotShortcut',
    set: 'hotkey:setScreenshotShortcut',
    words: 'screenshot shortcut',
    logged: 'none',
    read: (c) => c.getScreenshotShortcut(),
    write: (c, k) => c.setScreenshotShortcut(k),
    answers: true,
  },
  {
    get: 'hotkey:getScrollCaptureShortcut',
    set: 'hotkey:setScrollCaptureShortcut',
    words: 'scroll capture shortcut',
    logged: 'none',
    read: (c) => c.getScrollCaptureShortcut(),
    write: (c, k) => c.setScrollCaptureShortcut(k),
    answers: true,
  },
  {
    get: 'hotkey:getScreenRecordingShortcut',
    set: 'hotkey:setScreenRecordingShortcut',
    words: 'screen recording shortcut',
    logged: 'none',
    read: (c) => c.getScreenRecordingShortcut(),
    write: (c, k) => c.setScreenRecordingShortcut(k),
    answers: true,
  },
  {
    get: 'hotkey:getSelectionTranslatePopupShortcut',
    set: 'hotkey:setSelectionTranslatePopupShortcut',
    words: 'selection-translate popup shortcut',
    logged: 'none',
    read: (c) => c.getSelectionTranslatePopupShortcut(),
    write: (c, k) => c.setSelectionTranslatePopupShortcut(k),
    answers: true,
  },
  {
    get: 'hotkey:getSelectionTranslateReplaceShortcut',
    set: 'hotkey:setSelectionTranslateReplaceShortcut',
    words: 'selection-translate replace shortcut',
    logged: 'none',
    read: (c) => c.getSelectionTranslateReplaceShortcut(),
    write: (c, k) => c.setSelectionTranslateReplaceShortcut(k),
    answers: true,
  },
];

/** A key code or button list as a page sends it: whole non-negative numbers only; anything else is no list. */
export function codeList(value: unknown): number[] | undefined {
  if (!Array.isArray(value) || value.length > 16) return undefined;
  return value.every((code) => Number.isInteger(code) && (code as number) >= 0) ? (value as number[]) : undefined;
}

/** Registers the shortcut, voice-mode and override channels; answers the function that removes them. */
export function registerHotkeyConfigChannels(deps: HotkeyConfigChannelDeps): () => void {
  const { messaging, config, log } = deps;

  for (const row of SHORTCUT_ROWS) {
    handleBridgeRequest(messaging, row.get, () => {
      if (row.logged === 'both') log.info(row.get);
      try {
        return row.read(config);
      } catch (error) {
        log.error(`[Main] Hotkey get ${row.words} error:`, errorText(error));
        return [];
      }
    });
    handleBridgeRequest(messaging, row.set, (_event, value) => {
      const keys = codeList(value);
      if (row.logged !== 'none') log.info(`${row.set}: ${keys ? JSON.stringify(keys) : '(no list)'}`);
      const refused = row.answers ? false : undefined;
      if (!keys) {
        // A pair that logs no call still says why a page's change did not take.
        if (row.logged === 'none') log.warn(`[Main] Hotkey set ${row.words} refused: not a key code list`);
        return refused;
      }
      try {
        const answer = row.write(config, keys);
        if (row.set === 'hotkey:setDictationShortcut' && answer === true) {
          log.info('[Main] Dictation shortcut changed successfully');
        }
        return row.answers ? answer === true : undefined;
      } catch (error) {
        log.error(`[Main] Hotkey set ${row.words} error:`, errorText(error));
        return refused;
      }
    });
  }

  handleBridgeRequest(messaging, 'hotkey:getAvailableKeys', () => {
    log.info('hotkey:getAvailableKeys');
    try {
      return config.getAvailableKeys();
    } catch (error) {
      log.error('[Main] Hotkey get available keys error:', errorText(error));
      return [];
    }
  });
  handleBridgeRequest(messaging, 'hotkey:resetToDefault', () => {
    log.info('hotkey:resetToDefault');
    try {
      config.resetToDefault();
      log.info('[Main] Trigger key reset to default');
      return true;
    } catch (error) {
      log.error('[Main] Hotkey reset to default error:', errorText(error));
      return false;
    }
  });
  handleBridgeRequest(messaging, 'hotkey:getVoiceModeEnabled', (_event, name) => {
    try {
      return typeof name === 'string' && config.getVoiceModeEnabled(name) === true;
    } catch (error) {
      log.error('[Main] Get voice mode enabled error:', errorText(error));
      return false;
    }
  });
  handleBridgeRequest(messaging, 'hotkey:setVoiceModeEnabled', (_event, name, enabled) => {
    // Only a true or false switches: a malformed call must not turn a mode off and answer that it was stored.
    if (typeof enabled !== 'boolean') {
      log.warn('[Main] Set voice mode enabled refused: not a boolean');
      return false;
    }
    try {
      return typeof name === 'string' && config.setVoiceModeEnabled(name, enabled) === true;
    } catch (error) {
      log.error('[Main] Set voice mode enabled error:', errorText(error));
      return false;
    }
  });
  handleBridgeRequest(messaging, 'hotkey:setOverrideAppBundleId', (_event, bundleId, appName) => {
    const id = typeof bundleId === 'string' && bundleId !== '' ? bundleId : null;
    const name = typeof appName === 'string' ? appName : undefined;
    // An application's name counts as the user's content: the line carries only its length.
    log.info(`hotkey:setOverrideAppBundleId: ${loggedName(id)} name_len:${name === undefined ? 'none' : name.length}`);
    try {
      const controller = deps.voiceMode();
      if (!controller) throw new Error('VoiceModeService not initialized');
      controller.setOverrideAppBundleId(id, name);
      return true;
    } catch (error) {
      log.error('[Main] Set override app bundle ID error:', errorText(error));
      return false;
    }
  });
  handleBridgeRequest(messaging, 'hotkey:setSelectedMicrophone', (_event, deviceId, source) => {
    const id = typeof deviceId === 'string' && deviceId !== '' ? deviceId : null;
    log.info(
      `hotkey:setSelectedMicrophone device_id:${outsideText(id)} source:${typeof source === 'string' ? outsideText(source) : 'auto'}`,
    );
    try {
      const controller = deps.voiceMode();
      if (!controller) throw new Error('VoiceModeService not initialized');
      controller.setSelectedMicrophone(id, source === 'user' ? 'user' : 'auto');
      return true;
    } catch (error) {
      log.error('[Main] Set selected microphone error:', errorText(error));
      return false;
    }
  });

  return () => {
    for (const channel of HOTKEY_CONFIG_CHANNELS) messaging.removeHandler(channel);
  };
}
