import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeKit, type StoreKit } from '../../../test/meeting/storeSupport.js';
import type { VideoSegment } from './recordingTypes.js';

let kit: StoreKit;
beforeEach(() => {
  kit = storeKit();
  kit.store.createSession({ sessionId: 's', mode: 'mic' });
});
afterEach(() => kit.close());

const seg = (id: string, startTs: number, extra: Partial<VideoSegment> = {}): VideoSegment => ({
  id,
  url: '',
  startTs,
  endTs: startTs + 10,
  format: 'video/mp4',
  bytes: 100,
  ...extra,
});
const raw = (column: string): unknown =>
  (kit.database.prepare(`SELECT ${column} AS v FROM recording_sessions WHERE id = 's'`).get() as { v: unknown }).v;

describe('video segments', () => {
  it('replaces a segment by id and keeps the list sorted, an earlier start first', () => {
    kit.store.appendVideoSegment('s', seg('b', 200));
    kit.store.appendVideoSegment('s', seg('c', 300));
    kit.store.appendVideoSegment('s', seg('b', 200, { url: 'https://store/b' }));
    const list = kit.store.appendVideoSegment('s', seg('a', 100));
    expect(list?.map((v) => v.id)).toEqual(['a', 'b', 'c']);
    expect(list?.[1]?.url).toBe('https://store/b');
    expect(kit.store.getVideoSegmentCount('s')).toBe(3);
    expect(kit.store.getVideoSegmentCount('none')).toBe(0);
    expect(kit.store.appendVideoSegment('none', seg('x', 1))).toBeNull();
  });

  it('among equal start times the stored segments keep their order and the newest follows them', () => {
    for (const id of ['a', 'b', 'c']) kit.store.appendVideoSegment('s', seg(id, 5));
    expect(kit.store.appendVideoSegment('s', seg('a', 5))?.map((v) => v.id)).toEqual(['b', 'c', 'a']);
  });

  it('the one-file video updates never open the database themselves', () => {
    // A later process: nothing has used its store yet, so these best-effort updates leave the row alone.
    const next = kit.restart();
    next.updateSessionVideo('s', '/v/one.mp4', 'mp4', 9);
    next.updateSessionVideoUrl('s', 'https://one', '2030-01-01');
    expect([raw('video_path'), raw('video_bytes'), raw('video_url')]).toEqual([null, null, null]);
  });

  it('an empty url, path or format leaves the columns as each is described', () => {
    kit.store.appendVideoSegment('s', seg('a', 1, { url: 'https://u' }), '/v/a.mp4');
    kit.store.appendVideoSegment('s', seg('b', 2, { format: '' }));
    expect([raw('video_url'), raw('video_path'), raw('video_format'), raw('video_bytes')]).toEqual([
      'https://u',
      '/v/a.mp4',
      null,
      100,
    ]);
  });

  it('clears the pending marker only for its own segment', () => {
    kit.store.setVideoPending('s', { id: 'b', filePath: '/v/b.mp4', format: 'mp4', startTs: 5 });
    kit.store.appendVideoSegment('s', seg('a', 1));
    expect(kit.store.getSession('s')?.videoPending?.id).toBe('b');
    kit.store.appendVideoSegment('s', seg('b', 2));
    expect(kit.store.getSession('s')?.videoPending).toBeUndefined();
  });

  it('a marker without a text filePath is ignored and stays; entries of the wrong shape read as absent', () => {
    kit.store.createSession({ sessionId: 't', mode: 'mic' });
    kit.store.setVideoPending('t', { id: 'x', filePath: '/v/x.mp4', format: '', startTs: 0 });
    kit.database
      .prepare(
        `UPDATE recording_sessions SET video_pending = '{"id":"y"}', video_info = '{"videos":[1,{"id":2},{"id":"ok"}]}' WHERE id = 's'`,
      )
      .run();
    expect(kit.store.getPendingVideoSessions()).toEqual([
      { id: 't', marker: { id: 'x', filePath: '/v/x.mp4', format: '', startTs: 0 } },
    ]);
    expect(raw('video_pending')).toBe('{"id":"y"}');
    expect(kit.store.getSession('s')?.videoInfo).toEqual({ videos: [{ id: 'ok' }] });
    kit.database.prepare(`UPDATE recording_sessions SET video_info = 'not json' WHERE id = 's'`).run();
    expect(kit.store.getSession('s')).not.toHaveProperty('videoInfo');
  });

  it('finds a segment with its row and writes updated_at in milliseconds', () => {
    kit.clock.advance(1234);
    kit.store.appendVideoSegment('s', seg('s-seg-1', 1));
    expect(kit.store.findVideoSegmentWithSession('s-seg-1')?.session.id).toBe('s');
    expect(kit.store.findVideoSegmentWithSession('none')).toBeNull();
    expect(raw('updated_at')).toBe(kit.clock.now());
    kit.store.updateSessionVideo('s', '/v/one.mp4', 'mp4', 9);
    kit.store.updateSessionVideoUrl('s', 'https://one');
    expect([raw('video_path'), raw('video_url'), raw('video_url_expires_at')]).toEqual([
      '/v/one.mp4',
      'https://one',
      null,
    ]);
  });
});

describe('upload cache', () => {
  it('a hit lasts until one millisecond before 24 hours and needs the same md5', () => {
    kit.store.recordUploadedArtifact({ key: 's:transcript', md5: 'abc', size: 5, url: 'https://t' });
    kit.clock.advance(86_399_999);
    expect(kit.store.getUploadedArtifact('s:transcript', 'abc')).toMatchObject({ url: 'https://t', size: 5 });
    expect(kit.store.getUploadedArtifact('s:transcript', 'abd')).toBeNull();
    kit.clock.advance(1);
    expect(kit.store.getUploadedArtifact('s:transcript', 'abc')).toBeNull();
  });

  it('a file entry matches by size and, when stored, by the exact fractional modification time', () => {
    kit.store.recordUploadedArtifact({ key: '/r/a.opus', md5: '', size: 10, url: 'https://a' });
    expect(kit.store.getUploadedArtifactForFile('/r/a.opus', 10, 123.456)).not.toBeNull();
    expect(kit.store.getUploadedArtifactForFile('/r/a.opus', 11, 123.456)).toBeNull();
    kit.store.recordUploadedArtifact({
      key: '/r/a.opus',
      md5: 'm',
      size: 10,
      mtimeMs: 1_700_000_000_123.25,
      url: 'https://b',
    });
    expect(kit.store.getUploadedArtifactForFile('/r/a.opus', 10, 1_700_000_000_123.25)).toMatchObject({
      mtimeMs: 1_700_000_000_123.25,
      url: 'https://b',
    });
    expect(kit.store.getUploadedArtifactForFile('/r/a.opus', 10, 1_700_000_000_124)).toBeNull();
    expect(kit.log.lines.some((l) => l.includes('/r/a.opus'))).toBe(false);
  });
});
