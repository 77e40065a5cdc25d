/**
 * A dictation as a Linux user makes one on a private X11 desktop: a sound server whose microphone plays a spoken
 * sentence, and the dictation key held through XTEST from outside for as long as a word takes.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { ChromiumStartup } from './chromiumStartup.js';
import type { PulseTestServer, X11TestDesktop } from './x11Desktop.js';
import { startPulseServer, waitUntil, xdotoolOn } from './x11Desktop.js';

/** A sound server whose default microphone speaks `sentence` (espeak-ng, as 16 kHz mono). */
export async function spokenMicrophone(desktop: X11TestDesktop, sentence: string): Promise<PulseTestServer> {
  const spoken = path.join(desktop.dir, 'spoken-22k.wav');
  const wav = path.join(desktop.dir, 'spoken.wav');
  spawnSync('espeak-ng', ['-w', spoken, sentence], { timeout: 20_000 });
  spawnSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', wav], { timeout: 20_000 });
  return startPulseServer(desktop.env, { wavSource: wav });
}

/**
 * Holds Left Ctrl, the default dictation key, until the recording `opened` names has sent audio to the double and
 * the user has spoken for a moment; gives the recording's session id.
 */
export async function holdDictationKey(
  started: ChromiumStartup,
  desktop: X11TestDesktop,
  opened: Promise<string>,
  limitMs: number,
): Promise<string> {
  const voiceMode = started.app.root.voiceMode;
  xdotoolOn(desktop.env, 'keydown', 'Control_L');
  try {
    const sessionId = await opened;
    const received = () =>
      (started.double.voice.last?.channel(sessionId)?.audio ?? []).reduce((sum, frame) => sum + frame.length, 0);
    await waitUntil(() => voiceMode.getState().isRecording, limitMs, 'the recording');
    await waitUntil(() => received() > 0, limitMs, 'audio at the service');
    // The user speaks for a moment: a press shorter than a word is no dictation.
    await new Promise((r) => setTimeout(r, 2000));
    return sessionId;
  } finally {
    xdotoolOn(desktop.env, 'keyup', 'Control_L');
  }
}
