/**
 * The recording half of a screen question, inside the dictation controller: the press takes a screenshot of the
 * display under the cursor and probes the focus beside the common recording start; the release ends the listening
 * and runs the completion outside the action queue (microphone stop, commit, final words, the agent's answer);
 * Regenerate asks the last card's question again. One turn is live at a time. Work that outlives its turn (Escape,
 * the card's close, a recognition error, sign-out) is recognised by the turn's number, never by whether some turn
 * is live, so an old completion never touches a newer turn, the current recording or its file.
 */
import { isCancelledError } from '../../utils/ErrorCode.js';
import { loggedName, maskSessionId } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { TimerHandle } from '../../platform/clock.js';
import type { AgentStreamHandlers, ScreenQuestion } from '../screenAssistant/agentStream.js';
import type { AskOptions } from '../screenAssistant/AgentSSEClient.js';
import { buildScreenAssistantPrompt } from '../screenAssistant/screenAssistantPrompt.js';
import {
  ANSWER_MARKER,
  CONNECTED_SOURCES_CACHE_TTL_MS,
  SCREEN_QUERY_MEMORY_IDLE_MS,
} from '../screenAssistant/screenQueryRules.js';
import { ScreenQueryMemoryBuffer, type ScreenQueryMemoryTurn } from '../screenAssistant/userMemory.js';
import { matchImStyleSourceByApp } from '../writingStyle/imStyleSources.js';
import {
  CONTEXT_CAPTURE_TIMEOUT,
  SCREENSHOT_JPEG_QUALITY,
  SCREENSHOT_MAX_WIDTH,
  SCREENSHOT_MIME_TYPE,
  focusFromCursorState,
  replaceTurnFocus,
  pickCaptureSource,
  screenCaptureFailureMessageKey,
  screenshotThumbnailSize,
  type ProbedCursorState,
  type TurnFocus,
} from './screenQueryCapture.js';
import {
  SCREEN_QUERY_ERROR_KEY,
  ScreenQueryConversation,
  answerScreenQuery,
  insertViaClipboard,
  type ClipboardAccess,
  type ScreenQueryCard,
  type ScreenQueryTurnDeps,
} from './screenQueryTurn.js';
import { MIC_STOP_TIMEOUT_MS, type VoiceSessionLike } from './voiceModeTypes.js';
import type { ScreenQueryHost } from './voiceModeCore.js';

const TAG = '[VM]';
const SQ = '[SQ]';

export type ScreenQueryMetric = 'screenquery_enter' | 'screenquery_confirm' | 'screenquery_insert';

/** One capture source as the desktop capture lists it, with its still picture. */
export interface ScreenQuerySource {
  displayId: string;
  thumbnail: { isEmpty(): boolean; toJPEG(quality: number): Buffer };
}

export interface ScreenQueryDisplay {
  id: number | string;
  bounds: { width: number; height: number };
  scaleFactor?: number;
}

/** The neighbours of the turn; absent, the screen assistant is off for every account. */
export interface ScreenQueryPorts {
  ask(question: ScreenQuestion, handlers: AgentStreamHandlers, options?: AskOptions): Promise<void>;
  /** The focused element; null when the helper answers nothing. */
  getCursorState(): Promise<ProbedCursorState | null>;
  capture: {
    getCursorScreenPoint(): { x: number; y: number };
    getDisplayNearestPoint(point: { x: number; y: number }): ScreenQueryDisplay;
    getScreenSources(thumbnailSize: { width: number; height: number }): Promise<ScreenQuerySource[]>;
  };
  /** The native one-shot of the primary display, Base64. */
  captureScreenshot(options: {
    fullScreen: boolean;
    format: 'jpeg';
    maxWidth: number;
  }): Promise<{ imageData: string } | null>;
  clipboard: ClipboardAccess;
  checkScreenRecordingState(): Promise<string>;
  openSystemPreferences(pane: string): void;
  styleProfile?: {
    getCachedProfileTextForApp(app: { appName?: string; bundleId?: string }): string | undefined;
    getConnectedSources(): Promise<readonly string[]>;
  };
  memory?: {
    getCachedMemoryText(): string | null;
    extractAndSave(turns: readonly ScreenQueryMemoryTurn[]): Promise<unknown>;
  };
  /** The account may use the feature (the user information service's answer). */
  isAllowedUser(): boolean;
  /** Counts a usage figure; dropped while the report service is not ready. */
  metric?(name: ScreenQueryMetric): void;
  /** The system's own handling of the Fn key switched off (true) or back on. */
  setFnKeySuppression?(suppress: boolean): Promise<unknown>;
}

/** The recording bar as the turn drives it; each call is skipped when the bar lacks it. */
interface TurnBar {
  setThinking?(): void;
  show?(): void;
  hideForSession?(sessionId?: string | null): void;
  setLeadingIcon?(icon: { kind: string; channelKey?: string } | null): void;
}

/** The result card as the turn drives it. */
export interface TurnCard extends ScreenQueryCard {
  setCaptureProtection?(enabled: boolean): void;
  prewarm?(): void;
  on?(event: string, listener: () => void): unknown;
  removeListener?(event: string, listener: () => void): unknown;
}

export interface ScreenQueryTurnRecord {
  id: number;
  isEditable: boolean;
  appName?: string;
  appBundleId?: string;
  lastDeltaText: string;
  processing: boolean;
  screenshot: Promise<string | null>;
  /** The recognition session the turn's recording made, once the common start has made one. */
  sessionId?: string;
}

interface Timed<T> {
  value?: T;
  timedOut: boolean;
}

export class ScreenQueryTurns {
  state: ScreenQueryTurnRecord | null = null;
  turnSeq = 0;
  pressedTimestamp = 0;
  agentTurn: number | null = null;
  regenToken = 0;
  regenInFlight = false;
  readonly conversation = new ScreenQueryConversation();
  readonly memoryBuffer: ScreenQueryMemoryBuffer;
  card: TurnCard | null = null;
  /** The agent request in flight (a turn's or a regeneration's), aborted as soon as nobody waits for it. */
  private agentRequest: AbortController | null = null;
  private cardListeners: Array<[string, () => void]> = [];
  private connectedSources: { at: number; list: readonly string[] } | null = null;

  constructor(
    private readonly vm: ScreenQueryHost,
    private readonly ports: ScreenQueryPorts | undefined,
  ) {
    this.memoryBuffer = new ScreenQueryMemoryBuffer({
      idleMs: SCREEN_QUERY_MEMORY_IDLE_MS,
      clock: vm.deps.clock,
      onFlush: (turns, reason) => {
        this.log.info(`${TAG} screen query memory flush reason:${reason} turns:${turns.length}`);
        const memory = this.ports?.memory;
        if (!memory) return;
        void memory
          .extractAndSave(turns)
          .catch((error: unknown) => this.log.warn(`${TAG} memory extraction failed:`, errorText(error)));
      },
    });
  }

  private get log() {
    return this.vm.deps.log;
  }

  private get bar(): TurnBar | null {
    return this.vm.recordingTipWindow as TurnBar | null;
  }

  private t(key: string): string {
    return this.vm.deps.translate(key);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.vm.deps.clock.setTimeout(resolve, ms));
  }

  /** The promise's value, or `timedOut` once `ms` pass first; the promise goes on running. */
  private async within<T>(promise: Promise<T>, ms: number): Promise<Timed<T>> {
    let timer: TimerHandle | null = null;
    const timeout = new Promise<Timed<T>>((resolve) => {
      timer = this.vm.deps.clock.setTimeout(() => resolve({ timedOut: true }), ms);
    });
    try {
      return await Promise.race([promise.then((value) => ({ value, timedOut: false })), timeout]);
    } finally {
      if (timer) this.vm.deps.clock.clearTimeout(timer);
    }
  }

  private metric(name: ScreenQueryMetric): void {
    try {
      this.ports?.metric?.(name);
    } catch (error) {
      this.log.warn(`${TAG} metric ${name} failed:`, errorText(error));
    }
  }

  get active(): boolean {
    return this.state !== null;
  }

  /** The recognition session belongs to a screen question (its insert actions are never typed). */
  ownsSession(sessionId: string): boolean {
    return this.state !== null && this.state.sessionId === sessionId;
  }

  isAllowedUser(): boolean {
    if (!this.ports) return false;
    try {
      return this.ports.isAllowedUser() === true;
    } catch (error) {
      this.log.warn(`${TAG} screen query allowlist check failed:`, errorText(error));
      return false;
    }
  }

  // =========================================================================================================
  // The card

  setCard(card: TurnCard | null): void {
    for (const [event, listener] of this.cardListeners) this.card?.removeListener?.(event, listener);
    this.cardListeners = [];
    this.card = card;
    if (!card?.on) return;
    const regenerate = () => {
      this.regenerate().catch((error: unknown) =>
        this.log.error(`${TAG} regenerate dispatch failed:`, errorText(error)),
      );
    };
    const dismissed = () => {
      if (this.state) this.cleanup();
      else {
        this.regenToken += 1;
        this.abortAgentRequest();
      }
    };
    card.on('regenerate-requested', regenerate);
    card.on('dismissed', dismissed);
    this.cardListeners = [
      ['regenerate-requested', regenerate],
      ['dismissed', dismissed],
    ];
  }

  // =========================================================================================================
  // Press

  async handlePressed(timestamp: number): Promise<void> {
    const vm = this.vm;
    this.pressedTimestamp = timestamp;
    if (!this.isAllowedUser()) {
      this.log.warn(`${TAG} Screen Query blocked: not an allowlisted user`);
      return;
    }
    if (vm.isRecording || vm.isProcessing || this.state) {
      this.log.info(`${TAG} Screen Query already recording/processing, ignoring`);
      return;
    }
    this.regenToken += 1;
    // A regeneration still streaming is overtaken by this turn.
    this.abortAgentRequest();
    // The previous card may still be on screen: it must not be in this turn's screenshot.
    this.card?.setCaptureProtection?.(true);
    const screenshot = this.captureCursorDisplayScreenshot();
    const probe = this.probeCursor();
    const early = await this.within(probe, CONTEXT_CAPTURE_TIMEOUT);
    if (vm.isRecording || vm.isProcessing || this.state) {
      // Another recording began while the focus was read (the bar's pill, a request): it is not this question's
      // to take, and its words are not a question.
      this.log.info(`${TAG} Screen Query already recording/processing, ignoring`);
      return;
    }
    const focus: TurnFocus = early.value ? focusFromCursorState(early.value) : { isEditable: false };
    if (early.value) {
      // The application's name can be a window's title (the user's content): only its length; its id stays.
      this.log.info(
        `${TAG} Screen Query focus editable:${focus.isEditable} app_len:${focus.appName?.length ?? 0} ` +
          `bundle:${loggedName(focus.appBundleId ?? '')}`,
      );
    } else if (early.timedOut) {
      this.log.info(`${TAG} Screen Query cursor state not ready after ${CONTEXT_CAPTURE_TIMEOUT}ms, patched later`);
    }
    this.turnSeq += 1;
    const record: ScreenQueryTurnRecord = {
      id: this.turnSeq,
      ...focus,
      lastDeltaText: '',
      processing: false,
      screenshot,
    };
    this.state = record;
    if (early.timedOut) {
      void probe.then((late) => {
        if (!late || this.state !== record || record.processing) return;
        replaceTurnFocus(record, late);
        this.log.info(`${TAG} Screen Query cursor state patched editable:${record.isEditable}`);
        this.resolveChannelIcon(record.id, record);
      });
    } else {
      this.resolveChannelIcon(record.id, record);
    }
    vm.setMode('screen-query', 'screen-query-hotkey-pressed');
    vm.pendingEnableSpeedMode = true;
    this.card?.hide();
    this.bar?.setLeadingIcon?.(null);
    try {
      await vm.startRecording(undefined, timestamp);
      if (this.state === record && vm.currentSessionId) record.sessionId = vm.currentSessionId;
    } catch (error) {
      this.log.error(`${TAG} Screen Query recording start failed:`, errorText(error));
      this.cleanup();
    }
    this.metric('screenquery_enter');
  }

  /** The focused element, or null on failure or without an answer; never rejects. */
  private probeCursor(): Promise<ProbedCursorState | null> {
    return this.ports!.getCursorState().then(
      (state) => state ?? null,
      (error: unknown) => {
        this.log.warn(`${TAG} Screen Query cursor probe failed:`, errorText(error));
        return null;
      },
    );
  }

  /** Gives the recording bar the channel icon of the focused chat application, when the user connected it. */
  private resolveChannelIcon(turnId: number, app: { appName?: string; appBundleId?: string }): void {
    if ((!app.appName && !app.appBundleId) || !this.bar) return;
    const lookup = { ...(app.appName ? { appName: app.appName } : {}), bundleId: app.appBundleId ?? '' };
    this.resolveBuddyChannelIcon(lookup).then(
      (source) => {
        if (!source || this.state?.id !== turnId) return;
        this.log.info(`${TAG} Screen Query channel icon source:${source} bundle:${loggedName(app.appBundleId ?? '')}`);
        this.bar?.setLeadingIcon?.({ kind: 'channel', channelKey: source });
      },
      (error: unknown) => this.log.warn(`${TAG} Screen Query channel icon failed:`, errorText(error)),
    );
  }

  /** The chat source of the application when the user has connected it; the connected list is cached for 60 s. */
  async resolveBuddyChannelIcon(app: { appName?: string; bundleId?: string }): Promise<string | undefined> {
    const source = matchImStyleSourceByApp(app);
    const style = this.ports?.styleProfile;
    if (!source || !style) return undefined;
    const now = this.vm.deps.clock.now();
    let cached = this.connectedSources;
    if (!cached || now - cached.at >= CONNECTED_SOURCES_CACHE_TTL_MS) {
      const list = await style.getConnectedSources().catch(() => [] as readonly string[]);
      cached = { at: now, list };
      this.connectedSources = cached;
    }
    return cached.list.includes(source) ? source : undefined;
  }

  /** The display under the cursor as JPEG Base64, else the native shot of the primary display, else null. */
  async captureCursorDisplayScreenshot(): Promise<string | null> {
    const ports = this.ports!;
    try {
      const display = ports.capture.getDisplayNearestPoint(ports.capture.getCursorScreenPoint());
      const sources = await ports.capture.getScreenSources(screenshotThumbnailSize(display));
      const chosen = pickCaptureSource(sources, display.id);
      if (chosen && !chosen.thumbnail.isEmpty()) {
        const image = chosen.thumbnail.toJPEG(SCREENSHOT_JPEG_QUALITY).toString('base64');
        this.log.info(`${TAG} Screen Query screenshot display:${String(display.id)} base64_len:${image.length}`);
        return image;
      }
      this.log.warn(`${TAG} Screen Query desktop capture gave no picture, using the native capture`);
    } catch (error) {
      this.log.warn(`${TAG} Screen Query desktop capture failed, using the native capture:`, errorText(error));
    }
    try {
      const shot = await ports.captureScreenshot({ fullScreen: true, format: 'jpeg', maxWidth: SCREENSHOT_MAX_WIDTH });
      if (shot?.imageData) {
        this.log.info(`${TAG} Screen Query native screenshot base64_len:${shot.imageData.length}`);
        return shot.imageData;
      }
    } catch (error) {
      this.log.error(`${TAG} Screen Query native screenshot failed:`, errorText(error));
    }
    return null;
  }

  // =========================================================================================================
  // Release

  async handleReleased(): Promise<void> {
    const vm = this.vm;
    const releaseTime = vm.deps.clock.now();
    const record = this.state;
    if (!record || record.processing) {
      // A press refused while a turn completes still has its release queued.
      this.log.info(`${TAG} Screen Query not active, ignoring release`);
      return;
    }
    const session = vm.currentSession;
    const sessionId = vm.currentSessionId;
    if (session) {
      session.setKeyReleasedTimestamp(releaseTime);
      vm.checkAndMarkAccidentalPress(session);
    }
    record.processing = true;
    this.bar?.setThinking?.();
    void this.probeCursor().then((late) => {
      if (!late || this.state !== record) return;
      const before = record.isEditable;
      replaceTurnFocus(record, late);
      this.log.info(
        `${TAG} Screen Query release focus editable:${record.isEditable} was:${before} ` +
          `app_len:${record.appName?.length ?? 0} bundle:${loggedName(record.appBundleId ?? '')}`,
      );
      this.resolveChannelIcon(record.id, record);
    });
    if (!session || !sessionId) {
      this.log.info(`${TAG} Screen Query no active session on release`);
      this.cleanup();
      return;
    }
    vm.isRecording = false;
    vm.isProcessing = true;
    vm.recordingSource = null;
    vm.emitStateChange();
    void this.executePath(releaseTime, session, sessionId);
  }

  // =========================================================================================================
  // The completion

  private async executePath(releaseTime: number, session: VoiceSessionLike, sessionId: string): Promise<void> {
    const vm = this.vm;
    const turn = this.state!;
    const turnId = turn.id;
    const sq = `${SQ} [${maskSessionId(sessionId)}]`;
    const isCurrent = () => this.state?.id === turnId;
    const stillOurs = (point: string): boolean => {
      if (isCurrent()) return true;
      this.log.info(`${sq} ${point}`);
      return false;
    };
    let barDismissed = false;
    const dismissBar = () => {
      if (barDismissed) return;
      barDismissed = true;
      this.bar?.hideForSession?.(sessionId);
      this.bar?.setLeadingIcon?.(null);
    };
    try {
      const stopped = await this.within(vm.stopCapture(sessionId), MIC_STOP_TIMEOUT_MS);
      vm.emit('recording-stopped', stopped.timedOut ? { success: false, error: 'Timeout' } : { success: true });
      // Before the time-out raises, as for a dictation: a microphone that hangs must not leave the output muted.
      vm.onAfterRecording(sessionId);
      if (stopped.timedOut) throw new Error('Failed to stop recording: Timeout');
      if (!stillOurs('cancelled after mic stop')) return;

      if (session.isAccidentalPress() || vm.isAccidentalKeyPress(session)) {
        this.log.info(`${sq} accidental press, turn dropped`);
        this.cleanup();
        session.markErrorEmitted();
        vm.cleanupSessionListeners(session, sessionId);
        vm._disposeOpusDiskWriter(true);
        await session.userCancel().catch(() => undefined);
        vm.sessions.delete(sessionId);
        this.resetSessionRefs();
        return;
      }

      await vm.finalizeOpusDiskAndNotify(session, sessionId);
      // Listening starts before the commit: a recogniser that answers while committing must not lose its words.
      const finalWords = vm._waitForFinalTranscription(session, turn.lastDeltaText);
      await session.commitAudio?.();
      if (!stillOurs('cancelled during commit')) return;
      const words = await finalWords;
      if (!stillOurs('cancelled during transcription wait')) return;

      if (words === '') {
        this.log.info(`${sq} no words recognised, turn dropped`);
        this.cleanup();
        vm.cleanupSessionListeners(session, sessionId);
        await session.userCancel().catch(() => undefined);
        vm.sessions.delete(sessionId);
        this.resetSessionRefs();
        this.discardHistoryRow(sessionId);
        return;
      }

      const screenshotPending = turn.screenshot;
      const isEditable = turn.isEditable;
      this.bar?.show?.();
      this.bar?.setThinking?.();
      vm.cleanupSessionListeners(session, sessionId);
      session.userCancel().catch(() => undefined);
      vm.sessions.delete(sessionId);
      this.resetSessionRefs();
      this.discardHistoryRow(sessionId);
      // From here until the answer is in, no other recording may take the microphone or the focused field.
      this.agentTurn = turnId;

      const screenshot = await screenshotPending;
      if (!stillOurs('cancelled during screenshot')) return;
      const app = { appName: turn.appName, bundleId: turn.appBundleId };
      const prompt = this.buildPrompt(words, app);
      this.log.info(
        `${sq} askAgent len:${words.length} screenshot:${!!screenshot} project:${this.conversation.projectId ?? 'new'} ` +
          `since_release:${vm.deps.clock.now() - releaseTime}ms`,
      );
      if (!screenshot) {
        dismissBar();
        await this.handleScreenCaptureUnavailable(sessionId, turnId);
        return;
      }

      const memoryText = this.ports?.memory?.getCachedMemoryText() ?? undefined;
      const styleProfile = this.currentTurnStyleProfile();
      const request = this.startAgentRequest();
      const outcome = await answerScreenQuery(this.answerDeps(dismissBar, sq), this.conversation, {
        prompt,
        rawQuery: words,
        isEditable,
        screenshotBase64: screenshot,
        ...(styleProfile ? { styleProfile } : {}),
        ...(memoryText ? { userMemory: memoryText } : {}),
        ...(turn.appName ? { appName: turn.appName } : {}),
        ...(turn.appBundleId ? { appBundleId: turn.appBundleId } : {}),
        currentApp: () => ({ appName: turn.appName, appBundleId: turn.appBundleId }),
        isCurrent,
        signal: request.signal,
      }).finally(() => this.endAgentRequest(request));
      if (this.agentTurn === turnId) this.agentTurn = null;
      if (outcome.kind === 'superseded') return;
      if (isCurrent()) {
        this.endTurn(outcome.decision.route === 'error-card' ? 'screen-query-error' : 'screen-query-done');
      }
    } catch (error) {
      if (isCancelledError(error)) this.log.info(`${sq} cancelled`);
      else this.log.warn(`${sq} failed:`, errorText(error));
      if (this.agentTurn === turnId) this.agentTurn = null;
      if (isCurrent()) {
        this.cleanup();
        this.abandonRecording(session, sessionId);
      } else {
        this.discardHistoryRow(sessionId);
      }
    }
  }

  private answerDeps(dismissBar: () => void, tag: string): ScreenQueryTurnDeps {
    const ports = this.ports!;
    return {
      ask: (question, handlers, options) => ports.ask(question, handlers, options),
      card: this.cardOrNothing(),
      clipboard: ports.clipboard,
      memory: this.memoryBuffer,
      metric: (name) => this.metric(name),
      t: (key) => this.t(key),
      dismissBar,
      sleep: (ms) => this.sleep(ms),
      log: this.taggedLog(tag),
    };
  }

  /** The answering and insert helpers write their lines under the caller's tag. */
  private taggedLog(tag: string): { info(message: string): void; warn(message: string): void } {
    return { info: (m) => this.log.info(`${tag} ${m}`), warn: (m) => this.log.warn(`${tag} ${m}`) };
  }

  private cardOrNothing(): ScreenQueryCard {
    return {
      appendResultDelta: (chunk) => this.card?.appendResultDelta(chunk),
      showResult: (text) => this.card?.showResult(text),
      hide: () => this.card?.hide(),
    };
  }

  /** A new agent request; one still in flight is no longer wanted. */
  private startAgentRequest(): AbortController {
    this.abortAgentRequest();
    const request = new AbortController();
    this.agentRequest = request;
    return request;
  }

  private endAgentRequest(request: AbortController): void {
    if (this.agentRequest === request) this.agentRequest = null;
  }

  /** Ends the reading of a cancelled or overtaken turn's reply instead of letting it stream to its end. */
  private abortAgentRequest(): void {
    const request = this.agentRequest;
    this.agentRequest = null;
    request?.abort();
  }

  private endTurn(reason: string): void {
    this.state = null;
    this.vm.pendingEnableSpeedMode = false;
    this.vm.setMode('dictation', reason);
  }

  /** The prompt for the words, with the cached style (of the live turn's application when none is given) and memory. */
  buildPrompt(query: string, app?: { appName?: string; bundleId?: string }): string {
    return buildScreenAssistantPrompt(
      query,
      this.currentTurnStyleProfile(app),
      this.ports?.memory?.getCachedMemoryText() ?? undefined,
    );
  }

  /** The cached writing style for the application (the live turn's when none is given); never waits. */
  currentTurnStyleProfile(app?: { appName?: string; bundleId?: string }): string | undefined {
    const target = app ?? { appName: this.state?.appName, bundleId: this.state?.appBundleId };
    try {
      return this.ports?.styleProfile?.getCachedProfileTextForApp(target) || undefined;
    } catch (error) {
      this.log.warn(`${TAG} writing-style lookup failed:`, errorText(error));
      return undefined;
    }
  }

  /** The words are in but no screenshot: the card says why, and nothing is asked. */
  async handleScreenCaptureUnavailable(sessionId: string, turnId = this.state?.id): Promise<void> {
    let permission = 'unknown';
    try {
      permission = await this.ports!.checkScreenRecordingState();
    } catch (error) {
      this.log.warn(`${TAG} screen recording state unreadable:`, errorText(error));
    }
    if (this.state?.id !== turnId) return;
    this.log.warn(`${SQ} [${maskSessionId(sessionId)}] no screen capture, aborting turn state:${permission}`);
    this.card?.showResult(this.t(screenCaptureFailureMessageKey(permission)));
    if (this.vm.deps.platform === 'darwin' && (permission === 'denied' || permission === 'restricted')) {
      this.ports!.openSystemPreferences('screen-recording');
    }
    this.agentTurn = null;
    this.conversation.cardContext = undefined;
    this.endTurn('screen-query-no-capture');
  }

  /**
   * The turn's recording given up: its row and file go (the row claimed first, so the file's deferred deletion
   * runs after the writer has been shut), and a session still held is cancelled. Left open, it would keep the
   * controller listening and type the question into the field should its words come later.
   */
  private abandonRecording(session: VoiceSessionLike, sessionId: string): void {
    const vm = this.vm;
    this.discardHistoryRow(sessionId);
    vm._disposeOpusDiskWriter(true);
    if (vm.sessions.get(sessionId) === session) {
      vm.cleanupSessionListeners(session, sessionId);
      session.userCancel().catch(() => undefined);
      vm.sessions.delete(sessionId);
    }
    this.resetSessionRefs();
  }

  /** The controller's session references let go, as after any finished recognition. */
  private resetSessionRefs(): void {
    const vm = this.vm;
    vm.currentSession = null;
    vm.currentSessionId = null;
    vm.currentDisplayId = undefined;
    vm.audioChunks = [];
    vm.isProcessing = false;
    vm.emitStateChange();
  }

  /** A turn leaves nothing in the history: its recording row and audio file go once the words are in hand. */
  discardHistoryRow(sessionId: string): void {
    const vm = this.vm;
    if (vm._startedHistoryRowId !== sessionId) return;
    const audioPath = vm._sessionAudioFilePath;
    vm._startedHistoryRowId = null;
    vm._sessionAudioFilePath = null;
    // After a writer still open has been shut by the caller.
    vm._removeRecordingRowSoon(sessionId, audioPath);
  }

  // =========================================================================================================
  // Cancel, per-user state, insert

  cleanup(): void {
    this.regenToken += 1;
    this.card?.hide();
    this.bar?.hideForSession?.(null);
    this.bar?.setLeadingIcon?.(null);
    this.vm.setMode('dictation', 'screen-query-cleanup');
    this.state = null;
    this.vm.pendingEnableSpeedMode = false;
    // An orphaned agent request must not keep other recordings refused, nor stream on for nobody.
    this.agentTurn = null;
    this.abortAgentRequest();
  }

  resetUserState(): void {
    this.releaseRecordingAtSignOut();
    if (this.state) this.cleanup();
    else {
      // No question is live: the bar and the mode belong to whatever else records (a hands-free recording keeps
      // its bar and its toggle), and only the card and a regeneration still writing into it are the user's to end.
      this.regenToken += 1;
      this.card?.hide();
      this.agentTurn = null;
      this.abortAgentRequest();
    }
    this.conversation.reset();
    this.memoryBuffer.discard();
  }

  /**
   * Nobody is signed in to hear the answer: a turn that still holds the controller's recording (the key held, or
   * the words awaited) lets it go, the microphone included; its completion then stops at its next check.
   */
  private releaseRecordingAtSignOut(): void {
    const vm = this.vm;
    const sessionId = this.state?.sessionId;
    const session = vm.currentSession;
    if (!sessionId || !session || vm.currentSessionId !== sessionId) return;
    if (vm.isRecording) {
      vm.isRecording = false;
      vm.recordingSource = null;
      void vm
        .stopMicWithTimeout(sessionId, 'sign-out', 'cancel')
        .finally(() => vm._restoreSystemOutput(sessionId))
        .catch(() => undefined);
    }
    this.abandonRecording(session, sessionId);
  }

  async insertText(text: string): Promise<void> {
    const ports = this.ports;
    if (!ports) {
      this.log.warn(`${TAG} Screen Query insert unavailable`);
      return;
    }
    const pasted = await insertViaClipboard(
      {
        clipboard: ports.clipboard,
        metric: (name) => this.metric(name),
        sleep: (ms) => this.sleep(ms),
        log: this.taggedLog(TAG),
      },
      text,
    );
    // The card closed itself for the insert: a text that could not be typed comes back on it rather than being
    // lost, unless a new question has taken the card meanwhile.
    if (!pasted && this.state === null) this.card?.showResult(text);
  }

  // =========================================================================================================
  // Regenerate

  async regenerate(): Promise<void> {
    const context = this.conversation.cardContext;
    if (!context || this.regenInFlight || this.state || !this.ports) return;
    this.regenToken += 1;
    const token = this.regenToken;
    this.regenInFlight = true;
    const current = () => this.regenToken === token && this.state === null;
    const request = this.startAgentRequest();
    try {
      const prompt = context.rawQuery
        ? this.buildPrompt(context.rawQuery, { appName: context.appName, bundleId: context.appBundleId })
        : context.prompt;
      this.log.info(`${TAG} Screen Query regenerate len:${prompt.length} screenshot:${!!context.screenshotBase64}`);
      this.card?.showResult('');
      let reply = '';
      let errorReported = false;
      const memoryText = this.ports.memory?.getCachedMemoryText() ?? undefined;
      const projectId = this.conversation.projectId;
      await this.ports.ask(
        {
          text: prompt,
          rawQuery: context.rawQuery,
          mode: 'answer',
          ...(memoryText ? { userMemory: memoryText } : {}),
          screenshotBase64: context.screenshotBase64,
          mimeType: SCREENSHOT_MIME_TYPE,
          ...(projectId ? { projectId } : {}),
        },
        {
          onProjectId: (id) => {
            if (current()) this.conversation.projectId = id;
          },
          onDelta: (_field, chunk) => {
            reply += chunk;
            if (current()) this.card?.appendResultDelta(chunk);
          },
          onResult: (data) => {
            const content = (data.message as { content?: unknown } | undefined)?.content;
            if (typeof content === 'string' && content.length > reply.length) reply = content;
          },
          onError: (error) => {
            errorReported = true;
            if (request.signal.aborted) this.log.info(`${TAG} regenerate request aborted`);
            else this.log.warn(`${TAG} regenerate SSE error:`, errorText(error));
          },
        },
        { signal: request.signal },
      );
      if (!current()) return;
      const clean = reply.trim();
      if (clean === '') {
        this.log.info(`${TAG} regenerate returned no content error:${errorReported}`);
        this.card?.showResult(this.t(SCREEN_QUERY_ERROR_KEY));
        return;
      }
      const displayed = clean.startsWith(ANSWER_MARKER) ? clean.slice(ANSWER_MARKER.length) : clean;
      if (context.rawQuery && displayed !== '' && displayed.toUpperCase() !== 'NOOP') {
        this.memoryBuffer.addTurn({ query: context.rawQuery, reply: displayed });
      }
      this.card?.showResult(clean);
    } catch (error) {
      this.log.warn(`${TAG} regenerate failed:`, errorText(error));
      if (current()) this.card?.showResult(this.t(SCREEN_QUERY_ERROR_KEY));
    } finally {
      this.endAgentRequest(request);
      this.regenInFlight = false;
    }
  }

  // =========================================================================================================
  // The Fn key on macOS

  checkFnKeySuppression(dictation: readonly number[], handsFree: readonly number[]): void {
    if (this.vm.deps.platform !== 'darwin') return;
    const suppress = dictation.includes(63) || handsFree.includes(63);
    const request = this.ports?.setFnKeySuppression;
    if (!request) return;
    this.log.info(`${TAG} Fn key in a dictation shortcut: ${suppress}, suppression ${suppress ? 'on' : 'off'}`);
    void request(suppress).catch((error: unknown) =>
      this.log.warn(
        suppress ? 'Failed to enable Fn key suppression:' : 'Failed to disable Fn key suppression:',
        errorText(error),
      ),
    );
  }
}
