/**
 * The live transcript of one meeting recording: a transcript channel on the shared voice connection, the start
 * configuration and control messages the transcription manager asks for, the captured audio, and the service's
 * transcript, translation and copilot messages turned into events.
 *
 * Its answer to every disturbance is replay. It remembers what the service must know (the start configuration
 * with its participants, whether the recording is paused, the copilot configuration and how far meeting summaries
 * have come) and sends it again after a fresh init; while it cannot send it holds the latest audio chunks in a
 * bounded ring. A lost connection during a started recording, and every transient failure of the service's
 * conversation, replace the channel by a new one under the next request id ("<session id>-r<n>"); events of a
 * replaced channel are dropped.
 *
 * Final segments go to the recording's transcript sidecar through a write-behind queue that waits a little for
 * late translation updates, so each segment is written once, in transcript order, with its newest translation.
 */
import { EventEmitter } from 'node:events';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { systemClock } from '../../../platform/clock.js';
import { describeCopilotSessionConfig, type CopilotSessionConfig } from '../../../shared/copilotSessionConfig.js';
import { normalizeTranslationLang } from '../../../shared/translationLanguages.js';
import type { NXError } from '../../../utils/ErrorCode.js';
import { getLogger, outsideText, type Logger } from '../../../utils/logger.js';
import { errorText, isRecord } from '../../../utils/values.js';
import {
  answerLine,
  answerRecord,
  questionsUpdateRecord,
  suggestionLine,
  suggestionProblem,
  suggestionRecord,
  summaryEndOfAnswer,
  topicRecord,
} from './copilotRecords.js';
import {
  LOCAL_PARTICIPANT_ID,
  TRANSLATION_LANGUAGE_ATTR,
  TranscriptMsgType,
  TranscriptionEvent,
  buildParticipants,
  classifyError,
} from './transcriptionEvents.js';
import { TranscriptSession, type TranscriptConnection } from './transcriptSession.js';
import {
  audioTrackForTrackId,
  type AudioTrack,
  type CopilotEventInput,
  type QuestionEntryInput,
  type TranscriptSegmentInput,
} from '../../types/meetingTimeline.js';

export const DEFAULT_SAMPLE_RATE = 24000;
export const RECONNECT_TIMEOUT_MS = 15000;
/**
 * Audio counted per dropped chunk in the connection-restored line: the native capture hands over one 60 ms Opus
 * packet per chunk, so this is the audio actually lost.
 */
export const PENDING_AUDIO_CHUNK_MS = 60;
/** Ring capacity in chunks: 30 s of native capture. */
export const PENDING_AUDIO_MAX_CHUNKS = 500;
export const REBUILD_DELAY_MS = 1000;
export const REBUILD_DELAY_MAX_MS = 30000;
export const CONNECT_ATTEMPTS = 3;
export const CONNECT_RETRY_PAUSE_MS = 1000;
/** A final that has not settled is written once it has waited this long. */
export const SIDECAR_SETTLE_MS = 10000;
export const SIDECAR_FLUSH_TICK_MS = 2000;
const SEGMENT_FIRST_SEEN_MAX = 500;
const TRACK_FIRST_SEEN_MAX = 16;
const AUTH_SIGNAL_SOURCE = 'transcription-ws';

export type TranscriptAudioCodec = 'opus' | 'pcm16';

/** One transcript line as the sidecar writer takes it. */
export type TranscriptSegmentEntry = TranscriptSegmentInput;

/** What the client uses of the recording store: the two sidecar writers, which never raise. */
export interface TranscriptSidecarWriter {
  appendTranscriptSegment(sessionId: string, segment: TranscriptSegmentInput): void;
  appendCopilotEvent(sessionId: string, entry: CopilotEventInput): void;
}

export interface TranscriptionFlowDeps {
  connection: TranscriptConnection;
  storage: TranscriptSidecarWriter;
  clock?: Clock;
  log?: Logger;
  /** The account service, told of a sign-in the service refused. */
  auth?: () => { signalAuthFailure(source: string, reason: string): void } | undefined;
  /** Whether the tester asked for the transcript protocol log. */
  protocolLog?: () => boolean;
}

export interface TranscriptionFlowOptions {
  sessionId: string;
  audioCodec: TranscriptAudioCodec;
}

/** A request of the manager. */
export interface TranscriptRequest {
  type: string;
  [member: string]: unknown;
}

export type StartConfig = Record<string, unknown>;

interface OpenSegment {
  text: string;
  segmentId: string;
  trackId: number | undefined;
  speechStartMs: unknown;
}

interface SidecarRow {
  id: string;
  text: string;
  translation?: string;
  audioTrack?: AudioTrack;
  startMs?: number;
  localTime?: number;
  settled: boolean;
  enqueuedAt: number;
}

interface PendingChunk {
  trackId: number | undefined;
  bytes: Uint8Array;
}

/** Options of one error report. */
export interface RecvErrorOptions {
  errorCode?: number;
  errorKey?: string;
  transient?: boolean;
  flowLevel?: boolean;
  recoverable?: boolean;
}

const PROTOCOL_LOGGED_TYPES = new Set(['transcript_delta', 'transcript_final', 'transcript_update', 'translation']);

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const textForm = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const trackOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) ? value : undefined;
const finiteOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** A code from the wire: a number, or a text of digits. */
function codeOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

/** Puts `key` first-seen at `at` unless known; the oldest entries give way beyond `max`. */
function remember<K>(table: Map<K, number>, key: K, at: number, max: number): void {
  if (table.has(key)) return;
  table.set(key, at);
  while (table.size > max) table.delete(table.keys().next().value as K);
}

export class TranscriptionSessionFlow extends EventEmitter {
  readonly sessionId: string;
  readonly audioCodec: TranscriptAudioCodec;
  private readonly connection: TranscriptConnection;
  private readonly storage: TranscriptSidecarWriter;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly deps: TranscriptionFlowDeps;
  private readonly tag: string;

  private channel: TranscriptSession | undefined;
  private generation = 0;
  private channelOpened = false;
  private initDelivered = false;
  private started = false;
  private paused = false;
  private connectionLost = false;
  private closing = false;
  private startConfig: StartConfig | undefined;
  private targetLanguage = '';
  private localJoinTime: number;
  private copilotConfig: CopilotSessionConfig | undefined;
  private summaryEnd: number | undefined;
  private ring: PendingChunk[] = [];
  private droppedChunks = 0;
  private graceTimer: TimerHandle | undefined;
  private rebuildTimer: TimerHandle | undefined;
  private rebuildAttempt = 0;

  // inbound bookkeeping
  private openSegment: OpenSegment | undefined;
  private lanePreview: { translation: string; segmentId: string } | undefined;
  private readonly segmentFirstSeen = new Map<string, number>();
  private readonly trackFirstSeen = new Map<number | 'none', number>();
  private previousDeltaText = '';
  private sidecarQueue: SidecarRow[] = [];
  private sidecarTick: TimerHandle | undefined;

  constructor(options: TranscriptionFlowOptions, deps: TranscriptionFlowDeps) {
    super();
    this.sessionId = options.sessionId;
    this.audioCodec = options.audioCodec;
    this.deps = deps;
    this.connection = deps.connection;
    this.storage = deps.storage;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? getLogger('main');
    this.tag = `[MN:FLOW][${options.sessionId}]`;
    this.localJoinTime = Math.floor(this.clock.now() / 1000);
  }

  // ---- readiness ----

  isConnected(): boolean {
    return !this.closing && this.channel !== undefined && !this.channel.isDisposed && this.connectionReady();
  }

  /** The request id of the current channel, or none. */
  get currentRequestId(): string | undefined {
    return this.channel?.requestId;
  }

  get isClosed(): boolean {
    return this.closing;
  }

  private connectionReady(): boolean {
    try {
      return this.connection.isConnectionReady();
    } catch {
      return false;
    }
  }

  private canSendNow(): boolean {
    return !this.closing && this.channel !== undefined && !this.channel.isDisposed && this.channel.isConnectionReady();
  }

  private liveControl(): boolean {
    return this.canSendNow() && this.initDelivered && !this.connectionLost;
  }

  // ---- connect ----

  async connect(connectRetries: number = CONNECT_ATTEMPTS): Promise<boolean> {
    if (this.closing) return false;
    if (!this.openChannel()) return false;
    this.log.info(`${this.tag} sendInit target:transcript sample_rate:${DEFAULT_SAMPLE_RATE}`);
    for (let attempt = 1; attempt <= connectRetries; attempt++) {
      if (this.closing) return false;
      const channel = this.channel;
      if (!channel) return false;
      try {
        await channel.ensureTransportReady();
        this.applyState();
        this.flushRing();
        this.log.info(`${this.tag} connect ready attempt:${attempt}`);
        return true;
      } catch (err) {
        this.log.warn(`${this.tag} connect attempt:${attempt}/${connectRetries} failed error:${errorOf(err)}`);
        if (attempt < connectRetries) await this.sleep(CONNECT_RETRY_PAUSE_MS);
      }
    }
    this.log.error(`${this.tag} connect failed after attempts:${connectRetries}`);
    const channel = this.channel;
    this.channel = undefined;
    channel?.dispose();
    return false;
  }

  private openChannel(): TranscriptSession | undefined {
    const requestId = this.generation === 0 ? this.sessionId : `${this.sessionId}-r${this.generation}`;
    const channel = new TranscriptSession(
      this.connection,
      { requestId, audioFormat: { encoding: this.audioCodec, sample_rate: DEFAULT_SAMPLE_RATE, channels: 1 } },
      this.log,
    );
    channel.on('message', (payload: Record<string, unknown>) => {
      if (this.isCurrent(channel, `message:${String(payload.type)}`)) this.handleIncomingMessage(payload);
    });
    channel.on('error', (error: NXError) => {
      if (!this.isCurrent(channel, 'error')) return;
      const details = error.details ?? {};
      const code = codeOf(details.error_code) ?? error.errorCode;
      this.onRecvError(error.errorMsg, { errorCode: code, flowLevel: details.flowLevel === true });
    });
    channel.on('connection_lost', (error: NXError) => {
      if (this.isCurrent(channel, 'connection_lost')) this.onFlowConnectionLost(error);
    });
    channel.on('connection_ready', () => {
      if (this.isCurrent(channel, 'connection_ready')) this.onFlowConnectionReady();
    });
    try {
      this.connection.registerExtSession(channel);
    } catch (err) {
      this.log.error(`${this.tag} registerExtSession failed request_id:${requestId} error:${errorOf(err)}`);
      return undefined;
    }
    this.channel = channel;
    this.channelOpened = true;
    this.initDelivered = false;
    return channel;
  }

  private isCurrent(channel: TranscriptSession, event: string): boolean {
    if (channel === this.channel) return true;
    this.log.info(`${this.tag} stale flow event dropped event:${event} request_id:${channel.requestId}`);
    return false;
  }

  /** Sends the init on a channel that wants one, then what the service must know of the recording. */
  private applyState(): void {
    const channel = this.channel;
    if (!channel || !this.canSendNow() || !this.channelOpened || this.initDelivered) return;
    try {
      channel.sendInit();
      this.initDelivered = true;
      if (this.started && this.startConfig) {
        channel.sendForward({ type: TranscriptMsgType.START, config: this.startConfig });
        if (this.paused) channel.sendForward({ type: TranscriptMsgType.PAUSE });
        if (this.copilotConfig) this.sendCopilotNow(channel, 'replayed');
      }
    } catch (err) {
      this.initDelivered = false;
      this.log.warn(`${this.tag} replay failed error:${errorOf(err)}`);
    }
  }

  /**
   * Sends the held record, with the summary end once one is known so the service does not summarise again what it
   * already has, and reports the sending as one line in the record's log form.
   */
  private sendCopilotNow(channel: TranscriptSession, how: 'sent' | 'replayed' | 'flushed after start'): void {
    const config = this.copilotConfig;
    if (!config) return;
    const since = this.summaryEnd;
    const data: CopilotSessionConfig = since === undefined ? config : { ...config, summary_since_ts: since };
    channel.sendForward({ type: TranscriptMsgType.SET_COPILOT, data });
    this.log.info(
      `${this.tag} set_copilot ${how} ${describeCopilotSessionConfig(config)} summary_since_ts:${since ?? 'none'}`,
    );
  }

  // ---- the start configuration ----

  /** A copy without `target_language`, whose participants carry the language and join time (also kept here). */
  private toParticipantsStartConfig(config: StartConfig): StartConfig {
    const participants = isRecord(config.participants) ? config.participants : {};
    const self = isRecord(participants[LOCAL_PARTICIPANT_ID]) ? participants[LOCAL_PARTICIPANT_ID] : {};
    const attributes = isRecord(self.attributes) ? self.attributes : {};
    let language: string;
    if (typeof config.target_language === 'string') language = config.target_language;
    else if (textOf(attributes[TRANSLATION_LANGUAGE_ATTR]) !== '')
      language = textOf(attributes[TRANSLATION_LANGUAGE_ATTR]);
    else language = this.targetLanguage;
    const joinedAt = finiteOf(self.joined_at) ?? this.localJoinTime;
    const rest: StartConfig = { ...config };
    delete rest.target_language;
    rest.participants = buildParticipants(language, joinedAt);
    this.targetLanguage = normalizeTranslationLang(language.trim()) ?? '';
    this.localJoinTime = joinedAt;
    return rest;
  }

  /** Keeps a start configuration for replay; sends nothing. */
  saveStartConfig(config: StartConfig): void {
    this.startConfig = this.toParticipantsStartConfig(isRecord(config) ? config : {});
  }

  // ---- requests ----

  send(message: TranscriptRequest): void {
    const type = String(message.type);
    const channel = this.channel;
    if (!channel) {
      this.log.warn(`${this.tag} no session, dropping message type:${type}`);
      return;
    }
    switch (type) {
      case TranscriptMsgType.START:
        this.sendStart(channel, isRecord(message.config) ? message.config : {});
        return;
      case TranscriptMsgType.PAUSE:
        this.paused = true;
        if (this.liveControl()) channel.sendForward({ type: TranscriptMsgType.PAUSE });
        return;
      case TranscriptMsgType.RESUME:
        this.paused = false;
        if (this.liveControl()) channel.sendForward({ type: TranscriptMsgType.RESUME });
        return;
      case 'set_translation': {
        const language = typeof message.target_language === 'string' ? message.target_language : '';
        this.targetLanguage = language;
        this.startConfig = this.toParticipantsStartConfig({ ...(this.startConfig ?? {}), target_language: language });
        this.log.info(`${this.tag} set_participants target_language:${this.targetLanguage || 'none'}`);
        if (this.liveControl()) {
          channel.sendForward({
            type: TranscriptMsgType.SET_PARTICIPANTS,
            participants: this.startConfig.participants,
          });
        }
        return;
      }
      case TranscriptMsgType.SET_COPILOT:
        this.setCopilot(channel, message.data);
        return;
      case TranscriptMsgType.ASK:
        this.ask(channel, isRecord(message.data) ? message.data : {});
        return;
      case TranscriptMsgType.UPDATE:
        if (this.liveControl()) channel.sendForward({ type: TranscriptMsgType.UPDATE, tracks: message.tracks });
        return;
      default:
        this.log.warn(`${this.tag} unknown message type:${outsideText(type)}`);
    }
  }

  private sendStart(channel: TranscriptSession, config: StartConfig): void {
    this.started = true;
    this.paused = false;
    this.startConfig = this.toParticipantsStartConfig(config);
    this.log.info(`${this.tag} sendStart target:${this.targetLanguage || 'none'}`);
    if (!this.liveControl()) {
      this.applyState();
      this.flushRing();
      return;
    }
    channel.sendForward({ type: TranscriptMsgType.START, config: this.startConfig });
    this.sendCopilotNow(channel, 'flushed after start');
  }

  private setCopilot(channel: TranscriptSession, data: unknown): void {
    if (!isRecord(data)) {
      this.copilotConfig = undefined;
      return;
    }
    this.copilotConfig = data as unknown as CopilotSessionConfig;
    const live = this.liveControl();
    if (this.started && live) {
      this.sendCopilotNow(channel, 'sent');
      return;
    }
    this.log.warn(`${this.tag} set_copilot buffered, not sent yet started:${this.started} live:${live}`);
  }

  private ask(channel: TranscriptSession, data: Record<string, unknown>): void {
    if (!this.started || !this.liveControl()) {
      this.log.warn(`${this.tag} ask dropped — session not started`);
      return;
    }
    channel.sendForward({ type: TranscriptMsgType.ASK, data });
    const line: QuestionEntryInput = { type: 'question', id: textForm(data.id), text: textForm(data.text) };
    if (data.segment_ref !== undefined) line.segmentRef = textForm(data.segment_ref);
    if (data.segment_quote !== undefined) line.segmentQuote = textForm(data.segment_quote);
    this.appendCopilot(line);
  }

  // ---- audio ----

  sendBinaryWithTrack(trackId: number, bytes: Uint8Array): void {
    this.queueAudio(trackId, bytes);
  }

  sendBinary(bytes: Uint8Array): void {
    this.queueAudio(undefined, bytes);
  }

  private queueAudio(trackId: number | undefined, bytes: Uint8Array): void {
    const channel = this.channel;
    if (!channel || this.closing) return;
    if (this.canSendNow() && this.initDelivered && this.ring.length === 0) {
      try {
        this.sendChunk(channel, { trackId, bytes });
        return;
      } catch {
        // kept in the ring below and sent again once the channel can
      }
    }
    this.ring.push({ trackId, bytes });
    while (this.ring.length > PENDING_AUDIO_MAX_CHUNKS) {
      this.ring.shift();
      this.droppedChunks++;
    }
    this.flushRing();
  }

  private sendChunk(channel: TranscriptSession, chunk: PendingChunk): void {
    if (chunk.trackId === undefined) channel.sendAudio(chunk.bytes);
    else channel.sendAudioTracked(chunk.trackId, chunk.bytes);
  }

  private flushRing(): void {
    const channel = this.channel;
    if (!channel || !this.canSendNow() || !this.initDelivered) return;
    let sent = 0;
    try {
      for (; sent < this.ring.length; sent++) this.sendChunk(channel, this.ring[sent]);
    } catch {
      // The chunk that failed stays at the head; the channel has reported the failure.
    }
    if (sent > 0) this.ring.splice(0, sent);
  }

  // ---- connection changes ----

  private onFlowConnectionLost(error: NXError): void {
    const wasLost = this.connectionLost;
    this.initDelivered = false;
    this.connectionLost = true;
    this.resetOpenSegment();
    if (error.details?.reason === 'auth_lost') {
      this.log.warn(`${this.tag} connection lost: sign-in lost`);
      this.onRecvError(error.errorMsg, { errorCode: error.errorCode, recoverable: false });
      return;
    }
    this.log.warn(`${this.tag} connection lost error:${error.errorMsg} grace_ms:${RECONNECT_TIMEOUT_MS}`);
    if (!wasLost && !this.closing && this.started) this.recreateFlow('connection_lost');
    if (this.graceTimer === undefined && !this.closing) {
      this.graceTimer = this.clock.setTimeout(() => this.onGraceExpired(), RECONNECT_TIMEOUT_MS);
    }
  }

  private onGraceExpired(): void {
    this.graceTimer = undefined;
    if (this.closing) return;
    if (this.isConnected()) {
      this.log.warn(`${this.tag} reconnect grace expired but the connection was already restored`);
      return;
    }
    this.log.error(`${this.tag} reconnect timed out after ${RECONNECT_TIMEOUT_MS}ms`);
    this.onRecvError('reconnect failed: transcription connection lost', { recoverable: true });
  }

  private onFlowConnectionReady(): void {
    const flushed = this.ring.length;
    const dropped = this.droppedChunks;
    if (!this.closing && this.channelOpened && !this.initDelivered) {
      const flags = `${this.started ? ' +start' : ''}${this.paused ? ' +pause' : ''}`;
      this.log.info(`${this.tag} reconnect resend init${flags} segment_epoch:${this.generation}`);
      this.applyState();
      this.flushRing();
    }
    if (!this.connectionLost) return;
    this.connectionLost = false;
    this.droppedChunks = 0;
    this.log.info(
      `${this.tag} connection_restored dropped_chunks:${dropped} dropped_ms:${dropped * PENDING_AUDIO_CHUNK_MS} ` +
        `flushed_chunks:${flushed} ring_max_chunks:${PENDING_AUDIO_MAX_CHUNKS}`,
    );
    if (this.graceTimer !== undefined) {
      this.clock.clearTimeout(this.graceTimer);
      this.graceTimer = undefined;
      this.log.info(`${this.tag} connection restored within grace — transcription resumed`);
    }
  }

  /** Replaces the current channel by a new one under the next request id. */
  private recreateFlow(reason: 'connection_lost' | 'transient_error'): TranscriptSession | undefined {
    const old = this.channel;
    this.channel = undefined;
    this.resetOpenSegment();
    old?.dispose({ reason: 'rebuild' });
    this.initDelivered = false;
    this.generation++;
    const channel = this.openChannel();
    this.log.info(
      `${this.tag} flow recreated reason:${reason} request_id:${channel?.requestId ?? 'open_failed'} ` +
        `segment_epoch:${this.generation}`,
    );
    return channel;
  }

  private scheduleRebuild(): void {
    if (this.closing || !this.started || this.rebuildTimer !== undefined) return;
    this.rebuildAttempt++;
    const delay = Math.min(REBUILD_DELAY_MS * this.rebuildAttempt, REBUILD_DELAY_MAX_MS);
    this.log.info(`${this.tag} rebuild scheduled attempt:${this.rebuildAttempt} delay_ms:${delay}`);
    this.rebuildTimer = this.clock.setTimeout(() => {
      this.rebuildTimer = undefined;
      void this.rebuildSession();
    }, delay);
  }

  private async rebuildSession(): Promise<void> {
    if (this.closing || !this.started) return;
    if (!this.connectionReady()) {
      this.log.info(`${this.tag} rebuild skipped connection_not_ready`);
      this.scheduleRebuild();
      return;
    }
    const current = this.channel;
    if (current && !current.isDisposed && !this.initDelivered) {
      this.log.info(`${this.tag} rebuild skipped fresh_flow_pending request_id:${current.requestId}`);
      return;
    }
    const channel = this.recreateFlow('transient_error');
    if (!channel) {
      this.scheduleRebuild();
      return;
    }
    try {
      await channel.ensureTransportReady();
    } catch (err) {
      this.log.warn(`${this.tag} rebuild wait failed error:${errorOf(err)}`);
      return;
    }
    if (this.closing || channel !== this.channel) return;
    this.applyState();
    this.flushRing();
  }

  // ---- close ----

  close(): void {
    if (this.closing) return;
    this.log.info(`${this.tag} close()`);
    this.closing = true;
    this.flushSidecar(true);
    if (this.graceTimer !== undefined) this.clock.clearTimeout(this.graceTimer);
    if (this.rebuildTimer !== undefined) this.clock.clearTimeout(this.rebuildTimer);
    this.graceTimer = undefined;
    this.rebuildTimer = undefined;
    this.ring = [];
    this.segmentFirstSeen.clear();
    this.trackFirstSeen.clear();
    const channel = this.channel;
    this.channel = undefined;
    channel?.dispose({ reason: 'stop' });
    this.removeAllListeners();
  }

  // ---- inbound ----

  /** One forward payload of the current channel. Never raises. */
  handleIncomingMessage(payload: Record<string, unknown>): void {
    const type = typeof payload.type === 'string' ? payload.type : String(payload.type);
    const data = isRecord(payload.data) ? payload.data : {};
    try {
      if (PROTOCOL_LOGGED_TYPES.has(type)) this.logProtocolFrame(type, data);
      this.dispatch(type, data);
    } catch (err) {
      this.log.error(`${this.tag} inbound message failed type:${outsideText(type)} error:${errorOf(err)}`);
    }
  }

  private dispatch(type: string, data: Record<string, unknown>): void {
    switch (type) {
      case 'transcript_delta':
        return this.onDelta(data);
      case 'transcript_final':
        return this.onFinal(data);
      case 'transcript_update':
        return this.onUpdate(data);
      case 'translation':
        if (textOf(data.segment_id) !== '') return this.onUpdate(data);
        if (textOf(data.translation) !== '') return this.onPreview(data);
        return;
      case 'translation_unavailable': {
        const target = textOf(data.target_language);
        const source = textOf(data.source_language);
        this.log.info(
          `${this.tag} translation_unavailable source:${outsideText(source)} target:${outsideText(target)}`,
        );
        this.emit(TranscriptionEvent.TranslationUnavailable, target, source);
        return;
      }
      case 'error': {
        const message = data.msg === undefined || data.msg === null ? 'Unknown error' : String(data.msg);
        this.onRecvError(message, {
          errorCode: codeOf(data.error_code),
          errorKey: textOf(data.error_key) || undefined,
          transient: typeof data.transient === 'boolean' ? data.transient : undefined,
        });
        return;
      }
      case 'suggestion':
        return this.onSuggestion(data);
      case 'ask_answer':
        return this.onAnswer(data);
      case 'suggestion_questions_update': {
        const record = questionsUpdateRecord(data);
        if (!record) return this.log.warn(`${this.tag} malformed suggestion_questions_update payload`);
        this.emit(TranscriptionEvent.CopilotSuggestedQuestionsUpdate, record);
        return;
      }
      case 'copilot_topic': {
        const record = topicRecord(data);
        if (!record) return this.log.warn(`${this.tag} malformed copilot_topic payload`);
        // The topic's name comes from what was said: only its length is logged.
        this.log.info(
          `${this.tag} copilot topic name_len:${textOf(record.name).length} started_ts:${String(record.startedTs)} ` +
            `ended:${String(record.ended)}`,
        );
        this.emit(TranscriptionEvent.CopilotTopic, record);
        return;
      }
      default:
        this.log.warn(`${this.tag} unknown message type:${outsideText(type)}`);
    }
  }

  private logProtocolFrame(type: string, data: Record<string, unknown>): void {
    let enabled: boolean;
    try {
      enabled = this.deps.protocolLog?.() === true;
    } catch {
      enabled = false;
    }
    if (!enabled) return;
    const show = (value: unknown): string => (value === undefined || value === null ? '-' : outsideText(value, 64));
    // Lengths only: what was said never reaches the log, not even in part.
    this.log.info(
      `${this.tag} proto type:${type} segment_id:${show(data.segment_id)} speech_start_ms:${show(data.speech_start_ms)} ` +
        `track_id:${show(data.track_id)} is_final:${data.is_final === true} text_len:${textOf(data.text).length} ` +
        `translation_len:${textOf(data.translation).length}`,
    );
  }

  private onDelta(data: Record<string, unknown>): void {
    this.rebuildAttempt = 0;
    const text = textOf(data.text);
    if (this.previousDeltaText === '') this.log.info(`${this.tag} First transcript_delta received`);
    this.previousDeltaText = text;
    const segmentId = textOf(data.segment_id);
    const trackId = trackOf(data.track_id);
    const now = this.clock.now();
    if (segmentId !== '') remember(this.segmentFirstSeen, segmentId, now, SEGMENT_FIRST_SEEN_MAX);
    else remember(this.trackFirstSeen, trackId ?? 'none', now, TRACK_FIRST_SEEN_MAX);
    this.openSegment = { text, segmentId, trackId, speechStartMs: data.speech_start_ms };
    let translation: string | undefined = textOf(data.translation) || undefined;
    const preview = this.lanePreview;
    if (translation === undefined && preview && preview.translation !== '' && preview.segmentId === segmentId) {
      translation = preview.translation;
    }
    this.emit(
      TranscriptionEvent.Delta,
      text,
      data.is_final === true,
      translation,
      trackId,
      typeof data.segment_id === 'string' ? data.segment_id : undefined,
      data.speech_start_ms,
    );
  }

  private onPreview(data: Record<string, unknown>): void {
    const open = this.openSegment;
    if (!open || open.text === '') return;
    const trackId = trackOf(data.track_id);
    if (trackId !== undefined && open.trackId !== undefined && trackId !== open.trackId) return;
    const translation = textOf(data.translation);
    this.lanePreview = { translation, segmentId: open.segmentId };
    this.emit(
      TranscriptionEvent.Delta,
      open.text,
      false,
      translation,
      open.trackId,
      open.segmentId || undefined,
      open.speechStartMs,
    );
  }

  private onFinal(data: Record<string, unknown>): void {
    this.rebuildAttempt = 0;
    const text = textOf(data.text);
    const segmentId = textOf(data.segment_id);
    const trackId = trackOf(data.track_id);
    const trackKey = trackId ?? 'none';
    const known = segmentId !== '' ? this.segmentFirstSeen.get(segmentId) : undefined;
    const localTime = known ?? this.trackFirstSeen.get(trackKey) ?? this.clock.now();
    if (segmentId !== '') remember(this.segmentFirstSeen, segmentId, localTime, SEGMENT_FIRST_SEEN_MAX);
    this.trackFirstSeen.delete(trackKey);
    this.log.info(
      `${this.tag} transcript_final segment_id:${outsideText(segmentId, 64)} text_len:${text.length} ` +
        `track_id:${trackId ?? 'none'}`,
    );
    const differs = (other: string): boolean => other !== '' && segmentId !== '' && other !== segmentId;
    if (this.openSegment && !differs(this.openSegment.segmentId)) this.openSegment = undefined;
    if (this.lanePreview && !differs(this.lanePreview.segmentId)) this.lanePreview = undefined;
    const translation = textOf(data.translation) || undefined;
    const speechStart = finiteOf(data.speech_start_ms);
    this.queueSidecar({
      id: segmentId,
      text,
      translation,
      audioTrack: audioTrackForTrackId(trackId),
      startMs: speechStart,
      localTime,
      settled: false,
      enqueuedAt: this.clock.now(),
    });
    this.emit(TranscriptionEvent.Final, text, segmentId, translation, trackId, data.speech_start_ms, localTime);
  }

  private onUpdate(data: Record<string, unknown>): void {
    const segmentId = textOf(data.segment_id);
    if (segmentId === '') return;
    this.rebuildAttempt = 0;
    remember(this.segmentFirstSeen, segmentId, this.clock.now(), SEGMENT_FIRST_SEEN_MAX);
    const translation = textOf(data.translation);
    const isFinal = data.is_final === true;
    const row = this.sidecarQueue.find((r) => r.id === segmentId);
    if (row) {
      row.translation = translation;
      if (isFinal) {
        this.log.info(
          `${this.tag} transcript_update settled segment_id:${outsideText(segmentId, 64)} ` +
            `translation_len:${translation.length}`,
        );
        row.settled = true;
        this.flushSidecar(false);
      }
    } else if (isFinal) {
      this.log.warn(`${this.tag} transcript_update after sidecar flush segment_id:${outsideText(segmentId, 64)}`);
    }
    this.emit(TranscriptionEvent.Update, segmentId, translation, isFinal);
  }

  private onSuggestion(data: Record<string, unknown>): void {
    const problem = suggestionProblem(data);
    if (problem) {
      this.log.warn(`${this.tag} ${problem}`);
      return;
    }
    const record = suggestionRecord(data);
    this.log.info(
      `${this.tag} copilot suggestion id:${outsideText(data.id, 64)} display:${String(data.display)} ` +
        `chars:${textOf(data.text).length} target_id:${textOf(data.target_id) ? outsideText(data.target_id, 64) : 'none'}`,
    );
    this.appendCopilot(suggestionLine(record));
    const topic = record.topic;
    if (isRecord(topic)) this.noteSummaryEndTs(topic.endTs);
    this.emit(TranscriptionEvent.CopilotSuggestion, record);
  }

  private onAnswer(data: Record<string, unknown>): void {
    if (data.id === undefined || data.id === null || data.id === '') {
      this.log.warn(`${this.tag} malformed ask_answer payload`);
      return;
    }
    this.log.info(
      `${this.tag} copilot ask_answer id:${outsideText(data.id, 64)} chars:${textOf(data.text).length} ` +
        `kind:${typeof data.kind === 'string' && data.kind ? outsideText(data.kind, 32) : 'none'}`,
    );
    this.appendCopilot(answerLine(data));
    const record = answerRecord(data);
    this.noteSummaryEndTs(summaryEndOfAnswer(data));
    this.emit(TranscriptionEvent.CopilotAskAnswer, record);
  }

  /** The summary end only grows; it tells a replayed copilot configuration where summaries stopped. */
  private noteSummaryEndTs(value: unknown): void {
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    this.summaryEnd = this.summaryEnd === undefined ? value : Math.max(this.summaryEnd, value);
  }

  private appendCopilot(entry: CopilotEventInput): void {
    try {
      this.storage.appendCopilotEvent(this.sessionId, entry);
    } catch (err) {
      this.log.warn(`${this.tag} appendCopilotEvent failed error:${errorOf(err)}`);
    }
  }

  // ---- sidecar write-behind ----

  private queueSidecar(row: SidecarRow): void {
    // Only a segment id names the same segment again; finals without one are separate utterances, each its own line.
    const queued = row.id === '' ? undefined : this.sidecarQueue.find((r) => r.id === row.id);
    if (queued) {
      queued.text = row.text;
      if (row.translation !== undefined) queued.translation = row.translation;
      if (row.audioTrack !== undefined) queued.audioTrack = row.audioTrack;
      if (row.startMs !== undefined) {
        queued.startMs = queued.startMs === undefined ? row.startMs : Math.min(queued.startMs, row.startMs);
      }
      if (row.localTime !== undefined) {
        queued.localTime = queued.localTime === undefined ? row.localTime : Math.min(queued.localTime, row.localTime);
      }
      return;
    }
    this.sidecarQueue.push(row);
    if (this.sidecarTick === undefined) {
      this.sidecarTick = this.clock.setInterval(() => this.flushSidecar(false), SIDECAR_FLUSH_TICK_MS);
    }
  }

  private flushSidecar(force: boolean): void {
    const now = this.clock.now();
    while (this.sidecarQueue.length > 0) {
      const head = this.sidecarQueue[0];
      if (!force && !head.settled && now - head.enqueuedAt < SIDECAR_SETTLE_MS) break;
      this.sidecarQueue.shift();
      this.writeSegment(head);
    }
    if (this.sidecarQueue.length === 0 && this.sidecarTick !== undefined) {
      this.clock.clearInterval(this.sidecarTick);
      this.sidecarTick = undefined;
    }
  }

  private writeSegment(row: SidecarRow): void {
    const segment: TranscriptSegmentEntry = { id: row.id, text: row.text };
    if (row.translation) segment.translation = row.translation;
    if (row.audioTrack !== undefined) segment.audioTrack = row.audioTrack;
    if (row.startMs !== undefined) segment.startMs = row.startMs;
    if (row.localTime !== undefined) segment.localTime = row.localTime;
    try {
      this.storage.appendTranscriptSegment(this.sessionId, segment);
    } catch (err) {
      this.log.warn(`${this.tag} appendTranscriptSegment failed error:${errorOf(err)}`);
    }
  }

  private resetOpenSegment(): void {
    this.openSegment = undefined;
    this.lanePreview = undefined;
    this.trackFirstSeen.clear();
  }

  // ---- errors ----

  /** Classifies one error, tells the pages, and rebuilds, carries on or ends as its kind says. */
  onRecvError(message: string, options: RecvErrorOptions = {}): void {
    const info = classifyError({ message, ...options });
    const code = options.errorCode;
    this.log.warn(
      `${this.tag} transcription error msg:${outsideText(message)} code:${code ?? ''} key:${info.errorKey} ` +
        `kind:${info.kind} transient:${info.transient} recoverable:${info.recoverable}`,
    );
    if (info.kind === 'auth_failed' && !info.transient) this.signalAuthFailure(`${message} error_code:${code ?? ''}`);
    this.emit(TranscriptionEvent.Error, message, info);
    if (!info.transient && !info.recoverable) {
      this.log.warn(`${this.tag} terminal error kind:${info.kind}`);
      this.close();
    } else if (!info.transient) {
      this.log.info(`${this.tag} recoverable error kind:${info.kind}`);
    } else {
      this.scheduleRebuild();
    }
  }

  private signalAuthFailure(reason: string): void {
    try {
      this.deps.auth?.()?.signalAuthFailure(AUTH_SIGNAL_SOURCE, reason);
    } catch (err) {
      this.log.warn(`${this.tag} auth failure signal failed error:${errorOf(err)}`);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}

function errorOf(err: unknown): string {
  if (isRecord(err) && typeof err.errorMsg === 'string') {
    const code = typeof err.errorCode === 'number' ? ` code:${err.errorCode}` : '';
    return `${err.errorMsg}${code}`;
  }
  return errorText(err);
}
