/**
 * The clipboard history on a real X server through the Linux native library: text and an image copied by another
 * X client (xclip) become clips, a clip pasted from the history lands in a GTK text field of another application,
 * and the program's own paste stays out of the history.
 */
import { execFile, spawnSync } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxNativeLibrary } from '../../platform/native/linux/linuxNativeLibrary.js';
import { systemClock } from '../../platform/clock.js';
import { NativeService } from '../native/nativeService.js';
import { RecordingLog } from '../../../test/support/fakeNativePort.js';
import { missingTools, startX11Desktop, waitUntil, type X11TestDesktop } from '../../../test/support/x11Desktop.js';
import { openTextField, type X11TextField } from '../../../test/support/x11TextField.js';
import { nativeMonitorPort, type ClipboardMonitor } from './ClipboardMonitor.js';
import { ClipboardMonitorLogic } from './ClipboardMonitorLogic.js';
import { ClipboardPaster, nativePasterPort } from './ClipboardPaster.js';
import { TestClipStore, testMonitor } from './clipStore.fixture.js';

const run = promisify(execFile);
const missing = missingTools('Xvfb', 'openbox', 'xclip', 'xdotool');

describe('the clipboard history on an X11 desktop', () => {
  let desk: X11TestDesktop;
  let field: X11TextField;
  let service: NativeService;
  let store: TestClipStore;
  let monitor: ClipboardMonitor;
  let paster: ClipboardPaster;
  const log = new RecordingLog();

  /** Another X client copies: xclip takes the clipboard and stays behind to serve it. */
  const copy = (target: string, data: Buffer) => {
    const r = spawnSync('xclip', ['-selection', 'clipboard', '-i', '-t', target], {
      env: desk.env,
      input: data,
      stdio: ['pipe', 'ignore', 'ignore'],
      timeout: 5000,
    });
    if (r.status !== 0) throw new Error(`xclip exited with ${r.status}`);
  };
  /** What another X client reads under a target (asynchronously: the owner may be this process). */
  const readBytes = async (target: string) =>
    (
      await run('xclip', ['-selection', 'clipboard', '-o', '-t', target], {
        env: desk.env,
        encoding: 'buffer',
        timeout: 5000,
      })
    ).stdout;
  const readAs = async (target: string) => (await readBytes(target)).toString('utf8');
  const pollUntil = async (what: string, test: () => boolean) =>
    waitUntil(
      async () => {
        await monitor.poll();
        return test();
      },
      5000,
      what,
    );

  beforeAll(async () => {
    if (missing) throw new Error(`these tests need ${missing} (scripts/setup.sh installs them)`);
    desk = await startX11Desktop();
    field = await openTextField(desk);
    const lib = new LinuxNativeLibrary({ env: desk.env });
    service = new NativeService({
      open: () => lib,
      loadAddon: () => {
        throw new Error('no add-on');
      },
      platform: 'linux',
      isPackaged: true,
      resourcesDir: '/app/resources',
      logsDir: () => path.join(desk.dir, 'logs'),
      clock: systemClock,
      log,
    });
    const ctx = () => ({ native: service, log });
    store = TestClipStore.create(log);
    const logic = new ClipboardMonitorLogic();
    monitor = testMonitor({ native: nativeMonitorPort(ctx), store, log }, logic);
    paster = new ClipboardPaster(logic, {
      native: nativePasterPort(ctx),
      store,
      userDataDir: () => desk.dir,
      platform: 'linux',
      reportMetric: () => undefined,
      log,
    });
    monitor.start();
  });

  afterAll(async () => {
    monitor?.stop();
    service?.shutdown();
    store?.dispose();
    if (field?.process.pid) {
      try {
        process.kill(-field.process.pid, 'SIGTERM');
      } catch {
        // already ended
      }
    }
    await desk?.stop();
  });

  it('records text and an image copied in another application', async () => {
    copy('UTF8_STRING', Buffer.from('copied on X11 ✓'));
    await pollUntil('the text clip', () => store.all().some((c) => c.textContent === 'copied on X11 ✓'));
    const png = new PNG({ width: 4, height: 3 });
    png.data.fill(200);
    const bytes = PNG.sync.write(png);
    copy('image/png', bytes);
    await pollUntil('the image clip', () => store.all().some((c) => c.contentType === 'image'));
    const imageClip = store.all().find((c) => c.contentType === 'image')!;
    expect(Buffer.from(store.getClipImage(imageClip.id)!)).toEqual(bytes);
    expect(log.all()).not.toContain('copied on X11');
  });

  it('pastes a clip from the history into the text field, and leaves its own write out', async () => {
    const clip = store.all().find((c) => c.contentType === 'text')!;
    await waitUntil(async () => (await paster.rememberFrontmost(), paster.frontmost !== null), 5000, 'a target');
    const before = store.all().length;
    expect(await paster.pasteClip(clip.id, { source: 'panel' })).toEqual({ ok: true });
    await waitUntil(() => field.text() === 'copied on X11 ✓', 5000, 'the paste to land');
    await monitor.poll();
    expect(store.all()).toHaveLength(before);
    expect(store.getClipMeta(clip.id)?.useCount).toBe(2);
  });

  it('puts text joined with an HTML clip on the clipboard under the targets X11 applications read', async () => {
    const html = store.add({
      contentType: 'html',
      textContent: 'bold',
      representations: [{ format: 'text/html', data: Buffer.from('<b>bold</b>') }],
    });
    const text = store.add({ contentType: 'text', textContent: 'plain' });
    await paster.pasteClips([text.id, html.id]);
    expect(await readAs('UTF8_STRING')).toBe('plain\nbold');
    expect(await readAs('text/html')).toContain('<div>plain</div>');
  });

  it('puts an image clip made by the program (no stored formats) on the clipboard as image/png', async () => {
    const png = new PNG({ width: 2, height: 2 });
    png.data.fill(90);
    const bytes = PNG.sync.write(png);
    const shot = store.add({ contentType: 'image', imagePng: bytes });
    expect(await paster.copyClip(shot.id)).toBe(true);
    expect(await readBytes('image/png')).toEqual(bytes);
  });
});
