/**
 * The audio services the composition root builds: the sound cues over the native bridge (initialised by their
 * start-up step) and speech playback, whose `tts` scheme handler is installed once the runtime is ready.
 */
import type { Clock } from '../platform/clock.js';
import type { DesktopRuntime } from '../platform/runtime/index.js';
import { SoundEffectService, type SoundCueNative } from '../services/audio/soundEffectService.js';
import { TTSService } from '../services/audio/ttsService.js';
import type { HttpClientFactory } from '../utils/http/NXHttpClient.js';
import type { Logger } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import type { SoundEffectSettings } from '../services/audio/soundEffectService.js';

export interface AudioServicesInputs {
  runtime: DesktopRuntime;
  clock: Clock;
  /** The channel "main". */
  log: Logger;
  envProvider: { readonly userDataPath: string; getTTSURL(): string };
  /** The native bridge once the entry has loaded it. */
  native: () => SoundCueNative | undefined;
  settings: SoundEffectSettings;
  httpClients: HttpClientFactory;
}

export interface AudioServices {
  readonly soundEffects: SoundEffectService;
  readonly tts: TTSService;
}

export function composeAudioServices(inputs: AudioServicesInputs): AudioServices {
  const { runtime, clock, log, envProvider } = inputs;
  const soundEffects = new SoundEffectService({ native: inputs.native, settings: inputs.settings, clock, log });
  const tts = TTSService.createInstance({
    clock,
    log,
    userDataPath: () => envProvider.userDataPath,
    endpoint: () => envProvider.getTTSURL(),
    createHttpClient: (options) => inputs.httpClients(options, log),
    protocol: runtime.protocol,
    broadcast: (channel, payload) => {
      for (const window of runtime.windows.getAll()) {
        if (!window.isDestroyed()) window.send(channel, payload);
      }
    },
  });
  void runtime.app.whenReady().then(() => {
    try {
      tts.setupProtocolHandler();
    } catch (error) {
      log.error('[Main] X Failed to register tts protocol:', errorText(error));
    }
    // The cache is swept once, by the selection translation controller when it starts: a second sweep here
    // would read the whole folder again for nothing.
  });
  return { soundEffects, tts };
}
