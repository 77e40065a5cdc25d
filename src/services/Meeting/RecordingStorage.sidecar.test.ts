import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeKit, type StoreKit } from '../../../test/meeting/storeSupport.js';
import { audioTrackForTrackId, copilotAnswerStatus } from '../types/meetingTimeline.js';

let kit: StoreKit;
let created: number;
beforeEach(() => {
  kit = storeKit();
  kit.store.createSession({ sessionId: 's', mode: 'mic', category: 'live_transcript' });
  created = kit.clock.now();
});
afterEach(() => kit.close());

const sidecar = (): string => path.join(kit.recordingsDir, 's.transcript.jsonl');
const lines = (): unknown[] =>
  fs
    .readFileSync(sidecar(), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as unknown);

describe('transcript lines', () => {
  it.each([
    ['localTime before the creation', { localTime: -5000 }, 0],
    ['localTime', { localTime: 2500, startMs: 99 }, 2500],
    ['startMs without localTime', { startMs: 1200 }, 1200],
    ['neither: the time of writing', {}, 700],
  ])('time from %s', (_label, times, expected) => {
    kit.clock.advance(700);
    const at = (v: number | undefined): number | undefined => (v === undefined ? undefined : created + v);
    kit.store.appendTranscriptSegment('s', {
      id: 'x',
      text: 't',
      localTime: at((times as { localTime?: number }).localTime),
      startMs: at((times as { startMs?: number }).startMs),
    });
    expect((lines()[0] as { time: number }).time).toBe(expected);
  });

  it('writes fields in order and leaves out empty translations and tracks other than 0 and 1', () => {
    kit.store.appendTranscriptSegment('s', {
      id: 'a',
      text: 'hi',
      translation: '',
      audioTrack: audioTrackForTrackId(2),
    });
    kit.store.appendTranscriptSegment('s', {
      id: 'b',
      text: 'yo',
      translation: 'ja',
      audioTrack: audioTrackForTrackId(1),
      startMs: created,
    });
    const text = fs.readFileSync(sidecar(), 'utf8');
    expect(text).toBe(
      '{"type":"transcript","id":"a","text":"hi","time":0}\n' +
        `{"type":"transcript","id":"b","text":"yo","translation":"ja","audioTrack":"system_audio","startMs":${created},"time":0}\n`,
    );
  });

  it('a row without an audio path writes and reads no sidecar in the working folder', () => {
    kit.store.createSession({ sessionId: 'legacy', mode: 'mic' });
    kit.database.prepare("UPDATE recording_sessions SET file_path = '' WHERE id = 'legacy'").run();
    const cwd = process.cwd();
    const work = path.join(kit.dir, 'work');
    fs.mkdirSync(work);
    fs.writeFileSync(path.join(work, '.transcript.jsonl'), '{"id":"other","text":"not this meeting"}\n');
    process.chdir(work);
    try {
      kit.store.appendTranscriptSegment('legacy', { id: 'a', text: 'spoken words' });
      kit.store.appendCopilotEvent('legacy', { type: 'question', id: 'q', text: 'asked' });
      expect(kit.store.readTranscriptSegments('legacy')).toEqual([]);
      expect(kit.store.readSessionTimeline('legacy')).toEqual([]);
    } finally {
      process.chdir(cwd);
    }
    expect(fs.readFileSync(path.join(work, '.transcript.jsonl'), 'utf8')).toBe(
      '{"id":"other","text":"not this meeting"}\n',
    );
    expect(kit.log.has('[RecordingStorage] appendTranscriptSegment no audio file id:legacy')).toBe(true);
    expect(kit.log.has('[RecordingStorage] appendCopilotEvent no audio file id:legacy')).toBe(true);
  });

  it('no row: a warning and no file', () => {
    kit.store.appendTranscriptSegment('none', { id: 'a', text: 'x' });
    expect(kit.log.has('[RecordingStorage] appendTranscriptSegment no session id:none')).toBe(true);
    expect(kit.store.readTranscriptSegments('none')).toEqual([]);
  });
});

describe('copilot lines', () => {
  it('mark the row as a copilot recording, interleave with transcript lines and are never merged', () => {
    kit.store.appendTranscriptSegment('s', { id: 't1', text: 'a' });
    kit.store.appendCopilotEvent('s', { type: 'question', id: 'q1', text: 'why?' });
    kit.store.appendCopilotEvent('s', { type: 'question', id: 'q1', text: 'why?' });
    kit.store.appendCopilotEvent('s', {
      type: 'answer',
      id: 'q1',
      text: 'because',
      status: copilotAnswerStatus('because', 0, undefined),
      errorCode: 0,
    });
    kit.store.appendCopilotEvent('s', {
      type: 'suggestion',
      id: 'g1',
      kind: 'suggestion',
      text: 'ask about budget',
      display: 'hint',
      quality: 0,
      hintLabel: '',
    });
    expect(kit.store.getSession('s')?.category).toBe('meeting_copilot');
    expect(kit.log.lines.filter((l) => l.includes('category marked meeting_copilot'))).toHaveLength(1);
    const timeline = kit.store.readSessionTimeline('s');
    expect(timeline.map((e) => `${e.type}:${e.id}`)).toEqual([
      'transcript:t1',
      'question:q1',
      'question:q1',
      'answer:q1',
      'suggestion:g1',
    ]);
    expect(timeline[3]).toEqual({ type: 'answer', id: 'q1', text: 'because', status: 'done', errorCode: 0, time: 0 });
    expect(timeline[4]).toEqual({
      type: 'suggestion',
      id: 'g1',
      kind: 'suggestion',
      text: 'ask about budget',
      display: 'hint',
      quality: 0,
      time: 0,
    });
    expect(kit.store.readTranscriptSegments('s').map((e) => e.id)).toEqual(['t1']);
  });

  it.each([
    ['', undefined, undefined, 'failed'],
    ['', undefined, true, 'done'],
    ['text', 0, undefined, 'done'],
    ['text', 'E42', undefined, 'failed'],
    ['text', '', undefined, 'done'],
  ])('an answer with text %j, error code %j and empty flag %j is %s', (text, code, empty, status) => {
    expect(copilotAnswerStatus(text, code, empty)).toBe(status);
  });
});

describe('reading', () => {
  it('types untyped lines, skips blank and cut-off lines and keeps every complete one', () => {
    fs.writeFileSync(
      sidecar(),
      '{"id":"old","text":"legacy","time":5}\n\n   \n{"type":"suggestion","id":"g","text":"s","display":"active","time":1}\n{"type":"transcript","id":"n","text":"x","time":9}\n{"type":"transcr',
    );
    expect(kit.store.readTranscriptSegments('s')).toEqual([
      { type: 'transcript', id: 'old', text: 'legacy', time: 5 },
      { type: 'transcript', id: 'n', text: 'x', time: 9 },
    ]);
    expect(kit.store.readSessionTimeline('s').map((e) => e.type)).toEqual(['transcript', 'suggestion', 'transcript']);
  });

  it('a line written after a crash cut the last line off is read back, the fragment alone is lost', () => {
    fs.writeFileSync(sidecar(), '{"type":"transcript","id":"a","text":"before","time":1}\n{"type":"transcr');
    kit.store.appendTranscriptSegment('s', { id: 'b', text: 'after' });
    kit.store.appendCopilotEvent('s', { type: 'question', id: 'q', text: 'asked' });
    expect(kit.store.readSessionTimeline('s').map((e) => e.id)).toEqual(['a', 'b', 'q']);
    expect(fs.readFileSync(sidecar(), 'utf8').endsWith('"time":0}\n')).toBe(true);
  });

  it('a damaged transcript line never hands the screens a row without an id or words', () => {
    fs.writeFileSync(
      sidecar(),
      [
        '{"type":"transcript","text":"no id"}',
        '{"type":"transcript","id":7,"text":"number id"}',
        '{"type":"transcript","id":"a"}',
        '{"type":"transcript","id":"b","text":{"x":1}}',
        '{"type":"transcript","id":"c","text":"   "}',
        '{"type":"transcript","id":"d","text":"kept","translation":"behalten","time":3}',
      ].join('\n'),
    );
    expect(kit.store.readTranscriptSegments('s')).toEqual([
      { type: 'transcript', id: '', text: 'no id' },
      { type: 'transcript', id: '7', text: 'number id' },
      { type: 'transcript', id: 'd', text: 'kept', translation: 'behalten', time: 3 },
    ]);
    const skipped = kit.log.lines.filter((l) => l.includes('readTranscriptSegments skipped'));
    expect(skipped).toEqual([expect.stringContaining('skipped lines:3 id:s')]);
  });

  it('an unreadable sidecar reads as an empty list with a warning', () => {
    fs.mkdirSync(sidecar());
    expect(kit.store.readSessionTimeline('s')).toEqual([]);
    expect(kit.log.has('[RecordingStorage] readSessionTimeline failed id:s')).toBe(true);
    kit.store.appendTranscriptSegment('s', { id: 'a', text: 'x' });
    expect(kit.log.has('[RecordingStorage] appendTranscriptSegment failed id:s')).toBe(true);
    // The reason stays, the folder (under the user's home folder) does not.
    const failures = kit.log.lines.filter((l) => l.includes(' failed id:s'));
    expect(failures.some((l) => l.includes('EISDIR'))).toBe(true);
    expect(failures.filter((l) => l.includes(kit.recordingsDir))).toEqual([]);
  });

  it('rows sharing one audio file share one sidecar', () => {
    kit.store.insertRegeneratedSession({ originalSessionId: 's', newSessionId: 's-r-1', duration: 1, taskId: 't' });
    kit.store.appendTranscriptSegment('s-r-1', { id: 'a', text: 'x' });
    expect(kit.store.readTranscriptSegments('s').map((e) => e.id)).toEqual(['a']);
  });

  it('no log line carries the words of a segment', () => {
    kit.store.appendTranscriptSegment('s', { id: 'a', text: 'secret words here', translation: 'geheime Worte' });
    kit.store.readTranscriptSegments('s');
    expect(kit.log.lines.some((l) => l.includes('secret') || l.includes('geheim'))).toBe(false);
  });

  it('the lines of a recording name its files, never the folder under the home folder', async () => {
    kit.store.appendTranscriptSegment('s', { id: 'a', text: 'x' });
    await kit.store.finalizeFile('s');
    await kit.store.reopenSession('s');
    expect(kit.log.has('createSession id:s mode:mic rate:24000 file:s.opus')).toBe(true);
    expect(kit.log.has('reopenSession done id:s')).toBe(true);
    expect(kit.log.lines.filter((l) => l.includes(kit.recordingsDir))).toEqual([]);
  });
});

describe('something other than a file of its own where the sidecar should be', () => {
  const outsideFile = (): string => {
    const file = path.join(kit.dir, 'elsewhere.jsonl');
    fs.writeFileSync(file, '{"type":"transcript","id":"z","text":"another file","time":1}\n');
    return file;
  };

  it('a link: no line is written through it and none is read from it', () => {
    const target = outsideFile();
    const before = fs.readFileSync(target, 'utf8');
    fs.symlinkSync(target, sidecar());
    kit.store.appendTranscriptSegment('s', { id: 'a', text: 'x' });
    kit.store.appendCopilotEvent('s', { type: 'question', id: 'q', text: 'y' });
    expect(fs.readFileSync(target, 'utf8')).toBe(before);
    expect(kit.store.readTranscriptSegments('s')).toEqual([]);
    expect(kit.store.readSessionTimeline('s')).toEqual([]);
    expect(kit.log.has('[RecordingStorage] appendTranscriptSegment failed id:s')).toBe(true);
    expect(kit.log.has('[RecordingStorage] readSessionTimeline failed id:s')).toBe(true);
  });

  it('a link left by a recording that is resumed into a fresh file is not carried to it', async () => {
    fs.symlinkSync(outsideFile(), sidecar());
    await kit.store.finalizeFile('s');
    fs.unlinkSync(path.join(kit.recordingsDir, 's.opus'));
    await kit.store.reopenSession('s');
    expect(kit.store.getSession('s')?.filePath).not.toBe(path.join(kit.recordingsDir, 's.opus'));
    expect(kit.store.readSessionTimeline('s')).toEqual([]);
    kit.store.appendTranscriptSegment('s', { id: 'a', text: 'x' });
    expect(kit.store.readTranscriptSegments('s').map((e) => e.id)).toEqual(['a']);
  });

  it.skipIf(process.platform === 'win32')('a named pipe: reading and writing return at once', () => {
    execFileSync('mkfifo', [sidecar()]);
    expect(kit.store.readSessionTimeline('s')).toEqual([]);
    kit.store.appendTranscriptSegment('s', { id: 'a', text: 'x' });
    expect(kit.log.has('[RecordingStorage] appendTranscriptSegment failed id:s')).toBe(true);
  });
});
