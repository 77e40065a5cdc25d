/**
 * The single WebSocket connection to the service's voice endpoint. Every dictation (through
 * its speech channel) and every live meeting transcript runs on it as a session named by its
 * request id: its frames carry that id, it receives only the envelopes addressed to that id,
 * and it is told when the connection becomes ready and when it is lost. The connection itself
 * speaks on the empty session id (welcome, ping, pong, connection errors).
 *
 * The connection is always on: while a login session exists it is dialled, handshaken, kept
 * alive and dialled again after every loss, whether or not a session is open. That policy is
 * one repeating 500 ms tick with six sub-ticks (auth gate, network online, welcome deadline,
 * inbound watch, ping, maintain); the maintain sub-tick is the only place a dial starts from.
 *
 * Loading this module starts nothing. The composition root creates the process's connection
 * with `MultiplexClient.createInstance(createMultiplexDeps({ identity, transport, waf }))` and
 * starts it; `getInstance()` (and so the first use of `multiplexClient`) otherwise creates one
 * without neighbours, which never dials, and starts it. Tests build their own instance with a
 * fake clock, a fake dial and a fixed random source.
 */
import { EventEmitter } from 'node:events';
import { VOICE_TIMEOUT } from '../../config/constants.js';
import { envProvider } from '../../config/envProvider.js';
import type { Clock } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import { AuthSignalSource, type AuthServiceLike } from '../../types/auth.js';
import { ErrorCode, createErrorFromCode, type NXError } from '../../utils/ErrorCode.js';
import type { SystemHttpTransport } from '../../utils/http/httpTransport.js';
import type { NativeWaf } from '../../utils/http/nativeWaf.js';
import { NXHttpClient } from '../../utils/http/NXHttpClient.js';
import { generateSessionId } from '../../utils/idGenerator.js';
import { LOG_NAME_MAX, LOG_VALUE_MAX, getLogger, outsideText, type Logger } from '../../utils/logger.js';
import type { TransportIdentity } from '../../utils/transportIdentity.js';
import { errorText, printableText } from '../../utils/values.js';
import { connectFlowWebSocketOnce, createFlowDialDeps, hasFlowAuthSession, toNxError } from './flowDial.js';
import { inboundSilenceLimitMs, pingIntervalMs, reconnectDelayMs } from './flowPolicy.js';
import { FLOW_PROTOCOL_VERSION, FlowMsgName, type FlowEnvelope } from './flowProtocol.js';
import { FlowTlvStreamDecoder, buildFlowAudioExtraTlv, buildFlowAudioTlv, tlvEnvelopeJson } from './flowTlv.js';
import { FlowSttSessionHandle } from './stt/flowSttSessionHandle.js';
import { buildFlowSttOptionFromDebug, sttDebugDeps, type SttOption } from './stt/sttDebugConfig.js';
import { SttSession, type FlowAudioFormat, type FlowAudioSource } from './stt/sttSession.js';

export const FlowConnectionState = Object.freeze({
  DISCONNECTED: 'DISCONNECTED',
  CONNECTING: 'CONNECTING',
  CONNECTION_READY: 'CONNECTION_READY',
} as const);
export type FlowConnectionState = (typeof FlowConnectionState)[keyof typeof FlowConnectionState];

/** Why the connection was lost, as its sessions are told. */
export type FlowLossReason =
  'auth_lost' | 'inbound_timeout' | 'protocol_violation' | 'server_error' | 'ws_closed' | 'ws_error';

/** A session other than a speech channel (the meeting transcript channel). */
export interface FlowExtSession {
  /** At most 64 UTF-8 bytes, the limit of the frame prefix. */
  readonly requestId: string;
  onClientEnvelope(name: string, payload: unknown): void;
  /** Called after every successful handshake while the session is registered. */
  onConnectionReady(): void;
  onConnectionLost(reason: FlowLossReason): void;
  /** Called by `shutdown`; the session unregisters itself from inside it. */
  dispose(): void;
}

/** The socket as the connection uses it; `ws` sockets fit. */
export interface FlowSocket {
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  // The socket library types its listeners loosely; each handler below reads its own arguments.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: 'message' | 'close' | 'error', listener: (...args: any[]) => void): unknown;
  removeAllListeners(event?: string): unknown;
  /** Present on `ws` sockets: a dial may hand the socket over paused so no early message is lost. */
  resume?(): void;
  readonly isPaused?: boolean;
}

/** The record each dial leaves, whatever its outcome. */
export interface FlowConnectAttemptRecord {
  type: string;
  attempt: number;
  result?: string;
  [member: string]: unknown;
}

export interface FlowDialParams {
  wsURL: string;
  connectionId: string;
  attempt: number;
  timeoutMs: number;
  logger: Logger;
  onTimeline?: (record: FlowConnectAttemptRecord) => void;
  isCancelled?: () => boolean;
}

export interface FlowDialResult {
  ws: FlowSocket;
  timeline?: unknown;
}

export interface OpenSttSessionOptions {
  requestId: string;
  audioSource: FlowAudioSource;
  audioFormat: FlowAudioFormat;
  timeoutMs?: number;
}

export interface CreateSttSessionOptions {
  requestId: string;
  audioSource: FlowAudioSource;
  audioFormat: FlowAudioFormat;
}

export interface MultiplexClientDeps {
  clock: Clock;
  log: Logger;
  /** Uniform in [0, 1): the jitter of the back-off. */
  random: () => number;
  dial: (params: FlowDialParams) => Promise<FlowDialResult>;
  /** Whether a login session exists (a non-empty session id). */
  hasAuthSession: () => boolean;
  /** The online test. */
  isOnline: () => boolean;
  /** The account service, when there is one. */
  auth: () => AuthServiceLike | undefined;
  /** The endpoint URL of an attempt with this connection id. */
  buildUrl: (connectionId: string) => string;
  /** A fresh connection id per attempt. */
  generateId: () => string;
  /** The tester's recognition option for speech channel inits (default: the device's debug options). */
  buildSttOption?: () => SttOption | undefined;
}

/** Most attempt records kept; older ones are dropped so a flapping connection cannot grow the list forever. */
export const FLOW_CONNECTION_TIMELINE_MAX = 50;

const WS_OPEN = 1;

interface WelcomeWait {
  resolve: () => void;
  reject: (error: NXError) => void;
}

type Level = 'debug' | 'info' | 'warn' | 'error';

/**
 * A field's value as text. Values from the service are decoded JSON, and JSON can give an object its own
 * `toString` member, which makes the conversion raise: such a value must neither break the handling of the
 * message it came in nor escape from the socket's event handler.
 */
function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : printableText(value);
}

/**
 * A value the service sent, as a log line may carry it: cut to `max` characters with its whole length, and with
 * its line breaks and control characters escaped, so that it can neither run on without bound nor forge a line.
 */
function serviceText(value: unknown, max = LOG_NAME_MAX): string {
  return value === undefined || value === null ? '' : outsideText(value, max);
}

function fields(values: Record<string, unknown>): string {
  return Object.entries(values)
    .map(([key, value]) => `${key}:${fieldText(value)}`)
    .join(' ');
}

function toBuffer(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data.map((part) => toBuffer(part)));
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.from(String(data));
}

function flowError(code: ErrorCode, message: string): NXError {
  return createErrorFromCode(code, message);
}

export class MultiplexClient extends EventEmitter {
  private static instance: MultiplexClient | undefined;

  /**
   * Creates the process's connection with its neighbours (the composition root, once); it
   * starts nothing: call `start()`. A connection `getInstance()` made before is shut down.
   */
  static createInstance(deps: MultiplexClientDeps): MultiplexClient {
    const previous = this.instance;
    this.instance = new MultiplexClient(deps);
    previous?.shutdown();
    return this.instance;
  }

  /**
   * The process's connection: the one `createInstance` made, or else one made and started
   * on the first call without neighbours (it says so in its log and never dials).
   */
  static getInstance(): MultiplexClient {
    if (!this.instance) {
      this.instance = new MultiplexClient(createMultiplexDeps());
      this.instance.start();
    }
    return this.instance;
  }

  private readonly deps: MultiplexClientDeps;
  private readonly clock: Clock;
  private readonly log: Logger;

  private _state: FlowConnectionState = FlowConnectionState.DISCONNECTED;
  private _ws: FlowSocket | undefined;
  private _connectionId = '';
  private _isConnecting = false;
  private _connectEpoch = 0;
  /** The epoch of the attempt that is running; it counts as running only while that epoch is current. */
  private _attemptEpoch = 0;
  private _lastServerMsgAt = 0;
  private _lastPingAt = 0;
  private _pingsSent = 0;
  private _connectionReadyAt = 0;
  private _reconnectAttempt = 0;
  private _nextConnectAttemptAt = 0;
  private _lastConnectionError: NXError | undefined;
  private _welcomeWait: WelcomeWait | undefined;
  private _welcomeDeadlineAt: number | undefined;
  private _welcomeWaitEpoch = 0;
  private _isShuttingDown = false;
  private _awaitingAuth = false;
  private readonly _sessions = new Map<string, SttSession>();
  private readonly _extSessions = new Map<string, FlowExtSession>();
  private readonly _abortedSttOpenRequestIds = new Set<string>();
  /** Request ids whose opening is in progress; an abort mark only matters for these. */
  private readonly _openingSttRequestIds = new Set<string>();
  private _inboundDecoder: FlowTlvStreamDecoder | undefined;
  private _unexpectedSocketLossHandled = false;
  private readonly _connectionTimeline: FlowConnectAttemptRecord[] = [];

  // Owned by the policy tick.
  private _secondTickTimer: object | undefined;
  private _hadFlowAuthSession = false;
  private _networkWasOffline = false;
  private _lastTickAuthGateAt = 0;
  private _lastTickNetworkOnlineAt = 0;
  private _lastTickWelcomeDeadlineAt = 0;
  private _lastTickInboundWatchAt = 0;
  private _lastTickPingAt = 0;
  private _lastTickMaintainConnectAt = 0;
  /** The time stamp of the previous tick, to notice the wall clock going back. */
  private _lastTickNow = 0;

  /** Builds the connection; no timer, socket or I/O starts here. */
  constructor(deps: MultiplexClientDeps) {
    super();
    this.deps = deps;
    this.clock = deps.clock;
    this.log = deps.log;
  }

  // ---- views ----

  get connectionId(): string {
    return this._connectionId;
  }
  get state(): FlowConnectionState {
    return this._state;
  }
  isConnecting(): boolean {
    return this._isConnecting;
  }
  isAwaitingAuth(): boolean {
    return this._awaitingAuth;
  }
  getConnectionTimeline(): FlowConnectAttemptRecord[] {
    return this._connectionTimeline;
  }
  isConnectionReady(): boolean {
    return this._state === FlowConnectionState.CONNECTION_READY && this._ws?.readyState === WS_OPEN;
  }

  /** Starts the policy tick; a second call does nothing. */
  start(): void {
    this._startSecondTick();
  }

  // ---- public operations ----

  wakeup(): void {
    if (this._isShuttingDown) return;
    this._resetReconnectBackoff('wakeup');
    if (this._hasAuth()) {
      this._awaitingAuth = false;
      this._hadFlowAuthSession = true;
      this._log('info', 'wakeup');
    } else {
      this._awaitingAuth = true;
      this._hadFlowAuthSession = false;
      this._log('debug', 'wakeup no_session');
    }
  }

  waitForConnectionReady(timeoutMs: number = VOICE_TIMEOUT.CONNECT_RETRY_BUDGET): Promise<void> {
    return this._waitReady(timeoutMs);
  }

  /** `waitForConnectionReady`; `abandoned` ends the wait at its next poll with that failure. */
  private async _waitReady(timeoutMs: number, abandoned?: () => NXError | undefined): Promise<void> {
    this._failIfUnusable();
    this._awaitingAuth = false;
    if (this.isConnectionReady()) return;
    this._log('info', 'waitForConnectionReady start', {
      state: this._state,
      active_sessions: this._activeSessions(),
      timeout_ms: timeoutMs,
    });
    this.wakeup();
    const deadline = this.clock.now() + timeoutMs;
    for (;;) {
      this._failIfUnusable();
      if (this.isConnectionReady()) return;
      const given = abandoned?.();
      if (given) throw given;
      // Shutdown has ended the wait above. An attempt that ended "cancelled" was only overtaken (an account
      // switch, a sign-out already undone): the policy dials again, so the wait goes on within its time.
      const remaining = deadline - this.clock.now();
      if (remaining <= 0) break;
      await this._sleep(Math.min(VOICE_TIMEOUT.FLOW_SECOND_TICK_MS, remaining));
    }
    throw (
      this._lastConnectionError ??
      flowError(ErrorCode.ConnectionTimeout, `flow connection not ready after ${timeoutMs}ms`)
    );
  }

  /** The same as {@link waitForConnectionReady}, under its older name. */
  ensureConnected(timeoutMs: number = VOICE_TIMEOUT.CONNECT_RETRY_BUDGET): Promise<void> {
    return this.waitForConnectionReady(timeoutMs);
  }

  async openSttSession(options: OpenSttSessionOptions): Promise<FlowSttSessionHandle> {
    const requestId = options.requestId;
    const timeoutMs = options.timeoutMs ?? VOICE_TIMEOUT.CONNECT_RETRY_BUDGET;
    if (this._isShuttingDown) throw flowError(ErrorCode.Cancelled, 'flow client shutting down');
    this._abortedSttOpenRequestIds.delete(requestId);
    const session = this.create(options);
    const handle = new FlowSttSessionHandle(session, this.log);
    this._openingSttRequestIds.add(requestId);
    const aborted = (): boolean => this._abortedSttOpenRequestIds.has(requestId) || session.isDisposed;
    const abortError = (): NXError | undefined =>
      aborted() ? flowError(ErrorCode.SessionTerminated, 'stt open aborted') : undefined;
    const failIfAborted = (): void => {
      const error = abortError();
      if (error) throw error;
    };
    try {
      session.sendInit();
      // An abort while the connection is down ends the opening then, not when the wait runs out.
      await this._waitReady(timeoutMs, abortError);
      failIfAborted();
      if (handle.isLost) {
        await this._waitReady(timeoutMs, abortError);
        failIfAborted();
      }
      if (session.needsInitResend()) session.sendInit();
      session.onConnectionReady();
      failIfAborted();
      if (session.needsInitResend()) {
        throw flowError(ErrorCode.ConnectionClosed, 'stt init not delivered after open');
      }
      // The service refused the init while the opening went on: no handle for a channel it does not hold.
      const refused = session.serviceError;
      if (refused) throw refused;
    } catch (err) {
      handle.dispose();
      throw err;
    } finally {
      this._openingSttRequestIds.delete(requestId);
      this._abortedSttOpenRequestIds.delete(requestId);
    }
    handle.markReady();
    this._log('info', 'openSttSession ready', { request_id: requestId, connection_id: this._connectionId });
    return handle;
  }

  abortSttSessionOpen(requestId: string): void {
    // An opening clears its id's mark when it starts, so a mark only matters while one is in progress;
    // keeping none otherwise means released channels leave no ids behind.
    if (this._openingSttRequestIds.has(requestId)) this._abortedSttOpenRequestIds.add(requestId);
    const session = this._sessions.get(requestId);
    if (session && !session.isDisposed) {
      session.dispose();
      this._log('info', 'abortSttSessionOpen disposed', { request_id: requestId });
    }
  }

  create(options: CreateSttSessionOptions): SttSession {
    if (this._sessions.has(options.requestId)) {
      throw flowError(ErrorCode.SessionInvalidState, `duplicate flow request_id:${options.requestId}`);
    }
    const wasBusy = this._isBusy();
    const session = new SttSession(this, options, { log: this.log, buildSttOption: this.deps.buildSttOption });
    this._sessions.set(options.requestId, session);
    if (!wasBusy) this._lastServerMsgAt = this.clock.now();
    this._log('info', 'session registered', {
      request_id: options.requestId,
      audio_source: options.audioSource,
      sample_rate: options.audioFormat?.sample_rate,
      active_sessions: this._activeSessions(),
    });
    return session;
  }

  unregisterSession(requestId: string): void {
    if (this._sessions.delete(requestId)) {
      this._log('info', 'session unregistered', { request_id: requestId, active_sessions: this._activeSessions() });
    }
  }

  registerExtSession(session: FlowExtSession): void {
    const id = session.requestId;
    if (this._sessions.has(id) || this._extSessions.has(id)) {
      throw flowError(ErrorCode.SessionInvalidState, `duplicate flow request_id:${id}`);
    }
    const wasBusy = this._isBusy();
    this._extSessions.set(id, session);
    if (!wasBusy) this._lastServerMsgAt = this.clock.now();
    this._log('info', 'ext_session registered', { request_id: id, active_ext: this._extSessions.size });
  }

  unregisterExtSession(requestId: string): void {
    if (this._extSessions.delete(requestId)) {
      this._log('info', 'ext_session unregistered', { request_id: requestId, active_ext: this._extSessions.size });
    }
  }

  sendEnvelope(requestId: string, name: string, payload: unknown): void {
    const frame = tlvEnvelopeJson(requestId, name, payload);
    this._sendBytes(frame);
    this._log('debug', 'send_envelope', { request_id: requestId, name, bytes: frame.length });
  }

  sendAudioFrame(requestId: string, audio: Uint8Array): void {
    this._sendBytes(buildFlowAudioTlv(requestId, audio));
  }

  sendAudioExtraFrame(requestId: string, trackId: number, audio: Uint8Array): void {
    this._sendBytes(buildFlowAudioExtraTlv(requestId, trackId, audio));
  }

  /** Stops the connection for good; later calls do nothing. */
  shutdown(): void {
    if (this._isShuttingDown) return;
    this._isShuttingDown = true;
    this._log('info', 'shutdown start', {
      active_sessions: this._sessions.size,
      active_ext: this._extSessions.size,
    });
    this._stopSecondTick();
    this._disconnect('shutdown');
    for (const session of [...this._sessions.values()]) {
      this._callSession(session.requestId, 'dispose', () => session.dispose());
    }
    for (const session of [...this._extSessions.values()]) {
      this._callSession(session.requestId, 'dispose', () => session.dispose());
    }
    this._sessions.clear();
    this._extSessions.clear();
    this._log('info', 'shutdown complete');
  }

  // ---- the attempt ----

  private _startConnectOnce(): void {
    if (this._isConnecting || this._state === FlowConnectionState.CONNECTION_READY) return;
    this._log('info', 'connect_once start', { state: this._state, active_sessions: this._activeSessions() });
    void this._runConnectOnce();
  }

  private async _runConnectOnce(): Promise<void> {
    this._isConnecting = true;
    try {
      await this._connectOnce();
    } catch (err) {
      if (!this._isShuttingDown) {
        const error = toNxError(err);
        this._lastConnectionError = error;
        if (!this._hasAuth()) this._awaitingAuth = true;
        this._log('warn', 'maintain connect_once_failed', { error: error.errorMsg });
      }
    }
    try {
      this._isConnecting = false;
      if (this._state !== FlowConnectionState.CONNECTION_READY && !this._isShuttingDown) {
        const reason = !this._hasAuth() ? 'awaiting_auth' : !this._online() ? 'offline' : 'connect_failed';
        this._armReconnectBackoff(reason);
      }
    } catch (err) {
      this._log('error', 'connect_once epilogue failed', { error: errorText(err) });
    }
  }

  private async _connectOnce(): Promise<void> {
    if (this._isShuttingDown) throw flowError(ErrorCode.Cancelled, 'flow client shutting down');
    if (!this._hasAuth()) {
      this._awaitingAuth = true;
      this._log('info', '_connectOnce no_session');
      throw flowError(ErrorCode.AuthFailed403, 'flow connect requires login session');
    }
    if (!this._online()) throw flowError(ErrorCode.NetworkOffline, 'network offline');

    this._setState(FlowConnectionState.CONNECTING);
    const attempt = this._reconnectAttempt + 1;
    const connectionId = this.deps.generateId();
    this._connectionId = connectionId;
    const wsURL = this.deps.buildUrl(connectionId);
    const epoch = ++this._connectEpoch;
    this._attemptEpoch = epoch;
    this._log('info', '_connectOnce', {
      attempt,
      connect_timeout: VOICE_TIMEOUT.FLOW_SINGLE_CONNECT_TIMEOUT_MS,
      welcome_timeout: VOICE_TIMEOUT.FLOW_WELCOME_TIMEOUT_MS,
      connection_id: connectionId,
    });
    const superseded = (): boolean => this._isShuttingDown || epoch !== this._connectEpoch;

    let socket: FlowSocket | undefined;
    try {
      const result = await this.deps.dial({
        wsURL,
        connectionId,
        attempt,
        timeoutMs: VOICE_TIMEOUT.FLOW_SINGLE_CONNECT_TIMEOUT_MS,
        logger: this.log,
        onTimeline: (record) => this._appendTimeline(record),
        isCancelled: superseded,
      });
      if (superseded()) {
        this._teardownSocket(result.ws);
        throw flowError(ErrorCode.Cancelled, 'connect attempt superseded');
      }
      socket = result.ws;
      this._attachWebSocket(socket);
      await this._waitForWelcome(epoch);
      if (superseded()) throw flowError(ErrorCode.Cancelled, 'connect attempt superseded');
      this._onConnectionReady();
      this._log('info', '_connectOnce ready', { connection_id: connectionId });
    } catch (err) {
      const error = toNxError(err);
      this._lastConnectionError = error;
      if (socket) this._teardownSocket(socket);
      const status = error.details?.httpStatus;
      if (typeof status === 'number' && status >= 400 && status <= 499) {
        this._signalAuthFailure(`ws upgrade ${status} attempt:${attempt}`);
      }
      if (error.errorCode === ErrorCode.AuthFailed403) {
        this._log('warn', '_connectOnce auth_failed', { error: error.errorMsg });
        throw error;
      }
      if (!this._online()) throw flowError(ErrorCode.NetworkOffline, 'network offline');
      if (this._isShuttingDown) throw flowError(ErrorCode.Cancelled, 'flow client shutting down');
      this._log('warn', '_connectOnce failed', { error: error.errorMsg });
      throw error;
    }
  }

  private _appendTimeline(record: FlowConnectAttemptRecord): void {
    this._connectionTimeline.push(record);
    const excess = this._connectionTimeline.length - FLOW_CONNECTION_TIMELINE_MAX;
    if (excess > 0) this._connectionTimeline.splice(0, excess);
  }

  private _signalAuthFailure(reason: string): void {
    try {
      const auth = this.deps.auth();
      if (!auth) {
        this._log('warn', 'auth_failure_signal dropped no_auth_service', { reason });
        return;
      }
      auth.signalAuthFailure(AuthSignalSource.FlowWs, reason);
    } catch (err) {
      this._log('warn', 'auth_failure_signal failed', { error: errorText(err) });
    }
  }

  // ---- the socket ----

  private _attachWebSocket(ws: FlowSocket): void {
    const previous = this._ws;
    if (previous && previous !== ws) {
      this._log('warn', 'attach_socket replacing_previous', { connection_id: this._connectionId });
      this._teardownSocket(previous);
    }
    this._ws = ws;
    this._inboundDecoder = new FlowTlvStreamDecoder();
    this._unexpectedSocketLossHandled = false;
    ws.on('message', (data: unknown, isBinary: boolean) => {
      if (this._ws !== ws) {
        this._log('debug', 'stale_ws message ignored');
        return;
      }
      this._handleMessage(ws, data, isBinary);
    });
    ws.on('close', (code: number, reason: unknown) => {
      if (this._ws !== ws) {
        this._log('debug', 'stale_ws close ignored');
        return;
      }
      // The reason is the service's own text: escaped, so that neither this line nor the lines that carry the
      // failure can be split or forged by it.
      const text =
        reason === undefined || reason === null ? '' : serviceText(toBuffer(reason).toString('utf8'), LOG_VALUE_MAX);
      this._log('info', 'ws closed', { code, reason: text, state: this._state });
      const failure = flowError(
        ErrorCode.ConnectionClosed,
        `flow socket closed during handshake code:${code} reason:${text}`,
      );
      this._routeSocketFailure(ws, failure, 'ws_closed');
    });
    ws.on('error', (err: unknown) => {
      if (this._ws !== ws) {
        this._log('debug', 'stale_ws error ignored');
        return;
      }
      const message = errorText(err);
      this._log('warn', 'ws error', { error: message });
      this._routeSocketFailure(ws, flowError(ErrorCode.ConnectionFailed, `flow socket error: ${message}`), 'ws_error');
    });
    // A dial may hand the socket over paused, so that nothing arrives before the handlers above.
    if (ws.isPaused && typeof ws.resume === 'function') ws.resume();
  }

  private _routeSocketFailure(ws: FlowSocket, failure: NXError, reason: 'ws_closed' | 'ws_error'): void {
    this._endWelcomeWait(failure);
    if (this._isConnecting) {
      this._lastConnectionError = failure;
      this._teardownSocket(ws);
      return;
    }
    this._handleUnexpectedSocketLoss(reason);
  }

  /** Removes the socket's handlers first, so a close made here never reaches the loss handling. */
  private _teardownSocket(ws: FlowSocket): void {
    try {
      ws.removeAllListeners();
      // The library may still report a late failure of a socket let go of; it must go nowhere.
      ws.on('error', () => undefined);
    } catch {
      // nothing to undo
    }
    try {
      ws.close();
    } catch {
      // a failed close leaves nothing to clean up
    }
    if (this._ws === ws) {
      this._ws = undefined;
      this._inboundDecoder = undefined;
    }
    this._log('debug', 'teardown_socket', { connection_id: this._connectionId, state: this._state });
  }

  private _handleUnexpectedSocketLoss(reason: 'ws_closed' | 'ws_error'): void {
    if (this._isShuttingDown) {
      this._log('debug', 'socket_loss ignored', { reason });
      return;
    }
    if (this._unexpectedSocketLossHandled) return;
    this._unexpectedSocketLossHandled = true;
    this._log('warn', 'socket_loss unexpected', {
      reason,
      connection_id: this._connectionId,
      active_sessions: this._activeSessions(),
      reconnect_attempt: this._reconnectAttempt,
      pings_sent: this._pingsSent,
      uptime_ms: this._uptimeMs(),
    });
    this._handleConnectionLoss(reason);
  }

  // ---- the welcome ----

  private _waitForWelcome(epoch: number): Promise<void> {
    this._endWelcomeWait(flowError(ErrorCode.ConnectionClosed, 'welcome superseded reason:new_wait'));
    return new Promise<void>((resolve, reject) => {
      this._welcomeWait = { resolve, reject };
      this._welcomeWaitEpoch = epoch;
      this._welcomeDeadlineAt = this.clock.now() + VOICE_TIMEOUT.FLOW_WELCOME_TIMEOUT_MS;
      this._log('info', 'welcome_wait start', {
        connection_id: this._connectionId,
        timeout_ms: VOICE_TIMEOUT.FLOW_WELCOME_TIMEOUT_MS,
      });
    });
  }

  /** Ends the open welcome wait, with success when no failure is given; false when none was open. */
  private _endWelcomeWait(failure?: NXError): boolean {
    const wait = this._welcomeWait;
    if (!wait) return false;
    this._welcomeWait = undefined;
    this._welcomeDeadlineAt = undefined;
    if (failure) wait.reject(failure);
    else wait.resolve();
    return true;
  }

  private _onConnectionReady(): void {
    this._resetReconnectBackoff('connection_ready');
    this._lastConnectionError = undefined;
    this._setState(FlowConnectionState.CONNECTION_READY);
    const now = this.clock.now();
    this._lastServerMsgAt = now;
    this._connectionReadyAt = now;
    this._pingsSent = 0;
    this._lastPingAt = 0;
    this._sendConnectionPing();
    try {
      this.emit('ready', this._connectionId);
    } catch (err) {
      this._log('warn', 'ready listener failed', { error: errorText(err) });
    }
    for (const session of [...this._sessions.values()]) {
      this._callSession(session.requestId, 'onConnectionReady', () => session.onConnectionReady());
    }
    for (const session of [...this._extSessions.values()]) {
      this._callSession(session.requestId, 'onConnectionReady', () => session.onConnectionReady());
    }
    this._log('info', 'connection ready', {
      connection_id: this._connectionId,
      active_sessions: this._activeSessions(),
    });
  }

  // ---- inbound ----

  private _handleMessage(ws: FlowSocket, data: unknown, isBinary: boolean): void {
    this._lastServerMsgAt = this.clock.now();
    if (!isBinary) {
      this._log('error', 'protocol_violation received_text_frame', { connection_id: this._connectionId });
      this._handleConnectionLoss('protocol_violation');
      return;
    }
    const decoder = this._inboundDecoder;
    if (!decoder) return;
    const bytes = toBuffer(data);
    let frames;
    try {
      frames = decoder.feed(bytes);
    } catch (err) {
      this._log('error', 'invalid_tlv_stream', { bytes: bytes.length, detail: errorText(err) });
      // The decoder cannot resynchronise: nothing more would ever arrive on this socket.
      this._handleConnectionLoss('protocol_violation');
      return;
    }
    if (frames.length === 0 && decoder.pendingBytes() > 0) {
      this._log('debug', 'tlv_partial_frame', { pending: decoder.pendingBytes() });
    }
    for (const frame of frames) {
      if (this._ws !== ws) return; // a frame before this one dropped the socket
      if (frame.kind === 'audio') {
        this._log('debug', 'ignored_inbound_audio', { sid: serviceText(frame.sessionId), bytes: frame.body.length });
        continue;
      }
      const envelope = frame.envelope;
      if (envelope.sid === '') this._handleConnectionEnvelope(envelope);
      else this._routeSessionEnvelope(envelope);
    }
  }

  private _routeSessionEnvelope(envelope: FlowEnvelope): void {
    const target = this._sessions.get(envelope.sid) ?? this._extSessions.get(envelope.sid);
    if (!target) {
      this._log('warn', 'orphan envelope', { sid: serviceText(envelope.sid), name: serviceText(envelope.name) });
      return;
    }
    this._callSession(envelope.sid, 'onClientEnvelope', () => target.onClientEnvelope(envelope.name, envelope.payload));
  }

  private _handleConnectionEnvelope(envelope: FlowEnvelope): void {
    const payload = envelope.payload;
    switch (envelope.name) {
      case FlowMsgName.WELCOME: {
        this._log('info', 'welcome', { protocol: serviceText(payload.protocol), ts: serviceText(payload.ts) });
        if (payload.protocol !== FLOW_PROTOCOL_VERSION) {
          this._log('warn', 'unexpected_protocol', { protocol: serviceText(payload.protocol) });
        }
        if (this._welcomeWait) {
          this._log('info', 'welcome_ack', { connection_id: this._connectionId });
          this._endWelcomeWait();
        }
        return;
      }
      case FlowMsgName.PONG:
        this._log('debug', 'pong', { timestamp: serviceText(payload.timestamp) });
        return;
      case FlowMsgName.ERROR:
        this._log('error', 'connection error', {
          msg: serviceText(payload.msg, LOG_VALUE_MAX),
          error_code: serviceText(payload.error_code),
        });
        if (this.listenerCount('error') > 0) {
          try {
            this.emit('error', payload);
          } catch (err) {
            this._log('warn', 'error listener failed', { error: errorText(err) });
          }
        }
        this._handleConnectionLoss('server_error');
        return;
      default:
        this._log('warn', 'unknown_connection_envelope', { name: serviceText(envelope.name) });
    }
  }

  // ---- sending ----

  private _sendBytes(bytes: Uint8Array): void {
    const ws = this._ws;
    if (!ws || ws.readyState !== WS_OPEN) {
      this._log('warn', 'send_bytes rejected', {
        state: this._state,
        ws_ready: ws ? ws.readyState : 'none',
        bytes: bytes.length,
      });
      throw flowError(ErrorCode.NotConnected, 'flow WebSocket not connected');
    }
    ws.send(bytes);
  }

  // ---- loss ----

  private _handleConnectionLoss(reason: FlowLossReason): void {
    this._notifySessionsConnectionLost(reason);
    try {
      this.emit('connection_lost', { connectionId: this._connectionId, reason });
    } catch (err) {
      this._log('warn', 'connection_lost listener failed', { error: errorText(err) });
    }
    if (reason === 'ws_closed') {
      if (this._ws) this._teardownSocket(this._ws);
      this._endWelcomeWait(flowError(ErrorCode.ConnectionClosed, 'flow socket closed'));
      this._setState(FlowConnectionState.DISCONNECTED);
      this._connectionReadyAt = 0;
    } else {
      this._disconnect(reason);
    }
    if (reason !== 'auth_lost') this._armReconnectBackoff(reason);
  }

  private _notifySessionsConnectionLost(reason: FlowLossReason): void {
    const speech = [...this._sessions.values()];
    const external = [...this._extSessions.values()];
    for (const session of speech) {
      this._callSession(session.requestId, 'onConnectionLost', () => session.onConnectionLost(reason));
    }
    for (const session of external) {
      this._callSession(session.requestId, 'onConnectionLost', () => session.onConnectionLost(reason));
    }
  }

  private _disconnect(reason: string): void {
    const failure = this._isShuttingDown
      ? flowError(ErrorCode.Cancelled, 'flow client shutting down')
      : flowError(ErrorCode.ConnectionClosed, `flow disconnect reason:${reason}`);
    this._endWelcomeWait(failure);
    this._connectEpoch++;
    if (this._ws) this._teardownSocket(this._ws);
    this._log('info', 'disconnected', {
      reason,
      connection_id: this._connectionId,
      active_sessions: this._activeSessions(),
      pings_sent: this._pingsSent,
      uptime_ms: this._uptimeMs(),
    });
    this._setState(FlowConnectionState.DISCONNECTED);
    this._connectionReadyAt = 0;
  }

  // ---- the policy tick ----

  private _startSecondTick(): void {
    if (this._secondTickTimer || this._isShuttingDown) return;
    this._secondTickTimer = this.clock.setInterval(() => this._secondTick(), VOICE_TIMEOUT.FLOW_SECOND_TICK_MS);
    this._log('debug', 'second_tick started', { interval_ms: VOICE_TIMEOUT.FLOW_SECOND_TICK_MS });
  }

  private _stopSecondTick(): void {
    if (!this._secondTickTimer) return;
    this.clock.clearInterval(this._secondTickTimer);
    this._secondTickTimer = undefined;
    this._log('debug', 'second_tick stopped');
  }

  private _secondTick(): void {
    if (this._isShuttingDown) return;
    try {
      const now = this.clock.now();
      if (this._lastTickNow !== 0 && now < this._lastTickNow) this._afterClockWentBack(now);
      this._lastTickNow = now;
      this._runSubTickIfDue(this._lastTickAuthGateAt, VOICE_TIMEOUT.FLOW_TICK_AUTH_MS, now, (t) => {
        this._lastTickAuthGateAt = t;
        this._tickAuthGate();
      });
      this._runSubTickIfDue(this._lastTickNetworkOnlineAt, VOICE_TIMEOUT.FLOW_TICK_NETWORK_MS, now, (t) => {
        this._lastTickNetworkOnlineAt = t;
        this._tickNetworkOnline();
      });
      this._runSubTickIfDue(this._lastTickWelcomeDeadlineAt, VOICE_TIMEOUT.FLOW_TICK_WELCOME_MS, now, (t) => {
        this._lastTickWelcomeDeadlineAt = t;
        this._tickWelcomeDeadline(t);
      });
      this._runSubTickIfDue(this._lastTickInboundWatchAt, VOICE_TIMEOUT.FLOW_TICK_INBOUND_MS, now, (t) => {
        this._lastTickInboundWatchAt = t;
        this._tickInboundWatch(t);
      });
      this._runSubTickIfDue(this._lastTickPingAt, VOICE_TIMEOUT.FLOW_TICK_PING_MS, now, (t) => {
        this._lastTickPingAt = t;
        this._tickPing(t);
      });
      this._runSubTickIfDue(this._lastTickMaintainConnectAt, VOICE_TIMEOUT.FLOW_TICK_MAINTAIN_MS, now, (t) => {
        this._lastTickMaintainConnectAt = t;
        this._tickMaintainConnect(t);
      });
    } catch (err) {
      this._log('error', 'second_tick failed', { error: errorText(err) });
    }
  }

  private _runSubTickIfDue(lastAt: number, intervalMs: number, now: number, run: (now: number) => void): void {
    if (now - lastAt >= intervalMs) run(now);
  }

  /**
   * The wall clock went back (a manual change, a correction): times stored before the jump
   * lie in the future now and would hold every sub-tick, the next dial and the welcome
   * deadline back by the size of the jump. No past mark may lie after now, and no deadline
   * further away than its own span.
   */
  private _afterClockWentBack(now: number): void {
    this._log('warn', 'clock_went_back', { back_ms: this._lastTickNow - now });
    const past = (value: number): number => (value > now ? now : value);
    this._lastTickAuthGateAt = past(this._lastTickAuthGateAt);
    this._lastTickNetworkOnlineAt = past(this._lastTickNetworkOnlineAt);
    this._lastTickWelcomeDeadlineAt = past(this._lastTickWelcomeDeadlineAt);
    this._lastTickInboundWatchAt = past(this._lastTickInboundWatchAt);
    this._lastTickPingAt = past(this._lastTickPingAt);
    this._lastTickMaintainConnectAt = past(this._lastTickMaintainConnectAt);
    this._lastServerMsgAt = past(this._lastServerMsgAt);
    this._lastPingAt = past(this._lastPingAt);
    this._connectionReadyAt = past(this._connectionReadyAt);
    this._nextConnectAttemptAt = Math.min(this._nextConnectAttemptAt, now + VOICE_TIMEOUT.FLOW_RECONNECT_MAX_MS);
    if (this._welcomeDeadlineAt !== undefined) {
      this._welcomeDeadlineAt = Math.min(this._welcomeDeadlineAt, now + VOICE_TIMEOUT.FLOW_WELCOME_TIMEOUT_MS);
    }
  }

  private _tickAuthGate(): void {
    if (this._hasAuth()) {
      if (!this._hadFlowAuthSession) {
        this._awaitingAuth = false;
        this._resetReconnectBackoff('auth_available');
        this._log('info', 'auth_available');
      } else if (this._awaitingAuth) {
        this._awaitingAuth = false;
        this._resetReconnectBackoff('auth_session_restored');
        this._log('info', 'auth_session_restored');
      }
      this._hadFlowAuthSession = true;
      return;
    }
    this._hadFlowAuthSession = false;
    this._awaitingAuth = true;
    // An attempt that an earlier run already superseded no longer counts as running.
    const attemptRunning = this._isConnecting && this._attemptEpoch === this._connectEpoch;
    if (this._state === FlowConnectionState.CONNECTION_READY || attemptRunning) {
      this._log('warn', 'auth_lost disconnect', { active_sessions: this._activeSessions() });
      this._handleConnectionLoss('auth_lost');
    }
  }

  private _tickNetworkOnline(): void {
    if (!this._online()) {
      this._networkWasOffline = true;
      return;
    }
    if (!this._networkWasOffline) return;
    this._networkWasOffline = false;
    try {
      const pending = this.deps.auth()?.resumeRegionalSession();
      if (pending && typeof (pending as Promise<void>).catch === 'function') {
        (pending as Promise<void>).catch((err: unknown) =>
          this._log('warn', 'resume_regional_session failed', { error: errorText(err) }),
        );
      }
    } catch (err) {
      this._log('warn', 'resume_regional_session failed', { error: errorText(err) });
    }
    if (this._isShuttingDown || !this._hasAuth() || this._state === FlowConnectionState.CONNECTION_READY) return;
    this._resetReconnectBackoff('network_online');
    this._log('info', 'network_online reset_backoff');
    try {
      this.emit('network_online');
    } catch (err) {
      this._log('warn', 'network_online listener failed', { error: errorText(err) });
    }
  }

  private _tickWelcomeDeadline(now: number): void {
    if (!this._welcomeWait || this._welcomeDeadlineAt === undefined || now < this._welcomeDeadlineAt) return;
    this._log('warn', 'welcome timeout', { connection_id: this._connectionId, epoch: this._welcomeWaitEpoch });
    this._endWelcomeWait(flowError(ErrorCode.ConnectionTimeout, 'flow welcome timeout'));
  }

  private _tickInboundWatch(now: number): void {
    if (this._state !== FlowConnectionState.CONNECTION_READY) return;
    const busy = this._isBusy();
    const limit = inboundSilenceLimitMs(busy);
    const idle = now - this._lastServerMsgAt;
    if (idle < limit) return;
    this._log('warn', 'inbound_timeout', {
      idle_ms: idle,
      t_conn_ms: limit,
      ping_interval_ms: this._pingIntervalMs(),
      busy,
    });
    this._handleConnectionLoss('inbound_timeout');
  }

  private _tickPing(now: number): void {
    if (this._state !== FlowConnectionState.CONNECTION_READY) return;
    if (this._lastPingAt === 0 || now - this._lastPingAt >= this._pingIntervalMs()) this._sendConnectionPing();
  }

  private _tickMaintainConnect(now: number): void {
    if (this._isShuttingDown) return;
    const answer = this._evaluateWantConnection(now);
    if (answer.want) {
      this._log('info', 'maintain connect', {
        attempt: this._reconnectAttempt + 1,
        active_sessions: this._activeSessions(),
      });
      this._startConnectOnce();
      return;
    }
    const reason = answer.blockReason;
    if ((reason === 'offline' || reason === 'awaiting_auth') && now >= this._nextConnectAttemptAt) {
      this._armReconnectBackoff(reason);
    }
  }

  private _evaluateWantConnection(
    now: number = this.clock.now(),
  ): { want: true } | { want: false; blockReason: string } {
    if (this._isShuttingDown) return { want: false, blockReason: 'shutdown' };
    if (!this._hasAuth()) {
      this._awaitingAuth = true;
      return { want: false, blockReason: 'awaiting_auth' };
    }
    this._awaitingAuth = false;
    if (!this._online()) return { want: false, blockReason: 'offline' };
    if (this._state === FlowConnectionState.CONNECTION_READY) return { want: false, blockReason: 'ready' };
    if (this._isConnecting) return { want: false, blockReason: 'connecting' };
    if (now < this._nextConnectAttemptAt) return { want: false, blockReason: 'backoff' };
    return { want: true };
  }

  private _armReconnectBackoff(reason: string): void {
    if (this._isShuttingDown) return;
    if (!this._hasAuth()) this._awaitingAuth = true;
    if (this._state === FlowConnectionState.CONNECTION_READY) return;
    this._reconnectAttempt++;
    const delay = this._getReconnectDelayMs(this._reconnectAttempt);
    this._nextConnectAttemptAt = this.clock.now() + delay;
    this._log('info', 'maintain scheduled', {
      reason,
      delay_ms: delay,
      attempt: this._reconnectAttempt,
      max_delay_ms: VOICE_TIMEOUT.FLOW_RECONNECT_MAX_MS,
      jitter: 'full',
    });
  }

  private _resetReconnectBackoff(reason: string): void {
    this._reconnectAttempt = 0;
    this._nextConnectAttemptAt = 0;
    this._lastConnectionError = undefined;
    this._log('info', 'reconnect_backoff_reset', { reason });
  }

  private _getReconnectDelayMs(k: number): number {
    return reconnectDelayMs(k, this.deps.random);
  }

  private _pingIntervalMs(): number {
    return pingIntervalMs(this._isBusy());
  }

  private _connTimeoutMs(): number {
    return inboundSilenceLimitMs(this._isBusy());
  }

  private _sendConnectionPing(): void {
    if (this._state !== FlowConnectionState.CONNECTION_READY) return;
    const timestamp = this.clock.now();
    try {
      this.sendEnvelope('', FlowMsgName.PING, { timestamp });
    } catch (err) {
      this._log('warn', 'ping failed', { error: errorText(err) });
      return;
    }
    this._lastPingAt = timestamp;
    this._pingsSent++;
    this._log('debug', 'ping', { timestamp, pings_sent: this._pingsSent, t_conn_ms: this._connTimeoutMs() });
  }

  // ---- helpers ----

  private _failIfUnusable(): void {
    if (this._isShuttingDown) throw flowError(ErrorCode.Cancelled, 'flow client shutting down');
    if (!this._hasAuth()) {
      this._awaitingAuth = true;
      throw flowError(ErrorCode.AuthFailed403, 'flow connect requires login session');
    }
  }

  private _hasAuth(): boolean {
    try {
      return this.deps.hasAuthSession() === true;
    } catch {
      return false;
    }
  }

  private _online(): boolean {
    try {
      return this.deps.isOnline() !== false;
    } catch {
      return true;
    }
  }

  private _isBusy(): boolean {
    return this._sessions.size + this._extSessions.size > 0;
  }

  private _activeSessions(): number {
    return this._sessions.size + this._extSessions.size;
  }

  private _uptimeMs(): number {
    return this._connectionReadyAt ? this.clock.now() - this._connectionReadyAt : 0;
  }

  private _setState(next: FlowConnectionState): void {
    const previous = this._state;
    if (previous === next) return;
    this._state = next;
    this._log('info', `state:${previous} to:${next}`);
    try {
      this.emit('state-change', next);
    } catch (err) {
      this._log('warn', 'state-change listener failed', { error: errorText(err) });
    }
  }

  /** Sessions are called synchronously; one that throws must not keep the others from hearing. */
  private _callSession(requestId: string, call: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this._log('warn', 'session_call failed', { request_id: requestId, call, error: errorText(err) });
    }
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  private _log(level: Level, message: string, values?: Record<string, unknown>): void {
    try {
      this.log[level](values ? `[VMX] ${message} ${fields(values)}` : `[VMX] ${message}`);
    } catch {
      // logging never breaks the connection
    }
  }
}

export interface MultiplexDepsOptions {
  /** The account service (auth gate, cookie), the device identity and the debug provider. */
  identity?: TransportIdentity;
  /** The HTTP client's transport, whose proxy resolution and root certificates the socket shares. */
  transport?: SystemHttpTransport;
  /** The admission pass cache shared with the HTTP client. */
  waf?: Pick<NativeWaf, 'prepare'>;
  log?: Logger;
}

/**
 * The production wiring: the system clock, the real dial, the endpoint table, and the
 * neighbours of `identity`. Each neighbour left out is named once in the log: without the
 * account service the connection waits signed out and never dials.
 */
export function createMultiplexDeps(options: MultiplexDepsOptions = {}): MultiplexClientDeps {
  const identity = options.identity ?? {};
  const log = options.log ?? getLogger('main');
  const dialDeps = createFlowDialDeps({ identity, transport: options.transport, waf: options.waf, log });
  const warn = (line: string): void => {
    try {
      log.warn(line);
    } catch {
      // a failing log line changes nothing
    }
  };
  if (!identity.auth) warn('[VMX] account service unavailable: the connection stays signed out and never dials');
  if (!identity.debug) warn('[VMX] debug provider unavailable: speech channels carry no tester options');
  const sttDebug = sttDebugDeps(identity);
  return {
    clock: systemClock,
    log,
    random: Math.random,
    dial: (params) => connectFlowWebSocketOnce(params, dialDeps),
    hasAuthSession: () => hasFlowAuthSession(identity),
    isOnline: () => NXHttpClient.isOnline(),
    auth: () => identity.auth?.(),
    buildUrl: (connectionId) => envProvider.getVoiceFlowWebSocketURL({ request_id: connectionId }),
    generateId: () => generateSessionId(),
    buildSttOption: () => buildFlowSttOptionFromDebug(sttDebug),
  };
}

/**
 * The process's one connection. It stands for `MultiplexClient.getInstance()`: loading this
 * module creates nothing, and the first use creates the connection and starts its policy.
 */
export const multiplexClient: MultiplexClient = new Proxy(Object.create(MultiplexClient.prototype) as MultiplexClient, {
  get(_target, property) {
    const instance = MultiplexClient.getInstance();
    const value: unknown = Reflect.get(instance, property, instance);
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(instance) : value;
  },
});
