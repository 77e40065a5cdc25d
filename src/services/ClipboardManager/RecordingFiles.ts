/**
 * The recordings folder and the clip history kept in step: what becomes of a recording's file when its
 * session ends (finalised into a fast-start MP4 and inserted as a file-path clip, salvaged to its last complete
 * fragment, or deleted), the one finalisation per file, and the three sweeps that reconcile the folder with
 * the clips (orphans adopted or deleted at start, released files deleted, unreferenced files cleared).
 *
 * A file is in use while it is the live session's, while it is being finalised, while its session is being
 * settled (from the stream's close to the clip's insert) and while its deletion runs: no sweep adopts or
 * deletes a file in use, and a release waits for the file's finalisation and settling and then checks again
 * that no clip names it, so a file is never deleted under a clip that was just inserted for it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ClipInsertParams } from '../../shared/clipTypes.js';
import type { Clock } from '../../platform/clock.js';
import { type Logger, outsideText } from '../../utils/logger.js';
import { errorText, isRecord } from '../../utils/values.js';
import {
  fileSource,
  finalizeFragmentedMp4,
  type FinalizeOptions,
  type FinalizeOutcome,
} from '../audio/mp4Finalizer.js';
import { isMp4Path } from '../audio/mp4Finalize.js';
import { listTopLevelBoxes, scanCompleteFragments } from '../audio/mp4Fragments.js';
import { computeContentHash } from './contentHash.js';
import {
  decideFinish,
  decodePoster,
  isRecordingFileName,
  recordingOfTemp,
  SOURCE_APP,
  type FinishReport,
} from './recordingFileRules.js';
import { RECORDING_FPS } from './recording/recordingGeometry.js';
import type { RecordingFileWriter } from './RecordingFileWriter.js';
import { freeDiskBytes } from './RecordingFileWriter.js';
import {
  decideOrphanAction,
  decideSalvageAfterAbandon,
  ORPHAN_RECOVERY_MAX_AGE_MS,
  shouldFinalizeAfterSalvage,
  shouldOpenPreviewAfterSalvage,
} from './recording/sessionGuards.js';
import { makePrivateDirAsync } from '../../platform/privateFiles.js';

const TAG = '[ScreenRecording]';

export interface RecordingFilesHost {
  insertDirectClip(params: ClipInsertParams): Promise<unknown>;
  openPreview(clipId: number): void;
  captureAborted(): void;
}

export interface RecordingFilesDeps {
  /** The recordings folder. */
  dir: string;
  host: RecordingFilesHost;
  log: Logger;
  clock: Clock;
  /** Whether the recording service still runs. */
  isRunning(): boolean;
  /** The live session's file; none without a live session. */
  liveFilePath(): string | null | undefined;
  /** Every path the file-path clips name now. */
  referencedPaths(): readonly string[];
  /** Counts one recording that became a clip through a finish or a salvage. */
  reportDone(): void;
  finalize?: (options: FinalizeOptions) => Promise<FinalizeOutcome>;
  freeDiskBytes?: (folder: string) => Promise<number | null>;
}

/** A session that has left the service: its file and what the logs and decisions need of it. */
export interface EndedRecording {
  readonly id: string | number;
  readonly writer: RecordingFileWriter;
  readonly startedAt: number;
  readonly autoStopReason?: string | null;
  /** Width × height of the recorded region, for the discard line. */
  readonly regionSize?: string;
}

export interface FinishHooks {
  /** Hides the bar unless a newer session is pending, starting or live. */
  hideBarUnlessNewer(): void;
  /** Puts the region back behind the ready bar in its failed state; false when the service did not. */
  restage(): boolean;
}

export interface FinishResult {
  ok: boolean;
  clipId?: number;
}

export interface UnreferencedResult {
  deleted: number;
  bytes: number;
}

interface Finalization {
  controller: AbortController;
  done: Promise<FinalizeOutcome>;
}

const clipIdOf = (clip: unknown): number | undefined =>
  isRecord(clip) && typeof clip.id === 'number' ? clip.id : undefined;

/** Deletes a file and ignores every error: a missing file is the wanted end. False when the entry stayed. */
async function unlinkQuietly(filePath: string): Promise<boolean> {
  try {
    await fs.promises.rm(filePath, { force: true });
    return true;
  } catch {
    // left for the next sweep
    return false;
  }
}

export class RecordingFiles {
  private readonly finalizing = new Map<string, Finalization>();
  private readonly releasing = new Map<string, Promise<void>>();
  private readonly settling = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: RecordingFilesDeps) {}

  get dir(): string {
    return this.deps.dir;
  }

  /** Creates the folder with its parents. */
  async ensureDir(): Promise<void> {
    await makePrivateDirAsync(this.deps.dir);
  }

  freeDiskBytes(folder: string = this.deps.dir): Promise<number | null> {
    return this.deps.freeDiskBytes ? this.deps.freeDiskBytes(folder) : freeDiskBytes(folder, this.deps.log);
  }

  // ---- finalisation ----

  isFinalizing(filePath: string): boolean {
    return this.finalizing.has(path.resolve(filePath));
  }

  /**
   * One finalisation per file: a second request for a file in flight gets the first one's result. None starts
   * once the service has stopped: the stop's abort sweep is over by then, so the remux would outlive the
   * service (and the application at quit); the file stays as written for the next start's recovery.
   */
  finalizeRecording(filePath: string): Promise<FinalizeOutcome> {
    const key = path.resolve(filePath);
    const running = this.finalizing.get(key);
    if (running) {
      this.deps.log.info(`${TAG} finalize joined in-flight path:${key}`);
      return running.done;
    }
    if (!this.deps.isRunning()) {
      this.deps.log.warn(`${TAG} finalize aborted reason:service_stop path:${key}`);
      return Promise.resolve({
        outcome: 'failed',
        reason: 'aborted',
        elapsedMs: 0,
        inputBytes: 0,
        outputBytes: 0,
        fragments: 0,
        detail: 'service stopped',
      });
    }
    const controller = new AbortController();
    const entry: Finalization = { controller, done: this.runFinalize(key, controller.signal) };
    this.finalizing.set(key, entry);
    void entry.done.finally(() => {
      if (this.finalizing.get(key) === entry) this.finalizing.delete(key);
    });
    return entry.done;
  }

  /** Aborts every finalisation and waits until all have settled. */
  async abortFinalizations(): Promise<void> {
    const entries = [...this.finalizing.entries()];
    for (const [key, entry] of entries) {
      this.deps.log.warn(`${TAG} finalize aborted reason:service_stop path:${key}`);
      entry.controller.abort();
    }
    await Promise.allSettled(entries.map(([, entry]) => entry.done));
  }

  private async runFinalize(filePath: string, signal: AbortSignal): Promise<FinalizeOutcome> {
    const { log } = this.deps;
    const started = this.deps.clock.now();
    let result: FinalizeOutcome;
    // Held open across the finalisation, so the rename over the recording does not free the replaced file's
    // blocks on this thread; they are freed when this handle closes, in the background. Not on Windows, where
    // an open file cannot be replaced.
    const held =
      process.platform === 'win32' ? undefined : await fs.promises.open(filePath, 'r').catch(() => undefined);
    try {
      const free = await this.freeDiskBytes(path.dirname(filePath));
      const run = this.deps.finalize ?? finalizeFragmentedMp4;
      result = await run({ filePath, freeBytes: free ?? undefined, signal, frameRate: RECORDING_FPS });
    } catch (error) {
      log.error(`${TAG} finalize threw path:${filePath} error:${errorText(error)}`);
      result = {
        outcome: 'failed',
        reason: 'exception',
        elapsedMs: this.deps.clock.now() - started,
        inputBytes: 0,
        outputBytes: 0,
        fragments: 0,
        detail: errorText(error),
      };
    } finally {
      void held?.close().catch(() => undefined);
    }
    const fields =
      `path:${filePath} outcome:${result.outcome} reason:${result.reason} elapsed_ms:${Math.round(result.elapsedMs)}` +
      ` input_bytes:${result.inputBytes} output_bytes:${result.outputBytes} fragments:${result.fragments}`;
    if (result.outcome === 'replaced') log.info(`${TAG} recording finalized ${fields}`);
    else if (result.outcome === 'skipped') log.info(`${TAG} finalize skipped ${fields}`);
    // The detail may hold FFmpeg's error output, several lines long: escaped and cut, one event stays one line.
    else log.warn(`${TAG} finalize failed ${fields} detail:${outsideText(result.detail ?? '', 600)}`);
    return result;
  }

  // ---- trimming and adoption ----

  /**
   * Cuts an MP4 back to its last complete fragment; the bytes kept. 0 means nothing decodable: no `moov`, or
   * no media at all (the recorder died before its first fragment was whole), and the caller deletes the file.
   */
  async trimToCompleteFragments(filePath: string): Promise<number> {
    let size: number;
    try {
      size = (await fs.promises.stat(filePath)).size;
    } catch {
      return 0;
    }
    if (!isMp4Path(filePath) || size === 0) return size;
    let fd: number | undefined;
    try {
      fd = fs.openSync(filePath, 'r');
      const source = fileSource(fd, size);
      const scan = scanCompleteFragments(source);
      // A header without a single media box plays nothing: as undecodable as a file without its header.
      const media = scan.fragments > 0 || listTopLevelBoxes(source).boxes.some((b) => b.type === 'mdat');
      fs.closeSync(fd);
      fd = undefined;
      if (!media) return 0;
      if (scan.end < size) {
        await fs.promises.truncate(filePath, scan.end);
        this.deps.log.info(
          `${TAG} recording trimmed to complete fragments path:${filePath} size:${size} kept_bytes:${scan.end}` +
            ` fragments:${scan.fragments} has_moov:${scan.hasMoov}`,
        );
      }
      return scan.end;
    } catch (error) {
      this.deps.log.warn(`${TAG} fragment trim failed path:${filePath} error:${errorText(error)}`);
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {
          // nothing left to release
        }
      }
      return size;
    }
  }

  /** Inserts the file-path clip of a recording, with the poster when there is one; the clip's id. */
  async insertRecordingClip(filePath: string, poster?: Uint8Array): Promise<number | undefined> {
    const clip = await this.deps.host.insertDirectClip({
      contentType: 'file_path',
      textContent: filePath,
      contentHash: computeContentHash('file_path', filePath),
      sourceApp: SOURCE_APP,
      imagePng: poster ?? null,
    });
    return clipIdOf(clip);
  }

  /** A recording found or salvaged without a poster: a file-path clip without an image. */
  adoptRecording(filePath: string): Promise<number | undefined> {
    return this.insertRecordingClip(filePath);
  }

  // ---- the end of a session ----

  /**
   * Keeps what a session wrote: trimmed to complete fragments, finalised when asked, inserted as a clip, its
   * preview opened or the capture aborted. True when a clip came out of it.
   */
  async salvage(
    ended: EndedRecording,
    reason: string,
    options: { preview: boolean; finalize: boolean },
  ): Promise<boolean> {
    const { log, host } = this.deps;
    const filePath = ended.writer.filePath;
    // The failure word may be the engine page's own text: escaped and bounded, so it stays on its line.
    const word = outsideText(reason, 40);
    const kept = await this.trimToCompleteFragments(filePath);
    if (kept <= 0) {
      log.warn(`${TAG} salvage found nothing decodable session:${ended.id} reason:${word} path:${filePath}`);
      await unlinkQuietly(filePath);
      return false;
    }
    let outcome = 'skipped';
    if (options.finalize) {
      outcome = (await this.finalizeRecording(filePath)).outcome;
      if (!this.deps.isRunning()) {
        log.warn(
          `${TAG} salvage interrupted by service stop session:${ended.id} outcome:${outcome} path:${filePath}` +
            ' file kept for orphan recovery',
        );
        return false;
      }
    }
    let clipId: number | undefined;
    try {
      clipId = await this.adoptRecording(filePath);
    } catch (error) {
      log.error(`${TAG} salvage clip insert failed session:${ended.id} path:${filePath} error:${errorText(error)}`);
      return false;
    }
    const dropped = Math.max(0, ended.writer.bytesWritten - kept);
    log.warn(
      `${TAG} session salvaged session:${ended.id} clip:${clipId ?? 'none'} reason:${word} kept_bytes:${kept}` +
        ` dropped_bytes:${dropped} duration_ms:${this.deps.clock.monotonic() - ended.startedAt} finalize:${outcome}` +
        ` path:${filePath}`,
    );
    this.deps.reportDone();
    if (options.preview && clipId !== undefined) host.openPreview(clipId);
    else host.captureAborted();
    return true;
  }

  /**
   * The rest of the engine's finish once the service has let the session go: the stream closed, then the
   * file finalised into a clip, salvaged, or deleted (maybe back to the ready bar). Never raises; on an
   * unexpected error the file stays for the next start's recovery.
   */
  settleFinished(ended: EndedRecording, report: FinishReport, hooks: FinishHooks): Promise<FinishResult> {
    return this.whileSettling(ended.writer.filePath, () => this.finish(ended, report, hooks));
  }

  /** The end of a live session without a usable finish: what was written is kept or deleted by the reason. */
  settleAbandoned(ended: EndedRecording, reason: string): Promise<void> {
    return this.whileSettling(ended.writer.filePath, () => this.abandon(ended, reason));
  }

  private async whileSettling<T>(filePath: string, work: () => Promise<T>): Promise<T> {
    const key = path.resolve(filePath);
    const done = work();
    this.settling.set(key, done);
    try {
      return await done;
    } finally {
      if (this.settling.get(key) === done) this.settling.delete(key);
    }
  }

  private async finish(ended: EndedRecording, report: FinishReport, hooks: FinishHooks): Promise<FinishResult> {
    const { log, host } = this.deps;
    const { writer } = ended;
    const filePath = writer.filePath;
    let barHidden = false;
    const hideBar = (): void => {
      if (!barHidden) hooks.hideBarUnlessNewer();
      barHidden = true;
    };
    try {
      await writer.close();
      const decision = decideFinish(report, writer.writeFailed, writer.bytesWritten);
      const facts = `session:${ended.id} ok:${report.ok} write_failed:${writer.writeFailed} bytes:${writer.bytesWritten}`;
      // The service keeps the bar saving only for a finish it judged good before the close; a last write that
      // fails during the close turns it into a salvage or a discard, which must not leave that bar behind.
      if (decision.kind !== 'good') hideBar();
      if (decision.kind === 'salvage') {
        log.warn(`${TAG} salvaging ${facts} failure:${outsideText(decision.failure, 40)}`);
        if (await this.salvage(ended, decision.failure, { preview: true, finalize: true })) return { ok: true };
        host.captureAborted();
        return { ok: false };
      }
      if (decision.kind === 'discard') {
        log.warn(
          `${TAG} discarding ${facts} reason:${outsideText(report.reason ?? 'none', 40)} detail:${outsideText(report.detail ?? 'none')}` +
            ` region:${ended.regionSize ?? 'n/a'}`,
        );
        await unlinkQuietly(filePath);
        if (!(decision.restage && hooks.restage())) host.captureAborted();
        return { ok: false };
      }
      const outcome = await this.finalizeRecording(filePath);
      hideBar();
      if (!this.deps.isRunning()) {
        log.warn(
          `${TAG} session finished after service stop outcome:${outcome.outcome} path:${filePath}` +
            ' file kept for orphan recovery',
        );
        return { ok: false };
      }
      const clipId = await this.insertRecordingClip(filePath, decodePoster(report.posterPngBase64));
      if (clipId !== undefined) host.openPreview(clipId);
      log.info(
        `${TAG} session finished session:${ended.id} clip:${clipId ?? 'none'} bytes:${writer.bytesWritten}` +
          ` duration_ms:${this.deps.clock.monotonic() - ended.startedAt} auto_stop:${ended.autoStopReason ?? 'none'}` +
          ` finalize:${outcome.outcome} path:${filePath}`,
      );
      this.deps.reportDone();
      return clipId === undefined ? { ok: true } : { ok: true, clipId };
    } catch (error) {
      hideBar();
      log.error(
        `${TAG} handleFinished failed session:${ended.id} bytes:${writer.bytesWritten} path:${filePath}` +
          ` error:${errorText(error)} file kept for orphan recovery`,
      );
      host.captureAborted();
      return { ok: false };
    }
  }

  private async abandon(ended: EndedRecording, reason: string): Promise<void> {
    const { writer } = ended;
    await writer.close();
    try {
      if (decideSalvageAfterAbandon(reason, writer.bytesWritten) === 'keep') {
        const preview = shouldOpenPreviewAfterSalvage(reason);
        if (await this.salvage(ended, reason, { preview, finalize: shouldFinalizeAfterSalvage(reason) })) return;
      } else {
        await unlinkQuietly(writer.filePath);
      }
    } catch (error) {
      this.deps.log.error(
        `${TAG} abandon failed session:${ended.id} reason:${reason} path:${writer.filePath}` +
          ` error:${errorText(error)} file kept for orphan recovery`,
      );
    }
    this.deps.log.info(`${TAG} session abandoned session:${ended.id} reason:${reason} bytes:${writer.bytesWritten}`);
    this.deps.host.captureAborted();
  }

  // ---- reconciling the folder with the clips ----

  private isInUse(resolved: string): boolean {
    const live = this.deps.liveFilePath();
    return (
      (live !== null && live !== undefined && path.resolve(live) === resolved) ||
      this.releasing.has(resolved) ||
      this.finalizing.has(resolved) ||
      this.settling.has(resolved)
    );
  }

  private async listDir(): Promise<string[] | undefined> {
    try {
      return await fs.promises.readdir(this.deps.dir);
    } catch {
      return undefined;
    }
  }

  /**
   * Deletes the recording files of deleted clips, in the background. Only recordings inside the folder; a
   * file being finalised or settled is deleted after that ends, and only when no clip names it by then.
   */
  releaseFiles(paths: readonly unknown[]): void {
    const dir = path.resolve(this.deps.dir);
    for (const item of paths) {
      if (typeof item !== 'string' || item.trim() === '') continue;
      const resolved = path.resolve(item.trim());
      if (!resolved.startsWith(dir + path.sep) || !isRecordingFileName(path.basename(resolved))) continue;
      const live = this.deps.liveFilePath();
      if ((live && path.resolve(live) === resolved) || this.releasing.has(resolved)) continue;
      const waits = [this.finalizing.get(resolved)?.done, this.settling.get(resolved)].filter(Boolean);
      if (this.finalizing.has(resolved))
        this.deps.log.info(`${TAG} recording release waits for finalize path:${resolved}`);
      const done = Promise.allSettled(waits).then(() => this.deleteReleased(resolved));
      this.releasing.set(resolved, done);
    }
  }

  private async deleteReleased(resolved: string): Promise<void> {
    const { log } = this.deps;
    try {
      const live = this.deps.liveFilePath();
      const named = this.deps
        .referencedPaths()
        .some((p) => typeof p === 'string' && path.resolve(p.trim()) === resolved);
      if (named || (live && path.resolve(live) === resolved)) {
        log.info(`${TAG} recording release skipped reason:still_referenced path:${resolved}`);
        return;
      }
      await fs.promises.unlink(resolved);
      log.info(`${TAG} recording released path:${resolved}`);
    } catch (error) {
      if (!(isRecord(error) && error.code === 'ENOENT')) {
        log.warn(`${TAG} recording release failed path:${resolved} error:${errorText(error)}`);
      }
    } finally {
      this.releasing.delete(resolved);
    }
  }

  private async awaitPendingReleases(): Promise<void> {
    while (this.releasing.size > 0) await Promise.allSettled([...this.releasing.values()]);
  }

  /** Turns young unreferenced recordings into clips and deletes old or empty ones and stale temps. */
  async recoverOrphans(referencedPaths: readonly unknown[]): Promise<void> {
    const { log, clock } = this.deps;
    await this.awaitPendingReleases();
    const names = await this.listDir();
    if (!names) return;
    const referenced = new Set<string>();
    for (const p of referencedPaths) {
      if (typeof p !== 'string' || p.trim() === '') continue;
      referenced.add(path.resolve(p.trim()));
      referenced.add(path.basename(p.trim()));
    }
    const counts = { adopted: 0, unlinked: 0, unlinkedBytes: 0, expired: 0, sweptTemps: 0 };
    for (const name of names) {
      const full = path.resolve(this.deps.dir, name);
      const ofTemp = recordingOfTemp(name);
      if (ofTemp !== undefined) {
        if (!this.isFinalizing(path.resolve(this.deps.dir, ofTemp))) {
          // A folder under a temp's name is no temp: it stays, and is not reported as swept.
          if (await unlinkQuietly(full)) counts.sweptTemps += 1;
        }
        continue;
      }
      if (!isRecordingFileName(name) || this.isInUse(full)) continue;
      let stat: fs.Stats;
      try {
        // Not followed through a link: trimming and finalising would write to whatever it points at, and a
        // folder or a link under a recording's name is no recording to adopt or delete.
        stat = await fs.promises.lstat(full);
      } catch {
        continue;
      }
      if (!stat.isFile()) continue;
      const age = clock.now() - stat.mtimeMs;
      const action = decideOrphanAction(stat.size, age, referenced.has(full) || referenced.has(name));
      if (action === 'skip') continue;
      if (action === 'unlink') {
        await unlinkQuietly(full);
        counts.unlinked += 1;
        counts.unlinkedBytes += stat.size;
        if (age > ORPHAN_RECOVERY_MAX_AGE_MS) counts.expired += 1;
        continue;
      }
      const adopted = await this.whileSettling(full, () => this.adoptOrphan(full, age));
      if (adopted === 'interrupted') return;
      if (adopted === 'adopted') counts.adopted += 1;
      else if (adopted === 'empty') {
        counts.unlinked += 1;
        counts.unlinkedBytes += stat.size;
      }
    }
    if (counts.adopted + counts.unlinked + counts.sweptTemps > 0) {
      log.info(
        `${TAG} orphan recordings reconciled adopted:${counts.adopted} unlinked:${counts.unlinked}` +
          ` unlinked_bytes:${counts.unlinkedBytes} expired:${counts.expired} swept_temps:${counts.sweptTemps}`,
      );
    }
  }

  /** Trims, finalises and inserts one orphan; the file counts as in use throughout. */
  private async adoptOrphan(full: string, age: number): Promise<'adopted' | 'empty' | 'interrupted' | 'failed'> {
    const { log } = this.deps;
    const kept = await this.trimToCompleteFragments(full);
    if (kept <= 0) {
      await unlinkQuietly(full);
      return 'empty';
    }
    const outcome = (await this.finalizeRecording(full)).outcome;
    if (!this.deps.isRunning()) {
      log.warn(`${TAG} orphan recovery interrupted by service stop outcome:${outcome} path:${full}`);
      return 'interrupted';
    }
    try {
      const clipId = await this.adoptRecording(full);
      log.warn(
        `${TAG} orphan recording recovered clip:${clipId ?? 'none'} kept_bytes:${kept} age_ms:${Math.round(age)}` +
          ` finalize:${outcome} path:${full}`,
      );
      return 'adopted';
    } catch (error) {
      log.error(`${TAG} orphan recording adopt failed path:${full} error:${errorText(error)}`);
      return 'failed';
    }
  }

  /** After the whole clipboard was cleared: deletes every recording and temp not in use that no clip names. */
  async deleteUnreferencedRecordings(referencedPaths: readonly unknown[]): Promise<UnreferencedResult> {
    const result: UnreferencedResult = { deleted: 0, bytes: 0 };
    const names = await this.listDir();
    if (!names) return result;
    const referenced = new Set(
      referencedPaths
        .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
        .map((p) => path.resolve(p.trim())),
    );
    for (const name of names) {
      const full = path.resolve(this.deps.dir, name);
      const ofTemp = recordingOfTemp(name);
      if (ofTemp !== undefined) {
        if (this.isFinalizing(path.resolve(this.deps.dir, ofTemp))) continue;
      } else if (!isRecordingFileName(name) || this.isInUse(full) || referenced.has(full)) {
        continue;
      }
      try {
        // The entry itself, not what a link under a recording's name points at: only the link is deleted.
        const { size } = await fs.promises.lstat(full);
        await fs.promises.unlink(full);
        result.deleted += 1;
        result.bytes += size;
      } catch {
        // gone or locked: not counted
      }
    }
    if (result.deleted > 0) {
      this.deps.log.info(`${TAG} unreferenced recordings deleted count:${result.deleted} bytes:${result.bytes}`);
    }
    return result;
  }
}
