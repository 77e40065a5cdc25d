/** The screen-video capture's pure choices: container and codec, canvas size and draw period. */

export const VIDEO_MIME_CANDIDATES = [
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp9',
  'video/webm;codecs=vp8',
  'video/webm',
] as const;

export const AUDIO_VIDEO_MIME_CANDIDATES = [
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1,opus',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

/** The first candidate the recorder supports, for a recording with or without audio tracks. */
export function chooseMimeType(withAudio: boolean, isSupported: (type: string) => boolean): string | undefined {
  const candidates: readonly string[] = withAudio ? AUDIO_VIDEO_MIME_CANDIDATES : VIDEO_MIME_CANDIDATES;
  return candidates.find((type) => {
    try {
      return isSupported(type);
    } catch {
      return false;
    }
  });
}

export const makeEven = (value: number): number => value - (value % 2);

/**
 * The canvas size for a source: scaled down so that its long side is at most `maxLongSide`, never enlarged,
 * whole and even pixels (video encoders work on pairs of pixels), at least 2 by 2.
 */
export function outputSize(width: number, height: number, maxLongSide: number): { width: number; height: number } {
  const longSide = Math.max(width, height);
  const scale = maxLongSide > 0 && longSide > maxLongSide ? maxLongSide / longSide : 1;
  return {
    width: Math.max(2, makeEven(Math.round(width * scale))),
    height: Math.max(2, makeEven(Math.round(height * scale))),
  };
}

export const drawPeriodMs = (fps: number): number => Math.max(1, Math.round(1000 / fps));
