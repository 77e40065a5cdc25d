/**
 * Fakes for driving the voice connection without a network: a socket the test speaks for,
 * a dial whose every call the test settles, a logger that records its lines, and a harness
 * that wires them into a `MultiplexClient` on a fake clock.
 */
import { EventEmitter } from 'node:events';
import { parseFlowFrame, tlvEnvelopeJson, type ParsedFlowFrame } from '../../src/services/flow/flowTlv.js';
import {
  MultiplexClient,
  type FlowConnectAttemptRecord,
  type FlowDialParams,
  type FlowDialResult,
  type MultiplexClientDeps,
} from '../../src/services/flow/multiplexClient.js';
import type { AuthServiceLike } from '../../src/types/auth.js';
import { ErrorCode, createErrorFromCode, type NXError } from '../../src/utils/ErrorCode.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogger } from './recordingLogger.js';

export { RecordingLogger } from './recordingLogger.js';

/** A socket the test speaks for: frames the client sends are kept, server frames are emitted. */
export class FakeSocket extends EventEmitter {
  readyState = 1;
  sent: Buffer[] = [];
  closed = false;
  /** When set, the next sends raise this error. */
  failSends: Error | NXError | undefined;

  send(data: Uint8Array): void {
    if (this.failSends) throw this.failSends;
    this.sent.push(Buffer.from(data));
  }
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  /** The frames sent so far, decoded. */
  frames(): ParsedFlowFrame[] {
    return this.sent.map((b) => parseFlowFrame(b)).filter((f): f is ParsedFlowFrame => f !== undefined);
  }
  /** Envelopes sent so far as `[sid, name, payload]`. */
  envelopes(): Array<[string, string, Record<string, unknown>]> {
    return this.frames().flatMap((f) =>
      f.kind === 'envelope'
        ? [[f.envelope.sid, f.envelope.name, f.envelope.payload] as [string, string, Record<string, unknown>]]
        : [],
    );
  }
  names(): string[] {
    return this.envelopes().map(([sid, name, payload]) =>
      name === 'forward' ? `${sid}:forward:${String(payload.type)}` : `${sid}:${name}`,
    );
  }
  receive(sid: string, name: string, payload: unknown = {}): void {
    this.emit('message', tlvEnvelopeJson(sid, name, payload), true);
  }
  receiveRaw(data: Buffer | string, isBinary = true): void {
    this.emit('message', typeof data === 'string' ? Buffer.from(data) : data, isBinary);
  }
  welcome(protocol = 'flow_tlv_v2'): void {
    this.receive('', 'welcome', { protocol, ts: 1 });
  }
  serverClose(code = 1006, reason = ''): void {
    this.readyState = 3;
    this.emit('close', code, Buffer.from(reason));
  }
  serverError(message = 'boom'): void {
    this.emit('error', new Error(message));
  }
}

export interface DialCall {
  params: FlowDialParams;
  at: number;
  socket: FakeSocket;
  open(): FakeSocket;
  fail(error: NXError): void;
}

/** A dial whose calls wait for the test, or answer at once as `mode` says. */
export class FakeDial {
  calls: DialCall[] = [];
  /** "manual": the test settles each call; "open": opens at once; "fail": fails at once with `failure`. */
  mode: 'manual' | 'open' | 'fail' = 'manual';
  failure: NXError = createErrorFromCode(ErrorCode.ConnectionRefused, 'connect ECONNREFUSED');
  constructor(private readonly clock: FakeClock) {}

  readonly fn = (params: FlowDialParams): Promise<FlowDialResult> =>
    new Promise<FlowDialResult>((resolve, reject) => {
      const socket = new FakeSocket();
      const record = (result: string): FlowConnectAttemptRecord => ({
        type: 'connect',
        attempt: params.attempt,
        result,
      });
      const call: DialCall = {
        params,
        at: this.clock.now(),
        socket,
        open: () => {
          params.onTimeline?.(record('ok'));
          resolve({ ws: socket, timeline: record('ok') });
          return socket;
        },
        fail: (error) => {
          params.onTimeline?.(record('error'));
          reject(error);
        },
      };
      this.calls.push(call);
      if (this.mode === 'open') call.open();
      else if (this.mode === 'fail') call.fail(this.failure);
    });

  get last(): DialCall {
    return this.calls[this.calls.length - 1];
  }
}

/** Lets every pending promise continuation run. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface FakeAuth extends AuthServiceLike {
  signals: Array<[string, string]>;
  resumes: number;
}

export function fakeAuth(): FakeAuth {
  const auth: FakeAuth = {
    signals: [],
    resumes: 0,
    getSession: () => ({ sessionId: 'sess-1' }),
    getUserInfo: () => null,
    on: () => auth,
    off: () => auth,
    resumeRegionalSession: () => {
      auth.resumes++;
    },
    signalAuthFailure: (source, reason) => {
      auth.signals.push([source, reason]);
    },
  };
  return auth;
}

export interface Harness {
  client: MultiplexClient;
  clock: FakeClock;
  dial: FakeDial;
  log: RecordingLogger;
  auth: FakeAuth;
  /** Mutable world the client sees; `wallClockShift` moves the client's wall clock, not its timers. */
  world: { signedIn: boolean; online: boolean; random: number; wallClockShift: number };
  /** Advances fake time in steps of `step` ms, letting continuations run after each. */
  run(ms: number, step?: number): Promise<void>;
  /** Ticks until a dial starts, opens it and delivers the welcome; returns the socket. */
  connect(): Promise<FakeSocket>;
}

export function makeHarness(overrides: Partial<MultiplexClientDeps> = {}, start = true): Harness {
  const clock = new FakeClock();
  const dial = new FakeDial(clock);
  const log = new RecordingLogger();
  const auth = fakeAuth();
  const world = { signedIn: true, online: true, random: 0.5, wallClockShift: 0 };
  let ids = 0;
  const client = new MultiplexClient({
    clock: {
      now: () => clock.now() + world.wallClockShift,
      monotonic: () => clock.monotonic(),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (t) => clock.clearTimeout(t),
      setInterval: (fn, ms) => clock.setInterval(fn, ms),
      clearInterval: (t) => clock.clearInterval(t),
    },
    log,
    random: () => world.random,
    dial: dial.fn,
    hasAuthSession: () => world.signedIn,
    isOnline: () => world.online,
    auth: () => auth,
    buildUrl: (id) => `ws://127.0.0.1:1/api/voice-realtime/ws/flow?bf-request-id=${id}`,
    generateId: () => `conn-${++ids}`,
    buildSttOption: () => undefined,
    ...overrides,
  });
  if (start) client.start();
  const run = async (ms: number, step = 250): Promise<void> => {
    for (let done = 0; done < ms; done += step) {
      clock.advance(Math.min(step, ms - done));
      await settle();
    }
  };
  const connect = async (): Promise<FakeSocket> => {
    const before = dial.calls.length;
    for (let i = 0; i < 200 && dial.calls.length === before; i++) await run(250);
    if (dial.calls.length === before) throw new Error('no dial started');
    const socket = dial.last.open();
    await settle();
    socket.welcome();
    await settle();
    return socket;
  };
  return { client, clock, dial, log, auth, world, run, connect };
}
