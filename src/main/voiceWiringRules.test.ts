import { describe, expect, it } from 'vitest';
import type { HotkeyBinding } from '../services/types/HotkeyBinding.js';
import { ErrorCode } from '../utils/ErrorCode.js';
import type { RetryRecognitionResult } from './neighbours/dictation.js';
import type { Translate } from './neighbours/i18n.js';
import { device } from '../../test/support/voiceWiring.js';
import {
  classifyTipAction,
  composeFloatBarTooltip,
  decideRetryException,
  decideRetryOutcome,
  floatBarKeyName,
  isRetryWindowExpired,
  isTrustedHost,
  loggedText,
  resolveMicDevice,
  webAgentUrl,
} from './voiceWiringRules.js';

describe('dictated text in log lines', () => {
  it.each([
    ['hello', 'text_len:5'],
    ['', 'text_len:0'],
    ['a'.repeat(30), 'text_len:30'],
    ['line one\nline two', 'text_len:17'],
  ])('%j is logged by its length only: %j', (input, expected) => expect(loggedText(input)).toBe(expected));
});

describe('float bar hover text', () => {
  const labels: Record<string, string> = {
    'settings.shortcuts.mouseTrigger.back': 'Mouse Back',
    'settings.shortcuts.bindings.mouseButtonN': 'Mouse {{index}}',
  };
  const t: Translate = (key, params) => {
    const template = key === 'settings.audio.floatBarTip' ? 'Hold {{key}} to <b>talk</b>' : (labels[key] ?? key);
    return template.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => String(params?.[name] ?? whole));
  };
  const buttonKey = (button: number) =>
    button === 3
      ? { key: 'settings.shortcuts.mouseTrigger.back' }
      : { key: 'settings.shortcuts.bindings.mouseButtonN', params: { index: String(button + 1) } };
  const names: Record<string, string> = { '61': 'Right Option', '60': '<Shift>', '59': 'A&B' };
  const displayName = (codes: readonly number[]) => codes.map((code) => names[String(code)] ?? `K${code}`).join(' + ');

  it.each<[string, HotkeyBinding | undefined, string]>([
    ['Right Option alone', { keyCodes: [61], mouseButtons: [] }, 'Right Option'],
    ['a mouse button alone', { keyCodes: [], mouseButtons: [3] }, 'Mouse Back'],
    ['keys and a numbered button', { keyCodes: [61], mouseButtons: [7] }, 'Right Option + Mouse 8'],
    ['no binding', undefined, 'Fn'],
    ['an empty binding', { keyCodes: [], mouseButtons: [] }, 'Fn'],
  ])('key name for %s', (_case, binding, expected) =>
    expect(floatBarKeyName(binding, displayName, buttonKey, t)).toBe(expected),
  );

  it('escapes the key name and the translation, and wraps the key in its element', () => {
    const key = floatBarKeyName({ keyCodes: [60, 59], mouseButtons: [] }, displayName, buttonKey, t);
    expect(composeFloatBarTooltip(key, t)).toBe(
      'Hold <span class="tooltip-key">&lt;Shift&gt; + A&amp;B</span> to &lt;b&gt;talk&lt;/b&gt;',
    );
  });

  it('a translation without the key parameter gives a text without the key', () => {
    expect(composeFloatBarTooltip('Fn', () => 'Click to dictate')).toBe('Click to dictate');
  });
});

describe('resolveMicDevice', () => {
  const list = [device('a'), device('b', true), device('c')];
  it.each<[string, ReturnType<typeof device>[], string | null | undefined, string | undefined]>([
    ['an exact id', list, 'c', 'c'],
    ['"default" with a default device', list, 'default', 'b'],
    ['null with a default device', list, null, 'b'],
    ['no id with a default device', list, undefined, 'b'],
    ['"default" and no device marked default', [device('a'), device('c')], 'default', 'a'],
    ['an id not in the list', list, 'gone', undefined],
    ['an empty list', [], 'default', undefined],
  ])('%s', (_case, devices, id, expected) => expect(resolveMicDevice(devices, id)?.deviceId).toBe(expected));
});

describe('float-bar tip actions', () => {
  it.each([
    ['action://update', { kind: 'update' }],
    ['action://settings', { kind: 'settings' }],
    ['ACTION://Settings', { kind: 'settings' }],
    ['action://delete-everything', { kind: 'unknown-action' }],
    ['https://www.brimfold.com/pricing', { kind: 'open', url: 'https://www.brimfold.com/pricing' }],
    ['https://BRIMFOLD.com/', { kind: 'open', url: 'https://brimfold.com/' }],
    ['https://help.vozmira.com/a?b=1', { kind: 'open', url: 'https://help.vozmira.com/a?b=1' }],
    ['https://evilbrimfold.com/', { kind: 'untrusted' }],
    ['https://brimfold.com.evil.example/', { kind: 'untrusted' }],
    ['https://www.brimfold.com@evil.example/', { kind: 'untrusted' }],
    ['http://www.brimfold.com/', { kind: 'non-https' }],
    ['javascript:alert(1)', { kind: 'non-https' }],
    ['file:///etc/passwd', { kind: 'non-https' }],
  ])('%s', (url, expected) => expect(classifyTipAction(url)).toEqual(expected));

  it('text that is no address is refused with its parse error', () => {
    expect(classifyTipAction('not a url')).toMatchObject({ kind: 'invalid', error: expect.any(TypeError) });
  });

  it.each([
    ['brimfold.com', true],
    ['a.b.vozmira.com', true],
    ['vozmira.com.', false],
    ['xbrimfold.com', false],
    ['', false],
  ])('trusted host %j → %s', (host, expected) => expect(isTrustedHost(host)).toBe(expected));
});

describe('web agent address', () => {
  it.each([
    ['https://www.brimfold.com', 'https://www.brimfold.com/agents?type=super_agent&voice=1'],
    ['https://www.vozmira.com/', 'https://www.vozmira.com/agents?type=super_agent&voice=1'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000/agents?type=super_agent&voice=1'],
    ['', undefined],
  ])('%j → %j', (origin, expected) => expect(webAgentUrl(origin)).toBe(expected));
});

describe('retry outcomes', () => {
  const failure = (errorCode: number, errorMsgKey = `key.${errorCode}`): RetryRecognitionResult => ({
    success: false,
    error: { errorCode, errorMsgKey, errorMsg: 'English' },
  });

  it.each<[string, RetryRecognitionResult, boolean, object]>([
    [
      'cancelled by the user',
      failure(ErrorCode.VoiceCancelledByUser),
      false,
      { kind: 'hide-session', removeEntry: false },
    ],
    ['a retry already running', failure(ErrorCode.VoiceRetryInProgress), false, { kind: 'keep-thinking' }],
    [
      'audio file missing',
      failure(605),
      false,
      { kind: 'error', messageKey: 'key.605', autoHideMs: 3000, removeEntry: false },
    ],
    ['audio too short', failure(202), true, { kind: 'error', messageKey: 'key.202', removeEntry: false }],
    ['no history row', failure(300), false, { kind: 'error', messageKey: 'key.300' }],
    [
      'a connection failure in the window',
      failure(103),
      false,
      { kind: 'retry-card', messageKey: 'error.connection.unstable', autoHideMs: 10000, removeEntry: false },
    ],
    [
      'a connection failure after the window',
      failure(101),
      true,
      { kind: 'error', messageKey: 'error.retry.maxRetriesReached', autoHideMs: 3000, removeEntry: true },
    ],
    [
      'on-device recognition on',
      failure(9000, 'error.internal_server_error'),
      false,
      { kind: 'error', messageKey: 'error.internal_server_error' },
    ],
    ['no speech', failure(201), false, { kind: 'error', messageKey: 'key.201' }],
    [
      'a failure without an error record',
      { success: false },
      false,
      { kind: 'error', messageKey: 'error.recognitionError' },
    ],
    [
      'an empty text',
      { success: true, data: { resultError: { code: 11003 } } },
      false,
      { kind: 'empty-notice', resultError: { code: 11003 }, removeEntry: true },
    ],
    [
      'an empty text without a reason',
      { success: true, data: { originalText: '', polishedText: '' } },
      false,
      { kind: 'empty-notice', resultError: undefined, removeEntry: true },
    ],
    [
      'a text of white space alone, next-line included',
      { success: true, data: { originalText: ' \u0085\n', polishedText: '' } },
      false,
      { kind: 'empty-notice', resultError: undefined, removeEntry: true },
    ],
    ['a recognised text', { success: true, data: { originalText: 'hi' } }, true, { kind: 'done', removeEntry: true }],
  ])('%s', (_case, result, expired, expected) => expect(decideRetryOutcome(result, expired)).toMatchObject(expected));

  it.each<[string, number, boolean, object]>([
    ['a raised connection error in the window', 103, false, { kind: 'retry-card' }],
    [
      'a raised connection error after the window',
      103,
      true,
      { kind: 'error', messageKey: 'error.retry.maxRetriesReached', removeEntry: true },
    ],
    [
      'a raised cancellation shows its message',
      ErrorCode.VoiceCancelledByUser,
      false,
      { kind: 'error', messageKey: 'key' },
    ],
  ])('%s', (_case, errorCode, expired, expected) =>
    expect(decideRetryException({ errorCode, errorMsgKey: 'key' }, expired)).toMatchObject(expected),
  );

  it.each([
    [undefined, 1_000_000, false],
    [0, 29_999, false],
    [0, 30_000, true],
  ])('window started %s, now %i → expired %s', (start, now, expected) =>
    expect(isRetryWindowExpired(start, now)).toBe(expected),
  );
});
