// A dictation while the disk is full, in the real start-up: the user-data folder is a small file system of its
// own, filled to its last byte once the application runs. The text is still typed; the history row (and the
// audio) cannot be written, and that is what the user and the log are told: a notice that the history could
// not be saved, the failed write in the log, and no line claiming the row was written.
// Where the system allows no mount, the database file is held at its current size instead (SQLite then fails a
// write that needs a new page as it does on a full disk; the long text needs several), and only the row's loss
// is checked.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import { OpusEncoder } from '../../src/services/audio/opusCodec.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import type { SmallDisk } from '../support/smallDisk.js';
import { mountSmallDisk } from '../support/smallDisk.js';
import { toneWav } from '../support/toneWav.js';

const DICTATION_KEY = 162;
/** Longer than two database pages, so that its row cannot fit in the space the file already has. */
const TEXT = Array.from({ length: 1500 }, (_, i) => `word${i}`).join(' ');

let disk: SmallDisk | undefined;
let started: RealStartup;
beforeAll(async () => {
  disk = mountSmallDisk(16);
  started = await launchRealStartup(
    { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    disk ? { dir: disk.dir } : {},
  );
  await until(() => started.app.root.voiceMode.recognitionService !== null, 'the voice services');
  const mic = library().desktop.mic;
  const encoder = new OpusEncoder();
  mic.opusEncoder = (pcm) => encoder.encode(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  mic.signal = { kind: 'wav', data: toneWav(2) };
  await until(() => library().desktop.keyboard.hotkeys.some((h) => h.id === 'voicemode:dictation#0'), 'the key');
}, 30_000);
afterAll(async () => {
  if (!started) return disk?.remove();
  await started.stop(!!disk);
  if (disk) {
    await started.double.close();
    disk.remove();
  }
});

async function until(check: () => boolean, what: string, tries = 800): Promise<void> {
  for (let i = 0; i < tries && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

/** The disk full from now on: the small file system filled, or the database held at its size. */
function diskFull(): void {
  if (disk) return disk.fill();
  started.app.root.database.use((db) => {
    expect(db.pragma('freelist_count', { simple: true })).toBe(0);
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
  });
}

describe('a dictation on a full disk', () => {
  it('types the text, tells the user the history could not be saved, and claims no write', async () => {
    const voiceMode = started.app.root.voiceMode;
    const script = { sessions: { '*': { speech: { text: TEXT } } } };
    started.double.voice.script(script);
    const field = library().desktop.focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: '' });
    const notices: Array<{ title: string; description: string }> = [];
    voiceMode.on('show-info-tip', (p: { title: string; description: string }) => notices.push(p));

    const opened = new Promise<string>((resolve) =>
      voiceMode.once('recording-tip:show-opening', (p: { sessionId: string }) => resolve(p.sessionId)),
    );
    library().desktop.keyboard.keyDown(DICTATION_KEY);
    const sessionId = await opened;
    // The disk fills while the user speaks.
    await until(() => started.logging.has('opus disk writer opened'), 'the recording file');
    diskFull();
    await new Promise((r) => setTimeout(r, 1200));
    library().desktop.keyboard.keyUp(DICTATION_KEY);
    await until(() => notices.length > 0 && !voiceMode.isBusy(), 'the notice');

    expect(field?.text).toBe(TEXT);
    expect(notices).toEqual([
      {
        title: 'The history could not be saved',
        description: 'This dictation was not written to the history. Check that the disk has free space.',
      },
    ]);
    expect(started.logging.has('[Main] Show info tip: The history could not be saved')).toBe(true);
    const history = started.app.root.historyServices.history;
    const row = history.getById(sessionId);
    expect(row.success && row.data.status === 'completed').toBe(false);
    const texts = started.logging.texts();
    const failure = texts.findIndex((t) => t.includes('[History] upsert failed'));
    expect(failure).toBeGreaterThan(-1);
    expect(texts.slice(failure).filter((t) => t.includes('Session history written'))).toEqual([]);
    expect(texts.filter((t) => t.includes('Session finalized (completed)'))).toEqual([]);
    if (disk) {
      expect(started.logging.has(`[OpusDisk] stream error sessionId:${sessionId}`)).toBe(true);
    } else {
      // The start row and the audio had room: both stay, for the next start to recover the recording.
      expect(row).toMatchObject({ success: true, data: { status: 'recording' } });
      if (row.success) expect(fs.existsSync(row.data.audioLocalPath!)).toBe(true);
    }
  }, 30_000);
});
