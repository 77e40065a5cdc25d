/**
 * The dictation controller over fakes that record what it asks of them: hotkeys, the shared microphone, the
 * native mute, the cues, the settings, the history and recognition sessions whose answers each test scripts.
 * Time is a FakeClock; `h.advance(ms)` moves it in small steps and lets the promise chains run between them.
 */
import { EventEmitter } from 'node:events';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogger } from '../support/mainWiringFakes.js';
import { createErrorFromCode, ErrorCode, type NXError } from '../../src/utils/ErrorCode.js';
import { VoiceModeService } from '../../src/services/voice/VoiceModeService.js';
import type {
  HistoryRowInput,
  HotkeyCommandEventLike,
  RecentContextInput,
  InsertResultLike,
  KeyEventLike,
  MicCallbacksLike,
  OpusFileWriterLike,
  PageRecorderPort,
  VoiceNativePort,
  VoiceSessionLike,
} from '../../src/services/voice/voiceModeTypes.js';
import type { VoiceModeServiceDeps } from '../../src/services/voice/voiceModeDeps.js';
import type { SessionContext, TranscriptionResult } from '../../src/services/stt/recognitionTypes.js';
import type { MicDataEvent, MicStartedEvent } from '../../src/services/native/micEvents.js';
import type { ScreenQueryPorts } from '../../src/services/voice/screenQueryTurns.js';

export type Call = [string, ...unknown[]];

/** What a fake session answers to its commit. */
export interface SessionAnswer {
  text?: string;
  /** Fail the wait with this error instead. */
  error?: NXError;
  /** Emit the finish with this server error (the error stop) and fail the wait with nothing. */
  finishError?: NXError;
  /** With `finishError`: fail the wait with that error as well, as the real session does. */
  finishFailsWait?: boolean;
  /** Never answer: the test settles it by hand. */
  hold?: boolean;
  /** The final words arrive while the screen question's audio is still being committed. */
  duringCommit?: boolean;
  hasVoice?: boolean;
  /** The reconnect could not replay all the audio: the result covers part of the recording. */
  audioTruncated?: boolean;
  /** The language the service names for the result (default "en"); any value the wire can carry. */
  language?: unknown;
}

export class FakeSession extends EventEmitter implements VoiceSessionLike {
  readonly calls: Call[] = [];
  readonly audio: Buffer[] = [];
  /** The PCM handed beside each frame of `audio`, at the same index. */
  readonly pcm: Array<Buffer | undefined> = [];
  /** The on-device recognition client the controller attached, if any. */
  local: unknown = undefined;
  state = 'idle';
  createdAt: number;
  /** The monotonic reading at creation: the age, as the real session's, ignores a step of the wall clock. */
  private readonly createdMono: number;
  pressTs = 0;
  releaseTs = 0;
  accidental = false;
  errorEmitted = false;
  started = false;
  cancelSent = false;
  lastError: NXError | undefined;
  answer: SessionAnswer;
  private settle: { resolve(v: TranscriptionResult): void; reject(e: unknown): void } | undefined;

  constructor(
    readonly context: SessionContext,
    private readonly clock: FakeClock,
    answer: SessionAnswer,
  ) {
    super();
    this.createdAt = clock.now();
    this.createdMono = clock.monotonic();
    this.answer = answer;
  }
  get sessionId(): string {
    return this.context.sessionId;
  }
  async start(): Promise<void> {
    this.calls.push(['start']);
    this.started = true;
    this.state = 'preparing';
  }
  attachLocalSTT(client: unknown): void {
    this.local = client;
  }
  sendAudio(audio: Uint8Array, pcm?: Uint8Array): Promise<void> {
    this.audio.push(Buffer.from(audio));
    this.pcm.push(pcm ? Buffer.from(pcm) : undefined);
    if (this.audio.length === 1) this.emitState('streaming');
    return Promise.resolve();
  }
  setKeyPressedTimestamp(ms: number): void {
    this.pressTs = ms;
  }
  setKeyReleasedTimestamp(ms: number): void {
    this.releaseTs = ms;
  }
  getKeyPressDuration(): number {
    return this.pressTs > 0 && this.releaseTs > 0 ? this.releaseTs - this.pressTs : 0;
  }
  getSessionLifetime(): number {
    return this.clock.monotonic() - this.createdMono;
  }
  markAsAccidental(): void {
    this.accidental = true;
  }
  isAccidentalPress(): boolean {
    return this.accidental;
  }
  setSessionType(type: string): void {
    this.calls.push(['setSessionType', type]);
  }
  updateMicDeviceInfo(): void {}
  registerCommitAudioFilePath(file: unknown): void {
    this.calls.push(['registerCommitAudioFilePath', file]);
  }
  notifyCommitAudioFileReady(file: unknown): void {
    this.calls.push(['notifyCommitAudioFileReady', file]);
  }
  setAudioState(state: 'idle' | 'initializing' | 'streaming' | 'stopped'): void {
    this.emitState(state);
  }
  private emitState(audio: string): void {
    this.emit('state-change', {
      oldState: this.state,
      newState: this.state,
      sessionId: this.sessionId,
      audioState: audio,
      newAudioState: audio,
    });
  }
  hasErrorEmitted(): boolean {
    return this.errorEmitted;
  }
  markErrorEmitted(): void {
    this.errorEmitted = true;
  }
  getResult(): TranscriptionResult {
    return { text: this.answer.text ?? '' };
  }
  getContext() {
    return { cursorState: { isEditable: true, windowCenterX: 100, windowCenterY: 200 } };
  }
  getState(): string {
    return this.state;
  }
  isCancelled(): boolean {
    return this.state === 'cancelled';
  }
  getLastError(): NXError | undefined {
    return this.lastError;
  }
  getSendStatus(): { cancelSent: boolean } {
    return { cancelSent: this.cancelSent };
  }
  /** The service's error message: the session reports it, keeps it and is cancelled, as the real one is. */
  serviceEnds(error: NXError): void {
    this.lastError = error;
    this.emit('error', error);
    this.state = 'cancelled';
  }
  commitAndWait(): Promise<TranscriptionResult> {
    this.calls.push(['commit']);
    this.state = 'recognizing';
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
      if (!this.answer.hold) queueMicrotask(() => this.answerNow());
    });
  }
  /** The screen question's commit: the final words come as a transcription event, unless held. */
  async commitAudio(): Promise<void> {
    this.calls.push(['commitAudio']);
    this.state = 'recognizing';
    if (this.answer.duringCommit) this.sendWords();
    else if (!this.answer.hold) setImmediate(() => this.sendWords());
  }
  sendWords(text = this.answer.text ?? ''): void {
    this.emit('transcription', { text, asr: text, sessionId: this.sessionId });
  }
  /** Sends the scripted answer: insert actions, the finish, then the wait's outcome. */
  answerNow(): void {
    const a = this.answer;
    if (a.error) {
      this.settle?.reject(a.error);
      return;
    }
    if (a.finishError) {
      this.emit('finish', { sessionId: this.sessionId, error: a.finishError, hasVoice: true });
      this.settle?.reject(a.finishFailsWait ? a.finishError : undefined);
      return;
    }
    const text = a.text ?? '';
    if (text) this.emit('computer', { sessionId: this.sessionId, actions: [{ type: 'insert', value: text }] });
    this.state = 'completed';
    this.emit('finish', { sessionId: this.sessionId, error: undefined, hasVoice: a.hasVoice ?? text !== '' });
    this.settle?.resolve({
      text,
      asr: text,
      language: 'language' in a ? a.language : 'en',
      ...(a.audioTruncated ? { audioTruncated: true } : {}),
    });
  }
  async userCancel(): Promise<void> {
    this.calls.push(['userCancel']);
    this.cancelSent = true;
    this.state = 'cancelled';
    this.settle?.reject(createErrorFromCode(ErrorCode.Cancelled));
  }
  async closeAndFeedback(lost: number, content: string): Promise<void> {
    this.calls.push(['closeAndFeedback', lost, content]);
    this.state = 'error';
  }
  async dispose(): Promise<void> {
    this.calls.push(['dispose']);
    if (this.state !== 'completed' && this.state !== 'cancelled' && this.state !== 'error') this.state = 'destroyed';
    this.settle?.reject(undefined);
  }
  getUsageData(): unknown {
    return undefined;
  }
  onSessionWindowShown(): void {}
}

export class FakeMic {
  readonly calls: Call[] = [];
  readonly open = new Set<string>();
  callbacks = new Map<string, MicCallbacksLike>();
  /** When set, starts wait for `release()`. */
  gate: Promise<void> | undefined;
  private opened: (() => void) | undefined;
  failStart = false;
  /** When set, starts raise it (a capture that cannot open at all). */
  startError: Error | undefined;
  stopHangs = false;
  /** When set, stops answer once it settles. */
  stopGate: Promise<void> | undefined;
  /** When set, each frame carries its PCM beside the Opus bytes (see `pcmOf`), as the native capture sends it. */
  sendsPcm = false;

  /** The PCM the microphone sends beside the Opus frame [tag, index]. */
  static pcmOf(frame: Uint8Array): number[] {
    return [frame[0], frame[1], 0x70, 0x63];
  }

  holdStarts(): void {
    this.gate = new Promise((resolve) => (this.opened = resolve));
  }
  release(): void {
    this.opened?.();
    this.gate = undefined;
  }
  async start(id: string, callbacks: MicCallbacksLike): Promise<boolean> {
    this.calls.push(['start', id]);
    this.open.add(id);
    this.callbacks.set(id, callbacks);
    if (this.gate) await this.gate;
    if (this.startError) {
      this.open.delete(id);
      throw this.startError;
    }
    if (this.failStart) {
      this.open.delete(id);
      return false;
    }
    return true;
  }
  stop(id: string): Promise<boolean> {
    this.calls.push(['stop', id]);
    this.open.delete(id);
    this.callbacks.delete(id);
    if (this.stopHangs) return new Promise(() => undefined);
    if (this.stopGate) return this.stopGate.then(() => true);
    return Promise.resolve(true);
  }
  started(id: string, reported: Partial<MicStartedEvent> = {}): void {
    const event: MicStartedEvent = {
      id: 1,
      sessionId: id,
      timestamp: 0,
      micDeviceId: 'built-in',
      micDeviceName: 'Built-in',
      micIsDefault: true,
      micIsBuiltIn: true,
      micIsVirtual: false,
      codec: 'opus',
      sampleRate: 24000,
      frameDurationMs: 60,
      framesPerCallback: 2,
      opusPreSkip48k: 312,
      ...reported,
    };
    this.callbacks.get(id)?.onStarted?.(event);
  }
  /** One data report of `count` frames whose bytes are [tag, index]. */
  data(id: string, tag: number, count = 2): void {
    const frames = Array.from({ length: count }, (_, i) => {
      const data = Buffer.from([tag, i]);
      return { data, audioLevel: 0.5, ...(this.sendsPcm ? { rawPcm: Buffer.from(FakeMic.pcmOf(data)) } : {}) };
    });
    const event: MicDataEvent = {
      id: 1,
      sessionId: id,
      timestamp: 0,
      frames,
      frameCount: count,
      sampleCount: count * 1440,
      codec: 'opus',
      sampleRate: 24000,
    };
    this.callbacks.get(id)?.onData?.(event);
  }
}

export class FakeWriter implements OpusFileWriterLike {
  readonly packets: Buffer[] = [];
  state: 'open' | 'finalized' | 'aborted' = 'open';
  /** The pre-skips the recording gave its file, in order. */
  readonly preSkips: number[] = [];
  /** `frameDurationMs`: the packet length the recording opened its file with. */
  constructor(
    readonly filePath: string,
    readonly frameDurationMs = 60,
  ) {}
  setPreSkip(preSkip48k: number): void {
    this.preSkips.push(preSkip48k);
  }
  appendOpusPacket(packet: Uint8Array): void {
    if (this.state !== 'open') throw new Error('append after close');
    this.packets.push(Buffer.from(packet));
  }
  async finalize(): Promise<unknown> {
    this.state = 'finalized';
    return {};
  }
  abort(): void {
    this.state = 'aborted';
  }
}

export interface HarnessOptions {
  cues?: boolean;
  mute?: boolean;
  /** Further boolean user settings by key, read live: a test may change one while a dictation runs. */
  bools?: Record<string, boolean>;
  agentMode?: boolean;
  wasMuted?: boolean;
  answer?: SessionAnswer;
  insert?: (text: string) => InsertResultLike | Promise<InsertResultLike>;
  /** The screen question's neighbours; given, its hotkey is bound and the mode is on. */
  screenQuery?: ScreenQueryPorts;
  platform?: string;
  /** The dictation shortcut (default Fn alone). */
  dictationKeys?: number[];
  handsFreeKeys?: number[];
  /** The main window page's recorder, for the page recorder road. */
  pageRecorder?: PageRecorderPort;
  /** The controller's clock (default a fresh one); shared with real sessions that run on it. */
  clock?: FakeClock;
  /** Real recognition sessions instead of the scripted fakes. */
  recognition?: { createSession(context: SessionContext): VoiceSessionLike };
  /** Further collaborators of the controller (caches, the voice connection), as a test gives them. */
  deps?: Partial<VoiceModeServiceDeps>;
  /** The account service `initialize` is handed (default none). */
  authService?: unknown;
  /** The native layer's answer for the focused field, which a skill press waits for (default: no such request). */
  focusedField?: VoiceNativePort['getCursorState'];
}

export class Harness {
  readonly clock: FakeClock;
  readonly log = new RecordingLogger();
  readonly hotkeys = new EventEmitter();
  readonly hotkeyConfig = new EventEmitter();
  readonly mic = new FakeMic();
  readonly sessions: FakeSession[] = [];
  readonly writers: FakeWriter[] = [];
  readonly rows: HistoryRowInput[] = [];
  readonly recentContexts: RecentContextInput[] = [];
  readonly calls: Call[] = [];
  readonly events: Call[] = [];
  readonly typed: string[] = [];
  /** Output muted by the system, as the fake native layer models it. */
  systemMuted = false;
  mutedByUs = false;
  answer: SessionAnswer;
  readonly voiceMode: VoiceModeService;
  private keyboard: ((event: KeyEventLike) => void) | undefined;
  private idCounter = 0;

  constructor(readonly options: HarnessOptions = {}) {
    this.clock = options.clock ?? new FakeClock();
    this.answer = options.answer ?? { text: 'hello world' };
    this.systemMuted = !!options.wasMuted;
    const settings = {
      getBool: (section: string, key: string, fallback = false) => {
        if (key === 'interactionSounds') return options.cues ?? false;
        if (key === 'muteAudioWhenDictating') return options.mute ?? true;
        return options.bools?.[key] ?? fallback;
      },
      getString: (_s: string, _k: string, fallback = '') => fallback,
      getAudioCodec: () => 'opus',
      normalizeDictationLocale: (locale: string) => locale.slice(0, 2),
      buildLanguageSettings: () => ({ auto_detect_languages: false }),
      buildSpokenLanguagesPayload: () => [],
      getTranslateLanguage: () => '',
      markVoiceUsedToday: () => undefined,
    };
    const deps: VoiceModeServiceDeps = {
      clock: this.clock,
      log: this.log,
      hotkeys: {
        on: (e, l) => this.hotkeys.on(e, l),
        removeListener: (e, l) => this.hotkeys.removeListener(e, l),
        addKeyboardListener: async (_e, l) => {
          this.keyboard = l;
        },
        removeKeyboardListener: () => {
          this.keyboard = undefined;
        },
        registerBindings: (prefix) => {
          this.calls.push(['registerBindings', prefix]);
          return true;
        },
        unregisterBindings: () => true,
      },
      hotkeyConfig: {
        on: (e, l) => this.hotkeyConfig.on(e, l),
        removeListener: (e, l) => this.hotkeyConfig.removeListener(e, l),
        getFeatureBindings: (id) =>
          id === 'dictation'
            ? [{ keyCodes: [63], mouseButtons: [] }]
            : id === 'screenQuery' && options.screenQuery
              ? [{ keyCodes: [162, 164], mouseButtons: [] }]
              : [],
        getScreenQueryModeEnabled: () => !!options.screenQuery,
        getDictationModeEnabled: () => true,
        getNoWakeModeEnabled: () => true,
        getAgentModeEnabled: () => options.agentMode ?? false,
        getDictationShortcut: () => options.dictationKeys ?? [63],
        getHandsFreeShortcut: () => options.handsFreeKeys ?? [63, 49],
      },
      mic: this.mic,
      ...(options.pageRecorder ? { pageRecorder: options.pageRecorder } : {}),
      native: {
        ...(options.focusedField ? { getCursorState: options.focusedField } : {}),
        getActiveApplication: async () => ({ displayId: 2, name: 'Editor' }),
        muteSystemAudio: async () => {
          this.calls.push(['mute']);
          const wasMuted = this.systemMuted;
          if (!wasMuted) this.mutedByUs = true;
          this.systemMuted = true;
          return { wasMuted };
        },
        unmuteSystemAudio: async () => {
          this.calls.push(['unmute']);
          this.systemMuted = false;
          this.mutedByUs = false;
          return true;
        },
      },
      sounds: {
        play: (name, listener) => {
          this.calls.push(['cue', name]);
          listener?.onEnded?.(this.clock.now() + 300);
        },
      },
      settings,
      history: {
        resolveSessionAudioFilePath: (id, format) => `/recordings/${id}.${format}`,
        markRecordingStarted: (input) => this.calls.push(['markRecordingStarted', input.sessionId]),
        deleteIfRecording: (id) => this.calls.push(['deleteIfRecording', id]),
        upsert: (row) => this.rows.push(row),
        saveAudioAtPath: async (path) => {
          this.calls.push(['saveAudioAtPath', path]);
          return { success: true };
        },
        addRecentContext: (item) => {
          this.recentContexts.push(item);
          this.calls.push(['addRecentContext', item.sessionId]);
        },
      },
      openOpusWriter: (path, frameDurationMs) => {
        const writer = new FakeWriter(path, frameDurationMs);
        this.writers.push(writer);
        return writer;
      },
      fileSize: async (path) => {
        const writer = this.writers.find((w) => w.filePath === path);
        return writer && writer.state === 'finalized' ? writer.packets.length * 2 + 47 : undefined;
      },
      deleteFile: async (path) => {
        this.calls.push(['deleteFile', path]);
      },
      newSessionId: () => `s${++this.idCounter}`,
      translate: (key) => `«${key}»`,
      environment: { os: { type: 'Linux', version: '6' }, app: { version: '1.0.0' } },
      platform: options.platform ?? 'linux',
      stats: { recordSession: (input) => this.calls.push(['recordSession', input.sessionId, input.duration]) },
      ...(options.screenQuery ? { screenQuery: options.screenQuery } : {}),
      ...options.deps,
    };
    this.voiceMode = new VoiceModeService(deps);
    for (const name of [
      'state-changed',
      'recognition-error',
      'recognition-finish',
      'transcription-complete',
      'show-result-popup',
      'force-hide-recording-tip',
      'ask-brimfold:show',
      'error',
      'recording-cancelled',
      'recognition-cancelled',
      'stats-updated',
      'recording-tip:show-opening',
    ]) {
      this.voiceMode.on(name, (...args: unknown[]) => this.events.push([name, ...args]));
    }
  }

  async init(): Promise<void> {
    const clock = this.clock;
    await this.voiceMode.initialize({
      recognitionService: this.options.recognition ?? {
        createSession: (context: SessionContext) => {
          const session = new FakeSession(context, clock, { ...this.answer });
          this.sessions.push(session);
          return session;
        },
      },
      insertTextCallback: async (text: string) => {
        const result = this.options.insert ? await this.options.insert(text) : { success: true };
        if (result.success) this.typed.push(text);
        return result;
      },
      contextService: null,
      authService: this.options.authService ?? null,
      userInfoService: null,
      debugApp: null,
      resultPopupWindow: null,
      recordingTipWindow: null,
    });
  }

  /** Lets every queued promise continuation and immediate run. */
  async settle(): Promise<void> {
    for (let i = 0; i < 6; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  }

  /** Moves time in steps of at most 10 ms, settling between them. */
  async advance(ms: number): Promise<void> {
    let left = ms;
    while (left > 0) {
      const step = Math.min(10, left);
      this.clock.advance(step);
      left -= step;
      await this.settle();
    }
  }

  press(id = 'voicemode:dictation'): void {
    this.hotkeys.emit('hotkey:pressed', { commandId: id, timestamp: this.clock.now() } as HotkeyCommandEventLike);
  }

  release(id = 'voicemode:dictation'): void {
    this.hotkeys.emit('hotkey:released', { commandId: id, timestamp: this.clock.now() } as HotkeyCommandEventLike);
  }

  /** Holds the dictation key until its recording runs with one report of frames in; gives its session id. */
  async holdUntilRecording(): Promise<string> {
    this.press();
    await this.advance(300);
    const id = this.voiceMode.currentSessionId!;
    this.mic.started(id);
    this.mic.data(id, 1);
    await this.settle();
    return id;
  }

  /** A key-down the hotkey service observes without intercepting it; Escape off a Mac unless told. */
  escape(keyCode = 27): void {
    this.keyboard?.({ eventType: 'keydown', keyCode });
  }

  eventsNamed(name: string): unknown[][] {
    return this.events.filter(([n]) => n === name).map(([, ...args]) => args);
  }

  callsNamed(name: string): unknown[][] {
    return this.calls.filter(([n]) => n === name).map(([, ...args]) => args);
  }

  errorCodes(): number[] {
    return this.eventsNamed('recognition-error').map(([p]) => (p as { error: NXError }).error.errorCode);
  }

  /** Nothing is left running: no capture, no current session, the output as it was, the controller idle. */
  idle(): boolean {
    const vm = this.voiceMode;
    return (
      this.mic.open.size === 0 &&
      !vm.isRecording &&
      !vm.isProcessing &&
      vm.currentSession === null &&
      vm.currentSessionId === null &&
      vm.recordingSource === null &&
      !this.mutedByUs
    );
  }
}

/** A skills store with one skill, "formal", bound to the dictation key with 7; its command id is `FORMAL_SKILL`. */
export const FORMAL_SKILL = 'custom_instruction_formal';
export function formalSkillStore() {
  return {
    initialize: async () => undefined,
    on: () => undefined,
    removeListener: () => undefined,
    getHotkeyDefinitions: () => [{ id: FORMAL_SKILL, keyCodes: [63, 7] }],
    getInstructionById: (id: string) =>
      id === 'formal' ? { instruction: 'make it formal', name: 'Formal' } : undefined,
  };
}

/** Holds the dictation key until the recording runs and its microphone has reported two frames. */
export async function startHeld(h: Harness): Promise<string> {
  h.press();
  await h.advance(300);
  return underWay(h);
}

/** The microphone of the recording just started reports its start and its first audio; gives the session id. */
export async function underWay(h: Harness): Promise<string> {
  const id = h.voiceMode.currentSessionId!;
  h.mic.started(id);
  h.mic.data(id, 1);
  await h.settle();
  return id;
}
