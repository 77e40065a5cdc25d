/**
 * Recording from one input of the sound server: a `parec` child writing raw 16-bit mono samples at the
 * asked rate, with a short latency so frames leave as they are spoken. Consumers of the same input at the
 * same rate (the microphone and a meeting recording, say) share one child; the last to leave ends it.
 */
import type { ChildProcess } from 'node:child_process';
import type { LinuxHost, LinuxPart } from '../host.js';
import { soundServerUnavailable } from './soundServer.js';

type CaptureHost = Pick<LinuxHost, 'runner' | 'env' | 'log' | 'startTimer' | 'stopTimer'>;

/** One consumer's hold on a shared capture. */
export interface CaptureLease {
  readonly device: string;
  readonly sampleRate: number;
  /** Ends this consumer's hold; the child ends with the last one. Safe to call twice. */
  close(): void;
}

export interface CaptureConsumer {
  onData(chunk: Buffer): void;
  /** The capture ended without being asked to (device gone, server gone); `error` says why. */
  onEnd(error: string): void;
}

/** How long the first samples may take before a capture that still runs counts as started anyway. */
const FIRST_DATA_WAIT_MS = 1500;
/** The sound server's buffering of the stream: small, so frames leave as they are spoken. */
const LATENCY_MS = 20;

class SharedCapture {
  readonly consumers = new Set<CaptureConsumer>();
  readonly ready: Promise<void>;
  private child: ChildProcess | undefined;
  private stderr = '';
  private ended = false;

  constructor(
    private readonly host: CaptureHost,
    readonly device: string,
    readonly sampleRate: number,
    private readonly onGone: () => void,
  ) {
    this.ready = this.spawn();
  }

  get alive(): boolean {
    return !this.ended;
  }

  private spawn(): Promise<void> {
    if (!this.host.runner.has('parec')) return Promise.reject(soundServerUnavailable('parec is not installed'));
    const child = this.host.runner.spawn(
      'parec',
      [
        `--device=${this.device}`,
        `--rate=${this.sampleRate}`,
        '--channels=1',
        '--format=s16le',
        '--raw',
        `--latency-msec=${LATENCY_MS}`,
        '--client-name=Vozmira',
        '--stream-name=Vozmira capture',
      ],
      { env: this.host.env },
    );
    this.child = child;
    child.stdin?.end();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        this.host.stopTimer(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = this.host.startTimer(() => settle(), FIRST_DATA_WAIT_MS);
      child.stdout?.on('data', (chunk: Buffer) => {
        settle();
        for (const c of [...this.consumers]) {
          try {
            c.onData(chunk);
          } catch (e) {
            this.host.log(`capture consumer failed: ${e instanceof Error ? e.message : String(e)}`);
          }
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        if (this.stderr.length < 2000) this.stderr += chunk.toString('utf8');
      });
      child.on('error', (e) => {
        this.finish(`the recorder could not run: ${e.message}`);
        settle(soundServerUnavailable(`parec: ${e.message}`));
      });
      child.on('exit', (code, signal) => {
        const why = this.reason(code, signal);
        if (!settled) {
          settle(/connection|refused|pa_context/i.test(this.stderr) ? soundServerUnavailable(why) : new Error(why));
        }
        this.finish(why);
      });
    });
  }

  private reason(code: number | null, signal: NodeJS.Signals | null): string {
    const line = this.stderr.split('\n').find((l) => l.trim() !== '');
    const detail = line ? line.trim().slice(0, 200) : signal ? `signal ${signal}` : `exit ${String(code)}`;
    return `Recording from ${this.device} ended: ${detail}`;
  }

  /** The child ended on its own: every consumer hears why. */
  private finish(why: string): void {
    if (this.ended) return;
    this.ended = true;
    this.onGone();
    const consumers = [...this.consumers];
    this.consumers.clear();
    this.host.log(`capture of ${this.device} at ${this.sampleRate} Hz ended: ${why}`);
    for (const c of consumers) {
      try {
        c.onEnd(why);
      } catch {
        // one consumer's failure does not keep the others from hearing it
      }
    }
  }

  /** Asked to end: no consumer is told. */
  stop(): void {
    if (this.ended) return;
    this.ended = true;
    this.consumers.clear();
    this.onGone();
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
}

/** Every running capture of the library, by input and rate. */
export class CaptureHub implements LinuxPart {
  private readonly captures = new Map<string, SharedCapture>();

  constructor(private readonly host: CaptureHost) {}

  /** Joins the capture of `device` at `sampleRate`, starting it when none runs; raises when it cannot start. */
  async open(device: string, sampleRate: number, consumer: CaptureConsumer): Promise<CaptureLease> {
    const key = `${sampleRate}:${device}`;
    let capture = this.captures.get(key);
    if (!capture || !capture.alive) {
      const made: SharedCapture = new SharedCapture(this.host, device, sampleRate, () => {
        if (this.captures.get(key) === made) this.captures.delete(key);
      });
      capture = made;
      this.captures.set(key, made);
    }
    const joined = capture;
    joined.consumers.add(consumer);
    try {
      await joined.ready;
    } catch (e) {
      joined.consumers.delete(consumer);
      if (joined.consumers.size === 0) joined.stop();
      throw e;
    }
    if (!joined.alive) throw new Error(`Recording from ${device} ended before it started`);
    let closed = false;
    return {
      device,
      sampleRate,
      close: () => {
        if (closed) return;
        closed = true;
        joined.consumers.delete(consumer);
        if (joined.consumers.size === 0) joined.stop();
      },
    };
  }

  /** How many recorder children run (for tests of the sharing). */
  get running(): number {
    return this.captures.size;
  }

  shutdown(): void {
    for (const c of [...this.captures.values()]) c.stop();
    this.captures.clear();
  }
}

export const captureHub = (host: LinuxHost): CaptureHub => host.part('audio.captures', () => new CaptureHub(host));
