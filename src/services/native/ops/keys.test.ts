import { describe, expect, it } from 'vitest';
import { FakeNativePort, RecordingLog } from '../../../../test/support/fakeNativePort.js';
import {
  disableFnKeySuppression,
  disableKeyRecordingMode,
  enableFnKeySuppression,
  enableKeyRecordingMode,
  startKeyMonitoring,
  stopKeyMonitoring,
  updateHotkeys,
} from './keys.js';
import { startTextSelectionMonitoring, stopTextSelectionMonitoring } from './textSelection.js';

function setup() {
  const native = new FakeNativePort();
  const log = new RecordingLog();
  return { native, log, ctx: { native, log, slots: native } };
}

describe('switches', () => {
  it.each([
    ['enableFnKeySuppression', enableFnKeySuppression, 'setFnKeySuppression', { suppress: true }],
    ['disableFnKeySuppression', disableFnKeySuppression, 'setFnKeySuppression', { suppress: false }],
    ['enableKeyRecordingMode', enableKeyRecordingMode, 'setKeyRecordingMode', { enabled: true }],
    ['disableKeyRecordingMode', disableKeyRecordingMode, 'setKeyRecordingMode', { enabled: false }],
  ])('%s sends %s with %j', async (_name, op, action, args) => {
    const { native, ctx } = setup();
    expect(await op(ctx)).toBe(true);
    expect(native.sent).toMatchObject([{ action, args }]);
  });
});

describe('key monitoring', () => {
  it('a second start that fails leaves the newest callback in the slot, and logs the response', async () => {
    const { native, log, ctx } = setup();
    const first = () => undefined;
    const second = () => undefined;
    expect(await startKeyMonitoring(ctx, first)).toBe(true);
    native.reply('startKeyMonitoring', { success: false, error: 'Key monitoring already running' });
    expect(await startKeyMonitoring(ctx, second)).toBe(false);
    expect(native.slots.keyEvent).toBe(second);
    expect(log.has('Starting key monitoring...')).toBe(true);
    expect(log.has('Key monitoring start response:')).toBe(true);
  });

  it('stopping empties the slot', async () => {
    const { native, ctx } = setup();
    await startKeyMonitoring(ctx, () => undefined);
    await stopKeyMonitoring(ctx);
    expect(native.slots.keyEvent).toBeUndefined();
    expect(native.actions()).toEqual(['startKeyMonitoring', 'stopKeyMonitoring']);
  });
});

describe('updateHotkeys', () => {
  it('sends an empty list too, and reads the count in force', async () => {
    const { native, ctx } = setup();
    native.reply('updateHotkeys', (req) => ({ data: { count: (req.args?.hotkeys as unknown[]).length } }));
    expect(await updateHotkeys(ctx, { hotkeys: [] })).toEqual({ success: true, count: 0, error: '' });
    const hotkeys = [
      { id: 'voicemode:dictation#0', keyCodes: [63], mouseButtons: [] },
      { id: 'voicemode:dictation#1', keyCodes: [], mouseButtons: [3] },
    ];
    expect(await updateHotkeys(ctx, { hotkeys })).toEqual({ success: true, count: 2, error: '' });
    expect(native.last()?.args).toEqual({ hotkeys });
  });
});

describe('text selection monitoring', () => {
  it.each([
    ['started: the slot holds the callback', true, true],
    ['refused: the slot is emptied', false, false],
  ])('%s', async (_name, success, kept) => {
    const { native, ctx } = setup();
    native.reply('startTextSelectionMonitoring', { success });
    const callback = () => undefined;
    expect(await startTextSelectionMonitoring(ctx, callback)).toBe(success);
    expect(native.slots.textSelected).toBe(kept ? callback : undefined);
  });

  it('stopping empties the slot', async () => {
    const { native, ctx } = setup();
    await startTextSelectionMonitoring(ctx, () => undefined);
    expect(await stopTextSelectionMonitoring(ctx)).toBe(true);
    expect(native.slots.textSelected).toBeUndefined();
  });

  it('stopping after the library was shut down succeeds without a request: the shutdown ended the monitor', async () => {
    const { native, ctx } = setup();
    await startTextSelectionMonitoring(ctx, () => undefined);
    native.hasShutDown = true;
    native.reply('stopTextSelectionMonitoring', { success: false, error: 'Native layer shut down' });
    expect(await stopTextSelectionMonitoring(ctx)).toBe(true);
    expect(native.slots.textSelected).toBeUndefined();
    expect(native.sent.map((request) => request.action)).toEqual(['startTextSelectionMonitoring']);
  });
});
