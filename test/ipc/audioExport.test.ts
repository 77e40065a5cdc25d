// The audio export over real files in a temporary folder: the page names a dictation, the main process finds its
// recording inside "Recordings", offers its real format and copies it where the user chose.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { proposedName, recordingFormat, registerAudioExportChannel } from '../../src/main/bridge/audioExportChannel.js';
import type { InvokeHandler, SaveDialogOptions } from '../../src/platform/runtime/index.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-export-'));
  fs.mkdirSync(path.join(dir, 'Recordings'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function setup(rows: Record<string, string>, chosen: string | undefined) {
  const handlers = new Map<string, InvokeHandler>();
  const dialogs: SaveDialogOptions[] = [];
  registerAudioExportChannel({
    messaging: { handle: (c, h) => void handlers.set(c, h), removeHandler: () => undefined },
    kinds: { kindOf: () => 'main' },
    history: () => ({ audioPathOf: (id) => rows[id], getAudioDirectory: () => path.join(dir, 'Recordings') }),
    dialog: {
      showSaveDialog: async (_w, options) => {
        dialogs.push(options);
        return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
      },
    },
    mainWindow: () => null,
    translate: (key) => key,
    log: new RecordingLogger(),
  });
  const invoke = async (...a: unknown[]): Promise<unknown> =>
    handlers.get('system:exportAudioFile')!({ sender: { id: 1 } } as never, ...a);
  return { invoke, dialogs };
}

describe("exporting a dictation's audio", () => {
  it('copies the recording byte for byte and offers its own format', async () => {
    const source = path.join(dir, 'Recordings', 's1.ogg');
    fs.writeFileSync(source, Buffer.from('OggS\0opus-bytes'));
    const target = path.join(dir, 'saved.ogg');
    const { invoke, dialogs } = setup({ s1: source }, target);
    expect(await invoke('s1', 'recording_20250101.wav')).toEqual({ success: true });
    expect(fs.readFileSync(target)).toEqual(fs.readFileSync(source));
    expect(dialogs[0]).toMatchObject({
      defaultPath: 'recording_20250101.ogg',
      filters: [{ name: 'history.dialog.oggAudio', extensions: ['ogg'] }],
    });
  });

  it.each<[string, Record<string, string>, unknown]>([
    ['a path instead of an id', {}, '/etc/passwd'],
    ['an id without a row', {}, 'nobody'],
    ['a row whose file is outside the recordings', { s2: '/etc/hostname' }, 's2'],
    ['a row whose file is gone', { s3: '/missing/Recordings/s3.wav' }, 's3'],
    ['no id at all', {}, undefined],
  ])('%s is FILE_NOT_FOUND and shows no dialog', async (_what, rows, id) => {
    const { invoke, dialogs } = setup(rows, path.join(dir, 'x.wav'));
    expect(await invoke(id, 'a.wav')).toEqual({ success: false, error: 'FILE_NOT_FOUND' });
    expect(dialogs).toEqual([]);
  });

  it('a cancelled dialog writes nothing', async () => {
    const source = path.join(dir, 'Recordings', 's4.wav');
    fs.writeFileSync(source, 'RIFF');
    const { invoke } = setup({ s4: source }, undefined);
    expect(await invoke('s4', 'a.wav')).toEqual({ success: false, error: 'User cancelled' });
    expect(fs.readdirSync(dir)).toEqual(['Recordings']);
  });

  it.each([
    ['x.wav', 'recording_1.wav', 'recording_1.wav'],
    ['x.opus', 'recording_1.wav', 'recording_1.ogg'],
    ['x.ogg', '../../etc/evil.wav', 'evil.ogg'],
    ['x.wav', undefined, 'recording.wav'],
  ])('a recording %s proposed as %j is offered as %s', (file, given, name) => {
    expect(proposedName(given, recordingFormat(file))).toBe(name);
  });
});
