// The clipboard feature in the real start-up on the headless runtime: switched on from the main window's settings,
// a copy in the simulated desktop is recorded by the monitor into the shared database file and read back through
// the history request and pasted into the text field of the application in front.
import path from 'node:path';
import Database from 'better-sqlite3';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { ClipMeta } from '../../src/shared/clipTypes.js';
import { DATABASE_FILE_NAME } from '../../src/services/database/appDatabase.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import { SHARE_EXPIRES_AT } from '../service-double/routes/index.js';

let started: RealStartup;

async function until(check: () => boolean | Promise<boolean>, what: string, tries = 800): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

const invoke = (channel: string, ...args: unknown[]) =>
  started.runtime.headless.page(started.app.state.mainWindow!)!.messaging.invoke(channel, ...args);

beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => new FakeAccount() as unknown as SignInAuthService });
  started.double.account.addAccount({
    sessionId: 'session-cookie-value',
    velonId: 'velon-7',
    email: 'user@example.test',
    name: 'User',
  });
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
  await until(
    () => started.runtime.messaging.registeredChannels().handled.includes('clipboardManager:getClips'),
    'the clipboard channels',
  );
}, 30_000);
afterAll(() => started?.stop());

describe('the clipboard feature in the real start-up', () => {
  it('starts without reporting the clipboard manager unavailable', () => {
    expect(started.logging.has('clipboardManagerService unavailable')).toBe(false);
    expect(started.logging.has('[ClipboardManagerIpc] handlers registered count:44')).toBe(true);
    expect(started.logging.has('[ClipboardManager] initialized enabled:false')).toBe(true);
  });

  it('refuses the history while off and answers the settings', async () => {
    expect(await invoke('clipboardManager:getClips')).toEqual([]);
    expect(await invoke('clipboardManager:getConfig')).toMatchObject({ enabled: false, maxClips: 500 });
  });

  it('records a copy in the simulated desktop and reads it back through the history request', async () => {
    await invoke('clipboardManager:setConfig', { enabled: true });
    expect(started.logging.has('[ClipboardManager] started')).toBe(true);
    const copied = 'a note copied in the editor';
    library().desktop.clipboard.copyText(copied);
    let clips: ClipMeta[] = [];
    await until(async () => {
      clips = (await invoke('clipboardManager:getClips')) as ClipMeta[];
      return clips.length > 0;
    }, 'the copied clip');
    expect(clips[0]).toMatchObject({ contentType: 'text', textContent: copied, isPinned: false });
    expect(await invoke('clipboardManager:searchClips', 'NOTE COPIED')).toHaveLength(1);
    // The clip lives in the shared database file of the user-data folder.
    const db = new Database(path.join(started.dir, DATABASE_FILE_NAME), { readonly: true });
    try {
      expect(db.prepare('SELECT text_content FROM clipboard_clips').pluck().all()).toEqual([copied]);
    } finally {
      db.close();
    }
    // No clip text reaches the log.
    expect(started.logging.has(copied)).toBe(false);
  });

  it('pastes the recorded clip into the text field of the application in front', async () => {
    const [first] = (await invoke('clipboardManager:getClips')) as ClipMeta[];
    library().desktop.clipboard.copyText('something else copied later');
    await until(
      async () => ((await invoke('clipboardManager:getClips')) as ClipMeta[]).length === 2,
      'the second clip',
    );
    const field = library().desktop.focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: '' });
    expect(await invoke('clipboardManager:pasteClip', first!.id, false, 'panel')).toEqual({ ok: true });
    await until(() => field?.text === 'a note copied in the editor', 'the pasted text');
    expect(library().desktop.pastes.at(-1)).toMatchObject({ bundleId: 'com.example.editor' });
    // The paste's own clipboard write is not recorded again, and the pasted clip moves to the front. The monitor
    // asks for the change count once per poll, one poll at a time: three more asks are two whole polls that could
    // have recorded the write.
    const asks = () => library().record.of('getClipboardChangeCount').length;
    const asked = asks();
    await until(() => asks() >= asked + 3, 'two more polls of the clipboard');
    const clips = (await invoke('clipboardManager:getClips')) as ClipMeta[];
    expect(clips.map((c) => c.textContent)).toEqual(['a note copied in the editor', 'something else copied later']);
  });

  it('shares a copied image as a temporary link through the service and records the link', async () => {
    const png = new PNG({ width: 3, height: 2 });
    png.data.fill(120);
    library().desktop.clipboard.copyImage(PNG.sync.write(png));
    let image: ClipMeta | undefined;
    await until(async () => {
      image = ((await invoke('clipboardManager:getClips')) as ClipMeta[]).find((c) => c.contentType === 'image');
      return image !== undefined;
    }, 'the image clip');
    const reply = (await invoke('clipboardManager:createTempLink', image!.id, { preconfirmed: true })) as {
      ok: boolean;
      url: string;
      expiresAt: unknown;
    };
    expect(reply).toMatchObject({ ok: true, expiresAt: SHARE_EXPIRES_AT });
    expect(started.double.clipShare.requests).toHaveLength(1);
    const clips = (await invoke('clipboardManager:getClips')) as ClipMeta[];
    expect(clips.find((c) => c.textContent === reply.url)).toMatchObject({ sourceApp: 'Temp Link' });
  });

  it('leaves out copies from a password manager until the user empties the ignore list', async () => {
    const texts = async () => ((await invoke('clipboardManager:getClips')) as ClipMeta[]).map((c) => c.textContent);
    library().desktop.focus({ bundleId: 'org.keepassxc.KeePassXC', name: 'KeePassXC' }, null);
    library().desktop.clipboard.copyText('a password from the manager');
    await until(() => started.logging.has('reason:ignored_app'), 'the skipped copy');
    expect(await texts()).not.toContain('a password from the manager');

    await invoke('clipboardManager:setConfig', { ignoredApps: '' });
    expect(await invoke('clipboardManager:getConfig')).toMatchObject({ ignoredApps: '' });
    library().desktop.clipboard.copyText('copied once nothing is ignored');
    await until(async () => (await texts()).includes('copied once nothing is ignored'), 'the recorded copy');
    expect((await invoke('clipboardManager:getClips')) as ClipMeta[]).toContainEqual(
      expect.objectContaining({ textContent: 'copied once nothing is ignored', sourceApp: 'KeePassXC' }),
    );
  });

  it('switches off again through the settings and refuses the history afterwards', async () => {
    await invoke('clipboardManager:setConfig', { enabled: false });
    expect(started.logging.has('[ClipboardManager] stopped')).toBe(true);
    expect(await invoke('clipboardManager:getClips')).toEqual([]);
  });
});
