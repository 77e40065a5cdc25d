// The clipboard history on a real X11 desktop, as a Linux user runs it: the real start-up over the native library
// for X11 on a private Xvfb with openbox. Text and an image copied by another X client (xclip) appear in the history
// through the history request, and a clip pasted from the history lands in a GTK text field of another application.
import { spawnSync } from 'node:child_process';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxNativeLibrary } from '../../src/platform/native/linux/linuxNativeLibrary.js';
import type { ClipMeta } from '../../src/shared/clipTypes.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';
import type { X11TestDesktop } from '../support/x11Desktop.js';
import { missingTools, startX11Desktop, waitUntil } from '../support/x11Desktop.js';
import type { X11TextField } from '../support/x11TextField.js';
import { openTextField } from '../support/x11TextField.js';

let desktop: X11TestDesktop;
let field: X11TextField;
let started: RealStartup;

const invoke = (channel: string, ...args: unknown[]) =>
  started.runtime.headless.page(started.app.state.mainWindow!)!.messaging.invoke(channel, ...args);

/** Another X client copies: xclip takes the clipboard and stays behind to serve it. */
function copy(target: string, data: Buffer): void {
  const r = spawnSync('xclip', ['-selection', 'clipboard', '-i', '-t', target], {
    env: desktop.env,
    input: data,
    stdio: ['pipe', 'ignore', 'ignore'],
    timeout: 5000,
  });
  if (r.status !== 0) throw new Error(`xclip exited with ${r.status}`);
}

async function clipsWhere(what: string, test: (clips: ClipMeta[]) => boolean): Promise<ClipMeta[]> {
  let clips: ClipMeta[] = [];
  await waitUntil(
    async () => {
      clips = (await invoke('clipboardManager:getClips')) as ClipMeta[];
      return test(clips);
    },
    10_000,
    what,
  );
  return clips;
}

beforeAll(async () => {
  const missing = missingTools('Xvfb', 'openbox', 'xclip', 'xdotool');
  if (missing) throw new Error(`this test needs ${missing} (scripts/setup.sh installs them)`);
  desktop = await startX11Desktop();
  field = await openTextField(desktop);
  started = await launchRealStartup({}, { env: desktop.env, simulatedNative: false });
  await waitUntil(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 20_000, 'page');
  await invoke('clipboardManager:setConfig', { enabled: true });
}, 90_000);

afterAll(async () => {
  await started?.stop();
  if (field?.process.pid) {
    try {
      process.kill(-field.process.pid, 'SIGTERM');
    } catch {
      // already ended
    }
  }
  await desktop?.stop();
});

describe('the clipboard history on an X11 desktop over the native library for X11', () => {
  it('runs over the X11 library', () => {
    const library = (started.app.root.native() as unknown as { library: unknown }).library;
    expect(library).toBeInstanceOf(LinuxNativeLibrary);
    expect(started.logging.has('[ClipboardManager] started')).toBe(true);
  });

  it('records text and an image copied in another application', async () => {
    copy('UTF8_STRING', Buffer.from('copied on X11 ✓'));
    await clipsWhere('the text clip', (clips) => clips.some((c) => c.textContent === 'copied on X11 ✓'));
    const png = new PNG({ width: 4, height: 3 });
    png.data.fill(200);
    copy('image/png', PNG.sync.write(png));
    const clips = await clipsWhere('the image clip', (all) => all.some((c) => c.contentType === 'image'));
    expect(clips[0]).toMatchObject({ contentType: 'image', hasImage: true });
    expect(started.logging.has('copied on X11')).toBe(false);
  });

  it('pastes a clip from the history into the text field of the application in front', async () => {
    const clips = (await invoke('clipboardManager:getClips')) as ClipMeta[];
    const text = clips.find((c) => c.contentType === 'text')!;
    expect(await invoke('clipboardManager:pasteClip', text.id, false, 'panel')).toEqual({ ok: true });
    await waitUntil(() => field.text() === 'copied on X11 ✓', 10_000, 'the paste to land');
  });
});
