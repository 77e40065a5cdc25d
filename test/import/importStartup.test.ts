// The import channels in the real start-up on the headless runtime: the main page reaches them through its
// bridge, FFmpeg assesses and imports a file it made in the test, and the import goes up through the meeting
// upload service to the service double and becomes a task, with no copy of a dropped file left behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import { tempFolder } from '../audio/support/opusPackets.js';
import { avInputs, ffmpegMake, H264_AAC } from '../support/ffmpegFixtures.js';

let started: RealStartup;
const account = new FakeAccount();
const media = tempFolder('import-startup-');
const movie = path.join(media.dir, 'clip.mp4');

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  ffmpegMake([...avInputs(2), ...H264_AAC, '-movflags', '+faststart', movie]);
  started = await launchRealStartup({ createAuthService: () => account as unknown as SignInAuthService });
  started.double.account.addAccount({
    sessionId: account.getSession().sessionId,
    velonId: 'v-7',
    email: account.user.email,
    name: account.user.userName,
  });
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

  it('import a dropped video into a task through the upload service, keeping its copy only until the import ends', async () => {
    const progress: unknown[] = [];
    mainPage().messaging.on('import:fileProgress', (_event, payload) => progress.push(payload));
    const copy = (await invoke('import:saveTempFile', fs.readFileSync(movie), 'clip.mp4')) as string;
    expect(path.dirname(path.dirname(copy))).toBe(path.join(os.tmpdir(), 'vozmira-import'));
    const blobsBefore = started.double.meetingUpload.blobs.size;
    const answer = (await invoke('import:processFile', copy, 'clip.mp4', 1, true)) as { taskId: string };
    expect(answer.taskId).toMatch(/^mtask-/);
    expect(progress.at(-1)).toEqual({ filePath: copy, stage: 'done', taskId: answer.taskId });
    // The audio and the video went up as blobs of their own.
    expect(started.double.meetingUpload.blobs.size).toBeGreaterThanOrEqual(blobsBefore + 2);
    expect(fs.existsSync(path.dirname(copy))).toBe(false);
  });
});
