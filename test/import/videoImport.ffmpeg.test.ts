/**
 * The preparation of imported video on files FFmpeg makes in the test: which are passed through, remuxed (with
 * the audio copied or re-encoded) or left to audio alone, and that no temporary file outlives a refusal or a
 * cancel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMp4Layout } from '../../src/services/audio/mp4Finalizer.js';
import { probeMedia } from '../../src/services/VideoImport/mediaProbe.js';
import {
  defaultVideoImportOps,
  VideoImportService,
  type VideoImportOps,
} from '../../src/services/VideoImport/VideoImportService.js';
import { runFfmpeg } from '../../src/utils/FfmpegBinary.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { tempFolder } from '../audio/support/opusPackets.js';
import { avInputs, ffmpegMake, H264_AAC, streamCodecs, toneInput } from '../support/ffmpegFixtures.js';

const folder = tempFolder('video-import-');
const work = path.join(folder.dir, 'work');
const file = (name: string): string => path.join(folder.dir, name);

beforeAll(() => {
  fs.mkdirSync(work);
  ffmpegMake([...avInputs(3), ...H264_AAC, '-movflags', '+faststart', file('indexed.mp4')]);
  ffmpegMake([
    ...avInputs(3),
    ...H264_AAC,
    '-movflags',
    'frag_keyframe+empty_moov',
    '-f',
    'mp4',
    file('fragmented.mp4'),
  ]);
  ffmpegMake([...avInputs(3), '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'pcm_s16le', file('pcm.mov')]);
  ffmpegMake([
    ...avInputs(2),
    '-c:v',
    'libvpx-vp9',
    '-deadline',
    'realtime',
    '-b:v',
    '100k',
    '-c:a',
    'libopus',
    file('vp9.webm'),
  ]);
  ffmpegMake([...toneInput(2), '-c:a', 'libopus', file('voice.mkv')]);
  ffmpegMake([
    ...toneInput(2),
    '-f',
    'lavfi',
    '-i',
    'color=c=red:s=64x64:d=0.1',
    '-map',
    '0:a',
    '-map',
    '1:v',
    '-c:a',
    'libmp3lame',
    '-c:v',
    'mjpeg',
    '-frames:v',
    '1',
    '-disposition:v',
    'attached_pic',
    file('song.mp3'),
  ]);
  ffmpegMake([
    '-i',
    file('indexed.mp4'),
    '-c',
    'copy',
    '-metadata',
    'comment=Duration: 02:00:00.00',
    '-movflags',
    '+faststart',
    file('tagged.mp4'),
  ]);
  fs.writeFileSync(file('notes.txt'), 'not media at all\n');
}, 90_000);
afterAll(folder.remove);

const sizeOf = (f: string): number => fs.statSync(f).size;
const workFiles = (): string[] => fs.readdirSync(work);
const service = (ops: Partial<VideoImportOps> = {}): VideoImportService =>
  new VideoImportService({ ...defaultVideoImportOps(), ...ops }, new RecordingLogger());
const request = (name: string) => ({ filePath: file(name), size: sizeOf(file(name)), tempDir: work });

describe('probeMedia on real files', () => {
  it.each([
    ['indexed.mp4', { hasVideo: true, videoCodec: 'h264', audioCodec: 'aac' }],
    ['vp9.webm', { hasVideo: true, videoCodec: 'vp9', audioCodec: 'opus' }],
    ['song.mp3', { hasVideo: false, videoCodec: null, audioCodec: 'mp3' }],
  ])('%s', async (name, expected) => {
    const probe = await probeMedia(file(name));
    expect(probe).toMatchObject(expected);
    expect(probe!.durationSec).toBeGreaterThan(1.5);
  });

  it("reads the file's own length, not a duration its tags quote", async () => {
    const probe = await probeMedia(file('tagged.mp4'));
    expect(probe).toMatchObject({ hasVideo: true, videoCodec: 'h264', audioCodec: 'aac' });
    expect(probe!.durationSec).toBeGreaterThan(2.5);
    expect(probe!.durationSec).toBeLessThan(3.5);
  });

  it('answers null for a text file and for a cancelled run', async () => {
    expect(await probeMedia(file('notes.txt'))).toBeNull();
    expect(await probeMedia(file('indexed.mp4'), AbortSignal.abort())).toBeNull();
  });
});

describe('VideoImportService', () => {
  it('passes an indexed H.264 + AAC .mp4 through: no temporary file, the bytes of the file', async () => {
    const result = await service().prepare(request('indexed.mp4'));
    expect(result).toEqual({
      kind: 'ready',
      video: expect.objectContaining({
        path: file('indexed.mp4'),
        bytes: sizeOf(file('indexed.mp4')),
        isTemp: false,
        method: 'passthrough',
        format: 'video/mp4',
      }),
    });
    expect(workFiles()).toEqual([]);
  });

  it.each([
    ['fragmented.mp4', ['video:h264', 'audio:aac']],
    ['pcm.mov', ['video:h264', 'audio:aac']],
  ])('remuxes %s into an indexed MP4 of the first video and AAC audio, deleted on discard', async (name, codecs) => {
    const svc = service();
    const result = await svc.prepare(request(name));
    if (result.kind !== 'ready') throw new Error(`not ready: ${result.reason}`);
    const { video } = result;
    expect(video).toMatchObject({ isTemp: true, method: 'remux', format: 'video/mp4' });
    expect(path.dirname(video.path)).toBe(work);
    expect(path.basename(video.path)).toMatch(/^import_video_\d+_[0-9a-z]{8}\.mp4$/);
    expect(video.bytes).toBe(sizeOf(video.path));
    expect(video.durationSec).toBeGreaterThan(2.5);
    expect(await readMp4Layout(video.path, video.bytes)).toMatchObject({ indexed: true });
    expect(streamCodecs(video.path)).toEqual(codecs);
    svc.discard(video);
    expect(workFiles()).toEqual([]);
  });

  it.each([
    ['vp9.webm', { canKeepVideo: false, reason: 'unsupported_video_codec', codec: 'vp9' }],
    ['voice.mkv', { canKeepVideo: false, reason: 'no_video' }],
    ['song.mp3', { canKeepVideo: false, reason: 'no_video' }],
    ['notes.txt', { canKeepVideo: false, reason: 'probe_failed' }],
    ['indexed.mp4', { canKeepVideo: true, reason: null }],
    ['pcm.mov', { canKeepVideo: true, reason: null }],
  ])('assesses %s without writing a file', async (name, expected) => {
    expect(await service().assess(request(name))).toEqual(expected);
    expect(workFiles()).toEqual([]);
  });

  it.each<[string, Partial<VideoImportOps>, string]>([
    ['no FFmpeg', { available: async () => false }, 'ffmpeg_missing'],
    ['400 MiB free for a remux', { freeBytes: async () => 400 * 1_048_576 }, 'low_disk'],
    [
      'a remux that lost media',
      {
        run: (args, timeoutMs, signal) =>
          runFfmpeg([...args.slice(0, -1), '-t', '0.5', args.at(-1)!], { timeoutMs, signal }),
      },
      'remux_failed',
    ],
    [
      'FFmpeg failing to start for the remux',
      { run: (args) => runFfmpeg(args, { executable: '/nonexistent/ffmpeg' }) },
      'remux_failed',
    ],
  ])('goes on with audio alone on %s, leaving no temporary file', async (_, ops, reason) => {
    expect(await service(ops).prepare(request('fragmented.mp4'))).toEqual({ kind: 'audio_only', reason });
    expect(workFiles()).toEqual([]);
  });

  it('logs why a remux failed without the name or folder of the imported file', async () => {
    const named = file('Board meeting with Dana.mov');
    fs.copyFileSync(file('pcm.mov'), named);
    const log = new RecordingLogger();
    // The file turns unreadable between the plan and the remux, so FFmpeg's own error names it.
    const broken = new VideoImportService(
      {
        ...defaultVideoImportOps(),
        run: (args, timeoutMs, signal) => {
          fs.writeFileSync(named, 'no longer a movie\n');
          return runFfmpeg(args, { timeoutMs, signal, stderrMaxChars: 4096, stderrKeep: 'head' });
        },
      },
      log,
    );
    try {
      const result = await broken.prepare({ filePath: named, size: sizeOf(named), tempDir: work });
      expect(result).toEqual({ kind: 'audio_only', reason: 'remux_failed' });
      const refused = log.texts('warn').find((t) => t.includes('remux refused reason:remux_failed detail:code:'));
      expect(refused).toBeDefined();
      expect(log.texts().join('\n')).not.toMatch(/Board meeting|Dana/);
      expect(log.texts().join('\n')).not.toContain(folder.dir);
      expect(workFiles()).toEqual([]);
    } finally {
      fs.rmSync(named, { force: true });
    }
  });

  it('goes ahead with the remux when the free space cannot be read', async () => {
    const result = await service({ freeBytes: async () => null }).prepare(request('pcm.mov'));
    expect(result.kind).toBe('ready');
    if (result.kind === 'ready') service().discard(result.video);
  });

  it('answers "aborted" for a remux cancelled while it runs, and leaves no temporary file', async () => {
    const controller = new AbortController();
    // Read at the input's own pace, so the remux is still running when the cancel comes.
    const slow = service({
      run: (args, timeoutMs, signal) => {
        setTimeout(() => controller.abort(), 300);
        return runFfmpeg(['-re', ...args], { timeoutMs, signal });
      },
    });
    expect(await slow.prepare({ ...request('fragmented.mp4'), signal: controller.signal })).toEqual({
      kind: 'audio_only',
      reason: 'aborted',
    });
    expect(workFiles()).toEqual([]);
  });
});
