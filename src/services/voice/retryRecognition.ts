/**
 * Recognises a dictation again from the Ogg/Opus file its history row points at: the whole file goes to the
 * service's file-upload recognition, the new text is merged into the row and shown in the result pop-up.
 *
 * One retry runs per row at a time, from the moment it is asked for (not only once its upload has started), so
 * two quick requests for the same row never both upload and never race to rewrite the row. Esc cancels every
 * running retry, also one still reading its row and file. A retry writes only what it learns (the texts, the
 * word count, the status) over the row and keeps every other field as it was.
 */
import fsp from 'node:fs/promises';
import type { Logger } from '../../utils/logger.js';
import { maskSessionId } from '../../utils/logger.js';
import type { NXError } from '../../utils/ErrorCode.js';
import { createErrorFromCode, createErrorFromException, ErrorCode, isCancelledError } from '../../utils/ErrorCode.js';
import type { ResultError } from '../../utils/resultError.js';
import { errorText, pathlessErrorText } from '../../utils/values.js';
import type { OpusInfo } from '../audio/oggOpusReader.js';
import { isOggFile, parseOggOpus } from '../audio/oggOpusReader.js';
import type { HistoryRecord, HistoryRecordInput } from '../history/historyRules.js';
import { EMPTY_CONTENT_MARKER } from '../history/historyRules.js';
import type { RecentContextWire } from '../stt/contextTypes.js';
import { dictionaryWords } from '../stt/startPayload.js';
import type { SttFileConfig } from '../stt/sttFile.js';
import type { SttFileResult } from '../stt/sttFileResult.js';
import { isSttFileCancelledResult, sttFileResultToNxError } from '../stt/sttFileResult.js';

const TAG = '[VM][Retry]';

/** Error codes after which a retry cannot help: nothing was said, too short, signed out, offline. */
export const NON_RETRYABLE_ERROR_CODES: ReadonlySet<number> = new Set([
  ErrorCode.VoiceNoAudioDetected,
  ErrorCode.VoiceAudioTooShort,
  ErrorCode.AuthFailed403,
  ErrorCode.NetworkOffline,
]);

/** A recording this short (seconds) is not worth recognising again. */
export const MIN_RETRY_DURATION_SECONDS = 1;

const DEFAULT_SAMPLE_RATE = 24000;
const DEFAULT_CHANNELS = 1;
const DEFAULT_FRAME_MS = 60;
const DEFAULT_PRE_SKIP_48K = 312;

export const LOCAL_RECOGNITION_MESSAGE = 'Cloud retry is unavailable while local recognition is enabled';
export const RETRY_IN_PROGRESS_MESSAGE = 'Retry already in progress';

export interface RetryResult {
  success: boolean;
  data?: {
    originalText: string;
    polishedText: string;
    detectedLanguage?: string;
    resultError?: ResultError;
  };
  error?: NXError;
}

export interface RetryOptions {
  /** Default true; the soft-cancel Undo turns it off and types the text itself. */
  showResultPopup?: boolean;
}

export interface RetryAudioFormat {
  encoding: 'opus';
  sample_rate: number;
  channels: number;
  frame_duration_ms: number;
  opus_frame_duration_ms: number;
  opus_pre_skip_48k: number;
}

/** One file-upload recognition job, as the retry drives it. */
export interface RetryUploadJob {
  onceComplete(handler: (result: SttFileResult) => void): void;
  start(): void;
  cancel(): void;
}

export type RetryHistoryResult<T> = { success: true; data: T } | { success: false; error: string };

/** What a retry reads and writes. */
export interface RetryHost {
  log: Logger;
  history: {
    /** The signed-in user's row; a failure when there is none or nobody is signed in. */
    getById(id: string): RetryHistoryResult<HistoryRecord>;
    upsert(input: HistoryRecordInput): { success: boolean } | unknown;
    getRecentContextsFormatted(): RecentContextWire[];
  };
  createUploadJob(config: SttFileConfig): RetryUploadJob;
  /** On-device recognition is on: no audio may leave the machine. */
  isLocalRecognitionActive(): boolean;
  /** The dictionary's in-memory entries, each with its `word`. */
  dictionaryEntries(): unknown;
  /** The voice-input mode reads "polish". */
  polishEnabled(): boolean;
  /** The recording bar, set to thinking while the upload of this row runs; none while another dictation holds it. */
  recordingTip(sessionId: string): unknown;
  /** The result pop-up, which shows the new text. */
  resultPopup(): unknown;
  emitSessionUpdated(sessionId: string): void;
  /** Tells the user that the row could not be written. */
  showHistoryNotSaved?(): void;
  files?: RetryFiles;
  registry?: RetryRegistry;
}

export interface RetryFiles {
  exists(path: string): Promise<boolean>;
  /** The first `bytes` bytes, or fewer when the file is shorter. */
  readHead(path: string, bytes: number): Promise<Uint8Array>;
  read(path: string): Promise<Uint8Array>;
}

export const nodeRetryFiles: RetryFiles = {
  async exists(path) {
    try {
      await fsp.access(path);
      return true;
    } catch {
      return false;
    }
  },
  async readHead(path, bytes) {
    const handle = await fsp.open(path, 'r');
    try {
      const buffer = Buffer.alloc(bytes);
      const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  },
  read: (path) => fsp.readFile(path),
};

/** The text to show or insert: the polished text when polishing is on and it has one, else the raw text. */
export function textForVoiceInputMode(polishEnabled: boolean, originalText: string, polishedText: string): string {
  return polishEnabled && polishedText ? polishedText : originalText;
}

/** Any Unicode white space: the language's own class leaves out NEL and counts the byte-order mark in. */
const UNICODE_WHITE_SPACE = /\p{White_Space}+/u;

/** Runs of non-white-space characters; any Unicode white space separates words. */
export function countRetryWords(text: string): number {
  return text.split(UNICODE_WHITE_SPACE).filter((word) => word !== '').length;
}

/** A recognised text with no word in it: missing, or Unicode white space alone. */
function isEmptyRetryText(text: string): boolean {
  return countRetryWords(text) === 0;
}

export function opusAudioFormatFromInfo(info: OpusInfo | null | undefined): RetryAudioFormat {
  const frame = info?.frameDurationMs || DEFAULT_FRAME_MS;
  return {
    encoding: 'opus',
    sample_rate: info?.sampleRate || DEFAULT_SAMPLE_RATE,
    channels: info?.channels || DEFAULT_CHANNELS,
    frame_duration_ms: frame,
    opus_frame_duration_ms: frame,
    // A header that was read gives its own pre-skip, 0 included; the default stands in only for a missing header.
    opus_pre_skip_48k: info && info.sampleRate > 0 ? info.preSkip48k : DEFAULT_PRE_SKIP_48K,
  };
}

export interface RetryContextInputs {
  polishEnabled: boolean;
  recentContexts: RecentContextWire[];
  userDictionary: string[];
}

/** The recognition context the upload sends for a row. */
export function buildSttFileRetryContext(
  row: Pick<HistoryRecord, 'id' | 'mode' | 'selectedText' | 'detectedLanguage'>,
  audioFormat: RetryAudioFormat,
  inputs: RetryContextInputs,
): Record<string, unknown> {
  const context: Record<string, unknown> = {
    sessionId: row.id,
    mode: row.mode || 'dictation',
    enableAIPolish: inputs.polishEnabled,
    formatLevel: inputs.polishEnabled ? 1 : 0,
  };
  if (row.selectedText) context.cursorState = { selectedText: row.selectedText };
  if (row.detectedLanguage) context.language = row.detectedLanguage;
  context.audio_format = audioFormat;
  context.audio_source = 'file';
  context.recent_contexts = inputs.recentContexts;
  context.user_dictionary = inputs.userDictionary;
  return context;
}

/** The final text of an upload: its text, replaced in turn by every insert action that carries a value. */
export function polishedTextFromSttFileResult(result: SttFileResult): string {
  let text = result.text ?? '';
  for (const action of result.actions ?? []) {
    if (action.type === 'insert' && typeof action.value === 'string' && action.value !== '') text = action.value;
  }
  return text;
}

export interface RetryTexts {
  rawText: string;
  finalText: string;
  detectedLanguage?: string;
}

/**
 * The row a successful retry writes: its texts, word count and status over everything else the row already
 * holds, so that the context, the microphone details and the language it had survive the rewrite.
 */
export function retryRowInput(row: HistoryRecord, texts: RetryTexts): HistoryRecordInput {
  const empty = isEmptyRetryText(texts.rawText);
  const input: HistoryRecordInput = {
    sessionId: row.id,
    originalText: empty ? EMPTY_CONTENT_MARKER : texts.rawText,
    mode: row.mode,
    status: 'completed',
    duration: row.duration,
    wordCount: empty ? 0 : countRetryWords(texts.rawText),
  };
  const kept: Partial<HistoryRecordInput> = {
    polishedText: empty ? undefined : texts.finalText || undefined,
    appContext: row.appContext,
    selectedText: row.selectedText,
    beforeText: row.beforeText,
    afterText: row.afterText,
    audioLocalPath: row.audioLocalPath,
    audioMetadata: row.audioMetadata,
    detectedLanguage: texts.detectedLanguage || row.detectedLanguage,
    micDevice: row.micDevice,
    micDeviceInfo: row.micDeviceInfo,
    userId: row.userId,
  };
  for (const [key, value] of Object.entries(kept)) {
    if (value !== undefined && value !== null) (input as unknown as Record<string, unknown>)[key] = value;
  }
  return input;
}

function failure(code: ErrorCode, message?: string): RetryResult {
  return { success: false, error: createErrorFromCode(code, message) };
}

/** One running retry: registered before its first read, holding its upload job once that exists. */
class RetryEntry {
  job: RetryUploadJob | undefined;
  cancelled = false;

  cancel(): void {
    this.cancelled = true;
    this.job?.cancel();
  }
}

/** The running retries by history row id; the controller keeps the map, so Esc sees every retry in it. */
export type RetryRegistry = Map<string, { cancel(): void }>;

class RetryCancelled extends Error {}

/** The neighbours a controller's retry needs beyond the controller itself. */
export interface RetryNeighbours {
  history: RetryHost['history'];
  createUploadJob: RetryHost['createUploadJob'];
  dictionaryEntries?: () => unknown;
  files?: RetryFiles;
}

/** The controller as its retry reads it. */
export interface RetryController {
  readonly deps: { log: Logger; retry?: RetryNeighbours; localStt?: { getActiveClient(): unknown } };
  readonly _retryingSttFiles: RetryRegistry;
  recordingTipWindow: unknown;
  resultPopupWindow: unknown;
  /** The dictation recording or waiting for its text; it holds the bar meanwhile. */
  getCurrentSessionId(): string | null;
  _voiceInputPolishEnabled(): boolean;
  showHistoryNotSavedTip(): void;
  emit(event: string, ...args: unknown[]): unknown;
}

/** The controller's retry, or nothing when it was built without the history and the upload. */
export function retryForController(controller: RetryController): DictationRetry | null {
  const { deps } = controller;
  const neighbours = deps.retry;
  if (!neighbours) return null;
  return new DictationRetry({
    log: deps.log,
    history: neighbours.history,
    createUploadJob: neighbours.createUploadJob,
    files: neighbours.files,
    registry: controller._retryingSttFiles,
    dictionaryEntries: () => neighbours.dictionaryEntries?.() ?? [],
    isLocalRecognitionActive: () => !!deps.localStt?.getActiveClient(),
    polishEnabled: () => controller._voiceInputPolishEnabled(),
    recordingTip: (sessionId) => {
      const current = controller.getCurrentSessionId();
      // A dictation recording now keeps its bar: the retry of an earlier one must not turn it to thinking.
      return current && current !== sessionId ? null : controller.recordingTipWindow;
    },
    resultPopup: () => controller.resultPopupWindow,
    emitSessionUpdated: (sessionId) => controller.emit('session-updated', { sessionId }),
    showHistoryNotSaved: () => controller.showHistoryNotSavedTip(),
  });
}

export class DictationRetry {
  private readonly retrying: RetryRegistry;
  private readonly files: RetryFiles;

  constructor(private readonly host: RetryHost) {
    this.files = host.files ?? nodeRetryFiles;
    this.retrying = host.registry ?? new Map();
  }

  /** Whether the bar or the History page may offer Retry for this session; never fails. */
  async canRetrySession(sessionId: string, errorCode?: number): Promise<boolean> {
    const { log } = this.host;
    if (errorCode !== undefined && NON_RETRYABLE_ERROR_CODES.has(errorCode)) return false;
    try {
      const found = this.host.history.getById(sessionId);
      if (!found.success) return false;
      const row = found.data;
      if (!row.audioLocalPath || !(row.duration > MIN_RETRY_DURATION_SECONDS)) return false;
      if (!(await this.files.exists(row.audioLocalPath))) return false;
      return isOggFile(await this.files.readHead(row.audioLocalPath, 4));
    } catch (error) {
      log.warn(
        `${TAG} canRetrySession failed for session:${maskSessionId(sessionId)} error:${pathlessErrorText(error)}`,
      );
      return false;
    }
  }

  /** A retry of this row is running (reading its row and file, or uploading). */
  isHistoryRetryInProgress(historyId: string): boolean {
    return this.retrying.has(historyId);
  }

  /** Any retry runs; Esc then cancels the retries and leaves a recording alone. */
  hasRetries(): boolean {
    return this.retrying.size > 0;
  }

  /** Cancels the retry of one row, or of every row when no id is given. */
  clearRetrying(historyId?: string): void {
    const ids = historyId === undefined ? [...this.retrying.keys()] : [historyId];
    for (const id of ids) {
      const entry = this.retrying.get(id);
      if (!entry) continue;
      this.retrying.delete(id);
      try {
        entry.cancel();
      } catch (error) {
        this.host.log.warn(`${TAG} cancel failed session:${maskSessionId(id)} error:${errorText(error)}`);
      }
      this.host.log.info(`${TAG} cancelled session:${maskSessionId(id)}`);
    }
  }

  /** Recognises the row's saved audio again; never raises. */
  async retryRecognition(historyId: string, options: RetryOptions = {}): Promise<RetryResult> {
    const { log } = this.host;
    const masked = maskSessionId(historyId);
    if (this.host.isLocalRecognitionActive()) {
      log.warn(`${TAG} refused session:${masked} reason:local-recognition`);
      return failure(ErrorCode.InternalServerError, LOCAL_RECOGNITION_MESSAGE);
    }
    if (this.retrying.has(historyId)) {
      log.warn(`${TAG} refused session:${masked} reason:in-progress`);
      return failure(ErrorCode.VoiceRetryInProgress, RETRY_IN_PROGRESS_MESSAGE);
    }
    const entry = new RetryEntry();
    this.retrying.set(historyId, entry);
    try {
      return await this.run(historyId, entry, options);
    } catch (error) {
      if (error instanceof RetryCancelled || isCancelledError(error)) {
        log.info(`${TAG} cancelled session:${masked}`);
        return failure(ErrorCode.VoiceCancelledByUser);
      }
      log.error(`${TAG} failed session:${masked} error:${pathlessErrorText(error)}`);
      return { success: false, error: createErrorFromException(error) };
    } finally {
      if (this.retrying.get(historyId) === entry) this.retrying.delete(historyId);
    }
  }

  private async run(historyId: string, entry: RetryEntry, options: RetryOptions): Promise<RetryResult> {
    const { log } = this.host;
    const masked = maskSessionId(historyId);
    const refuse = (code: ErrorCode, reason: string): RetryResult => {
      log.warn(`${TAG} refused session:${masked} reason:${reason}`);
      return failure(code);
    };
    const stillWanted = (): void => {
      if (entry.cancelled) throw new RetryCancelled();
    };

    const found = this.host.history.getById(historyId);
    if (!found.success) return refuse(ErrorCode.SessionNotFound, 'no-row');
    const row = found.data;
    const audioPath = row.audioLocalPath;
    if (!audioPath) return refuse(ErrorCode.FeedbackFileNotFound, 'no-audio-path');
    const exists = await this.files.exists(audioPath);
    stillWanted();
    if (!exists) return refuse(ErrorCode.FeedbackFileNotFound, 'file-missing');
    if (!(row.duration > MIN_RETRY_DURATION_SECONDS)) return refuse(ErrorCode.VoiceAudioTooShort, 'too-short');

    let bytes: Uint8Array;
    try {
      bytes = await this.files.read(audioPath);
    } catch (error) {
      stillWanted();
      // A file system error names the file, and the recordings folder lies under the user's home folder.
      log.warn(`${TAG} read failed session:${masked} error:${pathlessErrorText(error)}`);
      return failure(ErrorCode.FileSystemError);
    }
    stillWanted();
    if (!isOggFile(bytes)) return refuse(ErrorCode.FileSystemError, 'not-ogg');
    let info: OpusInfo | undefined;
    try {
      const parsed = parseOggOpus(bytes);
      if (parsed.frames.length === 0) return refuse(ErrorCode.VoiceAudioTooShort, 'no-packets');
      info = parsed.info;
    } catch (error) {
      log.warn(`${TAG} parse failed session:${masked} error:${errorText(error)}`);
      return failure(ErrorCode.FileSystemError);
    }
    return this.upload(row, audioPath, info, entry, options);
  }

  private async upload(
    row: HistoryRecord,
    audioPath: string,
    info: OpusInfo | undefined,
    entry: RetryEntry,
    options: RetryOptions,
  ): Promise<RetryResult> {
    const { host } = this;
    const masked = maskSessionId(row.id);
    const context = buildSttFileRetryContext(row, opusAudioFormatFromInfo(info), {
      polishEnabled: host.polishEnabled(),
      recentContexts: host.history.getRecentContextsFormatted(),
      userDictionary: dictionaryWords(host.dictionaryEntries()),
    });
    const job = host.createUploadJob({
      context,
      waitForFileReady: async () => audioPath,
      fileWaitTimeoutMs: 0,
      // The dictation's own id, whole: the upload's lines are found by it beside the recording's file name.
      logPrefix: `[Retry][${row.id}] `,
    });
    entry.job = job;
    const bar = host.recordingTip(row.id) as { setThinking?: unknown } | null | undefined;
    if (typeof bar?.setThinking === 'function') (bar.setThinking as () => void).call(bar);
    host.log.info(`${TAG} upload started session:${masked}`);
    const result = await new Promise<SttFileResult>((resolve) => {
      job.onceComplete(resolve);
      job.start();
    });
    if (entry.cancelled || isSttFileCancelledResult(result)) throw new RetryCancelled();
    if (!result.success) {
      const error = sttFileResultToNxError(result);
      host.log.warn(`${TAG} upload failed session:${masked} code:${error.errorCode}`);
      return { success: false, error };
    }
    return this.applyRetrySuccess(
      row,
      { rawText: result.rawText ?? '', finalText: polishedTextFromSttFileResult(result) },
      result.resultError,
      options,
    );
  }

  private applyRetrySuccess(
    row: HistoryRecord,
    texts: RetryTexts,
    resultError: ResultError | undefined,
    options: RetryOptions,
  ): RetryResult {
    const { host } = this;
    const masked = maskSessionId(row.id);
    // The upload can take minutes. A row deleted meanwhile (or no longer the signed-in account's) must not come
    // back from this write, nor its text show up.
    if (!host.history.getById(row.id).success) {
      host.log.warn(`${TAG} row gone during upload session:${masked}`);
      return failure(ErrorCode.SessionNotFound);
    }
    const empty = isEmptyRetryText(texts.rawText);
    const written = host.history.upsert(retryRowInput(row, texts));
    if ((written as { success?: unknown } | undefined)?.success === false) {
      host.log.error(`${TAG} row write failed session:${masked}`);
      host.showHistoryNotSaved?.();
    } else {
      host.emitSessionUpdated(row.id);
    }
    host.log.info(`${TAG} done session:${masked} empty:${empty} text_len:${texts.finalText.length}`);
    if (options.showResultPopup !== false && !empty) {
      const popup = host.resultPopup() as { show?: unknown } | null | undefined;
      const text = textForVoiceInputMode(host.polishEnabled(), texts.rawText, texts.finalText);
      if (typeof popup?.show === 'function' && text) {
        const show = popup.show as (options: { text: string; autoCloseDelay: number }) => unknown;
        try {
          void Promise.resolve(show.call(popup, { text, autoCloseDelay: 0 })).catch((error: unknown) =>
            host.log.warn(`${TAG} result pop-up failed error:${errorText(error)}`),
          );
        } catch (error) {
          host.log.warn(`${TAG} result pop-up failed error:${errorText(error)}`);
        }
      }
    }
    const data: NonNullable<RetryResult['data']> = {
      originalText: texts.rawText,
      polishedText: texts.finalText,
    };
    const language = texts.detectedLanguage || row.detectedLanguage;
    if (language) data.detectedLanguage = language;
    if (empty && resultError) data.resultError = resultError;
    return { success: true, data };
  }
}
