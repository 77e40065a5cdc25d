// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { AudioRecorder } from './audioRecorder.js';
import { connectMainWindowRecorder } from './mainWindowRecorder.js';

/** A bridge whose stop and failure notices stay unanswered until the test answers them, oldest first. */
function pendingBridge() {
  const sent: string[] = [];
  const answers: Array<() => void> = [];
  const pending = (kind: string) => (sessionId: string) => {
    sent.push(`${kind}:${sessionId}`);
    return new Promise<void>((resolve) => answers.push(resolve));
  };
  const bridge = {
    sendAudioChunk: vi.fn(async () => undefined),
    sendAudioLevel: vi.fn(),
    recordingStopped: vi.fn(pending('stop')),
    recordingError: vi.fn(pending('error')),
    onStartRecording: vi.fn(),
    onStopRecording: vi.fn(),
    onCancelRecording: vi.fn(),
  } as unknown as AppBridge;
  return { bridge, sent, answerNext: () => answers.shift()?.() };
}

const stopOf = (sessionId: string) => ['stopped', { sessionId, duration: 10 }] as const;
const errorOf = (sessionId: string) =>
  ['error', { sessionId, errorName: 'NotAllowedError', errorMessage: 'Permission denied' }] as const;
/** Every promise chain that waits on nothing outside has settled. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the main window recorder', () => {
  it.each([
    ['a stop, then a failed start', [stopOf('s-1'), errorOf('s-2')], ['stop:s-1', 'error:s-2']],
    ['a failed start, then a stop', [errorOf('s-1'), stopOf('s-2')], ['error:s-1', 'stop:s-2']],
    [
      'two stops around a failed start',
      [stopOf('s-1'), errorOf('s-2'), stopOf('s-3')],
      ['stop:s-1', 'error:s-2', 'stop:s-3'],
    ],
  ] as const)(
    'hands %s to the main process one at a time, each after the last was answered',
    async (_name, events, order) => {
      const recorder = new AudioRecorder({ sampleRate: 24_000, channels: 1 });
      const { bridge, sent, answerNext } = pendingBridge();
      connectMainWindowRecorder(recorder, bridge, { info: vi.fn() });
      for (const [event, payload] of events) recorder.emit(event, payload as never);
      for (let answered = 0; answered < order.length; answered += 1) {
        await settled();
        // Nothing further goes out while the main process has not answered the notice before it.
        expect(sent).toEqual(order.slice(0, answered + 1));
        answerNext();
      }
    },
  );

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
