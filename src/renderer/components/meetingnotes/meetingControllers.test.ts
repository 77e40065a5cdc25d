import { describe, expect, it } from 'vitest';
import { ScriptedBridge, settle } from '../../../../test/support/recordingSessionKit.js';
import { FloatingSubtitleControl } from './floatingSubtitleController.js';
import { upsertTranscriptMessage } from './transcriptMessages.js';
import { MeetingEndControl } from './meetingEndController.js';
import { MeetingNotesSettings } from './meetingNotesSettings.js';

const data = {
  messages: [],
  interimEntries: [],
  audioSource: 'mic',
  targetLanguage: '',
  showOrig: true,
  showTrans: true,
  transcriptFontSize: '',
};
const banner = { message: 'm', buttons: [] };
const sent = (bridge: ScriptedBridge) => bridge.calls.map((c) => c.channel).filter((c) => !c.startsWith('log:'));

describe('the floating subtitle controller', () => {
  it('forwards pushes and banners only while visible; clearError always goes out', async () => {
    const bridge = new ScriptedBridge();
    const built = bridge.build() as never;
    const control = new FloatingSubtitleControl(() => built);
    control.push(data);
    control.showError(banner);
    control.clearError();
    expect(sent(bridge)).toEqual(['floatingSubtitle:clearError']);
    bridge.hold('floatingSubtitle:show');
    const showing = control.show(data);
    // Visible before the show completes, so pushes made meanwhile already go out; the initial data only after.
    control.push(data);
    expect(sent(bridge)).toEqual(['floatingSubtitle:clearError', 'floatingSubtitle:show', 'floatingSubtitle:update']);
    bridge.release();
    await showing;
    expect(sent(bridge).slice(-1)).toEqual(['floatingSubtitle:update']);
    control.hide();
    control.showError(banner);
    expect(sent(bridge).slice(-1)).toEqual(['floatingSubtitle:hide']);
  });

  it('a close by the user clears the visible flag before the newest handler runs', async () => {
    const bridge = new ScriptedBridge();
    const built = bridge.build() as never;
    const control = new FloatingSubtitleControl(() => built);
    control.attach();
    await control.show();
    const seen: boolean[] = [];
    control.setHandlers({ onClosedByUser: () => seen.push(true) });
    control.setHandlers({
      onClosedByUser: () => {
        seen.push(control.isVisibleRef.current);
        control.push(data);
      },
      onErrorAction: (action) => seen.push(action === 'end'),
    });
    bridge.emit('floating-subtitle:closed');
    bridge.emit('floating-subtitle:error-action', 'end');
    bridge.emit('floating-subtitle:error-action', 'bogus');
    expect(seen).toEqual([false, true]);
    expect(bridge.count('floatingSubtitle:update')).toBe(0);
    control.dispose();
    expect(bridge.listenerCount('floating-subtitle:closed')).toBe(0);
    expect(bridge.count('floatingSubtitle:hide')).toBe(1);
  });

  it("sends the session's message list as rows the bridge can copy", async () => {
    const bridge = new ScriptedBridge();
    const built = bridge.build() as never;
    const control = new FloatingSubtitleControl(() => built);
    const messages = upsertTranscriptMessage([], { id: 'seg-1', text: 'hello' });
    await control.show({ ...data, messages });
    control.push({ ...data, messages });
    const updates = bridge.calls.filter((c) => c.channel === 'floatingSubtitle:update');
    expect(updates).toHaveLength(2);
    // The page bridge copies every argument with structuredClone before it crosses.
    for (const update of updates)
      expect(structuredClone(update.args)).toEqual([{ ...data, messages: [{ id: 'seg-1', text: 'hello' }] }]);
  });

  it.each([
    ['push', 'update', (c: FloatingSubtitleControl) => c.push({ ...data, messages: [{ text: 'secret words' }] })],
    ['showError', 'showError', (c: FloatingSubtitleControl) => c.showError({ ...banner, message: 'secret words' })],
    ['clearError', 'clearError', (c: FloatingSubtitleControl) => c.clearError()],
  ] as const)('%s swallows a send the bridge refuses and logs one line without its text', async (_, member, act) => {
    const bridge = new ScriptedBridge();
    const built = bridge.build() as { floatingSubtitle: Record<string, unknown> };
    // The page bridge throws for a record it cannot copy.
    built.floatingSubtitle[member] = () => {
      throw new DOMException('could not be cloned', 'DataCloneError');
    };
    const control = new FloatingSubtitleControl(() => built as never);
    await control.show();
    expect(() => act(control)).not.toThrow();
    const logged = bridge.calls.filter((c) => c.channel.startsWith('log:'));
    expect(logged).toHaveLength(1);
    expect(logged[0]?.channel).toBe('log:warn');
    const line = logged[0]?.args.join(' ') ?? '';
    expect(line).toContain(`${member} failed`);
    expect(line).not.toContain('secret');
  });

  it('does nothing without the subtitle channels', async () => {
    const control = new FloatingSubtitleControl(() => undefined);
    await control.show(data);
    expect(() => {
      control.push(data);
      control.hide();
      control.clearError();
      control.dispose();
    }).not.toThrow();
  });
});

describe('the meeting-end controller', () => {
  it.each([
    [
      'a second start sends nothing',
      ['start', 'start'],
      ['meetingEnd:start'],
      ['start (delegated to main)', 'start ignored — already running'],
    ],
    ['a stop without a start still goes out, without a log line', ['stop'], ['meetingEnd:stop'], []],
    [
      'start then stop',
      ['start', 'stop'],
      ['meetingEnd:start', 'meetingEnd:stop'],
      ['start (delegated to main)', 'stop (delegated to main)'],
    ],
    [
      'disposing a started controller stops detection',
      ['start', 'dispose'],
      ['meetingEnd:start', 'meetingEnd:stop'],
      ['start (delegated to main)', 'stop (delegated to main)'],
    ],
  ] as const)('%s', (_name, steps, requests, lines) => {
    const bridge = new ScriptedBridge();
    const built = bridge.build() as never;
    const control = new MeetingEndControl(() => built);
    for (const step of steps) control[step]();
    expect(sent(bridge)).toEqual(requests);
    expect(bridge.calls.filter((c) => c.channel === 'log:info').map((c) => c.args[1])).toEqual(lines);
  });

  it('passes the stop-now request to the newest handler and swallows its failure', () => {
    const bridge = new ScriptedBridge();
    const built = bridge.build() as never;
    const control = new MeetingEndControl(() => built);
    const calls: string[] = [];
    control.attach();
    control.setOnAutoStop(() => calls.push('old'));
    control.setOnAutoStop(() => {
      calls.push('new');
      throw new Error('end failed');
    });
    expect(() => bridge.emit('meetingEnd:stopNowRequested')).not.toThrow();
    expect(calls).toEqual(['new']);
    control.dispose();
    expect(bridge.listenerCount('meetingEnd:stopNowRequested')).toBe(0);
  });
});

describe('operations held apart from their controller', () => {
  it('work as the controller does, so a holder can keep them for the life of the screen', async () => {
    const bridge = new ScriptedBridge();
    const built = bridge.build() as never;
    const { show, push, showError, clearError, hide } = new FloatingSubtitleControl(() => built);
    const { start, stop } = new MeetingEndControl(() => built);
    await show(data);
    push(data);
    showError(banner);
    clearError();
    hide();
    start();
    stop();
    expect(sent(bridge)).toEqual([
      'floatingSubtitle:show',
      'floatingSubtitle:update',
      'floatingSubtitle:update',
      'floatingSubtitle:showError',
      'floatingSubtitle:clearError',
      'floatingSubtitle:hide',
      'meetingEnd:start',
      'meetingEnd:stop',
    ]);
  });
});

describe('the live-translation settings', () => {
  async function loaded(prefs: unknown, fail = false) {
    const bridge = new ScriptedBridge().answer('config:getRecordingPreferences', prefs);
    if (fail) bridge.fail('config:getRecordingPreferences');
    const built = bridge.build() as never;
    const settings = new MeetingNotesSettings(() => built);
    await settings.load();
    return { bridge, settings };
  }
  const writes = (bridge: ScriptedBridge) =>
    bridge.calls.filter((c) => c.channel === 'config:setRecordingPreference').map((c) => c.args);

  it.each([
    ['zh', 'zh-CN'],
    ['pt', 'pt-BR'],
    ['iw', 'he-IL'],
    ['zh_tw', 'zh-TW'],
    ['xx-nothing', ''],
    ['', ''],
  ])('a stored target %s loads as %s', async (stored, expected) => {
    const { settings } = await loaded({ targetLanguage: stored, audioSource: 'system', rememberSettings: '' });
    expect(settings.getState()).toMatchObject({
      targetLanguage: expected,
      audioSource: 'system',
      loaded: true,
      rememberSettings: false,
    });
  });

  it('a failed load keeps the defaults and still counts as loaded', async () => {
    const { settings } = await loaded({}, true);
    expect(settings.getState()).toEqual({
      audioSource: 'mic',
      targetLanguage: '',
      rememberSettings: false,
      loaded: true,
    });
  });

  it('writes only while remembering; turning it off forgets both values, turning it on stores them', async () => {
    const { bridge, settings } = await loaded({ rememberSettings: '' });
    settings.setAudioSource('mic+system');
    settings.setTargetLanguage('ja-JP');
    expect(writes(bridge)).toEqual([]);
    settings.setRememberSettings(true);
    settings.setTargetLanguage('ko-KR');
    settings.setRememberSettings(false);
    await settle();
    expect(writes(bridge)).toEqual([
      ['rememberSettings', '1'],
      ['audioSource', 'mic+system'],
      ['targetLanguage', 'ja-JP'],
      ['targetLanguage', 'ko-KR'],
      ['rememberSettings', ''],
      ['audioSource', ''],
      ['targetLanguage', ''],
    ]);
    expect(bridge.calls.find((c) => c.channel === 'log:info')?.args).toEqual([
      'MN:Settings',
      'loaded audio_source: target_lang: remember:',
    ]);
  });
});
