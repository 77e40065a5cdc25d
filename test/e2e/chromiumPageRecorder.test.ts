// A dictation on the page recorder road, in the real start-up on Chromium (composition root, entry and start-up
// sequence, the simulated native library, the service double): the native microphone cannot open (no sound
// server), so the main window's page records with the browser's own microphone, here Chromium's fake capture
// device playing a sentence espeak-ng spoke. The page's PCM chunks reach the double's voice connection, the text
// is typed into the focused field and the history row keeps the recording as a WAV file holding exactly the audio
// the service received. Then the same with the main window closed: the dictation opens it again, hidden.
// Needs Debian's chromium and espeak-ng.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import { decodeWav } from '../../src/platform/native/simulated/audioSignal.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import { NATIVE_CAPTURE_UNAVAILABLE } from '../../src/services/voice/pageRecorderRoad.js';
import { isAccidental } from '../../src/services/voice/pressRules.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { launchChromiumStartup, loadedMainPage } from '../support/chromiumStartup.js';
import { until } from '../support/localHttpServer.js';
import { FakeAccount } from '../support/realStartup.js';

const DICTATION_KEY = 162;
const SENTENCE = 'Vozmira hears this sentence through the page recorder.';
/** Generous: the machine runs other browsers meanwhile; every wait ends on the event itself. */
const LIMIT_MS = 30_000;
/** The main page's first load, which on a loaded machine can come long after the start-up has returned. */
const FIRST_LOAD_LIMIT_MS = 120_000;

let started: ChromiumStartup;
let dir = '';

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

function historyRow(sessionId: string) {
  const found = started.app.root.historyServices.history.getById(sessionId);
  return found.success ? found.data : undefined;
}

/**
 * Holds the dictation key until the page has sent this much audio and the recording is past the shortest one the
 * controller keeps, and gives the recording's session id. The page's audio at the service alone does not say that:
 * the recording's session is made only once the page has been reached (after reopening the main window, its load),
 * and a recording released before it has lived that long is dropped as an accidental press, with no row.
 */
async function dictate(holdBytes: number): Promise<string> {
  const voiceMode = started.app.root.voiceMode;
  const opened = new Promise<string>((resolve) =>
    voiceMode.once('recording-tip:show-opening', (p: { sessionId: string }) => resolve(p.sessionId)),
  );
  library().desktop.keyboard.keyDown(DICTATION_KEY);
  const sessionId = await opened;
  const received = () =>
    (started.double.voice.last?.channel(sessionId)?.audio ?? []).reduce((sum, frame) => sum + frame.length, 0);
  await until(() => received() >= holdBytes, "the page's audio at the service", LIMIT_MS);
  await until(
    () => {
      const session = voiceMode.currentSessionId === sessionId ? voiceMode.currentSession : null;
      return !!session && !isAccidental(0, session.getSessionLifetime());
    },
    'the recording past the shortest one kept',
    LIMIT_MS,
  );
  library().desktop.keyboard.keyUp(DICTATION_KEY);
  return sessionId;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-page-road-'));
  const wav = path.join(dir, 'sentence.wav');
  try {
    execFileSync('espeak-ng', ['-w', wav, SENTENCE]);
  } catch (error) {
    throw new Error('espeak-ng is needed to speak the test sentence (scripts/setup.sh installs it)', {
      cause: error,
    });
  }
  started = await launchChromiumStartup({
    name: 'chromium-page-recorder',
    neighbours: { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    // A script holds for the connections opened after it, and the application opens its voice connection while
    // it starts: scripted before the start, the connection the dictations use is always one that has it.
    prepare: (double) => double.voice.script({ sessions: { '*': { speech: { text: 'heard on the page' } } } }),
    testConfig: { whats_new_disabled: true },
    switches: {
      'use-fake-device-for-media-stream': '',
      'use-fake-ui-for-media-stream': '',
      'use-file-for-fake-audio-capture': wav,
    },
  });
  await until(() => started.app.root.voiceMode.recognitionService !== null, 'the voice services', LIMIT_MS);
  // The first-run guide belongs to other tests: it pauses the dictation key while it shows. This run has been
  // through it, and the pause its first showing asked for is lifted as the guide's end lifts it.
  // The window's own first load is over before the test reloads the page.
  const page = await loadedMainPage(started, FIRST_LOAD_LIMIT_MS);
  await page.addInitScript({ content: "localStorage.setItem('flow-onboarding-completed', 'true')" });
  await page.reload();
  // Loaded only now: the application's modules read the environment the start-up set.
  const { PAGE_PAUSE_REASON } = await import('../../src/services/hotkey/keyRecording.js');
  started.app.root.voiceMode.resumeKeyMonitoring(PAGE_PAUSE_REASON);
  await until(() => !started.app.root.voiceMode.isKeyMonitoringPaused, 'the dictation key resumed', LIMIT_MS);
  // The library answers as it does on a desktop without a reachable sound server.
  library().desktop.mic.failStarts = `${NATIVE_CAPTURE_UNAVAILABLE}: no sound server reachable`;
  await until(
    () => library().desktop.keyboard.hotkeys.some((h) => h.id === 'voicemode:dictation#0'),
    'the dictation key registration',
    LIMIT_MS,
  );
}, 240_000);

afterAll(async () => {
  await started?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}, 60_000);

/** The dictation's outcome once its row is final: what was typed, the row, and the audio the service received. */
async function dictateInto(fieldText: string, holdBytes: number) {
  const field = library().desktop.focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: fieldText });
  const sessionId = await dictate(holdBytes);
  await until(
    () => {
      const row = historyRow(sessionId);
      return !!row && row.status !== 'recording' && !started.app.root.voiceMode.isBusy();
    },
    'the history row',
    LIMIT_MS,
  );
  const channel = started.double.voice.last?.channel(sessionId);
  return { sessionId, field, row: historyRow(sessionId)!, channel };
}

function rms(samples: Int16Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

describe('a dictation recorded in the main window page', () => {
  it("streams the page's microphone to the service, types the text and keeps the audio as WAV", async () => {
    const { sessionId, field, row, channel } = await dictateInto('Note: ', 24_000 * 2);
    expect(field?.text).toBe('Note: heard on the page');
    expect(row).toMatchObject({ status: 'completed', originalText: 'heard on the page' });
    expect(row.audioLocalPath).toMatch(new RegExp(`${sessionId}\\.wav$`));
    // The page's raw PCM, as the speech service takes it.
    expect(channel?.init?.audio_format).toMatchObject({ encoding: 'pcm', sample_rate: 24000, channels: 1 });
    // The session releases its channel after the result: wait for the close.
    await until(() => !!channel?.log.includes('close'), 'the channel close', LIMIT_MS);
    expect(channel?.log.filter((m) => m !== 'audio')).toEqual(['init', 'start', 'commit', 'close']);
    expect(started.double.voice.violations()).toEqual([]);
    const sent = Buffer.concat(channel!.audio);
    const file = decodeWav(fs.readFileSync(row.audioLocalPath!));
    expect(file).toMatchObject({ sampleRate: 24000, channels: 1 });
    // The file holds what the service heard, and that is the spoken sentence, not silence.
    const samples = file.samples;
    expect(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).equals(sent)).toBe(true);
    expect(rms(samples)).toBeGreaterThan(300);
    expect(started.logging.texts('warn').some((line) => line.includes('recording in the main window page'))).toBe(true);
    // The road has no streaming Ogg file.
    expect(fs.existsSync(row.audioLocalPath!.replace(/\.wav$/, '.opus'))).toBe(false);
  }, 120_000);

  it('with the main window closed, the dictation opens it again hidden and records there', async () => {
    const before = started.app.state.mainWindow!;
    // On Linux the application ends with its main window; here the window goes without that, as when it is gone
    // while the application still runs.
    before.removeAllListeners('closed');
    before.destroy();
    started.app.state.mainWindow = null;
    const { field, row } = await dictateInto('', 24_000);
    expect(field?.text).toBe('heard on the page');
    expect(row.status).toBe('completed');
    const again = started.app.state.mainWindow!;
    expect(again).not.toBe(before);
    expect(again.isVisible()).toBe(false);
  }, 120_000);
});
