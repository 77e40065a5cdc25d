import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fileSize,
  importLegacyWav,
  opusPacket,
  storeKit,
  waitTurns,
  type StoreKit,
} from '../../../test/meeting/storeSupport.js';

let kit: StoreKit;
beforeEach(() => {
  kit = storeKit();
});
afterEach(() => kit.close());

/** The pre-skip of a file's OpusHead: the first page's payload starts after 27 header bytes and one lacing value. */
const preSkipOf = (file: string): number => fs.readFileSync(file).readUInt16LE(28 + 10);
const rec = (id = 's'): string => path.join(kit.recordingsDir, `${id}.opus`);

describe('Ogg/Opus main file', () => {
  it('a capture stopped before any packet leaves both header pages and chunk count 0', async () => {
    kit.store.createSession({ sessionId: 's', mode: 'mic' });
    const { totalBytes } = await kit.store.finalizeFile('s');
    expect(totalBytes).toBe(fileSize(rec()));
    expect(totalBytes).toBeGreaterThan(0);
    expect(kit.store.getSession('s')).toMatchObject({ totalBytes, chunkCount: 0 });
  });

  it('a pre-skip counts before the first packet only, and 0 is ignored', async () => {
    kit.store.createSession({ sessionId: 'a', mode: 'mic' });
    kit.store.setOpusPreSkip('a', 0);
    kit.store.appendOpusPacket('a', opusPacket());
    await kit.store.finalizeFile('a');
    expect(preSkipOf(rec('a'))).toBe(312);

    kit.store.createSession({ sessionId: 'b', mode: 'mic' });
    kit.store.setOpusPreSkip('b', 480);
    kit.store.appendOpusPacket('b', opusPacket());
    kit.store.setOpusPreSkip('b', 999);
    await kit.store.finalizeFile('b');
    expect(preSkipOf(rec('b'))).toBe(480);
  });

  it('drops packets and chunks without a suitable writer and says so', async () => {
    expect(kit.store.appendOpusPacket('none', opusPacket())).toBe(false);
    expect(kit.store.appendChunk('none', Buffer.from('x'))).toEqual({ ok: false, error: 'no_writer' });
    kit.store.createSession({ sessionId: 's', mode: 'mic' });
    expect(kit.store.appendChunk('s', Buffer.from('x'))).toEqual({ ok: false, error: 'no_writer' });
    expect(kit.log.has('appendChunk called on ogg-opus writer; use appendOpusPacket sessionId:s')).toBe(true);
    await kit.store.finalizeFile('s');
    expect(kit.store.appendOpusPacket('s', opusPacket())).toBe(false);
    kit.store.createSession({ sessionId: 'w', mode: 'mic', audioFormat: 'webm' });
    expect(kit.store.appendOpusPacket('w', opusPacket())).toBe(false);
    expect(kit.store.appendChunk('w', Buffer.from('x'))).toEqual({ ok: true });
  });

  it('finalised twice: totals from the writer first, from the file on disk the second time', async () => {
    kit.store.createSession({ sessionId: 's', mode: 'mic' });
    for (let i = 0; i < 3; i++) kit.store.appendOpusPacket('s', opusPacket());
    const first = await kit.store.finalizeFile('s');
    const bytes = fs.readFileSync(rec());
    const second = await kit.store.finalizeFile('s');
    expect(second).toEqual(first);
    expect(fs.readFileSync(rec())).toEqual(bytes);
    expect(kit.log.has('finalizeFile (ogg recovery) sessionId:s')).toBe(true);
    expect(kit.store.getSession('s')?.chunkCount).toBe(3);
  });
});

describe('recovery of a file no writer holds', () => {
  const wavRow = (id: string, bytes: number): string => importLegacyWav(kit, id, bytes, 3, 7);

  it.each([
    [1044, 1000, 1044],
    [40, 0, 44],
    [44, 0, 44],
  ])('a WAV file of %i bytes stores %i and ends up %i bytes long', async (size, data, after) => {
    const file = wavRow('w', size);
    const result = await kit.store.finalizeFile('w');
    expect(result.totalBytes).toBe(data);
    const bytes = fs.readFileSync(file);
    expect(bytes.length).toBe(after);
    expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
    expect(bytes.readUInt32LE(4)).toBe(36 + data);
    expect(bytes.readUInt32LE(40)).toBe(data);
    expect(bytes.readUInt32LE(28)).toBe(48000);
    expect(kit.store.getSession('w')).toMatchObject({ totalBytes: data, chunkCount: 7 });
  });

  it('a WebM file is only measured', async () => {
    kit.store.createSession({ sessionId: 'm', mode: 'mic', audioFormat: 'webm' });
    kit.store.appendChunk('m', Buffer.from('webm-bytes'));
    await kit.store.finalizeFile('m');
    fs.appendFileSync(path.join(kit.recordingsDir, 'm.webm'), 'more');
    expect((await kit.store.finalizeFile('m')).totalBytes).toBe(14);
  });

  it('raises fixed texts for a missing row or file', async () => {
    await expect(kit.store.finalizeFile('none')).rejects.toThrow('Session not found: none');
    kit.store.createSession({ sessionId: 's', mode: 'mic' });
    await kit.store.finalizeFile('s');
    fs.unlinkSync(rec());
    // Named by its file alone: the text reaches log lines, and the folder lies under the user's home.
    const error = await kit.store.finalizeFile('s').catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(`Audio file not found: ${path.basename(rec())}`);
  });
});

describe('write errors', () => {
  const failWrite = (id: string, message: string): void => {
    const writer = (kit.store as unknown as { writers: Map<string, { stream: fs.WriteStream }> }).writers.get(id);
    writer?.stream.emit('error', new Error(message));
  };

  it('mark the row failed each time and tell the handler once per open writer', async () => {
    const seen: string[] = [];
    kit.store.setWriteErrorHandler((id, error) => seen.push(`${id}:${error.message}`));
    kit.store.createSession({ sessionId: 'w', mode: 'mic', audioFormat: 'webm' });
    failWrite('w', 'disk full');
    failWrite('w', 'disk still full');
    expect(seen).toEqual(['w:disk full']);
    expect(kit.store.getSession('w')).toMatchObject({
      status: 'upload_failed',
      errorMessage: 'Storage write failed: disk still full',
    });
    // Bytes after the failure never reach the file: they are not taken, nor counted.
    expect(kit.store.appendChunk('w', Buffer.from('lost'))).toEqual({ ok: false, error: 'write_failed' });
    await expect(kit.store.finalizeFile('w')).rejects.toThrow('disk full');
    kit.store.reopenSession('w');
    failWrite('w', 'again');
    expect(seen).toEqual(['w:disk full', 'w:again']);
  });

  it('a handler that throws does not reach the writer', () => {
    kit.store.setWriteErrorHandler(() => {
      throw new Error('handler broke');
    });
    kit.store.createSession({ sessionId: 'w', mode: 'mic', audioFormat: 'webm' });
    expect(() => failWrite('w', 'x')).not.toThrow();
    expect(kit.log.has('writeErrorHandler threw sessionId:w error:handler broke')).toBe(true);
  });
});

describe('split tracks', () => {
  const gaps = (output: string): string => {
    const file = path.join(kit.recordingsDir, `s.${output}.gaps.jsonl`);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  // The tracks come from the same capture as the main file, which is open while it records.
  beforeEach(() => {
    kit.store.createSession({ sessionId: 's', mode: 'mic' });
  });

  it.each([
    [1560, ''],
    [1561, '{"gapStartMs":1060,"gapEndMs":1561,"gapMs":501}\n'],
  ])('packets at 1000 and %i write the gap index %j', async (second, expected) => {
    kit.store.appendSplitOpusPacket('s', 'mic', opusPacket(), 1000);
    kit.store.appendSplitOpusPacket('s', 'mic', opusPacket(), second);
    await kit.store.finalizeSplitWriters('s');
    expect(gaps('mic')).toBe(expected);
  });

  it('a pending pre-skip is applied when the track opens; one left pending is dropped at finalize', async () => {
    kit.store.setSplitOpusPreSkip('s', 'mic', 600);
    kit.store.setSplitOpusPreSkip('s', 'system', 700);
    kit.store.appendSplitOpusPacket('s', 'mic', opusPacket(), 0);
    await kit.store.finalizeSplitWriters('s');
    expect(preSkipOf(path.join(kit.recordingsDir, 's.mic.opus'))).toBe(600);
    kit.store.appendSplitOpusPacket('s', 'system', opusPacket(), 0);
    await kit.store.finalizeSplitWriters('s');
    expect(preSkipOf(path.join(kit.recordingsDir, 's.system.opus'))).toBe(312);
  });

  it('a resumed split capture continues the earlier track instead of replacing it', async () => {
    const track = path.join(kit.recordingsDir, 's.mic.opus');
    for (let i = 0; i < 5; i++) kit.store.appendSplitOpusPacket('s', 'mic', opusPacket(30, i + 1), i * 60);
    kit.store.appendSplitOpusPacket('s', 'mic', opusPacket(30, 9), 2000);
    await kit.store.finalizeSplitWriters('s');
    const before = fs.readFileSync(track);
    const gapsBefore = gaps('mic');
    expect(gapsBefore).not.toBe('');
    for (let i = 0; i < 3; i++) kit.store.appendSplitOpusPacket('s', 'mic', opusPacket(30, 20 + i), 10_000 + i * 60);
    await kit.store.finalizeSplitWriters('s');
    const after = fs.readFileSync(track);
    expect(after.length).toBeGreaterThan(before.length);
    // Everything before the last page (whose end-of-stream flag is cleared and set again) is kept byte for byte.
    const lastPage = before.lastIndexOf(Buffer.from('OggS'));
    expect(after.subarray(0, lastPage)).toEqual(before.subarray(0, lastPage));
    expect(gaps('mic').startsWith(gapsBefore)).toBe(true);
  });

  it('a track that cannot be continued is set aside, not replaced, and named without its folder', async () => {
    fs.mkdirSync(kit.recordingsDir, { recursive: true });
    fs.writeFileSync(path.join(kit.recordingsDir, 's.mic.opus'), 'not an ogg file at all, but some bytes');
    kit.store.appendSplitOpusPacket('s', 'mic', opusPacket(), 0);
    await kit.store.finalizeSplitWriters('s');
    const aside = fs.readdirSync(kit.recordingsDir).filter((n) => n.startsWith('s.mic_'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(kit.recordingsDir, aside[0]!), 'utf8')).toContain('not an ogg file');
    const line = kit.log.lines.find((l) => l.includes('split track unusable')) ?? '';
    expect(line).toContain(`file:${aside[0]} error:`);
    expect(line).not.toContain(kit.dir);
  });

  it('links under the track and gap index names are replaced, and the linked files stay as they were', async () => {
    const elsewhere = path.join(kit.dir, 'elsewhere.opus');
    fs.writeFileSync(elsewhere, 'kept');
    const track = path.join(kit.recordingsDir, 's.mic.opus');
    const gapIndex = path.join(kit.recordingsDir, 's.mic.gaps.jsonl');
    fs.symlinkSync(elsewhere, track);
    fs.symlinkSync(elsewhere, gapIndex);
    kit.store.appendSplitOpusPacket('s', 'mic', opusPacket(), 0);
    kit.store.appendSplitOpusPacket('s', 'mic', opusPacket(), 5000);
    await kit.store.finalizeSplitWriters('s');
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('kept');
    expect(fs.lstatSync(track).isFile()).toBe(true);
    expect(gaps('mic')).toContain('"gapEndMs":5000');
  });

  it('a track packet after the stop or the deletion makes no track for a recording that is finished or gone', async () => {
    const tracks = (): string[] => fs.readdirSync(kit.recordingsDir).filter((n) => n.includes('.mic.'));
    await kit.store.finalizeFile('s');
    await kit.store.finalizeSplitWriters('s');
    kit.store.appendSplitOpusPacket('s', 'mic', opusPacket(), 0);
    kit.store.deleteSession('s');
    kit.store.appendSplitOpusPacket('s', 'mic', opusPacket(), 60);
    await waitTurns(10);
    expect(tracks()).toEqual([]);
    expect(kit.log.has('appendSplitOpusPacket no active writer session_id:s output:mic')).toBe(true);
  });

  it('a track that fails to close is logged by its file name, not by the folder in the home', async () => {
    kit.store.appendSplitOpusPacket('s', 'mic', opusPacket(), 0);
    const track = path.join(kit.recordingsDir, 's.mic.opus');
    await vi.waitFor(() => expect(fileSize(track)).toBeGreaterThan(0));
    fs.unlinkSync(track);
    await kit.store.finalizeSplitWriters('s');
    const line = kit.log.lines.find((l) => l.includes('finalizeSplitWriters error session_id:s output:mic'));
    expect(line).toBeDefined();
    expect(line).not.toContain(kit.recordingsDir);
  });

  it('a track file that cannot be opened is said once, and the next recording of the id tries again', async () => {
    const opened = (): number => kit.log.lines.filter((l) => l.includes('split writer open failed')).length;
    // A folder under the track's name, and another where it would be set aside: the track cannot be opened.
    fs.mkdirSync(path.join(kit.recordingsDir, 's.mic.opus', 'inside'), { recursive: true });
    fs.mkdirSync(path.join(kit.recordingsDir, `s.mic_${kit.clock.now()}.opus`, 'inside'), { recursive: true });
    for (let i = 0; i < 50; i++) kit.store.appendSplitOpusPacket('s', 'mic', opusPacket(), i * 60);
    expect(opened()).toBe(1);
    await kit.store.finalizeSplitWriters('s');
    kit.store.appendSplitOpusPacket('s', 'mic', opusPacket(), 5000);
    expect(opened()).toBe(2);
  });

  it('a failing track does not touch the main file, and ids that are no plain names write nothing', async () => {
    kit.store.appendSplitOpusPacket('../x', 'mic', opusPacket(), 0);
    await waitTurns();
    expect(fs.existsSync(path.join(kit.dir, 'x.mic.opus'))).toBe(false);
    expect(fs.existsSync(path.join(kit.recordingsDir, '..', 'x.mic.opus'))).toBe(false);
  });
});
