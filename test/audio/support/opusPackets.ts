/**
 * The committed fixture of real Opus packets (see test/fixtures/audio/makeOpusFixture.ts) and helpers the
 * audio tests share: a temporary folder per test file, and FFmpeg as the judge of whether a file decodes.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FIXTURE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'audio');
export const PACKETS_FILE = path.join(FIXTURE_DIR, 'speech-like-60ms.opuspackets');

export interface OpusFixture {
  preSkip48k: number;
  frameDurationMs: number;
  packets: Buffer[];
}

let cached: OpusFixture | undefined;

/** The fixture's packets: 3 s of 60 ms libopus packets at 24 kHz mono. */
export function loadOpusFixture(): OpusFixture {
  return (cached ??= readPacketFile(PACKETS_FILE));
}

/** A packet file in the fixture's layout. */
export function readPacketFile(filePath: string): OpusFixture {
  const file = fs.readFileSync(filePath);
  if (file.toString('latin1', 0, 4) !== 'OPKT') throw new Error(`${filePath} is not a packet fixture`);
  const count = file.readUInt32LE(8);
  const packets: Buffer[] = [];
  let at = 12;
  for (let i = 0; i < count; i++) {
    const length = file.readUInt16LE(at);
    packets.push(file.subarray(at + 2, at + 2 + length));
    at += 2 + length;
  }
  return { preSkip48k: file.readUInt16LE(4), frameDurationMs: file.readUInt16LE(6), packets };
}

/** `count` packets, cycling through the fixture. */
export function fixturePackets(count: number): Buffer[] {
  const { packets } = loadOpusFixture();
  return Array.from({ length: count }, (_, i) => packets[i % packets.length]);
}

export interface DecodeVerdict {
  ok: boolean;
  /** FFmpeg's error output; empty when it decoded without complaint. */
  stderr: string;
}

/** Whether FFmpeg decodes the whole file without a single error line. */
export function ffmpegDecodes(file: string): DecodeVerdict {
  const run = spawnSync('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
  const stderr = (run.stderr ?? '').trim();
  return { ok: run.status === 0 && stderr === '', stderr: run.error ? run.error.message : stderr };
}

/** Samples at 48 kHz FFmpeg decodes from a file (after the pre-skip), from its own count. */
export function ffmpegDecodedSamples(file: string): number {
  const run = spawnSync(
    'ffmpeg',
    ['-nostdin', '-v', 'error', '-i', file, '-ar', '48000', '-f', 's16le', '-ac', '1', '-'],
    { maxBuffer: 1 << 30 },
  );
  if (run.status !== 0) throw new Error(`ffmpeg failed on ${file}: ${run.stderr?.toString()}`);
  return run.stdout.length / 2;
}

/** A temporary folder removed by the returned function. */
export function tempFolder(prefix: string): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
