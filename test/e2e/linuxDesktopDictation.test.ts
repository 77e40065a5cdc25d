// Dictation into another program as a Linux user meets it: the real start-up on Chromium over the native library
// for X11, on a private Xvfb with openbox and a PulseAudio server playing a spoken WAV, with a GTK text field of
// another application in front. The dictation key is held through XTEST from outside; the sentence the service
// double recognises is read back from that field. From the key press to the insertion the active window is
// sampled every 20 ms: it is always the other program, the first dictation after the start included, and once
// the dictation is over no window of the application is left on the screen.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import { LinuxNativeLibrary } from '../../src/platform/native/linux/linuxNativeLibrary.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { launchChromiumStartup } from '../support/chromiumStartup.js';
import { nextDictation, readyForDictation } from '../support/dictationReady.js';
import { FakeAccount } from '../support/realStartup.js';
import type { PulseTestServer, X11TestDesktop } from '../support/x11Desktop.js';
import { missingTools, startX11Desktop, waitUntil } from '../support/x11Desktop.js';
import { holdDictationKey, spokenMicrophone } from '../support/x11Dictation.js';
import type { X11TextField } from '../support/x11TextField.js';
import { openTextField } from '../support/x11TextField.js';
import { viewableWindows, watchActiveWindow } from '../support/x11Watch.js';

const LIMIT_MS = 30_000;
let desktop: X11TestDesktop;
let pulse: PulseTestServer;
let field: X11TextField;
let started: ChromiumStartup;

function xdotool(...args: string[]): void {
  const result = spawnSync('xdotool', args, { env: desktop.env, timeout: 5000 });
  if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${String(result.stderr)}`);
}

/** The application's windows the X server shows (the user put the main window away before dictating). */
function strayWindows(): string[] {
  return viewableWindows(desktop.env).map(
    (window) => `${window.id} "${window.name}" ${window.width}x${window.height}+${window.x}+${window.y}`,
  );
}

beforeAll(async () => {
  const missing = missingTools('Xvfb', 'openbox', 'pulseaudio', 'pactl', 'espeak-ng', 'sox', 'xdotool', 'chromium');
  if (missing) throw new Error(`this test needs ${missing} (scripts/setup.sh installs them)`);
  desktop = await startX11Desktop();
  pulse = await spokenMicrophone(desktop, 'Please type this sentence into the editor.');
  field = await openTextField(desktop, 'Vozmira test field', 'tk');
  started = await launchChromiumStartup({
    name: 'linux-desktop-dictation',
    neighbours: { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    testConfig: { whats_new_disabled: true },
    simulatedNative: false,
    env: () => pulse.env,
  });
  await waitUntil(() => started.app.root.voiceMode.recognitionService !== null, LIMIT_MS, 'the voice services');
  await readyForDictation(started, LIMIT_MS);
  // The user goes back to the program they write in.
  for (const window of started.runtime.windows.getAll()) if (window.isVisible()) window.minimize();
  xdotool('windowactivate', '--sync', field.window);
}, 180_000);

afterAll(async () => {
  await started?.stop();
  await pulse?.stop();
  await desktop?.stop();
}, 60_000);

describe('dictation into another program on an X11 desktop, the X server asked', () => {
  it.each([['the first dictation after the start'], ['a later dictation']])(
    '%s: the sentence lands in the field, the focus never leaves it, nothing of the app is left on screen',
    async () => {
      expect((started.app.root.native() as unknown as { library: unknown }).library).toBeInstanceOf(LinuxNativeLibrary);
      await field.clear();
      const sentence = 'Typed while the focus stayed.';
      const opened = nextDictation(started, sentence);
      const focus = await watchActiveWindow(desktop.env);
      const sessionId = await holdDictationKey(started, desktop, opened, LIMIT_MS);
      await waitUntil(() => field.text() === sentence, LIMIT_MS, 'the sentence in the field');
      expect(await focus.stop()).toEqual([String(Number(field.window))]);
      // The history row is finished once the text is in the field, not before.
      const completed = () => {
        const found = started.app.root.historyServices.history.getById(sessionId);
        return found.success && found.data.status === 'completed';
      };
      await waitUntil(completed, LIMIT_MS, 'the history row completed');
      const row = started.app.root.historyServices.history.getById(sessionId);
      expect(row.success && row.data).toMatchObject({ status: 'completed' });
      // The bar goes once the text is in: then nothing of the application stays viewable.
      await waitUntil(() => strayWindows().length === 0, LIMIT_MS, `no window left: ${strayWindows().join(', ')}`);
    },
    120_000,
  );
});
