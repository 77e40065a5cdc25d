/**
 * A recording session runtime over a scripted bridge: every request is recorded, and answers can be held back
 * and released in any order, or made to fail, so tests can replay the interleavings a real page sees.
 */
import { FloatingSubtitleControl } from '../../src/renderer/components/meetingnotes/floatingSubtitleController.js';
import { MeetingEndControl } from '../../src/renderer/components/meetingnotes/meetingEndController.js';
import type { SessionLogger } from '../../src/renderer/components/meetingnotes/recordingSessionLog.js';
import type {
  AudioSource,
  CaptureEngine,
  EndingDeps,
  EndingObservables,
  PageAudioRecorder,
  PageMediaRecorder,
  RecordingSessionRuntime,
  TranscriptionErrorRecord,
  VideoCaptureApi,
} from '../../src/renderer/components/meetingnotes/recordingSessionRuntime.js';
import {
  createSessionOperations,
  type SessionOperationSet,
} from '../../src/renderer/components/meetingnotes/sessionOperations.js';
import type { TranscriptSurface } from '../../src/renderer/components/meetingnotes/transcriptionErrorText.js';
import type { InterimEntry, TranscriptMessage } from '../../src/renderer/components/meetingnotes/transcriptMessages.js';
import type { CapturePreference, VideoAudioSource } from '../../src/renderer/components/meetingnotes/videoTypes.js';
import type { RecordingKind } from '../../src/renderer/utils/meetingRecordingGate.js';
import { MeetingRecordingGate } from '../../src/renderer/utils/meetingRecordingGate.js';
import { FakeClock } from './fakeClock.js';

export interface Call {
  channel: string;
  args: unknown[];
}

interface Held {
  channel: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  value: unknown;
}

type Answer = unknown | ((...args: unknown[]) => unknown);

export class ScriptedBridge {
  readonly calls: Call[] = [];
  readonly held: Held[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly holds = new Set<string>();
  private readonly failures = new Map<string, number>();
  private readonly listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  holdAll = false;

  answer(channel: string, value: Answer): this {
    this.answers.set(channel, value);
    return this;
  }
  hold(channel: string): this {
    this.holds.add(channel);
    return this;
  }
  /** The next `times` requests of the channel fail. */
  fail(channel: string, times = 1): this {
    this.failures.set(channel, (this.failures.get(channel) ?? 0) + times);
    return this;
  }
  count(channel: string): number {
    return this.calls.filter((c) => c.channel === channel).length;
  }
  emit(channel: string, ...values: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(...values);
  }
  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
  /** Releases the held answer at `index` (default the oldest). */
  release(index = 0, fail = false): void {
    const [held] = this.held.splice(index, 1);
    if (!held) return;
    if (fail) held.reject(new Error(`${held.channel} failed`));
    else held.resolve(held.value);
  }
  releaseAll(): void {
    while (this.held.length > 0) this.release();
  }

  private request(channel: string) {
    return (...args: unknown[]): Promise<unknown> => {
      this.calls.push({ channel, args });
      const failing = this.failures.get(channel) ?? 0;
      if (failing > 0) {
        this.failures.set(channel, failing - 1);
        return Promise.reject(new Error(`${channel} refused`));
      }
      const answer = this.answers.get(channel);
      const value = typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
      if (!this.holdAll && !this.holds.has(channel)) return Promise.resolve(value);
      return new Promise((resolve, reject) => this.held.push({ channel, resolve, reject, value }));
    };
  }
  private oneWay(channel: string) {
    return (...args: unknown[]): void => {
      this.calls.push({ channel, args });
    };
  }
  private event(channel: string) {
    return (listener: (...values: unknown[]) => void): (() => void) => {
      let set = this.listeners.get(channel);
      if (!set) this.listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    };
  }

  /** The bridge object, shaped like the page's `appBridge` for the namespaces the session uses. */
  build(): unknown {
    const r = (c: string) => this.request(c);
    const o = (c: string) => this.oneWay(c);
    const e = (c: string) => this.event(c);
    return {
      log: { info: o('log:info'), warn: o('log:warn'), error: o('log:error') },
      meetingRecorder: {
        pause: r('meetingRecorder:pause'),
        resume: r('meetingRecorder:resume'),
        stop: r('meetingRecorder:stop'),
        start: r('meetingRecorder:start'),
        getStatus: r('meetingRecorder:getStatus'),
        generateSessionId: r('meetingRecorder:generateSessionId'),
      },
      meetingTranscription: {
        pause: o('meetingTranscription:pause'),
        resume: o('meetingTranscription:resume'),
        stop: r('meetingTranscription:stop'),
        createFromText: o('meetingTranscription:createFromText'),
        onTranscriptFinal: e('meetingTranscription:transcriptFinal'),
        onCreateFromTextEvent: e('meetingTranscription:createFromTextEvent'),
        removeAllListeners: o('meetingTranscription:removeAllListeners'),
      },
      meetingRecord: {
        updateSession: r('meetingRecord:updateSession'),
        finalizeSession: r('meetingRecord:finalizeSession'),
        deleteSession: r('meetingRecord:deleteSession'),
        processRecording: r('meetingRecord:processRecording'),
        getSession: r('meetingRecord:getSession'),
      },
      meetingSession: { ended: r('meeting:sessionEnded') },
      meetingRecordingWidget: { setLiveSubtitleMode: r('meetingRecordingWidget:setLiveSubtitleMode') },
      meetingVideo: {
        getSegmentCount: r('meetingVideo:getSegmentCount'),
        saveSegment: r('meetingVideo:saveSegment'),
      },
      config: {
        setRecordingPreference: r('config:setRecordingPreference'),
        getRecordingPreferences: r('config:getRecordingPreferences'),
      },
      meetingEnd: {
        start: r('meetingEnd:start'),
        stop: r('meetingEnd:stop'),
        onStopNowRequested: e('meetingEnd:stopNowRequested'),
      },
      floatingSubtitle: {
        show: r('floatingSubtitle:show'),
        hide: r('floatingSubtitle:hide'),
        update: o('floatingSubtitle:update'),
        showError: o('floatingSubtitle:showError'),
        clearError: o('floatingSubtitle:clearError'),
        onClosed: e('floating-subtitle:closed'),
        onErrorAction: e('floating-subtitle:error-action'),
      },
      windowMinimize: r('window:minimize'),
    };
  }
}

/** The session's log channel, kept for assertions. */
export class RecordingLog {
  readonly lines: { level: string; message: string }[] = [];
  readonly write: SessionLogger = (level, message) => {
    this.lines.push({ level, message });
  };
  has(fragment: string): boolean {
    return this.lines.some((line) => line.message.includes(fragment));
  }
}

/** The observable values a test may seed; the session controller owns them in the app. */
export interface FakeObservables extends EndingObservables {
  noteTitle: string;
  noteContent: string;
  transcriptMessages: TranscriptMessage[];
  transcriptionError: TranscriptionErrorRecord | null;
  targetLanguage: string;
  audioSource: AudioSource;
  permissionDenied: boolean;
}

const MIRRORED = [
  'noteTitle',
  'noteContent',
  'recordingTime',
  'isPaused',
  'targetLanguage',
  'audioSource',
  'transcriptionError',
  'transcriptMessages',
] as const;

/** A stand-in for the session controller with the fields the operations use and nothing else. */
export class FakeSession implements RecordingSessionRuntime {
  readonly sessionIdRef = { current: '' };
  localId = '';
  wsConnected = false;
  wsSendPaused = false;
  hasEnded = false;
  startAborted = false;
  startClaimEpoch: number | undefined;
  captureStopPromise: Promise<void> | undefined;
  liveSummaryHandoffPending = false;
  readonly interimMap = new Map<string, InterimEntry>();
  audioRecorder: PageAudioRecorder | undefined;
  mediaRecorder: (PageMediaRecorder & { stop(): void; onstop?: (() => void) | null }) | undefined;
  chunkIndex = 0;
  cleanupListeners: Array<() => void> = [];
  videoSource: CapturePreference = { mode: 'screen' };
  videoAudioSource: VideoAudioSource = 'none';
  readonly state: FakeObservables;
  readonly current: RecordingSessionRuntime['current'];
  readonly captureKind: RecordingKind;
  readonly transcriptSurface: TranscriptSurface;
  readonly options: RecordingSessionRuntime['options'];
  clearTimersCancelled = 0;
  notifications = 0;

  constructor(
    public engine: CaptureEngine,
    live: boolean,
    readonly log: SessionLogger,
    onBack: (...args: unknown[]) => void,
    initial: Partial<FakeObservables> = {},
  ) {
    this.captureKind = live ? 'live-translation' : 'meeting-notes';
    this.transcriptSurface = live ? 'live-translate' : 'meeting-notes';
    this.options = { onBack };
    this.state = {
      noteTitle: '',
      noteContent: '',
      isRecording: false,
      isPaused: false,
      recordingTime: 0,
      showTranscript: true,
      subtitleVisible: false,
      videoRecording: false,
      videoCaptureError: null,
      videoSegmentSeconds: 0,
      isSaving: false,
      transcriptMessages: [],
      transcriptionError: null,
      targetLanguage: '',
      audioSource: 'mic',
      permissionDenied: false,
      ...initial,
    };
    this.current = {
      noteTitle: this.state.noteTitle,
      noteContent: this.state.noteContent,
      recordingTime: this.state.recordingTime,
      isPaused: this.state.isPaused,
      targetLanguage: this.state.targetLanguage,
      audioSource: this.state.audioSource,
      transcriptionError: this.state.transcriptionError,
      transcriptMessages: this.state.transcriptMessages,
    };
  }
  getState() {
    return this.state;
  }
  setState(patch: Partial<FakeObservables>): void {
    Object.assign(this.state, patch);
    for (const key of MIRRORED) {
      if (key in patch) (this.current as Record<string, unknown>)[key] = this.state[key];
    }
    this.notifications += 1;
  }
  /** Seeds any observable value, as the controller's own paths would. */
  set(patch: Partial<FakeObservables>): void {
    this.setState(patch);
  }
  snapshot(withStatus: boolean) {
    return {
      messages: this.current.transcriptMessages as unknown[],
      interimEntries: [...this.interimMap.values()],
      audioSource: this.current.audioSource,
      targetLanguage: this.current.targetLanguage,
      showOrig: true,
      showTrans: true,
      transcriptFontSize: '',
      ...(withStatus ? { recordingTime: this.current.recordingTime, isPaused: this.current.isPaused } : {}),
    };
  }
  cancelAllClearTimers(): void {
    this.clearTimersCancelled += 1;
  }
  mediaStops = 0;
  stopMediaRecorder(): Promise<void> {
    const media = this.mediaRecorder;
    if (!media || media.state === 'inactive') return Promise.resolve();
    this.mediaStops += 1;
    media.stop();
    return Promise.resolve();
  }
}

export class FakeVideo implements VideoCaptureApi {
  readonly calls: string[] = [];
  startAnswer = true;
  stopAnswer = { ok: true, videoBytes: 2048, videoFormat: 'video/webm' as string | null };
  failure: ((name: string, message: string) => void) | undefined;
  async startMeetingVideoCapture(
    captureId: string,
    _stream: object | null,
    _preference: unknown,
    _associate: string | null,
    onError?: (name: string, message: string) => void,
  ) {
    this.calls.push(`start:${captureId}`);
    this.failure = onError;
    return this.startAnswer;
  }
  async stopMeetingVideoCapture() {
    this.calls.push('stop');
    return this.stopAnswer;
  }
  cancelMeetingVideoCapture() {
    this.calls.push('cancel');
  }
  async startVideoAudioCapture(source: string) {
    this.calls.push(`audio:${source}`);
    return null;
  }
  stopVideoAudioCapture() {
    this.calls.push('audio-stop');
  }
}

export interface BackCall {
  args: unknown[];
}

export interface SessionKit {
  rt: FakeSession;
  ops: SessionOperationSet;
  deps: EndingDeps;
  bridge: ScriptedBridge;
  log: RecordingLog;
  gate: MeetingRecordingGate;
  clock: FakeClock;
  video: FakeVideo;
  subtitle: FloatingSubtitleControl;
  meetingEnd: MeetingEndControl;
  backs: { args: unknown[] }[];
  stores: { notes: StoreSpy; liveTranscript: StoreSpy };
}

export class StoreSpy {
  readonly replaced: [string, string][] = [];
  fetches = 0;
  replaceLocalNote(rowId: string, taskId: string) {
    this.replaced.push([rowId, taskId]);
  }
  async fetchNotes() {
    this.fetches += 1;
  }
}

export function sessionKit(
  options: { engine?: CaptureEngine; live?: boolean; initial?: Partial<FakeObservables> } = {},
): SessionKit {
  const bridge = new ScriptedBridge();
  bridge
    .answer('meetingRecorder:pause', true)
    .answer('meetingRecorder:resume', true)
    .answer('meetingRecorder:stop', { durationMs: 0 })
    .answer('meetingRecorder:getStatus', { durationMs: -1 })
    .answer('meetingRecord:processRecording', { taskId: 'task-1' })
    .answer('meetingRecord:getSession', { id: 's', metadata: {} })
    .answer('meetingVideo:getSegmentCount', 0)
    .answer('meetingVideo:saveSegment', { ok: true });
  const built = bridge.build() as never;
  const log = new RecordingLog();
  const gate = new MeetingRecordingGate();
  const clock = new FakeClock();
  const video = new FakeVideo();
  const subtitle = new FloatingSubtitleControl(() => built);
  const meetingEnd = new MeetingEndControl(() => built);
  const stores = { notes: new StoreSpy(), liveTranscript: new StoreSpy() };
  const backs: { args: unknown[] }[] = [];
  const rt = new FakeSession(
    options.engine ?? 'native',
    options.live === true,
    log.write,
    (...args: unknown[]) => backs.push({ args }),
    options.initial,
  );
  const deps: EndingDeps = {
    bridge: () => built,
    gate,
    subtitle,
    endDetector: meetingEnd,
    video,
    clock,
    stores,
    t: (key) => `t(${key})`,
    locale: () => 'en-US',
  };
  return {
    rt,
    ops: createSessionOperations(deps),
    deps,
    bridge,
    log,
    gate,
    clock,
    video,
    subtitle,
    meetingEnd,
    backs,
    stores,
  };
}

/** Lets every settled promise run its continuations. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
