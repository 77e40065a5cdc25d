import { describe, expect, it } from 'vitest';
import { FakeNativePort, RecordingLog } from '../../../../test/support/fakeNativePort.js';
import {
  cursorStateForLog,
  getCursorState,
  insertText,
  readCursorState,
  setTextOperationConfig,
} from './textInsertion.js';
import type { TextOperationConfig } from './textInsertion.js';

function setup() {
  const native = new FakeNativePort();
  const log = new RecordingLog();
  return { native, log, ctx: { native, log } };
}

describe('insertText', () => {
  it.each([
    ['without a session id sends no sessionId argument', undefined, { text: 'hello' }],
    ['with an empty session id sends none either', '', { text: 'hello' }],
    ['with a session id sends it', 's-42', { text: 'hello', sessionId: 's-42' }],
  ])('%s', async (_name, sessionId, args) => {
    const { native, ctx } = setup();
    await insertText(ctx, 'hello', sessionId);
    expect(native.last('insertText')?.args).toEqual(args);
  });

  it('drops a code or reason of the wrong type', async () => {
    const { native, ctx } = setup();
    native.reply('insertText', { data: { errorCode: '1001', reason: 7 } });
    expect(await insertText(ctx, 'x')).toEqual({ success: true });
  });

  it('never logs the dictated text, only its length', async () => {
    const { native, log, ctx } = setup();
    native.reply('insertText', { success: false, data: { errorCode: 1001 } });
    const secret = 'my bank pin is 4242 and more words';
    await insertText(ctx, secret);
    expect(log.all()).not.toContain('4242');
    expect(log.has(`text_len:${secret.length}`, 'warn')).toBe(true);
  });
});

describe('getCursorState', () => {
  it.each([
    ['no options: no arguments', undefined, undefined],
    ['options are copied', { includeSelection: true, sessionId: 's1' }, { includeSelection: true, sessionId: 's1' }],
    ['absent fields stay out', { includeSelection: false, sessionId: undefined }, { includeSelection: false }],
  ])('%s', async (_name, options, args) => {
    const { native, ctx } = setup();
    await getCursorState(ctx, options);
    expect(native.last('getCursorState')?.args).toEqual(args);
  });

  it('fills every field, keeping sent values of the right type and defaulting the rest', async () => {
    const { native, ctx } = setup();
    native.reply('getCursorState', {
      data: {
        selectedText: 5,
        beforeText: 'Dear ',
        startIndex: '3',
        endIndex: 0,
        isEditable: 'true',
        hasCursor: true,
        windowX: -1200,
        windowY: '10',
        appName: null,
        elementRole: 'AXTextArea',
        windowCenterX: 640.5,
      },
    });
    const state = await getCursorState(ctx, { includeSelection: true });
    expect(state).toEqual({
      ...readCursorState({}),
      beforeText: 'Dear ',
      hasCursor: true,
      windowX: -1200,
      elementRole: 'AXTextArea',
      windowCenterX: 640.5,
    });
    expect(readCursorState({})).toMatchObject({ selectedText: '', startIndex: 0, isEditable: false, windowY: 0 });
    expect(Object.keys(readCursorState({}))).toHaveLength(26);
  });
});

describe('setTextOperationConfig', () => {
  it('sends the configuration itself as the arguments', async () => {
    const { native, ctx } = setup();
    const config: TextOperationConfig = {
      version: 3,
      rules: { defaults: { insertMethod: 'keyboard' }, level0: { 'com.apple.mail': { selectMethod: 'ax' } } },
      browserBundleIds: ['com.google.chrome'],
      postInsertDelayMs: 5000,
    };
    expect(await setTextOperationConfig(ctx, config)).toBe(true);
    expect(native.last()?.args).toEqual(config);
  });
});

describe('cursorStateForLog', () => {
  it.each<[string, unknown, unknown]>([
    ['no state', undefined, null],
    ['null', null, null],
    ['a list', ['secret'], null],
    [
      "texts and the application's name as lengths, role, numbers and flags as they are, nested records left out",
      {
        beforeText: 'secret',
        someNewText: 'also secret',
        appName: 'Notes',
        elementRole: 'AXTextArea',
        startIndex: 3,
        hasSelection: false,
        extra: { text: 'secret' },
      },
      {
        beforeText_len: 6,
        someNewText_len: 11,
        appName_len: 5,
        elementRole: 'AXTextArea',
        startIndex: 3,
        hasSelection: false,
      },
    ],
    [
      // Without a window class the name is the window's title: a long one tells nothing more than its length.
      'a long application id cut, with its length, and the name by its length only',
      { appName: 'A'.repeat(70), appBundleId: `org.${'b'.repeat(70)}` },
      { appName_len: 70, appBundleId: `org.${'b'.repeat(60)}…(74 chars)` },
    ],
  ])('%s', (_label, state, expected) => expect(cursorStateForLog(state)).toEqual(expected));
});
