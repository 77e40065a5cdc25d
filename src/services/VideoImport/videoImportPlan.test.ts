import { describe, expect, it } from 'vitest';
import type { ProbeRecord } from './mediaProbe.js';
import {
  audioModeFor,
  importRemuxArgs,
  mayContainVideo,
  planVideoImport,
  verifyImportRemux,
  type PlanDecision,
  type PlanInput,
} from './videoImportPlan.js';

const GIB = 1_073_741_824;
const MIB = 1_048_576;
const h264aac: ProbeRecord = { hasVideo: true, videoCodec: 'h264', audioCodec: 'aac', durationSec: 10 };
const base: PlanInput = {
  extension: '.mp4',
  size: 50 * MIB,
  probe: h264aac,
  layout: { indexed: true, mdatBytes: 49 * MIB },
  ffmpegAvailable: true,
  freeBytes: 10 * GIB,
};

describe('mayContainVideo and audioModeFor', () => {
  it.each([
    ['.MP4', true],
    ['.Mkv', true],
    ['.3gp', true],
    ['.mp3', false],
    ['.m4a', false],
    ['', false],
  ])('%s may hold video: %s', (extension, expected) => {
    expect(mayContainVideo(extension)).toBe(expected);
  });

  it.each([
    [null, 'copy'],
    ['aac', 'copy'],
    ['pcm_s16le', 'aac'],
    ['opus', 'aac'],
  ])('audio %s is %s', (codec, mode) => {
    expect(audioModeFor(codec)).toBe(mode);
  });
});

describe('planVideoImport', () => {
  it.each<[string, Partial<PlanInput>, PlanDecision]>([
    ['an indexed .mp4 with H.264 and AAC is passed through', {}, { kind: 'passthrough' }],
    ['the same as .M4V is passed through', { extension: '.M4V' }, { kind: 'passthrough' }],
    ['no FFmpeg', { ffmpegAvailable: false }, { kind: 'audio_only', reason: 'ffmpeg_missing' }],
    ['no probe record', { probe: null }, { kind: 'audio_only', reason: 'probe_failed' }],
    [
      'no video stream',
      { probe: { ...h264aac, hasVideo: false, videoCodec: null } },
      { kind: 'audio_only', reason: 'no_video' },
    ],
    [
      'VP9 video',
      { extension: '.webm', probe: { ...h264aac, videoCodec: 'vp9', audioCodec: 'opus' } },
      { kind: 'audio_only', reason: 'unsupported_video_codec', codec: 'vp9' },
    ],
    [
      'a video stream of unknown codec',
      { probe: { ...h264aac, videoCodec: null } },
      { kind: 'audio_only', reason: 'unsupported_video_codec', codec: '' },
    ],
    ['a file over 1 GiB', { size: GIB + 1 }, { kind: 'audio_only', reason: 'too_large' }],
    ['a file of exactly 1 GiB', { size: GIB }, { kind: 'passthrough' }],
    [
      'a fragmented .mp4 is remuxed with audio copied',
      { layout: { indexed: false, mdatBytes: 1 } },
      { kind: 'remux', audio: 'copy' },
    ],
    [
      'a .mov with PCM audio is remuxed with the audio re-encoded',
      { extension: '.mov', layout: null, probe: { ...h264aac, audioCodec: 'pcm_s16le' } },
      { kind: 'remux', audio: 'aac' },
    ],
    [
      'an indexed .mp4 whose audio is not AAC is remuxed',
      { probe: { ...h264aac, audioCodec: 'mp3' } },
      { kind: 'remux', audio: 'aac' },
    ],
    [
      'MPEG-4 visual video in .avi',
      { extension: '.avi', layout: null, probe: { ...h264aac, videoCodec: 'mpeg4' } },
      { kind: 'remux', audio: 'copy' },
    ],
    [
      '400 MiB free for a remux',
      { layout: null, extension: '.mkv', freeBytes: 400 * MIB },
      { kind: 'audio_only', reason: 'low_disk' },
    ],
    [
      'an unreadable free space never blocks a remux',
      { layout: null, extension: '.mkv', freeBytes: null },
      { kind: 'remux', audio: 'copy' },
    ],
    ['a passthrough needs no free space', { freeBytes: 0 }, { kind: 'passthrough' }],
    ['a smaller limit of the caller', { maxBytes: 10 * MIB }, { kind: 'audio_only', reason: 'too_large' }],
  ])('%s', (_, change, expected) => {
    expect(planVideoImport({ ...base, ...change })).toEqual(expected);
  });
});

describe('verifyImportRemux', () => {
  const input = { indexed: false, mdatBytes: 1000 };
  it.each<[string, Parameters<typeof verifyImportRemux>, string]>([
    ['an empty output', [input, { indexed: true, mdatBytes: 0 }, 0, 'copy'], 'output_empty'],
    ['no readable output layout', [input, null, 10, 'copy'], 'output_unreadable'],
    ['an output without index', [input, { indexed: false, mdatBytes: 1000 }, 10, 'copy'], 'output_not_indexed'],
    ['an output over the limit', [input, { indexed: true, mdatBytes: 1000 }, GIB + 1, 'copy'], 'output_too_large'],
    ['copied media under 98 %', [input, { indexed: true, mdatBytes: 979 }, 2000, 'copy'], 'output_lost_media'],
    ['copied media of exactly 98 %', [input, { indexed: true, mdatBytes: 980 }, 2000, 'copy'], 'accept'],
    ['re-encoded audio is not compared', [input, { indexed: true, mdatBytes: 10 }, 2000, 'aac'], 'accept'],
    ['an input without known layout is not compared', [null, { indexed: true, mdatBytes: 10 }, 2000, 'copy'], 'accept'],
  ])('%s: %s', (_, args, expected) => {
    expect(verifyImportRemux(...args)).toBe(expected);
  });
});

describe('importRemuxArgs', () => {
  it.each([
    ['copy', []],
    ['aac', ['-b:a', '128k']],
  ] as const)('with audio %s keeps the first streams and drops the rest', (audio, bitrate) => {
    expect(importRemuxArgs('/in/a b.mov', '/tmp/out.mp4', audio)).toEqual([
      ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', '/in/a b.mov'],
      ...['-map', '0:v:0', '-map', '0:a:0?', '-c:v', 'copy', '-c:a', audio, ...bitrate],
      ...['-sn', '-dn', '-map_metadata', '-1', '-movflags', '+faststart', '-brand', 'isom', '-f', 'ipod'],
      '/tmp/out.mp4',
    ]);
  });

  it('never lets a file name read as an option or a protocol', () => {
    const args = importRemuxArgs('-i', 'concat:x.mp4', 'copy');
    expect(args[6]).not.toMatch(/^-/);
    expect(args.at(-1)).not.toMatch(/^concat:/);
  });
});
