/**
 * How a clip is previewed: whether a file clip may be a screen recording to play, whether an image is tall enough
 * to open at fit-width, and which of the preview page's three shells shows it. Pure decisions, no platform calls;
 * whether a file may really be played is the main process's call.
 */

/** The source-application marker the scroll-capture service writes into the clips it inserts. */
export const SCROLL_CAPTURE_SOURCE_APP = 'Scroll Capture';

export type PreviewShell = 'video' | 'scroll' | 'default';

const VIDEO_SUFFIX = /\.(mp4|webm)$/i;

/** One non-empty line naming an .mp4 or .webm file (any letter case, blanks around it ignored). */
export function isVideoFilePath(textContent: string | null | undefined): boolean {
  if (!textContent) return false;
  const lines = textContent
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  return lines.length === 1 && VIDEO_SUFFIX.test(lines[0]!);
}

/** Higher than twice its width: the editor then starts at fit-width instead of fitting the whole picture. */
export function isTallImage(width: number, height: number): boolean {
  return width > 0 && height > 0 && height > width * 2;
}

export function isScrollCaptureClip(sourceApp: string | null | undefined): boolean {
  return sourceApp === SCROLL_CAPTURE_SOURCE_APP;
}

/** Video mode wins over image mode; an image shows in the scroll shell only when a scroll capture made it. */
export function previewShellFor(
  isVideoMode: boolean,
  isImageMode: boolean,
  sourceApp: string | null | undefined,
): PreviewShell {
  if (isVideoMode) return 'video';
  if (isImageMode && isScrollCaptureClip(sourceApp)) return 'scroll';
  return 'default';
}
