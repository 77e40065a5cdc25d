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
import type { KeyRecordingSession } from '../../services/hotkey/keyRecording.js';
import type { HotkeyValidationResult } from '../../services/hotkey/hotkeyValidation.js';
import type { HotkeyBinding } from '../../services/types/HotkeyBinding.js';
import type { MainMessaging } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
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

  handleBridgeRequest(messaging, 'hotkey:pauseVoiceMode', () => recording.pauseVoiceMode(), owned);
  handleBridgeRequest(messaging, 'hotkey:resumeVoiceMode', () => recording.resumeVoiceMode(), owned);
  handleBridgeRequest(messaging, 'hotkey:startKeyRecording', () => recording.start(), owned);
  handleBridgeRequest(messaging, 'hotkey:stopKeyRecording', () => recording.stop(), owned);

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
      log.error('[Main] Failed to get feature bindings:', errorText(error));
      return [];
    }
  });

  handleBridgeRequest(messaging, 'hotkey:setFeatureBindings', (_event, featureId, bindings): boolean => {
    const id = featureIdOf(featureId);
    const list = Array.isArray(bindings) ? (bindings as unknown[]) : [];
    log.info(`hotkey:setFeatureBindings feature_id:${id} count:${list.length}`);
    try {
      return config.setFeatureBindings(id, list);
    } catch (error) {
      log.error('[Main] Failed to set feature bindings:', errorText(error));
      return false;
    }
  });

  return () => {
    for (const channel of HOTKEY_CHANNELS) messaging.removeHandler(channel);
    recording.dispose();
  };
}
