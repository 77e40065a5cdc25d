/**
 * A run over the simulated desktop has no sound device, yet its pages record with the browser's own capture (the
 * meeting recording screen): the browser is given a capture device of its own that plays what the simulated
 * microphone plays, from a WAV file in the user-data folder, so a person records a meeting there as on a desktop.
 * A run of the sources over a real X11 desktop keeps the browser's own devices (the sound server's default source),
 * granted to the pages without the browser's prompt.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openSignal } from '../platform/native/simulated/audioSignal.js';
import { DEFAULT_MIC_SIGNAL } from '../platform/native/simulated/microphone.js';
import { isTestHookRun } from '../config/testConfig.js';
import { chooseNativeLibrary } from '../services/native/nativeLibraryChoice.js';
import { buildWavHeader } from '../services/Meeting/recordingFiles.js';
import type { Logger } from '../utils/logger.js';

export const SIMULATED_CAPTURE_FILE = 'simulated-microphone.wav';
const FAKE_DEVICE_SWITCH = 'use-fake-device-for-media-stream';
/**
 * Grants the pages' microphone and camera requests without the browser's prompt, which the application's windows
 * cannot show. Not the fake prompt switch: that one also answers a screen-share request by itself, past the
 * application's own source picker.
 */
const FAKE_UI_SWITCH = 'auto-accept-camera-and-microphone-capture';
const FAKE_PROMPT_SWITCH = 'use-fake-ui-for-media-stream';
const SAMPLE_RATE = 48_000;
/** The browser plays the file over and over; a whole number of the tone's periods keeps the loop seamless. */
const SECONDS = 1;

export interface SimulatedCaptureInputs {
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  platform: string;
  userDataPath: string;
  appendSwitch(name: string, value?: string): void;
  /** A switch already given (a harness that chose its own capture device keeps it). */
  hasSwitch(name: string): boolean;
  log: Pick<Logger, 'info' | 'warn'>;
}

/** The simulated microphone's audio as 16-bit mono PCM in a WAV file. */
export function simulatedCaptureWav(): Buffer {
  const samples = openSignal({ ...DEFAULT_MIC_SIGNAL }, SAMPLE_RATE)(SAMPLE_RATE * SECONDS);
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  return Buffer.concat([buildWavHeader(data.length, SAMPLE_RATE, 1, 16), data]);
}

/**
 * Gives the browser the fake capture device when the run is over the simulated library on the browser runtime; answers the file's path,
 * or none (another library, or the file could not be written: the browser then has the devices it finds).
 */
export function provideSimulatedCapture(inputs: SimulatedCaptureInputs): string | undefined {
  const { env, isPackaged, platform, userDataPath, log } = inputs;
  const library = chooseNativeLibrary({ env, isPackaged, platform }).library;
  if (library === 'linux' && isTestHookRun({ env, isPackaged })) {
    // The desktop's own devices, the sound server's default source first, with no prompt nobody could answer.
    if (!inputs.hasSwitch(FAKE_PROMPT_SWITCH)) inputs.appendSwitch(FAKE_UI_SWITCH);
    return undefined;
  }
  if (library !== 'simulated' || userDataPath === '' || inputs.hasSwitch(FAKE_DEVICE_SWITCH)) return undefined;
  const file = path.join(userDataPath, SIMULATED_CAPTURE_FILE);
  try {
    fs.mkdirSync(userDataPath, { recursive: true });
    fs.writeFileSync(file, simulatedCaptureWav());
  } catch (error) {
    log.warn(`[Main] Simulated capture file not written: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
    return undefined;
  }
  inputs.appendSwitch(FAKE_DEVICE_SWITCH);
  // The application's own pages ask for the device; no browser prompt stands between them and it.
  // A run already given the fake prompt has its grant; the browser does not start with both.
  if (!inputs.hasSwitch(FAKE_PROMPT_SWITCH)) inputs.appendSwitch(FAKE_UI_SWITCH);
  inputs.appendSwitch('use-file-for-fake-audio-capture', file);
  log.info('[Main] The browser captures the simulated microphone');
  return file;
}
