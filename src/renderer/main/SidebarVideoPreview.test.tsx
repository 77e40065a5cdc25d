// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SidebarVideoPreview, VIDEO_PREVIEW_REDRAW_MS } from './SidebarVideoPreview.js';

const drawImage = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  drawImage.mockClear();
  // The test page has no 2D drawing; the preview only needs somewhere to draw the picture.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage } as never);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the sidebar screen-recording preview', () => {
  it('draws the capture scaled into 216 by 122 at once and every 3000 ms, and stops when the recording ends', () => {
    const capture = document.createElement('canvas');
    const view = render(<SidebarVideoPreview active label="Screen recording preview" captureCanvas={() => capture} />);
    const preview = screen.getByRole('img', { name: 'Screen recording preview' }) as HTMLCanvasElement;
    expect([preview.width, preview.height]).toEqual([216, 122]);
    expect(drawImage).toHaveBeenCalledTimes(1);
    expect(drawImage).toHaveBeenLastCalledWith(capture, 0, 0, 216, 122);

    act(() => void vi.advanceTimersByTime(VIDEO_PREVIEW_REDRAW_MS * 2));
    expect(drawImage).toHaveBeenCalledTimes(3);

    view.rerender(
      <SidebarVideoPreview active={false} label="Screen recording preview" captureCanvas={() => capture} />,
    );
    expect(screen.queryByTestId('sidebar-video-preview')).toBeNull();
    act(() => void vi.advanceTimersByTime(VIDEO_PREVIEW_REDRAW_MS * 3));
    expect(drawImage).toHaveBeenCalledTimes(3);
  });

  it('skips a picture while the capture has no canvas, and draws again once it has one', () => {
    let capture: HTMLCanvasElement | null = null;
    render(<SidebarVideoPreview active label="preview" captureCanvas={() => capture} />);
    expect(drawImage).not.toHaveBeenCalled();
    capture = document.createElement('canvas');
    act(() => void vi.advanceTimersByTime(VIDEO_PREVIEW_REDRAW_MS));
    expect(drawImage).toHaveBeenCalledTimes(1);
  });
});
