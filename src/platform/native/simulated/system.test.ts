import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/support/fakeClock.js';
import { NativeDriver } from './driver.js';
import { createSimulatedNative } from './index.js';
import { pngSize } from './png.js';

const base = mkdtempSync(join(tmpdir(), 'sim-user-data-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

function setup() {
  const clock = new FakeClock();
  const sim = createSimulatedNative({ clock });
  return { clock, sim, desktop: sim.desktop, driver: new NativeDriver(sim.library) };
}

describe('capture and recognition paths', () => {
  it.each([
    ['the folder itself', base],
    ['a sibling folder sharing its name’s start', `${base}-other/shot.png`],
    ['a climb out of it', join(base, 'a') + '/../../etc/x.png'],
    ['an empty path', ''],
  ])('refuses %s', async (_n, path) => {
    const { driver } = setup();
    for (const action of ['captureDisplayToFile', 'recognizeText']) {
      expect(await driver.request(action, { displayId: 1, path, baseDir: base })).toMatchObject({
        success: false,
        error: 'path must lie under baseDir',
      });
    }
  });

  it('writes the display as a PNG at its pixel size and recognises the regions set for a file', async () => {
    const { desktop, driver } = setup();
    desktop.displays = [{ id: 7, bounds: { x: 0, y: 0, width: 64, height: 40 }, scaleFactor: 2 }];
    const path = join(base, 'display.png');
    expect((await driver.request('captureDisplayToFile', { displayId: 7, path, baseDir: base })).data).toEqual({
      width: 128,
      height: 80,
    });
    expect(pngSize(readFileSync(path))).toEqual({ width: 128, height: 80 });
    desktop.ocr.regions.set(path, [{ text: 'Hello', x: 0.1, y: 0.2, w: 0.3, h: 0.05 }]);
    expect((await driver.request('recognizeText', { path, baseDir: base })).data).toEqual({
      regions: [{ text: 'Hello', x: 0.1, y: 0.2, w: 0.3, h: 0.05, confidence: 0.98 }],
    });
    writeFileSync(join(base, 'blank.png'), 'x');
    expect((await driver.request('recognizeText', { path: join(base, 'blank.png'), baseDir: base })).data).toEqual({
      regions: [],
    });
  });

  it.each(['png', 'jpeg'] as const)('scales a %s screenshot down to the limits asked for', async (format) => {
    const { driver } = setup();
    const ack = await driver.request('captureScreenshot', {
      fullScreen: true,
      format,
      maxWidth: 720,
      maxHeight: 0,
    });
    expect(ack.data).toMatchObject({ width: 720, height: 450, format });
    const bytes = Buffer.from(String(ack.data?.imageData), 'base64');
    const size = format === 'png' ? pngSize(bytes) : jpeg.decode(bytes);
    expect({ width: size?.width, height: size?.height }).toEqual({ width: 720, height: 450 });
  });
});

describe('sound cues, notifications and permissions', () => {
  it('answers a playback id, then reports the cue’s start and its end after its length', async () => {
    const { desktop, driver, clock } = setup();
    const ack = await driver.request('sound.play', { sound: 'record-start' });
    const playbackId = ack.data?.playbackId;
    expect(driver.commandsOf('sound.play:started').map((c) => c.data)).toEqual([{ playbackId, durationMs: 300 }]);
    clock.advance(300);
    expect(driver.commandsOf('sound.play:done').map((c) => c.data)).toEqual([
      { playbackId, kind: 'completed', reason: 'completed' },
    ]);
    const second = (await driver.request('sound.play', { sound: 'record-end' })).data?.playbackId as number;
    desktop.cancelSound(second);
    expect(driver.commandsOf('sound.play:done').at(-1)?.data).toMatchObject({ playbackId: second, kind: 'cancelled' });
    expect((await driver.request('sound.play', { sound: 'fanfare' })).success).toBe(false);
  });

  it('shows notices only after initialisation, one per id, and passes the user’s answer on', async () => {
    const { desktop, driver } = setup();
    const notice = { notificationId: 'vozmira-v1-update-ready', template: 'confirm', title: 'Update', body: 'v2' };
    expect((await driver.request('showNotification', notice)).success).toBe(false);
    await driver.request('initializeNotifications');
    await driver.request('showNotification', notice);
    await driver.request('showNotification', { ...notice, body: 'v3' });
    expect([...desktop.notifications.shown.values()]).toMatchObject([{ body: 'v3', actionTitle: '' }]);
    desktop.answerNotification('vozmira-v1-update-ready', 'confirm');
    expect(driver.commandsOf('notification:action')[0].data).toEqual({
      notificationId: 'vozmira-v1-update-ready',
      userAction: 'confirm',
    });
  });

  it('asks the user only for a permission never decided', async () => {
    const { desktop, driver } = setup();
    desktop.permissions.microphone = 'not-determined';
    desktop.permissions.systemAudio = 'denied';
    expect((await driver.request('checkMicrophonePermission')).data).toEqual({ status: 'not-determined' });
    expect((await driver.request('requestMicrophonePermission')).data).toEqual({ granted: true });
    expect((await driver.request('checkMicrophonePermission')).data).toEqual({ status: 'granted' });
    expect((await driver.request('requestSystemAudioRecordingPermission')).data).toEqual({ status: 'denied' });
    desktop.permissions.accessibility = 'denied';
    expect((await driver.request('checkAccessibilityPermission')).data).toEqual({ hasPermission: false });
    expect((await driver.request('startTextSelectionMonitoring')).success).toBe(false);
  });

  it('reports the applications using the microphone with a session id that lasts as long as the use', async () => {
    const { desktop, driver } = setup();
    await driver.request('startMeetingAppMonitor');
    const id = desktop.startMicUse({ bundleId: 'com.example.meet', name: 'Meet', pid: 42, inMeeting: true });
    desktop.setAudioOutputs([{ bundleId: 'com.example.meet', name: 'Meet', pid: 42 }], true);
    desktop.endMicUse('com.example.meet');
    const reports = driver.commandsOf('meeting-app:mic-status').map((c) => c.data);
    expect(reports.map((r) => (r?.detectedApps as Array<{ sessionId: string }>).map((a) => a.sessionId))).toEqual([
      [],
      [id],
      [id],
      [],
    ]);
    expect(reports[2]).toMatchObject({ micInUseByOthers: true, cameraInUse: true, outputtingApps: [{ pid: 42 }] });
  });
});
