/**
 * The "meetingRecord:" request channels: how pages reach the recording store and the upload pipeline. They serve
 * the recording path the page drives (the page records with its media recorder and sends one chunk per request),
 * the row lookups, updates and deletions of the notes list, Resume, Retry and Regenerate, the upload of a finished
 * recording, and the one-time import of recordings older versions kept in the page's own database.
 *
 * The store's row operations raise errors with fixed texts; those fail the request, and only the message crosses
 * to the page, so any code the page must recognise is part of that text.
 */
import { randomUUID } from 'node:crypto';
import type { MainMessaging } from '../platform/runtime/index.js';
import { checkRecordingId, checkServiceId, refusalText } from '../shared/channelIds.js';
import type { Logger } from '../utils/logger.js';
import { outsideText } from '../utils/logger.js';
import { pathlessErrorText } from '../utils/values.js';
import type { CaptureContext } from '../services/Meeting/CaptureExtra.js';
import type {
  CreateSessionParams,
  LegacyRecordingParams,
  RecordingSession,
  SessionUpdates,
} from '../services/Meeting/recordingTypes.js';
import { sessionExistsError } from '../services/Meeting/recordingTypes.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import { handleBridgeRequest } from './bridge/bridgeHandlers.js';

const TAG = '[MeetingRecordIpc]';

export type AudioFormatCodec = { audioFormat: 'webm' | 'ogg' | 'wav'; audioCodec: 'opus' | 'pcm_s16le' };

/** The storage format of a media recorder's type, matched by its beginning; anything unknown is raw WebM. */
export function mimeToFormatCodec(mimeType: unknown): AudioFormatCodec {
  const type = typeof mimeType === 'string' ? mimeType.toLowerCase() : '';
  if (type.startsWith('audio/webm')) return { audioFormat: 'webm', audioCodec: 'opus' };
  if (type.startsWith('audio/ogg')) return { audioFormat: 'ogg', audioCodec: 'opus' };
  if (type.startsWith('audio/wav') || type.startsWith('audio/x-wav') || type.startsWith('audio/wave')) {
    return { audioFormat: 'wav', audioCodec: 'pcm_s16le' };
  }
  return { audioFormat: 'webm', audioCodec: 'opus' };
}

/** What the handlers call of the recording store. */
export interface MeetingRecordStore {
  createSession(params: CreateSessionParams): RecordingSession;
  reopenSession(id: string): RecordingSession;
  appendChunk(id: string, bytes: Uint8Array): { ok: boolean; error?: string };
  finalizeFile(id: string): Promise<unknown>;
  getSession(id: string): RecordingSession | null;
  updateSession(id: string, updates: SessionUpdates): RecordingSession;
  rotateLocalId(id: string): string;
  resolveSession(anyId: string): RecordingSession | null;
  deleteSession(id: string): unknown;
  deleteFile(id: string): unknown;
  getSessionsByStatus(status: string): RecordingSession[];
  getAllSessions(): RecordingSession[];
  readTranscriptSegments(id: string): unknown[];
  cleanupStaleSessions(): Promise<number>;
  importLegacyRecording(params: LegacyRecordingParams): RecordingSession;
}

/** The upload pipeline: uploads a finished recording and creates its transcription task. */
export interface MeetingUploadPipeline {
  processRecording(sessionId: string, metadata: unknown): Promise<unknown>;
  retryUpload(sessionId: string, metadata: unknown): Promise<unknown>;
}

export interface MeetingRecordIpcDeps {
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler'>;
  kinds: WindowKindLookup;
  store: MeetingRecordStore;
  captureContext: Pick<CaptureContext, 'beginCaptureExtra'>;
  /** The upload pipeline, when this build has one. */
  uploads?: () => MeetingUploadPipeline | undefined;
  /** Asks the notes service to tell the main window its list changed, with the reason. */
  notifyListChanged?: (reason: string) => void;
  /** Whether a file exists on disk. */
  fileExists: (filePath: string) => boolean;
  /**
   * Calls the listener when the page that records is gone (its document reloads or its process ends); answers a
   * function that stops the watch.
   */
  watchRecordingPage?: (listener: () => void) => () => void;
  newUuid?: () => string;
  /** The time in ms, for a legacy recording that carries none of its own. */
  now?: () => number;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

const fields = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** What a request with an id of no recording id's shape fails with. */
export const INVALID_SESSION_ID = 'Invalid session id';

/** The bytes of a chunk as the bridge delivers them, or undefined for anything that is not bytes. */
export function chunkBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

/** The row as "getSession" and "lookupSession" answer it: with the audio source Resume preselects. */
function withAudioSource(row: RecordingSession | null): (RecordingSession & { audioSource?: string }) | null {
  if (!row) return null;
  const audioSource = row.metadata?.audioSource;
  return typeof audioSource === 'string' ? { ...row, audioSource } : row;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

type UpdateKind = 'text' | 'text-or-null' | 'number' | 'record-or-null';
/** What each field of a row update a page sends must be; the store writes the value as it comes. */
const UPDATE_KINDS: Readonly<Record<keyof SessionUpdates, UpdateKind>> = {
  title: 'text',
  content: 'text',
  duration: 'number',
  status: 'text',
  totalBytes: 'number',
  chunkCount: 'number',
  errorMessage: 'text-or-null',
  taskId: 'text-or-null',
  localId: 'text-or-null',
  metadata: 'record-or-null',
  mode: 'text',
  category: 'text-or-null',
  videoInfo: 'record-or-null',
  sampleRate: 'number',
  channels: 'number',
};
const fitsKind = (value: unknown, kind: UpdateKind): boolean =>
  kind === 'number'
    ? finite(value)
    : kind === 'record-or-null'
      ? value === null || (typeof value === 'object' && !Array.isArray(value))
      : typeof value === 'string' || (kind === 'text-or-null' && value === null);

/** What a row update whose field has the wrong type fails with. */
export const INVALID_SESSION_UPDATES = 'Invalid session updates';

/**
 * The fields of a page's row update that the store knows, each checked against its type; a field of another type
 * refuses the whole update, so that no row keeps a value its readers cannot use.
 */
function checkedUpdates(
  raw: unknown,
  log: Pick<Logger, 'warn'>,
): { ok: true; updates: SessionUpdates } | { ok: false; field: string } {
  const given = fields(raw);
  const updates: Record<string, unknown> = {};
  for (const [field, kind] of Object.entries(UPDATE_KINDS) as [keyof SessionUpdates, UpdateKind][]) {
    if (!Object.hasOwn(given, field) || given[field] === undefined) continue;
    if (!fitsKind(given[field], kind)) {
      log.warn(`${TAG} updateSession refused: ${field} is not ${kind} (${typeof given[field]})`);
      return { ok: false, field };
    }
    updates[field] = given[field];
  }
  return { ok: true, updates: updates as SessionUpdates };
}

/**
 * The capture context (`metadata.extra`) is the main process's own, as at the begin: it merges the microphone
 * fields and the system source into the row while the recording runs, and a page that writes its capture
 * parameters sends back the metadata it read before. Its copy of the context would undo those merges, so the
 * row's current one stays.
 */
function keepCaptureContext(row: RecordingSession | null, updates: SessionUpdates): SessionUpdates {
  if (!updates.metadata) return updates;
  const { extra: _pageCopy, ...metadata } = updates.metadata;
  const current = row?.metadata?.extra;
  return { ...updates, metadata: current === undefined ? metadata : { ...metadata, extra: current } };
}

/**
 * A failure reaches the page as its message, and the page writes that message into its log lines. A file system
 * error names the file with its full path, under the user's home folder: the page gets the reason, the path cut out
 * (the cause stays in the main process).
 */
async function answerWithoutPaths(answer: () => unknown): Promise<unknown> {
  try {
    return await answer();
  } catch (error) {
    if (!(error instanceof Error)) throw error;
    const text = pathlessErrorText(error);
    if (text === error.message) throw error;
    throw new Error(text, { cause: error });
  }
}

export function registerMeetingRecordIpcHandlers(deps: MeetingRecordIpcDeps): () => void {
  const { messaging, store, log } = deps;
  const listChanged = (reason: string) => {
    try {
      deps.notifyListChanged?.(reason);
    } catch (error) {
      log.warn(`${TAG} list changed notice failed reason:${reason}`, error);
    }
  };
  const uploads = (): MeetingUploadPipeline => {
    const pipeline = deps.uploads?.();
    if (!pipeline) throw new Error('Upload pipeline not available');
    return pipeline;
  };

  // The rows the page records into itself: while one is open, the page alone appends to it and ends it.
  const pageRecordings = new Set<string>();
  const recoverPageRecordings = async (): Promise<void> => {
    const open = [...pageRecordings];
    pageRecordings.clear();
    let recovered = 0;
    for (const id of open) {
      const row = store.getSession(id);
      if (!row || (row.status !== 'recording' && row.status !== 'paused')) continue;
      try {
        // What the page appended is on disk; the row is offered for upload as an interrupted recording is.
        await store.finalizeFile(id);
        store.updateSession(id, {
          status: 'upload_failed',
          errorMessage: `Recovered from interruption (was ${row.status})`,
        });
        recovered += 1;
        log.info(`${TAG} page gone, recording recovered sessionId:${id} prev_status:${row.status}`);
      } catch (error) {
        // One line, and the reason without the recording's path under the user's home.
        log.warn(`${TAG} page gone, recovery failed sessionId:${id} error:${pathlessErrorText(error)}`);
      }
    }
    if (recovered > 0) listChanged('pageGone');
  };
  const stopWatch = deps.watchRecordingPage?.(() => void recoverPageRecordings());

  // A page's id is checked here, before it reaches a log line, the store or a file name.
  const refusedId = (channel: string, value: unknown): string | undefined => {
    const checked = checkRecordingId(value);
    if (checked.ok) return checked.id;
    log.warn(`${TAG} ${channel} refused: invalid session id ${refusalText(checked)}`);
    return undefined;
  };
  const idArg = (value: unknown, channel: string): string => {
    const id = refusedId(channel, value);
    if (id === undefined) throw new Error(INVALID_SESSION_ID);
    return id;
  };
  /** An id a lookup may name: a row's id, local id or task id. */
  const anyIdArg = (value: unknown): string | undefined => {
    const checked = checkServiceId(value);
    return checked.ok ? checked.id : undefined;
  };

  const beginSession = (raw: unknown) => {
    const p = fields(raw);
    const sessionId = idArg(p.sessionId, 'beginSession');
    const mode = optionalText(p.mode) ?? 'mic+system';
    const mimeType = typeof p.mimeType === 'string' ? p.mimeType : '';
    const { audioFormat, audioCodec } = mimeToFormatCodec(mimeType);
    const category = optionalText(p.category);
    const audioSource = optionalText(p.audioSource);
    // Every value but the checked id comes from the page as it is: cut and escaped, so none can run on or start a line.
    log.info(
      `[QA] ${TAG} beginSession id:${sessionId} mime:${outsideText(mimeType, 64)} format:${audioFormat} ` +
        `codec:${audioCodec} category:${category === undefined ? 'default' : outsideText(category, 64)} ` +
        `audio_source:${audioSource === undefined ? 'none' : outsideText(audioSource, 64)} mode:${outsideText(mode, 64)}`,
    );
    // The context's background completion merges into the row of this id; a begin the store would refuse must not
    // start it, or the refused capture's fields would land in the recording that already holds the id.
    if (store.getSession(sessionId)) throw sessionExistsError(sessionId);
    // The context and the row are made in one step, so the context's background completion finds the row.
    const { extra } = deps.captureContext.beginCaptureExtra({
      sessionId,
      engine: 'renderer',
      mode,
      category,
      audioSource,
      logTag: TAG,
    });
    const metadata: Record<string, unknown> = { ...fields(p.metadata) };
    if (audioSource) metadata.audioSource = audioSource;
    metadata.extra = extra;
    const row = store.createSession({
      sessionId,
      title: typeof p.title === 'string' ? p.title : undefined,
      mode,
      audioFormat,
      audioCodec,
      category,
      metadata,
    });
    pageRecordings.add(sessionId);
    listChanged('beginSession');
    return row;
  };

  const finalizeSession = async (rawId: unknown, rawUpdates: unknown) => {
    const id = idArg(rawId, 'finalizeSession');
    const updates = fields(rawUpdates);
    pageRecordings.delete(id);
    await store.finalizeFile(id);
    const row = store.getSession(id);
    if (!row) throw new Error(`Session not found: ${id}`);
    if (row.status === 'uploaded' || row.status === 'uploading') {
      // A stop that comes after the upload began or ended must not set the status back.
      log.info(
        `${TAG} finalizeSession skip status_write sessionId:${id} current_status:${row.status} ` +
          `task_id:${row.taskId ?? 'none'} reason:terminal_or_in_flight`,
      );
      return row;
    }
    const next: SessionUpdates = { status: 'completed' };
    if (finite(updates.duration)) next.duration = updates.duration;
    if (typeof updates.title === 'string') next.title = updates.title;
    if (typeof updates.content === 'string') next.content = updates.content;
    if (finite(updates.chunkCount)) next.chunkCount = updates.chunkCount;
    return store.updateSession(id, next);
  };

  const hasLocalFile = (rawId: unknown) => {
    const id = anyIdArg(rawId);
    if (id === undefined) return { exists: false, sessionId: null };
    const row = store.resolveSession(id);
    if (!row) return { exists: false, sessionId: null };
    return { exists: Boolean(row.filePath) && deps.fileExists(row.filePath), sessionId: row.id };
  };

  const importLegacy = (raw: unknown) => {
    const p = fields(raw);
    const audioBuffer = chunkBytes(p.audioData);
    if (!audioBuffer) throw new Error('Legacy recording has no audio data');
    const { audioFormat, audioCodec } = mimeToFormatCodec(p.mimeType);
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    const number = (value: unknown) => (finite(value) ? value : 0);
    const metadata = fields(p.metadata);
    return store.importLegacyRecording({
      sessionId: idArg(p.sessionId, 'importLegacy'),
      title: text(p.title),
      content: text(p.content),
      // A recording whose time was lost is dated by its import: as of 1970 the retention would remove it at once.
      createdAt: finite(p.createdAt) ? p.createdAt : (deps.now ?? Date.now)(),
      duration: number(p.duration),
      status: text(p.status) ?? 'completed',
      audioFormat,
      audioCodec,
      chunkCount: number(p.chunkCount),
      errorMessage: text(p.errorMessage) ?? null,
      category: text(p.category) ?? null,
      metadata: Object.keys(metadata).length > 0 ? metadata : null,
      audioBuffer,
    });
  };

  const requests = {
    'meetingRecord:generateSessionId': () => (deps.newUuid ?? randomUUID)(),
    'meetingRecord:beginSession': beginSession,
    'meetingRecord:reopenSession': (id: unknown) => {
      const row = store.reopenSession(idArg(id, 'reopenSession'));
      pageRecordings.add(row.id);
      return row;
    },
    'meetingRecord:appendChunk': (id: unknown, data: unknown) => {
      const bytes = chunkBytes(data);
      if (!bytes) {
        log.warn(`${TAG} appendChunk refused: the chunk is not bytes (${typeof data})`);
        return { ok: false, error: 'invalid_chunk' };
      }
      const sessionId = refusedId('appendChunk', id);
      if (sessionId === undefined) return { ok: false, error: 'invalid_session_id' };
      return store.appendChunk(sessionId, bytes);
    },
    'meetingRecord:finalizeSession': finalizeSession,
    'meetingRecord:updateSession': (rawId: unknown, rawUpdates: unknown) => {
      const id = idArg(rawId, 'updateSession');
      const checked = checkedUpdates(rawUpdates, log);
      if (!checked.ok) throw new Error(`${INVALID_SESSION_UPDATES}: ${checked.field}`);
      const updates = keepCaptureContext(store.getSession(id), checked.updates);
      const row = store.updateSession(id, updates);
      if (Object.hasOwn(updates, 'status')) listChanged('updateSession:status');
      return row;
    },
    'meetingRecord:rotateLocalId': (id: unknown) => store.rotateLocalId(idArg(id, 'rotateLocalId')),
    'meetingRecord:getSession': (id: unknown) => withAudioSource(store.getSession(idArg(id, 'getSession'))),
    'meetingRecord:lookupSession': (rawId: unknown) => {
      const id = anyIdArg(rawId);
      return id === undefined ? null : withAudioSource(store.resolveSession(id));
    },
    'meetingRecord:deleteSession': (id: unknown) => {
      const sessionId = idArg(id, 'deleteSession');
      pageRecordings.delete(sessionId);
      store.deleteSession(sessionId);
      listChanged('deleteSession');
      return { ok: true };
    },
    'meetingRecord:deleteFile': (id: unknown) => {
      store.deleteFile(idArg(id, 'deleteFile'));
      return { ok: true };
    },
    'meetingRecord:listFailed': () => store.getSessionsByStatus('upload_failed'),
    'meetingRecord:listCaptureParams': () =>
      store.getAllSessions().map((row) => ({
        id: row.id,
        localId: row.localId,
        taskId: row.taskId,
        source: row.mode,
        targetLanguage: typeof row.metadata?.targetLanguage === 'string' ? row.metadata.targetLanguage : '',
      })),
    'meetingRecord:hasLocalFile': hasLocalFile,
    'meetingRecord:readTranscript': (id: unknown) => store.readTranscriptSegments(idArg(id, 'readTranscript')),
    'meetingRecord:processRecording': (id: unknown, metadata: unknown) =>
      uploads().processRecording(idArg(id, 'processRecording'), metadata),
    'meetingRecord:retryUpload': (id: unknown, metadata: unknown) =>
      uploads().retryUpload(idArg(id, 'retryUpload'), metadata),
    'meetingRecord:cleanupStale': () => store.cleanupStaleSessions(),
    'meetingRecord:importLegacy': importLegacy,
  } as const;
  const channels = Object.keys(requests) as (keyof typeof requests)[];
  for (const channel of channels) {
    const handler = requests[channel] as (...args: unknown[]) => unknown;
    handleBridgeRequest(messaging, channel, async (_event, ...args) => answerWithoutPaths(() => handler(...args)), {
      kinds: deps.kinds,
      log,
    });
  }
  log.info(`${TAG} registered`);
  return () => {
    stopWatch?.();
    for (const channel of channels) messaging.removeHandler(channel);
  };
}
