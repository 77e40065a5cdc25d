// Settings sync as the start-up composes it when the main window is created, over the simulated native helper:
// each of its pieces writes under its own log channel, so the sync's lines can be picked out of the log by channel.
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { composeOverSimulatedNative, useSimulatedNative } from './composedSync.js';

useSimulatedNative();

describe('settings sync log channels', () => {
  it('writes the native store client and the bridge under their own channels', async () => {
    const channels = new Map<string, RecordingLogger>();
    const channelLog = (name: string) => {
      let logger = channels.get(name);
      if (!logger) channels.set(name, (logger = new RecordingLogger()));
      return logger;
    };
    const main = channelLog('main');
    const { state, root } = composeOverSimulatedNative(main, channelLog);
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
