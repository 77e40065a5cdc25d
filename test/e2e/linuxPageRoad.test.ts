// The page recorder road on a real X11 desktop: the real start-up on Chromium over the X11 library, on a private
// Xvfb with openbox and no sound server at all, so the library refuses the native microphone and the main window's
// page records with Chromium's capture (its fake device playing a sentence espeak-ng spoke). The dictation key is
// held through XTEST while a GTK field of another application has the focus; the sentence the double recognises is
// typed into that field and read back; the history row keeps the page's audio as WAV.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import { LinuxNativeLibrary } from '../../src/platform/native/linux/linuxNativeLibrary.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { launchChromiumStartup } from '../support/chromiumStartup.js';
import { nextDictation, readyForDictation } from '../support/dictationReady.js';
import { FakeAccount } from '../support/realStartup.js';
import type { X11TestDesktop } from '../support/x11Desktop.js';
import { missingTools, startX11Desktop, waitUntil } from '../support/x11Desktop.js';
import type { X11TextField } from '../support/x11TextField.js';
import { activeWindow, openTextField } from '../support/x11TextField.js';

const LIMIT_MS = 30_000;
let desktop: X11TestDesktop;
let field: X11TextField;
let started: ChromiumStartup;

function xdotool(...args: string[]): void {
  const result = spawnSync('xdotool', args, { env: desktop.env, timeout: 5000 });
  if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${String(result.stderr)}`);
}

beforeAll(async () => {
  const missing = missingTools('Xvfb', 'openbox', 'espeak-ng', 'xdotool', 'chromium');
  if (missing) throw new Error(`this test needs ${missing} (scripts/setup.sh installs them)`);
  desktop = await startX11Desktop();
  const wav = path.join(desktop.dir, 'sentence.wav');
  spawnSync('espeak-ng', ['-w', wav, 'The page records this sentence.'], { timeout: 20_000 });
  field = await openTextField(desktop);
  // No sound server answers: the library cannot capture, the page does.
  const env = { ...desktop.env, PULSE_SERVER: `unix:${path.join(desktop.dir, 'no-sound-server')}` };
  started = await launchChromiumStartup({
    name: 'linux-page-road',
    neighbours: { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    testConfig: { whats_new_disabled: true },
    simulatedNative: false,
    env: () => env,
    switches: {
      'use-fake-device-for-media-stream': '',
      'use-fake-ui-for-media-stream': '',
      'use-file-for-fake-audio-capture': wav,
    },
  });
  await waitUntil(() => started.app.root.voiceMode.recognitionService !== null, LIMIT_MS, 'the voice services');
  await readyForDictation(started, LIMIT_MS);
}, 180_000);

afterAll(async () => {
  await started?.stop();
  await desktop?.stop();
}, 60_000);

describe('the page recorder road on an X11 desktop without a sound server', () => {
  it('records in the page and types the sentence into the focused field of another application', async () => {
    expect((started.app.root.native() as unknown as { library: unknown }).library).toBeInstanceOf(LinuxNativeLibrary);
    const sentence = 'Recorded by the page.';
    const opened = nextDictation(started, sentence);
    xdotool('keydown', 'Control_L');
    const sessionId = await opened;
    const received = () =>
      (started.double.voice.last?.channel(sessionId)?.audio ?? []).reduce((sum, frame) => sum + frame.length, 0);
    try {
      await waitUntil(() => received() >= 24_000 * 2, LIMIT_MS, "the page's audio at the service");
    } finally {
      xdotool('keyup', 'Control_L');
    }
    await waitUntil(() => field.text() === sentence, LIMIT_MS, 'the sentence in the field');
    expect(activeWindow(desktop)).toBe(field.window);
    // The history row is finished once the text is in the field, not before.
    const completed = () => {
      const found = started.app.root.historyServices.history.getById(sessionId);
      return found.success && found.data.status === 'completed';
    };
    await waitUntil(completed, LIMIT_MS, 'the history row completed');
    const row = started.app.root.historyServices.history.getById(sessionId);
    expect(row.success && row.data).toMatchObject({ status: 'completed' });
    expect(row.success && row.data.audioLocalPath).toMatch(/\.wav$/);
    expect(started.double.voice.last?.channel(sessionId)?.init?.audio_format).toMatchObject({ encoding: 'pcm' });
  }, 120_000);
});
