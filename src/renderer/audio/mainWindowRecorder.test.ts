// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { AudioRecorder } from './audioRecorder.js';
import { connectMainWindowRecorder } from './mainWindowRecorder.js';

describe('the main window recorder', () => {
  it('logs a stop with its session and duration only once the main process has answered it', async () => {
    const recorder = new AudioRecorder({ sampleRate: 24_000, channels: 1 });
    let answer: () => void = () => undefined;
    const bridge = {
      sendAudioChunk: vi.fn(async () => undefined),
      sendAudioLevel: vi.fn(),
      recordingStopped: vi.fn(() => new Promise<void>((resolve) => (answer = resolve))),
      recordingError: vi.fn(async () => undefined),
      onStartRecording: vi.fn(),
      onStopRecording: vi.fn(),
      onCancelRecording: vi.fn(),
    } as unknown as AppBridge;
    const log = { info: vi.fn() };
    connectMainWindowRecorder(recorder, bridge, log);

    recorder.emit('stopped', { sessionId: 's-7', duration: 1250 });
    expect(bridge.recordingStopped).toHaveBeenCalledWith('s-7');
    await Promise.resolve();
    expect(log.info).not.toHaveBeenCalled();

    answer();
    await vi.waitFor(() =>
      expect(log.info).toHaveBeenCalledWith('[Renderer] Recording stopped: sessionId=s-7 duration=1250ms'),
    );
  });
});
