/**
 * The page side of a meeting's screen video: the desktop stream of the source the main process chose is drawn
 * onto a canvas at the main process's frame rate and size cap, recorded with an optional audio stream, and
 * handed over in one-second chunks. The page never touches files; at most one capture runs per page.
 */
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { pageBridge } from '../../shared/bridge.js';
import { chooseMimeType, drawPeriodMs, outputSize } from './captureRules.js';
import type { CapturePreference } from './videoTypes.js';

export const CHUNK_INTERVAL_MS = 1000;
export const STOP_TIMEOUT_MS = 5000;
export const METADATA_TIMEOUT_MS = 5000;
export const AUDIO_BITS_PER_SECOND = 64_000;
const THUMBNAIL_QUALITY = 0.8;

export interface StopResult {
  ok: boolean;
  videoBytes: number;
  videoPath: string | null;
  videoFormat: string | null;
}

interface BeginAnswer {
  ok?: boolean;
  sourceId?: string | null;
  sourceKind?: string;
  fps?: number;
  bitrate?: number;
  maxLongSide?: number;
  reason?: string;
}

interface ActiveCapture {
  segmentId: string;
  associateId: string | null;
  stream: MediaStream;
  video: HTMLVideoElement;
  canvas: HTMLCanvasElement;
  timer: ReturnType<typeof setInterval> | undefined;
  recorder: MediaRecorder;
  chain: Promise<void>;
  settled: Promise<void>;
  settle: () => void;
  bytes: number;
}

type VideoBridge = Pick<AppBridge, 'meetingVideo'>;

let bridgeOverride: VideoBridge | undefined;
let active: ActiveCapture | undefined;

/** The bridge the capture talks through; a host page or a test may give its own. */
export function setVideoCaptureBridge(bridge: VideoBridge | undefined): void {
  bridgeOverride = bridge;
}

const bridge = (): VideoBridge | undefined => bridgeOverride ?? pageBridge();

function log(message: string, fields: Record<string, unknown> = {}): void {
  const parts = Object.entries(fields).map(([key, value]) => `${key}:${String(value)}`);
  console.info(['[MN:Video]', message, ...parts].join(' '));
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function sendCancel(segmentId: string): void {
  void Promise.resolve()
    .then(() => bridge()?.meetingVideo.cancel(segmentId))
    .catch(() => undefined);
}

function detachVideo(video: HTMLVideoElement): void {
  try {
    video.pause();
  } catch {
    // A paused or broken element is detached all the same.
  }
  video.srcObject = null;
  video.remove();
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function waitForMetadata(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_METADATA && video.videoWidth > 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      video.removeEventListener('loadedmetadata', onLoaded);
      video.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onLoaded = () => done();
    const onError = () => done(new Error('video_metadata_failed'));
    const timer = setTimeout(() => done(new Error('video_metadata_timeout')), METADATA_TIMEOUT_MS);
    video.addEventListener('loadedmetadata', onLoaded);
    video.addEventListener('error', onError);
  });
}

function hiddenVideo(stream: MediaStream): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  Object.assign(video.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    width: '1px',
    height: '1px',
    opacity: '0',
    pointerEvents: 'none',
  });
  video.srcObject = stream;
  document.body.appendChild(video);
  void video.play().catch(() => undefined);
  return video;
}

/** The segment's first picture; a capture whose picture cannot be encoded records on without it. */
function sendThumbnail(segmentId: string, canvas: HTMLCanvasElement): void {
  const failed = (error: unknown) =>
    log('initial thumbnail capture failed', { segment: segmentId, error: errorMessage(error) });
  try {
    canvas.toBlob(
      (blob) => {
        if (!blob) return;
        blob
          .arrayBuffer()
          .then((buffer) => bridge()?.meetingVideo.saveThumbnail(segmentId, new Uint8Array(buffer)))
          .catch(failed);
      },
      'image/jpeg',
      THUMBNAIL_QUALITY,
    );
  } catch (error) {
    failed(error);
  }
}

export async function startMeetingVideoCapture(
  sessionId: string,
  audioStream: MediaStream | null = null,
  preference: CapturePreference = { mode: 'screen' },
  associateSessionId: string | null = null,
  onError?: (name: string, message: string) => void,
): Promise<boolean> {
  if (active) {
    log('start refused', { reason: 'already_capturing', active: active.segmentId });
    return false;
  }
  const audioTracks = audioStream?.getAudioTracks() ?? [];
  const mimeType = chooseMimeType(audioTracks.length > 0, (type) => MediaRecorder.isTypeSupported(type));
  if (!mimeType) {
    log('start refused', { reason: 'no_supported_mime' });
    return false;
  }
  let answer: BeginAnswer;
  try {
    answer = ((await bridge()?.meetingVideo.begin(sessionId, mimeType, preference, associateSessionId)) ??
      {}) as BeginAnswer;
  } catch (error) {
    log('begin threw', { segment: sessionId, error: errorMessage(error) });
    return false;
  }
  if (!answer.ok || !answer.sourceId) {
    log('begin refused', { segment: sessionId, reason: answer.reason ?? 'unknown' });
    return false;
  }
  const fps = answer.fps ?? 0;
  const bitrate = answer.bitrate ?? 0;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: answer.sourceId, maxFrameRate: fps },
      } as MediaTrackConstraints,
    });
  } catch (error) {
    sendCancel(sessionId);
    log('desktop stream failed', { segment: sessionId, error: errorMessage(error) });
    return false;
  }

  let video: HTMLVideoElement | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let recorder: MediaRecorder | undefined;
  try {
    video = hiddenVideo(stream);
    await waitForMetadata(video);
    if (!(video.videoWidth > 0) || !(video.videoHeight > 0)) throw new Error('stream_size_unknown');
    const size = outputSize(video.videoWidth, video.videoHeight, answer.maxLongSide ?? 0);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('canvas_unavailable');
    const canvasStream = canvas.captureStream(fps);
    const recordStream = new MediaStream([...canvasStream.getVideoTracks(), ...audioTracks]);
    const source = video;
    const draw = () => {
      try {
        context.drawImage(source, 0, 0, canvas.width, canvas.height);
      } catch {
        // A frame that cannot be drawn now is drawn on the next tick.
      }
    };
    timer = setInterval(draw, drawPeriodMs(fps));
    draw();
    sendThumbnail(sessionId, canvas);
    recorder = new MediaRecorder(recordStream, {
      mimeType,
      videoBitsPerSecond: bitrate,
      ...(audioTracks.length > 0 ? { audioBitsPerSecond: AUDIO_BITS_PER_SECOND } : {}),
    });
    let settle: () => void = () => undefined;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const capture: ActiveCapture = {
      segmentId: sessionId,
      associateId: associateSessionId,
      stream,
      video,
      canvas,
      timer,
      recorder,
      chain: Promise.resolve(),
      settled,
      settle,
      bytes: 0,
    };
    recorder.ondataavailable = (event) => {
      const data = event.data;
      if (!data || data.size === 0) return;
      capture.chain = capture.chain.then(async () => {
        try {
          const bytes = new Uint8Array(await data.arrayBuffer());
          capture.bytes += bytes.byteLength;
          bridge()?.meetingVideo.appendChunk(capture.segmentId, bytes);
        } catch (error) {
          log('chunk emit failed', { segment: capture.segmentId, error: errorMessage(error) });
        }
      });
    };
    recorder.onstop = () => {
      void capture.chain.then(() => capture.settle());
    };
    recorder.onerror = (event) => onRecorderError(capture, event, onError);
    active = capture;
    recorder.start(CHUNK_INTERVAL_MS);
    log('capture started', {
      segment: sessionId,
      mime: mimeType,
      audio_tracks: audioTracks.length,
      mode: preference?.mode ?? 'screen',
      source_kind: answer.sourceKind,
      source_size: `${video.videoWidth}x${video.videoHeight}`,
      output_size: `${size.width}x${size.height}`,
      fps,
      bitrate,
    });
    return true;
  } catch (error) {
    if (active?.segmentId === sessionId) active = undefined;
    clearInterval(timer);
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch {
        // Stopping a recorder that never ran is of no interest.
      }
    }
    if (video) detachVideo(video);
    stopTracks(stream);
    sendCancel(sessionId);
    log('capture start failed', { segment: sessionId, error: errorMessage(error) });
    return false;
  }
}

function teardownLocally(capture: ActiveCapture): void {
  if (active === capture) active = undefined;
  clearInterval(capture.timer);
  if (capture.recorder.state !== 'inactive') {
    try {
      capture.recorder.stop();
    } catch {
      // The capture is released whatever the recorder says.
    }
  }
  capture.settle();
  detachVideo(capture.video);
  stopTracks(capture.stream);
}

function onRecorderError(
  capture: ActiveCapture,
  event: Event,
  onError: ((name: string, message: string) => void) | undefined,
): void {
  if (active !== capture) return;
  const error = (event as Event & { error?: { name?: string; message?: string } }).error;
  const name = error?.name || 'unknown';
  const message = error?.message || 'none';
  log('recorder error', { segment: capture.segmentId, name, message });
  try {
    onError?.(name, message);
  } catch {
    // The host's handler failing does not keep the capture alive.
  }
  teardownLocally(capture);
  void Promise.resolve()
    .then(() => bridge()?.meetingVideo.reportError(capture.segmentId, name, message))
    .catch(() => undefined);
}

export async function stopMeetingVideoCapture(): Promise<StopResult> {
  const capture = active;
  if (!capture) return { ok: false, videoBytes: 0, videoPath: null, videoFormat: null };
  active = undefined;
  clearInterval(capture.timer);
  if (capture.recorder.state !== 'inactive') {
    try {
      capture.recorder.stop();
    } catch (error) {
      log('recorder stop failed', { segment: capture.segmentId, error: errorMessage(error) });
      capture.settle();
    }
  }
  // A recorder that ended by itself still delivers its last chunk and then its stop event, which settles the
  // capture once that chunk is handed over; the time-out below bounds the wait.
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([capture.settled, new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_TIMEOUT_MS)))]);
  clearTimeout(timer);
  detachVideo(capture.video);
  stopTracks(capture.stream);
  capture.canvas.width = 0;
  capture.canvas.height = 0;
  if (capture.bytes === 0) {
    sendCancel(capture.segmentId);
    log('capture discarded', { segment: capture.segmentId, reason: 'no_bytes' });
    return { ok: false, videoBytes: 0, videoPath: null, videoFormat: null };
  }
  try {
    const answer = ((await bridge()?.meetingVideo.finish(capture.segmentId, capture.associateId)) ?? {}) as {
      ok?: boolean;
      videoBytes?: number;
      videoPath?: string | null;
      videoFormat?: string | null;
    };
    return {
      ok: answer.ok === true,
      videoBytes: typeof answer.videoBytes === 'number' ? answer.videoBytes : 0,
      videoPath: typeof answer.videoPath === 'string' ? answer.videoPath : null,
      videoFormat: typeof answer.videoFormat === 'string' ? answer.videoFormat : null,
    };
  } catch (error) {
    log('finish failed', { segment: capture.segmentId, error: errorMessage(error) });
    return { ok: false, videoBytes: capture.bytes, videoPath: null, videoFormat: null };
  }
}

export function cancelMeetingVideoCapture(): void {
  const capture = active;
  if (!capture) return;
  teardownLocally(capture);
  sendCancel(capture.segmentId);
}

/** The running capture's canvas, from which the sidebar draws its small preview. */
export function getActiveCaptureCanvas(): HTMLCanvasElement | null {
  return active?.canvas ?? null;
}
