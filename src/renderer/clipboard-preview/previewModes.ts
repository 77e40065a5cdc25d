/**
 * How a clip is previewed: whether a file clip may be a playable recording, whether an image is tall enough to
 * open at its width, whether it is a scroll capture, and which shell of the preview page shows it. Pure; the
 * main process still decides whether a file may be played.
 */

/** The source application the scroll capture writes into the clips it inserts. */
export const SCROLL_CAPTURE_SOURCE_APP = 'Scroll Capture';

export type PreviewShell = 'video' | 'scroll' | 'default';

/** One non-blank path line, ending in ".mp4" or ".webm" in any case. */
export function isVideoFilePath(textContent: string | null | undefined): boolean {
  if (!textContent) return false;
  const lines = textContent
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines.length === 1 && /\.(mp4|webm)$/i.test(lines[0]);
}

/** Taller than twice its width: such a picture opens fitted to its width, top first. */
export function isTallImage(width: number, height: number): boolean {
  return width > 0 && height > 0 && height > width * 2;
}

export function isScrollCaptureClip(sourceApp: string | null | undefined): boolean {
  return sourceApp === SCROLL_CAPTURE_SOURCE_APP;
}

/** Video mode wins over image mode. */
export function previewShellFor(
  isVideoMode: boolean,
  isImageMode: boolean,
  sourceApp: string | null | undefined,
): PreviewShell {
  if (isVideoMode) return 'video';
  if (isImageMode && isScrollCaptureClip(sourceApp)) return 'scroll';
  return 'default';
}
