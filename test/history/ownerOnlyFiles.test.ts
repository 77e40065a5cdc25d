// What each store writes into the user-data folder is the user's alone: made owner-only (folders 0700, files
// 0600) under the usual umask 022, which would otherwise leave transcripts, recordings, settings and logs
// readable by every local user.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock.js';
import { LogSink } from '../../src/platform/logging/logSink.js';
import { openSettingsFile } from '../../src/platform/settings-file/settingsFile.js';
import { OggOpusStreamFile } from '../../src/services/audio/oggOpusStreamWriter.js';
import { completed, historyFixture } from './historyFixture.js';
import { tempFolder } from './support.js';

let folder: ReturnType<typeof tempFolder>;
let userData: string;
let umask: number;
beforeAll(() => {
  umask = process.umask(0o022);
});
afterAll(() => process.umask(umask));
beforeEach(() => {
  folder = tempFolder('vozmira-owner-only-');
  // A user-data folder that does not exist yet, as at the first start.
  userData = path.join(folder.dir, 'user-data');
});
afterEach(() => folder.remove());

const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

/** Every folder from the user-data folder down to `file`, and the file itself, with its mode. */
function modesAlong(file: string): Record<string, string> {
  const modes: Record<string, string> = {};
  for (let at = file; at.startsWith(userData); at = path.dirname(at))
    modes[path.relative(userData, at) || '.'] = modeOf(at);
  return modes;
}

const expected = (entries: Record<string, 'dir' | 'file'>) =>
  Object.fromEntries(Object.entries(entries).map(([name, kind]) => [name, kind === 'dir' ? '700' : '600']));

describe('files made in the user-data folder', () => {
  it('the history database and its write-ahead files', () => {
    const fixture = historyFixture(userData, systemClock);
    fixture.history.initialize();
    expect(fixture.history.upsert(completed('s1')).success).toBe(true);
    const db = fixture.database.filePath;
    const modes = { ...modesAlong(db), ...modesAlong(`${db}-wal`), ...modesAlong(`${db}-shm`) };
    fixture.close();
    expect(modes).toEqual(
      expected({
        '.': 'dir',
        'brimfold-flow.db': 'file',
        'brimfold-flow.db-wal': 'file',
        'brimfold-flow.db-shm': 'file',
      }),
    );
  });

  it('recordings written while the dictation runs and recordings saved whole', async () => {
    const fixture = historyFixture(userData, systemClock);
    const streamed = fixture.history.resolveSessionAudioFilePath('s1', 'opus');
    const file = OggOpusStreamFile.create(streamed, { channels: 1, inputSampleRate: 24000, frameDurationMs: 20 });
    file.append(new Uint8Array([0xf8, 0xff, 0xfe]));
    await file.end();
    const saved = fixture.history.resolveSessionAudioFilePath('s2', 'wav');
    expect((await fixture.history.saveAudioAtPath(saved, new Uint8Array(480))).success).toBe(true);
    const modes = { ...modesAlong(streamed), ...modesAlong(saved) };
    fixture.close();
    expect(modes).toEqual(
      expected({ '.': 'dir', Recordings: 'dir', 'Recordings/s1.opus': 'file', 'Recordings/s2.wav': 'file' }),
    );
  });

  it('a settings file', () => {
    const store = openSettingsFile({ name: 'user-config', projectName: 'vozmira', cwd: userData });
    store.set('general', { language: 'en' });
    expect(modesAlong(path.join(userData, 'user-config.json'))).toEqual(
      expected({ '.': 'dir', 'user-config.json': 'file' }),
    );
  });

  it('a log file and its folder', async () => {
    const sink = new LogSink({ clock: systemClock });
    const logs = path.join(userData, 'logs');
    const channel = {
      dir: logs,
      file: 'app.log',
      timestampPattern: '%F %T.%L',
      rotateHourly: false,
      retentionHours: 0,
      level: 'info' as const,
      consoleEcho: false,
      writeBufferSize: 4096,
      highWaterMark: 1_048_576,
    };
    sink.configure({ channels: { main: channel }, captureConsole: false });
    sink.logger('main').info('a line');
    await sink.flush();
    await sink.close();
    expect(modesAlong(path.join(logs, 'app.log'))).toEqual(
      expected({ '.': 'dir', logs: 'dir', 'logs/app.log': 'file' }),
    );
  });
});
