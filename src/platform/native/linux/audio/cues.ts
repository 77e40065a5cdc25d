/**
 * The two interaction cues of a dictation, played through the sound server: short tones made here
 * (a rising pair for the start, a falling pair for the end) written to a `pacat` playback stream.
 * "sound.play:started" goes out when the stream's player runs, "sound.play:done" when it ends.
 */
import type { ChildProcess } from 'node:child_process';
import type { TimerHandle } from '../../../clock.js';
import type { LinuxHost, LinuxPart } from '../host.js';
import { soundServerUnavailable } from './soundServer.js';

const RATE = 24000;

/** Notes of each cue: frequency in Hz and length in ms. */
const CUES: Readonly<Record<string, ReadonlyArray<readonly [number, number]>>> = {
  'record-start': [
    [660, 80],
    [990, 110],
  ],
  'record-end': [
    [880, 80],
    [587, 110],
  ],
};

/** A player that has not finished this long after the cue's own length is ended as failed. */
const PLAY_GRACE_MS = 5000;

export const cueNames = (): string[] => Object.keys(CUES);

/** The cue's samples: 16-bit mono at 24 kHz, each note faded in and out so it does not click. */
export function cuePcm(sound: string): Buffer | undefined {
  const notes = CUES[sound];
  if (!notes) return undefined;
  const parts = notes.map(([freq, ms]) => {
    const n = Math.round((RATE * ms) / 1000);
    const fade = Math.round(RATE * 0.008);
    const out = Buffer.alloc(n * 2);
    for (let i = 0; i < n; i++) {
      const env = Math.min(1, i / fade, (n - 1 - i) / fade);
      out.writeInt16LE(Math.round(0.35 * 32767 * env * Math.sin((2 * Math.PI * freq * i) / RATE)), i * 2);
    }
    return out;
  });
  return Buffer.concat(parts);
}

export const cueDurationMs = (pcm: Buffer): number => Math.round((pcm.length / 2 / RATE) * 1000);

interface Playing {
  child: ChildProcess;
  timer: TimerHandle;
}

export class SoundCues implements LinuxPart {
  private nextId = 1;
  private readonly playing = new Map<number, Playing>();

  constructor(private readonly host: LinuxHost) {}

  /** Starts the cue and answers its playback id; its reports follow. */
  play(sound: string): number {
    const pcm = cuePcm(sound);
    if (!pcm) throw new Error(`Unknown sound: ${sound}`);
    if (!this.host.runner.has('pacat')) throw soundServerUnavailable('pacat is not installed');
    const playbackId = this.nextId++;
    const durationMs = cueDurationMs(pcm);
    const child = this.host.runner.spawn(
      'pacat',
      [
        '--playback',
        '--raw',
        `--rate=${RATE}`,
        '--channels=1',
        '--format=s16le',
        '--client-name=Vozmira',
        `--stream-name=${sound}`,
        '--property=media.role=event',
      ],
      { env: this.host.env },
    );
    let stderr = '';
    let done = false;
    const finish = (kind: 'completed' | 'failed' | 'cancelled', reason: string) => {
      if (done) return;
      done = true;
      const p = this.playing.get(playbackId);
      this.host.stopTimer(p?.timer);
      this.playing.delete(playbackId);
      if (this.host.stopped) return;
      this.host.emitCommand('sound.play:done', { playbackId, kind, reason });
    };
    const timer = this.host.startTimer(() => {
      child.kill('SIGTERM');
      finish('failed', 'the player did not finish in time');
    }, durationMs + PLAY_GRACE_MS);
    this.playing.set(playbackId, { child, timer });
    child.on('spawn', () => {
      if (!done) this.host.emitCommand('sound.play:started', { playbackId, durationMs });
    });
    child.stderr?.on('data', (c: Buffer) => {
      if (stderr.length < 1000) stderr += c.toString('utf8');
    });
    child.stdout?.resume();
    child.stdin?.on('error', () => {
      // a player that died early closes its input; its exit reports why
    });
    child.on('error', (e) => finish('failed', e.message));
    child.on('exit', (code, signal) => {
      if (code === 0) finish('completed', 'completed');
      else {
        const line = stderr
          .split('\n')
          .find((l) => l.trim() !== '')
          ?.trim();
        finish('failed', line ? line.slice(0, 200) : signal ? `signal ${signal}` : `exit ${String(code)}`);
      }
    });
    child.stdin?.end(pcm);
    return playbackId;
  }

  shutdown(): void {
    for (const { child, timer } of this.playing.values()) {
      this.host.stopTimer(timer);
      if (child.exitCode === null) child.kill('SIGTERM');
    }
    this.playing.clear();
  }
}

export const soundCues = (host: LinuxHost): SoundCues => host.part('audio.cues', () => new SoundCues(host));
