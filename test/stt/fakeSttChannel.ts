/**
 * Stand-ins for driving a recognition session without a network: speech channels the test speaks for as the
 * service, an opener whose opens succeed at once, fail, or wait for the test, and a fake-clock driver that lets
 * the session's promises run between timer steps.
 */
import { EventEmitter } from 'node:events';
import type {
  OpenSttChannelOptions,
  SttChannelHandle,
  SttChannelOpener,
  VoiceSessionReportSink,
} from '../../src/services/stt/recognitionDeps.js';
import { ErrorCode, createErrorFromCode, type NXError } from '../../src/utils/ErrorCode.js';
import type { FakeClock } from '../support/fakeClock.js';

/** One speech channel; `wire` lists what the session put on it, frames as "audio:<frame number>". */
export class FakeChannel extends EventEmitter implements SttChannelHandle {
  ready = true;
  disposed = false;
  readonly wire: string[] = [];
  readonly starts: Array<Record<string, unknown>> = [];
  readonly frames: Buffer[] = [];
  /** When set, sends raise it. */
  failSends: unknown;

  constructor(
    readonly requestId: string,
    readonly options: OpenSttChannelOptions,
  ) {
    super();
  }

  get isReady(): boolean {
    return this.ready && !this.disposed;
  }

  sendStart(context: unknown): void {
    this.guard();
    this.wire.push('start');
    this.starts.push(context as Record<string, unknown>);
  }
  sendAudio(audio: Uint8Array): void {
    this.guard();
    this.frames.push(Buffer.from(audio));
    this.wire.push(`audio:${frameNumber(audio)}`);
  }
  sendCommit(): void {
    this.guard();
    this.wire.push('commit');
  }
  sendCancel(): void {
    this.guard();
    this.wire.push('cancel');
  }
  sendFeedback(lost: unknown, content: unknown): void {
    this.guard();
    this.wire.push(`feedback:${String(lost)}:${String(content)}`);
  }
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.wire.push('dispose');
    this.removeAllListeners();
  }

  /** A message of the service on this channel. */
  serve(type: string, data: Record<string, unknown> = {}): void {
    this.emit('message', { type, data });
  }
  /** The shared connection dropped. */
  lose(reason = 'ws_closed'): void {
    this.ready = false;
    this.emit('lost', createErrorFromCode(ErrorCode.ConnectionClosed, `flow connection lost reason:${reason}`));
  }

  /** The wire with consecutive frames folded: "audio:250-999". */
  summary(): string[] {
    const out: string[] = [];
    for (const item of this.wire) {
      const n = /^audio:(\d+)$/.exec(item);
      const last = out[out.length - 1];
      const range = last ? /^audio:(\d+)(?:-(\d+))?$/.exec(last) : null;
      if (n && range && Number(range[2] ?? range[1]) + 1 === Number(n[1])) {
        out[out.length - 1] = `audio:${range[1]}-${n[1]}`;
      } else {
        out.push(item);
      }
    }
    return out;
  }

  private guard(): void {
    if (this.failSends !== undefined) throw this.failSends;
    if (this.disposed) throw createErrorFromCode(ErrorCode.SessionTerminated, 'stt flow handle disposed');
    if (!this.ready) throw createErrorFromCode(ErrorCode.NotConnected, 'stt flow handle not ready');
  }
}

/** A frame that names itself: its first two bytes are its number. */
export function numberedFrame(n: number, size = 60): Buffer {
  const frame = Buffer.alloc(size, n & 0xff);
  frame.writeUInt16LE(n & 0xffff, 0);
  return frame;
}

export function frameNumber(frame: Uint8Array): number {
  return frame.length >= 2 ? frame[0] | (frame[1] << 8) : -1;
}

interface PendingOpen {
  options: OpenSttChannelOptions;
  resolve(channel: FakeChannel): void;
  reject(error: NXError): void;
}

export class FakeOpener implements SttChannelOpener {
  readonly channels: FakeChannel[] = [];
  readonly opens: string[] = [];
  readonly aborts: string[] = [];
  readonly pending: PendingOpen[] = [];
  /** Opens fail with this while set. */
  failWith: NXError | undefined;
  /** Opens wait for `openNext` while set. */
  manual = false;

  openSttSession(options: OpenSttChannelOptions): Promise<SttChannelHandle> {
    this.opens.push(options.requestId);
    if (this.failWith) return Promise.reject(this.failWith);
    if (this.manual) {
      return new Promise((resolve, reject) => this.pending.push({ options, resolve, reject }));
    }
    return Promise.resolve(this.make(options));
  }

  abortSttSessionOpen(requestId: string): void {
    this.aborts.push(requestId);
  }

  /** Completes the oldest waiting open with a ready channel. */
  openNext(): FakeChannel {
    const open = this.pending.shift();
    if (!open) throw new Error('no open is waiting');
    const channel = this.make(open.options);
    open.resolve(channel);
    return channel;
  }

  failNext(error: NXError): void {
    const open = this.pending.shift();
    if (!open) throw new Error('no open is waiting');
    open.reject(error);
  }

  get last(): FakeChannel {
    const channel = this.channels[this.channels.length - 1];
    if (!channel) throw new Error('no channel was opened');
    return channel;
  }

  private make(options: OpenSttChannelOptions): FakeChannel {
    const channel = new FakeChannel(options.requestId, options);
    this.channels.push(channel);
    return channel;
  }
}

/** Records every call of the session report. */
export class RecordingReport implements VoiceSessionReportSink {
  readonly calls: Array<[string, unknown]> = [];
  modeEntered(mode: string | undefined): void {
    this.calls.push(['modeEntered', mode]);
  }
  modeConfirmed(mode: string | undefined): void {
    this.calls.push(['modeConfirmed', mode]);
  }
  connection(facts: Parameters<VoiceSessionReportSink['connection']>[0]): void {
    this.calls.push(['connection', facts]);
  }
  dictationTiming(facts: Parameters<VoiceSessionReportSink['dictationTiming']>[0]): void {
    this.calls.push(['dictationTiming', facts]);
  }
  voiceSession(facts: Parameters<VoiceSessionReportSink['voiceSession']>[0]): void {
    this.calls.push(['voiceSession', facts]);
  }
  of<T>(name: string): T[] {
    return this.calls.filter(([n]) => n === name).map(([, v]) => v as T);
  }
}

/** Lets pending promise work run (several turns, since one step may start the next). */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Moves the fake clock on in steps, letting promises run after each. */
export async function advance(clock: FakeClock, ms: number, step = 100): Promise<void> {
  for (let spent = 0; spent < ms; spent += step) {
    clock.advance(Math.min(step, ms - spent));
    await settle(2);
  }
}
