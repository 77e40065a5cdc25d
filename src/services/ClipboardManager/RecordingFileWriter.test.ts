import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { recordingLog, tempFolder } from '../../../test/history/support.js';
import { MAX_PENDING_WRITE_BYTES, MIN_FREE_DISK_BYTES } from './recording/sessionGuards.js';
import { RecordingFileWriter, RecordingGuard, type GuardedSession } from './RecordingFileWriter.js';

const folder = tempFolder('rec-writer-');
afterAll(folder.remove);
let serial = 0;

function openWriter(options: { filePath?: string; openStream?: () => Writable } = {}) {
  const log = recordingLog();
  const clock = new FakeClock();
  const failures: string[] = [];
  const filePath = options.filePath ?? path.join(folder.dir, `recording-w${serial++}.mp4`);
  const writer = RecordingFileWriter.open({
    filePath,
    sessionId: 7,
    log,
    clock,
    onWriteFailed: (error) => failures.push(error),
    ...(options.openStream ? { openStream: options.openStream } : {}),
  });
  return { writer, log, clock, failures, filePath };
}

describe('RecordingFileWriter', () => {
  it('appends chunks in arrival order and counts only what it appended', async () => {
    const { writer, filePath } = openWriter();
    expect(writer.append(Buffer.from('moov'))).toEqual({ ok: true, backlog: false });
    expect(writer.append(new Uint8Array(0))).toEqual({ ok: false, reason: 'empty' });
    expect(writer.append(new Uint8Array([0x61, 0x62]).buffer)).toEqual({ ok: true, backlog: false });
    expect(writer.bytesWritten).toBe(6);
    await writer.close();
    expect(fs.readFileSync(filePath, 'latin1')).toBe('moovab');
    expect(writer.append(Buffer.from('late'))).toEqual({ ok: false, reason: 'write_failed' });
  });

  it('stops appending after an unreadable chunk, so no later chunk follows the hole', async () => {
    const { writer, failures, filePath } = openWriter();
    writer.append(Buffer.from('head'));
    expect(writer.append({ not: 'bytes' })).toEqual({ ok: false, reason: 'unreadable' });
    expect(writer.append(Buffer.from('tail'))).toEqual({ ok: false, reason: 'write_failed' });
    expect(writer.writeFailed).toBe(true);
    expect(failures).toEqual(['chunk_unreadable']);
    await writer.close();
    expect(fs.readFileSync(filePath, 'latin1')).toBe('head');
  });

  it('reports a file it cannot open once, and refuses every chunk after', async () => {
    const { writer, failures } = openWriter({ filePath: path.join(folder.dir, 'missing', 'recording-x.mp4') });
    writer.append(Buffer.from('a'));
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(writer.append(Buffer.from('b'))).toEqual({ ok: false, reason: 'write_failed' });
    await writer.close();
    expect(failures).toHaveLength(1);
  });

  it.each([
    [MAX_PENDING_WRITE_BYTES, false],
    [MAX_PENDING_WRITE_BYTES + 1, true],
  ])('a backlog of %i unwritten bytes asks for a stop: %s', async (size, backlog) => {
    const { writer } = openWriter();
    expect(writer.append(Buffer.alloc(size))).toEqual({ ok: true, backlog });
    await writer.close();
  });

  it('destroys a stream whose close hangs after five seconds, and never fails', async () => {
    const hanging = new Writable({ write: (_c, _e, cb) => cb(), final: () => undefined });
    const { writer, clock, log } = openWriter({ openStream: () => hanging });
    writer.append(Buffer.from('x'));
    let closed = false;
    void writer.close().then(() => (closed = true));
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(4_999);
    await Promise.resolve();
    expect(closed).toBe(false);
    clock.advance(1);
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(hanging.destroyed).toBe(true);
    expect(log.has('stream close timed out')).toBe(true);
  });

  it.each([
    {
      name: 'every byte written, only the close hangs',
      write: (_c: unknown, _e: unknown, cb: () => void) => cb(),
      failed: false,
    },
    { name: 'bytes still queued when the close gives up', write: () => undefined, failed: true },
  ])('a close that times out with $name: write failed $failed', async ({ write, failed }) => {
    const hanging = new Writable({ write, final: () => undefined });
    const { writer, clock } = openWriter({ openStream: () => hanging });
    writer.append(Buffer.from('x'));
    const closed = writer.close();
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(5_000);
    await closed;
    expect(writer.writeFailed).toBe(failed);
  });
});

describe('RecordingGuard', () => {
  function guarded(free: number | null, state: { live?: boolean; stopping?: boolean } = {}) {
    const { writer, clock, log } = openWriter();
    const session: GuardedSession = {
      id: 3,
      startedAt: clock.monotonic(),
      writer,
      stopping: state.stopping ?? false,
      paused: false,
    };
    let live = state.live ?? true;
    const stops: string[] = [];
    const guard = new RecordingGuard(session, folder.dir, {
      clock,
      log,
      freeDiskBytes: async () => {
        const answer = free;
        if (state.live === false) live = false;
        return answer;
      },
      engineMemoryKb: () => 2048,
      isLive: () => live,
      autoStop: (_s, reason) => stops.push(reason),
    });
    return { guard, stops, log, clock, writer };
  }

  it.each([
    ['exactly the floor', MIN_FREE_DISK_BYTES, []],
    ['a byte under the floor', MIN_FREE_DISK_BYTES - 1, ['low_disk']],
    ['an unreadable disk', null, []],
  ])('free space %s → stops %j', async (_name, free, expected) => {
    const { guard, stops, writer } = guarded(free);
    await guard.tick();
    expect(stops).toEqual(expected);
    await writer.close();
  });

  it('does not stop a session that is already stopping or left the service during the disk read', async () => {
    for (const state of [{ stopping: true }, { live: false }]) {
      const { guard, stops, writer } = guarded(0, state);
      await guard.tick();
      expect(stops).toEqual([]);
      await writer.close();
    }
  });

  it('ticks every ten seconds and writes a health line every third tick', async () => {
    const { guard, log, clock, writer } = guarded(MIN_FREE_DISK_BYTES * 4);
    guard.start();
    for (let i = 0; i < 6; i++) {
      clock.advance(10_000);
      await new Promise((resolve) => setImmediate(resolve));
    }
    guard.stop();
    expect(guard.tickCount).toBe(6);
    const health = log.lines.filter((line) => line.includes('session health'));
    expect(health).toHaveLength(2);
    expect(health[0]).toMatch(/session:3 elapsed_ms:30000 bytes_written:0 .*free_disk_mb:2000 engine_memory_kb:2048/);
    await writer.close();
  });
});
