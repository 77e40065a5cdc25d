// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useCaptureShortcuts, type CaptureShortcutSource } from './useCaptureShortcuts.js';

afterEach(cleanup);

function source(answers: Record<keyof CaptureShortcutSource, () => Promise<unknown>>): CaptureShortcutSource {
  return {
    getClipboardPanelShortcut: vi.fn(answers.getClipboardPanelShortcut),
    getScreenshotShortcut: vi.fn(answers.getScreenshotShortcut),
    getScrollCaptureShortcut: vi.fn(answers.getScrollCaptureShortcut),
    getScreenRecordingShortcut: vi.fn(answers.getScreenRecordingShortcut),
  };
}

const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

describe('the capture shortcuts', () => {
  it('loads all four at once, an absent answer counting as no binding', async () => {
    const config = source({
      getClipboardPanelShortcut: async () => [160, 17, 86],
      getScreenshotShortcut: async () => [160, 17, 65],
      getScrollCaptureShortcut: async () => undefined,
      getScreenRecordingShortcut: async () => [160, 17, 82],
    });
    const { result } = renderHook(() => useCaptureShortcuts(() => config));
    await settle();
    expect(result.current.shortcuts).toEqual({
      panel: [160, 17, 86],
      screenshot: [160, 17, 65],
      scrollCapture: [],
      recording: [160, 17, 82],
    });
  });

  it('keeps all four as they were when one request of a reload fails', async () => {
    let fail = false;
    const config = source({
      getClipboardPanelShortcut: async () => [1],
      getScreenshotShortcut: async () => (fail ? [9] : [2]),
      getScrollCaptureShortcut: async () => {
        if (fail) throw new Error('gone');
        return [3];
      },
      getScreenRecordingShortcut: async () => [4],
    });
    const { result } = renderHook(() => useCaptureShortcuts(() => config));
    await settle();
    fail = true;
    act(() => result.current.reload());
    await settle();
    expect(result.current.shortcuts).toEqual({ panel: [1], screenshot: [2], scrollCapture: [3], recording: [4] });
  });
});
