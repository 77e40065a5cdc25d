// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { HOVER_PREVIEW_DELAY_MS, MeetingVideoSourcePicker } from './MeetingVideoSourcePicker.js';
import type { CaptureSourceEntry } from './videoTypes.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const win = (id: string, thumbnailDataUrl = ''): CaptureSourceEntry => ({
  id,
  name: `Window ${id}`,
  kind: 'window',
  renderable: true,
  thumbnailDataUrl,
  micActive: false,
  audioActive: false,
});

function open(meetingVideo: Partial<AppBridge['meetingVideo']>) {
  const onConfirm = vi.fn();
  const bridge = { meetingVideo, log: { info: vi.fn() } } as unknown as Pick<AppBridge, 'meetingVideo' | 'log'>;
  renderInTheme(
    <MeetingVideoSourcePicker
      initialPreference={{ mode: 'window' }}
      initialAudioSource="mic"
      onConfirm={onConfirm}
      onCancel={() => undefined}
      t={(key) => key}
      bridge={bridge}
    />,
    { instant: true },
  );
  return { onConfirm };
}

const preview = () => screen.queryByTestId('lt-video-hover-preview');
const shown = () => (preview()?.getAttribute('data-visible') === 'true' ? preview()?.getAttribute('src') : undefined);

describe('the video source picker against a failing main process', () => {
  it('a listing that fails shows the empty-list text and starts window mode without a title', async () => {
    const { onConfirm } = open({
      listSources: vi.fn(async () => {
        throw new Error('listing failed');
      }),
    });
    await act(async () => undefined);
    expect(screen.getByText('meetingNotes.liveTranscript.video.windowsEmpty')).toBeTruthy();
    fireEvent.click(screen.getByTestId('lt-video-start'));
    expect(onConfirm).toHaveBeenCalledExactlyOnceWith({ mode: 'window' }, 'mic');
  });

  it('drops a fresh preview that comes after the pointer moved on, and falls back to the listed one on failure', async () => {
    vi.useFakeTimers();
    let answerFirst: (url: string) => void = () => undefined;
    const getSourceThumbnail = vi.fn((id: unknown) =>
      id === 'a' ? new Promise<string>((resolve) => (answerFirst = resolve)) : Promise.reject(new Error('gone')),
    );
    open({ listSources: vi.fn(async () => [win('a'), win('b', 'data:b-listed')]), getSourceThumbnail });
    await act(async () => undefined);

    fireEvent.mouseEnter(screen.getByTestId('lt-video-window-a'));
    await act(async () => vi.advanceTimersByTime(HOVER_PREVIEW_DELAY_MS));
    expect(getSourceThumbnail).toHaveBeenCalledExactlyOnceWith('a');
    fireEvent.mouseLeave(screen.getByTestId('lt-video-window-a'));
    fireEvent.mouseEnter(screen.getByTestId('lt-video-window-b'));
    await act(async () => vi.advanceTimersByTime(HOVER_PREVIEW_DELAY_MS));
    expect(getSourceThumbnail).toHaveBeenLastCalledWith('b');
    // The first row's picture arrives while the pointer rests on the second: the second keeps its own.
    await act(async () => answerFirst('data:a-fresh'));
    expect(shown()).toBe('data:b-listed');
    expect(preview()?.getAttribute('alt')).toBe('Window b');
  });
});
