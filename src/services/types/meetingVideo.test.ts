import { describe, expect, it } from 'vitest';
import {
  isPlayableVideoUrl,
  segmentFromWire,
  segmentToWire,
  thumbnailSeekTime,
  videoInfoFromWire,
} from './meetingVideo.js';

describe('segmentFromWire', () => {
  it.each([
    ['the wire key before the in-memory key', { id: 'a', start_ts: 5, startTs: 7 }, { startTs: 5 }],
    ['the in-memory key when the wire key is absent', { id: 'a', startTs: 7 }, { startTs: 7 }],
    ['the in-memory key when the wire key is null', { id: 'a', end_ts: null, endTs: 9 }, { endTs: 9 }],
    ['0 for a number that is not finite', { id: 'a', bytes: Number.NaN, start_ts: '5' }, { bytes: 0, startTs: 0 }],
    ['an empty url for one that is not text', { id: 'a', url: 5 }, { url: '' }],
    ['a thumbnail URL of either key', { id: 'a', thumbnailUrl: 'https://t' }, { thumbnailUrl: 'https://t' }],
  ])('reads %s', (_what, raw, expected) => {
    expect(segmentFromWire(raw)).toMatchObject(expected);
  });

  it.each([null, 'a', [], { id: '' }, { id: 5 }, {}])('answers null for %j', (raw) => {
    expect(segmentFromWire(raw)).toBeNull();
  });

  it('drops an empty thumbnail URL and never reads a local thumbnail path', () => {
    const segment = segmentFromWire({ id: 'a', thumbnail_url: '', thumbnailLocalPath: '/x.jpg' });
    expect(segment && Object.keys(segment)).toEqual(['id', 'url', 'startTs', 'endTs', 'format', 'bytes']);
  });
});

describe('segmentToWire', () => {
  it('writes the wire keys in order, the thumbnail URL only when set, never the local path', () => {
    const base = { id: 'a', url: 'u', startTs: 1, endTs: 2, format: 'video/webm', bytes: 3 };
    expect(JSON.stringify(segmentToWire({ ...base, thumbnailLocalPath: '/x.jpg' }))).toBe(
      '{"id":"a","url":"u","start_ts":1,"end_ts":2,"format":"video/webm","bytes":3}',
    );
    expect(segmentToWire({ ...base, thumbnailUrl: 't' }).thumbnail_url).toBe('t');
    expect(segmentFromWire(segmentToWire({ ...base, thumbnailUrl: 't' }))).toEqual({ ...base, thumbnailUrl: 't' });
  });
});

describe('videoInfoFromWire', () => {
  it('drops unreadable entries and sorts by start, equal starts in their order', () => {
    const info = videoInfoFromWire({
      videos: [{ id: 'c', start_ts: 3 }, { id: '' }, { id: 'a', start_ts: 1 }, { id: 'b', start_ts: 3 }],
    });
    expect(info.videos.map((v) => v.id)).toEqual(['a', 'c', 'b']);
    expect(videoInfoFromWire({ videos: 'none' })).toEqual({ videos: [] });
  });
});

describe('thumbnailSeekTime', () => {
  it.each([
    [0.5, 0.25],
    [10, 1],
    [2, 1],
    [0, 0],
    [-3, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])('%s s → %s s', (duration, at) => expect(thumbnailSeekTime(duration)).toBe(at));
});

describe('isPlayableVideoUrl', () => {
  it.each([
    ['https://store.example/v.mp4', true],
    ['blob:https://app/1', true],
    ['file:///tmp/a.mp4', true],
    ['meetingvideo://video/abc', false],
    ['', false],
    ['not a url', false],
    ['javascript:alert(1)', false],
  ])('%s → %s', (url, playable) => expect(isPlayableVideoUrl(url)).toBe(playable));
});
