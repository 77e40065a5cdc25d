/**
 * The one telemetry collector of the main process. Every part of the system drops values into named sections; a
 * tick sends everything held as one signed JSON report, then removes what was meant for one report only. Nothing
 * is kept on disk: a restart begins empty.
 */
import type { Clock, TimerHandle } from '../platform/clock.js';
import { systemClock } from '../platform/clock.js';
import type { NXHttpClient, NXHttpClientOptions } from '../utils/http/NXHttpClient.js';
import { HttpHeaders } from '../utils/http/httpHeaders.js';
import { loggedName, maskSessionId, outsideText, type Logger } from '../utils/logger.js';
import {
  ReportKey,
  ReportSection,
  maskVoiceSessionRecord,
  type AppOpenData,
  type DictTimingData,
  type ErrorLogData,
  type HotkeyPressedData,
  type LoginSessionData,
  type NativeLoadFailureData,
  type NetDiagRunData,
  type RecordingLocalDeleteData,
  type ReportArrayItem,
  type UpgradeResultData,
  type VoiceSessionData,
  type WSSessionData,
} from './ReportTypes.js';

export { ErrorCategory, ErrorKey, ReportKey, ReportSection } from './ReportTypes.js';

export const REPORT_SETTINGS = {
  initialDelayMs: 10_000,
  tickIntervalMs: 60_000,
  reportIntervalMs: 900_000,
  maxRetryCount: 2,
  retryDelayMs: 1000,
  maxArraySize: 100,
} as const;

/**
 * The most of an error reply's body that a report reads. Only the status counts; without a cap, a proxy answering
 * with an endless error page filled memory for the whole time-out of each attempt.
 */
const REPLY_MAX_BYTES = 64 * 1024;

export interface ReportEntry {
  value: string | unknown[];
  isPersistent: boolean;
  timestamp: number;
  /** Written by `increment`: what a report sent is taken off, not the whole count. */
  counter: boolean;
  /** Rises with every write, so a success can tell an entry rewritten while the report was on the wire. */
  seq: number;
}

export interface ReportEnv {
  /** Read at every send: it follows the login endpoint, which the start-up restores after this collector exists. */
  readonly reportURL: string;
  readonly appId: string;
  readonly appVersion: string;
  readonly loginEndpointId: string;
  onLoginEndpointChange(listener: (endpointId: string) => void): unknown;
}

export interface ReportDevice {
  initialize?(): unknown;
  /** Whether the start-up has initialised the store already; a store that says so is not initialised again. */
  isInitialized?(): boolean;
  getCUID(): string;
  getSystemInfo(): {
    osType: string;
    osVersion: string;
    osArch: string;
    platform: string;
    cpuCount: number;
    totalMemoryMB: number;
  };
}

export interface ReportSigner {
  readonly hasCredentials: boolean;
  generateHeaderFromURL(
    method: string,
    url: string,
    clientId: string,
    payload: string,
    timestampSeconds: number,
    version: number,
  ): string | undefined;
}

export interface ReportServiceDeps {
  env: ReportEnv;
  device: ReportDevice;
  signer: ReportSigner;
  createHttpClient: (options: NXHttpClientOptions, logger?: Logger) => NXHttpClient;
  /** The signed-in user; absent or failing: the report goes without user fields. */
  getUserInfo?: () => { userId?: string | null; email?: string | null; userName?: string | null } | null | undefined;
  locale: () => string;
  newRequestId: () => string;
  log: Logger;
  clock?: Clock;
  /** Development builds also log the report's address. */
  isDevelopment?: boolean;
}

type ScalarValue = string | number | boolean;

const TAG = '[Report]';

/** The body's own first member; a section of that name would take its place and the report would lose its meta. */
const META = 'meta';

function fitsJson(value: unknown): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * A JSON object written member by member in the order given (`JSON.stringify` of an object would put names that
 * read as whole numbers first). `raw`: the values are JSON texts already.
 */
function objectText(members: ReadonlyMap<string, unknown>, raw = false): string {
  const parts: string[] = [];
  for (const [name, value] of members) {
    const text = raw ? (value as string) : JSON.stringify(value);
    // A member without a value is left out, as JSON.stringify leaves it out of an object.
    if (text !== undefined) parts.push(`${JSON.stringify(name)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/**
 * A section and key as the log lines name them. Pages choose both, so each is bounded and kept on its line; the
 * names the application uses are short and show unchanged.
 */
function where(section: string, key: string): string {
  return `section:${loggedName(section)} key:${loggedName(key)}`;
}

/** Scalars are always held as text. */
function textOf(value: ScalarValue): string {
  return typeof value === 'string' ? value : String(value);
}

/** What one built report contained, so that a success removes exactly that. */
interface SentEntry {
  section: string;
  key: string;
  entry: ReportEntry;
  seq: number;
  /** The items of an array as they were sent. */
  items?: unknown[];
}

export class ReportService {
  private readonly sections = new Map<string, Map<string, ReportEntry>>();
  private readonly clock: Clock;
  private initialized = false;
  private reportingEnabled = true;
  private lastReportTime = 0;
  private inFlight = false;
  private firstTick: TimerHandle | undefined;
  private tickTimer: TimerHandle | undefined;
  private seq = 0;
  private current: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ReportServiceDeps) {
    this.clock = deps.clock ?? systemClock;
    this.info(`Created instance report_url:${deps.env.reportURL}`);
  }

  // ---- life cycle ----

  async initialize(): Promise<void> {
    if (this.initialized) {
      this.deps.log.warn(`${TAG} Already initialized, skipping`);
      return;
    }
    this.info('Initializing');
    const { env, device } = this.deps;
    // The start-up initialises the device store before this collector; a second call would only warn.
    if (device.isInitialized?.() !== true) await device.initialize?.();
    const cuid = device.getCUID();
    const sys = device.getSystemInfo();
    const base = ReportSection.BASE;
    this.setValue(base, ReportKey.CUID, cuid, true);
    this.setValue(base, ReportKey.APPID, env.appId, true);
    this.setValue(base, ReportKey.VERSION, env.appVersion, true);
    this.setValue(base, ReportKey.LOGIN_ENDPOINT, env.loginEndpointId, true);
    env.onLoginEndpointChange((endpointId) => {
      this.setValue(base, ReportKey.LOGIN_ENDPOINT, endpointId, true);
      this.triggerImmediateReport();
    });
    const system = ReportSection.SYSTEM;
    this.setValue(system, ReportKey.OS_NAME, sys.osType, true);
    this.setValue(system, ReportKey.OS_VERSION, sys.osVersion, true);
    this.setValue(system, ReportKey.OS_ARCH, sys.osArch, true);
    this.setValue(system, ReportKey.PLATFORM, sys.platform, true);
    this.setValue(system, ReportKey.LOCALE, this.deps.locale(), true);
    this.setValue(system, ReportKey.CPU_COUNT, String(sys.cpuCount), true);
    this.setValue(system, ReportKey.TOTAL_MEMORY_MB, String(sys.totalMemoryMB), true);
    // The id names the user's machine; the log shows only its start, as the device store's own lines do.
    this.info(
      `Device info cuid:${maskSessionId(cuid)} os_name:${sys.osType} os_version:${sys.osVersion} os_arch:${sys.osArch} platform:${sys.platform}`,
    );
    this.initialized = true;
    if (this.reportingEnabled) this.startTimer();
    this.info('Initialization completed');
  }

  setReportingEnabled(enabled: boolean): void {
    this.reportingEnabled = enabled;
    this.info(`Reporting ${enabled ? 'enabled' : 'disabled'}`);
    if (enabled) {
      if (this.initialized) this.startTimer();
    } else if (this.tickTimer !== undefined) {
      this.clock.clearInterval(this.tickTimer);
      this.tickTimer = undefined;
    }
  }

  shutdown(): void {
    this.info('Shutting down');
    const running = this.firstTick !== undefined || this.tickTimer !== undefined;
    if (this.firstTick !== undefined) this.clock.clearTimeout(this.firstTick);
    if (this.tickTimer !== undefined) this.clock.clearInterval(this.tickTimer);
    this.firstTick = undefined;
    this.tickTimer = undefined;
    if (running) this.info('Tick timer stopped');
    this.initialized = false;
  }

  isReady(): boolean {
    return true;
  }

  triggerImmediateReport(): void {
    void this.sendReport();
  }

  /** The report now on the wire, or a settled promise (tests wait on it). */
  whenIdle(): Promise<void> {
    return this.current;
  }

  // ---- writing ----

  setValue(section: string, key: string, value: ScalarValue, persistent = false): void {
    this.store(section, key, textOf(value), persistent, false);
  }

  appendValue(section: string, key: string, item: unknown, persistent = false): void {
    // Recognised text is user content, whichever way a voice session record arrives.
    const value =
      section === ReportSection.VOICE && key === ReportKey.VOICE_SESSIONS ? maskVoiceSessionRecord(item) : item;
    const wrapped: ReportArrayItem = { key, ts: this.clock.now(), value };
    this.appendItem(section, key, wrapped, persistent, (size) =>
      this.info(`Appended to ${where(section, key)} size:${size}`),
    );
  }

  increment(section: string, key: string, inc = 1): void {
    const entry = this.sections.get(section)?.get(key);
    let count = 0;
    if (entry && typeof entry.value === 'string') {
      const n = entry.value.trim() === '' ? NaN : Number(entry.value);
      if (Number.isFinite(n)) count = n;
    }
    this.store(section, key, textOf(count + inc), false, true);
  }

  appendError(errorKey: string, error: { cat: string; msg: string; code?: string; details?: unknown }): void {
    const data: ErrorLogData = { ts: this.clock.now(), cat: error.cat, msg: error.msg };
    if (error.code) data.code = error.code;
    if (error.details !== undefined) data.details = error.details;
    this.appendValue(ReportSection.ERRORS, errorKey, JSON.stringify(data), false);
  }

  appendLoginSession(data: LoginSessionData): void {
    this.appendRecord(ReportSection.AUTH, ReportKey.LOGIN_SESSIONS, data);
    this.info(`Appended login session provider:${data.provider} status:${data.status} request_id:${data.request_id}`);
    this.triggerImmediateReport();
  }

  appendWebSocketSession(data: WSSessionData): void {
    this.appendRecord(ReportSection.WEBSOCKET, ReportKey.WS_SESSIONS, data);
    this.info(`Appended WebSocket session status:${data.status}`);
  }

  appendDictTiming(data: DictTimingData): void {
    this.appendRecord(ReportSection.PERFORMANCE, ReportKey.DICT_TIMING, data);
    this.info(`Appended dict timing session_id:${data.session_id}`);
  }

  appendVoiceSession(data: VoiceSessionData): void {
    this.appendRecord(ReportSection.VOICE, ReportKey.VOICE_SESSIONS, maskVoiceSessionRecord(data));
    this.info(`Appended voice session status:${data.status}`);
  }

  appendNetDiagRun(data: NetDiagRunData): void {
    this.appendRecord(ReportSection.NETDIAG, ReportKey.NETDIAG_RUNS, data);
    this.info(
      `Appended netdiag run trigger:${data.trigger} state:${data.state} issue:${String(data.primary_issue)} duration_ms:${data.duration_ms}`,
    );
  }

  appendAppOpen(data: AppOpenData): void {
    this.appendRecord(ReportSection.LIFECYCLE, ReportKey.APP_OPEN, data);
    this.info(`Appended app_open is_first_launch:${data.is_first_launch} version:${data.version}`);
  }

  appendRecordingLocalDelete(data: RecordingLocalDeleteData): void {
    this.appendRecord(ReportSection.MEETING, ReportKey.RECORDING_LOCAL_DELETE, data);
    this.info(
      `Appended recording_local_delete reason:${data.reason} prev_status:${data.prev_status || 'none'} age_days:${data.age_days ?? 'n/a'}`,
    );
  }

  appendUpgradeResult(data: UpgradeResultData): void {
    this.appendRecord(ReportSection.LIFECYCLE, ReportKey.UPGRADE_RESULT, data);
    this.info(
      `Appended upgrade_result result:${data.result} from:${outsideText(data.from_version)} to:${outsideText(data.to_version)} actual:${outsideText(data.actual_version)}`,
    );
  }

  appendNativeLoadFailure(data: NativeLoadFailureData): void {
    this.appendRecord(ReportSection.LIFECYCLE, ReportKey.NATIVE_LOAD_FAILURE, data);
    this.deps.log.error(
      `${TAG} Appended native_load_failure lib:${data.lib_name} stage:${data.stage} paths_tried:${data.paths_tried} error:${data.error}`,
    );
  }

  appendHotkeyPressed(data: HotkeyPressedData): void {
    this.appendRecord(ReportSection.LIFECYCLE, ReportKey.HOTKEY_PRESSED, data);
    this.info(`Appended hotkey_pressed hotkey_id:${data.hotkey_id} mode:${data.mode}`);
  }

  incrementAgentEnter(): void {
    this.increment(ReportSection.INPUT_MODES, ReportKey.AGENT_ENTER);
  }
  incrementAgentConfirm(): void {
    this.increment(ReportSection.INPUT_MODES, ReportKey.AGENT_CONFIRM);
  }
  incrementDictEnter(): void {
    this.increment(ReportSection.INPUT_MODES, ReportKey.DICT_ENTER);
  }
  incrementDictConfirm(): void {
    this.increment(ReportSection.INPUT_MODES, ReportKey.DICT_CONFIRM);
  }
  incrementHandsFreeEnter(): void {
    this.increment(ReportSection.INPUT_MODES, ReportKey.HANDSFREE_ENTER);
  }
  incrementHandsFreeConfirm(): void {
    this.increment(ReportSection.INPUT_MODES, ReportKey.HANDSFREE_CONFIRM);
  }
  incrementCIEnter(): void {
    this.increment(ReportSection.INPUT_MODES, ReportKey.CI_ENTER);
  }
  incrementCIConfirm(): void {
    this.increment(ReportSection.INPUT_MODES, ReportKey.CI_CONFIRM);
  }
  incrementTranslateEnter(): void {
    this.increment(ReportSection.INPUT_MODES, ReportKey.TRANSLATE_ENTER);
  }
  incrementTranslateConfirm(): void {
    this.increment(ReportSection.INPUT_MODES, ReportKey.TRANSLATE_CONFIRM);
  }
  incrementSelectionPopShow(): void {
    this.increment(ReportSection.TRANSLATION, ReportKey.SELECTION_POP_SHOW);
  }
  incrementSelectionPopupShow(): void {
    this.increment(ReportSection.TRANSLATION, ReportKey.SELECTION_POPUP_SHOW);
  }
  incrementSelectionCopy(): void {
    this.increment(ReportSection.TRANSLATION, ReportKey.SELECTION_COPY);
  }
  incrementSelectionPlay(): void {
    this.increment(ReportSection.TRANSLATION, ReportKey.SELECTION_PLAY);
  }

  // ---- the report ----

  /** The body as it would go now, and the entries it holds; an empty text when nothing is held. */
  buildReportBody(): { body: string; sent: SentEntry[] } {
    const sent: SentEntry[] = [];
    if (this.sections.size === 0) return { body: '', sent };
    // Section and key names come from pages too; the body is written from name-value pairs in the order held, so
    // any name ("__proto__", or one that reads as a whole number, which an object would put first) goes where it
    // was written, and no entry is left out of the body and then removed as if it had been sent.
    const out = new Map<string, Map<string, unknown>>();
    let dataCount = 0;
    for (const [name, section] of this.sections) {
      if (section.size === 0) continue;
      const members = new Map<string, unknown>();
      for (const [key, entry] of section) {
        members.set(key, entry.value);
        dataCount += 1;
        sent.push({
          section: name,
          key,
          entry,
          seq: entry.seq,
          ...(Array.isArray(entry.value) ? { items: [...entry.value] } : {}),
        });
      }
      out.set(name, members);
    }
    const user = this.currentUser();
    if (user) {
      const session = out.get(ReportSection.SESSION) ?? new Map<string, unknown>();
      // The user's fields come after the section's own keys, taking the place of any of the same name.
      for (const [key, value] of Object.entries(user)) {
        session.delete(key);
        session.set(key, value);
      }
      out.set(ReportSection.SESSION, session);
      dataCount += 3;
    }
    const meta = new Map<string, unknown>([
      ['report_time', Math.floor(this.clock.now() / 1000)],
      ['report_version', '1.0'],
      ['data_count', dataCount],
    ]);
    const sectionsText = [...out].map(([name, members]) => [name, objectText(members)] as const);
    return { body: objectText(new Map<string, unknown>([[META, objectText(meta)], ...sectionsText]), true), sent };
  }

  private currentUser(): { user_id: string; user_email: string; user_name: string } | undefined {
    try {
      const user = this.deps.getUserInfo?.();
      if (!user) return undefined;
      return { user_id: user.userId ?? '', user_email: user.email ?? '', user_name: user.userName ?? '' };
    } catch {
      return undefined;
    }
  }

  private sendReport(): Promise<void> {
    if (this.inFlight) {
      this.info('Report already in progress, skipping');
      return this.current;
    }
    this.inFlight = true;
    this.current = this.send().finally(() => {
      this.inFlight = false;
    });
    return this.current;
  }

  private async send(): Promise<void> {
    try {
      const clientId = this.deps.device.getCUID();
      const requestId = this.deps.newRequestId();
      const { body, sent } = this.buildReportBody();
      if (!body) {
        this.deps.log.warn(`${TAG} No data to report`);
        return;
      }
      const now = this.clock.now();
      const timestamp = Math.floor(now / 1000);
      const url = `${this.deps.env.reportURL}?t=${now}`;
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'Cache-Control': 'no-cache',
        Pragma: 'no-cache',
        Expires: '0',
        'Accept-Encoding': 'gzip',
      };
      const signer = this.deps.signer;
      if (signer.hasCredentials) {
        const auth = signer.generateHeaderFromURL('POST', url, clientId, body, timestamp, 1);
        if (auth) {
          headers[HttpHeaders.AUTH] = auth;
          this.info('Brimfold authentication applied');
        } else {
          this.deps.log.error(`${TAG} Failed to generate auth header`);
        }
      } else {
        this.info('Service credentials not configured');
      }
      this.info(`Sending report size:${body.length}`);
      if (this.deps.isDevelopment) this.info(`Report url:${url}`);
      const client = this.deps.createHttpClient(
        {
          withAuth: false,
          withStandardHeaders: true,
          requestId,
          clientId,
          timestamp,
          headers,
          withBody: false,
          maxRetries: REPORT_SETTINGS.maxRetryCount,
          retryDelay: REPORT_SETTINGS.retryDelayMs,
          suppressBodyLog: true,
          maxResponseBytes: REPLY_MAX_BYTES,
          // The report endpoint answers itself. A redirect comes from a portal or a proxy: followed, it took the
          // report (the user's email and device id with it) to another host and counted that host's page as sent.
          redirect: 'manual',
        },
        this.deps.log,
      );
      await client.post(url, body, 'application/json');
      // The reason phrase is whoever answered: a portal or a proxy writes what it likes there, at any length.
      const reason = outsideText(client.statusText);
      this.info(`HTTP response status:${client.status} ${reason}`);
      if (client.status >= 200 && client.status < 300) {
        this.lastReportTime = this.clock.now();
        this.removeSent(sent);
        this.info('Report sent successfully, temporary data cleaned up');
      } else {
        this.deps.log.error(`${TAG} Report failed status:${client.status} ${reason}`);
      }
    } catch (err) {
      this.deps.log.error(`${TAG} Report failed ${outsideText(err instanceof Error ? err.message : err)}`);
    }
  }

  /**
   * Removes what the report carried and was meant for one report only. An entry written again while the report was
   * on the wire keeps what it gained since: a counter keeps the count above what was sent, an array the items
   * appended after, a replaced scalar its new value.
   */
  private removeSent(sent: readonly SentEntry[]): void {
    for (const s of sent) {
      const section = this.sections.get(s.section);
      const entry = section?.get(s.key);
      if (!section || !entry || s.entry.isPersistent) continue;
      if (entry.seq === s.seq) {
        section.delete(s.key);
        this.info(`Cleanup temporary data ${where(s.section, s.key)}`);
      } else if (entry.isPersistent) {
        continue;
      } else if (entry.counter && s.entry.counter && typeof entry.value === 'string') {
        const rest = Number(entry.value) - Number(s.entry.value);
        if (Number.isFinite(rest) && rest > 0) entry.value = String(rest);
        else section.delete(s.key);
      } else if (Array.isArray(entry.value) && s.items) {
        const sentItems = new Set(s.items);
        entry.value = entry.value.filter((item) => !sentItems.has(item));
        if (entry.value.length === 0) section.delete(s.key);
      }
    }
    for (const [name, section] of [...this.sections]) {
      if (section.size === 0 && name !== ReportSection.SYSTEM) this.sections.delete(name);
    }
  }

  private tick(): void {
    if (!this.initialized || !this.reportingEnabled) return;
    if (this.inFlight) {
      this.info('Report in progress, skipping this tick');
      return;
    }
    if (this.lastReportTime > 0) {
      // A wall clock set back puts the last success in the future; waiting for it again would stop reports for as
      // long as the clock went back.
      const since = this.clock.now() - this.lastReportTime;
      if (since >= 0 && since < REPORT_SETTINGS.reportIntervalMs) return;
    }
    void this.sendReport();
  }

  private startTimer(): void {
    if (!this.reportingEnabled) {
      this.info('Reporting disabled, not starting timer');
      return;
    }
    if (this.firstTick !== undefined || this.tickTimer !== undefined) return;
    const s = REPORT_SETTINGS;
    this.info(
      `Starting tick timer initial_delay_ms:${s.initialDelayMs} tick_interval_ms:${s.tickIntervalMs} report_interval_ms:${s.reportIntervalMs}`,
    );
    this.firstTick = this.clock.setTimeout(() => {
      this.firstTick = undefined;
      this.tick();
      if (this.tickTimer === undefined && this.initialized && this.reportingEnabled) {
        this.tickTimer = this.clock.setInterval(() => this.tick(), s.tickIntervalMs);
      }
    }, s.initialDelayMs);
  }

  // ---- storage ----

  private sectionOf(section: string): Map<string, ReportEntry> {
    let s = this.sections.get(section);
    if (!s) {
      s = new Map();
      this.sections.set(section, s);
    }
    return s;
  }

  /** Section names come from pages too; the body's own member is not one a write can take. */
  private refused(section: string, key: string): boolean {
    if (section !== META) return false;
    this.deps.log.warn(`${TAG} Section name is the report's own, not written ${where(section, key)}`);
    return true;
  }

  private store(section: string, key: string, value: string | unknown[], persistent: boolean, counter: boolean): void {
    if (this.refused(section, key)) return;
    const s = this.sectionOf(section);
    s.set(key, { value, isPersistent: persistent, timestamp: this.clock.now(), counter, seq: ++this.seq });
    if (typeof value === 'string') {
      this.deps.log.debug(
        `${TAG} Set data ${where(section, key)} value:${outsideText(value)} persistent:${persistent}`,
      );
    }
  }

  /** Appends the caller's record itself (no item wrapper), not persistent. */
  appendRecord(section: string, key: string, record: unknown): void {
    this.appendItem(section, key, record, false, () => undefined);
  }

  private appendItem(
    section: string,
    key: string,
    item: unknown,
    persistent: boolean,
    logged: (size: number) => void,
  ): void {
    if (this.refused(section, key)) return;
    // An item that JSON cannot carry (a cycle, a big integer) would make every later report fail while it is held.
    if (typeof item !== 'string' && !fitsJson(item)) {
      this.deps.log.warn(`${TAG} Item is not JSON, not appended ${where(section, key)}`);
      return;
    }
    const s = this.sectionOf(section);
    const entry = s.get(key);
    let items: unknown[];
    if (entry && Array.isArray(entry.value)) {
      items = [...entry.value];
    } else {
      if (entry) this.deps.log.warn(`${TAG} Key is not an array, creating new ${where(section, key)}`);
      items = [];
    }
    items.push(item);
    if (items.length > REPORT_SETTINGS.maxArraySize) {
      items.shift();
      this.deps.log.warn(`${TAG} Array exceeded max size ${where(section, key)} max:${REPORT_SETTINGS.maxArraySize}`);
    }
    this.store(section, key, items, persistent, false);
    logged(items.length);
  }

  private info(text: string): void {
    this.deps.log.info(`${TAG} ${text}`);
  }
}

/** The record arrays that take the caller's records themselves rather than items. */
const RECORD_KEYS = new Set<string>([
  `${ReportSection.VOICE}/${ReportKey.VOICE_SESSIONS}`,
  `${ReportSection.WEBSOCKET}/${ReportKey.WS_SESSIONS}`,
  `${ReportSection.PERFORMANCE}/${ReportKey.DICT_TIMING}`,
]);

/**
 * The collector as a writer of counters and appends that knows the record arrays: a record for one of them goes in
 * as the record itself (a voice session's recognised text cut to its prefix and length), anything else as an item.
 */
export function recordSink(service: ReportService): {
  increment(section: string, key: string, by?: number): void;
  appendValue(section: string, key: string, item: unknown, persistent: boolean): void;
} {
  return {
    increment: (section, key, by) => service.increment(section, key, by),
    appendValue: (section, key, item, persistent) => {
      if (!RECORD_KEYS.has(`${section}/${key}`)) return service.appendValue(section, key, item, persistent);
      const record = section === ReportSection.VOICE ? maskVoiceSessionRecord(item) : item;
      service.appendRecord(section, key, record);
    },
  };
}
