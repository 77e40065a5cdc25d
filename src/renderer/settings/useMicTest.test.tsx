// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MIC_TEST_SECONDS, useMicTest } from './useMicTest.js';

/** A page bridge whose native start answers only when the test lets it, as a slow capture start does. */
function slowStartBridge() {
  const listeners = new Set<(value: unknown) => void>();
  const starts: Array<(ok: boolean) => void> = [];
  let stops = 0;
  const bridge = {
    audio: {
      startMicTest: () => new Promise<boolean>((resolve) => starts.push(resolve)),
      stopMicTest: async () => {
        stops += 1;
        return { success: true, audioBase64: '', mimeType: 'audio/wav' };
      },
    },
    on: (channel: string, callback: (value: unknown) => void) => {
      if (channel !== 'audio:micTestLevel') return () => {};
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  return {
    bridge,
    answerStart: async (index: number, ok: boolean) => act(async () => starts[index]?.(ok)),
    level: (value: number) => act(() => listeners.forEach((listener) => listener(value))),
    listeners: () => listeners.size,
    stops: () => stops,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the microphone test', () => {
  it('a test that runs its full time ends once, with one stop request and no level listener left', async () => {
    const fake = slowStartBridge();
    const { result } = renderHook(() => useMicTest(fake.bridge, 'default', (key) => key));
    await act(async () => void result.current.startMicTest());
    await fake.answerStart(0, true);
    fake.level(0.619);
    expect(result.current.micVolume).toBe(61);
    await act(async () => vi.advanceTimersByTime((MIC_TEST_SECONDS - 5) * 1000));
    expect(result.current.recordingTimeLeft).toBe(5);
    await act(async () => vi.advanceTimersByTime(10_000));
    expect([result.current.isTesting, fake.stops(), fake.listeners()]).toEqual([false, 1, 0]);
  });

  it('stopped before the native start answered: the capture that comes up is ended, and nothing keeps running', async () => {
    const fake = slowStartBridge();
    const { result } = renderHook(() => useMicTest(fake.bridge, 'default', (key) => key));
    await act(async () => void result.current.startMicTest());
    await act(async () => result.current.stopMicTest());
    expect(fake.stops()).toBe(1);
    await fake.answerStart(0, true);
    fake.level(0.8);
    expect([result.current.isTesting, result.current.micVolume, fake.listeners(), fake.stops()]).toEqual([
      false,
      0,
      0,
      2,
    ]);
    // No countdown or limit timer of the stopped test fires later.
    await act(async () => vi.advanceTimersByTime(2 * MIC_TEST_SECONDS * 1000));
    expect([fake.stops(), result.current.recordingTimeLeft]).toEqual([2, MIC_TEST_SECONDS]);
  });

  it('the page ends while the native start has not answered: that capture is ended once it answers', async () => {
    const fake = slowStartBridge();
    const { result, unmount } = renderHook(() => useMicTest(fake.bridge, 'default', (key) => key));
    await act(async () => void result.current.startMicTest());
    unmount();
    await fake.answerStart(0, true);
    expect([fake.listeners(), fake.stops()]).toEqual([0, 2]);
    await act(async () => vi.advanceTimersByTime(2 * MIC_TEST_SECONDS * 1000));
    expect(fake.stops()).toBe(2);
  });

  it('a second test started before the first start answered keeps running when that answer comes', async () => {
    const fake = slowStartBridge();
    const { result } = renderHook(() => useMicTest(fake.bridge, 'default', (key) => key));
    await act(async () => void result.current.startMicTest());
    await act(async () => result.current.stopMicTest());
    await act(async () => void result.current.startMicTest());
    await fake.answerStart(1, true);
    await fake.answerStart(0, true);
    expect([result.current.isTesting, fake.listeners(), fake.stops()]).toEqual([true, 1, 1]);
    await act(async () => vi.advanceTimersByTime(MIC_TEST_SECONDS * 1000));
    expect([result.current.isTesting, fake.listeners(), fake.stops()]).toEqual([false, 0, 2]);
  });
});

describe('the recording a test keeps', () => {
  /** Stops answer only when the test lets them, as a stop still encoding its audio does. */
  function slowStopBridge() {
    const stops: Array<(audioBase64: string) => void> = [];
    const bridge = {
      audio: {
        startMicTest: async () => true,
        stopMicTest: () =>
          new Promise((resolve) =>
            stops.push((audioBase64) => resolve({ success: true, audioBase64, mimeType: 'audio/wav' })),
          ),
      },
      on: () => () => {},
    };
    return { bridge, answerStop: async (index: number, audio: string) => act(async () => stops[index]?.(audio)) };
  }

  beforeEach(() => {
    let made = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++made}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  });

  it('a first test whose audio arrives after a second test started is discarded, not offered after the second', async () => {
    const fake = slowStopBridge();
    const { result } = renderHook(() => useMicTest(fake.bridge, 'default', (key) => key));
    await act(async () => void result.current.startMicTest());
    await act(async () => void result.current.stopMicTest());
    await act(async () => void result.current.startMicTest());
    // The first test's audio comes while the second runs; the second then ends having captured nothing.
    await fake.answerStop(0, btoa('first'));
    expect(result.current.hasRecording).toBe(false);
    await act(async () => void result.current.stopMicTest());
    await fake.answerStop(1, '');
    expect([result.current.isTesting, result.current.hasRecording]).toEqual([false, false]);
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });
});

describe('a test that cannot start', () => {
  // A translation that shows which key each text came from, so that a text not taken from the bundles stands out.
  const t = (key: string, params?: Record<string, string | number>) =>
    params ? `${key}(${Object.values(params).join(',')})` : `<${key}>`;

  it.each([
    ['the native start answers false', async () => false],
    [
      'the bridge rejects the request',
      async () => {
        throw new Error("Error invoking remote method 'audio:startMicTest': capture busy");
      },
    ],
  ])('%s: the alert says so in the user language and the row is left idle', async (_case, startMicTest) => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let stops = 0;
    const bridge = {
      audio: {
        startMicTest,
        stopMicTest: async () => {
          stops += 1;
          return { success: false, audioBase64: '', mimeType: 'audio/wav' };
        },
      },
      on: () => () => {},
    };
    const { result } = renderHook(() => useMicTest(bridge, 'default', t));
    await act(async () => result.current.startMicTest());
    expect(alert.mock.calls).toEqual([['settings.audio.testError(<error.voice.microphone_error>)']]);
    expect([result.current.isTesting, result.current.hasRecording, stops]).toEqual([false, false, 1]);
  });
});
