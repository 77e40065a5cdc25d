/**
 * The display stream of the capture engine page, shared by scroll captures and recordings: a desktop capture
 * pinned to the display's native physical size, one region of its live picture as RGBA bytes, and the error
 * type whose reason word ends a session that cannot capture.
 *
 * The scroll stitcher compares raw 8-bit screen bytes, so a stream the platform scaled on the way would break
 * every one of its thresholds at once: the size is pinned at both ends of the request and then verified.
 */
import { clampRegionToSource, type Region } from '../../services/ClipboardManager/recording/recordingGeometry.js';
import { engineLog, errorText } from './engineLog.js';

const TAG = '[CaptureStream]';

/** The largest display side the size probe allows; the desktop capture never scales up, so any real display fits. */
export const PROBE_MAX_SIDE = 8192;
export const PROBE_FRAME_RATE = 5;
export const METADATA_TIMEOUT_MS = 5000;
export const FIRST_FRAME_TIMEOUT_MS = 2000;
export const FIRST_FRAME_POLL_MS = 50;

/** `readyState` from which a video element has metadata, and from which it has a picture to draw. */
const HAVE_METADATA = 1;
const HAVE_CURRENT_DATA = 2;

export type CaptureStreamReason =
  | 'stream_unavailable'
  | 'video_start_timeout'
  | 'video_play_failed'
  | 'stream_size_unknown'
  | 'stream_scaled'
  | 'region_out_of_bounds'
  | 'canvas_unavailable';

/** A capture that cannot go on; its message is the reason word, then a blank and the detail when there is one. */
export class CaptureStreamError extends Error {
  override readonly name = 'CaptureStreamError';

  constructor(
    readonly reason: CaptureStreamReason,
    readonly detail?: string,
  ) {
    super(detail ? `${reason} ${detail}` : reason);
  }
}

/** The reason word a failed session reports for an error. */
export function failureReason(error: unknown): string {
  return error instanceof CaptureStreamError ? error.reason : 'internal_error';
}

export type { Region };

export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** What the page's media and document give the stream module; the tests give their own. */
export interface CaptureStreamEnv {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** A video element already in the page's layout. */
  createVideo(): HTMLVideoElement;
}

/**
 * The page's own media and document. A video element taken out of the layout is not sure to produce frames that
 * can be drawn, so it stays in it: 1×1 px in the top-left corner, invisible and deaf to the pointer.
 */
export function browserCaptureEnv(): CaptureStreamEnv {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createVideo: () => {
      const video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      Object.assign(video.style, {
        position: 'fixed',
        left: '0',
        top: '0',
        width: '1px',
        height: '1px',
        opacity: '0',
        pointerEvents: 'none',
      });
      document.body.appendChild(video);
      return video;
    },
  };
}

interface StreamBounds {
  minWidth?: number;
  maxWidth: number;
  minHeight?: number;
  maxHeight: number;
  maxFrameRate: number;
}

/** A video-only capture of one desktop source within the bounds, in the form the desktop runtime takes. */
async function openStream(env: CaptureStreamEnv, sourceId: string, bounds: StreamBounds): Promise<MediaStream> {
  const mandatory = { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId, ...bounds };
  try {
    return await env.getUserMedia({ audio: false, video: { mandatory } as MediaTrackConstraints });
  } catch (error) {
    throw new CaptureStreamError('stream_unavailable', errorText(error));
  }
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped has ended already.
    }
  }
}

function detachVideo(video: HTMLVideoElement): void {
  try {
    video.pause();
  } catch {
    // A broken element is detached all the same.
  }
  video.srcObject = null;
  video.remove();
}

function waitForMetadata(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HAVE_METADATA && video.videoWidth > 0) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const settle = (error?: CaptureStreamError): void => {
      clearTimeout(timer);
      video.removeEventListener('loadedmetadata', onMetadata);
      video.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onMetadata = (): void => settle();
    const onError = (): void => settle(new CaptureStreamError('video_start_timeout', 'stage:error'));
    const timer = setTimeout(
      () => settle(new CaptureStreamError('video_start_timeout', 'stage:metadata')),
      METADATA_TIMEOUT_MS,
    );
    video.addEventListener('loadedmetadata', onMetadata);
    video.addEventListener('error', onError);
  });
}

/**
 * Waits for a first picture, at most two seconds, and never fails. The hidden page's compositor produces no
 * frames, so the per-frame callback may never come; polling the ready state advances without it.
 */
function waitForFirstFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearInterval(poll);
      resolve();
    };
    if (video.readyState >= HAVE_CURRENT_DATA) {
      done = true;
      resolve();
      return;
    }
    const timer = setTimeout(finish, FIRST_FRAME_TIMEOUT_MS);
    const poll = setInterval(() => {
      if (video.readyState >= HAVE_CURRENT_DATA) finish();
    }, FIRST_FRAME_POLL_MS);
    if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(finish);
  });
}

async function startVideo(
  env: CaptureStreamEnv,
  stream: MediaStream,
  waitForFrame: boolean,
): Promise<HTMLVideoElement> {
  const video = env.createVideo();
  video.srcObject = stream;
  try {
    await waitForMetadata(video);
    try {
      await video.play();
    } catch (error) {
      throw new CaptureStreamError('video_play_failed', errorText(error));
    }
    if (waitForFrame) await waitForFirstFrame(video);
    return video;
  } catch (error) {
    detachVideo(video);
    throw error;
  }
}

/** The display's native size, read from a throw-away stream bounded only from above. */
async function probeNativeSize(env: CaptureStreamEnv, sourceId: string): Promise<{ width: number; height: number }> {
  const stream = await openStream(env, sourceId, {
    maxWidth: PROBE_MAX_SIDE,
    maxHeight: PROBE_MAX_SIDE,
    maxFrameRate: PROBE_FRAME_RATE,
  });
  try {
    // The size is there with the metadata; waiting for a frame of a stream about to be dropped only adds latency.
    const video = await startVideo(env, stream, false);
    const size = { width: video.videoWidth, height: video.videoHeight };
    detachVideo(video);
    if (!(size.width > 0) || !(size.height > 0)) throw new CaptureStreamError('stream_size_unknown');
    return size;
  } finally {
    stopStream(stream);
  }
}

const regionText = (region: Region): string => `${region.x},${region.y},${region.width}x${region.height}`;

/** A live display stream at the display's native size, playing in a hidden video element. */
export class DesktopVideoSource {
  private closed = false;

  private constructor(
    private readonly stream: MediaStream,
    readonly video: HTMLVideoElement,
    readonly width: number,
    readonly height: number,
  ) {}

  /** Opens the desktop source at its native size and at most `frameRate` frames a second. */
  static async open(
    sourceId: string,
    frameRate: number,
    env: CaptureStreamEnv = browserCaptureEnv(),
  ): Promise<DesktopVideoSource> {
    const native = await probeNativeSize(env, sourceId);
    const stream = await openStream(env, sourceId, {
      minWidth: native.width,
      maxWidth: native.width,
      minHeight: native.height,
      maxHeight: native.height,
      maxFrameRate: frameRate,
    });
    let video: HTMLVideoElement;
    try {
      video = await startVideo(env, stream, true);
    } catch (error) {
      stopStream(stream);
      throw error;
    }
    if (video.videoWidth !== native.width || video.videoHeight !== native.height) {
      const actual = `${video.videoWidth}x${video.videoHeight}`;
      detachVideo(video);
      stopStream(stream);
      throw new CaptureStreamError('stream_scaled', `expected:${native.width}x${native.height} actual:${actual}`);
    }
    engineLog(TAG, 'info', 'Stream open', {
      source_id: sourceId,
      width: native.width,
      height: native.height,
      frame_rate: frameRate,
    });
    return new DesktopVideoSource(stream, video, native.width, native.height);
  }

  /**
   * The region clamped to the stream. The main process derives regions from the display's logical size times
   * its scale factor, which at a fractional factor can miss the stream's size by a pixel: trimming that pixel
   * costs nothing, refusing would end a capture whose chrome is already on screen.
   */
  resolveRegion(region: Region): Region {
    const clamped = clampRegionToSource(region, this.width, this.height);
    if (!clamped) {
      throw new CaptureStreamError(
        'region_out_of_bounds',
        `region:${regionText(region)} source:${this.width}x${this.height}`,
      );
    }
    const same =
      clamped.x === region.x &&
      clamped.y === region.y &&
      clamped.width === region.width &&
      clamped.height === region.height;
    if (!same) {
      engineLog(TAG, 'warn', 'Region clamped to the stream', {
        requested: regionText(region),
        clamped: regionText(clamped),
        source: `${this.width}x${this.height}`,
      });
    }
    return clamped;
  }

  /** Releases the video element and the stream; later calls do nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    detachVideo(this.video);
    stopStream(this.stream);
    engineLog(TAG, 'info', 'Stream closed', { width: this.width, height: this.height });
  }
}

/** What a grabber draws on: a surface of exactly the region's size. */
export type GrabSurface = OffscreenCanvas | HTMLCanvasElement;

function offscreenSurface(width: number, height: number): GrabSurface {
  return new OffscreenCanvas(width, height);
}

/** Copies one region of the live picture, at the same size, as RGBA bytes. */
export class RegionGrabber {
  private readonly surface: GrabSurface;
  private readonly context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

  constructor(
    readonly region: Region,
    createSurface: (width: number, height: number) => GrabSurface = offscreenSurface,
  ) {
    this.surface = createSurface(region.width, region.height);
    const context = this.surface.getContext('2d', { willReadFrequently: true }) as
      OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!context) throw new CaptureStreamError('canvas_unavailable', 'grabber');
    this.context = context;
  }

  /**
   * One image of the region. Each call reads a new buffer: the previous one was handed over to the stitch worker
   * and can no longer be read here.
   */
  grab(video: CanvasImageSource): RgbaImage {
    const { x, y, width, height } = this.region;
    this.context.drawImage(video, x, y, width, height, 0, 0, width, height);
    const image = this.context.getImageData(0, 0, width, height);
    return { width, height, data: image.data };
  }

  dispose(): void {
    this.surface.width = 0;
    this.surface.height = 0;
  }
}
