/**
 * One utterance from the microphone to a recognised result. The dictation controller makes a session per
 * recording, feeds it audio frames, commits when the user lets go, waits for the final result and disposes it;
 * everything the session learns reaches the controller as events.
 *
 * A remote session speaks the speech session messages on a channel of the shared voice connection. A background
 * send run opens the channel, sends the start with the captured focused-field context, puts every frame on the
 * wire in capture order, and after the commit sends the commit and waits for the service's finish. A lost channel
 * is replaced under a new request id ("<id>_r<n>"); the new channel gets the start again and the audio from at
 * most 45 s back. The run's steps wait on one wake-up set, and every wait also re-checks, every 200 ms, whether
 * the run should stop, so that nothing waits for an event that can no longer come.
 *
 * A local-only session (a recognizer client attached before `start`) never touches the network: it keeps the
 * raw PCM and decodes it on the device at commit.
 *
 * Dictated text only ever reaches the log masked; the session report gets its lengths, never the text.
 *
 * The session's state and its parts (channel, frames, send run and waits, context, result, finish wait, reports)
 * live in modules of their own over one core; this class is the public face, and the parts' calls on one another
 * are joined here.
 */
import { EventEmitter } from 'node:events';
import { AUDIO } from '../../config/constants.js';
import type { NXError } from '../../utils/ErrorCode.js';
import type { ResultError } from '../../utils/resultError.js';
import { errorText } from '../../utils/values.js';
import { cancelledError, insertedTextOf } from './recognitionErrors.js';
import type { LocalRecognizerClient, VoiceRecognitionDeps } from './recognitionDeps.js';
import {
  AudioState,
  RecognitionState,
  VoiceRecognitionSessionEvent as Ev,
  isTerminalRecognitionState,
  type CommitAudioFile,
  type ComputerAction,
  type MicDeviceInfo,
  type PartialResult,
  type SessionContext,
  type SessionTimelineEntry,
  type SttSendStatus,
  type TranscriptionResult,
} from './recognitionTypes.js';
import type { SttSendRunWaitKind } from './sttSendRunWaitSet.js';
import * as waits from './recognitionSessionWaits.js';
import * as sendRun from './recognitionSessionSendRun.js';
import * as channel from './recognitionSessionChannel.js';
import * as frames from './recognitionSessionFrames.js';
import * as capture from './recognitionSessionContext.js';
import * as results from './recognitionSessionResults.js';
import * as finishWait from './recognitionSessionFinishWait.js';
import * as facts from './recognitionSessionFacts.js';
import { RecognitionSessionCore } from './recognitionSessionCore.js';

export { DEFAULT_AUDIO_FORMAT, MAX_LOCAL_PCM_BYTES } from './recognitionSessionCore.js';

export interface WaitOptions {
  /** The finish wait without activity (default 30000 ms). */
  finishTimeoutMs?: number;
  /** The finish wait in all (default 120000 ms). */
  finishMaxWaitMs?: number;
}

const CLOSE_MESSAGE_GRACE_MS = 100;

const DONE: Promise<void> = Promise.resolve();

function toBuffer(audio: unknown): Buffer {
  if (typeof audio === 'string') return Buffer.from(audio, 'base64');
  if (Buffer.isBuffer(audio)) return audio;
  if (audio instanceof ArrayBuffer) return Buffer.from(new Uint8Array(audio));
  if (ArrayBuffer.isView(audio)) return Buffer.from(new Uint8Array(audio.buffer, audio.byteOffset, audio.byteLength));
  return Buffer.alloc(0);
}

/** The core with the calls its parts make on one another joined to the modules that carry them. */
class SessionParts extends RecognitionSessionCore {
  canRetrySttTransport(): boolean {
    return channel.canRetrySttTransport(this);
  }

  flushAudio(): void {
    frames.flushAudio(this);
  }

  kickSttConnectIfNeeded(): void {
    channel.kickSttConnectIfNeeded(this);
  }

  onSttTransportLost(error: NXError): void {
    channel.onSttTransportLost(this, error);
  }

  passesRunLoopCheckpoint(): boolean {
    return sendRun.passesRunLoopCheckpoint(this);
  }

  releaseSttTransport(): void {
    channel.releaseSttTransport(this);
  }

  runLoopCheckpoint(): void {
    sendRun.runLoopCheckpoint(this);
  }

  runLoopDrainStreamingPhase(): Promise<void> {
    return frames.runLoopDrainStreamingPhase(this);
  }

  runLoopFailNotReconnectable(err?: unknown): void {
    sendRun.runLoopFailNotReconnectable(this, err);
  }

  runLoopSendCommit(): void {
    frames.runLoopSendCommit(this);
  }

  runLoopSendStart(): Promise<void> {
    return frames.runLoopSendStart(this);
  }

  stopRunLoop(cancelled?: boolean): void {
    sendRun.stopRunLoop(this, cancelled);
  }

  wireReplayStartIndex(): number {
    return frames.wireReplayStartIndex(this);
  }

  checkpointFailure(): Error | undefined {
    return sendRun.checkpointFailure(this);
  }

  completeWithHeldResult(error: NXError): void {
    results.completeWithHeldResult(this, error);
  }

  handleServerMessage(raw: unknown): void {
    results.handleServerMessage(this, raw);
  }

  onPartial(text: string): void {
    results.onPartial(this, text);
  }

  pollTick(): void {
    waits.pollTick(this);
  }

  publishLocalResult(text: string, language: unknown, duration: unknown): TranscriptionResult {
    return results.publishLocalResult(this, text, language, duration);
  }

  raceWaits(kinds: SttSendRunWaitKind[], timed?: boolean): Promise<void> {
    return waits.raceWaits(this, kinds, timed);
  }

  reportConnection(error: NXError | undefined, isReconnect: boolean): void {
    facts.reportConnection(this, error, isReconnect);
  }

  screenshotAllowed(): boolean {
    return capture.screenshotAllowed(this);
  }

  stopPoll(): void {
    waits.stopPoll(this);
  }
}

export class VoiceRecognitionSession extends EventEmitter {
  /** The live session context, with what the capture added. */
  readonly context: SessionContext;
  private readonly core: SessionParts;

  constructor(context: SessionContext, deps: VoiceRecognitionDeps) {
    super();
    this.core = new SessionParts(this, context, deps);
    this.context = this.core.context;
  }

  get sessionId(): string {
    return this.context.sessionId;
  }

  getContext(): SessionContext {
    return this.context;
  }

  getState(): RecognitionState {
    return this.core._currentState;
  }

  getAudioState(): AudioState {
    return this.core._currentAudioState;
  }

  isCancelled(): boolean {
    return this.core.isCancelled();
  }
  isLocalOnly(): boolean {
    return this.core._localOnly;
  }

  getResult(): TranscriptionResult {
    return this.core._transcriptionResult;
  }

  getLastError(): NXError | undefined {
    return this.core._errorResult;
  }

  getResultError(): ResultError | undefined {
    return this.core._resultError;
  }

  getUsageData(): unknown {
    return this.core._usageData;
  }

  getPartialResults(): readonly PartialResult[] {
    return this.core._partialResults;
  }

  getComputerActions(): readonly ComputerAction[] {
    return this.core._computerActions;
  }

  /** The insert values joined in arrival order; none without an insert action. */
  getFinalInsertedText(): string | undefined {
    return insertedTextOf(this.core._computerActions);
  }

  /** Every request id this session opened a channel under, in order. */
  getAttemptedRequestIds(): readonly string[] {
    return this.core._attemptedRequestIds;
  }

  getTimeline(): readonly SessionTimelineEntry[] {
    return this.core._timeline;
  }

  getSendStatus(): Readonly<SttSendStatus> {
    return this.core._sttSendStatus;
  }

  markErrorEmitted(): void {
    this.core._errorEmitted = true;
  }

  hasErrorEmitted(): boolean {
    return this.core._errorEmitted;
  }

  setKeyPressedTimestamp(ms: number): void {
    this.core._keyPressedAt = ms;
  }

  setKeyReleasedTimestamp(ms: number): void {
    this.core._keyReleasedAt = ms;
  }

  getKeyPressDuration(): number {
    return this.core._keyPressedAt && this.core._keyReleasedAt ? this.core._keyReleasedAt - this.core._keyPressedAt : 0;
  }

  getSessionLifetime(): number {
    return this.core.elapsed();
  }

  markAsAccidental(): void {
    this.core._accidentalPress = true;
  }

  isAccidentalPress(): boolean {
    return this.core._accidentalPress;
  }

  setSessionType(type: string): void {
    this.context.sessionType = type;
  }

  getSessionType(): string {
    return typeof this.context.sessionType === 'string' ? this.context.sessionType : 'fresh';
  }

  updateMicDeviceInfo(info: Partial<MicDeviceInfo>): void {
    this.core._micDevice = { ...this.core._micDevice, ...info };
  }

  /** The recording bar showed this session: the first call keeps the time. */
  onSessionWindowShown(): void {
    if (this.core._windowShowTs) {
      this.core.log('debug', `Window shown called again, already recorded at ${this.core._windowShowTs}`);
      return;
    }
    this.core._windowShowTs = this.core.deps.clock.now();
    this.core.info(`Window shown at ${this.core._windowShowTs} (mode: ${this.core._mode ?? 'dictation'})`);
  }

  registerCommitAudioFilePath(file: CommitAudioFile): void {
    if (!file || file.sessionId !== this.context.sessionId) return;
    this.core._commitAudioFilePath = file.filePath;
  }

  notifyCommitAudioFileReady(file: CommitAudioFile): void {
    if (!file || file.sessionId !== this.context.sessionId) {
      this.core.warn(
        `commit_audio_file_ready ignored expected_session:${this.context.sessionId} got:${file?.sessionId}`,
      );
      return;
    }
    this.core._commitAudioFileReady = { ...file };
    this.core.emitSafe(Ev.COMMIT_AUDIO_FILE_READY, this.core._commitAudioFileReady);
  }

  getCommitAudioFilePath(): string | undefined {
    return this.core._commitAudioFileReady?.filePath ?? this.core._commitAudioFilePath;
  }

  getCommitAudioFileReady(): CommitAudioFile | undefined {
    return this.core._commitAudioFileReady;
  }

  /** Switches the session to on-device recognition; to be called before `start`. */
  attachLocalSTT(client: LocalRecognizerClient): void {
    this.core.local.attach(client);
    this.core._localOnly = true;
    this.core.info(`local stt attached ready:${this.core.readSetting(() => client.isReady(), false)}`);
  }

  setAudioState(next: AudioState): void {
    const old = this.core._currentAudioState;
    if (old === next) return;
    this.core._currentAudioState = next;
    this.core.emitSafe(Ev.STATE_CHANGE, {
      oldState: this.core._currentState,
      newState: this.core._currentState,
      sessionId: this.context.sessionId,
      audioState: next,
      oldAudioState: old,
      newAudioState: next,
    });
  }

  async start(context?: Partial<SessionContext>): Promise<void> {
    // On a session already ended by its caller a start would bring it back to life: a cancelled session would no
    // longer read as cancelled, and its watchdog would probe the network for a channel that is gone.
    if (this.core._endedByCaller) {
      this.core.warn(`start on an ended session ignored state:${this.core._currentState}`);
      return;
    }
    const repeated = this.core._started;
    this.core._started = true;
    this.core.setState(RecognitionState.PREPARING);
    if (context) {
      Object.assign(this.context, context);
      if (context.contextService) this.core._contextService = context.contextService;
    }
    if (this.core._currentAudioState === AudioState.IDLE) this.setAudioState(AudioState.INITIALIZING);
    else this.core.info(`start: audio already ${this.core._currentAudioState}, initializing skipped`);
    if (!this.core._modeEntryReported) {
      this.core._modeEntryReported = true;
      this.core.report((sink) => sink.modeEntered(this.core._mode));
    }
    this.core._contextReady = false;
    this.core._contextCaptureOverridden = false;
    // Frames the running send run has put on the channel stay sent: rewound, every one would go out again.
    if (repeated) this.core.warn('start called again: the frames already sent stay sent');
    else this.core._sttWireSendIndex = 0;
    if (this.core._localOnly) {
      this.core.info('Local-only session: skipping flow transport, PCM stays on device');
      void capture.captureContextInBackground(this.core);
      return;
    }
    sendRun.startRunLoop(this.core);
    this.core.watchdog.arm();
    void capture.captureContextInBackground(this.core);
  }

  /** Takes one frame; never rejects, never touches the network. */
  sendAudio(audio: string | Uint8Array | ArrayBuffer, pcm?: string | Uint8Array | ArrayBuffer): Promise<void> {
    const frame = toBuffer(audio);
    if (isTerminalRecognitionState(this.core._currentState)) {
      this.core.log('debug', `Audio in terminal state ${this.core._currentState} dropped`);
      return DONE;
    }
    if (this.core._audioCommitted) {
      if (this.core._audioDroppedAfterCommit === 0)
        this.core.warn('Audio after commit discarded — utterance already committed');
      this.core._audioDroppedAfterCommit++;
      return DONE;
    }
    if (this.core._audioCapturedFrames === 0) {
      this.core._firstAudioAt = this.core.deps.clock.now();
      this.core.info(`First audio frame at ${this.core._firstAudioAt} mode:${this.core._mode ?? 'dictation'}`);
      if (
        this.core._currentAudioState === AudioState.INITIALIZING ||
        this.core._currentAudioState === AudioState.IDLE
      ) {
        this.setAudioState(AudioState.STREAMING);
      }
    }
    this.core._audioCapturedBytes += frame.length;
    this.core._audioCapturedFrames++;
    if (this.core._localOnly) {
      const raw =
        pcm !== undefined ? toBuffer(pcm) : this.core._audioFormat.encoding === AUDIO.CODEC_PCM ? frame : undefined;
      if (!raw) {
        if (this.core._audioCapturedFrames === 1) {
          this.core.warn(`local-only session received no PCM stream encoding:${this.core._audioFormat.encoding}`);
        }
        return DONE;
      }
      this.core.local.appendPcm(raw);
      return DONE;
    }
    this.core._sentAudioChunks.push(frame);
    if (this.core._sttSendStatus.streaming) this.core._runLoopWaits.signal('audio');
    return DONE;
  }

  /** Ends the utterance. Remote: returns at once (the send run flushes and commits). Local: the decode. */
  async commitAudio(_options?: unknown): Promise<void> {
    if (this.core._localOnly) {
      await this.core.local.commit();
      return;
    }
    // A commit would bring an ended session back to "recognizing": a cancelled one would no longer read as
    // cancelled, and its wait would sit out the time-out for a finish no released channel can bring.
    if (this.core._endedByCaller) {
      this.core.warn(`commitAudio on an ended session ignored state:${this.core._currentState}`);
      return;
    }
    const began = this.core.deps.clock.now();
    const pending = this.core._sentAudioChunks.length - this.core._sttWireSendIndex;
    this.core.info(
      `commitAudio connected:${this.core.isConnected()} connecting:${this.core._isConnecting || this.core._isReconnecting} ` +
        `pending_frames:${pending} context_ready:${this.core._contextReady}`,
    );
    if (!this.core.isConnected())
      this.core.info('commitAudio: not connected, the send run connects and flushes before commit');
    if (!this.core._contextReady) {
      this.core._contextCaptureOverridden = true;
      this.core._contextReady = true;
      this.core._runLoopWaits.signal('context');
    }
    this.core.setState(RecognitionState.RECOGNIZING);
    this.core._audioCommitted = true;
    this.core._commitT = this.core.elapsed();
    this.core._runLoopWaits.signal('commit');
    this.core.info(`Audio committed took:${this.core.deps.clock.now() - began}ms`);
  }

  async commitAndWait(options: WaitOptions = {}): Promise<TranscriptionResult> {
    if (this.core._localOnly) return this.core.local.commit();
    // The service finished the utterance before the user let go: its result is the answer. A commit would only
    // revive the state and wait for a finish that already came, and fail a dictation whose text was delivered.
    if (this.core._endedWithResult && this.core._currentState === RecognitionState.COMPLETED) {
      this.core.info('commitAndWait: the finish came before the commit, completing with its result');
      return this.core._transcriptionResult;
    }
    await this.commitAudio();
    return finishWait.waitForFinish(this.core, options.finishTimeoutMs, options.finishMaxWaitMs);
  }

  waitForFinish(options: WaitOptions = {}): Promise<TranscriptionResult> {
    return finishWait.waitForFinish(this.core, options.finishTimeoutMs, options.finishMaxWaitMs);
  }

  /** Commits, waits for the result and closes; a failed wait passes to the caller without the close. */
  async stop(options: WaitOptions = {}): Promise<TranscriptionResult> {
    const result = await this.commitAndWait(options);
    this.close();
    this.core.info('Session stopped and connection closed');
    return result;
  }

  async userCancel(): Promise<void> {
    this.core._endedByCaller = true;
    try {
      this.core.local.stop();
      this.core.setState(RecognitionState.CANCELLED);
      this.core._sttSendStatus.cancelSent = true;
      sendRun.stopRunLoop(this.core, true);
      this.setAudioState(AudioState.STOPPED);
      finishWait.rejectPendingFinish(this.core, cancelledError());
      if (this.core._hasSentCloseMessage) {
        this.core.warn('Close message already sent, skipping cancel');
      } else if (!this.core.isSttSessionReady()) {
        this.core.warn('Not connected, cannot send cancel');
      } else {
        this.core._hasSentCloseMessage = true;
        try {
          frames.sendCancel(this.core);
          await this.core.delay(CLOSE_MESSAGE_GRACE_MS);
        } catch (err) {
          this.core.log('error', `Error sending cancel message: ${errorText(err)}`);
        }
      }
    } catch (err) {
      this.core.log('error', `userCancel failed: ${errorText(err)}`);
    } finally {
      this.close();
    }
  }

  /**
   * Closes after a failure, telling the service what was lost. An on-device utterance goes too: its owner drops
   * the session here without disposing it, and the interim timer would otherwise hold the PCM for ever.
   */
  async closeAndFeedback(lost: number, content: string): Promise<void> {
    this.core._endedByCaller = true;
    try {
      this.core.local.stop();
      this.core.setState(RecognitionState.ERROR);
      this.setAudioState(AudioState.STOPPED);
      finishWait.rejectPendingFinish(this.core, undefined);
      if (this.core._hasSentCloseMessage) {
        this.core.warn('Close message already sent, skipping feedback');
      } else if (!this.core.isSttSessionReady()) {
        this.core.warn('Not connected, cannot send feedback');
      } else {
        this.core._hasSentCloseMessage = true;
        try {
          frames.sendFeedback(this.core, lost, content);
          await this.core.delay(CLOSE_MESSAGE_GRACE_MS);
        } catch (err) {
          this.core.log('error', `Error sending feedback: ${errorText(err)}`);
        }
      }
    } catch (err) {
      this.core.log('error', `closeAndFeedback failed: ${errorText(err)}`);
    } finally {
      this.close();
    }
  }

  async dispose(): Promise<void> {
    this.core._endedByCaller = true;
    try {
      this.core.local.stop();
      if (!isTerminalRecognitionState(this.core._currentState)) {
        this.core.warn(`dispose() called in non-terminal state: ${this.core._currentState}`);
        this.core.setState(RecognitionState.DESTROYED);
      }
      finishWait.rejectPendingFinish(this.core, undefined);
      this.setAudioState(AudioState.STOPPED);
    } catch (err) {
      this.core.log('error', `dispose failed: ${errorText(err)}`);
    } finally {
      this.close();
    }
  }

  private close(): void {
    sendRun.stopRunLoop(this.core, this.core._currentState === RecognitionState.CANCELLED);
    facts.reportClose(this.core);
    channel.releaseSttTransport(this.core);
    this.core._isConnecting = false;
    this.core._isReconnecting = false;
    this.core._sentAudioChunks.length = 0;
    this.core._sttWireSendIndex = 0;
  }
}
