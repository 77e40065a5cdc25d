import { describe, expect, it } from 'vitest';
import { FakeNativePort, RecordingLog } from '../../../../test/support/fakeNativePort.js';
import { isUnderUserData } from './capturePath.js';
import {
  CAPTURE_DISPLAY_PATH_ERROR,
  RECOGNIZE_TEXT_PATH_ERROR,
  captureDisplayToFile,
  captureScreenshot,
  listCaptureWindows,
  recognizeText,
} from './screenCapture.js';

const USER_DATA = '/home/ada/.config/Vozmira';

function setup(userData = USER_DATA) {
  const native = new FakeNativePort();
  const log = new RecordingLog();
  return { native, ctx: { native, log, userDataDir: () => userData, pathSeparator: '/' } };
}

describe('the user-data path rule', () => {
  it.each([
    ['a file in the folder', `${USER_DATA}/clips/a.png`, USER_DATA, true],
    ['the folder given with its separator', `${USER_DATA}/a.png`, `${USER_DATA}/`, true],
    ['empty', '', USER_DATA, false],
    ['the folder itself, without a separator', USER_DATA, USER_DATA, false],
    ['a sibling folder whose name begins the same', `${USER_DATA}Evil/a.png`, USER_DATA, false],
    ['climbing out with ".."', `${USER_DATA}/../../.ssh/id_rsa`, USER_DATA, false],
    ['".." anywhere, even inside a name', `${USER_DATA}/clips/a..png`, USER_DATA, false],
    ['a relative path', 'clips/a.png', USER_DATA, false],
    ['elsewhere on the disk', '/etc/passwd', USER_DATA, false],
    ['an unknown user-data folder admits nothing', '/etc/passwd', '', false],
    ['not a text', 42, USER_DATA, false],
  ])('%s → %s', (_name, candidate, folder, allowed) => {
    expect(isUnderUserData(candidate, folder, '/')).toBe(allowed);
  });

  it.each([
    ['C:\\Users\\ada\\AppData\\Roaming\\Vozmira\\shot.png', true],
    ['C:\\Users\\ada\\AppData\\Roaming\\Vozmira2\\shot.png', false],
    ['C:\\Users\\ada\\AppData\\Roaming\\Vozmira\\..\\x.png', false],
  ])('with the Windows separator: %s → %s', (candidate, allowed) => {
    expect(isUnderUserData(candidate, 'C:\\Users\\ada\\AppData\\Roaming\\Vozmira', '\\')).toBe(allowed);
  });

  const refused = ['', USER_DATA, `${USER_DATA}Evil/a.png`, `${USER_DATA}/../a.png`, '/tmp/a.png'];
  it.each(refused)('captureDisplayToFile and recognizeText refuse %j before sending', async (candidate) => {
    const { native, ctx } = setup();
    await expect(captureDisplayToFile(ctx, 1, candidate)).rejects.toThrow(CAPTURE_DISPLAY_PATH_ERROR);
    await expect(recognizeText(ctx, candidate)).rejects.toThrow(RECOGNIZE_TEXT_PATH_ERROR);
    expect(native.sent).toEqual([]);
  });

  it('an allowed path goes with the folder as baseDir', async () => {
    const { native, ctx } = setup();
    native.reply('captureDisplayToFile', { data: { width: 2880, height: 1800 } });
    native.reply('recognizeText', { data: { regions: [] } });
    const file = `${USER_DATA}/shots/1.png`;
    expect(await captureDisplayToFile(ctx, 7, file)).toEqual({ width: 2880, height: 1800 });
    expect(await recognizeText(ctx, file)).toEqual([]);
    expect(native.sent.map((r) => r.args)).toEqual([
      { displayId: 7, path: file, baseDir: USER_DATA },
      { path: file, baseDir: USER_DATA },
    ]);
  });
});

describe('the raising operations', () => {
  const file = `${USER_DATA}/a.png`;
  it.each([
    ['the helper error', { success: false, error: 'no screen permission' }, 'no screen permission'],
    ['their own message when the refusal has none', { success: false }, 'failed'],
    ['their own message when data lacks the result', { success: true, data: { width: 'wide' } }, 'failed'],
  ])('raise %s', async (_name, reply, message) => {
    const { native, ctx } = setup();
    native.replyToAll(reply);
    await expect(listCaptureWindows(ctx)).rejects.toThrow(message === 'failed' ? 'listCaptureWindows failed' : message);
    await expect(captureDisplayToFile(ctx, 1, file)).rejects.toThrow(
      message === 'failed' ? 'captureDisplayToFile failed' : message,
    );
    await expect(recognizeText(ctx, file)).rejects.toThrow(message === 'failed' ? 'recognizeText failed' : message);
  });

  it('listCaptureWindows skips entries without numeric bounds and keeps the order', async () => {
    const { native, ctx } = setup();
    native.reply('listCaptureWindows', {
      data: {
        windows: [
          { x: 0, y: 25, w: 800, h: 600 },
          { x: 10, y: 10, h: 100 },
          { x: 5, y: '5', w: 5, h: 5 },
          null,
          { x: -1440, y: 0, w: 1440, h: 900, title: 'ignored' },
        ],
      },
    });
    expect(await listCaptureWindows(ctx)).toEqual([
      { x: 0, y: 25, width: 800, height: 600 },
      { x: -1440, y: 0, width: 1440, height: 900 },
    ]);
  });

  it('recognizeText keeps well-formed regions and gives a missing confidence 1.0', async () => {
    const { native, ctx } = setup();
    native.reply('recognizeText', {
      data: {
        regions: [
          { text: 'Invoice', x: 0.1, y: 0.1, w: 0.3, h: 0.05, confidence: 0.92 },
          { text: 'Total', x: 0.1, y: 0.8, w: 0.2, h: 0.05 },
          { text: 3, x: 0, y: 0, w: 1, h: 1 },
          { text: 'no box', x: 0, y: 0, w: 1 },
        ],
      },
    });
    expect(await recognizeText(ctx, file)).toEqual([
      { text: 'Invoice', x: 0.1, y: 0.1, w: 0.3, h: 0.05, confidence: 0.92 },
      { text: 'Total', x: 0.1, y: 0.8, w: 0.2, h: 0.05, confidence: 1.0 },
    ]);
  });
});

describe('captureScreenshot', () => {
  it.each([
    ['defaults', {}, { fullScreen: true, format: 'png', maxWidth: 0, maxHeight: 0 }],
    [
      'the screen assistant fallback',
      { fullScreen: true, format: 'jpeg' as const, maxWidth: 1920 },
      { fullScreen: true, format: 'jpeg', maxWidth: 1920, maxHeight: 0 },
    ],
  ])('sends %s', async (_name, options, args) => {
    const { native, ctx } = setup();
    native.reply('captureScreenshot', { data: { width: 1920, height: 1080, imageData: 'QUJD', format: 'jpeg' } });
    expect(await captureScreenshot(ctx, options)).toEqual({
      width: 1920,
      height: 1080,
      imageData: 'QUJD',
      format: 'jpeg',
    });
    expect(native.last()?.args).toEqual(args);
  });
});
