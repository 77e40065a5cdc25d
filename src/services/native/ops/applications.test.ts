import { describe, expect, it } from 'vitest';
import { FakeNativePort, RecordingLog } from '../../../../test/support/fakeNativePort.js';
import { getActiveApplication, startAppMonitoring } from './applications.js';
import { clipboardPasteActivate } from './clipboard.js';

function setup() {
  const native = new FakeNativePort();
  return { native, ctx: { native, log: new RecordingLog(), slots: native } };
}

describe('getActiveApplication', () => {
  it.each([
    ['defaults name and bundle id; optional fields stay absent', {}, { bundleId: '', name: 'Unknown' }],
    ['an empty name is "Unknown"', { name: '', bundleId: 'com.a' }, { bundleId: 'com.a', name: 'Unknown' }],
    [
      'path, url and display id are copied as they come',
      { name: 'Mail', bundleId: 'com.apple.mail', path: '/Applications/Mail.app', url: 'https://x.test', displayId: 2 },
      { name: 'Mail', bundleId: 'com.apple.mail', path: '/Applications/Mail.app', url: 'https://x.test', displayId: 2 },
    ],
  ])('%s', async (_name, data, expected) => {
    const { native, ctx } = setup();
    native.reply('getActiveApp', { data });
    const app = await getActiveApplication(ctx);
    expect(app).toEqual(expected);
    expect(Object.keys(app ?? {}).sort()).toEqual(Object.keys(expected).sort());
  });
});

describe('startAppMonitoring', () => {
  it.each([
    ['started', true],
    ['refused: the slot keeps the callback', false],
  ])('%s', async (_name, success) => {
    const { native, ctx } = setup();
    native.reply('startAppMonitoring', { success });
    const callback = () => undefined;
    expect(await startAppMonitoring(ctx, callback)).toBe(success);
    expect(native.slots.appChange).toBe(callback);
  });
});

describe('clipboardPasteActivate', () => {
  it.each([
    ['a reference without a window handle sends hwnd 0', { pid: 77 }, { pid: 77, hwnd: 0 }],
    ['a window handle goes along', { pid: 77, hwnd: 4242 }, { pid: 77, hwnd: 4242 }],
  ])('%s', async (_name, ref, args) => {
    const { native, ctx } = setup();
    await clipboardPasteActivate(ctx, ref);
    expect(native.last()?.args).toEqual(args);
  });
});
