import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import {
  createSimulatedNative,
  type ActionHandler,
  type SimMicDevice,
  type SimulatedDesktop,
} from '../../platform/native/simulated/index.js';
import type { ActionContext } from '../../platform/native/protocol.js';
import type { Logger } from '../../utils/logger.js';
import type { MicDataEvent, MicStartedEvent, MicStoppedEvent } from './micEvents.js';
import { installMicDeviceChangeHandler, MicNativeService, micNativePortFor } from './micNativeService.js';
import { NativeService } from './nativeService.js';

type Reply = { success: true } | { success: false; error: string };
/** A reply, one held until released (then done, or refused), none at all, or done after the input failed as it opened. */
type Answer = Reply | 'hold' | { holdThenFail: string } | 'silent' | { endsAsItOpens: string };

interface Gate {
  release(): void;
}

/** The microphones of the simulated desktop. */
const MIC_DEVICES: SimMicDevice[] = [
  { deviceId: 'builtin-1', name: 'MacBook Pro Microphone', isDefault: true, isBuiltIn: true, isVirtual: false },
  ...['usb-{1}', 'usb-{2}', 'usb-{7}', 'usb-{9}', 'usb-{42}', '{0.0.1}'].map((deviceId) => ({
    deviceId,
    name: `USB ${deviceId}`,
    isDefault: false,
    isBuiltIn: false,
    isVirtual: false,
  })),
];

/**
 * The simulated library with the two capture actions scriptable per request: a refusal, a
 * reply held until the test releases it (the model acts on release), or no reply at all.
 */
function simulatedMicLibrary(clock: FakeClock) {
  const rules = new Map<string, Answer[]>();
  const gates: Gate[] = [];
  const scripted =
    (act: (ctx: ActionContext<SimulatedDesktop>) => void): ActionHandler<SimulatedDesktop> =>
    (ctx) => {
      const answer = rules.get(ctx.request.action)?.shift() ?? { success: true };
      if (answer === 'silent') return new Promise<never>(() => {});
      if (typeof answer === 'object' && 'endsAsItOpens' in answer) {
        act(ctx);
        ctx.desktop.mic.fail(answer.endsAsItOpens);
        return;
      }
      if (answer === 'hold' || 'holdThenFail' in answer) {
        return new Promise<void>((resolve) => gates.push({ release: resolve })).then(() => {
          if (answer !== 'hold') throw new Error(answer.holdThenFail);
          act(ctx);
        });
      }
      if (!answer.success) throw new Error(answer.error);
      act(ctx);
    };
  const sim = createSimulatedNative({
    clock,
    desktop: { micDevices: MIC_DEVICES },
    handlers: {
      startMicrophoneCapture: scripted(({ desktop, args, request }) => desktop.mic.start(args, request.sessionId)),
      stopMicrophoneCapture: scripted(({ desktop, args, request }) =>
        desktop.mic.stop(typeof args.sessionId === 'string' ? args.sessionId : request.sessionId),
      ),
    },
  });
  return {
    sim,
    gates,
    /** Answers of the next requests of an action, used up in order; then success. */
    script(action: string, ...answers: Answer[]): void {
      rules.set(action, [...(rules.get(action) ?? []), ...answers]);
    },
    emit(action: string, data?: Record<string, unknown>): void {
      sim.library.emitCommand(action, data);
    },
    get requests() {
      return sim.requests.received;
    },
  };
}

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const write =
    (level: string) =>
    (...args: unknown[]) =>
      void lines.push(`${level} ${args.map(String).join(' ')}`);
  return { lines, debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};

/** Capture ids without their time stamp: "g1", "g1r", ... */
const gen = (sessionId: unknown): string => String(sessionId).replace(/^mic-native-\d+-/, '');

class Harness {
  readonly clock = new FakeClock();
  readonly lib = simulatedMicLibrary(this.clock);
  readonly log = recordingLog();
  readonly native: NativeService;
  readonly service: MicNativeService;
  /** What the subscribers saw, in order. */
  readonly events: string[] = [];
  /** Resolved results of start and stop, in order of resolution. */
  readonly outcomes: string[] = [];
  readonly throwIn = new Set<string>();

  constructor(platform = 'darwin') {
    this.native = new NativeService({
      open: this.lib.sim.open,
      loadAddon: () => {
        throw new Error('no add-on');
      },
      platform,
      isPackaged: true,
      resourcesDir: '/nonexistent',
      logsDir: () => '/nonexistent',
      clock: this.clock,
      log: this.log,
      newSessionId: () => 'generated',
    });
    installMicDeviceChangeHandler(this.native, this.log);
    this.service = new MicNativeService({
      native: micNativePortFor(this.native, this.log),
      clock: this.clock,
      log: this.log,
      platform,
      getAudioCodec: () => 'opus',
      locale: 'en',
    });
  }

  callbacks(id: string) {
    const guard = (name: string): void => {
      if (this.throwIn.has(`${id}:${name}`)) throw new Error(`${id} broke`);
    };
    return {
      onStarted: (e: MicStartedEvent) => {
        this.events.push(`${id}:started:${e.micDeviceId}:${gen(e.sessionId)}`);
        guard('started');
      },
      onData: (e: MicDataEvent) => {
        this.events.push(`${id}:data:${e.frames.length}`);
        guard('data');
      },
      onStopped: (e: MicStoppedEvent) => {
        this.events.push(`${id}:stopped${e.error ? `:${e.error}` : ''}`);
        guard('stopped');
      },
    };
  }

  start(id: string, deviceId?: string): Promise<boolean> {
    return this.service.start(id, this.callbacks(id), deviceId).then((r) => {
      this.outcomes.push(`start ${id} ${r}`);
      return r;
    });
  }

  stop(id: string): Promise<boolean> {
    return this.service.stop(id).then((r) => {
      this.outcomes.push(`stop ${id} ${r}`);
      return r;
    });
  }

  data(sessionId?: string): void {
    this.lib.emit('mic:data', { sessionId, frames: [{ data: 'AAA=', audioLevel: 0.5 }], frameCount: 1 });
  }

  stopped(sessionId?: string, error?: string): void {
    this.lib.emit('mic:stopped', { ...(sessionId ? { sessionId } : {}), ...(error ? { error } : {}) });
  }

  /** The current capture id, or the id of a generation before it. */
  currentId(generationOffset = 0): string {
    const id = this.service.captureState.currentSessionId ?? '';
    return id.replace(/-g(\d+)/, (_m, g: string) => `-g${Number(g) + generationOffset}`);
  }

  requests(): string[] {
    return this.lib.requests
      .filter((r) => r.action.endsWith('MicrophoneCapture'))
      .map((r) =>
        r.action === 'startMicrophoneCapture'
          ? `start ${String(r.args?.deviceId)} ${gen(r.sessionId)}`
          : `stop ${gen(r.args?.sessionId)}`,
      );
  }

  logged(text: string): boolean {
    return this.log.lines.some((l) => l.includes(text));
  }
}

interface Scenario {
  platform?: string;
  run: (h: Harness) => Promise<void>;
  /** Capture requests the library received. */
  requests: string[];
  /** What the subscribers saw. */
  events: string[];
  /** Results of start and stop, in order of resolution. */
  outcomes: string[];
  state?: Partial<MicNativeService['captureState']>;
  logs?: string[];
}

/** The microphone test listens to a capture the library then ends on its own, its input gone. */
async function micTestEndedByLibrary(h: Harness): Promise<void> {
  await h.start('mic-test');
  await settle();
  h.lib.sim.desktop.mic.fail('device unplugged');
  await settle();
}

const idle = { currentSessionId: null, isNativeActive: false, subscriberIds: [] };

const scenarios: Record<string, Scenario> = {
  'first subscriber starts, a joiner gets the cached started record before its first data, the last one stops': {
    run: async (h) => {
      await h.start('A');
      await settle();
      await h.start('mic-test');
      h.data();
      await settle();
      await h.stop('A');
      h.data();
      await settle();
      await h.stop('mic-test');
    },
    requests: ['start default g1', 'stop g1'],
    events: [
      'A:started:builtin-1:g1',
      'A:data:1',
      'mic-test:started:builtin-1:g1',
      'mic-test:data:1',
      'mic-test:data:1',
    ],
    outcomes: ['start A true', 'start mic-test true', 'stop A true', 'stop mic-test true'],
    state: { ...idle, hasCachedStartedEvent: false, startGeneration: 1 },
    logs: ['Native microphone already running, subscriber added', 'still running for other subscribers'],
  },
  "the library's own frames, every 120 ms, reach every subscriber": {
    run: async (h) => {
      await h.start('A');
      await settle();
      await h.start('B');
      h.clock.advance(240);
      await settle();
    },
    requests: ['start default g1'],
    events: ['A:started:builtin-1:g1', 'A:data:2', 'B:started:builtin-1:g1', 'B:data:2', 'A:data:2', 'B:data:2'],
    outcomes: ['start A true', 'start B true'],
  },
  'a joiner during the start resolves at once and gets the started record when it arrives': {
    run: async (h) => {
      h.lib.script('startMicrophoneCapture', 'hold');
      const a = h.start('A');
      await settle();
      await h.start('B');
      h.lib.gates[0].release();
      await a;
      await settle();
      h.data();
      await settle();
    },
    requests: ['start default g1'],
    events: ['A:started:builtin-1:g1', 'B:started:builtin-1:g1', 'A:data:1', 'B:data:1'],
    outcomes: ['start B true', 'start A true'],
    state: { isNativeActive: true, subscriberIds: ['A', 'B'] },
  },
  'a start under the only subscriber id replaces its callbacks and starts anew': {
    run: async (h) => {
      await h.start('A');
      await settle();
      await h.service.start('A', { onData: () => h.events.push('A2:data') });
      await settle();
      h.data();
      await settle();
    },
    requests: ['start default g1', 'start default g2'],
    events: ['A:started:builtin-1:g1', 'A2:data'],
    outcomes: ['start A true'],
    state: { startGeneration: 2, isNativeActive: true, subscriberIds: ['A'] },
  },
  'a named device that fails is retried once on the default device': {
    run: async (h) => {
      h.lib.script('startMicrophoneCapture', { success: false, error: 'device busy' });
      await h.start('A', 'usb-{42}');
      await settle();
    },
    requests: ['start usb-{42} g1', 'start default g1r'],
    events: ['A:started:builtin-1:g1r'],
    outcomes: ['start A true'],
    state: { isNativeActive: true },
    logs: [
      'Failed to start with device usb-{42}, retrying with default device',
      'Successfully started with default device after retry',
    ],
  },
  'a start on the default device that fails: one request, subscriber removed, id cleared': {
    run: async (h) => {
      h.lib.script('startMicrophoneCapture', { success: false, error: 'no input' });
      await h.start('A');
    },
    requests: ['start default g1'],
    events: [],
    outcomes: ['start A false'],
    state: idle,
    logs: ['Failed to start native microphone'],
  },
  'a library that never answers: a named device fails after two time-outs': {
    run: async (h) => {
      h.lib.script('startMicrophoneCapture', 'silent', 'silent');
      const a = h.start('A', 'usb-{1}');
      await settle();
      h.clock.advance(30_000);
      await settle();
      h.clock.advance(30_000);
      await a;
    },
    requests: ['start usb-{1} g1', 'start default g1r'],
    events: [],
    outcomes: ['start A false'],
    state: idle,
  },
  'a capture the library opens after its start timed out, nobody listening, is stopped': {
    run: async (h) => {
      h.lib.script('startMicrophoneCapture', 'hold');
      const a = h.start('A');
      await settle();
      h.clock.advance(30_000);
      await a;
      h.lib.gates[0].release();
      await settle();
      h.data();
      await settle();
      h.events.push(`library capture:${h.lib.sim.desktop.mic.capture?.sessionId ?? 'none'}`);
    },
    requests: ['start default g1', 'stop g1'],
    events: ['library capture:none'],
    outcomes: ['start A false'],
    state: { ...idle, hasCachedStartedEvent: false },
    logs: ['Started record of a capture nobody listens to, stopping it'],
  },
  'on Windows an id without "{" is sent as the default, with a warning': {
    platform: 'win32',
    run: async (h) => {
      await h.start('A', 'abc123');
    },
    requests: ['start default g1'],
    events: ['A:started:builtin-1:g1'],
    outcomes: ['start A true'],
    logs: ['deviceId does not look like Windows WASAPI ID (saved value may be from browser). Using default.'],
  },
  'NUL characters are removed from a device id': {
    platform: 'win32',
    run: async (h) => {
      await h.start('A', '{0.0.1}\0\0');
    },
    requests: ['start {0.0.1} g1'],
    events: ['A:started:{0.0.1}:g1'],
    outcomes: ['start A true'],
  },
  'stopping an id that never subscribed resolves true without a request': {
    run: async (h) => {
      await h.start('A');
      await h.stop('ghost');
    },
    requests: ['start default g1'],
    events: ['A:started:builtin-1:g1'],
    outcomes: ['start A true', 'stop ghost true'],
    state: { isNativeActive: true, subscriberIds: ['A'] },
    logs: ['Subscriber not found: ghost'],
  },
  'the last subscriber leaves while the start is in flight: the capture is stopped once it starts': {
    run: async (h) => {
      h.lib.script('startMicrophoneCapture', 'hold');
      const a = h.start('A');
      await settle();
      await h.stop('A');
      h.lib.gates[0].release();
      await a;
      await settle();
    },
    requests: ['start default g1', 'stop g1'],
    events: [],
    outcomes: ['stop A true', 'start A true'],
    state: { ...idle, startGeneration: 1 },
    logs: [
      'No active native session to stop',
      'All subscribers left during start, stopping orphaned capture',
      'Orphaned capture stop result',
    ],
  },
  'a stopped event naming an older capture reaches no subscriber and leaves the capture active': {
    run: async (h) => {
      await h.start('A');
      await settle();
      h.stopped(h.currentId(-1), 'device lost');
      await settle();
    },
    requests: ['start default g1'],
    events: ['A:started:builtin-1:g1'],
    outcomes: ['start A true'],
    state: { isNativeActive: true, subscriberIds: ['A'] },
    logs: ['Ignoring stale stopped event'],
  },
  'a stopped event for the current capture ends it; the subscriber then leaves without a request': {
    run: async (h) => {
      await h.start('A');
      await settle();
      h.lib.sim.desktop.mic.fail('device unplugged');
      await settle();
      await h.stop('A');
      await h.start('B');
    },
    requests: ['start default g1', 'start default g2'],
    events: ['A:started:builtin-1:g1', 'A:stopped:device unplugged', 'B:started:builtin-1:g2'],
    outcomes: ['start A true', 'stop A true', 'start B true'],
    state: { startGeneration: 2, isNativeActive: true, subscriberIds: ['B'] },
    logs: ['No active native session to stop'],
  },
  'a subscriber that comes after the library ended the capture, while another still listens, gets a new capture': {
    run: async (h) => {
      await micTestEndedByLibrary(h);
      await h.start('A');
      await settle();
      h.data();
      await settle();
      await h.stop('mic-test');
      await h.stop('A');
    },
    requests: ['start default g1', 'start default g2', 'stop g2'],
    events: [
      'mic-test:started:builtin-1:g1',
      'mic-test:stopped:device unplugged',
      'mic-test:started:builtin-1:g2',
      'A:started:builtin-1:g2',
      'mic-test:data:1',
      'A:data:1',
    ],
    outcomes: ['start mic-test true', 'start A true', 'stop mic-test true', 'stop A true'],
    state: { ...idle, startGeneration: 2 },
    logs: ['Native microphone stopped by the library, starting again for subscriber A'],
  },
  'a restart after the library ended the capture that fails ends every subscriber': {
    run: async (h) => {
      await micTestEndedByLibrary(h);
      h.lib.script('startMicrophoneCapture', { success: false, error: 'no input' });
      await h.start('A');
      await h.start('B');
    },
    requests: ['start default g1', 'start default g2', 'start default g3'],
    events: [
      'mic-test:started:builtin-1:g1',
      'mic-test:stopped:device unplugged',
      'mic-test:stopped:Failed to start native microphone',
      'B:started:builtin-1:g3',
    ],
    outcomes: ['start mic-test true', 'start A false', 'start B true'],
    state: { startGeneration: 3, isNativeActive: true, subscriberIds: ['B'] },
  },
  'a capture the library ends before it confirms the start counts as failed; an end without an id does not': {
    run: async (h) => {
      h.lib.script('startMicrophoneCapture', { endsAsItOpens: 'input lost' }, 'hold');
      await h.start('A');
      await settle();
      const b = h.start('B');
      await settle();
      h.stopped();
      await settle();
      h.lib.gates[0].release();
      await b;
      await settle();
    },
    requests: ['start default g1', 'stop g1', 'start default g2'],
    events: ['A:started:builtin-1:g1', 'A:stopped:input lost', 'B:stopped', 'B:started:builtin-1:g2'],
    outcomes: ['start A false', 'start B true'],
    state: { startGeneration: 2, isNativeActive: true, subscriberIds: ['B'] },
    logs: ['Capture ended before its start was confirmed'],
  },
  'a stopped event without a capture id counts as the current one': {
    run: async (h) => {
      await h.start('A');
      h.stopped();
      await settle();
    },
    requests: ['start default g1'],
    events: ['A:started:builtin-1:g1', 'A:stopped'],
    outcomes: ['start A true'],
    state: { isNativeActive: false, subscriberIds: ['A'] },
  },
  'a stop that completes after a newer start keeps the newer state': {
    run: async (h) => {
      await h.start('A');
      h.lib.script('stopMicrophoneCapture', 'hold');
      const stopA = h.stop('A');
      await settle();
      await h.start('B');
      h.lib.gates[0].release();
      await stopA;
      await settle();
    },
    requests: ['start default g1', 'stop g1', 'start default g2'],
    events: ['A:started:builtin-1:g1', 'B:started:builtin-1:g2'],
    outcomes: ['start A true', 'start B true', 'stop A true'],
    state: { startGeneration: 2, isNativeActive: true, subscriberIds: ['B'] },
    logs: ['Stop completed for stale session, keeping newer state'],
  },
  'a start overtaken by a newer one leaves the newer state alone and is not retried': {
    run: async (h) => {
      h.lib.script('startMicrophoneCapture', { holdThenFail: 'replaced' });
      const a = h.start('A', 'usb-{7}');
      await settle();
      await h.stop('A');
      await h.start('B');
      h.lib.gates[0].release();
      await a;
      await settle();
    },
    requests: ['start usb-{7} g1', 'start default g2'],
    events: ['B:started:builtin-1:g2'],
    outcomes: ['stop A true', 'start B true', 'start A false'],
    state: { startGeneration: 2, isNativeActive: true, subscriberIds: ['B'] },
    logs: ['Start superseded by a newer session'],
  },
  'a failed stop keeps the capture marked active; the next start begins a new generation': {
    run: async (h) => {
      await h.start('A');
      h.lib.script('stopMicrophoneCapture', { success: false, error: 'busy' });
      await h.stop('A');
      await h.start('B');
    },
    requests: ['start default g1', 'stop g1', 'start default g2'],
    events: ['A:started:builtin-1:g1', 'B:started:builtin-1:g2'],
    outcomes: ['start A true', 'stop A false', 'start B true'],
    state: { startGeneration: 2, isNativeActive: true, subscriberIds: ['B'] },
    logs: ['Failed to stop native microphone'],
  },
  'a capture whose stop failed and still sends frames does not lend its started record to the next capture': {
    run: async (h) => {
      await h.start('A');
      await settle();
      h.lib.script('stopMicrophoneCapture', { success: false, error: 'busy' });
      await h.stop('A');
      h.lib.script('startMicrophoneCapture', 'hold');
      const b = h.start('B');
      await settle();
      h.data(h.currentId(-1));
      await settle();
      h.lib.gates[0].release();
      await b;
      await settle();
    },
    requests: ['start default g1', 'stop g1', 'start default g2'],
    events: ['A:started:builtin-1:g1', 'B:data:1', 'B:started:builtin-1:g2'],
    outcomes: ['start A true', 'stop A false', 'start B true'],
  },
  'a start that fails for good ends the subscribers that joined it': {
    run: async (h) => {
      h.lib.script('startMicrophoneCapture', { holdThenFail: 'no input' });
      const a = h.start('A');
      await settle();
      await h.start('mic-test');
      h.lib.gates[0].release();
      await a;
      await h.start('C');
    },
    requests: ['start default g1', 'start default g2'],
    events: ['mic-test:stopped:Failed to start native microphone', 'C:started:builtin-1:g2'],
    outcomes: ['start mic-test true', 'start A false', 'start C true'],
    state: { startGeneration: 2, subscriberIds: ['C'] },
  },
  'a joiner naming another device joins the running capture on its device': {
    run: async (h) => {
      await h.start('A', 'usb-{1}');
      await settle();
      await h.start('B', 'usb-{2}');
      h.data();
      await settle();
    },
    requests: ['start usb-{1} g1'],
    events: ['A:started:usb-{1}:g1', 'A:data:1', 'B:started:usb-{1}:g1', 'B:data:1'],
    outcomes: ['start A true', 'start B true'],
  },
  'a subscriber whose callbacks raise does not keep the others from being served': {
    run: async (h) => {
      h.throwIn.add('A:started').add('A:data');
      await h.start('A');
      await h.start('B');
      await settle();
      h.data();
      await settle();
    },
    requests: ['start default g1'],
    events: ['A:started:builtin-1:g1', 'A:data:1', 'B:started:builtin-1:g1', 'B:data:1'],
    outcomes: ['start A true', 'start B true'],
    logs: ['Error in subscriber A onStarted A broke', 'Error in subscriber A onData A broke'],
  },
  'a subscriber that leaves from inside a callback gets nothing more': {
    run: async (h) => {
      await h.start('A');
      await h.service.start('B', {
        onStarted: () => {
          h.events.push('B:started');
          void h.stop('B');
        },
        onData: () => h.events.push('B:data'),
      });
      await settle();
      h.data();
      await settle();
    },
    requests: ['start default g1'],
    events: ['A:started:builtin-1:g1', 'A:data:1', 'B:started'],
    outcomes: ['start A true', 'stop B true'],
    state: { subscriberIds: ['A'] },
  },
};

describe('shared microphone capture', () => {
  it.each(Object.entries(scenarios))('%s', async (_name, s) => {
    const h = new Harness(s.platform);
    await s.run(h);
    await settle();
    expect(h.requests()).toEqual(s.requests);
    expect(h.events).toEqual(s.events);
    expect(h.outcomes).toEqual(s.outcomes);
    if (s.state) expect(h.service.captureState).toMatchObject(s.state);
    for (const text of s.logs ?? []) expect(h.logged(text), text).toBe(true);
  });

  it('sends the fixed configuration with the codec setting and the capture id', async () => {
    const h = new Harness();
    await h.start('A', 'usb-{9}');
    const request = h.lib.requests[0];
    expect(request.sessionId).toBe(`mic-native-${h.clock.now()}-g1`);
    expect(request.args).toEqual({
      deviceId: 'usb-{9}',
      sampleRate: 24000,
      channels: 1,
      codec: 'opus',
      bitrate: 24000,
      frameDurationMs: 60,
      framesPerCallback: 2,
      sessionId: request.sessionId,
    });
  });

  it('fills in the started record: no codec, rate or device gives pcm, 24000 and unknown', async () => {
    const h = new Harness();
    const seen: MicStartedEvent[] = [];
    await h.service.start('A', { onStarted: (e) => seen.push(e) });
    await settle();
    h.lib.emit('mic:started', { sessionId: h.currentId(), codec: '', sampleRate: 0 });
    await settle();
    expect(seen[1]).toMatchObject({ codec: 'pcm', sampleRate: 24000, micDeviceId: 'unknown', micIsDefault: false });
  });

  it('without the library a start resolves false, after the retry when a device was named', async () => {
    const native = new NativeService({
      open: () => {
        throw new Error('not found');
      },
      platform: 'linux',
      isPackaged: true,
      resourcesDir: '/nonexistent',
      log: recordingLog(),
    });
    const log = recordingLog();
    const service = new MicNativeService({
      native: micNativePortFor(native, log),
      clock: new FakeClock(),
      log,
      platform: 'linux',
      getAudioCodec: () => 'pcm',
    });
    expect(await service.start('A', {}, 'hw:1')).toBe(false);
    expect(log.lines.filter((l) => l.includes('Starting microphone capture'))).toHaveLength(2);
    expect(service.captureState).toMatchObject({ ...idle, startGeneration: 1 });
    expect(await service.getSupportedMicDevices()).toEqual([]);
  });
});
