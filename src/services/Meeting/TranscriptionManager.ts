/**
 * The main-process owner of live meeting transcription. It keeps at most one live transcription client at a time,
 * answers the pages' "meetingTranscription:" channels that start, pause, resume, steer and stop it, passes the
 * captured audio into it, and sends every event of the current client to the main window and the copilot window
 * with the client's session id first.
 *
 * Independently of any recording it runs create-from-text jobs: a finished list of transcript segments becomes a
 * note on the service, whose progress the main window hears as "created", then "complete" or "error".
 */
import { envProvider } from '../../config/envProvider.js';
import type { Clock } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import type { MainMessaging } from '../../platform/runtime/index.js';
import type { CopilotSessionConfig } from '../../shared/copilotSessionConfig.js';
import { NXHttpClient, type NXHttpClientDeps } from '../../utils/http/NXHttpClient.js';
import { generateSessionId } from '../../utils/idGenerator.js';
import { getLogger, outsideText, type Logger } from '../../utils/logger.js';
import { deviceIdOf, type TransportIdentity } from '../../utils/transportIdentity.js';
import { errorText, isRecord } from '../../utils/values.js';
import { multiplexClient } from '../flow/multiplexClient.js';
import {
  DEFAULT_SAMPLE_RATE,
  TranscriptionEvent,
  TranscriptionSessionFlow,
  buildParticipants,
  type TranscriptConnection,
  type TranscriptSidecarWriter,
} from '../flow/transcript/index.js';
import { SPLIT_RECORDING } from './audioSourceSwitches.js';
import { isValidSessionId } from './recordingTypes.js';

export const TRACK_MIC = 0;
export const TRACK_SYSTEM = 1;
export const TRACK_MIX = 2;

export const CREATE_FROM_TEXT_PATH = '/api/meeting-transcription/create-from-text-async';
export const CREATE_FROM_TEXT_POLL_MS = 3000;
export const CREATE_FROM_TEXT_DEADLINE_MS = 20 * 60 * 1000;
/**
 * The create-from-text request's own time-out: without one a service that never answers would leave the job, and
 * the page waiting for its outcome, hanging for good.
 */
export const CREATE_FROM_TEXT_TIMEOUT_MS = 60_000;
export const STATUS_POLL_TIMEOUT_MS = 15_000;
/**
 * The most a create-from-text reply or a status reply may hold. Both are small envelopes (a task id, a status); a
 * server that sends more must not make the main process hold it all.
 */
export const CREATE_FROM_TEXT_MAX_REPLY_BYTES = 1024 * 1024;
export const CONNECT_FAILED_TEXT = 'WebSocket connection failed (check main process logs for details)';
const TERMINAL_FAILURES = new Set(['FAILED', 'INVALID', 'ERROR', 'CANCELLED', 'TIMEOUT']);

export interface TrackInfo {
  id: number;
  label: string;
}

/** The tracks a capture mode records. */
export function tracksForMode(mode: string): TrackInfo[] {
  const mic = { id: TRACK_MIC, label: 'Mic' };
  const system = { id: TRACK_SYSTEM, label: 'System' };
  if (mode === 'mic') return [mic];
  if (mode === 'system') return [system];
  if (mode === 'mic+system') return [mic, system];
  return [];
}

/** The track of one split capture output. */
export function trackIdForOutput(output: string): 0 | 1 {
  return output === 'mic' ? TRACK_MIC : TRACK_SYSTEM;
}

/** A window the manager sends events to. */
export interface EventWindow {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/** An idle detector of the meeting orchestration. */
export interface IdleObserver {
  onSessionStart(sessionId: string): void;
  onActivity(): void;
  onPause(): void;
  onResume(): void;
  onError(): void;
  onSessionStop(): void;
}

export interface RecordingPill {
  sendAudioLevel(level: number): void;
  sendPauseState(paused: boolean): void;
}

export interface SubtitleWindow {
  sendAudioLevel(level: number): void;
}

type Getter<T> = () => T | null | undefined;

export interface TranscriptionIpcDeps {
  messaging: Pick<MainMessaging, 'handle' | 'on' | 'removeListener'>;
  mainWindow: Getter<EventWindow>;
  meetingRecordingWidget?: Getter<RecordingPill>;
  floatingSubtitleWindow?: Getter<SubtitleWindow>;
  ltIdleObserver?: IdleObserver;
  meetingIdleObserver?: IdleObserver;
  getCopilotWindow?: Getter<EventWindow>;
  getCopilotSessionConfig?: () => CopilotSessionConfig | null | undefined;
}

export interface TranscriptionManagerDeps {
  /** The shared voice connection (default: the process's). */
  connection?: TranscriptConnection;
  /** The recording store's sidecar writers. */
  storage: TranscriptSidecarWriter;
  auth?: () => { signalAuthFailure(source: string, reason: string): void } | undefined;
  /** The session cookie and the device identity of the service requests. */
  identity?: TransportIdentity;
  /** The transport of the service requests (default: the process's). */
  httpDeps?: NXHttpClientDeps;
  clock?: Clock;
  log?: Logger;
  splitRecording?: boolean;
  createFromTextTimeoutMs?: number;
  /** The application id (default: the environment's). */
  appId?: () => string;
  /** The meeting-transcription origin followed by a path (default: the environment's). */
  meetingTranscriptionUrl?: (path: string) => string;
  /** The main service origin followed by a path (default: the environment's). */
  serviceUrl?: (path: string) => string;
  /** Whether the tester asked for the transcript protocol log (default: the test configuration). */
  protocolLog?: () => boolean;
  generateRequestId?: () => string;
}

/**
 * The sample rate a page reports for its recording, as the service reads it: a positive whole number of Hz. Anything
 * else (absent, text, a fraction) would go out as a start the service cannot decode, so the capture's own rate
 * stands in.
 */
function startSampleRate(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_SAMPLE_RATE;
}

/** What a page sends with "meetingTranscription:start". */
export interface TranscriptionStartRequest {
  sessionId: string;
  localId?: string;
  sampleRate?: number;
  audioCodec?: string;
  category?: string;
  targetLanguage?: string;
  languageHints?: string[];
}

/** What a page sends with "meetingTranscription:createFromText". */
export interface CreateFromTextRequest {
  segments: unknown[];
  localId: string;
  audioDuration?: number;
  category?: string;
  platform?: string;
  targetLanguage?: string;
  locale?: string;
  generateSummary?: boolean;
  source_metadata?: Record<string, unknown>;
}

/** The client events and the page channels they go out on. */
const FAN_OUT: ReadonlyArray<[TranscriptionEvent, string, 'activity' | 'error' | undefined]> = [
  [TranscriptionEvent.Delta, 'meetingTranscription:transcriptDelta', 'activity'],
  [TranscriptionEvent.Final, 'meetingTranscription:transcriptFinal', 'activity'],
  [TranscriptionEvent.Update, 'meetingTranscription:transcriptUpdate', 'activity'],
  [TranscriptionEvent.TranslationUnavailable, 'meetingTranscription:translationUnavailable', undefined],
  [TranscriptionEvent.Error, 'meetingTranscription:error', 'error'],
  [TranscriptionEvent.CopilotSuggestion, 'meetingTranscription:copilotSuggestion', undefined],
  [TranscriptionEvent.CopilotAskAnswer, 'meetingTranscription:copilotAskAnswer', undefined],
  [
    TranscriptionEvent.CopilotSuggestedQuestionsUpdate,
    'meetingTranscription:copilotSuggestedQuestionsUpdate',
    undefined,
  ],
  [TranscriptionEvent.CopilotTopic, 'meetingTranscription:copilotTopic', undefined],
];

const TAG = '[MN:WS]';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

function alive(window: EventWindow | null | undefined): window is EventWindow {
  try {
    return !!window && !window.isDestroyed();
  } catch {
    return false;
  }
}

export class TranscriptionManager {
  private readonly deps: TranscriptionManagerDeps;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly connection: TranscriptConnection;
  private _currentSession: TranscriptionSessionFlow | undefined;
  private _copilotEligibleSessionId: string | undefined;
  private _mnSessionActive = false;
  private _ltSessionActive = false;
  private ipc: TranscriptionIpcDeps | undefined;

  constructor(deps: TranscriptionManagerDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? getLogger('main');
    this.connection = deps.connection ?? multiplexClient;
  }

  // ---- operations of the meeting orchestration ----

  setupIpcHandlers(ipc: TranscriptionIpcDeps): void {
    this.ipc = ipc;
    const { messaging } = ipc;
    messaging.handle('meetingTranscription:start', (event, config) => this.start(config, event.sender));
    messaging.handle('meetingTranscription:stop', () => {
      try {
        if (!this._currentSession) this.log.info(`${TAG} stop without a session`);
        this.close();
      } catch (err) {
        this.log.error(`${TAG} stop failed error:${errorText(err)}`);
      }
      return undefined;
    });
    messaging.on('meetingTranscription:pause', () => this.pause());
    messaging.on('meetingTranscription:resume', () => this.resume());
    messaging.on('meetingTranscription:setTranslation', (_e, language) =>
      this._currentSession?.send({ type: 'set_translation', target_language: language }),
    );
    messaging.on('meetingTranscription:ask', (_e, data) => {
      const id = isRecord(data) ? outsideText(data.id, 64) : '';
      this.log.info(`${TAG} ask id:${id} session:${this._currentSession ? 'yes' : 'none'}`);
      this._currentSession?.send({ type: 'ask', data });
    });
    messaging.on('meetingTranscription:refreshCopilotConfig', () => this.refreshCopilotConfig());
    messaging.on('meetingTranscription:sendAudio', (_e, bytes) => {
      const audio = toBytes(bytes);
      if (audio) this._currentSession?.sendBinary(audio);
    });
    messaging.on('meetingTranscription:createFromText', (_e, request) => {
      void this.createFromText(request);
    });
  }

  isConnected(): boolean {
    return this._currentSession?.isConnected() ?? false;
  }

  sendTrackBinary(trackId: number, data: Uint8Array): void {
    this._currentSession?.sendBinaryWithTrack(trackId, data);
  }

  updateTracks(tracks: TrackInfo[]): void {
    this._currentSession?.send({ type: 'update', tracks });
  }

  close(): void {
    const session = this._currentSession;
    if (!session) return;
    this._currentSession = undefined;
    this.idleStop();
    session.close();
  }

  // ---- start ----

  /** Starts a live client for the page's recording; true once it is connected and the start handed over. */
  async start(raw: unknown, asker?: EventWindow): Promise<boolean> {
    const config = (isRecord(raw) ? raw : {}) as Partial<TranscriptionStartRequest>;
    const sessionId = typeof config.sessionId === 'string' ? config.sessionId : '';
    const codec = config.audioCodec === 'opus' ? 'opus' : 'pcm16';
    const localId = nonEmpty(config.localId) ? config.localId : sessionId;
    const sampleRate = startSampleRate(config.sampleRate);
    this.log.info(
      `${TAG} start session_id:${outsideText(sessionId, 80)} local_id:${outsideText(localId, 80)} ` +
        `sample_rate:${sampleRate} codec:${codec}`,
    );
    if (sampleRate !== config.sampleRate) {
      this.log.warn(`${TAG} start sample_rate not a positive integer, using:${sampleRate}`);
    }
    if (!isValidSessionId(sessionId)) {
      // The session id names the conversation on the shared connection, whose own frames carry the empty id:
      // a page's empty or malformed id must not open a channel that would never hear its own answers.
      this.log.warn(`${TAG} start refused: invalid session id`);
      return false;
    }
    let session: TranscriptionSessionFlow | undefined;
    try {
      const previous = this._currentSession;
      if (previous) {
        this.log.info(`${TAG} start while a session is active session_id:${outsideText(previous.sessionId, 80)}`);
        this.close();
      }
      session = new TranscriptionSessionFlow(
        { sessionId, audioCodec: codec },
        {
          connection: this.connection,
          storage: this.deps.storage,
          clock: this.clock,
          log: this.log,
          auth: this.deps.auth,
          protocolLog:
            this.deps.protocolLog ?? (() => envProvider.getTestConfigValue('transcriptProtocolLog') === true),
        },
      );
      this.fanOut(session);
      this._currentSession = session;
      const connected = await session.connect();
      if (this._currentSession !== session) {
        session.close();
        return false;
      }
      if (!connected) {
        this._currentSession = undefined;
        session.close();
        this.sendTo(asker ?? this.ipc?.mainWindow(), 'meetingTranscription:error', sessionId, CONNECT_FAILED_TEXT);
        return false;
      }
      this.idleStart(sessionId, config.category);
      const startConfig = this.startMessageConfig(config, localId, sampleRate);
      session.send({ type: 'start', config: startConfig });
      session.saveStartConfig(startConfig);
      const live = config.category === 'live_transcript';
      this._copilotEligibleSessionId = live ? undefined : sessionId;
      if (!live) this.sendCopilotConfig(session);
      this.log.info(`${TAG} start complete session_id:${outsideText(sessionId, 80)} split:${this.split()}`);
      return true;
    } catch (err) {
      this.log.error(`${TAG} start failed session_id:${outsideText(sessionId, 80)} error:${errorText(err)}`);
      // The page hears false and records on without transcription; a client left current would still stream its
      // audio to the service and its transcript to the windows.
      if (session && this._currentSession === session) this.dropFailedStart(session);
      return false;
    }
  }

  private dropFailedStart(session: TranscriptionSessionFlow): void {
    try {
      this.close();
    } catch (err) {
      this.log.error(`${TAG} close after failed start error:${errorText(err)}`);
      session.close();
    }
  }

  private split(): boolean {
    return this.deps.splitRecording ?? SPLIT_RECORDING;
  }

  private startMessageConfig(
    config: Partial<TranscriptionStartRequest>,
    localId: string,
    sampleRate: number,
  ): Record<string, unknown> {
    const tracks = this.split()
      ? [
          { id: TRACK_MIC, label: 'Mic' },
          { id: TRACK_SYSTEM, label: 'System' },
        ]
      : [{ id: TRACK_MIX, label: 'Mix', role: 'mix' }];
    return {
      sample_rate: sampleRate,
      language_hints: Array.isArray(config.languageHints)
        ? config.languageHints.filter((hint): hint is string => typeof hint === 'string')
        : [],
      local_id: localId,
      app_id: this.appId(),
      client_id: deviceIdOf(this.deps.identity),
      supports_update: true,
      supports_multi_track: true,
      tracks,
      participants: buildParticipants(
        typeof config.targetLanguage === 'string' ? config.targetLanguage : '',
        Math.floor(this.clock.now() / 1000),
      ),
    };
  }

  private appId(): string {
    return this.deps.appId ? this.deps.appId() : envProvider.appId;
  }

  private sendCopilotConfig(session: TranscriptionSessionFlow): void {
    const config = this.ipc?.getCopilotSessionConfig?.();
    if (!config) return;
    // The session writes the one line of each sending, with the summary end it adds; a second line here would
    // report the same sending twice, and a buffered record as if it had gone out.
    session.send({ type: 'set_copilot', data: config });
  }

  private refreshCopilotConfig(): void {
    const session = this._currentSession;
    if (!session || session.sessionId !== this._copilotEligibleSessionId) {
      const current = session ? outsideText(session.sessionId, 80) : 'none';
      this.log.info(`${TAG} refreshCopilotConfig ignored: no copilot session session_id:${current}`);
      return;
    }
    this.sendCopilotConfig(session);
  }

  // ---- pause and resume ----

  private pause(): void {
    this._currentSession?.send({ type: 'pause' });
    for (const observer of this.activeObservers()) observer.onPause();
    this.sendTo(this.ipc?.mainWindow(), 'meetingRecorder:audioLevel', 0);
    const pill = this.ipc?.meetingRecordingWidget?.();
    pill?.sendAudioLevel(0);
    pill?.sendPauseState(true);
    this.ipc?.floatingSubtitleWindow?.()?.sendAudioLevel(0);
  }

  private resume(): void {
    this._currentSession?.send({ type: 'resume' });
    this.ipc?.meetingRecordingWidget?.()?.sendPauseState(false);
    for (const observer of this.activeObservers()) observer.onResume();
  }

  // ---- events and idle observers ----

  private fanOut(session: TranscriptionSessionFlow): void {
    for (const [event, channel, also] of FAN_OUT) {
      session.on(event, (...args: unknown[]) => {
        if (this._currentSession !== session) return;
        this.sendTo(this.ipc?.mainWindow(), channel, session.sessionId, ...args);
        this.sendTo(this.ipc?.getCopilotWindow?.(), channel, session.sessionId, ...args);
        for (const observer of also ? this.activeObservers() : []) {
          if (also === 'activity') observer.onActivity();
          else observer.onError();
        }
      });
    }
  }

  private sendTo(window: EventWindow | null | undefined, channel: string, ...args: unknown[]): void {
    if (!alive(window)) return;
    try {
      window.send(channel, ...args);
    } catch (err) {
      this.log.warn(`${TAG} send failed channel:${channel} error:${errorText(err)}`);
    }
  }

  private activeObservers(): IdleObserver[] {
    const out: IdleObserver[] = [];
    if (this._mnSessionActive && this.ipc?.meetingIdleObserver) out.push(this.ipc.meetingIdleObserver);
    if (this._ltSessionActive && this.ipc?.ltIdleObserver) out.push(this.ipc.ltIdleObserver);
    return out;
  }

  private idleStart(sessionId: string, category: unknown): void {
    if (category === 'live_transcript') {
      const observer = this.ipc?.ltIdleObserver;
      if (!observer) return;
      this._ltSessionActive = true;
      observer.onSessionStart(sessionId);
      return;
    }
    const observer = this.ipc?.meetingIdleObserver;
    if (!observer) return;
    this._mnSessionActive = true;
    observer.onSessionStart(sessionId);
  }

  private idleStop(): void {
    if (this._mnSessionActive) {
      this._mnSessionActive = false;
      this.ipc?.meetingIdleObserver?.onSessionStop();
    }
    if (this._ltSessionActive) {
      this._ltSessionActive = false;
      this.ipc?.ltIdleObserver?.onSessionStop();
    }
  }

  // ---- create from text ----

  /** One create-from-text job; its outcome arrives as events on the main window, never as a raised error. */
  async createFromText(raw: unknown): Promise<void> {
    const request = (isRecord(raw) ? raw : {}) as Partial<CreateFromTextRequest>;
    const localId = typeof request.localId === 'string' ? request.localId : '';
    const requestId = (this.deps.generateRequestId ?? generateSessionId)();
    const segments = Array.isArray(request.segments) ? request.segments : [];
    this.log.info(
      `${TAG} createFromText local_id:${outsideText(localId, 80)} segments:${segments.length} ` +
        `duration:${outsideText(request.audioDuration, 24)} target:${outsideText(request.targetLanguage ?? '', 16)} ` +
        `locale:${outsideText(request.locale ?? '', 16)}`,
    );
    const emit = (event: string, data: Record<string, unknown>): void => {
      try {
        this.sendTo(this.ipc?.mainWindow(), 'meetingTranscription:createFromTextEvent', event, {
          local_id: localId,
          ...data,
        });
      } catch {
        // a window that went away misses the event
      }
    };
    let taskId: string;
    try {
      const created = await this.postCreateFromText(request, segments, localId, requestId);
      if ('error' in created) return emit('error', { message: created.error });
      taskId = created.taskId;
      emit('created', { task_id: taskId, project_id: created.projectId });
    } catch (err) {
      return emit('error', { message: errorMessageOf(err) || 'Request failed' });
    }
    await this.pollTask(taskId, requestId, emit);
  }

  private async postCreateFromText(
    request: Partial<CreateFromTextRequest>,
    segments: unknown[],
    localId: string,
    requestId: string,
  ): Promise<{ taskId: string; projectId: unknown } | { error: string }> {
    const body: Record<string, unknown> = {
      segments,
      local_id: localId,
      app_id: this.appId(),
      client_id: deviceIdOf(this.deps.identity),
    };
    // A duration the page could not work out (NaN, infinite, below zero) would go out as null or as nonsense, so
    // the note is posted without one rather than with a wrong one.
    if (isDuration(request.audioDuration)) body.audio_duration = request.audioDuration;
    if (nonEmpty(request.category)) body.category = request.category;
    if (nonEmpty(request.platform)) body.platform = request.platform;
    if (nonEmpty(request.targetLanguage)) body.target_language = request.targetLanguage;
    if (nonEmpty(request.locale)) body.locale = request.locale;
    if (request.generateSummary === false) body.generate_summary = false;
    if (isRecord(request.source_metadata) && Object.keys(request.source_metadata).length > 0) {
      body.source_metadata = request.source_metadata;
    }
    const url = this.deps.meetingTranscriptionUrl
      ? this.deps.meetingTranscriptionUrl(CREATE_FROM_TEXT_PATH)
      : envProvider.getMeetingTranscriptionURL(CREATE_FROM_TEXT_PATH);
    // Once, without retry: a second note on the service would be a duplicate. The segments are what was said,
    // so neither the request body nor an error reply is logged.
    const client = new NXHttpClient(
      {
        withAuth: true,
        requestId,
        timeout: this.deps.createFromTextTimeoutMs ?? CREATE_FROM_TEXT_TIMEOUT_MS,
        maxRetries: 0,
        suppressBodyLog: true,
        maxResponseBytes: CREATE_FROM_TEXT_MAX_REPLY_BYTES,
        headers: { Accept: 'application/json' },
      },
      this.log,
      this.httpDeps(),
    );
    await client.post(url, body, 'application/json');
    if (!client.ok) return { error: `HTTP ${client.status}` };
    const reply = isRecord(client.data) ? client.data : {};
    if (reply.status !== 0) {
      return { error: nonEmpty(reply.message) ? reply.message : 'createFromText failed' };
    }
    const data = isRecord(reply.data) ? reply.data : {};
    const taskId = data.task_id;
    if (typeof taskId !== 'string' && typeof taskId !== 'number') {
      return { error: 'createFromText: no task_id in response' };
    }
    if (String(taskId) === '') return { error: 'createFromText: no task_id in response' };
    return { taskId: String(taskId), projectId: data.project_id ?? null };
  }

  private httpDeps(): NXHttpClientDeps {
    return { ...this.deps.httpDeps, identity: this.deps.identity ?? this.deps.httpDeps?.identity };
  }

  private async pollTask(
    taskId: string,
    requestId: string,
    emit: (event: string, data: Record<string, unknown>) => void,
  ): Promise<void> {
    const deadline = this.clock.now() + CREATE_FROM_TEXT_DEADLINE_MS;
    const path = `/api/transcription/${encodeURIComponent(taskId)}/status`;
    const url = this.deps.serviceUrl ? this.deps.serviceUrl(path) : envProvider.getURL(path);
    for (;;) {
      try {
        const client = new NXHttpClient(
          {
            withAuth: true,
            timeout: STATUS_POLL_TIMEOUT_MS,
            maxRetries: 1,
            requestId,
            maxResponseBytes: CREATE_FROM_TEXT_MAX_REPLY_BYTES,
          },
          this.log,
          this.httpDeps(),
        );
        await client.get(url);
        const reply = isRecord(client.data) ? client.data : {};
        const data = isRecord(reply.data) ? reply.data : {};
        if (client.ok && reply.status === 0 && nonEmpty(data.status)) {
          const status = data.status.toUpperCase();
          if (status === 'COMPLETED') return emit('complete', { task_id: taskId });
          if (TERMINAL_FAILURES.has(status)) {
            return emit('error', { message: 'Summary generation failed', task_id: taskId });
          }
        }
      } catch (err) {
        this.log.warn(`${TAG} createFromText poll failed task_id:${outsideText(taskId, 80)} error:${errorText(err)}`);
      }
      if (this.clock.now() >= deadline) {
        return emit('error', { message: 'Summary generation timed out', task_id: taskId });
      }
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, CREATE_FROM_TEXT_POLL_MS));
    }
  }
}

function isDuration(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function toBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

function errorMessageOf(err: unknown): string {
  if (isRecord(err) && nonEmpty(err.errorMsg)) return err.errorMsg;
  if (err instanceof Error) return err.message;
  return err === undefined || err === null ? '' : String(err);
}
