/**
 * The import page's store: the file list, the video probes and the one-at-a-time processing loop, outside the
 * view so that imports go on while the user is elsewhere. The list is written to the page's local storage after
 * every change and read back when the page process starts again.
 */
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { pageBridge } from '../shared/bridge.js';
import {
  confirmsAfterProbe,
  type ImportFileEntry,
  type ImportStage,
  isProbing,
  isStartable,
  isSupportedFile,
  isWaitingForStart,
  overallPercent,
  restoreEntries,
  wantsVideo,
} from './importFlow.js';

export const IMPORT_STORAGE_KEY = 'importAudio:files';
const TAG = 'AudioImport';

/** A file as the log names it: the entry's number and the length of its name, which the user chose. */
const fileRef = (entry: { id: number; name: string }): string => `file_id:${entry.id} name_len:${entry.name.length}`;

/** A failure's text without the file's path or name, which a system error quotes. */
function withoutFile(text: string, file: { name: string; path?: string }): string {
  let out = text;
  if (file.path) out = out.split(file.path).join('<path>');
  if (file.name) out = out.split(file.name).join('<name>');
  return out;
}

const LOGGED_HEAD_MAX = 120;

/**
 * An import's failure text as the log carries it: its head, which names the kind of failure, and its whole
 * length. What follows the first ": " may be the transcoder's own words, which describe the input (other paths,
 * and tags the user wrote: title, artist, comments), so it stays in the entry and never reaches the log.
 */
function importFailureForLog(text: string, file: { name: string; path?: string }): string {
  const cleaned = withoutFile(text, file);
  const cut = cleaned.indexOf(': ');
  // A head is a few words; one that runs on is not a kind of failure, so it is cut like any other text.
  const head = (cut < 0 ? cleaned : cleaned.slice(0, cut)).slice(0, LOGGED_HEAD_MAX);
  return cut < 0 && head.length === cleaned.length ? `error:${head}` : `error:${head} error_len:${text.length}`;
}

export interface ImportSnapshot {
  readonly files: readonly ImportFileEntry[];
  readonly uploaded: boolean;
  readonly processing: boolean;
}

export interface ImportFileRecord {
  path: string;
  name: string;
  size: number;
}

type ImportBridge = Pick<AppBridge, 'audioImport' | 'log'>;

export interface ImportStoreDeps {
  bridge: ImportBridge | undefined;
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  /** The most bytes of a dropped file sent in one request; `COPY_PART_BYTES` unless given. */
  copyPartBytes?: number;
}

/**
 * A dropped file's bytes go to the main process in parts of this size: one message may carry at most 256 MiB,
 * and reading a part at a time keeps the page's memory small while a video of hundreds of megabytes is copied.
 */
export const COPY_PART_BYTES = 16 * 1024 * 1024;

interface ProgressEvent {
  filePath?: unknown;
  stage?: unknown;
  percent?: unknown;
  error?: unknown;
  taskId?: unknown;
}

const PROGRESS_STAGES = new Set(['transcoding', 'uploading', 'creating_task', 'done', 'error']);

export class ImportStore {
  private files: ImportFileEntry[] = [];
  private processing = false;
  private uploaded = false;
  private nextId = 1;
  private readonly subscribers = new Set<() => void>();
  private snapshot: ImportSnapshot;
  private listening = false;

  constructor(private readonly deps: ImportStoreDeps) {
    this._loadFromStorage();
    this.snapshot = this.makeSnapshot();
  }

  _subscribe = (callback: () => void): (() => void) => {
    this.subscribers.add(callback);
    return () => this.subscribers.delete(callback);
  };

  _getSnapshot = (): ImportSnapshot => this.snapshot;

  _updateFiles(updater: (files: ImportFileEntry[]) => ImportFileEntry[]): void {
    this.files = updater(this.files);
    this._persist();
    this._notify();
  }

  storeAddFiles(incoming: readonly ImportFileRecord[]): void {
    const existing = new Set(this.files.map((f) => f.path));
    const added: ImportFileEntry[] = [];
    let duplicates = 0;
    let unsupported = 0;
    for (const file of incoming) {
      if (existing.has(file.path)) {
        duplicates += 1;
        continue;
      }
      if (!isSupportedFile(file.name)) {
        unsupported += 1;
        continue;
      }
      existing.add(file.path);
      added.push({
        id: this.nextId++,
        path: file.path,
        name: file.name,
        size: file.size,
        stage: 'pending',
        percent: 0,
        keepVideo: true,
        confirmed: false,
      });
    }
    this.log(
      'info',
      `add incoming:${incoming.length} existing:${this.files.length} added:${added.length} ` +
        `skipped_duplicates:${duplicates} skipped_unsupported:${unsupported}`,
    );
    if (added.length === 0) return;
    this._updateFiles((files) => [...files, ...added]);
    for (const entry of added) void this._probeVideo(entry);
  }

  storeStartPending(): void {
    const waiting = this.files.filter(isWaitingForStart);
    if (waiting.length === 0) return;
    this.log('info', `start waiting:${waiting.length} keep_video:${waiting.filter(wantsVideo).length}`);
    const ids = new Set(waiting.map((e) => e.id));
    this._updateFiles((files) => files.map((f) => (ids.has(f.id) ? { ...f, confirmed: true } : f)));
    void this._processPendingFiles();
  }

  storeSetKeepVideo(id: number, keep: boolean): void {
    const entry = this.files.find((f) => f.id === id);
    if (!entry || (entry.stage !== 'pending' && entry.stage !== 'error')) return;
    this.log('info', `keep_video ${fileRef(entry)} value:${keep}`);
    this._updateFiles((files) => files.map((f) => (f.id === id ? { ...f, keepVideo: keep } : f)));
  }

  storeReprocessFile(entry: ImportFileEntry): void {
    // The caller's entry may be a view's older copy: only a row that is failed now goes back in the queue, so a
    // repeated Retry cannot pull a running import back to "pending" and start the same file a second time.
    if (this.files.find((f) => f.id === entry.id)?.stage !== 'error') return;
    this.log('info', `retry ${fileRef(entry)}`);
    this._updateFiles((files) =>
      files.map((f) => {
        if (f.id !== entry.id) return f;
        const next: ImportFileEntry = { ...f, stage: 'pending', percent: 0, confirmed: true };
        delete next.error;
        return next;
      }),
    );
    void this._processPendingFiles();
  }

  storeRemoveFile(id: number): void {
    const entry = this.files.find((f) => f.id === id);
    if (!entry) return;
    const inFlight = entry.stage === 'transcoding' || entry.stage === 'uploading';
    this.log('info', `remove ${fileRef(entry)} in_flight:${inFlight}`);
    if (inFlight) {
      void Promise.resolve()
        .then(() => this.deps.bridge?.audioImport.cancelTranscode())
        .catch(() => undefined);
    }
    this._updateFiles((files) => files.filter((f) => f.id !== id));
  }

  /** The system's file dialog: the chosen files as records, none when it was cancelled. */
  async bridgeSelectFiles(): Promise<ImportFileRecord[]> {
    const answer = await this.deps.bridge?.audioImport.selectFiles();
    return Array.isArray(answer) ? answer.filter(isFileRecord) : [];
  }

  /**
   * A dropped file as a record: its own path where the platform gives it, else a temporary copy of its bytes
   * made by the main process (no path for a kind the import refuses); none when that copy fails.
   */
  async recordForDroppedFile(file: File): Promise<ImportFileRecord | undefined> {
    const bridge = this.deps.bridge;
    let path = bridge?.audioImport.getPathForFile(file) ?? '';
    // A kind the import refuses is not worth copying (it may be gigabytes); adding it then skips and counts it.
    if (!path && !isSupportedFile(file.name)) return { path: '', name: file.name, size: file.size };
    if (!path) {
      try {
        path = await this.copyDroppedFile(file);
      } catch (error) {
        // A system error quotes the copy's path: the temporary folder, which may lie in the user's home, and the
        // file's base name, which a name with a folder part does not hold whole. Only the kind is logged.
        this.log(
          'error',
          `temp copy failed name_len:${file.name.length} ${importFailureForLog(errorText(error), file)}`,
        );
        return undefined;
      }
      if (!path) {
        this.log('error', `temp copy failed name_len:${file.name.length} error:no_path`);
        return undefined;
      }
    }
    return { path, name: file.name, size: file.size };
  }

  /** Sends the file's bytes part by part: the first part makes the copy, each later one is added to its end. */
  private async copyDroppedFile(file: File): Promise<string> {
    const audioImport = this.deps.bridge?.audioImport;
    if (!audioImport) return '';
    const partBytes = this.deps.copyPartBytes ?? COPY_PART_BYTES;
    let path = '';
    let offset = 0;
    do {
      const bytes = new Uint8Array(await file.slice(offset, offset + partBytes).arrayBuffer());
      const saved = await (path === ''
        ? audioImport.saveTempFile(bytes, file.name)
        : audioImport.saveTempFile(bytes, file.name, path));
      if (typeof saved !== 'string' || saved === '') return '';
      path = saved;
      offset += partBytes;
    } while (offset < file.size);
    return path;
  }

  /** Registers the progress listener once for the page process; the view calls it whenever it is shown. */
  _ensureIpcListener(): void {
    if (this.listening || !this.deps.bridge) return;
    this.listening = true;
    this.deps.bridge.audioImport.onFileProgress((value) => this.onProgress(value as ProgressEvent));
  }

  /** Probes again every entry still probing (a reload forgot the answers it waited for). */
  _resumeProbes(): void {
    for (const entry of this.files.filter(isProbing)) void this._probeVideo(entry);
  }

  /**
   * Starts the loop for files left queued by a reload: nothing else would, unless the user happened to add, start
   * or retry another file, and a queued row offers neither Start nor Retry. The view calls it once the progress
   * listener is registered, so the import's events are heard.
   */
  _resumeQueue(): void {
    if (this.files.some(isStartable)) void this._processPendingFiles();
  }

  async _probeVideo(entry: ImportFileEntry): Promise<void> {
    let canKeepVideo = false;
    try {
      const answer = (await this.deps.bridge?.audioImport.probeVideo(entry.path, entry.size)) as
        { canKeepVideo?: unknown } | null | undefined;
      canKeepVideo = answer?.canKeepVideo === true;
      this.log('info', `probe ${fileRef(entry)} can_keep_video:${canKeepVideo}`);
    } catch (error) {
      this.log('warn', `probe failed ${fileRef(entry)} error:${withoutFile(errorText(error), entry)}`);
    }
    const confirmNow = confirmsAfterProbe(canKeepVideo);
    const current = this.files.find((f) => f.id === entry.id);
    if (current && current.stage === 'pending') {
      this._updateFiles((files) =>
        files.map((f) =>
          f.id === entry.id && f.stage === 'pending'
            ? { ...f, canKeepVideo, ...(confirmNow ? { confirmed: true } : {}) }
            : f,
        ),
      );
    }
    if (confirmNow) void this._processPendingFiles();
  }

  async _processPendingFiles(): Promise<void> {
    if (this.processing) return;
    this.processing = true;
    this._notify();
    this.log('info', `loop start startable:${this.files.filter(isStartable).length}`);
    try {
      for (;;) {
        const next = this.files.find(isStartable);
        if (!next) break;
        this.log('info', `process ${fileRef(next)} size:${next.size}`);
        this.setStage(next.id, 'transcoding', { percent: 0 });
        try {
          await this.deps.bridge?.audioImport.processFile(next.path, next.name, next.size, wantsVideo(next));
        } catch (error) {
          const text = error instanceof Error && error.message ? error.message : 'Unknown error';
          this.log('error', `process failed ${fileRef(next)} ${importFailureForLog(text, next)}`);
          // The failure event's own text stands; one that came without a text would leave a failed row without
          // Retry, which shows only beside a failure text. A row back in "pending" was retried after that event,
          // before this answer: it is queued again and keeps its place.
          this._updateFiles((files) =>
            files.map((f) =>
              f.id === next.id && f.stage !== 'pending' && (f.stage !== 'error' || !f.error)
                ? { ...f, stage: 'error', error: text }
                : f,
            ),
          );
        }
      }
    } finally {
      this.processing = false;
      this.log('info', 'loop end');
      this._notify();
    }
  }

  private onProgress(event: ProgressEvent): void {
    if (typeof event?.filePath !== 'string' || typeof event.stage !== 'string') return;
    if (!PROGRESS_STAGES.has(event.stage)) return;
    const stage = event.stage;
    const entry = this.files.find((f) => f.path === event.filePath);
    // The loop moves an entry out of "pending" before it starts its import, so an event for a pending entry is
    // the tail of an earlier run of the same path: the file was removed while importing and added again.
    if (!entry || entry.stage === 'pending') return;
    if (entry.stage !== stage) {
      if (stage === 'error') {
        this.log(
          'error',
          `stage ${fileRef(entry)} from:${entry.stage} to:error ${importFailureForLog(errorOf(event) ?? 'unknown', entry)}`,
        );
      } else this.log('info', `stage ${fileRef(entry)} from:${entry.stage} to:${stage}`);
    }
    if (stage === 'done') {
      this.uploaded = true;
      this._updateFiles((files) => files.filter((f) => f.id !== entry.id));
      return;
    }
    const error = errorOf(event);
    this._updateFiles((files) =>
      files.map((f) => {
        if (f.id !== entry.id) return f;
        const next: ImportFileEntry = {
          ...f,
          stage: stage as ImportStage,
          percent: overallPercent(stage, event.percent, f.percent),
        };
        if (error === undefined) delete next.error;
        else next.error = error;
        return next;
      }),
    );
  }

  private setStage(id: number, stage: ImportStage, fields: Partial<ImportFileEntry>): void {
    this._updateFiles((files) => files.map((f) => (f.id === id ? { ...f, ...fields, stage } : f)));
  }

  _loadFromStorage(): void {
    let stored: string | null;
    try {
      stored = this.deps.storage?.getItem(IMPORT_STORAGE_KEY) ?? null;
    } catch {
      stored = null;
    }
    const restored = restoreEntries(stored);
    this.files = restored.entries;
    this.nextId = restored.nextId;
    if (restored.dropped > 0) {
      this.log('warn', `restore dropped:${restored.dropped} stored:${restored.entries.length + restored.dropped}`);
    }
    this.log('info', `restore kept:${restored.entries.length} interrupted:${restored.interrupted}`);
    // An interrupted entry is stored as failed at once, so a second reload finds it the same way.
    if (restored.interrupted > 0) this._persist();
  }

  private _persist(): void {
    try {
      this.deps.storage?.setItem(IMPORT_STORAGE_KEY, JSON.stringify(this.files));
    } catch {
      // A full or refused storage loses only the copy; the list lives on in memory.
    }
  }

  private _notify(): void {
    this.snapshot = this.makeSnapshot();
    for (const subscriber of [...this.subscribers]) subscriber();
  }

  private makeSnapshot(): ImportSnapshot {
    return Object.freeze({ files: this.files, uploaded: this.uploaded, processing: this.processing });
  }

  log(level: 'info' | 'warn' | 'error', message: string): void {
    try {
      this.deps.bridge?.log[level](TAG, message);
    } catch {
      // Logging never breaks an import.
    }
  }
}

function isFileRecord(value: unknown): value is ImportFileRecord {
  const record = value as ImportFileRecord | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.path === 'string' &&
    record.path !== '' &&
    typeof record.name === 'string' &&
    typeof record.size === 'number'
  );
}

function errorOf(event: ProgressEvent): string | undefined {
  return typeof event.error === 'string' && event.error !== '' ? event.error : undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let instance: ImportStore | undefined;

/** The page process's one store, made from the page's bridge and local storage on first use. */
export function importStore(): ImportStore {
  instance ??= new ImportStore({
    bridge: pageBridge(),
    storage: typeof localStorage === 'undefined' ? undefined : localStorage,
  });
  return instance;
}
