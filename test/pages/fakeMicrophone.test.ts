// A page that uses the microphone, in Chromium started with the fake media devices: what the page hears is the
// WAV the harness was given.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PageHarness } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const TONE_HZ = 440;
const RATE = 48_000;

/** One second of a sine tone as 16-bit mono PCM in a WAV container. */
function toneWav(hz: number): Buffer {
  const samples = RATE;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / RATE) * 16_000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

let dir = '';
let harness: PageHarness;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-fake-mic-'));
  const wav = path.join(dir, 'tone.wav');
  fs.writeFileSync(wav, toneWav(TONE_HZ));
  harness = await startPageHarness({ suite: 'fake-microphone', fakeMedia: { wav } });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

it('gives the page a microphone that plays the WAV', async () => {
  const view = await harness.open('login');
  type Media = {
    navigator: {
      mediaDevices: { getUserMedia(c: object): Promise<object>; enumerateDevices(): Promise<{ kind: string }[]> };
    };
    AudioContext: new () => {
      sampleRate: number;
      createMediaStreamSource(stream: object): { connect(node: object): void };
      createAnalyser(): { fftSize: number; frequencyBinCount: number; getFloatFrequencyData(a: Float32Array): void };
      close(): Promise<void>;
    };
  };
  const heard = await view.page.evaluate(async (toneHz) => {
    const page = globalThis as unknown as Media;
    const stream = await page.navigator.mediaDevices.getUserMedia({ audio: true });
    const inputs = (await page.navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
    const context = new page.AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 4096;
    context.createMediaStreamSource(stream).connect(analyser);
    // The analyser fills as the audio runs: it is read until it hears the tone, or until a generous limit.
    const listen = () => {
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      let peak = 0;
      for (let i = 1; i < bins.length; i++) if (bins[i] > bins[peak]) peak = i;
      return { peakHz: (peak * context.sampleRate) / analyser.fftSize, level: bins[peak] };
    };
    const deadline = Date.now() + 15_000;
    let last = listen();
    while ((last.level <= -60 || Math.abs(last.peakHz - toneHz) >= 25) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      last = listen();
    }
    await context.close();
    return { inputs: inputs.length, ...last };
  }, TONE_HZ);
  expect(heard.inputs).toBeGreaterThan(0);
  // One analyser bin is about 12 Hz wide at 48 kHz.
  expect(Math.abs(heard.peakHz - TONE_HZ)).toBeLessThan(25);
  expect(heard.level).toBeGreaterThan(-60);
  view.close();
});
