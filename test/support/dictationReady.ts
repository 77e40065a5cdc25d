/**
 * Brings a Chromium start-up to where a returning user dictates from another program: the first-run guide is
 * behind them (it pauses the dictation key while it shows), the key is heard again, and the native library holds
 * the dictation binding (handed over a moment after the last change).
 */
import fs from 'node:fs';
import path from 'node:path';
import { loadedMainPage, type ChromiumStartup } from './chromiumStartup.js';
import { waitUntil } from './x11Desktop.js';

export async function readyForDictation(started: ChromiumStartup, limitMs: number): Promise<void> {
  // A reload sent while the window's own first load commits reaches the document's former frame host and is refused.
  const page = await loadedMainPage(started, limitMs);
  await page.addInitScript({ content: "localStorage.setItem('flow-onboarding-completed', 'true')" });
  await page.reload();
  const { PAGE_PAUSE_REASON } = await import('../../src/services/hotkey/keyRecording.js');
  started.app.root.voiceMode.resumeKeyMonitoring(PAGE_PAUSE_REASON);
  await waitUntil(() => !started.app.root.voiceMode.isKeyMonitoringPaused, limitMs, 'the dictation key resumed');
  await dictationBindingHeld(started, limitMs);
}

/** Waits until the native library holds the dictation binding (handed over a moment after the last change). */
export async function dictationBindingHeld(started: ChromiumStartup, limitMs: number): Promise<void> {
  const nativeLog = () => {
    const file = path.join(process.env.VOZMIRA_E2E_USER_DATA ?? '', 'logs', 'native.log');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  await waitUntil(() => /updateHotkeys[^\n]*voicemode:dictation/.test(nativeLog()), limitMs, 'the dictation binding');
  // The library logs each request as it takes it (the file may hold an earlier run's, each ended by its shutdown);
  // the main process logs the answer once the binding is held.
  const asked = () =>
    nativeLog()
      .split(/ shutdown\n/)
      .at(-1)!
      .match(/request #\d+ updateHotkeys/g)?.length ?? 0;
  const answered = () =>
    started.logging.texts().filter((t) => /\[hotkey\](Updated|Failed to update) Native hotkeys/.test(t)).length;
  await waitUntil(() => answered() >= asked(), limitMs, 'the dictation binding held');
}

/**
 * Has the double recognise every next dictation as `sentence` (the open voice connection too), and resolves with
 * the session id of the next recording the bar opens.
 */
export function nextDictation(started: ChromiumStartup, sentence: string): Promise<string> {
  const script = { sessions: { '*': { speech: { text: sentence } } } };
  started.double.voice.script(script);
  const open = started.double.voice.last;
  if (open) open.script = { ...open.script, ...script };
  return new Promise<string>((resolve) =>
    started.app.root.voiceMode.once('recording-tip:show-opening', (p: { sessionId: string }) => resolve(p.sessionId)),
  );
}
