// The meeting channels over the real user settings store in a temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../test/flow/recordingLogger.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import type { InvokeHandler, MainMessageListener } from '../platform/runtime/index.js';
import { openSettingsFile } from '../platform/settings-file/index.js';
import { resolveSystemAudioSource } from '../services/Meeting/audioSourceSwitches.js';
import { UserConfigService } from '../services/settings/userConfigService.js';
import { generateSessionId } from '../utils/idGenerator.js';
import type { MeetingIpcDeps } from './meetingIpcHandlers.js';
import { registerMeetingIpcHandlers } from './meetingIpcHandlers.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-meeting-ipc-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function setup(overrides: Partial<MeetingIpcDeps> = {}) {
  const log = new RecordingLogger();
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, MainMessageListener>();
  const messaging = {
    handle: (channel: string, handler: InvokeHandler) => void handlers.set(channel, handler),
    removeHandler: (channel: string) => void handlers.delete(channel),
    on: (channel: string, listener: MainMessageListener) => void listeners.set(channel, listener),
    removeListener: (channel: string) => void listeners.delete(channel),
  };
  const user = new UserConfigService({
    clock: new FakeClock(),
    log,
    openFile: openSettingsFile,
    folder: dir,
    systemLocale: () => 'en-GB',
    appLocale: () => '',
    env: {},
  });
  user.initialize();
  const calls: unknown[][] = [];
  const dispose = registerMeetingIpcHandlers({
    messaging: messaging as unknown as MeetingIpcDeps['messaging'],
    userConfig: user,
    orchestration: {
      setCaptureSessionActive: (active) => void calls.push(['setCaptureSessionActive', active]),
      setCopilotModeRequested: (requested) => void calls.push(['setCopilotModeRequested', requested]),
    },
    newSessionId: generateSessionId,
    log,
    ...overrides,
  });
  const event = { sender: { id: 1 } } as never;
  const invoke = (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(event, ...args);
  };
  const send = (channel: string, ...args: unknown[]) => listeners.get(channel)?.(event, ...args);
  return { log, user, calls, invoke, send, handlers, listeners, dispose };
}

describe('the recording preferences', () => {
  it('answers all fifteen in order with their defaults and the forced audio source when nothing is stored', () => {
    const { invoke, log } = setup();
    const prefs = invoke('config:getRecordingPreferences') as Record<string, string>;
    expect(Object.entries(prefs)).toEqual([
      ['audioSource', 'mic+system'],
      ['targetLanguage', ''],
      ['rememberSettings', ''],
      ['subtitleDisplay', 'both'],
      ['notesLanguage', ''],
      ['transcriptFontSize', 'standard'],
      ['videoSource', 'screen'],
      ['videoWindowTitle', ''],
      ['videoAudioSource', 'none'],
      ['copilotSessionType', 'general'],
      ['copilotProjectClient', ''],
      ['copilotSessionNotes', ''],
      ['copilotUseMemory', ''],
      ['copilotSuggestionFrequency', 'balanced'],
      ['copilotSummaryEnabled', '1'],
    ]);
    expect(log.has('[QA] [MN:IPC] getRecordingPreferences audio_source:mic+system forced:true stored:none')).toBe(true);
  });

  it.each<[string, (() => string | null) | undefined, string]>([
    ['no capture wired', undefined, 'recording:none'],
    ['no capture running', () => null, 'recording:none'],
    ['a microphone capture', () => 'mic', 'recording:mic'],
    [
      'a capture that cannot say',
      () => {
        throw new Error('gone');
      },
      'recording:unknown',
    ],
  ])('says beside the served source what the running capture records: %s', (_label, recordingSource, fragment) => {
    const { invoke, log } = setup({ recordingSource });
    invoke('config:getRecordingPreferences');
    expect(log.has(`getRecordingPreferences audio_source:mic+system forced:true stored:none ${fragment}`)).toBe(true);
  });

  it('serves the forced audio source over a stored one and leaves the stored one alone', () => {
    const { invoke, user, log } = setup();
    invoke('config:setRecordingPreference', 'audioSource', 'system');
    invoke('config:setRecordingPreference', 'subtitleDisplay', 'translation');
    const prefs = invoke('config:getRecordingPreferences') as Record<string, string>;
    expect([prefs.audioSource, prefs.subtitleDisplay]).toEqual(['mic+system', 'translation']);
    expect(user.getString('recordingPreferences', 'audioSource')).toBe('system');
    expect(log.has('stored:system')).toBe(true);
  });

  it('writes a stored audio source of any shape into its line as one bounded, escaped piece', () => {
    const { invoke, log } = setup();
    invoke('config:setRecordingPreference', 'audioSource', `mic\n[QA] forged line ${'x'.repeat(500)}`);
    invoke('config:getRecordingPreferences');
    const lines = log.texts('info').filter((t) => t.includes('getRecordingPreferences audio_source:'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('\n');
    expect(lines[0]!.length).toBeLessThan(300);
  });

  it.each<[string, unknown, unknown]>([
    ['a key outside the fifteen', 'favouriteColour', 'blue'],
    ['a prototype name', '__proto__', 'x'],
    ['a key that is not a text', 42, 'x'],
    ['a value that is not a text', 'targetLanguage', { lang: 'de' }],
    ['a value over 100 000 characters', 'copilotSessionNotes', 'notes '.repeat(20_000)],
  ])('refuses %s and stores nothing', (_case, key, value) => {
    const { invoke, user, log } = setup();
    expect(invoke('config:setRecordingPreference', key, value)).toBeUndefined();
    expect(user.getKeys('recordingPreferences')).toEqual([]);
    expect(log.texts('warn').some((t) => t.includes('setRecordingPreference refused'))).toBe(true);
    expect(log.lines.every((l) => l.text.length < 200)).toBe(true);
  });

  it('stores session notes of 100 000 characters whole', () => {
    const { invoke, user } = setup();
    invoke('config:setRecordingPreference', 'copilotSessionNotes', 'n'.repeat(100_000));
    expect(user.getString('recordingPreferences', 'copilotSessionNotes')).toHaveLength(100_000);
  });

  it('keeps the user’s copilot notes out of the log', () => {
    const { invoke, user, log } = setup();
    invoke('config:setRecordingPreference', 'copilotSessionNotes', 'Negotiate the Acme renewal');
    expect(user.getString('recordingPreferences', 'copilotSessionNotes')).toBe('Negotiate the Acme renewal');
    expect(log.has('setRecordingPreference key:copilotSessionNotes value_len:26')).toBe(true);
    expect(log.lines.some((l) => l.text.includes('Acme'))).toBe(false);
  });

  it('answers the defaults with the forced source when the store fails, and swallows a failed write', () => {
    const broken = {
      getString: () => {
        throw new Error('settings unreadable');
      },
      setString: () => {
        throw new Error('disk full');
      },
    };
    const { invoke, log } = setup({ userConfig: broken });
    expect(invoke('config:getRecordingPreferences')).toMatchObject({
      audioSource: 'mic+system',
      videoSource: 'screen',
    });
    expect(log.has('stored:error')).toBe(true);
    expect(invoke('config:getMeetingRecordingMode')).toBe('realtime');
    expect(invoke('config:setRecordingPreference', 'targetLanguage', 'de')).toBeUndefined();
    expect(invoke('config:setMeetingRecordingMode', 'later')).toBeUndefined();
    expect(log.texts('error').length).toBeGreaterThanOrEqual(3);
  });

  it('stores and answers the meeting recording mode unchanged, "realtime" by default', () => {
    const { invoke } = setup();
    expect(invoke('config:getMeetingRecordingMode')).toBe('realtime');
    invoke('config:setMeetingRecordingMode', 'post');
    expect(invoke('config:getMeetingRecordingMode')).toBe('post');
  });

  it('refuses a mode longer than 64 characters and keeps the stored one', () => {
    const { invoke, log } = setup();
    invoke('config:setMeetingRecordingMode', 'post');
    invoke('config:setMeetingRecordingMode', 'x'.repeat(65));
    expect(invoke('config:getMeetingRecordingMode')).toBe('post');
    expect(log.has('setMeetingRecordingMode refused: a text of 65 characters (at most 64)')).toBe(true);
  });
});

describe('the session, copilot and window channels', () => {
  it('answers a new id on each call', () => {
    const { invoke } = setup();
    const a = invoke('meetingRecorder:generateSessionId');
    expect(a).toEqual(expect.any(String));
    expect(invoke('meetingRecorder:generateSessionId')).not.toBe(a);
  });

  it.each<[unknown, boolean]>([
    [1, true],
    ['', false],
    [true, true],
    [undefined, false],
  ])('takes the copilot-mode request %j as %s', (value, requested) => {
    const { invoke, calls } = setup();
    invoke('meeting:setCopilotModeRequested', value);
    expect(calls).toEqual([['setCopilotModeRequested', requested]]);
  });

  it('reports session boundaries to the orchestration', () => {
    const { invoke, calls } = setup();
    invoke('meeting:sessionStarted');
    invoke('meeting:sessionEnded');
    expect(calls).toEqual([
      ['setCaptureSessionActive', true],
      ['setCaptureSessionActive', false],
    ]);
  });

  it('answers false for the copilot window when the orchestration has none, warning once', () => {
    const { invoke, log } = setup();
    expect(invoke('meeting:toggleCopilotWindow')).toBe(false);
    expect(invoke('meeting:toggleCopilotWindow')).toBe(false);
    expect(invoke('meeting:isCopilotWindowVisible')).toBe(false);
    expect(log.count('toggleCopilotWindow is not available')).toBe(1);
  });

  it('relays to the pill and the subtitle window when they exist, and does nothing when they do not', () => {
    const seen: unknown[][] = [];
    const subtitle = {
      show: () => void seen.push(['show']),
      hide: () => void seen.push(['hide']),
      sendSubtitleData: (r: unknown) => void seen.push(['data', r]),
      sendError: (r: unknown) => void seen.push(['error', r]),
      clearError: () => void seen.push(['clearError']),
    };
    const present = setup({
      floatingSubtitleWindow: () => subtitle,
      meetingRecordingWidget: () => ({ setLiveSubtitleMode: (on) => void seen.push(['pill', on]) }),
    });
    present.invoke('floatingSubtitle:show');
    present.send('floatingSubtitle:update', { text: 't' });
    present.send('floatingSubtitle:showError', { code: 1 });
    present.send('floatingSubtitle:clearError');
    present.invoke('floatingSubtitle:hide');
    present.invoke('meetingRecordingWidget:setLiveSubtitleMode', 1);
    expect(seen).toEqual([
      ['show'],
      ['data', { text: 't' }],
      ['error', { code: 1 }],
      ['clearError'],
      ['hide'],
      ['pill', true],
    ]);

    const absent = setup();
    expect(() => absent.invoke('floatingSubtitle:show')).not.toThrow();
    expect(() => absent.send('floatingSubtitle:update', {})).not.toThrow();
    expect(() => absent.invoke('meetingRecordingWidget:setLiveSubtitleMode', true)).not.toThrow();
  });

  it('removes every registration again', () => {
    const { dispose, handlers, listeners } = setup();
    expect(handlers.size).toBe(13);
    expect(listeners.size).toBe(3);
    dispose();
    expect([handlers.size, listeners.size]).toEqual([0, 0]);
  });
});

describe('resolveSystemAudioSource', () => {
  it.each<[unknown, unknown, string]>([
    ['process-tap', 'screen-capture', 'screen-capture'],
    ['process-tap', undefined, 'process-tap'],
    ['process-tap', 'loopback', 'process-tap'],
    ['wasapi', 'nope', 'auto'],
    [undefined, undefined, 'auto'],
    ['screen-capture', 'auto', 'auto'],
  ])('requested %j with override %j gives %s', (requested, override, source) => {
    expect(resolveSystemAudioSource(requested, override)).toBe(source);
  });
});
