/**
 * One file-upload recognition job: waits for a dictation's finished Ogg/Opus file, reads it whole, sends it with
 * its recognition context to the service in one multipart request, retried with back-off inside a total time
 * budget, and reports exactly one outcome. The caller can cancel it at any moment.
 *
 * A request refused because the session is not signed in stops at once: the account service is told (it
 * re-checks the session) and the outcome is an authentication failure, not two minutes of retries.
 */
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { STT_FILE } from '../../config/constants.js';
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { parseResultError } from '../../utils/resultError.js';
import { errorText, isRecord, pathlessErrorText } from '../../utils/values.js';
import type { SttFileAction, SttFileResult } from './sttFileResult.js';
import {
  createSttFileCancelledResult,
  isSttFileCancelledResult,
  mayRetrySttFileResult,
  STT_FILE_CANCELLED_MESSAGE,
  SttFileErrorKey,
  SttFileEvent,
  STT_FILE_NOT_LOGIN_STATUS,
} from './sttFileResult.js';

export * from './sttFileResult.js';

export const STT_FILE_PATH = '/api/voice-realtime/stt-file';
export const STT_FILE_AUDIO_NAME = 'audio.opus';
export const STT_FILE_AUDIO_TYPE = 'audio/ogg';
/** The budget an attempt never eats into: a back-off sleep always leaves this much. */
const BUDGET_RESERVE_MS = 500;
const BACKOFF_BASE_MS = 1000;
const BACKOFF_MAX_MS = 8000;
const TAG = '[SttFile]';

export interface SttFileConfig {
  /** The recognition context, sent as JSON text. */
  context: Record<string, unknown>;
  /** The finished file's path, or nothing when it is not ready within the limit. */
  waitForFileReady: (timeoutMs: number) => Promise<string | null | undefined>;
  /** Default 60000; 0 is passed as 0. */
  fileWaitTimeoutMs?: number;
  /** Budget of all attempts together; default 120000. */
  totalTimeoutMs?: number;
  /** Default 90000. */
  perAttemptTimeoutMs?: number;
  logPrefix?: string;
  /** A second source of cancellation. */
  isCancelled?: () => boolean;
}

/** One request of the HTTP client; its outcome is read from the object afterwards. */
export interface SttFileHttpClient {
  post(url: string, payload: FormData): Promise<void>;
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly data: unknown;
  /** The sign-in session id the request carried, if any. */
  readonly authSessionId?: string;
}

export interface SttFileHttpOptions {
  withAuth: boolean;
  timeout: number;
  maxRetries: number;
  abortSignal: AbortSignal;
}

export interface SttFileDeps {
  createHttpClient: (options: SttFileHttpOptions, log: Logger) => SttFileHttpClient;
  /** The address of the upload on the service origin. */
  sttFileURL: () => string;
  clock: Clock;
  log: Logger;
  /** Reads a whole file; default the file system's. */
  readFile?: (path: string, signal: AbortSignal) => Promise<Uint8Array>;
  /** The account service's auth-failure signal, for a refusal of the session a request carried. */
  signalAuthFailure?: (reason: string, sessionId: string) => void;
}

function isAbortError(error: unknown): boolean {
  if (!isRecord(error) && !(error instanceof Error)) return false;
  const e = error as { name?: unknown; cause?: unknown };
  if (e.name === 'AbortError') return true;
  const cause = e.cause as { name?: unknown } | undefined;
  return typeof cause === 'object' && cause !== null && cause.name === 'AbortError';
}

function failure(errorKey: string, errorMessage: string, attempts = 0): SttFileResult {
  return { success: false, errorKey, errorMessage, attempts };
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export class SttFile extends EventEmitter {
  private readonly config: SttFileConfig;
  private readonly log: Logger;
  private readonly abort = new AbortController();
  private cancelled = false;
  private running = false;

  constructor(
    config: SttFileConfig,
    private readonly deps: SttFileDeps,
    logger?: Logger,
  ) {
    super();
    this.config = { ...config };
    this.log = logger ?? deps.log;
  }

  /** Runs `handler` once, with the first outcome: a "result", an "error", or the cancelled outcome. */
  onceComplete(handler: (result: SttFileResult) => void): void {
    let done = false;
    const finish = (result: SttFileResult): void => {
      if (done) return;
      done = true;
      this.off(SttFileEvent.Result, finish);
      this.off(SttFileEvent.Error, finish);
      this.off(SttFileEvent.Cancelled, onCancelled);
      handler(result);
    };
    const onCancelled = (): void => finish(createSttFileCancelledResult());
    this.on(SttFileEvent.Result, finish);
    this.on(SttFileEvent.Error, finish);
    this.on(SttFileEvent.Cancelled, onCancelled);
  }

  /** Starts the job in the background; a second call does nothing. */
  start(): void {
    if (this.running) return;
    this.running = true;
    void this.run();
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.abort.abort();
    this.emit(SttFileEvent.Cancelled);
    this.log.info(`${TAG} cancelled ${this.prefix}`.trimEnd());
  }

  isCancelled(): boolean {
    if (this.cancelled) return true;
    try {
      return this.config.isCancelled?.() === true;
    } catch {
      return false;
    }
  }

  private get prefix(): string {
    return this.config.logPrefix ?? '';
  }

  private line(text: string): string {
    return `${TAG} ${this.prefix}${text}`;
  }

  private async run(): Promise<void> {
    try {
      if (this.isCancelled()) return this.report(createSttFileCancelledResult());
      const path = await this.config.waitForFileReady(this.config.fileWaitTimeoutMs ?? STT_FILE.COMMIT_FILE_WAIT_MS);
      if (this.isCancelled()) return this.report(createSttFileCancelledResult());
      if (!path) {
        this.log.warn(this.line('commit audio file not ready'));
        return this.report(failure(SttFileErrorKey.RecordingFailed, 'Commit audio file not ready'));
      }
      const sessionId = textOf(this.config.context.sessionId) || '?';
      // The recording's folder lies under the user's home folder: the line gives the path's length.
      this.log.info(this.line(`read path_len:${path.length} sessionId:${sessionId}`));
      let bytes: Uint8Array;
      try {
        const read = this.deps.readFile ?? ((p: string, signal: AbortSignal) => readFile(p, { signal }));
        bytes = await read(path, this.abort.signal);
      } catch (error) {
        if (this.isCancelled() || isAbortError(error)) return this.report(createSttFileCancelledResult());
        throw error;
      }
      if (this.isCancelled()) return this.report(createSttFileCancelledResult());
      this.report(await this.uploadOggBuffer(bytes));
    } catch (error) {
      if (this.isCancelled() || isAbortError(error)) {
        if (!this.cancelled) this.emit(SttFileEvent.Result, createSttFileCancelledResult());
        return;
      }
      // The outcome's message travels on into the callers' log lines, so it names no file either.
      const text = pathlessErrorText(error);
      this.log.warn(this.line(`failed error:${text}`));
      this.emit(SttFileEvent.Result, failure(SttFileErrorKey.ConnectionFailed, text));
    }
  }

  /**
   * Fires the outcome. After a cancel only a success or the cancelled outcome still goes out ("cancelled" has
   * fired already); a job stopped by the settings' predicate alone reports the cancelled outcome instead.
   */
  private report(outcome: SttFileResult): void {
    if (!this.isCancelled()) {
      this.emit(SttFileEvent.Result, outcome);
      return;
    }
    if (outcome.success || isSttFileCancelledResult(outcome)) {
      this.emit(SttFileEvent.Result, outcome);
      return;
    }
    if (!this.cancelled) this.emit(SttFileEvent.Result, createSttFileCancelledResult());
  }

  private async uploadOggBuffer(bytes: Uint8Array): Promise<SttFileResult> {
    const { clock } = this.deps;
    const total = this.config.totalTimeoutMs ?? STT_FILE.TOTAL_TIMEOUT_MS;
    const perAttempt = this.config.perAttemptTimeoutMs ?? STT_FILE.PER_ATTEMPT_TIMEOUT_MS;
    const deadline = clock.now() + total;
    let attempts = 0;
    let last: SttFileResult | undefined;
    for (;;) {
      if (this.isCancelled())
        return last ?? failure(SttFileErrorKey.ConnectionFailed, STT_FILE_CANCELLED_MESSAGE, attempts);
      const remaining = deadline - clock.now();
      if (remaining <= 0)
        return last ?? failure(SttFileErrorKey.ConnectionTimeout, 'STT file upload timeout', attempts);
      attempts++;
      const outcome: SttFileResult = { ...(await this.uploadOnce(bytes, Math.min(perAttempt, remaining))), attempts };
      if (outcome.success) {
        this.log.info(this.line(`ok attempts:${attempts} text_len:${outcome.text?.length ?? 0}`));
        return outcome;
      }
      last = outcome;
      if (!mayRetrySttFileResult(outcome)) return outcome;
      const left = deadline - clock.now();
      if (left <= BUDGET_RESERVE_MS) return outcome;
      const backoff = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** (attempts - 1));
      const pause = Math.min(backoff, left - BUDGET_RESERVE_MS);
      if (pause > 0) await this.sleep(pause);
    }
  }

  private async uploadOnce(bytes: Uint8Array, budgetMs: number): Promise<SttFileResult> {
    const cancelledAttempt = (): SttFileResult => failure(SttFileErrorKey.ConnectionFailed, STT_FILE_CANCELLED_MESSAGE);
    const form = new FormData();
    form.append('context', JSON.stringify(this.config.context));
    form.append('audio', new Blob([bytes], { type: STT_FILE_AUDIO_TYPE }), STT_FILE_AUDIO_NAME);
    const client = this.deps.createHttpClient(
      { withAuth: true, timeout: budgetMs, maxRetries: 0, abortSignal: this.abort.signal },
      this.log,
    );
    if (this.isCancelled()) return cancelledAttempt();
    try {
      await client.post(this.deps.sttFileURL(), form);
    } catch (error) {
      if (this.isCancelled() || isAbortError(error)) {
        this.log.info(this.line('upload aborted'));
        return cancelledAttempt();
      }
      this.log.warn(this.line(`upload failed error:${errorText(error)}`));
      return failure(SttFileErrorKey.ConnectionFailed, errorText(error));
    }
    if (this.isCancelled()) return cancelledAttempt();
    if (!client.ok) {
      return {
        ...failure(SttFileErrorKey.ConnectionFailed, `HTTP ${client.status} ${client.statusText}`),
        errorCode: client.status,
        refusal: 'http',
      };
    }
    const body = isRecord(client.data) ? client.data : {};
    if (body.status === 0 && isRecord(body.data)) return this.readSuccess(body.data);
    const status = typeof body.status === 'number' ? body.status : Number(body.status);
    const data = isRecord(body.data) ? body.data : {};
    const refused: SttFileResult = failure(
      textOf(data.error_key) || SttFileErrorKey.ConnectionFailed,
      textOf(body.msg) || textOf(body.message) || 'STT file request failed',
    );
    // Only a reply with the service's status is its refusal. A body without one (a captive portal's or a proxy's
    // page answered with 200) is a failure to reach the service, which the user may try again.
    if (Number.isFinite(status)) {
      refused.errorCode = status;
      refused.refusal = 'service';
    }
    if (status === STT_FILE_NOT_LOGIN_STATUS) this.signalNotLoggedIn(client);
    return refused;
  }

  private readSuccess(data: Record<string, unknown>): SttFileResult {
    const raw = Array.isArray(data.actions) ? data.actions : Array.isArray(data.arrActions) ? data.arrActions : [];
    const actions: SttFileAction[] = raw.map((a: unknown) => {
      const action = isRecord(a) ? a : {};
      return { type: textOf(action.type) ?? '', value: action.value };
    });
    let text = textOf(data.text) ?? textOf(data.sText) ?? '';
    for (const action of actions) {
      if (action.type === 'insert' && typeof action.value === 'string' && action.value !== '') text = action.value;
    }
    const result: SttFileResult = {
      success: true,
      text,
      rawText: textOf(data.raw_text) ?? textOf(data.sRawText) ?? '',
      actions,
      attempts: 0,
    };
    if (data.has_voice !== undefined) result.hasVoice = data.has_voice;
    if (text.trim() === '') {
      const resultError = parseResultError(data.result_error);
      if (resultError) result.resultError = resultError;
    }
    return result;
  }

  /** Tells the account service that the session this request carried was refused; it re-checks and decides. */
  private signalNotLoggedIn(client: SttFileHttpClient): void {
    const sessionId = client.authSessionId;
    this.log.warn(this.line(`upload refused not_logged_in:true had_session:${Boolean(sessionId)}`));
    if (!sessionId || !this.deps.signalAuthFailure) return;
    try {
      this.deps.signalAuthFailure(`http:${client.status} stt-file`, sessionId);
    } catch (error) {
      this.log.warn(this.line(`auth signal failed error:${errorText(error)}`));
    }
  }

  /** A back-off pause; cancellation does not cut it short (the loop checks right after it). */
  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }
}

/** Makes jobs that share the process's HTTP client, clock, service address and account signal. */
export type SttFileFactory = (config: SttFileConfig, logger?: Logger) => SttFile;

export function createSttFileFactory(deps: SttFileDeps): SttFileFactory {
  return (config, logger) => new SttFile(config, deps, logger);
}
