// The import channels in the real start-up on the headless runtime: the main page reaches them through its
// bridge, FFmpeg assesses a file it made in the test, and without the meeting upload service an import fails
// plainly, with its error event on the page and no file left behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';
import { tempFolder } from '../audio/support/opusPackets.js';
import { avInputs, ffmpegMake, H264_AAC } from '../support/ffmpegFixtures.js';

let started: RealStartup;
const media = tempFolder('import-startup-');
const movie = path.join(media.dir, 'clip.mp4');

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  ffmpegMake([...avInputs(2), ...H264_AAC, '-movflags', '+faststart', movie]);
  started = await launchRealStartup();
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
}, 60_000);
afterAll(async () => {
  await started?.stop();
  media.remove();
  // The drop folder itself, when nothing else is in it.
  try {
    fs.rmdirSync(path.join(os.tmpdir(), 'vozmira-import'));
  } catch {
    // in use by something else, or already gone
  }
});

const mainPage = () => started.runtime.headless.page(started.app.state.mainWindow!)!;
const invoke = (channel: string, ...args: unknown[]) => mainPage().messaging.invoke(channel, ...args);

describe('the import channels in the real start-up', () => {
  it('assess a video file for the main page', async () => {
    expect(await invoke('import:probeVideo', movie, fs.statSync(movie).size)).toEqual({ canKeepVideo: true });
    expect(await invoke('import:probeVideo', path.join(media.dir, 'talk.wav'), 10)).toEqual({ canKeepVideo: false });
  });

  it('keep a dropped file in the drop folder until its import ends, which fails plainly without the upload service', async () => {
    const progress: unknown[] = [];
    mainPage().messaging.on('import:fileProgress', (_event, payload) => progress.push(payload));
    const copy = (await invoke('import:saveTempFile', fs.readFileSync(movie), 'clip.mp4')) as string;
    expect(path.dirname(path.dirname(copy))).toBe(path.join(os.tmpdir(), 'vozmira-import'));
    await expect(invoke('import:processFile', copy, 'clip.mp4', 1, true)).rejects.toThrow(
      'Upload service not available',
    );
    await until(() => progress.some((p) => (p as { stage: string }).stage === 'error'), 'the error event');
    expect(progress.at(-1)).toEqual({ filePath: copy, stage: 'error', error: 'Upload service not available' });
    expect(fs.existsSync(path.dirname(copy))).toBe(false);
    await invoke('import:cancelTranscode');
  });
});
