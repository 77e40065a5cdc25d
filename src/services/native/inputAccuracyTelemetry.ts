/**
 * Input-accuracy telemetry after an insertion. Some time after the helper typed a
 * dictation into a field it reports what the text around the cursor has become
 * ("postInsertCursorContext"). From that we learn whether the user kept, edited or
 * discarded the text: the views go to the service's input-accuracy endpoint, the captured
 * view goes onto the dictation's recent context for the next recognition request, and the
 * corrections the service answers become automatic dictionary words, with a notice that
 * can undo them.
 *
 * The report holds what the user typed around the cursor, in any application. Its body is
 * never logged, and a report captured in a password or other secure field is dropped whole:
 * neither sent nor kept as recent context.
 */
import { randomUUID } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import { envProvider } from '../../config/envProvider.js';
import { getAppFacts } from '../../platform/app.js';
import type { Clock } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import { NXHttpClient } from '../../utils/http/NXHttpClient.js';
import { generateSessionId } from '../../utils/idGenerator.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger, loggedName } from '../../utils/logger.js';
import { sanitizeWebUrl } from '../../utils/webUrl.js';
import { isFieldResetCapture } from './editFieldReset.js';
import { POST_INSERT_CURSOR_CONTEXT_EVENT } from './nativeCommands.js';
import { NATIVE_TAG, isRecord } from './ops/nativePort.js';
import { errorText } from '../../utils/values.js';

export const FEEDBACK_TELEMETRY_PATH = '/api/voice-realtime/feedback/telemetry';
export const DICTIONARY_NOTICE_CLOSE_MS = 4000;
export const DEFAULT_CAPTURE_METHOD = 'legacy_5s';

export interface DictionaryAddResult {
  success: boolean;
  data?: { id?: unknown } | null;
  alreadyExists?: boolean;
  error?: string;
}

/** What the telemetry uses of the personal dictionary. */
export interface TelemetryDictionary {
  add(word: string, type: 'auto'): Promise<DictionaryAddResult>;
  delete(id: string): Promise<{ success: boolean; error?: string }>;
}

/** What the telemetry uses of the dictation history. */
export interface TelemetryHistory {
  updateRecentContextAfterInput(sessionId: string, beforeText: string, afterText: string): void;
}

/** The main-process message "info-tip:show-request". */
export interface InfoTipRequest {
  title: string;
  description: string;
  autoCloseDelay: number;
  variant: string;
}

/** One service request, as `NXHttpClient` serves it. */
export interface TelemetryHttpClient {
  post(url: string, body: unknown): Promise<void>;
  readonly ok: boolean;
  readonly status: number;
  readonly data: unknown;
  readonly dataAsText: string;
}

export interface TelemetryHttpOptions {
  withAuth: boolean;
  maxRetries: number;
}

export interface TelemetryClientInfo {
  osType: string;
  osVersion: string;
  clientVersion: string;
  language: string;
}

export interface InputAccuracyTelemetryDeps {
  /** The quitting flag of the native service. */
  isQuitting: () => boolean;
  history: TelemetryHistory;
  dictionary: TelemetryDictionary;
  translate: (key: string, params?: Record<string, string>) => string;
  showInfoTip: (request: InfoTipRequest) => void;
  log?: Logger;
  clock?: Clock;
  /** The complete URL of the endpoint (default: the environment's). */
  endpoint?: () => string;
  clientInfo?: () => TelemetryClientInfo;
  createHttpClient?: (options: TelemetryHttpOptions) => TelemetryHttpClient;
  newFeedbackId?: () => string;
  newSessionId?: () => string;
}

/** The views of one report, every missing text as the empty text. */
export interface CursorContextReport {
  sessionId: string;
  webUrl: string | undefined;
  appBundleId: string;
  appName: string;
  before: { beforeCursor: string; selectedText: string; afterCursor: string };
  insertedText: string;
  after: { beforeCursor: string; afterCursor: string };
  capture: {
    captureMethod: string;
    editingDetected: boolean;
    editingDurationSeconds: number;
    captureCount: number;
    completionReason: string;
    comparisonBaseline: string;
  };
}

// ---- reading the payload ----

function recordAt(data: Record<string, unknown>, key: string): Record<string, unknown> | undefined {
  const value = data[key];
  return isRecord(value) ? value : undefined;
}

/** The first of `keys` that holds a string in `source`, else empty. */
function firstText(source: Record<string, unknown> | undefined, ...keys: string[]): string {
  if (!source) return '';
  for (const key of keys) if (typeof source[key] === 'string') return source[key] as string;
  return '';
}

/** Reads a report in the current layout or in that of older library builds. */
export function readCursorContextReport(data: Record<string, unknown>): CursorContextReport {
  const context = recordAt(data, 'context');
  const beforeInput = recordAt(data, 'before_input');
  const legacyBefore = recordAt(data, 'beforeInput');
  const before = beforeInput
    ? {
        beforeCursor: firstText(beforeInput, 'before_cursor', 'beforeCursor', 'beforeText'),
        selectedText: firstText(beforeInput, 'selected_text', 'selectedText'),
        afterCursor: firstText(beforeInput, 'after_cursor', 'afterCursor', 'afterText'),
      }
    : {
        beforeCursor: firstText(legacyBefore, 'beforeText'),
        selectedText: firstText(legacyBefore, 'selectedText'),
        afterCursor: firstText(legacyBefore, 'afterText'),
      };
  const systemInput = recordAt(data, 'system_input');
  const insertedText = systemInput ? firstText(systemInput, 'inserted_text') : firstText(data, 'insertedText');
  const afterInput = recordAt(data, 'after_input');
  const legacyAfter = recordAt(data, 'afterInputCursor');
  const after = afterInput
    ? { beforeCursor: firstText(afterInput, 'before_cursor'), afterCursor: firstText(afterInput, 'after_cursor') }
    : { beforeCursor: firstText(legacyAfter, 'beforeText'), afterCursor: firstText(legacyAfter, 'afterText') };

  const details = afterInput ?? {};
  const duration = details.editing_duration_seconds;
  const count = details.capture_count;
  return {
    sessionId: firstText(context, 'session_id') || firstText(data, 'sessionId'),
    webUrl: sanitizeWebUrl(firstText(context, 'web_url') || firstText(context, 'url')),
    appBundleId: firstText(context, 'app_bundle_id') || firstText(context, 'appBundleId'),
    appName: firstText(context, 'app_name') || firstText(context, 'appName'),
    before,
    insertedText,
    after,
    capture: {
      captureMethod: firstText(details, 'capture_method') || DEFAULT_CAPTURE_METHOD,
      editingDetected: details.editing_detected === true,
      editingDurationSeconds: typeof duration === 'number' && Number.isFinite(duration) ? duration : 0,
      // 1 stands in only for a count the report lacks; a reported 0 is a count like any other.
      captureCount: typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 1,
      completionReason: firstText(details, 'completion_reason'),
      comparisonBaseline: firstText(details, 'comparison_baseline'),
    },
  };
}

// ---- secure fields ----

const SECURE_FLAG_KEYS = [
  'is_secure',
  'isSecure',
  'secure',
  'is_password',
  'isPassword',
  'secure_field',
  'secureField',
];
const ROLE_KEYS = ['element_role', 'elementRole', 'role', 'element_subrole', 'elementSubrole', 'subrole'];
/** Accessibility roles of password entry: the macOS secure text field, and "password" roles elsewhere. */
const SECURE_ROLE = /secure|password/i;
const REPORT_PARTS = ['context', 'before_input', 'beforeInput', 'after_input', 'afterInputCursor'];

function flagSet(value: unknown): boolean {
  return value === true || value === 1 || value === 'true';
}

function marksSecure(source: Record<string, unknown>): boolean {
  if (SECURE_FLAG_KEYS.some((key) => flagSet(source[key]))) return true;
  return ROLE_KEYS.some((key) => typeof source[key] === 'string' && SECURE_ROLE.test(source[key] as string));
}

/**
 * True when the report says the field is a password or other secure field: a secure flag
 * or a secure role on the report itself or on any of its parts.
 */
export function isSecureFieldReport(data: Record<string, unknown>): boolean {
  if (marksSecure(data)) return true;
  return REPORT_PARTS.some((key) => {
    const part = recordAt(data, key);
    return part !== undefined && marksSecure(part);
  });
}

// ---- the service ----

function defaultClientInfo(): TelemetryClientInfo {
  const os = envProvider.getOSInfo();
  let language: string;
  try {
    language = getAppFacts()?.getLocale() ?? '';
  } catch {
    language = '';
  }
  return { osType: os.type, osVersion: os.version, clientVersion: envProvider.appVersion, language };
}

/** Stands for a reply body that is text but not JSON: it cannot be read for corrections. */
const UNREADABLE_REPLY = Symbol('unreadable reply');

function parseReplyBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  // An empty body is a reply without corrections, not a broken one.
  if (data.trim() === '') return undefined;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return UNREADABLE_REPLY;
  }
}

export class InputAccuracyTelemetry {
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly endpoint: () => string;
  private readonly clientInfo: () => TelemetryClientInfo;
  private readonly createHttpClient: (options: TelemetryHttpOptions) => TelemetryHttpClient;
  private readonly newFeedbackId: () => string;
  private readonly newSessionId: () => string;
  /** Ids of the dictionary words added from the last reply that carried corrections. */
  private undoIds: string[] = [];

  constructor(private readonly deps: InputAccuracyTelemetryDeps) {
    this.log = deps.log ?? getLogger('main');
    this.clock = deps.clock ?? systemClock;
    this.endpoint = deps.endpoint ?? (() => envProvider.getFeedbackTelemetryURL());
    this.clientInfo = deps.clientInfo ?? defaultClientInfo;
    this.createHttpClient = deps.createHttpClient ?? ((options) => new NXHttpClient(options, this.log));
    this.newFeedbackId = deps.newFeedbackId ?? randomUUID;
    this.newSessionId = deps.newSessionId ?? generateSessionId;
  }

  /** The undo list: the words the last reply with corrections added. */
  get lastAutoAddedWordIds(): readonly string[] {
    return [...this.undoIds];
  }

  /** Handles the service's post-insertion reports from now on; the returned function stops that. */
  install(host: Pick<EventEmitter, 'on' | 'off'>): () => void {
    const listener = (command: { data?: unknown }) => this.onPostInsertCursorContext(command);
    host.on(POST_INSERT_CURSOR_CONTEXT_EVENT, listener);
    return () => void host.off(POST_INSERT_CURSOR_CONTEXT_EVENT, listener);
  }

  /** The command handler: starts the work and returns at once. */
  onPostInsertCursorContext(message: { data?: unknown }): void {
    void this.handleReport(message);
  }

  /** Handles one report to its end; never raises. */
  async handleReport(message: { data?: unknown }): Promise<void> {
    try {
      await this.processReport(message);
    } catch (err) {
      this.log.warn(`${NATIVE_TAG} Failed to submit telemetry:`, errorText(err));
    }
  }

  private async processReport(message: { data?: unknown }): Promise<void> {
    if (this.deps.isQuitting()) {
      this.log.info(`${NATIVE_TAG} Skip telemetry: app is quitting`);
      return;
    }
    const data = isRecord(message.data) ? message.data : {};
    if (isSecureFieldReport(data)) {
      // Not even the inserted length: it would tell how long a password is.
      this.log.info(`${NATIVE_TAG} Skip telemetry: secure field`);
      return;
    }
    const report = readCursorContextReport(data);
    const insertedLen = report.insertedText.length;
    if (report.after.beforeCursor === '' && report.after.afterCursor === '') {
      this.log.info(`${NATIVE_TAG} Skip telemetry: after_input cursor window is empty inserted_len:${insertedLen}`);
      return;
    }
    const actualContent = report.after.beforeCursor + report.after.afterCursor;
    if (isFieldResetCapture(report.before.beforeCursor, report.before.afterCursor, actualContent)) {
      this.log.info(
        `${NATIVE_TAG} Skip telemetry: field reset to pre-insert state (sent or cleared) inserted_len:${insertedLen} ` +
          `capture_method:${report.capture.captureMethod} completion_reason:${report.capture.completionReason}`,
      );
      return;
    }

    const feedbackId = this.newFeedbackId();
    const endpoint = this.endpoint();
    const timestamp = this.clock.now() / 1000;
    const sessionId = report.sessionId || this.newSessionId();

    try {
      this.deps.history.updateRecentContextAfterInput(sessionId, report.after.beforeCursor, report.after.afterCursor);
    } catch (err) {
      this.log.warn(`${NATIVE_TAG} Failed to update recent context:`, errorText(err));
    }

    const body = this.buildBody(report, { sessionId, feedbackId, timestamp, actualContent });
    this.log.info(
      `${NATIVE_TAG} Submitting input telemetry endpoint:${endpoint} inserted_len:${insertedLen} ` +
        `actual_len:${actualContent.length} capture_method:${report.capture.captureMethod} ` +
        `editing_detected:${report.capture.editingDetected} ` +
        `editing_duration:${report.capture.editingDurationSeconds} capture_count:${report.capture.captureCount}`,
    );

    const client = this.createHttpClient({ withAuth: true, maxRetries: 1 });
    await client.post(endpoint, body);
    if (!client.ok) {
      this.log.warn(
        `${NATIVE_TAG} Telemetry submit failed status:${client.status} body_len:${client.dataAsText.length}`,
      );
      return;
    }
    await this.applyCorrections(parseReplyBody(client.data));
  }

  private buildBody(
    report: CursorContextReport,
    ids: { sessionId: string; feedbackId: string; timestamp: number; actualContent: string },
  ): Record<string, unknown> {
    const info = this.clientInfo();
    const context: Record<string, unknown> = {
      session_id: ids.sessionId,
      feedback_id: ids.feedbackId,
      timestamp: ids.timestamp,
    };
    if (report.appBundleId) context.app_bundle_id = report.appBundleId;
    if (report.appName) context.app_name = report.appName;
    if (report.webUrl) context.web_url = report.webUrl;
    context.os_type = info.osType;
    context.os_version = info.osVersion;
    context.client_version = info.clientVersion;
    context.language = info.language;

    const afterInput: Record<string, unknown> = {
      before_cursor: report.after.beforeCursor,
      after_cursor: report.after.afterCursor,
      actual_content: ids.actualContent,
      captured_at: ids.timestamp,
      capture_method: report.capture.captureMethod,
      editing_detected: report.capture.editingDetected,
      editing_duration_seconds: report.capture.editingDurationSeconds,
      capture_count: report.capture.captureCount,
      completion_reason: report.capture.completionReason,
    };
    if (report.capture.comparisonBaseline) afterInput.comparison_baseline = report.capture.comparisonBaseline;

    return {
      context,
      before_input: {
        before_cursor: report.before.beforeCursor,
        selected_text: report.before.selectedText,
        after_cursor: report.before.afterCursor,
      },
      system_input: { inserted_text: report.insertedText },
      after_input: afterInput,
    };
  }

  /** Adds the reply's corrections as automatic words and offers to undo them. */
  private async applyCorrections(reply: unknown): Promise<void> {
    if (reply === UNREADABLE_REPLY) {
      this.log.warn(`${NATIVE_TAG} Failed to parse telemetry response for corrections`);
      return;
    }
    const corrections = isRecord(reply) ? reply.corrections : undefined;
    if (!Array.isArray(corrections) || corrections.length === 0) return;
    this.undoIds = [];
    const added: string[] = [];
    for (const correction of corrections) {
      if (!isRecord(correction) || typeof correction.corrected !== 'string') {
        // Words added so far stay (and stay undoable), but no notice is shown.
        this.log.warn(`${NATIVE_TAG} Failed to parse telemetry response for corrections`);
        return;
      }
      const word = correction.corrected.trim();
      const type = typeof correction.type === 'string' ? correction.type : '';
      if (word === '' || type === 'deletion' || type === 'punctuation') continue;
      let result: DictionaryAddResult;
      try {
        result = await this.deps.dictionary.add(word, 'auto');
      } catch (err) {
        this.log.warn(`${NATIVE_TAG} Failed to auto-add word to dictionary:`, errorText(err));
        continue;
      }
      if (result?.success !== true) continue;
      if (result.alreadyExists === true) {
        this.log.info(`${NATIVE_TAG} Word already in dictionary, skipped`);
        continue;
      }
      added.push(word);
      const id = result.data?.id;
      if ((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id))) {
        this.undoIds.push(String(id));
      }
      // The kind comes from the service's reply: escaped and cut, it cannot start a log line of its own.
      this.log.info(`${NATIVE_TAG} Auto-added correction to dictionary type:${loggedName(type)}`);
    }
    if (added.length === 0) return;
    const words = added.map((w) => `"${w}"`).join(', ');
    this.deps.showInfoTip({
      title: this.deps.translate('dictionary.autoAdded', { words }),
      description: '',
      autoCloseDelay: DICTIONARY_NOTICE_CLOSE_MS,
      variant: 'dictionary',
    });
  }

  /** Removes the words of the undo list from the dictionary; a second undo does nothing. Never raises. */
  async undoLastDictionaryAdd(): Promise<void> {
    if (this.undoIds.length === 0) return;
    const ids = this.undoIds;
    this.undoIds = [];
    for (const id of ids) {
      try {
        const result = await this.deps.dictionary.delete(id);
        // A refused deletion leaves the word in the dictionary: saying it was undone would be false.
        if (result?.success === false) {
          this.log.warn(`${NATIVE_TAG} Failed to undo dictionary add id:${id}`, result.error ?? 'refused');
          continue;
        }
        this.log.info(`${NATIVE_TAG} Undid auto-add dictionary word id:${id}`);
      } catch (err) {
        this.log.warn(`${NATIVE_TAG} Failed to undo dictionary add:`, errorText(err));
        return;
      }
    }
  }
}
