import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import type { UploadProgressEvent } from '../types/uploadProgress.js';
import { UPLOAD_PROGRESS_CHANNEL, UploadProgressTracker, windowsProgressSink } from './UploadProgressTracker.js';

function kit() {
  const events: UploadProgressEvent[] = [];
  const clock = { t: 1_000, now: () => clock.t };
  const log = new RecordingLogger();
  const tracker = new UploadProgressTracker({ sink: (e) => void events.push(e), clock, log });
  const at = (ms: number) => void (clock.t = 1_000 + ms);
  const figures = () => events.map((e) => [e.phase, e.bytesSent, e.totalBytes, e.percent]);
  return { tracker, events, at, figures, log };
}

describe('UploadProgressTracker', () => {
  it('sends the first report at once and drops a second one 50 ms later, unless it is final', () => {
    const k = kit();
    const audio = k.tracker.progressFor('s', 'audio', 'audio');
    audio(0, 100);
    k.at(50);
    audio(40, 100);
    k.at(60);
    audio(100, 100);
    expect(k.figures()).toEqual([
      ['uploading', 0, 100, 0],
      ['uploading', 100, 100, 100],
    ]);
  });

  it('holds a finished session below 100 until it is released, then finalizes at 100', () => {
    const k = kit();
    k.tracker.hold('s');
    const audio = k.tracker.progressFor('s', 'audio', 'audio');
    const video = k.tracker.progressFor('s', 'segment:v1', 'video');
    audio(50, 50);
    k.at(200);
    video(50, 50);
    k.tracker.complete('s', 'audio');
    k.tracker.release('s');
    k.tracker.finalizing('s');
    expect(k.figures()).toEqual([
      ['uploading', 50, 50, 99],
      ['uploading', 100, 100, 99],
      ['uploading', 100, 100, 100],
      ['finalizing', 100, 100, 100],
    ]);
  });

  it('never repeats the final event for the same artifacts, but sends one again after a new artifact', () => {
    const k = kit();
    const audio = k.tracker.progressFor('s', 'audio', 'audio');
    audio(10, 10);
    k.at(500);
    audio(10, 10);
    k.tracker.complete('s', 'audio');
    expect(k.events).toHaveLength(1);
    k.tracker.register('s', 'transcript', 'transcript', 5);
    k.tracker.complete('s', 'transcript');
    expect(k.figures().at(-1)).toEqual(['uploading', 15, 15, 100]);
  });

  it('keeps the bar from moving back when an upload starts over, while the artifact shows the restart', () => {
    const k = kit();
    const audio = k.tracker.progressFor('s', 'audio', 'audio');
    audio(60, 100);
    k.at(200);
    audio(0, 100);
    expect(k.events.map((e) => [e.bytesSent, e.percent, e.artifactBytesSent])).toEqual([
      [60, 60, 60],
      [60, 60, 0],
    ]);
  });

  it.each([
    ['the most bytes left', [30, 10], 'audio'],
    ['the first registered on a tie', [20, 20], 'audio'],
    ['a later one with more left', [10, 30], 'video'],
  ])('leads with %s', (_name, [audioLeft, videoLeft], lead) => {
    const k = kit();
    k.tracker.hold('s');
    k.tracker.register('s', 'audio', 'audio', 40);
    k.tracker.register('s', 'segment:a', 'video', 40);
    k.tracker.report('s', 'segment:a', 40 - videoLeft!);
    k.at(200);
    k.tracker.report('s', 'audio', 40 - audioLeft!);
    expect(k.events.at(-1)?.artifact).toBe(lead);
  });

  it('finalizes a session served wholly from the cache with totals of 0, and one after `end` the same way', () => {
    const k = kit();
    k.tracker.hold('cached');
    k.tracker.release('cached');
    k.tracker.finalizing('cached');
    k.tracker.progressFor('gone', 'audio', 'audio')(5, 10);
    k.tracker.end('gone');
    k.tracker.report('gone', 'audio', 10);
    k.tracker.finalizing('gone');
    expect(k.events.map((e) => [e.sessionId, e.phase, e.bytesSent, e.totalBytes, e.percent])).toEqual([
      ['cached', 'finalizing', 0, 0, 100],
      ['gone', 'uploading', 5, 10, 50],
      ['gone', 'finalizing', 0, 0, 100],
    ]);
    expect(k.events[0]).not.toHaveProperty('artifact');
  });

  it('keeps sessions apart, each with its own throttle', () => {
    const k = kit();
    k.tracker.progressFor('a', 'audio', 'audio')(1, 10);
    k.tracker.progressFor('b', 'audio', 'audio')(2, 10);
    expect(k.events.map((e) => [e.sessionId, e.bytesSent])).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });

  it('keeps reporting after the wall clock steps backwards, and thins again from there', () => {
    const k = kit();
    k.tracker.hold('s');
    const audio = k.tracker.progressFor('s', 'audio', 'audio');
    audio(10, 100);
    k.at(-60_000);
    audio(40, 100);
    k.at(-59_950);
    audio(50, 100);
    k.at(-59_850);
    audio(70, 100);
    expect(k.figures()).toEqual([
      ['uploading', 10, 100, 10],
      ['uploading', 40, 100, 40],
      ['uploading', 70, 100, 70],
    ]);
  });

  it('takes a changed total from a later callback and clamps reports to it', () => {
    const k = kit();
    const video = k.tracker.progressFor('s', 'segment:v', 'video');
    video(0, 100);
    k.at(200);
    video(500, 80);
    expect(k.figures().at(-1)).toEqual(['uploading', 80, 80, 100]);
  });
});

describe('windowsProgressSink', () => {
  it('reaches every live window when one of them fails, and logs that one', () => {
    const log = new RecordingLogger();
    const got: string[] = [];
    const win = (name: string, fail = false, destroyed = false) => ({
      isDestroyed: () => destroyed,
      send: (channel: string) => {
        if (fail) throw new Error('gone');
        got.push(`${name}:${channel}`);
      },
    });
    const sink = windowsProgressSink(() => [win('a'), win('b', true), win('c', false, true), win('d')], log);
    sink({ sessionId: 's', phase: 'finalizing', bytesSent: 0, totalBytes: 0, percent: 100 });
    expect(got).toEqual([`a:${UPLOAD_PROGRESS_CHANNEL}`, `d:${UPLOAD_PROGRESS_CHANNEL}`]);
    expect(log.texts('warn')).toEqual(['[UploadProgress] broadcast failed error:gone']);
  });
});
