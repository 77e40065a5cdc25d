/**
 * Streams a fragmented MP4 without an index into a Media Source Extensions buffer kept small: the file is read
 * from its start at the pace of playback, cut into media segments by the parser and appended behind a bounded
 * queue, with old media evicted behind the play position. A seek outside what is buffered (and beyond a short
 * wait ahead) starts a new generation that reads the file again from byte 0. Any failure destroys the player
 * and hands the position reached to `onFallback` once, for direct playback.
 */
import { Fmp4Parser, type ParsedMovie } from './fmp4Parser.js';
import type { OpenStream } from './playbackMode.js';

export const MAX_AHEAD_SECONDS = 40;
export const MAX_QUEUED_SEGMENTS = 40;
export const BACKPRESSURE_POLL_MS = 100;
export const KEEP_BEHIND_SECONDS = 20;
export const MIN_EVICT_SECONDS = 5;
const FORCED_EVICT_SECONDS = 0.5;
export const FORWARD_SEEK_WAIT_SECONDS = 30;
export const SEGMENT_SAMPLES = 100;
export const FIRST_FRAME_TIMEOUT_MS = 30_000;
const POSITION_TOLERANCE_SECONDS = 0.05;

export interface MseStreamPlayerOptions {
  video: HTMLVideoElement;
  src: string;
  durationHintSeconds: number;
  openStream: OpenStream;
  onFallback: (reason: string, resumeSeconds: number) => void;
  log: (message: string) => void;
}

const oneDecimal = (value: number) => value.toFixed(1);

export class MseStreamPlayer {
  private generation = 0;
  private destroyed = false;
  private abort: AbortController | undefined;
  private objectUrl: string | undefined;
  private mediaSource: MediaSource | undefined;
  private sourceBuffer: SourceBuffer | undefined;
  private parser: Fmp4Parser | undefined;
  private queue: ArrayBuffer[] = [];
  private startAt = 0;
  private positioned = false;
  private streamDone = false;
  private suppressSeek = false;
  private firstFrameTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly timescales = new Map<number, number>();
  /** Whether the element played when a seek restarted the read: a new source pauses it, the restart resumes it. */
  private resumePlay = false;

  constructor(private readonly options: MseStreamPlayerOptions) {}

  private readonly onSeeking = () => this.handleSeeking();
  private readonly onSeeked = () => {
    this.suppressSeek = false;
  };
  private readonly onElementError = () => this.fail(this.generation, 'video_error');
  private readonly onLoadedData = () => this.clearFirstFrameTimer();
  private readonly onUpdateEnd = () => {
    this.position();
    this.appendStep();
  };
  private readonly onBufferError = () => this.fail(this.generation, 'source_buffer_error');

  start(): void {
    const video = this.options.video;
    video.addEventListener('seeking', this.onSeeking);
    video.addEventListener('seeked', this.onSeeked);
    video.addEventListener('error', this.onElementError);
    video.addEventListener('loadeddata', this.onLoadedData);
    this.firstFrameTimer = setTimeout(() => this.fail(this.generation, 'first_frame_timeout'), FIRST_FRAME_TIMEOUT_MS);
    this.begin(0);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.clearFirstFrameTimer();
    const video = this.options.video;
    video.removeEventListener('seeking', this.onSeeking);
    video.removeEventListener('seeked', this.onSeeked);
    video.removeEventListener('error', this.onElementError);
    video.removeEventListener('loadeddata', this.onLoadedData);
    this.teardownAttempt();
    video.removeAttribute('src');
    video.load();
  }

  private clearFirstFrameTimer(): void {
    clearTimeout(this.firstFrameTimer);
    this.firstFrameTimer = undefined;
  }

  private teardownAttempt(): void {
    this.abort?.abort();
    this.abort = undefined;
    try {
      this.parser?.stop();
    } catch {
      // A parser that cannot stop is dropped all the same.
    }
    this.parser = undefined;
    if (this.sourceBuffer) {
      this.sourceBuffer.removeEventListener('updateend', this.onUpdateEnd);
      this.sourceBuffer.removeEventListener('error', this.onBufferError);
    }
    this.sourceBuffer = undefined;
    this.mediaSource = undefined;
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
    this.queue = [];
  }

  private begin(startAt: number): void {
    this.teardownAttempt();
    this.generation += 1;
    const generation = this.generation;
    this.startAt = startAt;
    this.positioned = false;
    this.streamDone = false;
    this.queue = [];
    const mediaSource = new MediaSource();
    this.mediaSource = mediaSource;
    this.objectUrl = URL.createObjectURL(mediaSource);
    this.suppressSeek = true;
    this.options.video.src = this.objectUrl;
    this.options.log(`mse begin start_at:${oneDecimal(startAt)} generation:${generation}`);
    mediaSource.addEventListener(
      'sourceopen',
      () => {
        if (generation === this.generation && !this.destroyed) void this.read(generation);
      },
      { once: true },
    );
  }

  private current(generation: number): boolean {
    return generation === this.generation && !this.destroyed;
  }

  private async read(generation: number): Promise<void> {
    const parser = new Fmp4Parser();
    this.parser = parser;
    parser.onError = (message) => this.fail(generation, `parser_error:${message}`);
    parser.onReady = (movie) => this.setup(generation, parser, movie);
    parser.onSegment = (trackId, _user, buffer, nextSample) =>
      this.deliver(generation, parser, trackId, buffer, nextSample);
    const abort = new AbortController();
    this.abort = abort;
    try {
      const { status, reader } = await this.options.openStream(this.options.src, 0, abort.signal);
      if (!this.current(generation)) return;
      if (status !== 206 && status !== 200) return this.fail(generation, `status_${status}`);
      let offset = 0;
      for (;;) {
        await this.waitForRoom(generation);
        if (!this.current(generation)) return;
        const { done, value } = await reader.read();
        if (!this.current(generation)) return;
        if (done) break;
        const buffer = value.slice().buffer as ArrayBuffer & { fileStart?: number };
        buffer.fileStart = offset;
        offset += value.byteLength;
        parser.appendBuffer(buffer);
      }
      parser.flush();
      this.streamDone = true;
      this.endOfStreamIfDone();
    } catch {
      if (this.current(generation) && !abort.signal.aborted) this.fail(generation, 'stream_failed');
    }
  }

  private setup(generation: number, parser: Fmp4Parser, movie: ParsedMovie): void {
    const mediaSource = this.mediaSource;
    if (!this.current(generation) || !mediaSource || mediaSource.readyState !== 'open') return;
    const tracks = [...movie.videoTracks, ...movie.audioTracks];
    const duration = movie.timescale > 0 && movie.duration > 0 ? movie.duration / movie.timescale : 0;
    const effective = duration > 0 ? duration : this.options.durationHintSeconds;
    if (tracks.length === 0 || !(effective > 0)) return this.fail(generation, 'no_tracks_or_duration');
    const type = `video/mp4; codecs="${tracks.map((t) => t.codec).join(',')}"`;
    if (!MediaSource.isTypeSupported(type)) return this.fail(generation, 'codec_unsupported');
    try {
      const sourceBuffer = mediaSource.addSourceBuffer(type);
      sourceBuffer.mode = 'segments';
      sourceBuffer.addEventListener('updateend', this.onUpdateEnd);
      sourceBuffer.addEventListener('error', this.onBufferError);
      this.sourceBuffer = sourceBuffer;
      mediaSource.duration = effective;
      for (const track of tracks) {
        this.timescales.set(track.id, track.timescale);
        parser.setSegmentOptions(track.id, null, { nbSamples: SEGMENT_SAMPLES });
      }
      const init = parser.initializeSegmentation();
      this.queue.unshift(init.slice().buffer as ArrayBuffer);
      this.options.log(`mse ready mime:${type} duration_s:${Math.floor(effective)}`);
      this.appendStep();
      parser.start();
    } catch {
      this.fail(generation, 'setup_failed');
    }
  }

  private deliver(
    generation: number,
    parser: Fmp4Parser,
    trackId: number,
    buffer: ArrayBuffer,
    nextSample: number,
  ): void {
    if (!this.current(generation)) return;
    const timescale = this.timescales.get(trackId) ?? 0;
    const last = parser.getSample(trackId, nextSample - 1);
    const end = timescale > 0 && last ? (last.cts + last.duration) / timescale : Number.POSITIVE_INFINITY;
    parser.releaseUsedSamples(trackId, nextSample);
    if (end < this.startAt) return;
    this.queue.push(buffer);
    this.appendStep();
  }

  private appendStep(): void {
    const sourceBuffer = this.sourceBuffer;
    if (!sourceBuffer || sourceBuffer.updating || this.mediaSource?.readyState !== 'open') return;
    if (this.evict(MIN_EVICT_SECONDS)) return;
    const next = this.queue.shift();
    if (!next) return this.endOfStreamIfDone();
    try {
      sourceBuffer.appendBuffer(next);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'QuotaExceededError') {
        this.queue.unshift(next);
        if (!this.evict(FORCED_EVICT_SECONDS)) this.fail(this.generation, 'quota_exceeded');
        return;
      }
      this.fail(this.generation, 'append_failed');
    }
  }

  /** Removes media far enough behind the play position; true when a removal started. */
  private evict(minimum: number): boolean {
    const sourceBuffer = this.sourceBuffer;
    if (!sourceBuffer || sourceBuffer.buffered.length === 0) return false;
    const cutOff = this.options.video.currentTime - KEEP_BEHIND_SECONDS;
    const from = sourceBuffer.buffered.start(0);
    if (cutOff - from < minimum) return false;
    try {
      sourceBuffer.remove(from, cutOff);
      return true;
    } catch {
      return false;
    }
  }

  private position(): void {
    const sourceBuffer = this.sourceBuffer;
    if (this.positioned || !sourceBuffer || sourceBuffer.buffered.length === 0) return;
    this.positioned = true;
    const target = Math.max(this.startAt, sourceBuffer.buffered.start(0));
    const video = this.options.video;
    if (Math.abs(video.currentTime - target) > POSITION_TOLERANCE_SECONDS) {
      this.suppressSeek = true;
      video.currentTime = target;
    } else this.suppressSeek = false;
    if (this.resumePlay) {
      this.resumePlay = false;
      void video.play().catch(() => undefined);
    }
  }

  private bufferedEnd(): number {
    const buffered = this.sourceBuffer?.buffered;
    return buffered && buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
  }

  private async waitForRoom(generation: number): Promise<void> {
    while (
      this.current(generation) &&
      (this.queue.length >= MAX_QUEUED_SEGMENTS ||
        this.bufferedEnd() - this.options.video.currentTime > MAX_AHEAD_SECONDS)
    ) {
      await new Promise((resolve) => setTimeout(resolve, BACKPRESSURE_POLL_MS));
      this.appendStep();
    }
  }

  private endOfStreamIfDone(): void {
    const mediaSource = this.mediaSource;
    if (
      !this.streamDone ||
      this.queue.length > 0 ||
      this.sourceBuffer?.updating ||
      mediaSource?.readyState !== 'open'
    ) {
      return;
    }
    try {
      mediaSource.endOfStream();
    } catch {
      // The stream is complete either way.
    }
  }

  private handleSeeking(): void {
    if (this.suppressSeek || this.destroyed) return;
    const target = this.options.video.currentTime;
    const buffered = this.sourceBuffer?.buffered;
    if (buffered) {
      for (let i = 0; i < buffered.length; i++) if (target >= buffered.start(i) && target <= buffered.end(i)) return;
    }
    const end = this.bufferedEnd();
    if (target > end && target - end <= FORWARD_SEEK_WAIT_SECONDS && !this.streamDone) return;
    this.clearFirstFrameTimer();
    this.options.log(`mse seek_restart target_s:${oneDecimal(target)} buffered_end_s:${oneDecimal(end)}`);
    this.resumePlay = !this.options.video.paused;
    this.begin(target);
  }

  private fail(generation: number, reason: string): void {
    if (this.destroyed || generation !== this.generation) return;
    // A restart gives the element a new source, which puts it back at 0 until the first append positions it:
    // until then the place reached is the seek target the restart began at.
    const position = this.options.video.currentTime || 0;
    const resume = this.positioned ? position : Math.max(position, this.startAt);
    this.options.log(`mse fallback reason:${reason} resume_s:${oneDecimal(resume)}`);
    this.destroy();
    this.options.onFallback(reason, resume);
  }
}
