import { describe, expect, it } from 'vitest';
import { buildCopilotSessionConfig } from '../../shared/copilotSessionConfig.js';
import type { MeetingTimelineEntry } from '../types/meetingTimeline.js';
import {
  audioContentType,
  buildCopilotTimelineDocument,
  buildTranscriptDocument,
  readUploadMetadata,
  takesTimelinePath,
  uploadedSegmentsWire,
} from './recordingUploadDocuments.js';
import type { VideoSegment } from './recordingTypes.js';

describe('the content type of a recording audio file', () => {
  it.each([
    ['/r/a.webm', 'ogg', 'opus', 'audio/webm'],
    ['/r/a.WEBM', '', '', 'audio/webm'],
    ['/r/a.bin', 'webm', 'opus', 'audio/webm'],
    ['/r/a.opus', 'wav', 'pcm_s16le', 'audio/ogg; codecs=opus'],
    ['/r/a.ogg', '', '', 'audio/ogg; codecs=opus'],
    ['/r/a.bin', 'ogg', '', 'audio/ogg; codecs=opus'],
    ['/r/a.bin', 'wav', 'opus', 'audio/ogg; codecs=opus'],
    ['/r/a.wav', 'wav', 'pcm_s16le', 'audio/wav'],
    ['/r/noext', undefined, undefined, 'audio/wav'],
  ])('%s with format %s and codec %s is %s', (file, format, codec, type) => {
    expect(audioContentType(file, format, codec)).toBe(type);
  });
});

const transcript = (extra: Record<string, unknown> = {}): MeetingTimelineEntry =>
  ({ type: 'transcript', id: 't', text: 'x', time: 0, ...extra }) as MeetingTimelineEntry;
const suggestion = { type: 'suggestion', id: 's', kind: 'k', text: 'x', display: 'hint' } as MeetingTimelineEntry;

describe('which document a recording uploads', () => {
  it.each([
    ['a copilot recording with transcript', 'meeting_copilot', [transcript()], true],
    ['a plain recording whose sidecar holds a suggestion', undefined, [transcript(), suggestion], true],
    ['a copilot recording whose sidecar holds only suggestions', 'meeting_copilot', [suggestion], false],
    ['a copilot recording with an empty sidecar', 'meeting_copilot', [], false],
    ['a plain recording with only transcript', undefined, [transcript()], false],
    ['an entry stored without a type counts as transcript', 'meeting_copilot', [{ id: 'u', text: 'y' }], true],
  ])('%s: timeline %s', (_name, category, entries, timeline) => {
    expect(takesTimelinePath(category, entries as MeetingTimelineEntry[])).toBe(timeline);
  });
});

describe('the transcript document', () => {
  it('keeps message order, drops empty optional fields and measures time from the session start', () => {
    const doc = JSON.parse(
      buildTranscriptDocument(
        [
          {
            id: 'a',
            text: 'one',
            speaker: 'S1',
            translation: 'uno',
            trackId: 0,
            startMs: 1_000_500,
            localTime: 1_002_000,
          },
          { id: 'b', text: 'two', startMs: 999_000 },
          { id: 'c', text: 'three' },
        ],
        1_000_000,
      ),
    ) as Record<string, unknown>[];
    expect(doc).toEqual([
      {
        id: 'a',
        text: 'one',
        speaker: 'S1',
        translation: 'uno',
        trackId: 0,
        startMs: 1_000_500,
        localTime: 1_002_000,
        time: 2000,
        sessionStartMs: 1_000_000,
      },
      { id: 'b', text: 'two', startMs: 999_000, time: 0, sessionStartMs: 1_000_000 },
      { id: 'c', text: 'three', sessionStartMs: 1_000_000 },
    ]);
    expect(Object.keys(doc[0]!)).toEqual([
      'id',
      'text',
      'speaker',
      'translation',
      'trackId',
      'startMs',
      'localTime',
      'time',
      'sessionStartMs',
    ]);
  });

  it('carries neither time nor session start when the start is unknown', () => {
    expect(JSON.parse(buildTranscriptDocument([{ id: 'a', text: 't', startMs: 5 }], undefined))).toEqual([
      { id: 'a', text: 't', startMs: 5 },
    ]);
  });
});

describe('the page metadata', () => {
  it('reads wrong types as absent and a missing message list as empty', () => {
    expect(
      readUploadMetadata({
        title: 7,
        audioDuration: 'long',
        messages: 'none',
        localIdOverride: '',
        regenerate: 'yes',
        meetingId: 'm-1',
      }),
    ).toEqual({ audioDuration: 0, messages: [], regenerate: false, meetingId: 'm-1' });
    expect(readUploadMetadata(null)).toEqual({ audioDuration: 0, messages: [], regenerate: false });
  });

  it('keeps only typed message fields', () => {
    const [m] = readUploadMetadata({
      messages: [{ id: 4, text: 'x', speaker: '', trackId: 'one', startMs: NaN }],
    }).messages;
    expect(m).toEqual({ id: '4', text: 'x' });
  });
});

describe('the copilot timeline document', () => {
  it('lists each named track of the transcript once, in order of first appearance', () => {
    const doc = JSON.parse(
      buildCopilotTimelineDocument({
        startMs: 42,
        audioDuration: 61,
        entries: [
          transcript({ audioTrack: 'system_audio' }),
          suggestion,
          transcript({ audioTrack: 'mic' }),
          transcript({ audioTrack: 'system_audio' }),
          transcript(),
        ],
        copilot: buildCopilotSessionConfig({}, true),
      }),
    ) as { version: number; session: Record<string, unknown>; entries: unknown[]; copilot: { enabled: boolean } };
    expect(doc.version).toBe(1);
    expect(doc.session).toEqual({
      session_start_ms: 42,
      audio_duration: 61,
      tracks: [{ id: 'system_audio' }, { id: 'mic' }],
    });
    expect(doc.entries).toHaveLength(5);
    expect(doc.copilot.enabled).toBe(true);
  });

  it('has no tracks when no transcript entry names one', () => {
    const doc = JSON.parse(
      buildCopilotTimelineDocument({
        startMs: undefined,
        audioDuration: 3,
        entries: [transcript()],
        copilot: buildCopilotSessionConfig({}, true),
      }),
    ) as { session: Record<string, unknown> };
    expect(doc.session).toEqual({ audio_duration: 3 });
  });
});

describe('the segments sent with the task', () => {
  const seg = (id: string, startTs: number, url: string, thumbnailUrl?: string): VideoSegment => ({
    id,
    url,
    startTs,
    endTs: startTs + 5,
    format: 'video/webm',
    bytes: 10,
    ...(thumbnailUrl !== undefined ? { thumbnailUrl } : {}),
    thumbnailLocalPath: '/local/x.jpg',
  });

  it('are the uploaded ones by start time, in wire form without local paths', () => {
    expect(uploadedSegmentsWire([seg('b', 20, 'u-b', 'th-b'), seg('pending', 5, ''), seg('a', 10, 'u-a', '')])).toEqual(
      [
        { id: 'a', url: 'u-a', start_ts: 10, end_ts: 15, format: 'video/webm', bytes: 10 },
        { id: 'b', url: 'u-b', start_ts: 20, end_ts: 25, format: 'video/webm', bytes: 10, thumbnail_url: 'th-b' },
      ],
    );
  });
});
