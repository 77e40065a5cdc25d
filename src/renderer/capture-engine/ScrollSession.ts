/**
 * The page side of one scrolling capture: samples the region every 250 ms while the user scrolls and once more
 * at the finish, hands each frame to the stitch worker, relays the worker's progress and ends with the finished PNG or a reason word.
 * Frames never leave the page; their buffers are moved to the worker, not copied.
 */
import { CAPTURE_INTERVAL_MS } from '../../services/ClipboardManager/scrollStitch/stitchConstants.js';
import { failureReason, type Region, type RgbaImage } from './captureStream.js';
import type {
  ScrollFinishedPayload,
  ScrollSessionCallbacks,
  ScrollSessionLike,
  ScrollStartRequest,
} from './CaptureEngineHost.js';
import { engineLog, errorText, type LogFields } from './engineLog.js';
import {
  buildProgressPayload,
  FINISH_TIMEOUT_MS,
  type ProgressStatus,
  ProgressThrottle,
  SampleGate,
  STREAM_FRAME_RATE,
} from './scrollSessionLogic.js';

const TAG = '[ScrollSession]';

/** The opened display stream, as the session uses it. */
export interface VideoSourceLike {
  readonly video: CanvasImageSource;
  resolveRegion(region: Region): Region;
  close(): void;
}

export interface GrabberLike {
  grab(video: CanvasImageSource): RgbaImage;
  dispose(): void;
}

/** The stitch worker, as the session drives it. */
export interface StitchWorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  terminate(): void;
}

export interface ScrollSessionDeps {
  openSource(sourceId: string, frameRate: number): Promise<VideoSourceLike>;
  createGrabber(region: Region): GrabberLike;
  createWorker(): StitchWorkerLike;
  /**
   * The seed's pixels stretched to the region's size; null when no drawing context can be had. A PNG that cannot
   * be decoded is raised.
   */
  decodeSeed(png: Uint8Array, width: number, height: number): Promise<RgbaImage | null>;
  /** Wall-clock time in milliseconds. */
  now(): number;
}

type State = 'idle' | 'running' | 'finishing' | 'done';

interface Thumbnail {
  width: number;
  height: number;
  png: Uint8Array;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function readThumbnail(message: Record<string, unknown>): Thumbnail | undefined {
  const { width, height, png } = message;
  if (typeof width !== 'number' || typeof height !== 'number') return undefined;
  if (png instanceof Uint8Array) return { width, height, png };
  if (png instanceof ArrayBuffer) return { width, height, png: new Uint8Array(png) };
  return undefined;
}

function readStatus(value: unknown): ProgressStatus | undefined {
  if (!isRecord(value)) return undefined;
  const { frameCount, stitchedCount, width, height, direction, tooFast, autoStop } = value;
  if (
    typeof frameCount !== 'number' ||
    typeof stitchedCount !== 'number' ||
    typeof width !== 'number' ||
    typeof height !== 'number'
  ) {
    return undefined;
  }
  return {
    frameCount,
    stitchedCount,
    width,
    height,
    direction: direction === 'down' || direction === 'up' ? direction : 'unknown',
    tooFast: tooFast === true,
    autoStop: autoStop === true,
  };
}

export class ScrollSession implements ScrollSessionLike {
  private state: State = 'idle';
  private readonly throttle = new ProgressThrottle();
  private readonly gate = new SampleGate();
  private source: VideoSourceLike | undefined;
  private grabber: GrabberLike | undefined;
  private worker: StitchWorkerLike | undefined;
  private sampleTimer: ReturnType<typeof setInterval> | undefined;
  private finishTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingThumb: Thumbnail | undefined;
  /** A finish waits for the frame in flight before it samples the last view. */
  private lastSampleDue = false;

  constructor(
    private readonly request: ScrollStartRequest,
    private readonly callbacks: ScrollSessionCallbacks,
    private readonly deps: ScrollSessionDeps,
  ) {}

  get sessionId(): number {
    return this.request.sessionId;
  }

  /** The session's state, for the page's own checks. */
  get phase(): State {
    return this.state;
  }

  /** Opens the stream and starts sampling; every failure ends the session through its finish, never a raise. */
  async start(): Promise<void> {
    try {
      const source = await this.deps.openSource(this.request.sourceId, STREAM_FRAME_RATE);
      if (this.state === 'done') {
        // Cancelled while the stream opened.
        source.close();
        return;
      }
      // Kept at once, so that a failure below releases it through the teardown.
      this.source = source;
      const region = source.resolveRegion(this.request.region);
      this.grabber = this.deps.createGrabber(region);
      this.attachWorker(this.deps.createWorker());
      this.state = 'running';
      const seed = this.request.seedPng;
      if (seed && seed.byteLength > 0) {
        await this.pushSeed(seed, region);
        if (this.state !== 'running') return;
      }
      // A stop before the first tick still has a frame, and the opening view reaches the stitch even when the
      // user scrolls at once.
      this.sample();
      this.sampleTimer = setInterval(() => this.sample(), CAPTURE_INTERVAL_MS);
      this.log('info', 'Started', {
        region: `${region.x},${region.y},${region.width}x${region.height}`,
        interval: CAPTURE_INTERVAL_MS,
      });
    } catch (error) {
      if (this.state === 'done') return;
      this.log('error', 'Start failed', { error: errorText(error) });
      this.fail(failureReason(error));
    }
  }

  stop(cancel: boolean): void {
    if (this.state === 'done') return;
    if (cancel) {
      this.log('info', 'Cancelled');
      this.terminate('cancelled');
      return;
    }
    if (this.state === 'idle') {
      this.log('warn', 'Stop before stream was live');
      this.terminate('not_started');
      return;
    }
    if (this.state === 'running') this.finish();
  }

  dispose(): void {
    this.state = 'done';
    this.teardown();
  }

  /**
   * The region as the overlay froze it stands for the view at the moment of selection: live samples begin only
   * after the stream has opened, and without the seed the opening screen would be lost whenever the user
   * starts scrolling within that time.
   */
  private async pushSeed(png: Uint8Array, region: Region): Promise<void> {
    let image: RgbaImage | null;
    try {
      image = await this.deps.decodeSeed(png, region.width, region.height);
    } catch (error) {
      this.log('warn', 'Seed decode failed', { error: errorText(error) });
      return;
    }
    if (!image || this.state !== 'running' || !this.worker || !this.gate.begin()) return;
    this.postFrame(this.worker, image);
    this.log('info', 'Seed frame pushed', { bytes: png.byteLength });
  }

  private sample(): void {
    if (this.state !== 'running') return;
    if (!this.gate.begin()) {
      this.log('warn', 'Sample skipped, stitch in flight', { overruns: this.gate.overruns });
      return;
    }
    this.grabAndPost();
  }

  /** Copies the region out of the current picture and hands it to the worker; the gate is already taken. */
  private grabAndPost(): void {
    const { grabber, source, worker } = this;
    if (!grabber || !source || !worker) {
      this.gate.end();
      return;
    }
    let image: RgbaImage;
    try {
      image = grabber.grab(source.video);
    } catch (error) {
      this.gate.end();
      this.log('error', 'Grab failed', { error: errorText(error) });
      return;
    }
    this.postFrame(worker, image);
  }

  private postFrame(worker: StitchWorkerLike, image: RgbaImage): void {
    const buffer = image.data.buffer as ArrayBuffer;
    worker.postMessage({ type: 'frame', width: image.width, height: image.height, buffer }, [buffer]);
  }

  private attachWorker(worker: StitchWorkerLike): void {
    this.worker = worker;
    worker.onmessage = (event) => this.onWorkerMessage(event.data);
    worker.onerror = (event) => {
      this.log('error', 'Worker error', { message: event.message });
      this.fail('worker_error');
    };
    worker.onmessageerror = () => this.fail('worker_message_error');
  }

  private onWorkerMessage(message: unknown): void {
    if (!isRecord(message)) {
      this.fail('worker_message_error');
      return;
    }
    switch (message.type) {
      case 'status': {
        this.gate.end();
        if (this.lastSampleDue && this.state === 'finishing') {
          this.sampleLastAndEncode();
          return;
        }
        const status = readStatus(message.status);
        if (status) this.onStatus(status);
        else this.fail('worker_message_error');
        return;
      }
      case 'thumb': {
        const thumb = readThumbnail(message);
        if (this.state === 'running' && thumb) this.pendingThumb = thumb;
        return;
      }
      case 'result':
        this.onResult(message);
        return;
      default:
        this.fail(typeof message.reason === 'string' && message.reason ? message.reason : 'worker_message_error');
    }
  }

  private onStatus(status: ProgressStatus): void {
    if (this.state !== 'running') return;
    const payload = buildProgressPayload(this.sessionId, status);
    if (this.throttle.shouldEmit(this.deps.now(), payload.autoStop)) {
      // A thumbnail survives dropped progress ticks and rides the next message that goes out.
      const thumb = this.pendingThumb;
      this.pendingThumb = undefined;
      this.callbacks.onProgress(
        thumb ? { ...payload, thumbPng: thumb.png, thumbWidth: thumb.width, thumbHeight: thumb.height } : payload,
      );
    }
    if (payload.autoStop) {
      this.log('info', 'Auto-stop', {
        frames: status.frameCount,
        stitched: status.stitchedCount,
        height: status.height,
      });
      this.finish();
    }
  }

  private onResult(message: Record<string, unknown>): void {
    if (this.state === 'done') return;
    const image = readThumbnail(message);
    if (!image) {
      this.fail('worker_message_error');
      return;
    }
    this.state = 'done';
    this.teardown();
    this.log('info', 'Finished', { width: image.width, height: image.height, png_bytes: image.png.byteLength });
    this.report({ sessionId: this.sessionId, ok: true, width: image.width, height: image.height, png: image.png });
  }

  /**
   * Stops the sampling timer, takes one last sample of the view and asks the worker for the image. The last
   * periodic sample may be up to one period old, and the view the user stopped on must be in the capture whatever
   * the timing; a frame still in flight is answered first, so the worker never holds two.
   */
  private finish(): void {
    this.stopTimer();
    if (!this.worker) {
      this.terminate('no_worker');
      return;
    }
    this.state = 'finishing';
    this.finishTimer = setTimeout(() => this.fail('encode_timeout'), FINISH_TIMEOUT_MS);
    if (this.gate.inFlight) this.lastSampleDue = true;
    else this.sampleLastAndEncode();
  }

  /** From here every captured pixel lives in the worker. */
  private sampleLastAndEncode(): void {
    this.lastSampleDue = false;
    const worker = this.worker;
    if (!worker) return;
    if (this.gate.begin()) this.grabAndPost();
    this.stopSampling();
    worker.postMessage({ type: 'finish' }, []);
  }

  private fail(reason: string): void {
    if (this.state === 'done') return;
    this.log('error', 'Failed', { reason });
    this.terminate(reason);
  }

  private terminate(reason: string): void {
    if (this.state === 'done') return;
    this.state = 'done';
    this.teardown();
    this.report({ sessionId: this.sessionId, ok: false, width: 0, height: 0, reason });
  }

  private report(payload: ScrollFinishedPayload): void {
    this.callbacks.onFinished(payload);
  }

  /** The display stream is closed as soon as sampling stops, before the encode, not when it ends. */
  private stopSampling(): void {
    this.stopTimer();
    this.source?.close();
    this.source = undefined;
    this.grabber?.dispose();
    this.grabber = undefined;
  }

  private stopTimer(): void {
    if (this.sampleTimer !== undefined) clearInterval(this.sampleTimer);
    this.sampleTimer = undefined;
  }

  private teardown(): void {
    this.lastSampleDue = false;
    this.stopSampling();
    if (this.finishTimer !== undefined) clearTimeout(this.finishTimer);
    this.finishTimer = undefined;
    this.pendingThumb = undefined;
    const worker = this.worker;
    this.worker = undefined;
    if (worker) {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
    }
  }

  private log(level: 'info' | 'warn' | 'error', message: string, fields: LogFields = {}): void {
    engineLog(TAG, level, message, { session_id: this.sessionId, ...fields });
  }
}
