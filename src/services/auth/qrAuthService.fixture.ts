/**
 * Test fixtures of the QR and browser-consent sign-in tests: an account service that keeps the login record,
 * the stage bookkeeping and the reports the way the sign-in dispatch does, and answers validation and adoption
 * as a test says; a logger that records its lines; a client factory for the service double.
 */
import type { FakeClock } from '../../../test/support/fakeClock.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { NXHttpClient } from '../../utils/http/NXHttpClient.js';
import { NXHttpError } from '../../utils/http/NXHttpError.js';
import { formatValue } from '../../platform/logging/format.js';
import type {
  AuthSession,
  LoginErrorMapping,
  LoginRecord,
  LoginResult,
  LoginStatusStage,
  PendingSession,
  QRUpdate,
  SignInHost,
} from './authTypes.js';
import type { AuthClientFactory } from './browserConsentAuth.js';

/** Clients for the service double: no admission pass (the double's plain http needs none), no retries' pause. */
export const doubleClients: AuthClientFactory = (options, log) =>
  new NXHttpClient({ ...options, retryDelay: 5 }, log, { env: { BRIMFOLD_NATIVE_WAF: '0' } });

export class LineLog implements Logger {
  readonly lines: Array<{ level: string; text: string }> = [];
  debug = (m: unknown, ...r: unknown[]): void => this.push('debug', m, r);
  info = (m: unknown, ...r: unknown[]): void => this.push('info', m, r);
  warn = (m: unknown, ...r: unknown[]): void => this.push('warn', m, r);
  error = (m: unknown, ...r: unknown[]): void => this.push('error', m, r);
  private push(level: string, message: unknown, rest: unknown[]): void {
    // Each value as the log file writes it: an error with its own fields and causes, where a secret could hide.
    const text = [message, ...rest].map(formatValue).join(' ');
    this.lines.push({ level, text });
  }
  has(fragment: string, level?: string): boolean {
    return this.lines.some((l) => l.text.includes(fragment) && (!level || l.level === level));
  }
  get text(): string {
    return this.lines.map((l) => l.text).join('\n');
  }
}

const ERROR_KEYS: Record<number, string> = {
  101: 'login.error.timeout',
  104: 'login.error.network',
  113: 'login.error.offline',
  106: 'login.error.serverError',
};

/** An account service as a sign-in method sees it. */
export class FakeSignInHost implements SignInHost {
  sessionGeneration = 0;
  currentLoginRecord: LoginRecord | null = null;
  activeLoginRequestId: string | null = null;
  cancelledLoginRequestId: string | null = null;
  /** Every stage announced, in order. */
  readonly stages: LoginStatusStage[] = [];
  /** Every record reported, as it was at its report. */
  readonly reports: LoginRecord[] = [];
  readonly qrUpdates: QRUpdate[] = [];
  consentApproved = 0;
  readonly validated: PendingSession[] = [];
  readonly established: PendingSession[] = [];
  readonly handedOver: PendingSession[] = [];
  /** The service's verdict on a fresh session; fills the user fields like the real check. */
  validate: (session: PendingSession) => Promise<boolean> = (session) => {
    session.velonId = 'velon-1';
    session.email = 'user@example.com';
    session.userName = 'User';
    return Promise.resolve(true);
  };
  establish: (session: PendingSession) => Promise<boolean> = () => Promise.resolve(true);
  /** What `cancelBrowserConsentLogin` cancels. */
  consent: { cancel(host: SignInHost): unknown } | undefined;
  private counter = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  newLoginRequestId(): string {
    this.counter += 1;
    return `login-request-${this.counter}`;
  }
  initLoginRecord(requestId: string, provider: string): LoginRecord {
    this.currentLoginRecord = {
      request_id: requestId,
      provider,
      start_time: this.now(),
      states: [],
      status: '',
      end_time: 0,
      duration: 0,
    };
    return this.currentLoginRecord;
  }
  setActiveLoginRequestId(requestId: string): void {
    this.activeLoginRequestId = requestId;
  }
  _isLoginActive(requestId: string): boolean {
    return requestId === this.activeLoginRequestId && requestId !== this.cancelledLoginRequestId;
  }
  cancelActiveLogin(): void {
    this.cancelledLoginRequestId = this.activeLoginRequestId;
  }
  updateLoginState(stage: LoginStatusStage): void {
    this.recordLoginState(stage);
    this._emitLoginStatus(stage);
  }
  recordLoginState(stage: LoginStatusStage, record: LoginRecord | null = this.currentLoginRecord): void {
    record?.states.push(`${stage}:${Math.floor(this.now() - record.start_time)}ms`);
  }
  _emitLoginStatus(stage: LoginStatusStage): void {
    this.stages.push(stage);
  }
  reportLoginResult(record: LoginRecord | null = this.currentLoginRecord): void {
    if (!record) return;
    record.end_time = this.now();
    record.duration = record.end_time - record.start_time;
    this.reports.push(structuredClone(record));
    if (this.currentLoginRecord === record) this.currentLoginRecord = null;
    if (this.activeLoginRequestId === record.request_id) this.activeLoginRequestId = null;
    if (this.cancelledLoginRequestId === record.request_id) this.cancelledLoginRequestId = null;
  }
  _failLogin(status: 'failed' | 'cancelled', error: string, errorMsgKey: string): LoginResult {
    this.updateLoginState(status);
    if (this.currentLoginRecord) {
      this.currentLoginRecord.status = status;
      this.currentLoginRecord.error = error;
    }
    this.reportLoginResult();
    return { success: false, error, errorMsgKey };
  }
  _deepLinkCancelledResult(): LoginResult {
    return this._failLogin('cancelled', 'login_cancelled', 'login.loginCancelled');
  }
  _cancelledResult(): LoginResult {
    return { success: false, error: 'login_cancelled', errorMsgKey: 'login.loginCancelled' };
  }
  _buildLoginError(error: unknown): LoginErrorMapping {
    if (error instanceof NXHttpError) {
      return { error: error.message, errorMsgKey: ERROR_KEYS[error.errorCode] ?? 'login.loginFailed' };
    }
    return { error: error instanceof Error ? error.message : 'unknown_error', errorMsgKey: 'login.loginFailed' };
  }
  async validateSessionWithServer(session: PendingSession): Promise<boolean> {
    this.validated.push({ ...session });
    return this.validate(session);
  }
  fetchUserInfo(): Promise<AuthSession | false | null> {
    return Promise.resolve(null);
  }
  async _establishSession(session: PendingSession): Promise<boolean> {
    const adopted = await this.establish(session);
    if (adopted) {
      this.established.push({ ...session });
      this.sessionGeneration += 1;
    }
    return adopted;
  }
  emitQRUpdate(update: QRUpdate): void {
    this.qrUpdates.push(update);
  }
  emitConsentApproved(): void {
    this.consentApproved += 1;
  }
  handOverUserInfo(session: PendingSession): void {
    this.handedOver.push({ ...session });
  }
  cancelBrowserConsentLogin(): void {
    this.consent?.cancel(this);
  }
}

/**
 * Fake time for a conversation that mixes real requests with waits: a clock whose one-shot timers are
 * tracked, so that `run` moves the fake time to the earliest pending one whenever the conversation waits on a
 * timer (and only then, so a request in flight never sees time jump). Interval ticks fire on the way.
 */
export class SteppingClock implements Clock {
  private readonly dues = new Map<object, number>();

  constructor(readonly fake: FakeClock) {}

  now(): number {
    return this.fake.now();
  }
  monotonic(): number {
    return this.fake.monotonic();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = this.fake.setTimeout(() => {
      this.dues.delete(handle);
      fn();
    }, ms);
    this.dues.set(handle, this.fake.now() + Math.max(0, ms));
    return handle;
  }
  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle) this.dues.delete(handle);
    this.fake.clearTimeout(handle);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.fake.setInterval(fn, ms);
  }
  clearInterval(handle: TimerHandle | undefined | null): void {
    this.fake.clearInterval(handle);
  }

  /** Settles `work`, moving the fake time whenever nothing but a timer is left to wait for. */
  async run<T>(work: Promise<T>, limitSteps = 20_000): Promise<T> {
    let settled = false;
    const watched = work.finally(() => {
      settled = true;
    });
    for (let step = 0; !settled && step < limitSteps; step += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      if (settled || this.dues.size === 0) continue;
      const next = Math.min(...this.dues.values());
      this.fake.advance(Math.max(0, next - this.fake.now()));
    }
    return watched;
  }
}
