import { describe, expect, it } from 'vitest';
import { FakeNativePort, RecordingLog } from '../../../../test/support/fakeNativePort.js';
import * as ops from './index.js';

function context() {
  const native = new FakeNativePort();
  const log = new RecordingLog();
  return { native, log, ctx: { native, log, slots: native, userDataDir: () => '/data/Vozmira' } };
}
type Ctx = ReturnType<typeof context>['ctx'];

const hotkeys = { hotkeys: [{ id: 'voicemode:dictation#0', keyCodes: [63], mouseButtons: [] }] };
const textConfig: ops.TextOperationConfig = {
  version: 0,
  rules: {
    defaults: { insertMethod: 'clipboard', selectMethod: 'none', verifyMode: 'auto', verifyFallback: 'success' },
  },
  browserBundleIds: [],
  postInsertDelayMs: 5000,
};
const noop = () => undefined;

/** Every operation that answers a failure value, with the value it answers when the request fails. */
const FAILURE_VALUES: Array<[string, (ctx: Ctx) => Promise<unknown>, unknown]> = [
  ['insertText', (c) => ops.insertText(c, 'hello'), { success: false }],
  ['getCursorState', (c) => ops.getCursorState(c), null],
  ['getActiveApplication', (c) => ops.getActiveApplication(c), null],
  ['getFrontmostAppRef', (c) => ops.getFrontmostAppRef(c), null],
  ['activateApp', (c) => ops.activateApp(c, 'com.x'), false],
  ['getAppIcon', (c) => ops.getAppIcon(c, 'com.x'), null],
  ['isAppRunning', (c) => ops.isAppRunning(c, 'com.x'), false],
  ['exploreAccessibilityTree', (c) => ops.exploreAccessibilityTree(c), null],
  ['startAppMonitoring', (c) => ops.startAppMonitoring(c, noop), false],
  ['startKeyMonitoring', (c) => ops.startKeyMonitoring(c, noop), false],
  ['stopKeyMonitoring', (c) => ops.stopKeyMonitoring(c), false],
  ['startTextSelectionMonitoring', (c) => ops.startTextSelectionMonitoring(c, noop), false],
  ['stopTextSelectionMonitoring', (c) => ops.stopTextSelectionMonitoring(c), false],
  ['enableFnKeySuppression', (c) => ops.enableFnKeySuppression(c), false],
  ['disableFnKeySuppression', (c) => ops.disableFnKeySuppression(c), false],
  ['enableKeyRecordingMode', (c) => ops.enableKeyRecordingMode(c), false],
  ['disableKeyRecordingMode', (c) => ops.disableKeyRecordingMode(c), false],
  ['updateHotkeys', (c) => ops.updateHotkeys(c, hotkeys), { success: false, count: 0, error: '<error>' }],
  ['setTextOperationConfig', (c) => ops.setTextOperationConfig(c, textConfig), false],
  ['getClipboardChangeCount', (c) => ops.getClipboardChangeCount(c), 0],
  ['getClipboardText', (c) => ops.getClipboardText(c), ''],
  ['setClipboardText', (c) => ops.setClipboardText(c, 'x'), false],
  ['setClipboardTextTracked', (c) => ops.setClipboardTextTracked(c, 'x'), { success: false, changeCount: null }],
  ['readClipboardMultiFormat', (c) => ops.readClipboardMultiFormat(c, { includeFormats: true }), null],
  ['writeClipboardMultiFormat', (c) => ops.writeClipboardMultiFormat(c, []), { success: false, changeCount: null }],
  ['clipboardPasteActivate', (c) => ops.clipboardPasteActivate(c, { pid: 1 }), false],
  ['clipboardPasteKeystroke', (c) => ops.clipboardPasteKeystroke(c), false],
  ['clipboardPasteMenuAction', (c) => ops.clipboardPasteMenuAction(c, 1), { success: false, trigger: 'keystroke' }],
  ['simulatePaste', (c) => ops.simulatePaste(c), false],
  ['captureScreenshot', (c) => ops.captureScreenshot(c), null],
  ['ocrAvailable', (c) => ops.ocrAvailable(c), false],
  ['muteSystemAudio', (c) => ops.muteSystemAudio(c), { wasMuted: false }],
  ['unmuteSystemAudio', (c) => ops.unmuteSystemAudio(c), false],
  ['isSystemAudioMuted', (c) => ops.isSystemAudioMuted(c), false],
  ['isSystemAudioCaptureSupported', (c) => ops.isSystemAudioCaptureSupported(c), false],
  ['startAudioRecord', (c) => ops.startAudioRecord(c, { sessionId: 's1', mode: 'mic' }), false],
  ['setAudioRecordMode', (c) => ops.setAudioRecordMode(c, 'mic+system'), false],
  ['pauseAudioRecord', (c) => ops.pauseAudioRecord(c), false],
  ['resumeAudioRecord', (c) => ops.resumeAudioRecord(c), false],
  ['stopAudioRecord', (c) => ops.stopAudioRecord(c), false],
  ['initializeNotifications', (c) => ops.initializeNotifications(c), false],
  [
    'showNotification',
    (c) => ops.showNotification(c, { notificationId: 'n', template: 'confirm', title: 't', body: 'b' }),
    false,
  ],
  ['removeNotification', (c) => ops.removeNotification(c, 'n'), false],
  ['probeNetwork', (c) => ops.probeNetwork(c), null],
  ['startFileDrag', (c) => ops.startFileDrag(c, '/tmp/a.png'), { ok: false, outcome: 'failed', error: '<error>' }],
];

/** The error text each mode answers with, put where the table says "<error>". */
const FAILURE_MODES: Array<[string, (native: FakeNativePort) => void, string]> = [
  ['the helper refuses', (n) => n.replyToAll({ success: false, error: 'refused' }), 'refused'],
  ['the library is not loaded', (n) => (n.loaded = false), 'Native library not loaded'],
  ['the request times out', (n) => n.replyToAll({ success: false, error: 'Request timeout' }), 'Request timeout'],
];

/** The action each operation sends (most send their own name). */
function wireAction(operation: string): string {
  const special: Record<string, string> = {
    getActiveApplication: 'getActiveApp',
    enableFnKeySuppression: 'setFnKeySuppression',
    disableFnKeySuppression: 'setFnKeySuppression',
    enableKeyRecordingMode: 'setKeyRecordingMode',
    disableKeyRecordingMode: 'setKeyRecordingMode',
    setClipboardTextTracked: 'setClipboardText',
    clipboardPasteActivate: 'clipboardPaste.activate',
    clipboardPasteKeystroke: 'clipboardPaste.keystroke',
    clipboardPasteMenuAction: 'clipboardPaste.menuAction',
    startAudioRecord: 'audioRecord.start',
    setAudioRecordMode: 'audioRecord.setMode',
    pauseAudioRecord: 'audioRecord.pause',
    resumeAudioRecord: 'audioRecord.resume',
    stopAudioRecord: 'audioRecord.stop',
    probeNetwork: 'network.probe',
  };
  return special[operation] ?? operation;
}

describe.each(FAILURE_MODES)('when %s', (_mode, setup, errorText) => {
  it.each(FAILURE_VALUES)('%s answers its failure value without raising', async (operation, call, expected) => {
    const { native, ctx } = context();
    setup(native);
    const value = await call(ctx);
    const want = JSON.parse(JSON.stringify(expected).replace('<error>', errorText)) as unknown;
    expect(value).toEqual(want);
    if (native.loaded) expect(native.actions()).toContain(wireAction(operation));
  });
});

describe('a refusal that carries data', () => {
  it.each([
    ['isAppRunning', (c: Ctx) => ops.isAppRunning(c, 'x'), { isRunning: true }, false],
    ['getActiveApplication', (c: Ctx) => ops.getActiveApplication(c), { name: 'Mail' }, null],
    ['getClipboardChangeCount', (c: Ctx) => ops.getClipboardChangeCount(c), { changeCount: 9 }, 0],
    ['muteSystemAudio', (c: Ctx) => ops.muteSystemAudio(c), { wasMuted: true }, { wasMuted: false }],
    ['ocrAvailable', (c: Ctx) => ops.ocrAvailable(c), { available: true }, false],
  ])('%s still answers the failure value', async (operation, call, data, expected) => {
    const { native, ctx } = context();
    native.reply(wireAction(operation), { success: false, error: 'no', data });
    expect(await call(ctx)).toEqual(expected);
  });

  it.each([
    ['setClipboardTextTracked', (c: Ctx) => ops.setClipboardTextTracked(c, 'x')],
    ['writeClipboardMultiFormat', (c: Ctx) => ops.writeClipboardMultiFormat(c, [])],
  ])('%s keeps the change count a refusal carries', async (operation, call) => {
    const { native, ctx } = context();
    native.reply(wireAction(operation), { success: false, data: { changeCount: 41 } });
    expect(await call(ctx)).toEqual({ success: false, changeCount: 41 });
  });

  it('insertText keeps the helper error code and reason', async () => {
    const { native, ctx } = context();
    native.reply('insertText', { success: false, data: { errorCode: 1001, reason: 'focus changed' } });
    expect(await ops.insertText(ctx, 'hi')).toEqual({ success: false, errorCode: 1001, reason: 'focus changed' });
  });
});

describe('a success without data', () => {
  it.each([
    ['getCursorState', (c: Ctx) => ops.getCursorState(c), null],
    ['getActiveApplication', (c: Ctx) => ops.getActiveApplication(c), null],
    ['getFrontmostAppRef', (c: Ctx) => ops.getFrontmostAppRef(c), null],
    ['getAppIcon', (c: Ctx) => ops.getAppIcon(c, 'x'), null],
    ['isAppRunning', (c: Ctx) => ops.isAppRunning(c, 'x'), false],
    ['exploreAccessibilityTree', (c: Ctx) => ops.exploreAccessibilityTree(c), 'No result'],
    ['updateHotkeys', (c: Ctx) => ops.updateHotkeys(c, { hotkeys: [] }), { success: true, count: 0, error: '' }],
    ['getClipboardChangeCount', (c: Ctx) => ops.getClipboardChangeCount(c), 0],
    ['getClipboardText', (c: Ctx) => ops.getClipboardText(c), ''],
    ['setClipboardTextTracked', (c: Ctx) => ops.setClipboardTextTracked(c, 'x'), { success: true, changeCount: null }],
    ['readClipboardMultiFormat', (c: Ctx) => ops.readClipboardMultiFormat(c), null],
    [
      'clipboardPasteMenuAction',
      (c: Ctx) => ops.clipboardPasteMenuAction(c, 3),
      { success: true, trigger: 'keystroke' },
    ],
    ['captureScreenshot', (c: Ctx) => ops.captureScreenshot(c), null],
    ['ocrAvailable', (c: Ctx) => ops.ocrAvailable(c), false],
    ['muteSystemAudio', (c: Ctx) => ops.muteSystemAudio(c), { wasMuted: false }],
    ['isSystemAudioMuted', (c: Ctx) => ops.isSystemAudioMuted(c), false],
    ['isSystemAudioCaptureSupported', (c: Ctx) => ops.isSystemAudioCaptureSupported(c), false],
    ['probeNetwork', (c: Ctx) => ops.probeNetwork(c), null],
    ['activateApp', (c: Ctx) => ops.activateApp(c, 'x'), true],
    ['simulatePaste', (c: Ctx) => ops.simulatePaste(c), true],
  ])('%s answers %j', async (_operation, call, expected) => {
    const { ctx } = context();
    expect(await call(ctx)).toEqual(expected);
  });
});

describe('wrong types in the reply take the defaults', () => {
  it.each([
    ['isAppRunning', (c: Ctx) => ops.isAppRunning(c, 'x'), { isRunning: 'true' }, false],
    ['getAppIcon', (c: Ctx) => ops.getAppIcon(c, 'x'), { iconPath: 12 }, null],
    ['exploreAccessibilityTree', (c: Ctx) => ops.exploreAccessibilityTree(c), { result: 5 }, 'No result'],
    [
      'updateHotkeys',
      (c: Ctx) => ops.updateHotkeys(c, { hotkeys: [] }),
      { count: '3' },
      { success: true, count: 0, error: '' },
    ],
    ['getClipboardChangeCount', (c: Ctx) => ops.getClipboardChangeCount(c), { changeCount: '7' }, 0],
    ['getClipboardText', (c: Ctx) => ops.getClipboardText(c), { text: ['a'] }, ''],
    [
      'setClipboardTextTracked',
      (c: Ctx) => ops.setClipboardTextTracked(c, 'x'),
      { changeCount: '3' },
      { success: true, changeCount: null },
    ],
    [
      'clipboardPasteMenuAction',
      (c: Ctx) => ops.clipboardPasteMenuAction(c, 1),
      { trigger: 'Menu' },
      { success: true, trigger: 'keystroke' },
    ],
    ['ocrAvailable', (c: Ctx) => ops.ocrAvailable(c), { available: 1 }, false],
    ['muteSystemAudio', (c: Ctx) => ops.muteSystemAudio(c), { wasMuted: 'yes' }, { wasMuted: false }],
    ['isSystemAudioMuted', (c: Ctx) => ops.isSystemAudioMuted(c), { isMuted: 1 }, false],
    ['isSystemAudioCaptureSupported', (c: Ctx) => ops.isSystemAudioCaptureSupported(c), { supported: 'true' }, false],
    ['probeNetwork', (c: Ctx) => ops.probeNetwork(c), { online: 'true' }, null],
    [
      'captureScreenshot',
      (c: Ctx) => ops.captureScreenshot(c),
      { width: '10', height: null, imageData: 3, format: 'gif' },
      { width: 0, height: 0, imageData: '', format: 'png' },
    ],
    [
      'getFrontmostAppRef',
      (c: Ctx) => ops.getFrontmostAppRef(c),
      { pid: '12', hwnd: null, name: 3, bundleId: 'com.x' },
      { pid: 0, hwnd: 0, name: '', bundleId: 'com.x' },
    ],
  ])('%s', async (operation, call, data, expected) => {
    const { native, ctx } = context();
    native.reply(wireAction(operation), { data });
    expect(await call(ctx)).toEqual(expected);
  });
});
