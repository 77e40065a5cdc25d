// The real start-up over a user-data folder an earlier version left open to every local user (folders 0755,
// the history database, recordings, logs and settings 0644): after the start every folder is 0700 and every
// file 0600, the ones it found and the ones it made; what the features write later (a clip's image and its
// thumbnail, a screenshot's frozen display, a screen recording, a history export) is made owner-only too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ClipboardServices } from '../../src/main/clipboardServices.js';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import { RecordingFileWriter } from '../../src/services/ClipboardManager/RecordingFileWriter.js';
import type { RecordingFiles } from '../../src/services/ClipboardManager/RecordingFiles.js';
import type { ClipboardStore } from '../../src/services/ClipboardManager/clipboardStore.js';
import type { ClipMeta } from '../../src/shared/clipTypes.js';
import { until } from '../support/clipboardStartup.js';
import { systemClock } from '../../src/platform/clock.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';

const LEFT_OPEN: Array<[name: string, mode: number, kind: 'dir' | 'file']> = [
  ['', 0o755, 'dir'],
  ['brimfold-flow.db', 0o644, 'file'],
  ['Recordings', 0o755, 'dir'],
  ['Recordings/earlier.opus', 0o644, 'file'],
  ['logs', 0o755, 'dir'],
  ['logs/app.log', 0o644, 'file'],
  ['user-config.json', 0o644, 'file'],
];

let started: RealStartup;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-modes-'));
  for (const [name, mode, kind] of LEFT_OPEN) {
    const full = path.join(dir, name);
    if (kind === 'dir') fs.mkdirSync(full, { recursive: true });
    else fs.writeFileSync(full, name.endsWith('.json') ? '{}' : '');
    fs.chmodSync(full, mode);
  }
  started = await launchRealStartup(
    { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    { dir },
  );
  await started.app.privateModes;
}, 30_000);
afterAll(() => started?.stop());

/** Every folder and file of the user-data folder but the browser profile's contents, with its mode. */
function modes(): Record<string, string> {
  const found: Record<string, string> = { '.': (fs.statSync(dir).mode & 0o777).toString(8) };
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (!entry.isDirectory() && !entry.isFile()) continue;
      found[path.relative(dir, full)] = (fs.lstatSync(full).mode & 0o777).toString(8);
      if (entry.isDirectory() && entry.name !== 'chromium') walk(full);
    }
  };
  walk(dir);
  return found;
}

it('leaves every folder of the user-data folder 0700 and every file 0600', async () => {
  // The history store is open: its database and write-ahead files exist.
  expect(started.app.root.historyServices.history.getList().success).toBe(true);
  const found = modes();
  for (const [name] of LEFT_OPEN) expect(Object.keys(found)).toContain(name || '.');
  expect(Object.keys(found)).toContain('brimfold-flow.db-wal');
  const open = Object.entries(found).filter(([name, mode]) => mode !== (isDir(name) ? '700' : '600'));
  expect(open).toEqual([]);
});

it('makes the files of the clipboard, screenshots and screen recordings owner-only as it writes them', async () => {
  await started.app.privateModes;
  const invoke = (channel: string, ...args: unknown[]) =>
    started.runtime.headless.page(started.app.state.mainWindow!)!.messaging.invoke(channel, ...args);
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
  await until(
    () => started.runtime.messaging.registeredChannels().handled.includes('clipboardManager:getClips'),
    'the clipboard channels',
  );
  await invoke('clipboardManager:setConfig', { enabled: true });
  const service = (started.app.root.services.clipboardManager as unknown as ClipboardServices).service();
  const store = service.store as unknown as ClipboardStore;
  const library = (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
  const png = new PNG({ width: 40, height: 30 });
  png.data.fill(90);
  library.desktop.clipboard.copyImage(PNG.sync.write(png));
  let image: ClipMeta | undefined;
  await until(async () => {
    image = ((await invoke('clipboardManager:getClips')) as ClipMeta[]).find((c) => c.contentType === 'image');
    return image !== undefined;
  }, 'the image clip');
  const made = [await store.getImagePath(image!.id), await store.getThumbnailPath(image!.id)];

  const screenshots = service.screenshot!;
  expect(await screenshots.trigger('screenshot')).toBe(true);
  const shots = path.join(store.cacheDir, 'shots');
  made.push(...fs.readdirSync(shots).map((name) => path.join(shots, name)));

  // The screen recording service's own folder and file writer, as a recording's start uses them.
  const recordings = (service.recording as unknown as { files: RecordingFiles }).files;
  await recordings.ensureDir();
  const recording = path.join(recordings.dir, 'recording.mp4');
  const writer = RecordingFileWriter.open({
    filePath: recording,
    sessionId: 1,
    clock: systemClock,
    log: started.app.log,
    onWriteFailed: (error) => {
      throw new Error(error);
    },
  });
  expect(writer.append(Buffer.from('ftyp'))).toMatchObject({ ok: true });
  await writer.close();
  made.push(recording);

  const exported = path.join(dir, 'exports', 'clips.json');
  fs.mkdirSync(path.dirname(exported), { mode: 0o700 });
  expect(await store.exportToFile(exported)).toBe(1);
  made.push(exported);

  for (const file of made) expect(fs.existsSync(file ?? ''), String(file)).toBe(true);
  const open = Object.entries(modes()).filter(([name, mode]) => mode !== (isDir(name) ? '700' : '600'));
  expect(open).toEqual([]);
  screenshots.overlayCancel();
}, 30_000);

const isDir = (name: string) => fs.statSync(path.join(dir, name)).isDirectory();
