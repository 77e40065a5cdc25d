// Settings sync as the start-up composes it when the main window is created, over the simulated native helper:
// each of its pieces writes under its own log channel, so the sync's lines can be picked out of the log by channel.
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { NativeService } from '../../src/services/native/nativeService.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { composeOverSimulatedNative, useSimulatedNative } from './composedSync.js';

useSimulatedNative();

function recordingChannels() {
  const channels = new Map<string, RecordingLogger>();
  const channelLog = (name: string) => {
    let logger = channels.get(name);
    if (!logger) channels.set(name, (logger = new RecordingLogger()));
    return logger;
  };
  return { channels, channelLog };
}

describe('settings sync log channels', () => {
  it('writes the native store client and the bridge under their own channels', async () => {
    const { channels, channelLog } = recordingChannels();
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

  it('writes the native session hand-over under its own channel', async () => {
    const { channels, channelLog } = recordingChannels();
    const main = channelLog('main');
    const { state, root } = composeOverSimulatedNative(main, channelLog);
    const auth = Object.assign(new EventEmitter(), { getUserInfo: () => null, getSession: () => null });
    state.authService = auth as never;
    await root.wiring().createWindow!();
    vi.spyOn(NativeService.getInstance(), 'sendRequest').mockResolvedValue({
      action: 'session.clear',
      id: 1,
      sessionId: '',
      success: false,
      error: 'refused',
    } as never);
    auth.emit('logout');
    await vi.waitFor(() =>
      expect(channels.get('NativeSession')?.has('[NativeSession] clear rejected error:')).toBe(true),
    );
    expect(main.has('[NativeSession]')).toBe(false);
  });
});
