// The sound cues and speech playback in the real start-up (composition root, entry and start-up sequence on the
// headless runtime, the simulated native helper, the service double): the cue service's step runs and plays a cue
// through the helper, and a page's fetch of a `tts` address is answered with the speech the double streams.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MP3_FRAME_BYTES, silentMp3 } from '../service-double/routes/index.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';

let started: RealStartup;
beforeAll(async () => {
  started = await launchRealStartup();
}, 60_000);
afterAll(() => started?.stop());

describe('the sound cues in the running application', () => {
  it('runs the sound cue step instead of reporting the service unavailable', () => {
    const { app, logging } = started;
    expect(app.mainProcess.trace.find((t) => t.name === 'sound cues')).toMatchObject({ outcome: 'done' });
    expect(logging.has('SoundEffectService unavailable')).toBe(false);
    expect(logging.has('[SoundEffect] Initialized enabled:true')).toBe(true);
    expect(logging.has('[Main] Sound effect service initialized')).toBe(true);
  });

  it('plays the start cue through the native helper and hears when it starts and ends', async () => {
    const heard: string[] = [];
    const done = new Promise<void>((resolve) => {
      started.app.root.audio.soundEffects.playRecordStart({
        onStarted: () => heard.push('started'),
        onEnded: () => {
          heard.push('ended');
          resolve();
        },
      });
    });
    await done;
    expect(heard).toEqual(['started', 'ended']);
  });
});

describe('speech playback in the running application', () => {
  it('serves a page its fetch of a tts address with the streamed speech, then announces the duration', async () => {
    const { app, runtime, double } = started;
    const audio = silentMp3(40);
    double.speech.answer = { ...double.speech.answer, audio };
    const window = runtime.windows.create({ show: false, page: { bridge: true } });
    await window.loadURL('file:///app/translate-popup.html');
    const page = runtime.headless.page(window)!;
    const announced = new Promise<unknown>((resolve) =>
      page.messaging.on('tts:estimated-duration', (_event, payload) => resolve(payload)),
    );

    const token = app.root.audio.tts.queueRequest('Hello there', 'en');
    const response = await page.fetch(`tts://voice/${token}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(Buffer.from(await response.arrayBuffer()).equals(audio)).toBe(true);
    expect(double.speech.requests).toMatchObject([{ text: 'Hello there', language: 'en' }]);
    await expect(announced).resolves.toEqual({ key: token, duration: (40 * MP3_FRAME_BYTES * 8) / 128_000 });
    expect((await page.fetch('tts://voice/0000000000000000dead.mp3')).status).toBe(404);
    window.destroy();
  });
});
