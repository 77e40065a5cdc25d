/**
 * Earlier versions kept meeting recordings inside the main window page, in the web view's indexed database
 * "MeetingRecordingStorage". The recording store now lives in the main process; this step carries each legacy
 * recording over with one "meetingRecord:importLegacy" request and then deletes the legacy database. It runs
 * after the main window's first render and does work only while the legacy database exists.
 *
 * Recordings are handled strictly one at a time, so at most one recording's audio is in memory. When any
 * recording could not be carried over, the database is kept: its audio would otherwise be lost, and the next
 * start tries again, which stores nothing twice because the main process leaves an existing row untouched.
 */
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { pageBridge } from '../shared/bridge.js';

export const LEGACY_DB_NAME = 'MeetingRecordingStorage';
export const LEGACY_DB_VERSION = 2;
const RECORDINGS_STORE = 'recordings';
const CHUNKS_STORE = 'audioChunks';
const CHUNKS_BY_RECORDING = 'recordingId';
const DEFAULT_MIME_TYPE = 'audio/webm';
const TAG = 'MN:Migrate';
/** Statuses of a recording that was cut off: it arrives among the failed recordings, ready for a retry. */
const INTERRUPTED_STATUSES = new Set(['recording', 'uploading', 'paused']);

export interface LegacyRecord {
  /** A text in every version that wrote it; a number is carried over as its text. */
  id: string | number;
  status?: string;
  title?: string;
  content?: string;
  timestamp?: unknown;
  duration?: number;
  mimeType?: string;
  chunkCount?: number;
  errorMessage?: string;
  category?: string;
  metadata?: unknown;
}

export interface LegacyChunk {
  recordingId: string | number;
  chunkIndex: number;
  data: Blob;
}

export interface LegacyImportRequest {
  sessionId: string;
  title: string | undefined;
  content: string | undefined;
  createdAt: number | undefined;
  duration: number | undefined;
  status: string | undefined;
  mimeType: string | undefined;
  chunkCount: number | undefined;
  errorMessage: string | undefined;
  category: string | undefined;
  metadata: unknown;
  audioData: ArrayBuffer;
}

export interface LegacyMigrationResult {
  migrated: number;
  skipped: number;
  failed: number;
  deleted: boolean;
}

type MigrationBridge = {
  meetingRecord?: Partial<Pick<AppBridge['meetingRecord'], 'importLegacy'>>;
  log?: Partial<Pick<AppBridge['log'], 'info' | 'warn' | 'error'>>;
};

export interface MigrationDeps {
  indexedDB?: IDBFactory;
  bridge?: MigrationBridge;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return error.message || error.name;
  return String(error);
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Opens the legacy database at version 2 without an upgrade step, so whatever stores exist are read as they
 * are. Where the database does not exist the opening creates an empty one, which the run deletes again.
 */
export function openLegacyDB(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(LEGACY_DB_NAME, LEGACY_DB_VERSION);
    } catch (error) {
      reject(error);
      return;
    }
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

export async function readAllRecords(db: IDBDatabase): Promise<LegacyRecord[]> {
  if (!db.objectStoreNames.contains(RECORDINGS_STORE)) return [];
  const tx = db.transaction(RECORDINGS_STORE, 'readonly');
  return (await requestResult(tx.objectStore(RECORDINGS_STORE).getAll())) as LegacyRecord[];
}

/** Only a text or a number names the recording in the main process; any other stored key cannot be carried. */
function usableId(id: unknown): boolean {
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

/** A piece's place in its recording, or undefined when the stored piece gives none. */
function placeOf(chunk: LegacyChunk): number | undefined {
  const index: unknown = chunk.chunkIndex;
  const place =
    typeof index === 'number' ? index : typeof index === 'string' && index.trim() !== '' ? Number(index) : NaN;
  return Number.isFinite(place) ? place : undefined;
}

/**
 * A piece without a place fails the recording: sorting it in would scramble the order of every other piece,
 * and the recording would arrive garbled while the database it came from is deleted.
 */
export async function readChunksFor(db: IDBDatabase, recordingId: string | number): Promise<LegacyChunk[]> {
  if (!db.objectStoreNames.contains(CHUNKS_STORE)) return [];
  const tx = db.transaction(CHUNKS_STORE, 'readonly');
  const chunks = (await requestResult(
    tx.objectStore(CHUNKS_STORE).index(CHUNKS_BY_RECORDING).getAll(recordingId),
  )) as LegacyChunk[];
  const placed = chunks.map((chunk) => ({ chunk, place: placeOf(chunk) }));
  if (placed.some((entry) => entry.place === undefined)) throw new Error('an audio piece has no place');
  return placed.sort((a, b) => (a.place ?? 0) - (b.place ?? 0)).map((entry) => entry.chunk);
}

/**
 * A piece without bytes fails the recording rather than being joined: the blob would turn it into text in the
 * middle of the audio, and the recording would arrive broken while the database it came from is deleted.
 */
export async function blobToArrayBuffer(chunks: readonly LegacyChunk[], mimeType: string): Promise<ArrayBuffer> {
  const parts = chunks.map((chunk): BlobPart => {
    const data: unknown = chunk.data;
    if (data instanceof Blob || data instanceof ArrayBuffer) return data;
    if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
    throw new Error(`audio piece ${Number(chunk.chunkIndex)} holds no bytes`);
  });
  return new Blob(parts, { type: mimeType }).arrayBuffer();
}

function createdAtMs(timestamp: unknown): number | undefined {
  if (timestamp === undefined || timestamp === null) return undefined;
  const ms = timestamp instanceof Date ? timestamp.getTime() : new Date(timestamp as string | number).getTime();
  return Number.isFinite(ms) ? ms : undefined;
}

export function toImportRequest(record: LegacyRecord, audioData: ArrayBuffer): LegacyImportRequest {
  const status = record.status;
  return {
    sessionId: String(record.id),
    title: record.title,
    content: record.content,
    createdAt: createdAtMs(record.timestamp),
    duration: record.duration,
    status: typeof status === 'string' && INTERRUPTED_STATUSES.has(status) ? 'upload_failed' : status,
    mimeType: record.mimeType,
    chunkCount: record.chunkCount,
    errorMessage: record.errorMessage,
    category: record.category,
    metadata: record.metadata,
    audioData,
  };
}

function deleteLegacyDB(factory: IDBFactory): Promise<'deleted' | 'blocked'> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(LEGACY_DB_NAME);
    request.onsuccess = () => resolve('deleted');
    // Another open connection holds it: the deletion completes once that connection closes.
    request.onblocked = () => resolve('blocked');
    request.onerror = () => reject(request.error ?? new Error('IndexedDB delete failed'));
  });
}

export async function migrateLegacyIDB(deps: MigrationDeps = {}): Promise<LegacyMigrationResult> {
  const factory = deps.indexedDB ?? globalThis.indexedDB;
  const bridge = deps.bridge ?? pageBridge();
  const log = (level: 'info' | 'warn' | 'error', message: string) => {
    try {
      bridge?.log?.[level]?.(TAG, message);
    } catch {
      // A page without logging goes on.
    }
  };
  const result: LegacyMigrationResult = { migrated: 0, skipped: 0, failed: 0, deleted: false };
  if (!factory) return result;

  if (typeof factory.databases === 'function') {
    try {
      const listed = await factory.databases();
      if (!listed.some((info) => info.name === LEGACY_DB_NAME)) {
        log('info', 'no legacy IDB present, skipping');
        return result;
      }
    } catch {
      // Without a listing, the opening below tells.
    }
  }

  let db: IDBDatabase;
  try {
    db = await openLegacyDB(factory);
  } catch (error) {
    log('warn', `failed to open legacy IDB error:${errorText(error)}`);
    return result;
  }

  try {
    const records = await readAllRecords(db);
    log('info', `legacy records found total:${records.length}`);
    for (const record of records) {
      if (record.status === 'uploaded') {
        result.skipped += 1;
        continue;
      }
      try {
        // Counted as failed rather than dropped, so the database and the audio it may hold are kept.
        if (!usableId(record.id)) throw new Error('record has no usable id');
        const chunks = await readChunksFor(db, record.id);
        if (chunks.length === 0) {
          log('warn', `skip empty id:${record.id} status:${String(record.status)}`);
          result.skipped += 1;
          continue;
        }
        const audio = await blobToArrayBuffer(chunks, record.mimeType || DEFAULT_MIME_TYPE);
        const request = toImportRequest(record, audio);
        const importLegacy = bridge?.meetingRecord?.importLegacy;
        if (!importLegacy) throw new Error('importLegacy not available');
        await importLegacy(request);
        result.migrated += 1;
        log('info', `migrated id:${record.id} bytes:${audio.byteLength} status:${String(request.status)}`);
      } catch (error) {
        result.failed += 1;
        log('error', `migrate failed id:${record.id} error:${errorText(error)}`);
      }
    }
  } finally {
    db.close();
  }

  if (result.failed > 0) {
    // Deleting now would lose the audio of the recordings that failed; the next start tries them again.
    log('warn', `kept legacy IDB failed:${result.failed} migrated:${result.migrated} skipped:${result.skipped}`);
    return result;
  }
  try {
    await deleteLegacyDB(factory);
    result.deleted = true;
    log('info', `deleted legacy IDB migrated:${result.migrated} skipped:${result.skipped}`);
  } catch (error) {
    log('warn', `failed to delete legacy IDB error:${errorText(error)}`);
  }
  return result;
}
