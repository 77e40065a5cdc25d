import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/support/fakeClock.js';
import { NativeDriver } from './driver.js';
import type { SimulatedDesktop, SimulatedDesktopOptions } from './index.js';
import { createSimulatedNative } from './index.js';

function setup(desktop: SimulatedDesktopOptions = {}) {
  const clock = new FakeClock();
  const sim = createSimulatedNative({ clock, desktop });
  const driver = new NativeDriver(sim.library);
  return { clock, sim, desktop: sim.desktop, driver };
}

describe('text insertion and focus', () => {
  it('inserts into the focused field at the cursor, replacing a selection', async () => {
    const { desktop, driver } = setup();
    const field = desktop.focus('com.example.notes', { text: 'Hello brave world', selection: [6, 11] });
    const ack = await driver.request('insertText', { text: 'new', sessionId: 'd-1' });
    expect(ack.success).toBe(true);
    expect(field?.text).toBe('Hello new world');
    expect(field?.beforeText).toBe('Hello new');
    expect(desktop.insertions).toMatchObject([{ text: 'new', bundleId: 'com.example.notes', sessionId: 'd-1' }]);
  });

  it.each([
    ['no focused field', null, 1002],
    ['a read-only field', { text: 'x', editable: false }, 1002],
  ])('refuses with a code and reason: %s', async (_n, field, code) => {
    const { desktop, driver } = setup();
    desktop.focus('com.example.notes', field);
    const ack = await driver.request('insertText', { text: 'x' });
    expect(ack).toMatchObject({ success: false, data: { errorCode: code } });
    expect(typeof ack.data?.reason).toBe('string');
  });

  it('fails with 1001 when the focus moves while the text is being inserted', async () => {
    const { desktop, driver, clock, sim } = setup();
    desktop.insertDurationMs = 40;
    const field = desktop.focus('com.example.notes', { text: '' });
    const reply = driver.request('insertText', { text: 'late' });
    await sim.library.settle();
    desktop.focus('com.example.browser', { text: '' });
    clock.advance(40);
    expect(await reply).toMatchObject({ success: false, data: { errorCode: 1001 } });
    expect(field?.text).toBe('');
  });

  it('reports the field after the configured delay, noting the user’s edits', async () => {
    const { desktop, driver, clock } = setup();
    await driver.request('setTextOperationConfig', { version: 3, rules: { defaults: {} }, postInsertDelayMs: 2000 });
    desktop.focus('com.example.notes', { text: 'Dear Bob, ' });
    await driver.request('insertText', { text: 'thanks', sessionId: 'd-9' });
    await driver.request('startKeyMonitoring');
    clock.advance(500);
    desktop.typeText('!');
    clock.advance(1499);
    expect(driver.commandsOf('postInsertCursorContext')).toHaveLength(0);
    clock.advance(1);
    const [report] = driver.commandsOf('postInsertCursorContext');
    expect(report.sessionId).toBe('d-9');
    expect(report.data).toMatchObject({
      sessionId: 'd-9',
      context: { session_id: 'd-9', app_bundle_id: 'com.example.notes', app_name: 'Notes' },
      before_input: { before_cursor: 'Dear Bob, ', selected_text: '', after_cursor: '' },
      system_input: { inserted_text: 'thanks' },
      after_input: {
        before_cursor: 'Dear Bob, thanks!',
        after_cursor: '',
        editing_detected: true,
        editing_duration_seconds: 0.5,
        capture_count: 1,
      },
    });
  });

  it('reports an empty view when the application quit, and nothing for a secure field', async () => {
    const { desktop, driver, clock } = setup();
    desktop.focus('com.example.notes', { text: '' });
    await driver.request('insertText', { text: 'a' });
    desktop.quit('com.example.notes');
    desktop.focus('com.example.browser', { secure: true });
    await driver.request('insertText', { text: 'hunter2' });
    clock.advance(5000);
    const reports = driver.commandsOf('postInsertCursorContext');
    expect(reports).toHaveLength(1);
    expect(reports[0].data?.after_input).toMatchObject({ before_cursor: '', after_cursor: '' });
  });

  it('hides a secure field’s text from the cursor state', async () => {
    const { desktop, driver } = setup();
    desktop.focus('com.example.browser', { text: 'hunter2', secure: true, selection: [0, 7] });
    const ack = await driver.request('getCursorState', { includeSelection: true });
    expect(ack.data).toMatchObject({
      selectedText: '',
      beforeText: '',
      elementText: '',
      elementRole: 'AXSecureTextField',
      isEditable: true,
    });
  });

  it.each([
    ['no configuration yet', undefined, 'picked', 1],
    ['the cold-start defaults', { defaults: { selectMethod: 'none' } }, '', 1],
    [
      'an application rule for a synthetic copy',
      { defaults: {}, level2: { notes: { selectMethod: 'clipboard' } } },
      'picked',
      3,
    ],
  ])('reads the selection by the method in force: %s', async (_n, rules, selected, changes) => {
    const { desktop, driver } = setup();
    if (rules) await driver.request('setTextOperationConfig', { version: 1, rules });
    desktop.clipboard.copyText('kept');
    const base = desktop.clipboard.changeCount - 1;
    desktop.focus('com.example.notes', { text: 'I picked this', selection: [2, 8] });
    const ack = await driver.request('getCursorState', { includeSelection: true });
    expect(ack.data).toMatchObject({ selectedText: selected, hasSelection: true, startIndex: 2, endIndex: 8 });
    expect(desktop.clipboard.changeCount - base).toBe(changes);
    expect(desktop.clipboard.text).toBe('kept');
  });

  it('reports application changes while monitoring and activates running applications only', async () => {
    const { desktop, driver } = setup();
    await driver.request('startAppMonitoring');
    desktop.focus({ bundleId: 'com.example.chat', name: 'Chat', path: '/Apps/Chat.app', displayId: 2 });
    expect(driver.commandsOf('activeAppChanged').map((c) => c.data)).toEqual([
      { bundleId: 'com.example.chat', name: 'Chat', path: '/Apps/Chat.app', displayId: 2 },
    ]);
    expect((await driver.request('activateApp', { bundleId: 'com.example.notes' })).success).toBe(true);
    expect(desktop.frontmost?.bundleId).toBe('com.example.notes');
    desktop.quit('com.example.chat');
    expect((await driver.request('activateApp', { bundleId: 'com.example.chat' })).success).toBe(false);
    expect((await driver.request('isAppRunning', { bundleId: 'com.example.chat' })).data).toEqual({ isRunning: false });
  });

  it('reports a new selection while selection monitoring runs', async () => {
    const { desktop, driver } = setup();
    desktop.focus('com.example.notes', { text: 'one two three' });
    desktop.select(4, 7);
    await driver.request('startTextSelectionMonitoring');
    desktop.select(8, 13);
    expect(driver.commandsOf('textSelected').map((c) => c.data)).toMatchObject([
      { text: 'three', beforeText: 'one two ', afterText: '', appName: 'Notes' },
    ]);
  });
});

describe("insertions while the library's own application is frontmost", () => {
  const OWN = 'app.own.test';

  /** The application using the library, whose focused window answers as `takes` says and records what it got. */
  function ownSetup(takes: (text: string) => Promise<boolean>) {
    const s = setup();
    const typed: string[] = [];
    s.desktop.attachOwnWindows({
      bundleId: OWN,
      name: 'Own',
      windows: {
        insertText: (text) => {
          typed.push(text);
          return takes(text);
        },
      },
    });
    return { ...s, typed };
  }

  type Ack = { success: boolean; data?: { errorCode: number } };
  it.each<[string, (text: string) => Promise<boolean>, Ack, string[]]>([
    ['its window takes the text', async () => true, { success: true }, ['words']],
    ['nothing there takes text', async () => false, { success: false, data: { errorCode: 1002 } }, ['words']],
    [
      'its window fails',
      () => Promise.reject(new Error('page gone')),
      { success: false, data: { errorCode: 1002 } },
      ['words'],
    ],
  ])('%s', async (_n, takes, ack, typed) => {
    const s = ownSetup(takes);
    const notes = s.desktop.focus('com.example.notes', { text: 'keep' });
    s.desktop.focusOwnApp();
    expect(await s.driver.request('insertText', { text: 'words', sessionId: 'd-1' })).toMatchObject(ack);
    expect(s.typed).toEqual(typed);
    // The field of the application behind is not the target.
    expect(notes?.text).toBe('keep');
    expect(s.desktop.insertions.map((i) => i.bundleId)).toEqual(ack.success ? [OWN] : []);
  });

  it('reports itself as the frontmost application, with its process', async () => {
    const s = ownSetup(async () => true);
    await s.driver.request('startAppMonitoring');
    s.desktop.focusOwnApp();
    expect(s.driver.commandsOf('activeAppChanged').map((c) => c.data?.bundleId)).toEqual([OWN]);
    expect(s.desktop.frontmost?.pid).toBe(process.pid);
    expect((await s.driver.request('getCursorState')).data).toMatchObject({ appBundleId: OWN, appName: 'Own' });
  });

  it.each([
    ['another application is frontmost', (desktop: SimulatedDesktop) => desktop.focus('com.example.notes', {})],
    [
      'another application that the model numbered like this process is frontmost',
      (desktop: SimulatedDesktop) => desktop.focus({ bundleId: 'com.example.other', pid: process.pid }, {}),
    ],
    [
      'the accessibility permission is missing',
      (desktop: SimulatedDesktop) => {
        desktop.focusOwnApp();
        desktop.permissions.accessibility = 'denied';
      },
    ],
  ])('leaves its windows alone when %s', async (_n, arrange) => {
    const s = ownSetup(async () => true);
    arrange(s.desktop);
    await s.driver.request('insertText', { text: 'x' });
    expect(s.typed).toEqual([]);
  });

  it('fails with 1001 and types nothing when the focus moves away while the text is on its way', async () => {
    const s = ownSetup(async () => true);
    s.desktop.insertDurationMs = 40;
    s.desktop.focusOwnApp();
    const reply = s.driver.request('insertText', { text: 'late' });
    await s.sim.library.settle();
    s.desktop.focus('com.example.notes', { text: '' });
    s.clock.advance(40);
    expect(await reply).toMatchObject({ success: false, data: { errorCode: 1001 } });
    expect(s.typed).toEqual([]);
  });

  it('is an application like any other before the windows are handed over', async () => {
    const { desktop, driver } = setup();
    desktop.focus({ bundleId: OWN, pid: process.pid }, { text: '' });
    await driver.request('insertText', { text: 'x' });
    expect(desktop.field?.text).toBe('x');
    expect(() => desktop.focusOwnApp()).toThrow();
  });
});

describe('clipboard', () => {
  it('counts every change, by the user and by the application', async () => {
    const { desktop, driver } = setup();
    const start = (await driver.request('getClipboardChangeCount')).data?.changeCount as number;
    desktop.clipboard.copyText('from the user');
    const write = await driver.request('setClipboardText', { text: 'from the app' });
    expect(write.data).toEqual({ changeCount: start + 2 });
    expect((await driver.request('getClipboardText')).data).toEqual({ text: 'from the app' });
    expect((await driver.request('getClipboardChangeCount')).data).toEqual({ changeCount: start + 2 });
  });

  it.each<[string, (d: SimulatedDesktop) => unknown, Record<string, unknown>]>([
    ['text', (d) => d.clipboard.copyText('hi'), { kind: 'text', text: 'hi' }],
    [
      'html beside text',
      (d) => d.clipboard.copyHtml('<b>hi</b>', 'hi'),
      { kind: 'html', html: '<b>hi</b>', text: 'hi' },
    ],
    [
      'an image',
      (d) => d.clipboard.copyImage(Buffer.from('png')),
      { kind: 'image', imagePngBase64: Buffer.from('png').toString('base64') },
    ],
    ['files', (d) => d.clipboard.copyFiles(['/tmp/a.txt']), { kind: 'file_path', filePaths: ['/tmp/a.txt'] }],
    ['a password manager’s copy', (d) => d.clipboard.copyConcealed('pw'), { kind: 'concealed' }],
    ['a passing failure', (d) => d.clipboard.failNextReads(1), { kind: 'unreadable', transientFailure: true }],
    ['a format only its source can render', (d) => d.clipboard.copyUnreadable('x-promised'), { kind: 'unreadable' }],
    [
      'content above the size limit',
      (d) => {
        d.clipboard.maxBytes = 4;
        d.clipboard.copyText('too long');
      },
      { kind: 'oversize' },
    ],
  ])('classifies %s', async (_n, arrange, expected) => {
    const { desktop, driver } = setup();
    arrange(desktop);
    const ack = await driver.request('readClipboardMultiFormat', { includeFormats: true });
    expect(ack.data).toMatchObject({ changeCount: desktop.clipboard.changeCount, ...expected });
    // Content that cannot be read whole comes without its formats: a part of it is not offered.
    if (['concealed', 'unreadable', 'oversize'].includes(expected.kind as string))
      expect(ack.data).toEqual({ changeCount: desktop.clipboard.changeCount, ...expected });
  });

  it('writes formats back so that a read gives them unchanged, under Windows names too', async () => {
    const { desktop, driver } = setup({ platform: 'win32' });
    desktop.clipboard.copyHtml('<i>x</i>', 'x');
    const first = await driver.request('readClipboardMultiFormat', { includeFormats: true });
    const formats = first.data?.formats as Array<{ format: string; dataBase64: string }>;
    expect(formats.map((f) => f.format)).toEqual(['CF_13', 'HTML Format']);
    desktop.clipboard.copyText('something else');
    const write = await driver.request('writeClipboardMultiFormat', { formats });
    expect(write.data?.changeCount).toBe(desktop.clipboard.changeCount);
    const again = await driver.request('readClipboardMultiFormat', { includeFormats: true });
    expect(again.data).toMatchObject({ kind: 'html', html: '<i>x</i>', text: 'x', formats });
  });

  it.each([
    [{ formats: 'x' }],
    [{ formats: [{ format: 'public.png' }] }],
    [{ formats: [], filePaths: ['relative/path'] }],
  ])('refuses a malformed write %j and keeps the content', async (args) => {
    const { desktop, driver } = setup();
    desktop.clipboard.copyText('keep');
    const count = desktop.clipboard.changeCount;
    expect((await driver.request('writeClipboardMultiFormat', args)).success).toBe(false);
    expect(desktop.clipboard.changeCount).toBe(count);
    expect(desktop.clipboard.text).toBe('keep');
  });

  it('pastes the clipboard into the application brought back to the front', async () => {
    const { desktop, driver } = setup();
    const field = desktop.focus('com.example.notes', { text: 'Re: ' });
    const notes = desktop.frontmost;
    desktop.focus('com.example.browser', { text: '' });
    desktop.clipboard.copyText('pasted');
    expect((await driver.request('clipboardPaste.activate', { pid: notes?.pid, hwnd: 0 })).success).toBe(true);
    expect(desktop.frontmost?.bundleId).toBe('com.example.notes');
    desktop.focus('com.example.notes', field);
    expect((await driver.request('clipboardPaste.menuAction', { pid: notes?.pid })).data).toEqual({ trigger: 'menu' });
    expect(field?.text).toBe('Re: pasted');
    expect((await driver.request('clipboardPaste.activate', { pid: 99999 })).success).toBe(false);
  });
});

describe('keys and hotkeys', () => {
  const dictation = { id: 'voicemode:dictation#0', keyCodes: [63], mouseButtons: [] };
  const skill = { id: 'custom_instruction_7#0', keyCodes: [55, 56, 0], mouseButtons: [] };
  const mouse = { id: 'voicemode:handsFree#1', keyCodes: [], mouseButtons: [3] };

  it('reports a held hotkey once pressed and once released, and keeps it from the field', async () => {
    const { desktop, driver, clock } = setup();
    const field = desktop.focus('com.example.notes', { text: '' });
    await driver.request('startKeyMonitoring');
    expect((await driver.request('updateHotkeys', { hotkeys: [dictation, skill, mouse] })).data).toEqual({ count: 3 });
    desktop.keyboard.pressHotkey(skill.id);
    clock.advance(300);
    desktop.keyboard.releaseHotkey(skill.id);
    desktop.keyboard.tapHotkey(dictation.id, 200);
    clock.advance(200);
    desktop.keyboard.tapHotkey(mouse.id);
    expect(driver.commandsOf('hotkeyTriggered').map((c) => [c.data?.hotkeyId, c.data?.eventType])).toEqual([
      [skill.id, 'pressed'],
      [skill.id, 'released'],
      [dictation.id, 'pressed'],
      [dictation.id, 'released'],
      [mouse.id, 'pressed'],
      [mouse.id, 'released'],
    ]);
    expect(field?.text).toBe('');
    const keyEvents = driver.commandsOf('keyEvent').map((c) => c.data);
    expect(keyEvents[0]).toMatchObject({ eventType: 'flagschanged', keyCode: 55, command: true });
    expect(keyEvents.find((e) => e?.keyCode === 63)).toMatchObject({ fn: true });
  });

  it('types ordinary keys into the field, except in key-recording mode', async () => {
    const { desktop, driver } = setup();
    const field = desktop.focus('com.example.notes', { text: '' });
    await driver.request('startKeyMonitoring');
    desktop.typeText('ab');
    await driver.request('setKeyRecordingMode', { enabled: true });
    desktop.typeText('c');
    expect(field?.text).toBe('ab');
    const typed = driver.commandsOf('keyEvent').filter((c) => c.data?.eventType === 'keydown');
    expect(typed.map((c) => c.data?.characters)).toEqual(['a', 'b', 'c']);
  });

  it('refuses a second hook, and reinstalls it after a stop', async () => {
    const { driver } = setup();
    expect((await driver.request('startKeyMonitoring')).success).toBe(true);
    expect((await driver.request('startKeyMonitoring')).success).toBe(false);
    await driver.request('stopKeyMonitoring');
    expect((await driver.request('startKeyMonitoring')).success).toBe(true);
  });

  it('replaces the whole list and rejects malformed entries', async () => {
    const { desktop, driver } = setup();
    await driver.request('updateHotkeys', { hotkeys: [dictation, skill] });
    expect((await driver.request('updateHotkeys', { hotkeys: [] })).data).toEqual({ count: 0 });
    expect(desktop.keyboard.hotkeys).toEqual([]);
    expect((await driver.request('updateHotkeys', { hotkeys: [{ id: 'x', keyCodes: ['a'] }] })).success).toBe(false);
  });
});
