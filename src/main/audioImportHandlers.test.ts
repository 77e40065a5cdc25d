import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../test/flow/recordingLogger.js';
import type { InvokeHandler } from '../platform/runtime/index.js';
import type { AudioImportService } from '../services/AudioImportService.js';
import { createWindowKinds } from './bridge/bridgeHandlers.js';
import { AUDIO_IMPORT_CHANNELS, registerAudioImportHandlers } from './audioImportHandlers.js';

/** The channels over a service that records its calls. */
function setup() {
  const handlers = new Map<string, InvokeHandler>();
  const calls: unknown[][] = [];
  const record =
    (name: string, answer: unknown = undefined) =>
    async (...args: unknown[]) => (calls.push([name, ...args]), answer);
  const service = {
    selectFiles: record('selectFiles', []),
    saveTempFile: record('saveTempFile', '/tmp/vozmira-import/drop-1/a.wav'),
    probeVideo: record('probeVideo', { canKeepVideo: true }),
    processFile: record('processFile', { taskId: 't1' }),
    cancel: record('cancel'),
  } as unknown as AudioImportService;
  const kinds = createWindowKinds();
  const main = { id: 1 } as never;
  const popup = { id: 2 } as never;
  const log = new RecordingLogger();
  kinds.register(main, 'main');
  kinds.register(popup, 'tip');
  const remove = registerAudioImportHandlers({
    messaging: {
      handle: (channel, handler) => void handlers.set(channel, handler),
      removeHandler: (channel) => void handlers.delete(channel),
    },
    kinds,
    service,
    newSessionId: () => 'session-1',
    now: () => 0,
    log,
  });
  const invoke = async (sender: never, channel: string, ...args: unknown[]) =>
    handlers.get(channel)!({ sender } as never, ...args);
  return { invoke, calls, main, popup, handlers, remove, log };
}

describe('the import channels', () => {
  it('pass each request on, the keep-video flag true unless exactly false, with a fresh request id', async () => {
    const { invoke, calls, main } = setup();
    await invoke(main, 'import:processFile', '/m.mov', 'm.mov', 10, undefined);
    await invoke(main, 'import:processFile', '/m.mov', 'm.mov', 10, 0);
    await invoke(main, 'import:processFile', '/m.mov', 'm.mov', 10, false);
    const processed = (keep: boolean) => ['processFile', '/m.mov', 'm.mov', 10, main, 'session-1', keep];
    expect(calls).toEqual([processed(true), processed(true), processed(false)]);
  });

  it.each(AUDIO_IMPORT_CHANNELS)('%s answers the main window only', async (channel) => {
    const { invoke, popup, calls } = setup();
    await expect(invoke(popup, channel, '/a.wav', 'a.wav', 1)).rejects.toThrow(/\[403\] channel import:/);
    expect(calls).toEqual([]);
  });

  it.each<[string, unknown[], RegExp]>([
    ['import:processFile', [42, 'a.wav', 1], /file path must be a non-empty text/],
    ['import:saveTempFile', ['not bytes', 'a.wav'], /file bytes must be binary data/],
    ['import:saveTempFile', [new Uint8Array(1), ''], /file name must be a non-empty text/],
    ['import:saveTempFile', [new Uint8Array(1), 'a.wav', 7], /file path must be a non-empty text/],
  ])('%s refuses arguments of the wrong kind', async (channel, args, message) => {
    const { invoke, main, calls } = setup();
    await expect(invoke(main, channel, ...args)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it.each<[string, string]>([
    ['a 10 MB path', `/${'p'.repeat(10 * 1024 * 1024)}.mov`],
    ['a path with a line break', '/tmp/a.mov\n[fake] line'],
  ])('refuses %s before the service, with one short line', async (_what, filePath) => {
    const { invoke, main, calls, log } = setup();
    await expect(invoke(main, 'import:probeVideo', filePath, 1)).rejects.toThrow(/^file path refused: /);
    await expect(invoke(main, 'import:processFile', filePath, 'a.mov', 1)).rejects.toThrow(/^file path refused: /);
    expect(calls).toEqual([]);
    expect(log.texts().filter((t) => t.includes('refused: invalid file path'))).toHaveLength(2);
    expect(log.texts().every((t) => t.length < 500 && !t.includes('[fake]'))).toBe(true);
  });

  it.each<[string, string]>([
    ['a 10 MB name', `${'n'.repeat(10 * 1024 * 1024)}.wav`],
    ['a name with a line break', 'a.wav\n[fake] line'],
    ['a name with a NUL', 'a.wav\u0000[fake]'],
    ['a name of 256 bytes', `${'é'.repeat(126)}.wav`],
  ])('saveTempFile refuses %s before the service, with one short line', async (_what, fileName) => {
    const { invoke, main, calls, log } = setup();
    await expect(invoke(main, 'import:saveTempFile', new Uint8Array(1), fileName)).rejects.toThrow(
      /^file name refused: /,
    );
    expect(calls).toEqual([]);
    expect(log.texts().filter((t) => t.includes('saveTempFile refused: invalid file name'))).toHaveLength(1);
    expect(log.texts().every((t) => t.length < 500 && !t.includes('[fake]'))).toBe(true);
  });

  it.each<[string, string, string]>([
    ['a name climbing out of its folder', '../x.wav', 'x.wav'],
    ['a relative path', 'clips/talk.wav', 'talk.wav'],
    ['a name with a backslash', 'a\\b.wav', 'b.wav'],
    ['a bare folder alias', '..', 'dropped-file'],
  ])('saveTempFile saves %s under its base name', async (_what, fileName, saved) => {
    const { invoke, main, calls } = setup();
    await invoke(main, 'import:saveTempFile', new Uint8Array(1), fileName);
    expect(calls).toEqual([['saveTempFile', new Uint8Array(1), saved, undefined]]);
  });

  it('takes the bytes of a drop in any binary form and removes every channel again', async () => {
    const { invoke, main, calls, handlers, remove } = setup();
    await invoke(main, 'import:saveTempFile', new Uint8Array([1, 2]).buffer, 'a.wav');
    expect(calls[0]).toEqual(['saveTempFile', new Uint8Array([1, 2]), 'a.wav', undefined]);
    // A later part of the same drop names the copy it adds to.
    await invoke(main, 'import:saveTempFile', new Uint8Array([3]), 'a.wav', '/tmp/vozmira-import/drop-1/a.wav');
    expect(calls[1]).toEqual(['saveTempFile', new Uint8Array([3]), 'a.wav', '/tmp/vozmira-import/drop-1/a.wav']);
    remove();
    expect(handlers.size).toBe(0);
  });
});
