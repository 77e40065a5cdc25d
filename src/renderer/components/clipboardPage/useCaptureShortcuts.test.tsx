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

  it('shows the bindings of the latest load when an earlier one answers after it', async () => {
    const pending: Array<(codes: number[]) => void> = [];
    const slow = () => new Promise<unknown>((resolve) => pending.push(resolve));
    let screenshot: () => Promise<unknown> = slow;
    const config = source({
      getClipboardPanelShortcut: async () => [1],
      getScreenshotShortcut: () => screenshot(),
      getScrollCaptureShortcut: async () => [3],
      getScreenRecordingShortcut: async () => [4],
    });
    const { result } = renderHook(() => useCaptureShortcuts(() => config));
    await settle();
    screenshot = async () => [160, 17, 83];
    act(() => result.current.reload());
    await settle();
    expect(result.current.shortcuts.screenshot).toEqual([160, 17, 83]);
    // The first load, asked before the binding changed, answers last with the old binding.
    act(() => pending[0]!([160, 17, 65]));
    await settle();
    expect(result.current.shortcuts.screenshot).toEqual([160, 17, 83]);
  });
});
