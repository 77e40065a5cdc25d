/**
 * A recording session runtime over a scripted bridge: every request is recorded, and answers can be held back
 * and released in any order, or made to fail, so tests can replay the interleavings a real page sees.
 */
import { FloatingSubtitleControl } from '../../src/renderer/components/meetingnotes/floatingSubtitleController.js';
import { MeetingEndControl } from '../../src/renderer/components/meetingnotes/meetingEndController.js';
import {
  createSessionRuntime,
  type CaptureEngine,
  type RecordingSessionRuntime,
  type SessionObservables,
  type VideoCaptureApi,
} from '../../src/renderer/components/meetingnotes/recordingSessionRuntime.js';
import type { SessionLog } from '../../src/renderer/components/meetingnotes/recordingSessionLog.js';
import { phaseLine } from '../../src/renderer/components/meetingnotes/recordingSessionLog.js';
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

export class RecordingLog implements SessionLog {
  readonly lines: { level: string; message: string }[] = [];
  info(message: string) {
    this.lines.push({ level: 'info', message });
  }
  warn(message: string) {
    this.lines.push({ level: 'warn', message });
  }
  error(message: string) {
    this.lines.push({ level: 'error', message });
  }
  phase(phase: string, fields?: Record<string, string | number | boolean | null | undefined> | string) {
    this.lines.push({ level: 'info', message: phaseLine(phase, fields) });
  }
  has(fragment: string): boolean {
    return this.lines.some((line) => line.message.includes(fragment));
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
  rt: RecordingSessionRuntime;
  bridge: ScriptedBridge;
  log: RecordingLog;
  gate: MeetingRecordingGate;
  clock: FakeClock;
  video: FakeVideo;
  backs: BackCall[];
  stores: { notes: StoreSpy; liveTranscript: StoreSpy };
  notifications: number;
}

export class StoreSpy {
  readonly replaced: [string, string][] = [];
  fetches = 0;
  lastSearch = '';
  replaceLocalNote(rowId: string, taskId: string) {
    this.replaced.push([rowId, taskId]);
  }
  async fetchNotes() {
    this.fetches += 1;
  }
}

export function sessionKit(
  options: { engine?: CaptureEngine; live?: boolean; initial?: Partial<SessionObservables> } = {},
): SessionKit {
  const bridge = new ScriptedBridge();
  bridge
    .answer('meetingRecorder:pause', true)
    .answer('meetingRecorder:resume', true)
    .answer('meetingRecorder:stop', { durationMs: 0, finalized: true })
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
  const backs: BackCall[] = [];
  const kit: SessionKit = {
    bridge,
    log,
    gate,
    clock,
    video,
    backs,
    stores,
    notifications: 0,
    rt: undefined as unknown as RecordingSessionRuntime,
  };
  kit.rt = createSessionRuntime({
    isLiveTranscript: options.live === true,
    engine: options.engine ?? 'native',
    initial: options.initial,
    onBack: (...args: unknown[]) => backs.push({ args }),
    notify: () => {
      kit.notifications += 1;
    },
    deps: {
      bridge: () => built,
      gate,
      subtitle,
      meetingEnd,
      video,
      clock,
      log,
      stores,
      t: (key) => `t(${key})`,
      locale: () => 'en-US',
    },
  });
  return kit;
}

/** Lets every settled promise run its continuations. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
