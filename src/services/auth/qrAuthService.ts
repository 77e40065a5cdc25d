/**
 * QR sign-in: the desktop asks the service for a device code, the login page shows it as a QR code, and the
 * service's app on another device, where the user is already signed in, scans and approves it; the approving
 * poll reply carries the new session cookie. A code that runs out unscanned is replaced, up to three per attempt.
 *
 * `QRAuthService` is the service conversation of one attempt (device codes, polling, rotation, countdown ticks).
 * `QRSignInLeg` is the method as the account service's sign-in dispatch runs it: stages, `qr-update` events,
 * validation and adoption of the session, and the report.
 */
import os from 'node:os';
import { DEFAULT_LOGIN_ENDPOINT_ID } from '../../config/loginEndpoints.js';
import { systemClock, type Clock } from '../../platform/clock.js';
import { getLogger, outsideText, type Logger } from '../../utils/logger.js';
import type {
  LoginRequest,
  LoginResult,
  LoginStatusStage,
  PendingSession,
  QRUpdate,
  SignInHost,
  SignInLeg,
} from './authTypes.js';
import {
  clampedMs,
  clockSleep,
  defaultAuthClientFactory,
  endAttempt,
  extractJsonBody,
  extractSessionId,
  hostOf,
  recordErrorText,
  type AuthClientFactory,
  type AuthHttpClient,
} from './browserConsentAuth.js';

export const QR_SCHEME = 'brimfold_qr_login://vozmira_app';
export const MIN_POLL_INTERVAL_MS = 1000;
export const MAX_POLL_INTERVAL_MS = 10_000;
export const DEFAULT_POLL_INTERVAL_MS = 2000;
export const MIN_EXPIRES_MS = 30_000;
export const MAX_EXPIRES_MS = 600_000;
export const AUTO_REFRESH_THRESHOLD_MS = 10_000;
export const MAX_CODES_PER_LOGIN = 3;
export const CANCELLED_NOTICE_MS = 1500;
export const TICK_MS = 1000;
export const MAX_DEVICE_NAME_LENGTH = 64;
export const DEVICE_CODE_TIMEOUT_MS = 20_000;
export const TOKEN_POLL_TIMEOUT_MS = 15_000;

/** Characters of a device code a log line may show. */
const DEVICE_CODE_LOG_CHARS = 8;

/** The head of a device code as a log line shows it; the service's text cannot break or colour the line. */
function maskDeviceCode(code: string): string {
  return outsideText(code.slice(0, DEVICE_CODE_LOG_CHARS));
}

// ---- pure parts ------------------------------------------------------------------------------

/** The QR payload: the scheme, the URL-encoded device code, the expiry in seconds and a non-default endpoint. */
export function buildQRContent(
  deviceCode: string,
  expireAtSec: number,
  endpointId: string = DEFAULT_LOGIN_ENDPOINT_ID,
): string {
  let content = `${QR_SCHEME}?device_code=${encodeURIComponent(deviceCode)}&expire_at=${Math.floor(expireAtSec)}`;
  if (endpointId !== DEFAULT_LOGIN_ENDPOINT_ID) content += `&endpoint=${encodeURIComponent(endpointId)}`;
  return content;
}

/** The requester device description sent with every device-code request. */
export interface RequesterDevice {
  device_name: string;
  os_name: string;
  os_version: string;
  os_arch: string;
}

/** The machine facts a description is made of; each defaults to the running system's. */
export interface RequesterDeviceFacts {
  hostname?: string;
  platform?: string;
  osVersion?: string;
  arch?: string;
}

const OS_NAMES: Readonly<Record<string, string>> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

export function describeRequesterDevice(overrides: RequesterDeviceFacts = {}): RequesterDevice {
  const platform = overrides.platform ?? process.platform;
  const osName = OS_NAMES[platform] ?? platform;
  const hostname = overrides.hostname ?? os.hostname();
  // Counted in code points, so a name is never cut inside a character.
  const label = Array.from(hostname.split('.')[0] ?? '')
    .slice(0, MAX_DEVICE_NAME_LENGTH)
    .join('');
  return {
    device_name: label === '' ? osName : label,
    os_name: osName,
    os_version: overrides.osVersion ?? os.release(),
    os_arch: overrides.arch ?? process.arch,
  };
}

/** Whole seconds until `expireAtMs`, a started second counting as a whole one, never below 0. */
export function remainingSeconds(expireAtMs: number, now: number): number {
  return Math.max(0, Math.ceil((expireAtMs - now) / 1000));
}

// ---- the service conversation ---------------------------------------------------------------

/** The QR endpoints and identity of the environment (`envProvider` satisfies it). */
export interface QREndpoints {
  readonly appId: string;
  readonly loginEndpointId: string;
  getQRDeviceCodeURL(values: Readonly<Record<string, string>>): string;
  getQRTokenURL(values: Readonly<Record<string, string>>): string;
}

export interface DeviceCode {
  deviceCode: string;
  pollSecret: string;
  expireAtMs: number;
  pollIntervalMs: number;
  qrContent: string;
}

export interface PollAnswer {
  status: string;
  sessionId: string | null;
}

export type QROutcome = { outcome: 'approved'; sessionId: string } | { outcome: 'expired' | 'cancelled' };

export interface QRAuthServiceDeps {
  env: QREndpoints;
  /** The request id of every request of this instance (the QR leg passes its login request id). */
  requestId?: string;
  requesterDevice?: RequesterDevice;
  createClient?: AuthClientFactory;
  /** The clock behind `now`, `sleep` and `startTicker` where those are not given. */
  clock?: Clock;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Starts a periodic tick; answers its stop function. */
  startTicker?: (tick: () => void, everyMs: number) => () => void;
  log?: Logger;
}

export class QRAuthService {
  private readonly env: QREndpoints;
  private readonly requesterDevice: RequesterDevice;
  private readonly createClient: AuthClientFactory;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly startTicker: (tick: () => void, everyMs: number) => () => void;
  private readonly log: Logger;

  constructor(private readonly deps: QRAuthServiceDeps) {
    const clock = deps.clock ?? systemClock;
    this.env = deps.env;
    this.requesterDevice = deps.requesterDevice ?? describeRequesterDevice();
    this.createClient = deps.createClient ?? defaultAuthClientFactory;
    this.now = deps.now ?? (() => clock.now());
    this.sleep = deps.sleep ?? clockSleep(clock);
    this.startTicker =
      deps.startTicker ??
      ((tick, everyMs) => {
        const handle = clock.setInterval(tick, everyMs);
        return () => clock.clearInterval(handle);
      });
    this.log = deps.log ?? getLogger('main');
  }

  private client(timeout: number, suppressQueryLog: boolean): AuthHttpClient {
    return this.createClient(
      {
        timeout,
        maxRetries: 0,
        withAuth: false,
        headers: { Accept: 'application/json' },
        suppressBodyLog: true,
        suppressQueryLog,
        ...(this.deps.requestId ? { requestId: this.deps.requestId } : {}),
      },
      this.log,
    );
  }

  /** Asks the service for a new device code; raises when it gives none. */
  async createDeviceCode(): Promise<DeviceCode> {
    const device = this.requesterDevice;
    const url = this.env.getQRDeviceCodeURL({
      app_type: encodeURIComponent(this.env.appId),
      requester_device_name: encodeURIComponent(device.device_name),
    });
    const client = this.client(DEVICE_CODE_TIMEOUT_MS, false);
    await client.post(url, device);
    const body = extractJsonBody(client.data, client.dataAsText);
    const deviceCode = body?.device_code;
    const pollSecret = body?.poll_secret;
    if (!client.ok || typeof deviceCode !== 'string' || deviceCode === '' || typeof pollSecret !== 'string') {
      throw new Error(`device_code request failed status:${client.status}`);
    }
    const lifetime = clampedMs(body?.expires_in, MIN_EXPIRES_MS, MAX_EXPIRES_MS, MAX_EXPIRES_MS);
    const pollIntervalMs = clampedMs(
      body?.poll_interval,
      MIN_POLL_INTERVAL_MS,
      MAX_POLL_INTERVAL_MS,
      DEFAULT_POLL_INTERVAL_MS,
    );
    const expireAtMs = this.now() + lifetime;
    const qrContent = buildQRContent(deviceCode, Math.floor(expireAtMs / 1000), this.env.loginEndpointId);
    this.log.info(
      `[QRAuth] device code issued device_code:${maskDeviceCode(deviceCode)} expires_in_ms:${lifetime} ` +
        `poll_interval_ms:${pollIntervalMs}`,
    );
    return { deviceCode, pollSecret, expireAtMs, pollIntervalMs, qrContent };
  }

  /** One poll of the code's state; raises when the request itself fails. */
  async pollToken(code: DeviceCode): Promise<PollAnswer> {
    const url = this.env.getQRTokenURL({
      code: encodeURIComponent(code.deviceCode),
      poll_secret: encodeURIComponent(code.pollSecret),
      consumer_app_type: encodeURIComponent(this.env.appId),
    });
    // The query carries the device code and its poll secret.
    const client = this.client(TOKEN_POLL_TIMEOUT_MS, true);
    await client.get(url);
    const body = extractJsonBody(client.data, client.dataAsText);
    const status = typeof body?.status === 'string' ? body.status : `http_${client.status}`;
    return { status, sessionId: status === 'approved' ? extractSessionId(client.headers) : null };
  }

  /** Runs up to three codes until one is approved, all ran out, or the attempt is cancelled. */
  async loginUntilApproved(isCancelled: () => boolean, onUpdate: (update: QRUpdate) => void): Promise<QROutcome> {
    for (let index = 0; index < MAX_CODES_PER_LOGIN; index += 1) {
      if (isCancelled()) return { outcome: 'cancelled' };
      const code = await this.createDeviceCode();
      if (isCancelled()) return { outcome: 'cancelled' };
      onUpdate({ type: 'code', qrContent: code.qrContent, expireAt: Math.floor(code.expireAtMs / 1000) });
      const answer = await this._pollCode(code, index < MAX_CODES_PER_LOGIN - 1, isCancelled, onUpdate);
      if (answer !== 'refresh') return answer;
      this.log.info(`[QRAuth] refreshing device code code_index:${index + 1}`);
    }
    return { outcome: 'expired' };
  }

  /** Polls one code; "refresh" asks for the next one. The countdown ticks stop however this ends. */
  async _pollCode(
    code: DeviceCode,
    canRefresh: boolean,
    isCancelled: () => boolean,
    onUpdate: (update: QRUpdate) => void,
  ): Promise<QROutcome | 'refresh'> {
    let scanned = false;
    const tick = (): void => onUpdate({ type: 'tick', remaining: remainingSeconds(code.expireAtMs, this.now()) });
    tick();
    const stopTicker = this.startTicker(tick, TICK_MS);
    const masked = maskDeviceCode(code.deviceCode);
    try {
      while (this.now() < code.expireAtMs) {
        if (isCancelled()) return { outcome: 'cancelled' };
        if (!scanned && canRefresh && code.expireAtMs - this.now() <= AUTO_REFRESH_THRESHOLD_MS) return 'refresh';
        await this.sleep(code.pollIntervalMs);
        if (isCancelled()) return { outcome: 'cancelled' };
        let answer: PollAnswer;
        try {
          answer = await this.pollToken(code);
        } catch (error) {
          this.log.warn('[QRAuth] token poll failed (transient)', error);
          continue;
        }
        if (isCancelled()) return { outcome: 'cancelled' };
        switch (answer.status) {
          case 'approved':
            if (answer.sessionId) {
              this.log.info(`[QRAuth] device code approved device_code:${masked}`);
              return { outcome: 'approved', sessionId: answer.sessionId };
            }
            this.log.error('[QRAuth] approved response carried no session cookie');
            return { outcome: 'expired' };
          case 'scanned':
            if (!scanned) {
              scanned = true;
              this.log.info(`[QRAuth] device code scanned device_code:${masked}`);
              onUpdate({ type: 'scanned' });
            }
            break;
          case 'cancelled':
            this.log.info(`[QRAuth] device code cancelled by scanner device_code:${masked} refresh:${canRefresh}`);
            if (!canRefresh) return { outcome: 'expired' };
            onUpdate({ type: 'cancelled' });
            await this.sleep(CANCELLED_NOTICE_MS);
            return isCancelled() ? { outcome: 'cancelled' } : 'refresh';
          case 'expired':
          case 'consumed':
            this.log.warn(`[QRAuth] device code unusable status:${answer.status} scanned:${scanned}`);
            return !scanned && canRefresh ? 'refresh' : { outcome: 'expired' };
          default:
            break;
        }
      }
      return !scanned && canRefresh ? 'refresh' : { outcome: 'expired' };
    } finally {
      stopTicker();
    }
  }
}

// ---- the sign-in method ----------------------------------------------------------------------

/** What the QR method reads of the environment (`envProvider` satisfies it). */
export interface QRSignInEnv extends QREndpoints {
  /** The service origin in effect when an attempt starts: the attempt's `apiOrigin`. */
  readonly httpDomain: string;
  /** The web front end's origin: the session's `domain` is its host. */
  readonly webDomain: string;
}

export interface QRSignInDeps {
  env: QRSignInEnv;
  createClient?: AuthClientFactory;
  clock?: Clock;
  /** The machine facts of the requester device description (host name, platform, OS version, architecture). */
  device?: RequesterDeviceFacts;
  log?: Logger;
}

/** The "qr" method. Each attempt runs its own `QRAuthService` and holds its own login record. */
export class QRSignInLeg implements SignInLeg {
  private readonly log: Logger;

  constructor(private readonly deps: QRSignInDeps) {
    this.log = deps.log ?? getLogger('main');
  }

  async login(_request: LoginRequest, host: SignInHost): Promise<LoginResult> {
    host.cancelBrowserConsentLogin();
    const requestId = host.newLoginRequestId();
    const record = host.initLoginRecord(requestId, 'qr');
    host.setActiveLoginRequestId(requestId);
    const tag = `[AuthService][${requestId}]`;
    const cancelled = (): boolean => !host._isLoginActive(requestId);
    const stage = (name: LoginStatusStage): void => {
      if (host.currentLoginRecord === record) host.updateLoginState(name);
    };
    const end = (status: 'failed' | 'cancelled', error: string, errorMsgKey: string): LoginResult =>
      endAttempt(host, record, status, error, errorMsgKey);
    try {
      const { env } = this.deps;
      const origin = env.httpDomain;
      this.log.info(`${tag} Starting QR login...`);
      stage('fetching-url');
      const qr = new QRAuthService({
        env,
        requestId,
        requesterDevice: describeRequesterDevice(this.deps.device),
        createClient: this.deps.createClient,
        clock: this.deps.clock,
        log: this.log,
      });
      const outcome = await qr.loginUntilApproved(cancelled, (update) => {
        if (cancelled()) return;
        if (update.type === 'code') stage('waiting-scan');
        else if (update.type === 'scanned') stage('scanned');
        else if (update.type === 'cancelled') stage('phone-cancelled');
        host.emitQRUpdate(update);
      });
      if (outcome.outcome === 'cancelled') return end('cancelled', 'login_cancelled', 'login.loginCancelled');
      if (outcome.outcome !== 'approved') {
        this.log.warn(`${tag} QR login expired without approval`);
        return end('failed', 'qr_expired', 'login.error.qrExpired');
      }

      stage('validating');
      const session: PendingSession = {
        sessionId: outcome.sessionId,
        velonId: '',
        email: '',
        userName: '',
        apiOrigin: origin,
        domain: hostOf(env.webDomain),
        cookies: [],
      };
      const valid = await host.validateSessionWithServer(session);
      if (cancelled()) {
        this.log.warn(`${tag} QR login cancelled after validation valid:${valid}`);
        return end('cancelled', 'login_cancelled', 'login.loginCancelled');
      }
      if (!valid) {
        this.log.error(`${tag} QR session validation failed`);
        return end('failed', 'invalid_session', 'login.loginFailed');
      }
      if (!(await host._establishSession(session))) return end('failed', 'session_rejected', 'login.loginFailed');

      this.log.info(`${tag} QR login successful`);
      host.recordLoginState('completed', record);
      host._emitLoginStatus('completed');
      record.status = 'success';
      host.reportLoginResult(record);
      host.handOverUserInfo(session);
      return { success: true, session: { sessionId: outcome.sessionId } };
    } catch (error) {
      this.log.error(`${tag} QR login failed:`, error);
      stage('failed');
      record.status = 'failed';
      record.error = recordErrorText(error);
      host.reportLoginResult(record);
      return { success: false, ...host._buildLoginError(error) };
    }
  }
}
