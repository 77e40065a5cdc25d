/**
 * The sidebar's small picture of a running screen recording: the capture's own canvas scaled into a card-sized
 * canvas, once at the start and then every few seconds, so the preview costs next to nothing while it records.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import { getActiveCaptureCanvas } from '../components/meetingnotes/videoCapture.js';
import { SIDEBAR_VIDEO_PREVIEW_HEIGHT, SIDEBAR_VIDEO_PREVIEW_WIDTH } from './Sidebar.js';

/** How often the preview takes a new picture of the capture. */
export const VIDEO_PREVIEW_REDRAW_MS = 3000;

export interface SidebarVideoPreviewProps {
  /** A screen recording runs; nothing is drawn and no timer runs otherwise. */
  active: boolean;
  /** The accessible label of the picture. */
  label: string;
  /** The running capture's canvas, or null between captures. */
  captureCanvas?: () => HTMLCanvasElement | null;
}

export function SidebarVideoPreview({
  active,
  label,
  captureCanvas = getActiveCaptureCanvas,
}: SidebarVideoPreviewProps) {
  const preview = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    if (!active) return;
    // A missing canvas on either side skips this picture: the preview keeps the last one.
    const draw = () => {
      const target = preview.current;
      const source = captureCanvas();
      const context = target?.getContext('2d');
      if (!target || !source || !context) return;
      context.drawImage(source, 0, 0, target.width, target.height);
    };
    draw();
    const timer = setInterval(draw, VIDEO_PREVIEW_REDRAW_MS);
    return () => clearInterval(timer);
  }, [active, captureCanvas]);

  if (!active) return null;
  return (
    <Box
      component="canvas"
      ref={preview}
      width={SIDEBAR_VIDEO_PREVIEW_WIDTH}
      height={SIDEBAR_VIDEO_PREVIEW_HEIGHT}
      aria-label={label}
      role="img"
      data-testid="sidebar-video-preview"
      sx={{
        display: 'block',
        width: SIDEBAR_VIDEO_PREVIEW_WIDTH,
        height: SIDEBAR_VIDEO_PREVIEW_HEIGHT,
        border: '1px solid var(--hairline)',
        borderRadius: 'var(--radius-card)',
        backgroundColor: 'var(--media-bg)',
        boxSizing: 'border-box',
      }}
    />
  );
}
