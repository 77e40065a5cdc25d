/**
 * A recording cut at every byte offset of its last page (as a crash during that page's write leaves it): each
 * cut file plays as it is (FFmpeg decodes it without an error line) and reads without an error, reopens onto
 * the page before, and continued with the lost packet and an end mark is byte for byte the file that was
 * never cut (which FFmpeg decodes too).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseOggOpus } from '../../src/services/audio/oggOpusReader.js';
import { OGG_FLAG_EOS, patchOggPageHeaderType } from '../../src/services/audio/oggOpusWriter.js';
import { OggOpusStreamFile, patchPageHeaderEos } from '../../src/services/audio/oggOpusStreamWriter.js';
import { pagesOf } from './support/oggPages.js';
import { fixturePackets, tempFolder } from './support/opusPackets.js';

const folder = tempFolder('ogg-torn-');
afterAll(folder.remove);

function ffmpegErrors(file: string): Promise<string> {
  return new Promise((resolve) => {
    const run = spawn('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-f', 'null', '-'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    run.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    run.on('close', (code) => resolve(code === 0 ? stderr.trim() : `exit ${code}: ${stderr.trim()}`));
  });
}

describe('a recording cut inside its last page', () => {
  it('plays at every cut, loses only that page, and continues into the uncut file', async () => {
    const packets = fixturePackets(12);
    const original = path.join(folder.dir, 'whole.ogg');
    const stream = OggOpusStreamFile.create(original);
    for (const packet of packets) stream.append(packet);
    await stream.end();
    const finished = fs.readFileSync(original);
    const last = pagesOf(finished).at(-1)!;
    expect(last.offset + last.length).toBe(finished.length);
    // Without its end mark, as a crash leaves a recording.
    patchPageHeaderEos(original, { fileOffset: last.offset, pageLen: last.length }, false);
    const whole = fs.readFileSync(original);

    const cuts = Array.from({ length: last.length }, (_, i) => last.offset + i);
    const failures: string[] = [];
    const check = async (cut: number): Promise<void> => {
      const file = path.join(folder.dir, `cut-${cut}.ogg`);
      fs.writeFileSync(file, whole.subarray(0, cut));
      const errors = await ffmpegErrors(file);
      if (errors) failures.push(`${cut}: ffmpeg on the cut file: ${errors}`);
      const torn = parseOggOpus(fs.readFileSync(file));
      if (torn.frames.length !== 11) failures.push(`${cut}: reader gave ${torn.frames.length} packets`);
      const reopened = OggOpusStreamFile.open(file);
      if (reopened.bytesWritten !== last.offset) failures.push(`${cut}: continued at ${reopened.bytesWritten}`);
      reopened.append(packets[11]);
      await reopened.end();
      const bytes = fs.readFileSync(file);
      if (!bytes.equals(finished)) failures.push(`${cut}: continued file differs from the whole one`);
      fs.rmSync(file);
    };
    for (let i = 0; i < cuts.length; i += 8) await Promise.all(cuts.slice(i, i + 8).map(check));
    expect(failures).toEqual([]);
    fs.writeFileSync(original, finished);
    expect(await ffmpegErrors(original)).toBe('');
    expect(finished[last.offset + 5] & OGG_FLAG_EOS).toBe(OGG_FLAG_EOS);
    expect(
      patchOggPageHeaderType(whole.subarray(last.offset), OGG_FLAG_EOS).equals(finished.subarray(last.offset)),
    ).toBe(true);
  }, 120_000);
});
