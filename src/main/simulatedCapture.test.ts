import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeWav } from '../platform/native/simulated/audioSignal.js';
import { provideSimulatedCapture, SIMULATED_CAPTURE_FILE, type SimulatedCaptureInputs } from './simulatedCapture.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function run(overrides: Partial<SimulatedCaptureInputs> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-capture-'));
  dirs.push(dir);
  const switches = new Map<string, string>();
  const warnings: string[] = [];
  const file = provideSimulatedCapture({
    env: { VOZMIRA_SIMULATED_NATIVE: '1' },
    isPackaged: false,
    platform: 'linux',
    userDataPath: path.join(dir, 'user'),
    appendSwitch: (name, value = '') => switches.set(name, value),
    hasSwitch: (name) => switches.has(name),
    log: { info: () => undefined, warn: (line: string) => warnings.push(line) },
    ...overrides,
  });
  return { dir, file, switches, warnings };
}

describe('the browser capture of a run over the simulated desktop', () => {
  it('plays the simulated microphone from a file in the user-data folder', () => {
    const { dir, file, switches } = run();
    expect(file).toBe(path.join(dir, 'user', SIMULATED_CAPTURE_FILE));
    expect(Object.fromEntries(switches)).toEqual({
      'use-fake-device-for-media-stream': '',
      'auto-accept-camera-and-microphone-capture': '',
      'use-file-for-fake-audio-capture': file,
    });
    const wav = decodeWav(fs.readFileSync(file!));
    expect(wav.sampleRate).toBe(48_000);
    // The simulated microphone's tone: not silence.
    expect(Math.max(...wav.samples.subarray(0, 480))).toBeGreaterThan(5000);
  });

  it.each([
    // The sound server's default source, without a prompt the application's windows cannot show.
    [
      'a run of the sources over a real desktop',
      { env: { DISPLAY: ':0' } },
      ['auto-accept-camera-and-microphone-capture'],
    ],
    ['an installed build', { isPackaged: true }, []],
    ['an installed build on a desktop', { isPackaged: true, env: { DISPLAY: ':0' } }, []],
  ])('leaves the browser its own devices in %s', (_name, overrides, expected) => {
    const { file, switches } = run(overrides);
    expect(file).toBeUndefined();
    expect([...switches.keys()]).toEqual(expected);
  });

  it('keeps a capture device a harness chose', () => {
    const switches = new Map([['use-fake-device-for-media-stream', '']]);
    const { file } = run({
      appendSwitch: (name, value = '') => switches.set(name, value),
      hasSwitch: (name) => switches.has(name),
    });
    expect(file).toBeUndefined();
    expect([...switches.keys()]).toEqual(['use-fake-device-for-media-stream']);
  });

  it('goes on without the device when the file cannot be written', () => {
    const { dir } = run();
    const blocker = path.join(dir, 'a-file');
    fs.writeFileSync(blocker, '');
    const { file, switches, warnings } = run({ userDataPath: path.join(blocker, 'user') });
    expect(file).toBeUndefined();
    expect(switches.size).toBe(0);
    expect(warnings).toEqual(['[Main] Simulated capture file not written: ENOTDIR']);
  });
});
