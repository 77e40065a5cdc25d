// A quit in the middle of a dictation, in the real start-up on the headless runtime with the simulated native
// library and the service double: the recording is cancelled, and the system output it muted is given back before
// the native layer stops taking requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import { OpusEncoder } from '../../src/services/audio/opusCodec.js';
import { until } from '../support/localHttpServer.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import { toneWav } from '../support/toneWav.js';

const DICTATION_KEY = 162;
const LIMIT_MS = 30_000;

let started: RealStartup;

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => new FakeAccount() as unknown as SignInAuthService });
  await until(() => started.app.root.voiceMode.recognitionService !== null, 'the voice services', LIMIT_MS);
  const mic = library().desktop.mic;
  const encoder = new OpusEncoder();
  mic.opusEncoder = (pcm) => encoder.encode(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  mic.signal = { kind: 'wav', data: toneWav(10) };
  await until(
    () => library().desktop.keyboard.hotkeys.some((h) => h.id === 'voicemode:dictation#0'),
    'the dictation key registration',
    LIMIT_MS,
  );
}, 60_000);

afterAll(() => started?.stop());

describe('a quit during a dictation', () => {
  it('cancels the recording and leaves the system output as it was before', async () => {
    const voiceMode = started.app.root.voiceMode;
    const desktop = library().desktop;
    desktop.focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: '' });
    desktop.keyboard.keyDown(DICTATION_KEY);
    await until(() => voiceMode.getCurrentSessionId() !== null, 'the recording', LIMIT_MS);
    await until(() => desktop.systemAudio.muted, 'the mute', LIMIT_MS);

    started.runtime.app.quit();
    await until(() => started.runtime.headless.exitCodes.length > 0, 'the end of the quit', LIMIT_MS);
    expect(started.runtime.headless.exitCodes).toEqual([0]);
    expect(desktop.systemAudio.muted).toBe(false);
    expect(voiceMode.isRecording).toBe(false);
    expect(desktop.mic.capture).toBeUndefined();
    expect(started.logging.has('[NativeService] Native layer shut down, cannot send request:', 'warn')).toBe(false);
  }, 60_000);
});
