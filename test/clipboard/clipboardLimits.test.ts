// What a hostile or careless copy does to the clipboard feature in the real start-up on the headless runtime, with
// the simulated desktop: a tiny PNG that declares 30000 x 30000 pixels, a copy of text far past the history's
// limit (and the one notice a stream of them gets), and a plain text whose clipboard format repeats it.
import path from 'node:path';
import Database from 'better-sqlite3';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { ClipMeta } from '../../src/shared/clipTypes.js';
import { DATABASE_FILE_NAME } from '../../src/services/database/appDatabase.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import { hugeGreyPng } from './support/hugePng.js';
import { TempLinkToast } from '../../src/services/ClipboardManager/tempLinkToast.js';

let started: RealStartup;
const MB = 1024 * 1024;

async function until(check: () => boolean | Promise<boolean>, what: string, tries = 2000): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

const page = () => started.runtime.headless.page(started.app.state.mainWindow!)!;
const invoke = (channel: string, ...args: unknown[]) => page().messaging.invoke(channel, ...args);
const clips = async () => (await invoke('clipboardManager:getClips')) as ClipMeta[];

async function copyAndWait(copy: () => void, what: string): Promise<ClipMeta> {
  const before = new Set((await clips()).map((c) => c.id));
  copy();
  let fresh: ClipMeta | undefined;
  await until(async () => {
    fresh = (await clips()).find((c) => !before.has(c.id));
    return fresh !== undefined;
  }, what);
  return fresh!;
}

beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => new FakeAccount() as unknown as SignInAuthService });
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
  await until(
    () => started.runtime.messaging.registeredChannels().handled.includes('clipboardManager:getClips'),
    'the clipboard channels',
  );
  await invoke('clipboardManager:setConfig', { enabled: true });
}, 30_000);
afterAll(() => started?.stop());

describe('clipboard copies past what the history can hold', () => {
  it('keeps a picture of 900 megapixels without a thumbnail and never decodes it on the main thread', async () => {
    const png = await hugeGreyPng(30000, 30000);
    expect(png.length).toBeLessThan(1 * MB);
    const original = PNG.sync.read.bind(PNG.sync);
    // Were it decoded here, it would take 3.6 GB: the spy stops such a decode instead of letting it run.
    const decodes = vi.spyOn(PNG.sync, 'read').mockImplementation((bytes, options) => {
      if (Buffer.from(bytes).equals(png)) throw new Error('the huge picture was decoded on the main thread');
      return original(bytes, options);
    });
    const rssBefore = process.memoryUsage().rss;
    try {
      const clip = await copyAndWait(() => library().desktop.clipboard.copyImage(png), 'the image clip');
      expect(clip).toMatchObject({ contentType: 'image', hasImage: true, imageTooLarge: true });

      // The address is made only for a thumbnail that could be made.
      expect(await invoke('clipboardManager:getClipThumbnailUrl', clip.id)).toBeNull();
      expect(
        started.logging.has(`getThumbnailPath refused id:${clip.id} reason:too_large width:30000 height:30000`),
      ).toBe(true);
      // The full picture is still served as it came, for a paste or a page that decodes it itself.
      const full = await page().fetch((await invoke('clipboardManager:getClipImageUrl', clip.id)) as string);
      expect(Buffer.from(await full.arrayBuffer()).equals(png)).toBe(true);
      expect(decodes.mock.calls.some(([bytes]) => Buffer.from(bytes).equals(png))).toBe(false);
      expect(process.memoryUsage().rss - rssBefore).toBeLessThan(400 * MB);

      // The monitor goes on capturing after it.
      const next = await copyAndWait(() => library().desktop.clipboard.copyText('after the picture'), 'the next copy');
      expect(next.textContent).toBe('after the picture');
    } finally {
      decodes.mockRestore();
    }
  });

  it('tells the user once on the clipboard toast when a stream of copies is past the limit', async () => {
    const shown = vi.spyOn(TempLinkToast.prototype, 'showResult');
    try {
      for (let i = 0; i < 3; i++) {
        const count = library().desktop.clipboard.copyText(`${i}`.repeat(2 * MB));
        await until(() => started.logging.has(`reason:oversize committed:true change_count:${count}`), 'the skip');
      }
      // A copy within the limit is captured after all three: the monitor has decided on each of them.
      await copyAndWait(() => library().desktop.clipboard.copyText('after the stream'), 'the copy after the stream');
      expect(shown.mock.calls).toEqual([
        ['error', 'Not kept in the clipboard history: this copy is over 1 MB. It is still on the clipboard.'],
      ]);
      expect(started.logging.texts().filter((t) => t.includes('oversize notice shown limit:'))).toHaveLength(1);
      await until(() => started.logging.has('revealed entry:clipboard-toast'), 'the toast on screen');
    } finally {
      shown.mockRestore();
    }
  });

  it('does not keep a copy of text past its limit, and says so in the log without the text', async () => {
    const big = 'x'.repeat(2 * MB);
    const count = library().desktop.clipboard.copyText(big);
    await until(() => started.logging.has(`reason:oversize committed:true change_count:${count}`), 'the skip line');
    const line = started.logging
      .texts()
      .find((t) => t.includes(`reason:oversize committed:true change_count:${count}`));
    expect(line).toContain(`bytes:${2 * MB} limit:${MB}`);
    expect(line!.length).toBeLessThan(300);
    expect((await clips()).some((c) => (c.textContent ?? '').length === big.length)).toBe(false);
    // A text just within the limit is kept.
    const within = 'y'.repeat(MB - 16);
    const kept = await copyAndWait(() => library().desktop.clipboard.copyText(within), 'the text within the limit');
    expect(kept.textContent).toBe(within);
  });

  it('stores a text once though its clipboard format repeats it, and gives the format back whole', async () => {
    const text = 'zł '.repeat(20_000);
    const clip = await copyAndWait(() => library().desktop.clipboard.copyText(text), 'the text clip');
    let format = '';
    const db = new Database(path.join(started.dir, DATABASE_FILE_NAME), { readonly: true });
    try {
      const row = db.prepare('SELECT stored_bytes FROM clipboard_clips WHERE id = ?').get(clip.id) as {
        stored_bytes: number;
      };
      expect(row.stored_bytes).toBe(Buffer.byteLength(text, 'utf8'));
      const reps = db
        .prepare('SELECT format, LENGTH(data) AS bytes FROM clipboard_clip_representations WHERE clip_id = ?')
        .all(clip.id);
      expect(reps).toEqual([{ format: expect.any(String), bytes: 0 }]);
      format = (reps[0] as { format: string }).format;
    } finally {
      db.close();
    }
    // A copy from the history writes the format back with the very bytes that were copied.
    expect(await invoke('clipboardManager:copyClip', clip.id, false)).toEqual({ ok: true });
    const entry = library().desktop.clipboard.entries.find((e) => e.format === format);
    expect(entry?.data.equals(Buffer.from(text, 'utf8'))).toBe(true);
  });
});
