// The capture engine in the real start-up on the headless runtime: the clipboard step registers the capture
// channels, the engine window made through the capture host reports ready from its own page only, a dead engine
// page is reported by the clipboard service and replaced by a new page at the next create, and a scroll capture's
// image becomes a clip only when the engine page sends it for the live session.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClipboardServices } from '../../src/main/clipboardServices.js';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { ClipMeta } from '../../src/shared/clipTypes.js';
import type { CaptureEngineLike } from '../../src/services/ClipboardManager/clipboardManagerHosts.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';

let started: RealStartup;

async function until<T>(read: () => T | undefined | false, what: string, tries = 800): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function engine(): CaptureEngineLike {
  const made = clipboard().service().hostRecords.capture.engine();
  if (!made) throw new Error('the start-up made no capture engine');
  return made;
}

function engineWindow(): RuntimeWindow | undefined {
  return started.runtime.windows.getAll().find((w) => started.app.root.windowKinds.kindOf(w) === 'captureEngine');
}

const pageOf = (window: RuntimeWindow) => started.runtime.headless.page(window)!;
const fromMain = (channel: string, ...args: unknown[]) =>
  pageOf(started.app.state.mainWindow!).messaging.invoke(channel, ...args);

function clipboard(): ClipboardServices {
  return started.app.root.services.clipboardManager as unknown as ClipboardServices;
}

beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => new FakeAccount() as unknown as SignInAuthService });
  await until(() => started.app.state.mainWindow ?? undefined, 'the main window');
  await until(() => started.logging.has('[CaptureIpc] handlers registered invoke:3 event:5'), 'the capture channels');
}, 30_000);
afterAll(() => started?.stop());

describe('the capture engine in the real start-up', () => {
  it('registers the capture channels with the clipboard requests', () => {
    const { handled, listened } = started.runtime.messaging.registeredChannels();
    expect(handled).toEqual(
      expect.arrayContaining([
        'captureEngine:scrollFinished',
        'captureEngine:recordingFinished',
        'clipboardManager:captureControlAction',
      ]),
    );
    expect(listened).toEqual(expect.arrayContaining(['captureEngine:ready', 'captureEngine:recordingChunk']));
  });

  it("becomes ready on its own page's ready message and not on the main window's", async () => {
    engine().create();
    const window = await until(engineWindow, 'the engine window');
    const page = await until(() => started.runtime.headless.page(window), 'the engine page');
    const ready = engine().waitForReady();
    pageOf(started.app.state.mainWindow!).messaging.send('captureEngine:ready', { recordingMimeType: 'video/webm' });
    await started.runtime.headless.flush();
    expect(engine().send('captureEngine:enumerateAudioInputs', { requestId: 1 })).toBe(false);
    page.messaging.send('captureEngine:ready', { recordingMimeType: null, recordingAudioMimeType: null });
    await expect(ready).resolves.toBe(true);
    expect(engine().send('captureEngine:enumerateAudioInputs', { requestId: 1 })).toBe(true);
    expect(typeof engine().memoryKb()).toBe('number');
  });

  it('replaces a dead engine page with a new one at the next create', async () => {
    const dead = await until(engineWindow, 'the engine window');
    const deadId = dead.webContents.id;
    started.runtime.headless.pageObject(dead).crash('crashed', 11);
    expect(started.logging.has('capture engine renderer gone reason:crashed')).toBe(true);
    expect(engine().ownsWebContents(deadId)).toBe(false);
    engine().create();
    const fresh = await until(() => engineWindow() !== dead && engineWindow(), 'a new engine window');
    expect(fresh.webContents.id).not.toBe(deadId);
    const page = await until(() => started.runtime.headless.page(fresh), 'the new engine page');
    page.messaging.send('captureEngine:ready', {});
    await expect(engine().waitForReady()).resolves.toBe(true);
  });

  it('makes the scroll capture clip only from the engine page, for the live session', async () => {
    await fromMain('clipboardManager:setConfig', { enabled: true });
    await until(() => started.logging.has('[ScrollCapture] started'), 'the scroll capture service');
    const window = await until(engineWindow, 'the engine window');
    const starts: Array<{ sessionId: number }> = [];
    pageOf(window).messaging.on('captureEngine:startScroll', (_event, payload) =>
      starts.push(payload as { sessionId: number }),
    );
    const scroll = clipboard().service().scrollCapture!;
    const begun = await scroll.beginSession({
      region: { x: 0, y: 0, width: 64, height: 48 },
      display: { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
    });
    expect(begun).toEqual({ ok: true });
    const { sessionId } = await until(() => starts[0], 'the scroll start');
    const image = new PNG({ width: 64, height: 96 });
    image.data.fill(200);
    const png = new Uint8Array(PNG.sync.write(image));
    const finished = (id: number) => ({ sessionId: id, ok: true, width: 64, height: 96, png });
    const controls = await until(
      () =>
        started.runtime.windows
          .getAll()
          .find(
            (w) =>
              started.app.root.windowKinds.kindOf(w) === 'captureChrome' && w.getURL().includes('capture-controls'),
          ),
      'the scroll controls',
    );

    // Another window reporting the finish, or the engine page reporting it for an older session, changes nothing.
    await expect(fromMain('captureEngine:scrollFinished', finished(sessionId))).resolves.toEqual({ ok: false });
    await expect(
      pageOf(controls).messaging.invoke('captureEngine:scrollFinished', finished(sessionId)),
    ).resolves.toEqual({ ok: false });
    await expect(
      pageOf(window).messaging.invoke('captureEngine:scrollFinished', finished(sessionId - 1)),
    ).resolves.toEqual({ ok: false });
    const scrollClips = async () =>
      ((await fromMain('clipboardManager:getClips')) as ClipMeta[]).filter((c) => c.sourceApp === 'Scroll Capture');
    expect(await scrollClips()).toEqual([]);
    expect(scroll.isBusy).toBe(true);

    const answer = (await pageOf(window).messaging.invoke('captureEngine:scrollFinished', finished(sessionId))) as {
      ok: boolean;
      clipId?: number;
    };
    expect(answer.ok).toBe(true);
    expect((await scrollClips()).map((c) => c.id)).toEqual([answer.clipId]);
    expect(scroll.isBusy).toBe(false);
  });
});
