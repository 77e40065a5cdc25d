/**
 * Transcoding an imported file with the real FFmpeg: the argument list and the progress parser together, on
 * an audio file and a video file made by FFmpeg from generated sources in a temporary folder.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  IMPORT_AUDIO_ENCODE,
  TranscodeProgressParser,
  buildTranscodeArgs,
  transcodeTimeoutMs,
} from '../../src/services/audio/audioTranscode.js';
import { runFfmpeg } from '../../src/utils/FfmpegBinary.js';
import { tempFolder } from './support/opusPackets.js';

const folder = tempFolder('transcode-');
afterAll(folder.remove);

function make(name: string, args: string[]): string {
  const file = path.join(folder.dir, name);
  const run = spawnSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args, file], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return file;
}

function streams(file: string): Array<Record<string, unknown>> {
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' });
  return (JSON.parse(run.stdout) as { streams: Array<Record<string, unknown>> }).streams;
}

describe('transcoding an import to M4A with FFmpeg', () => {
  it.each([
    ['a stereo WAV', 'talk.wav', ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=20', '-ac', '2']],
    [
      'a video with sound',
      'meeting.mp4',
      [
        ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=20'],
        ['-f', 'lavfi', '-i', 'sine=frequency=220:duration=20'],
        ['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest'],
      ].flat(),
    ],
  ])('turns %s into 16 kHz mono AAC and reports rising progress below 100', async (_, name, source) => {
    const input = make(name, source);
    const output = path.join(folder.dir, `import_${Date.now()}.m4a`);
    const parser = new TranscodeProgressParser(20);
    const reported: number[] = [];
    const record = await runFfmpeg(buildTranscodeArgs(input, output, IMPORT_AUDIO_ENCODE), {
      timeoutMs: transcodeTimeoutMs(20),
      onStdout: (chunk) => {
        const percent = parser.feed(chunk);
        if (percent !== undefined && percent !== reported.at(-1)) reported.push(percent);
      },
    });
    expect(record).toMatchObject({ code: 0, spawnError: null, timedOut: false });
    expect(streams(output)).toEqual([
      expect.objectContaining({ codec_type: 'audio', codec_name: 'aac', sample_rate: '16000', channels: 1 }),
    ]);
    expect(reported.length).toBeGreaterThan(0);
    expect(reported).toEqual([...reported].sort((a, b) => a - b));
    expect(Math.max(...reported)).toBeLessThanOrEqual(99);
    expect(Math.max(...reported)).toBeGreaterThanOrEqual(90);
  });

  it('fails with FFmpeg error output for a file that is not media', async () => {
    const input = path.join(folder.dir, 'notes.txt');
    fs.writeFileSync(input, 'not audio at all');
    const record = await runFfmpeg(buildTranscodeArgs(input, path.join(folder.dir, 'x.m4a'), IMPORT_AUDIO_ENCODE));
    expect(record.code).not.toBe(0);
    expect(record.stderr.trim().length).toBeGreaterThan(0);
  });
});
