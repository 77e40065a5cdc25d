import { describe, expect, it } from 'vitest';
import {
  addAuthToContext,
  contextToAPIPayload,
  isSecureField,
  readCursorState,
  recentContextToWire,
} from './contextRules.js';
import type { VoiceContext } from './contextTypes.js';
import { formatLevelForInputMode } from './contextTypes.js';

describe('readCursorState', () => {
  it('fills what the answer lacks or mistypes and drops what a cursor state does not carry', () => {
    const state = readCursorState({ isEditable: 'yes', windowX: '12', beforeText: 7, startIndex: 3, appName: 'Mail' });
    expect(state).toMatchObject({ isEditable: false, windowX: 0, beforeText: '', appName: 'Mail' });
    expect(state).not.toHaveProperty('startIndex');
    expect(Object.keys(state)).toHaveLength(24);
  });
});

describe('isSecureField', () => {
  it.each([
    [{ elementRole: 'AXSecureTextField' }, true],
    [{ elementRole: 'PasswordBox' }, true],
    [{ elementRole: 'AXTextField', elementTitle: 'Password' }, true],
    [{ elementRole: 'AXTextField', elementDesc: 'One-time passcode' }, true],
    [{ elementRole: 'AXTextArea', elementTitle: 'Message' }, false],
    [{}, false],
  ])('%j → %s', (fields, secure) =>
    expect(isSecureField({ isEditable: true, hasCursor: true, hasSelection: false, ...fields })).toBe(secure),
  );
});

describe('contextToAPIPayload', () => {
  const base: VoiceContext = {
    activeApp: { bundleId: 'com.example.mail', name: 'Mail', path: '' },
    cursorState: {
      isEditable: true,
      hasCursor: true,
      hasSelection: false,
      beforeText: 'Hi',
      windowCenterX: 5,
      elementText: 'Hi',
    },
    timestamp: 42,
  };

  it('carries the flat keys whose sources are present, the account and the mute state', () => {
    const withAuth = addAuthToContext(
      { ...base, audioState: { isSystemAudioMuted: true } },
      {
        userId: 'u1',
        email: 'u@example.test',
        sessionId: 'sess',
      },
    );
    expect(base.auth).toBeUndefined();
    expect(contextToAPIPayload(withAuth)).toEqual({
      app_bundle_id: 'com.example.mail',
      app_name: 'Mail',
      is_editable: true,
      before_text: 'Hi',
      element_text: 'Hi',
      timestamp: 42,
      user_id: 'u1',
      user_email: 'u@example.test',
      session_id: 'sess',
      is_system_audio_muted: true,
    });
  });

  it('leaves the field text of a secure element out even of a context built elsewhere', () => {
    const secure = {
      ...base,
      cursorState: { ...base.cursorState, elementRole: 'AXSecureTextField', beforeText: 'pw' },
    };
    expect(contextToAPIPayload(secure)).toMatchObject({
      before_text: '',
      element_text: '',
      element_role: 'AXSecureTextField',
    });
  });
});

const ITEM_KEYS = ['session_id', 'timestamp', 'app', 'selected', 'before', 'after', 'result', 'mode'];

describe('recentContextToWire', () => {
  it('writes the wire keys in order, the after-input texts only when present', () => {
    const wire = recentContextToWire({
      sessionId: 's1',
      timestamp: 1,
      appBundleId: 'app',
      appName: 'App',
      selectedText: '',
      beforeText: 'b',
      afterText: 'a',
      recognizedText: 'r',
      mode: 'dictation',
      detectedLanguage: 'en',
      afterInputAfterText: 'x',
    });
    expect(Object.keys(wire)).toEqual([...ITEM_KEYS, 'lang', 'after_input_after']);
  });

  it.each([
    ['no language reported', undefined],
    ['an empty language', ''],
  ])('leaves the lang key out for %s, keeps empty cursor texts as empty texts', (_name, detectedLanguage) => {
    const wire = recentContextToWire({
      ...{ sessionId: 's1', timestamp: 1, appBundleId: '', appName: '', recognizedText: 'r', mode: 'dictation' },
      ...{ selectedText: '', beforeText: '', afterText: '', afterInputBeforeText: '' },
      ...(detectedLanguage === undefined ? {} : { detectedLanguage }),
    });
    expect(Object.keys(wire)).toEqual(ITEM_KEYS);
    expect(wire).toMatchObject({ selected: '', before: '', after: '' });
  });
});

describe('formatLevelForInputMode', () => {
  it.each([
    ['polish', 1],
    ['faithful', 0],
    ['', 1],
    [undefined, 1],
  ])('%j → %i', (mode, level) => expect(formatLevelForInputMode(mode)).toBe(level));
});
