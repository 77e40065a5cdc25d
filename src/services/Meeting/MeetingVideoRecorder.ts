/**
 * The main-process side of a meeting's screen video: it chooses the screen or window the page records, owns the
 * file the page's encoded chunks go into, marks the recording row while a segment is in flight, finishes the file
 * when the segment ends, keeps the computer awake meanwhile, and at start-up recovers segments a crash left in
 * flight. At most one segment records at a time in the whole application.
 *
 * A segment's files are named by its id with a mark before the extension (see `videoFileName`), so the first
 * segment of a recording, which takes the recording's id, never shares a name with the recording's own audio.
 * The video file is created exclusively: a file already standing under that name is never truncated.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../../platform/clock.js';
import type { DesktopCaptureSource, Display, Size } from '../../platform/runtime/index.js';
import { outsideText, type Logger } from '../../utils/logger.js';
import { errorText, pathlessErrorText } from '../../utils/values.js';
import type { VideoSegment } from '../types/meetingVideo.js';
import type { RecordingStorage } from './RecordingStorage.js';
import {
  CAPTURE_THUMBNAIL_SIZE,
  chooseCaptureSource,
  containerFor,
  isScreenCaptureBlocked,
  isSegmentId,
  MEETING_VIDEO_BITRATE,
  MEETING_VIDEO_FPS,
  MEETING_VIDEO_MAX_LONG_SIDE,
  normalizeCapturePreference,
  thumbnailLocalPathFor,
  VIDEO_EXTENSIONS,
  videoFileName,
  type CaptureSource,
  type VideoCapturePreference,
} from './meetingVideoRules.js';
import { decideKeepAfterError, decideKeepAfterOrphanRecovery } from './recording/videoSessionDecisions.js';
import { PRIVATE_FILE_MODE, makePrivateDirAsync } from '../../platform/privateFiles.js';

const TAG = '[MN:Video]';

/** What finishing or recovering a file answers: false only when there was no usable file. */
export interface VideoRecoveryResult {
  recovered: boolean;
  bytes: number;
}

/** The remux of a finished or interrupted segment file (FFmpeg's); they never reject for a failure of FFmpeg. */
export interface VideoFinishing {
  finalizeVideoFile(filePath: string): Promise<VideoRecoveryResult>;
  recoverVideoFile(filePath: string, minOutputBytes?: number): Promise<VideoRecoveryResult>;
}

/** Without FFmpeg's finishing, a file is kept as written: what finishing does when FFmpeg is missing. */
async function keepAsWritten(filePath: string): Promise<VideoRecoveryResult> {
  try {
    const { size } = await fsp.stat(filePath);
    return size > 0 ? { recovered: true, bytes: size } : { recovered: false, bytes: 0 };
  } catch {
    return { recovered: false, bytes: 0 };
  }
}

export const KEEP_AS_WRITTEN: VideoFinishing = {
  finalizeVideoFile: keepAsWritten,
  recoverVideoFile: keepAsWritten,
};

export type VideoRecorderStore = Pick<
  RecordingStorage,
  | 'getRecordingsDir'
  | 'getSession'
  | 'setVideoPending'
  | 'updateSessionVideo'
  | 'appendVideoSegment'
  | 'getPendingVideoSessions'
  | 'getVideoSegmentCount'
>;

export interface MeetingAppsNow {
  detectedApps: ReadonlyArray<{ name: string }>;
  outputtingApps: ReadonlyArray<{ name: string }>;
}

export interface MeetingVideoRecorderDeps {
  store: VideoRecorderStore;
  /** Absent until FFmpeg's finishing is wired: files are then kept as written. */
  finishing?: VideoFinishing;
  capture: {
    getSources(options: { types: ('screen' | 'window')[]; thumbnailSize?: Size }): Promise<DesktopCaptureSource[]>;
  };
  screen: { getPrimaryDisplay(): Display };
  platform: string;
  /** The screen-recording permission state, without prompting. */
  screenRecordingState: () => Promise<string>;
  openScreenRecordingSettings: () => void;
  /** The meeting-application monitor's current status, unfiltered; undefined when it cannot be read. */
  meetingApps: () => MeetingAppsNow | undefined;
  power: { setRecordingPower(active: boolean): void; isRecordingPowerHeld(): boolean };
  clock: Pick<Clock, 'now'>;
  log: Logger;
}

export type BeginRefusal =
  'bad_session_id' | 'bad_mime_type' | 'already_recording' | 'screen_permission_denied' | 'no_source' | 'open_failed';

export interface VideoBeginResult {
  ok: boolean;
  sourceId: string | null;
  sourceKind: 'screen' | 'window' | null;
  width: number;
  height: number;
  fps: number;
  bitrate: number;
  maxLongSide: number;
  reason?: BeginRefusal;
}

export interface VideoFinishResult {
  ok: boolean;
  videoPath: string | null;
  videoFormat: string | null;
  videoBytes: number;
  reason?: 'no_active_session' | 'write_failed' | 'empty';
}

export interface VideoRecoverySummary {
  found: number;
  recovered: number;
  discarded: number;
}

export interface MeetingCaptureSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  renderable: boolean;
  thumbnailDataUrl: string;
  micActive: boolean;
  audioActive: boolean;
}

interface ActiveVideoSession {
  sessionId: string;
  associateSessionId: string;
  startedAtMs: number;
  filePath: string;
  format: string;
  stream: fs.WriteStream;
  closed: Promise<void>;
  bytesWritten: number;
  writeFailed: boolean;
  thumbnailWrite?: Promise<void>;
}

const ENCODER = { fps: MEETING_VIDEO_FPS, bitrate: MEETING_VIDEO_BITRATE, maxLongSide: MEETING_VIDEO_MAX_LONG_SIDE };
const seconds = (ms: number): number => Math.floor(ms / 1000);

function refusal(reason: BeginRefusal): VideoBeginResult {
  return { ok: false, sourceId: null, sourceKind: null, width: 0, height: 0, ...ENCODER, reason };
}

/** One source of the platform's listing, as the recorder reads it. */
export function toCaptureSource(source: DesktopCaptureSource): CaptureSource {
  const empty = source.thumbnail.isEmpty();
  return {
    id: source.id,
    name: source.name,
    kind: source.id.startsWith('screen:') ? 'screen' : 'window',
    displayId: source.displayId ?? '',
    renderable: !empty,
    thumbnailDataUrl: empty ? '' : source.thumbnail.toDataURL(),
  };
}

/** Whether a window's title names an application of the list (ignoring case; nameless applications never match). */
function namesAnyOf(title: string, apps: ReadonlyArray<{ name: string }>): boolean {
  const lower = title.toLowerCase();
  return apps.some((app) => app.name !== '' && lower.includes(app.name.toLowerCase()));
}

export function listMeetingCaptureSources(
  sources: readonly CaptureSource[],
  apps: MeetingAppsNow | undefined,
): MeetingCaptureSource[] {
  const detected = apps?.detectedApps ?? [];
  const outputting = apps?.outputtingApps ?? [];
  return sources.map((s) => ({
    id: s.id,
    name: s.name,
    kind: s.kind,
    renderable: s.renderable,
    thumbnailDataUrl: s.thumbnailDataUrl,
    micActive: s.kind === 'window' && namesAnyOf(s.name, detected),
    audioActive: s.kind === 'window' && namesAnyOf(s.name, outputting),
  }));
}

async function removeQuietly(filePath: string): Promise<void> {
  await fsp.rm(filePath, { force: true }).catch(() => {});
}

export class MeetingVideoRecorder {
  private active: ActiveVideoSession | null = null;
  /** Set while a `begin` is between its checks and its file: a second one is refused meanwhile. */
  private beginning = false;
  /**
   * Finishes, cancels and encoder-error reports still at work on a segment already taken off: closing its file,
   * removing its files, clearing its row's marker. A segment begun under the same name meanwhile (a re-recorded
   * one takes the discarded one's name) would find that file still there, or lose its own file, picture or marker
   * to the earlier segment's clean-up; a begin of that name waits for them.
   */
  private readonly releases = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: MeetingVideoRecorderDeps) {}

  private get finishing(): VideoFinishing {
    return this.deps.finishing ?? KEEP_AS_WRITTEN;
  }

  isRecording(): boolean {
    return this.active !== null;
  }

  isPowerAssertionHeld(): boolean {
    return this.deps.power.isRecordingPowerHeld();
  }

  private recordingsDir(): string {
    return path.resolve(this.deps.store.getRecordingsDir());
  }

  // ---------------------------------------------------------------------------------------
  // Sources

  private async listCaptureSources(): Promise<CaptureSource[]> {
    const listed = await this.deps.capture.getSources({
      types: ['screen', 'window'],
      thumbnailSize: { ...CAPTURE_THUMBNAIL_SIZE },
    });
    return listed.map(toCaptureSource);
  }

  async listSources(): Promise<MeetingCaptureSource[]> {
    try {
      const sources = await this.listCaptureSources();
      let apps: MeetingAppsNow | undefined;
      try {
        apps = this.deps.meetingApps();
      } catch {
        apps = undefined;
      }
      return listMeetingCaptureSources(sources, apps);
    } catch (error) {
      this.deps.log.warn(`${TAG} listSources failed error:${errorText(error)}`);
      return [];
    }
  }

  async getSourceThumbnail(sourceId: string): Promise<string> {
    try {
      const found = (await this.listCaptureSources()).find((s) => s.id === sourceId);
      return found?.thumbnailDataUrl ?? '';
    } catch (error) {
      this.deps.log.warn(`${TAG} getSourceThumbnail failed error:${errorText(error)}`);
      return '';
    }
  }

  private async resolveCaptureSource(preference: VideoCapturePreference) {
    const display = this.deps.screen.getPrimaryDisplay();
    const width = Math.round(display.bounds.width * display.scaleFactor);
    const height = Math.round(display.bounds.height * display.scaleFactor);
    const sources = await this.listCaptureSources();
    const listing = sources.map((s) => `${s.id}@${s.displayId}${s.renderable ? '' : ':empty'}`).join(',');
    this.deps.log.info(
      `${TAG} source probe display:${display.id} size:${width}x${height} mode:${preference.mode} window:${preference.windowTitle ? 'set' : 'none'} sources:${sources.length} [${listing}]`,
    );
    const choice = chooseCaptureSource(sources, preference, String(display.id));
    return choice ? { ...choice, width, height } : null;
  }

  // ---------------------------------------------------------------------------------------
  // A segment

  async begin(
    sessionId: string,
    mimeType: string,
    preference: unknown,
    associateSessionId?: string,
  ): Promise<VideoBeginResult> {
    const { log } = this.deps;
    if (!isSegmentId(sessionId)) return refusal('bad_session_id');
    const container = containerFor(mimeType);
    if (!container) return refusal('bad_mime_type');
    if (this.active || this.beginning) {
      log.warn(`${TAG} begin refused already_recording active:${this.active?.sessionId ?? 'starting'}`);
      return refusal('already_recording');
    }
    this.beginning = true;
    try {
      await this.releases.get(sessionId)?.catch(() => undefined);
      return await this.beginChecked(sessionId, container, normalizeCapturePreference(preference), associateSessionId);
    } finally {
      this.beginning = false;
    }
  }

  private async beginChecked(
    sessionId: string,
    container: NonNullable<ReturnType<typeof containerFor>>,
    preference: VideoCapturePreference,
    associateSessionId: string | undefined,
  ): Promise<VideoBeginResult> {
    const { log, store, clock } = this.deps;
    if (this.deps.platform === 'darwin') {
      // A failed check reads as "unknown", which does not block.
      const state = await this.deps.screenRecordingState().catch(() => 'unknown');
      if (isScreenCaptureBlocked(state, this.deps.platform)) {
        log.warn(`${TAG} begin refused screen_permission_denied state:${state}`);
        this.deps.openScreenRecordingSettings();
        return refusal('screen_permission_denied');
      }
    }
    let source: Awaited<ReturnType<MeetingVideoRecorder['resolveCaptureSource']>>;
    try {
      source = await this.resolveCaptureSource(preference);
    } catch (error) {
      log.warn(`${TAG} resolve source failed error:${errorText(error)}`);
      source = null;
    }
    if (!source) return refusal('no_source');

    let filePath: string;
    try {
      // The store makes the folder as it names it: a folder that cannot be made raises here.
      filePath = path.join(this.recordingsDir(), videoFileName(sessionId, container.extension));
    } catch (error) {
      // File errors name the recordings folder, under the user's home folder: the lines keep only their reason.
      log.error(`${TAG} stream open failed id:${sessionId} reason:${pathlessErrorText(error)}`);
      return refusal('open_failed');
    }
    const startedAtMs = clock.now();
    // The marker goes on the row before the file exists: a crash at any moment after the file is created leaves
    // it to the start-up recovery, never as a file nobody knows of that would refuse the next begin of this id.
    if (associateSessionId) {
      store.setVideoPending(associateSessionId, {
        id: sessionId,
        filePath,
        format: container.format,
        startTs: startedAtMs,
      });
    }
    let handle: fsp.FileHandle;
    try {
      await makePrivateDirAsync(path.dirname(filePath));
      // Exclusive: a file already under this name (an earlier segment, a file left behind) is never truncated.
      handle = await fsp.open(filePath, 'wx', PRIVATE_FILE_MODE);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      log.error(
        `${TAG} stream open failed id:${sessionId} reason:${code === 'EEXIST' ? 'exists' : pathlessErrorText(error)}`,
      );
      if (associateSessionId) this.clearMarker(associateSessionId, sessionId);
      return refusal('open_failed');
    }
    const stream = fs.createWriteStream('', { fd: handle });
    const closed = new Promise<void>((resolve) => stream.once('close', () => resolve()));
    const segment: ActiveVideoSession = {
      sessionId,
      associateSessionId: associateSessionId ?? '',
      startedAtMs,
      filePath,
      format: container.format,
      stream,
      closed,
      bytesWritten: 0,
      writeFailed: false,
    };
    stream.on('error', (error) => {
      if (this.active === segment) segment.writeFailed = true;
      log.error(`${TAG} write error id:${sessionId} error:${pathlessErrorText(error)}`);
    });
    this.active = segment;
    this.deps.power.setRecordingPower(true);
    log.info(
      `${TAG} session begin id:${sessionId} source:${source.sourceId} mode:${preference.mode} display:${source.width}x${source.height} format:${container.format} fps:${MEETING_VIDEO_FPS} bitrate:${MEETING_VIDEO_BITRATE}`,
    );
    return {
      ok: true,
      sourceId: source.sourceId,
      sourceKind: source.kind,
      width: source.width,
      height: source.height,
      ...ENCODER,
    };
  }

  appendChunk(sessionId: string, bytes: Uint8Array): void {
    const segment = this.active;
    if (!segment || segment.sessionId !== sessionId || segment.writeFailed || bytes.byteLength === 0) return;
    // One copy; the stream's own queue keeps the chunks in arrival order.
    segment.stream.write(Buffer.from(bytes));
    segment.bytesWritten += bytes.byteLength;
  }

  saveInitialThumbnail(sessionId: string, bytes: Uint8Array): void {
    const segment = this.active;
    if (!segment || segment.sessionId !== sessionId || bytes.byteLength === 0) return;
    const target = thumbnailLocalPathFor(segment.filePath);
    // Written beside and renamed into place, so a page asking for the picture meanwhile finds none rather than
    // part of one. A page may send the picture again: each write waits for the one before (they share the partial
    // name), so the last one wins and a deletion that waits for the last waits for them all.
    const partial = `${target}.part`;
    const copy = Buffer.from(bytes);
    segment.thumbnailWrite = (segment.thumbnailWrite ?? Promise.resolve())
      .then(() => fsp.writeFile(partial, copy, { mode: PRIVATE_FILE_MODE }))
      .then(() => fsp.rename(partial, target))
      .catch(async (error: unknown) => {
        await removeQuietly(partial);
        this.deps.log.warn(`${TAG} thumbnail write failed error:${pathlessErrorText(error)}`);
      });
  }

  /** Runs `work` on the segment `sessionId` as one of the releases a begin of that name waits for. */
  private released<T>(sessionId: string, work: () => Promise<T>): Promise<T> {
    const earlier = this.releases.get(sessionId);
    const run = work();
    const settled = (earlier ? Promise.allSettled([earlier, run]) : run.catch(() => undefined)).then(() => {
      if (this.releases.get(sessionId) === settled) this.releases.delete(sessionId);
    });
    this.releases.set(sessionId, settled);
    return run;
  }

  /** Takes the segment off (chunks for it are dropped from now on), releases the power and closes its file. */
  private async takeOff(segment: ActiveVideoSession): Promise<void> {
    this.active = null;
    this.deps.power.setRecordingPower(false);
    segment.stream.end();
    await segment.closed;
  }

  private async deleteFiles(segment: ActiveVideoSession): Promise<void> {
    await removeQuietly(segment.filePath);
    await segment.thumbnailWrite;
    await removeQuietly(thumbnailLocalPathFor(segment.filePath));
  }

  /**
   * Clears a row's pending marker when it still names this segment: a later segment may have begun, and put its
   * own marker there, while this one was being finished.
   */
  private clearMarker(rowId: string, segmentId: string): void {
    if (!rowId) return;
    const marker = this.deps.store.getSession(rowId)?.videoPending;
    if (marker && marker.id === segmentId) this.deps.store.setVideoPending(rowId, null);
  }

  async finish(sessionId: string, associateSessionId?: string): Promise<VideoFinishResult> {
    return this.released(sessionId, async () => {
      const segment = this.active;
      if (!segment || segment.sessionId !== sessionId) {
        return { ok: false, videoPath: null, videoFormat: null, videoBytes: 0, reason: 'no_active_session' };
      }
      const { log, store } = this.deps;
      await this.takeOff(segment);
      // The picture saved with the segment is there once the segment is finished: a page shows it at once.
      await segment.thumbnailWrite;
      const rowId = associateSessionId || segment.associateSessionId || segment.sessionId;
      if (segment.writeFailed || segment.bytesWritten === 0) {
        const reason = segment.writeFailed ? 'write_failed' : 'empty';
        await this.deleteFiles(segment);
        this.clearMarker(rowId, segment.sessionId);
        log.warn(`${TAG} session discarded id:${sessionId} reason:${reason} bytes:${segment.bytesWritten}`);
        return { ok: false, videoPath: null, videoFormat: null, videoBytes: segment.bytesWritten, reason };
      }
      let size = segment.bytesWritten;
      try {
        const finished = await this.finishing.finalizeVideoFile(segment.filePath);
        if (finished.recovered && finished.bytes > 0) size = finished.bytes;
      } catch (error) {
        log.warn(`${TAG} finalize failed id:${sessionId} error:${pathlessErrorText(error)} fallback:keep_original`);
      }
      store.updateSessionVideo(rowId, segment.filePath, segment.format, size);
      log.info(
        `${TAG} session finish id:${sessionId} row:${outsideText(rowId)} format:${segment.format} bytes:${size}`,
      );
      return { ok: true, videoPath: segment.filePath, videoFormat: segment.format, videoBytes: size };
    });
  }

  async cancel(sessionId: string): Promise<void> {
    return this.released(sessionId, async () => {
      const segment = this.active;
      if (!segment || segment.sessionId !== sessionId) return;
      await this.takeOff(segment);
      await this.deleteFiles(segment);
      this.clearMarker(segment.associateSessionId, segment.sessionId);
      this.deps.log.info(`${TAG} session cancel id:${sessionId} bytes:${segment.bytesWritten}`);
    });
  }

  async cancelActive(reason: string): Promise<void> {
    const segment = this.active;
    if (!segment) return;
    this.deps.log.info(`${TAG} cancelActive reason:${reason}`);
    await this.cancel(segment.sessionId);
  }

  async reportError(sessionId: string, name: string, message: string): Promise<void> {
    return this.released(sessionId, async () => {
      const segment = this.active;
      if (!segment || segment.sessionId !== sessionId) return;
      const { log, store, clock } = this.deps;
      await this.takeOff(segment);
      log.warn(
        `${TAG} encoder error id:${sessionId} name:${outsideText(name, 100)} message:${outsideText(message, 300)} bytes:${segment.bytesWritten}`,
      );
      const row = segment.associateSessionId;
      if (decideKeepAfterError(segment.bytesWritten) === 'discard') {
        await this.deleteFiles(segment);
        this.clearMarker(row, segment.sessionId);
        log.info(`${TAG} decision:discard id:${sessionId} bytes:${segment.bytesWritten}`);
        return;
      }
      if (!row) {
        await this.deleteFiles(segment);
        log.info(`${TAG} decision:discard reason:no_associate_session_id id:${sessionId}`);
        return;
      }
      let result: VideoRecoveryResult;
      try {
        result = await this.finishing.recoverVideoFile(segment.filePath);
      } catch (error) {
        log.warn(`${TAG} recover failed id:${sessionId} error:${pathlessErrorText(error)} fallback:keep_original`);
        result = { recovered: segment.bytesWritten > 0, bytes: segment.bytesWritten };
      }
      if (!result.recovered) {
        // Nothing usable is lost with it (the file is missing or empty), and an empty file left standing would
        // refuse every later segment of the recording under this name, as the next one takes the same count.
        await this.deleteFiles(segment);
        this.clearMarker(row, segment.sessionId);
        log.info(`${TAG} decision:discard reason:unrecoverable id:${sessionId}`);
        return;
      }
      const stored: VideoSegment = {
        id: segment.sessionId,
        url: '',
        startTs: seconds(segment.startedAtMs),
        endTs: seconds(clock.now()),
        format: segment.format,
        bytes: result.bytes,
      };
      store.appendVideoSegment(row, stored, segment.filePath);
      log.info(`${TAG} decision:keep id:${sessionId} row:${outsideText(row)} bytes:${result.bytes}`);
    });
  }

  // ---------------------------------------------------------------------------------------
  // Start-up recovery and lookups

  async recoverPendingVideoSegments(): Promise<VideoRecoverySummary> {
    const { log, store } = this.deps;
    const pending = store.getPendingVideoSessions();
    log.info(`${TAG} recoverPendingVideoSegments start count:${pending.length}`);
    const summary: VideoRecoverySummary = { found: pending.length, recovered: 0, discarded: 0 };
    for (const { id: rowId, marker } of pending) {
      // The end is when the file was last written; the recovery may rewrite it, so it is read first.
      let endMs = marker.startTs;
      try {
        endMs = Math.max(marker.startTs, (await fsp.stat(marker.filePath)).mtimeMs);
      } catch {
        // No file to examine: the start stands for the end.
      }
      let result: VideoRecoveryResult;
      try {
        result = await this.finishing.recoverVideoFile(marker.filePath);
      } catch (error) {
        log.warn(`${TAG} recover failed row:${outsideText(rowId)} error:${pathlessErrorText(error)}`);
        result = await keepAsWritten(marker.filePath);
      }
      if (!result.recovered || decideKeepAfterOrphanRecovery(result.bytes) === 'discard') {
        store.setVideoPending(rowId, null);
        // A begin never reuses a standing file, and the page names the next segment by the stored count: a
        // discarded orphan left in place would refuse every later segment of this recording under its name.
        if (this.isOwnVideoFile(marker.filePath, marker.id)) {
          await removeQuietly(marker.filePath);
          await removeQuietly(thumbnailLocalPathFor(marker.filePath));
          await removeQuietly(`${thumbnailLocalPathFor(marker.filePath)}.part`);
        }
        summary.discarded++;
        log.info(
          `${TAG} orphan discarded row:${outsideText(rowId)} segment:${outsideText(marker.id)} bytes:${result.bytes}`,
        );
        continue;
      }
      store.appendVideoSegment(
        rowId,
        {
          id: marker.id,
          url: '',
          startTs: seconds(marker.startTs),
          endTs: seconds(endMs),
          format: marker.format,
          bytes: result.bytes,
        },
        marker.filePath,
      );
      summary.recovered++;
      log.info(
        `${TAG} orphan recovered row:${outsideText(rowId)} segment:${outsideText(marker.id)} bytes:${result.bytes}`,
      );
    }
    log.info(
      `${TAG} recoverPendingVideoSegments done found:${summary.found} recovered:${summary.recovered} discarded:${summary.discarded}`,
    );
    return summary;
  }

  /** Whether a path is the video file this recorder would have made for the segment id, in its folder. */
  private isOwnVideoFile(filePath: string, segmentId: string): boolean {
    if (!isSegmentId(segmentId)) return false;
    const dir = this.existingRecordingsDir();
    if (dir === null) return false;
    const resolved = path.resolve(filePath);
    return VIDEO_EXTENSIONS.some((extension) => resolved === path.join(dir, videoFileName(segmentId, extension)));
  }

  /** The recordings folder, or null when it cannot be made: then no file of it can be found either. */
  private existingRecordingsDir(): string | null {
    try {
      return this.recordingsDir();
    } catch {
      return null;
    }
  }

  /** The existing local video file of a segment id, MP4 before WebM before Matroska; null for none. */
  resolveLocalPath(id: string): string | null {
    if (!isSegmentId(id)) return null;
    const dir = this.existingRecordingsDir();
    if (dir === null) return null;
    for (const extension of VIDEO_EXTENSIONS) {
      const candidate = path.resolve(dir, videoFileName(id, extension));
      if (!candidate.startsWith(dir + path.sep)) return null;
      if (fs.existsSync(candidate)) return candidate;
    }
    return null;
  }

  getSegmentCount(rowId: string): number {
    return this.deps.store.getVideoSegmentCount(rowId);
  }
}
