// Settings sync as the start-up composes it when the main window is created, over the simulated native helper:
// each of its pieces writes under its own log channel, so the sync's lines can be picked out of the log by channel.
import { afterEach, describe, expect, it } from 'vitest';
import { composeMainProcess } from '../../src/main/compositionRoot.js';
import { createMainState } from '../../src/main/mainState.js';
import { envProvider } from '../../src/config/envProvider.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import { SIMULATED_NATIVE_ENV_VAR } from '../../src/services/native/nativeLibraryChoice.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { systemClock } from '../../src/platform/clock.js';

const saved = process.env[SIMULATED_NATIVE_ENV_VAR];
afterEach(() => {
  if (saved === undefined) delete process.env[SIMULATED_NATIVE_ENV_VAR];
  else process.env[SIMULATED_NATIVE_ENV_VAR] = saved;
});

describe('settings sync log channels', () => {
  it('writes the native store client and the bridge under their own channels', async () => {
    process.env[SIMULATED_NATIVE_ENV_VAR] = '1';
    const channels = new Map<string, RecordingLogger>();
    const channelLog = (name: string) => {
      let logger = channels.get(name);
      if (!logger) channels.set(name, (logger = new RecordingLogger()));
      return logger;
    };
    const main = channelLog('main');
    const runtime = createHeadlessRuntime({ ready: 'manual', exit: () => undefined });
    runtime.headless.emitReady();
    const state = createMainState();
    const root = composeMainProcess({
      runtime,
      clock: systemClock,
      env: process.env,
      log: main,
      channelLog,
      state,
      envProvider: envProvider as never,
    });
    const auth = { getUserInfo: () => null, getSession: () => null, on: () => auth, off: () => auth };
    state.authService = auth as never;
    await root.wiring().createWindow!();
    // The window's creation has waited for the sync's start, which opens the store and captures the candidates.
    expect(channels.get('NativeAppConfig')?.has('[NativeAppConfig] initialized keys:')).toBe(true);
    expect(channels.get('NativeConfigBridge')?.has('[NativeConfigBridge] seed candidates captured')).toBe(true);
    expect(main.has('[NativeAppConfig]')).toBe(false);
    expect(main.has('[NativeConfigBridge]')).toBe(false);
  });
});
