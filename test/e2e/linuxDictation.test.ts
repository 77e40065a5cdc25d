// Dictation on a real X11 desktop, as a Linux user runs it: the real start-up over the native library for X11
// on a private Xvfb with openbox, its microphone a private PulseAudio server playing a spoken WAV, and a GTK text
// field of another application in front. The dictation key is held and released through XTEST; the sentence the
// service double recognises is typed into that field and read back from it; the history row and its Opus file are
// complete; the field's window keeps the focus throughout.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import { LinuxNativeLibrary } from '../../src/platform/native/linux/linuxNativeLibrary.js';
import { OpusDecoder } from '../../src/services/audio/opusCodec.js';
import type { SpeechScript } from '../service-double/voiceDouble.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import type { PulseTestServer, X11TestDesktop } from '../support/x11Desktop.js';
import { missingTools, startPulseServer, startX11Desktop, waitUntil } from '../support/x11Desktop.js';
import type { X11TextField } from '../support/x11TextField.js';
import { activeWindow, openTextField } from '../support/x11TextField.js';

const SPOKEN = 'Please type this sentence into the editor.';

let desktop: X11TestDesktop;
let pulse: PulseTestServer;
let field: X11TextField;
let started: RealStartup;

function xdotool(...args: string[]): void {
  const result = spawnSync('xdotool', args, { env: desktop.env, timeout: 5000 });
  if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${String(result.stderr)}`);
}

/**
 * Holds the dictation key (Left Ctrl) while `during` runs, and always lets it go: a key left down by a failed
 * attempt would keep the binding held, so the next press (a retry's) would never be a press at all.
 */
async function holdingDictationKey<T>(during: () => Promise<T>): Promise<T> {
  xdotool('keydown', 'Control_L');
  try {
    return await during();
  } finally {
    xdotool('keyup', 'Control_L');
  }
}

/** The session id the recording bar opens with, or a clear failure when no recording opens in time. */
function recordingOpened(voiceMode: { once(event: string, fn: (p: { sessionId: string }) => void): unknown }) {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no recording opened within 15 s of the key press')), 15_000);
    voiceMode.once('recording-tip:show-opening', (p: { sessionId: string }) => {
      clearTimeout(timer);
      resolve(p.sessionId);
    });
  });
}

/** Samples the active window every 50 ms until stopped; resolves with every window seen. */
function watchFocus(): { stop(): string[] } {
  const seen = new Set<string>();
  const timer = setInterval(() => seen.add(activeWindow(desktop)), 50);
  return {
    stop() {
      clearInterval(timer);
      seen.add(activeWindow(desktop));
      return [...seen];
    },
  };
}

/** How the double answers the next dictations, on the open connection too. */
function scriptSpeech(speech: SpeechScript): void {
  const script = { sessions: { '*': { speech } } };
  started.double.voice.script(script);
  const open = started.double.voice.last;
  if (open) open.script = { ...open.script, ...script };
}

function rowOf(sessionId: string) {
  const found = started.app.root.historyServices.history.getById(sessionId);
  return found.success ? found.data : undefined;
}

beforeAll(async () => {
  const missing = missingTools(
    'Xvfb',
    'openbox',
    'pulseaudio',
    'pactl',
    'parec',
    'espeak-ng',
    'sox',
    'xdotool',
    'ffprobe',
  );
  if (missing) throw new Error(`this test needs ${missing} (scripts/setup.sh installs them)`);
  desktop = await startX11Desktop();
  const spoken = path.join(desktop.dir, 'spoken-22k.wav');
  const wav = path.join(desktop.dir, 'spoken.wav');
  spawnSync('espeak-ng', ['-w', spoken, SPOKEN], { timeout: 20_000 });
  spawnSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', wav], { timeout: 20_000 });
  pulse = await startPulseServer(desktop.env, { wavSource: wav });
  field = await openTextField(desktop);
  started = await launchRealStartup(
    { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    { env: pulse.env, simulatedNative: false },
  );
  await waitUntil(() => started.app.root.voiceMode.recognitionService !== null, 60_000, 'the voice services');
  // The hotkey service hands its bindings to the library a moment after the last change, and an empty list may
  // come first; a key held down before the dictation binding is in force is no press of it (as for a user who
  // holds it while the app starts). The binding is in force once the library has answered the list that has it.
  const nativeLog = path.join(started.dir, 'logs', 'native.log');
  let request = '';
  await waitUntil(
    () => {
      const text = fs.existsSync(nativeLog) ? fs.readFileSync(nativeLog, 'utf8') : '';
      request = /request #(\d+) updateHotkeys args: [^\n]*"voicemode:dictation#0"/.exec(text)?.[1] ?? '';
      return request !== '';
    },
    60_000,
    'the dictation binding handed to the library',
  );
  const logs = path.join(started.dir, 'logs');
  const answered = `[NativeService] Received ACK [#${request}] success: true`;
  await waitUntil(
    () =>
      fs
        .readdirSync(logs)
        .filter((name) => name.startsWith('app.log'))
        .some((name) => fs.readFileSync(path.join(logs, name), 'utf8').includes(answered)),
    60_000,
    'the dictation binding in force',
  );
}, 240_000);

afterAll(async () => {
  await started?.stop();
  await pulse?.stop();
  await desktop?.stop();
});

describe('dictation on an X11 desktop over the native library for X11', () => {
  it('runs over the X11 library, not the simulated one', () => {
    const library = (started.app.root.native() as unknown as { library: unknown }).library;
    expect(library).toBeInstanceOf(LinuxNativeLibrary);
  });

  it('holding the dictation key types the recognised sentence into the focused field of another application', async () => {
    const sentence = 'Typed on a real desktop.';
    scriptSpeech({ text: sentence });
    const voiceMode = started.app.root.voiceMode;
    const opened = recordingOpened(voiceMode);
    const focus = watchFocus();
    const sessionId = await holdingDictationKey(async () => {
      const id = await opened;
      await waitUntil(() => voiceMode.getState().isRecording, 10_000, 'the recording');
      // The spoken WAV plays in a loop: hold the key for one sentence's worth of audio.
      await new Promise((r) => setTimeout(r, 3000));
      return id;
    });
    await waitUntil(() => field.text() === sentence, 20_000, 'the sentence in the field');
    expect(focus.stop()).toEqual([field.window]);

    await waitUntil(() => rowOf(sessionId)?.status === 'completed', 10_000, 'the completed history row');
    const row = rowOf(sessionId)!;
    expect(row.audioLocalPath).toMatch(/\.opus$/);
    const probe = spawnSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', row.audioLocalPath!],
      { encoding: 'utf8', timeout: 20_000 },
    );
    expect(probe.status).toBe(0);
    expect(Number(probe.stdout.trim())).toBeGreaterThan(1.5);

    // What reached the service is the spoken audio, not silence.
    const channel = [...(started.double.voice.last?.channels.values() ?? [])].find((c) => c.target === 'stt');
    expect(channel?.audio.length).toBeGreaterThan(20);
    const decoder = new OpusDecoder();
    const energy = channel!.audio.reduce((sum, frame) => {
      const bytes = decoder.decode(new Uint8Array(frame));
      const pcm = new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.byteLength / 2));
      let s = 0;
      for (const v of pcm) s += Math.abs(v);
      return sum + s / Math.max(1, pcm.length);
    }, 0);
    expect(energy / channel!.audio.length).toBeGreaterThan(100);
    expect(fs.existsSync(row.audioLocalPath!)).toBe(true);
  }, 60_000);

  it('hands-free: a recording started from the bar is typed when it is stopped', async () => {
    await field.clear();
    const sentence = 'Hands free on the desktop.';
    scriptSpeech({ text: sentence });
    const voiceMode = started.app.root.voiceMode;
    const focus = watchFocus();
    await voiceMode.startFloatBarRecording();
    await waitUntil(() => voiceMode.getState().isRecording, 10_000, 'the recording');
    expect(voiceMode.getState().mode).not.toBe('dictation');
    await new Promise((r) => setTimeout(r, 2500));
    await voiceMode.stopAndProcess(false);
    await waitUntil(() => field.text() === sentence, 20_000, 'the sentence in the field');
    expect(focus.stop()).toEqual([field.window]);
  }, 60_000);

  it('Escape pressed in the other application cancels the recording: nothing is typed', async () => {
    await field.clear();
    scriptSpeech({ text: 'must not appear' });
    const voiceMode = started.app.root.voiceMode;
    await voiceMode.startFloatBarRecording();
    await waitUntil(() => voiceMode.getState().isRecording, 10_000, 'the recording');
    await new Promise((r) => setTimeout(r, 800));
    xdotool('key', 'Escape');
    await waitUntil(
      () => !voiceMode.getState().isRecording && !voiceMode.getState().isProcessing,
      10_000,
      'the cancel',
    );
    await new Promise((r) => setTimeout(r, 1000));
    expect(field.text()).toBe('');
  }, 60_000);

  it('a failure of the service keeps the audio; Retry recognises the Opus file again', async () => {
    await field.clear();
    scriptSpeech({ text: '', finish: { error_code: 50001, error_msg: 'Recognition failed' } });
    const voiceMode = started.app.root.voiceMode;
    const errors: Array<{ error: { errorCode?: number } }> = [];
    voiceMode.on('recognition-error', (p: { error: { errorCode?: number } }) => errors.push(p));
    // Past the second-press window of the earlier presses.
    await new Promise((r) => setTimeout(r, 400));
    const opened = recordingOpened(voiceMode);
    const sessionId = await holdingDictationKey(async () => {
      const id = await opened;
      await new Promise((r) => setTimeout(r, 2000));
      return id;
    });
    await waitUntil(() => rowOf(sessionId)?.status === 'error', 20_000, 'the error row');
    const row = rowOf(sessionId)!;
    expect(fs.readFileSync(row.audioLocalPath!).subarray(0, 4).toString()).toBe('OggS');
    // The error is told once its row is in (the bar offers Retry only for a row that holds the recording).
    await waitUntil(() => errors.length > 0, 20_000, 'the recognition error');
    await expect(voiceMode.canRetrySession(sessionId, errors[0]!.error.errorCode)).resolves.toBe(true);
    const { sttFile } = started.double;
    const uploads = sttFile.uploads.length;
    sttFile.next({ kind: 'result', text: 'said again' });
    const retried = await voiceMode.retryRecognition(sessionId, { showResultPopup: false });
    expect(retried).toMatchObject({ success: true, data: { polishedText: 'said again' } });
    expect(sttFile.uploads[uploads]!.audio?.equals(fs.readFileSync(row.audioLocalPath!))).toBe(true);
    expect(rowOf(sessionId)).toMatchObject({ status: 'completed' });
    // A retry shows its text instead of typing it.
    expect(field.text()).toBe('');
  }, 60_000);
});
