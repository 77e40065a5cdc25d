/**
 * The hotkey services the composition root builds: the hotkey configuration over the user settings store, the
 * hotkey service over the native bridge (it becomes the bridge's receiver of trigger reports once the entry has
 * loaded the library), and the main-process side of shortcut recording with its page channels, registered with the
 * request handlers.
 */
import type { Clock } from '../platform/clock.js';
import type { DesktopRuntime, RuntimeWindow } from '../platform/runtime/index.js';
import { HotkeyConfigService, type FnKeySuppressor, type HotkeyUserSettings } from '../services/hotkey/HotkeyConfig.js';
import { HotkeyService, hotkeyNativePort } from '../services/hotkey/hotkeyService.js';
import type { SkillHotkeySource } from '../services/hotkey/hotkeyValidation.js';
import { KeyRecordingSession, type VoiceModePause } from '../services/hotkey/keyRecording.js';
import type { NativeService } from '../services/native/nativeService.js';
import { reportScreenQueryEnabledState } from '../services/ReportUtils.js';
import { disableKeyRecordingMode, enableKeyRecordingMode } from '../services/native/ops/keys.js';
import type { Logger } from '../utils/logger.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import { registerHotkeyChannels } from './bridge/hotkeyChannels.js';

export interface HotkeyServicesInputs {
  runtime: Pick<DesktopRuntime, 'platform' | 'messaging' | 'app'>;
  clock: Clock;
  /** The channel "main". */
  log: Logger;
  userConfig: HotkeyUserSettings;
  translate: (key: string, params?: Readonly<Record<string, unknown>>) => string;
  /** Loads the native bridge (once) and answers it. */
  loadNative: () => NativeService;
  mainWindow: () => RuntimeWindow | null | undefined;
  windowKinds: WindowKindLookup;
  /** The dictation controller once there is one: it pauses its hotkeys and re-evaluates Fn suppression. */
  voiceMode: () => (VoiceModePause & FnKeySuppressor) | undefined;
  /** The skills store, made after these services; validation refuses a combination equal to a skill's hotkey. */
  skills?: () => SkillHotkeySource;
}

export interface HotkeyServices {
  readonly config: HotkeyConfigService;
  readonly service: HotkeyService;
  readonly recording: KeyRecordingSession;
  /** Makes the hotkey service the native bridge's receiver of trigger reports (the entry calls it on load). */
  attachNative(): void;
  /** Registers the recording and binding channels (the request-handler step calls it once). */
  registerChannels(): void;
}

export function composeHotkeyServices(inputs: HotkeyServicesInputs): HotkeyServices {
  const { runtime, clock, log, skills } = inputs;
  const config = HotkeyConfigService.createInstance({
    platform: runtime.platform,
    log,
    userConfig: () => inputs.userConfig,
    translate: inputs.translate,
    reportScreenQueryEnabled: reportScreenQueryEnabledState,
    fnKeySuppressor: inputs.voiceMode,
    loadSkills: skills && (async () => skills()),
  });
  const service = HotkeyService.createInstance({ native: hotkeyNativePort(inputs.loadNative, log), clock, log });
  const recordingNative = () => ({ native: inputs.loadNative(), log });
  const recording = new KeyRecordingSession({
    native: {
      enableKeyRecordingMode: () => enableKeyRecordingMode(recordingNative()),
      disableKeyRecordingMode: () => disableKeyRecordingMode(recordingNative()),
    },
    keyboard: service,
    voiceMode: inputs.voiceMode,
    mainWindow: inputs.mainWindow,
    clock,
    log,
  });
  // The native layer has stopped by the last stage of the quit; what closing windows unregister then has nowhere to go.
  runtime.app.on('will-quit', () => service.shutdown());
  let registered = false;
  return {
    config,
    service,
    recording,
    attachNative: () => service.initialize(),
    registerChannels() {
      if (registered) return;
      registered = true;
      registerHotkeyChannels({ messaging: runtime.messaging, kinds: inputs.windowKinds, recording, config, log });
    },
  };
}
