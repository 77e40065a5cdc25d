/**
 * A Linux native library over a test's own sound server, with the application's Opus encoder handed
 * in, and a small driver: requests by action, every message the library sends, waits for commands.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { LinuxNativeLibrary } from '../../src/platform/native/linux/linuxNativeLibrary.js';
import { provideOpusEncoder } from '../../src/platform/native/linux/audio/opus.js';
import type { JsonObject, SimAck, SimCommand } from '../../src/platform/native/protocol.js';
import { OpusEncoder, type OpusSampleRate } from '../../src/services/audio/opusCodec.js';
import { missingTools, waitUntil } from '../support/x11Desktop.js';

export interface LibraryDriver {
  library: LinuxNativeLibrary;
  messages: Array<SimAck | SimCommand>;
  request(action: string, args?: JsonObject, sessionId?: string): Promise<SimAck>;
  commands(action: string): SimCommand[];
  waitFor(action: string, count?: number, ms?: number): Promise<SimCommand[]>;
  stop(): void;
}

export function driveLibrary(env: NodeJS.ProcessEnv, opus = true): LibraryDriver {
  const library = new LinuxNativeLibrary({ env });
  if (opus) {
    provideOpusEncoder(library, (s) => new OpusEncoder({ ...s, sampleRate: s.sampleRate as OpusSampleRate }));
  }
  const messages: Array<SimAck | SimCommand> = [];
  const waiting = new Map<number, (ack: SimAck) => void>();
  library.bind('init')?.((json: string) => {
    const m = JSON.parse(json) as SimAck | SimCommand;
    messages.push(m);
    if (m.action === 'ack') waiting.get(m.id)?.(m as SimAck);
  });
  let nextId = 1;
  const send = library.bind('sendRequest');
  const commands = (action: string) => messages.filter((m): m is SimCommand => m.action === action);
  return {
    library,
    messages,
    request: (action, args, sessionId = `test-${nextId}`) =>
      new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        send?.(JSON.stringify({ id, action, sessionId, ...(args ? { args } : {}) }));
      }),
    commands,
    async waitFor(action, count = 1, ms = 10_000) {
      await waitUntil(() => commands(action).length >= count, ms, `${count} "${action}"`);
      return commands(action);
    },
    stop: () => library.bind('shutdownNative')?.(),
  };
}

/** A spoken sentence as a 16 kHz mono 16-bit WAV (espeak-ng, resampled by sox). */
export function spokenWav(dir: string, text: string): string {
  const missing = missingTools('espeak-ng', 'sox');
  if (missing) throw new Error(`the spoken-audio fixture needs ${missing} (scripts/setup.sh installs them)`);
  const raw = path.join(dir, 'spoken-raw.wav');
  const out = path.join(dir, 'spoken.wav');
  const say = spawnSync('espeak-ng', ['-w', raw, text], { stdio: 'ignore' });
  if (say.status !== 0) throw new Error('espeak-ng failed');
  const sox = spawnSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out], { stdio: 'ignore' });
  if (sox.status !== 0 || !fs.existsSync(out)) throw new Error('sox failed');
  return out;
}

/** Root-mean-square of 16-bit little-endian PCM, 0 to 1. */
export function energy(pcm: Buffer): number {
  let sum = 0;
  const n = pcm.length >> 1;
  for (let i = 0; i < n; i++) sum += (pcm.readInt16LE(i * 2) / 32768) ** 2;
  return n ? Math.sqrt(sum / n) : 0;
}

export function pactl(env: NodeJS.ProcessEnv, ...args: string[]): string {
  const r = spawnSync('pactl', args, { env, encoding: 'utf8', timeout: 5000 });
  if (r.status !== 0) throw new Error(`pactl ${args.join(' ')} failed: ${r.stderr}`);
  return r.stdout.trim();
}
