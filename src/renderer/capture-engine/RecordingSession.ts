/**
 * One screen recording in the capture-engine page. The selected region is cropped out of the live display video
 * into a canvas on a timer, the canvas's capture stream (with an optional microphone, system-audio or mixed track)
 * feeds the page's media recorder, and each one-second chunk goes to the main process, which appends it to the
 * recording file. Frames never leave the page; only chunk bytes and the poster do.
 *
 * Every way a session ends goes through one of two doors (complete or terminate), each guarded by the "done"
 * state, so the main process gets exactly one finish report per session that was not disposed.
 */
import {
  fitEncoderBudget,
  macroblockCount,
  posterSizeFor,
  toEvenDimensions,
} from '../../services/ClipboardManager/recording/recordingGeometry.js';
import {
  browserRecorderSupport,
  type RecordingFinishedPayload,
  type RecordingSessionCallbacks,
  type RecordingSessionLike,
  type RecordingStartRequest,
} from './CaptureEngineHost.js';
import { CaptureStreamError, DesktopVideoSource, failureReason, type Region } from './captureStream.js';
import { engineLog, errorText, type LogFields } from './engineLog.js';
import { decideStop, encodedElapsedMs, MIN_ENCODE_MS, type RecordingSessionState } from './recordingSessionLogic.js';

const TAG = '[RecordingSession]';

/** Recorder time slice: one chunk a second keeps the main process's file at most a second behind. */
export const CHUNK_INTERVAL_MS = 1000;
export const HEALTH_INTERVAL_MS = 2000;
export const STOP_TIMEOUT_MS = 5000;

/** What the session uses of the opened display stream. */
export interface RecordingVideoSource {
  readonly video: CanvasImageSource;
  resolveRegion(region: Region): Region;
  close(): void;
}

/** The page's media, canvases and clock; the tests give their own. */
export interface RecordingSessionEnv {
  isTypeSupported(mimeType: string): boolean;
  openSource(sourceId: string, frameRate: number): Promise<RecordingVideoSource>;
  createCanvas(width: number, height: number): HTMLCanvasElement;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  createAudioContext(): AudioContext;
  createMediaStream(tracks: MediaStreamTrack[]): MediaStream;
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  /** Monotonic milliseconds. */
  now(): number;
}

export function browserRecordingEnv(): RecordingSessionEnv {
  return {
    isTypeSupported: browserRecorderSupport,
    openSource: (sourceId, frameRate) => DesktopVideoSource.open(sourceId, frameRate),
    createCanvas: (width, height) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    },
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    getDisplayMedia: (options) => navigator.mediaDevices.getDisplayMedia(options),
    createAudioContext: () => new AudioContext(),
    createMediaStream: (tracks) => new MediaStream(tracks),
    createRecorder: (stream, options) => new MediaRecorder(stream, options),
    now: () => performance.now(),
  };
}

type AudioAnswer = MediaStreamTrack | null | 'failed';

const regionText = (region: Region): string => `${region.x},${region.y},${region.width}x${region.height}`;

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped has ended already.
    }
  }
}

/** The recorder's own error: its name and message, when the event carries one. */
function recorderErrorDetail(event: Event): string {
  const error = (event as Event & { error?: unknown }).error;
  if (error && typeof error === 'object' && 'name' in error && 'message' in error) {
    return `${String(error.name)}: ${String(error.message)}`;
  }
  return 'unknown';
}

export class RecordingSession implements RecordingSessionLike {
  readonly sessionId: number;
  private state: RecordingSessionState = 'idle';
  private source: RecordingVideoSource | undefined;
  private region: Region | undefined;
  private canvas: HTMLCanvasElement | undefined;
  private context: CanvasRenderingContext2D | undefined;
  private canvasStream: MediaStream | undefined;
  private audioStreams: MediaStream[] = [];
  private mixContext: AudioContext | undefined;
  private mixedTrack: MediaStreamTrack | undefined;
  private recorder: MediaRecorder | undefined;
  private drawTimer: ReturnType<typeof setInterval> | undefined;
  private healthTimer: ReturnType<typeof setInterval> | undefined;
  private minEncodeTimer: ReturnType<typeof setTimeout> | undefined;
  private stopTimer: ReturnType<typeof setTimeout> | undefined;
  private chunkChain: Promise<void> = Promise.resolve();
  private drawnFrames = 0;
  private framesAtLastHealthCheck = 0;
  private bytes = 0;
  private dropChunks = false;
  private poster: string | undefined;
  private pendingStop = false;
  private pendingPause = false;
  private pausedTotalMs = 0;
  private pausedSinceMs: number | null = null;
  private recorderStartedAtMs = 0;

  constructor(
    private readonly request: RecordingStartRequest,
    private readonly callbacks: RecordingSessionCallbacks,
    private readonly env: RecordingSessionEnv = browserRecordingEnv(),
  ) {
    this.sessionId = request.sessionId;
  }

  async start(): Promise<void> {
    if (this.state !== 'idle') return;
    const request = this.request;
    // Before anything is opened: an unsupported format must not flash the capture on and off.
    if (!this.supports(request.mimeType)) {
      this.terminate('mime_unsupported');
      return;
    }
    try {
      const source = await this.env.openSource(request.sourceId, request.fps);
      if (this.ended()) {
        source.close();
        return;
      }
      this.source = source;
      // The clamp may leave an odd side, and the encoder needs even ones.
      const region = toEvenDimensions(source.resolveRegion(request.region));
      if (region.width <= 0 || region.height <= 0) {
        throw new CaptureStreamError('region_out_of_bounds', 'empty after evening');
      }
      this.region = region;
      const output = fitEncoderBudget(region.width, region.height);
      if (output.scaled) {
        this.log('info', 'Output scaled to the encoder budget', {
          region: regionText(region),
          blocks: macroblockCount(region.width, region.height),
          output: `${output.width}x${output.height}`,
        });
      }
      const canvas = this.env.createCanvas(output.width, output.height);
      this.canvas = canvas;
      const context = canvas.getContext('2d');
      if (!context) throw new CaptureStreamError('canvas_unavailable', 'recorder');
      this.context = context;
      this.canvasStream = canvas.captureStream(request.fps);
      // Only now that the display stream is open, so a refused display never leaves a microphone on.
      const audio = await this.openAudioTrack();
      if (this.ended()) {
        this.closeAudio();
        return;
      }
      if (audio === 'failed') {
        this.terminate('audio_unavailable');
        return;
      }
      const tracks = [...this.canvasStream.getVideoTracks()];
      if (audio) tracks.push(audio);
      const recorder = this.env.createRecorder(this.env.createMediaStream(tracks), {
        mimeType: request.mimeType,
        videoBitsPerSecond: request.bitrate,
      });
      this.recorder = recorder;
      recorder.ondataavailable = (event) => this.onData(event.data);
      recorder.onerror = (event) => this.onRecorderError(event);
      recorder.onstop = () => this.onRecorderStop();
      this.state = 'recording';
      this.startDrawLoop();
      recorder.start(CHUNK_INTERVAL_MS);
      this.recorderStartedAtMs = this.env.now();
      this.callbacks.onStarted({ sessionId: this.sessionId });
      this.log('info', 'Recording started', {
        region: regionText(region),
        output: `${output.width}x${output.height}`,
        fps: request.fps,
        bitrate: request.bitrate,
        mime_type: request.mimeType,
        audio: audio ? 'yes' : 'no',
      });
    } catch (error) {
      this.log('warn', 'Recording start failed', { error: errorText(error) });
      this.terminate(failureReason(error), errorText(error));
      return;
    }
    // Requests latched during the warm-up: the pause first, so a quick stop is carried out from the paused state,
    // which still flushes what was recorded.
    const pause = this.pendingPause;
    this.pendingPause = false;
    if (pause) this.setPaused(true);
    if (this.pendingStop) {
      this.pendingStop = false;
      this.stop(false);
    }
  }

  stop(cancel: boolean): void {
    const decision = decideStop(this.state, cancel, this.encodedMs(), MIN_ENCODE_MS);
    switch (decision.kind) {
      case 'ignore':
        return;
      case 'cancel':
        this.log('info', 'Recording cancelled', { frames: this.drawnFrames, bytes: this.bytes });
        this.dropChunks = true;
        this.terminate('cancelled');
        return;
      case 'defer':
        // The chrome shows before the display stream is open, so a quick Stop lands here; ending now would throw
        // the recording away without a word.
        this.pendingStop = true;
        this.log('info', 'Stop deferred until the recorder is live');
        return;
      case 'delay':
        if (this.minEncodeTimer !== undefined) return;
        // A paused recorder adds no encoded time, and the delay would come round again for ever.
        if (this.pausedSinceMs !== null) this.setPaused(false);
        this.log('info', 'Stop delayed to the least encoded time', { ms: decision.ms });
        this.minEncodeTimer = setTimeout(() => {
          this.minEncodeTimer = undefined;
          this.stop(false);
        }, decision.ms);
        return;
      case 'stop':
        this.beginStop();
        return;
    }
  }

  setPaused(paused: boolean): void {
    if (this.state === 'idle') {
      // Dropping it would leave the live bar showing a pause while the capture runs on.
      this.pendingPause = paused;
      return;
    }
    const recorder = this.recorder;
    if (this.state !== 'recording' || !recorder) {
      this.log('info', 'Pause ignored', { state: this.state, paused });
      return;
    }
    // The recorder goes first: when it refuses, nothing here has changed.
    try {
      if (paused && recorder.state === 'recording') {
        recorder.pause();
        this.stopDrawLoop();
        this.pausedSinceMs = this.env.now();
      } else if (!paused && recorder.state === 'paused') {
        recorder.resume();
        const since = this.pausedSinceMs ?? this.env.now();
        this.pausedTotalMs += Math.max(0, this.env.now() - since);
        this.pausedSinceMs = null;
        this.startDrawLoop();
      }
    } catch (error) {
      this.log('warn', 'Recorder refused to pause or resume', { paused, error: errorText(error) });
    }
  }

  dispose(): void {
    if (this.state === 'done') return;
    this.dropChunks = true;
    this.state = 'done';
    this.teardown();
  }

  /** Read after every wait: a cancel or a dispose may have ended the session meanwhile. */
  private ended(): boolean {
    return this.state === 'done';
  }

  private supports(mimeType: string): boolean {
    try {
      return this.env.isTypeSupported(mimeType);
    } catch {
      return false;
    }
  }

  private encodedMs(): number {
    if (this.state !== 'recording') return 0;
    return encodedElapsedMs(this.env.now(), this.recorderStartedAtMs, this.pausedTotalMs, this.pausedSinceMs);
  }

  /**
   * The recorder's audio input from the user's choice. Every stream is kept for teardown the moment it arrives,
   * before the next wait, so a cancel during the waits cannot leak a microphone. A chosen source that cannot be
   * had fails the start: a recording never goes on silently without the sound the user asked for.
   */
  private async openAudioTrack(): Promise<AudioAnswer> {
    const { audioDeviceId, systemAudio } = this.request;
    const tracks: MediaStreamTrack[] = [];
    if (audioDeviceId) {
      let stream: MediaStream;
      try {
        stream = await this.env.getUserMedia({ audio: { deviceId: { exact: audioDeviceId } } });
      } catch (error) {
        this.log('warn', 'Audio source failed', { source: 'mic', error: errorText(error) });
        return 'failed';
      }
      this.audioStreams.push(stream);
      if (this.ended()) return null;
      const found = stream.getAudioTracks();
      if (found.length === 0) {
        this.log('warn', 'Audio source failed', { source: 'mic', error: 'no audio track' });
        return 'failed';
      }
      tracks.push(...found);
    }
    if (systemAudio) {
      let stream: MediaStream;
      try {
        stream = await this.env.getDisplayMedia({ video: true, audio: true });
      } catch (error) {
        this.log('warn', 'Audio source failed', { source: 'system', error: errorText(error) });
        return 'failed';
      }
      // Its video track stays open until teardown: on some systems stopping it ends the loopback track too.
      this.audioStreams.push(stream);
      if (this.ended()) return null;
      const found = stream.getAudioTracks();
      if (found.length === 0) {
        this.log('warn', 'Audio source failed', { source: 'system', error: 'no loopback audio track' });
        return 'failed';
      }
      tracks.push(...found);
    }
    if (tracks.length === 0) return null;
    if (tracks.length === 1) return tracks[0];
    // A recorder records only its first audio track, so two sources are summed into one, straight and at unity.
    const mix = this.env.createAudioContext();
    this.mixContext = mix;
    const destination = mix.createMediaStreamDestination();
    for (const track of tracks) {
      mix.createMediaStreamSource(this.env.createMediaStream([track])).connect(destination);
    }
    const mixed = destination.stream.getAudioTracks()[0];
    if (!mixed) throw new Error('audio mix has no output track');
    this.mixedTrack = mixed;
    return mixed;
  }

  /**
   * A timer, never display-refresh callbacks: the engine page is never shown, so its compositor produces no frames
   * and refresh callbacks would record one frozen picture. The period is rounded up: the capture takes every
   * drawn frame, and drawn faster than the recording's rate (33 ms at 30 per second) the frames would outrun
   * their slots, which the finished file's frame grid then has to push later and later.
   */
  private startDrawLoop(): void {
    this.stopDrawLoop();
    this.drawFrame();
    const period = Math.max(1, Math.ceil(1000 / Math.max(1, this.request.fps)));
    this.drawTimer = setInterval(() => this.drawFrame(), period);
    this.framesAtLastHealthCheck = this.drawnFrames;
    this.healthTimer = setInterval(() => this.checkDrawRate(), HEALTH_INTERVAL_MS);
  }

  private stopDrawLoop(): void {
    if (this.drawTimer !== undefined) clearInterval(this.drawTimer);
    if (this.healthTimer !== undefined) clearInterval(this.healthTimer);
    this.drawTimer = undefined;
    this.healthTimer = undefined;
  }

  private drawFrame(): void {
    const { source, context, region, canvas } = this;
    if (this.state !== 'recording' || !source || !context || !region || !canvas) return;
    context.drawImage(source.video, region.x, region.y, region.width, region.height, 0, 0, canvas.width, canvas.height);
    this.drawnFrames += 1;
  }

  private checkDrawRate(): void {
    const drawn = this.drawnFrames - this.framesAtLastHealthCheck;
    this.framesAtLastHealthCheck = this.drawnFrames;
    const expected = Math.max(1, this.request.fps * 2);
    if (drawn * 2 < expected) this.log('warn', 'draw rate low', { drawn, expected });
  }

  private acceptsChunks(): boolean {
    return !this.dropChunks && this.state !== 'done';
  }

  /** Chained, because reading a chunk's bytes finishes in no fixed order and the file needs recorder order. */
  private onData(chunk: Blob | undefined): void {
    if (!this.acceptsChunks() || !chunk || chunk.size === 0) return;
    this.chunkChain = this.chunkChain.then(() => this.emitChunk(chunk));
  }

  private async emitChunk(chunk: Blob): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await chunk.arrayBuffer());
    } catch (error) {
      // A lost chunk would leave a gap the later chunks are appended after, and the file would not play past it.
      // Ending here lets the main process keep the file up to its last complete piece.
      this.log('warn', 'Chunk read failed', { bytes: this.bytes, error: errorText(error) });
      this.terminate('recorder_error', 'chunk_read_failed');
      return;
    }
    if (!this.acceptsChunks() || bytes.length === 0) return;
    this.bytes += bytes.length;
    try {
      this.callbacks.onChunk({ sessionId: this.sessionId, chunk: bytes });
    } catch (error) {
      this.log('warn', 'Chunk hand-over failed', { error: errorText(error) });
    }
  }

  private onRecorderError(event: Event): void {
    const detail = recorderErrorDetail(event);
    this.log('warn', 'Recorder error', { error: detail });
    this.terminate('recorder_error', detail);
  }

  private beginStop(): void {
    this.state = 'stopping';
    // Now, before anything can clear the canvas: it still holds the last frame drawn.
    this.capturePoster();
    this.stopDrawLoop();
    this.stopTimer = setTimeout(() => {
      this.stopTimer = undefined;
      this.log('warn', 'Recorder did not stop in time', { ms: STOP_TIMEOUT_MS, bytes: this.bytes });
      this.terminate('stop_timeout');
    }, STOP_TIMEOUT_MS);
    try {
      this.recorder?.stop();
    } catch (error) {
      this.log('warn', 'Recorder stop failed', { error: errorText(error) });
      this.terminate('recorder_stop_failed');
    }
  }

  /** The last chunk arrives before the stop event; the report waits until it has reached the main process. */
  private onRecorderStop(): void {
    if (this.state !== 'stopping') return;
    // The recorder has ended: what is left is reading its last bytes, which the time-out is not about.
    if (this.stopTimer !== undefined) clearTimeout(this.stopTimer);
    this.stopTimer = undefined;
    void this.chunkChain.then(() => this.complete());
  }

  private capturePoster(): void {
    const canvas = this.canvas;
    if (!canvas || !(canvas.width > 0) || !(canvas.height > 0)) return;
    const size = posterSizeFor(canvas.width, canvas.height);
    if (!size) return;
    let poster: HTMLCanvasElement | undefined;
    try {
      poster = this.env.createCanvas(size.width, size.height);
      const context = poster.getContext('2d');
      if (!context) throw new Error('no 2D context for the poster');
      context.drawImage(canvas, 0, 0, size.width, size.height);
      const url = poster.toDataURL('image/png');
      const comma = url.indexOf(',');
      if (comma > 0) this.poster = url.slice(comma + 1);
    } catch (error) {
      this.log('warn', 'Poster failed', { error: errorText(error) });
    } finally {
      if (poster) {
        poster.width = 0;
        poster.height = 0;
      }
    }
  }

  private complete(): void {
    if (this.state === 'done') return;
    this.state = 'done';
    this.teardown();
    this.log('info', 'Recording finished', {
      frames: this.drawnFrames,
      bytes: this.bytes,
      poster_length: this.poster?.length ?? 0,
    });
    const report: RecordingFinishedPayload = { sessionId: this.sessionId, ok: true };
    if (this.poster) report.posterPngBase64 = this.poster;
    this.callbacks.onFinished(report);
  }

  private terminate(reason: string, detail?: string): void {
    if (this.state === 'done') return;
    this.state = 'done';
    this.teardown();
    const report: RecordingFinishedPayload = { sessionId: this.sessionId, ok: false, reason };
    if (detail !== undefined) report.detail = detail;
    this.callbacks.onFinished(report);
  }

  private teardown(): void {
    this.stopDrawLoop();
    this.pendingStop = false;
    this.pendingPause = false;
    this.pausedTotalMs = 0;
    this.pausedSinceMs = null;
    if (this.minEncodeTimer !== undefined) clearTimeout(this.minEncodeTimer);
    if (this.stopTimer !== undefined) clearTimeout(this.stopTimer);
    this.minEncodeTimer = undefined;
    this.stopTimer = undefined;
    const recorder = this.recorder;
    this.recorder = undefined;
    if (recorder) {
      // Handlers first, so no event of a recorder being torn down reaches the session.
      recorder.ondataavailable = null;
      recorder.onerror = null;
      recorder.onstop = null;
      if (recorder.state !== 'inactive') {
        try {
          recorder.stop();
        } catch (error) {
          this.log('warn', 'Recorder stop at teardown failed', { error: errorText(error) });
        }
      }
    }
    stopTracks(this.canvasStream);
    this.canvasStream = undefined;
    this.closeAudio();
    this.source?.close();
    this.source = undefined;
    if (this.canvas) {
      this.canvas.width = 0;
      this.canvas.height = 0;
    }
    this.canvas = undefined;
    this.context = undefined;
  }

  private closeAudio(): void {
    for (const stream of this.audioStreams) stopTracks(stream);
    this.audioStreams = [];
    try {
      this.mixedTrack?.stop();
    } catch {
      // Already ended with its context.
    }
    this.mixedTrack = undefined;
    const mix = this.mixContext;
    this.mixContext = undefined;
    if (mix) {
      try {
        void mix.close().catch(() => undefined);
      } catch {
        // A context that is closed already needs nothing more.
      }
    }
  }

  private log(level: 'info' | 'warn', message: string, fields: LogFields = {}): void {
    engineLog(TAG, level, message, { session_id: this.sessionId, ...fields });
  }
}
