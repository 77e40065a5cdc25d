/**
 * The Linux library's microphone against the bare capture of the same source, in the same run, on a sound
 * server of the benchmark's own whose default input plays a spoken sentence in a loop.
 *
 * - Library: "startMicrophoneCapture" (24 kHz mono Opus, 60 ms frames, two per report) until its "mic:data"
 *   reports reach the callback, which parses each report as the main process does.
 * - Bare: the same `parec` command line, its output cut into 60 ms frames and encoded with the same encoder.
 *
 * Capture runs in real time, so the figure is this process's CPU time per second of audio delivered, the
 * median of alternating rounds. Target: the library at most 1.2x the bare path. Then the encoder alone:
 * seconds of audio encoded per second of CPU on this one thread. Target: at least 50x real time.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LinuxNativeLibrary } from '../src/platform/native/linux/linuxNativeLibrary.js';
import { provideOpusEncoder } from '../src/platform/native/linux/audio/opus.js';
import { FrameAssembler } from '../src/platform/native/linux/audio/pcm.js';
import { OpusEncoder, type OpusSampleRate } from '../src/services/audio/opusCodec.js';
import { startPulseServer } from '../test/support/x11Desktop.js';
import { meets } from './support/targets.js';

const ROUNDS = 5;
const SECONDS = 4;
const TARGET_RATIO = 1.2;
const TARGET_RTF = 50;
const RATE = 24000;
const FRAME_BYTES = (RATE * 60 * 2) / 1000;

function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-mic-bench-'));
const raw = path.join(dir, 'raw.wav');
const wav = path.join(dir, 'spoken.wav');
spawnSync('espeak-ng', [
  '-w',
  raw,
  'Every dictation starts with the microphone, frame after frame, while the user speaks.',
]);
spawnSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', wav]);
if (!fs.existsSync(wav)) throw new Error('the benchmark needs espeak-ng and sox (scripts/setup.sh installs them)');
const pulse = await startPulseServer(process.env, { wavSource: wav });
// The server runs in a process group of its own; a benchmark ended by a signal still stops it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    void pulse.stop().finally(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(130);
    });
  });
}

/** One library round: CPU ms per second of audio, and the frames delivered. */
async function libraryRound(round: number): Promise<{ cpuPerSecond: number; frames: number }> {
  const library = new LinuxNativeLibrary({ env: pulse.env });
  provideOpusEncoder(library, (s) => new OpusEncoder({ ...s, sampleRate: s.sampleRate as OpusSampleRate }));
  let frames = 0;
  let cpu: NodeJS.CpuUsage | undefined;
  const target = Math.round((SECONDS * 1000) / 60);
  const done = new Promise<number>((resolve) => {
    library.bind('init')?.((json: string) => {
      const m = JSON.parse(json) as { action: string; data?: { frames?: Array<{ data: string }> } };
      if (m.action === 'mic:started') cpu = process.cpuUsage();
      if (m.action !== 'mic:data' || !cpu) return;
      for (const f of m.data?.frames ?? []) if (Buffer.from(f.data, 'base64').length > 0) frames++;
      if (frames >= target) resolve(cpuMs(cpu));
    });
  });
  const sessionId = `bench-${round}`;
  library.bind('sendRequest')?.(
    JSON.stringify({
      id: 1,
      action: 'startMicrophoneCapture',
      sessionId,
      args: {
        deviceId: 'default',
        sampleRate: RATE,
        channels: 1,
        codec: 'opus',
        bitrate: 24000,
        frameDurationMs: 60,
        framesPerCallback: 2,
        sessionId,
      },
    }),
  );
  const used = await done;
  library.bind('shutdownNative')?.();
  return { cpuPerSecond: used / SECONDS, frames };
}

const captured: Buffer[] = [];

/** One bare round: the same recorder, framed and encoded here. */
async function bareRound(): Promise<{ cpuPerSecond: number; frames: number }> {
  const child = spawn(
    'parec',
    ['--device=@DEFAULT_SOURCE@', `--rate=${RATE}`, '--channels=1', '--format=s16le', '--raw', '--latency-msec=20'],
    { env: pulse.env, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const encoder = new OpusEncoder();
  const assembler = new FrameAssembler(FRAME_BYTES);
  const target = Math.round((SECONDS * 1000) / 60);
  let frames = 0;
  let cpu: NodeJS.CpuUsage | undefined;
  const used = await new Promise<number>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      cpu ??= process.cpuUsage();
      for (const pcm of assembler.push(chunk)) {
        if (encoder.encode(pcm).length > 0) frames++;
        if (captured.length < 1000) captured.push(Buffer.from(pcm));
        if (frames === target) resolve(cpuMs(cpu));
      }
    });
  });
  child.kill('SIGTERM');
  encoder.close();
  return { cpuPerSecond: used / SECONDS, frames };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  // A warm-up of each, then alternating timed rounds so both see the same machine.
  await bareRound();
  await libraryRound(0);
  const lib: number[] = [];
  const bare: number[] = [];
  for (let r = 1; r <= ROUNDS; r++) {
    bare.push((await bareRound()).cpuPerSecond);
    lib.push((await libraryRound(r)).cpuPerSecond);
  }
  const ratio = median(lib) / median(bare);
  console.log(`${ROUNDS} rounds of ${SECONDS} s of 24 kHz mono speech from the sound server, 60 ms Opus frames`);
  console.log(`  bare capture + encode: ${median(bare).toFixed(1)} ms CPU per second of audio`);
  console.log(`  library to its frame callback: ${median(lib).toFixed(1)} ms CPU per second of audio`);
  console.log(
    `${meets(ratio, '<=', TARGET_RATIO, 'ratio') ? 'ok' : 'ABOVE TARGET'}: library ${ratio.toFixed(2)}x the bare capture and encode vs at most ${TARGET_RATIO}x`,
  );

  // The encoder alone, on the captured speech repeated to a minute.
  const minute: Buffer[] = [];
  while (minute.length < 1000) minute.push(...captured);
  minute.length = 1000;
  const audioSeconds = (minute.length * 60) / 1000;
  const rtfs: number[] = [];
  // The first round warms the encoder's WebAssembly up and is not counted.
  for (let r = -1; r < ROUNDS; r++) {
    const encoder = new OpusEncoder();
    const started = process.cpuUsage();
    for (const frame of minute) encoder.encode(frame);
    if (r >= 0) rtfs.push((audioSeconds * 1000) / cpuMs(started));
    encoder.close();
  }
  const rtf = median(rtfs);
  console.log(
    `${meets(rtf, '>=', TARGET_RTF, 'rtf') ? 'ok' : 'BELOW TARGET'}: Opus encoding of captured speech at ${rtf.toFixed(0)}x real time on one core vs at least ${TARGET_RTF}x`,
  );
} finally {
  await pulse.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
