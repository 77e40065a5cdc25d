// Shortcut recording through the real handlers of the "hotkey:" channels on the headless runtime: the page of the
// main window arms the simulated library's key-recording mode, gets every key on "hotkey:keyEventRecorded", and the
// main process ends the recording (and the pause of voice mode) when the page is gone, reloaded, navigated, loses
// the focus, is closed, or no key came for 30 s.
import { afterEach, describe, expect, it } from 'vitest';
import { createWindowKinds } from '../../src/main/bridge/bridgeHandlers.js';
import { registerHotkeyChannels } from '../../src/main/bridge/hotkeyChannels.js';
import type { HeadlessRuntime, HeadlessWindow, RuntimeWindow } from '../../src/platform/runtime/index.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import { HotkeyConfigService } from '../../src/services/hotkey/HotkeyConfig.js';
import { KEY_RECORDING_IDLE_TIMEOUT_MS, KeyRecordingSession } from '../../src/services/hotkey/keyRecording.js';
import { disableKeyRecordingMode, enableKeyRecordingMode } from '../../src/services/native/ops/keys.js';
import { nativeHotkeys, type NativeHotkeys } from '../support/hotkeyKit.js';

interface Rig {
  h: NativeHotkeys;
  runtime: HeadlessRuntime;
  main: RuntimeWindow;
  voice: string[];
  /** The application override the fake controller holds. */
  override: { bundleId: string | null };
  recorded: Array<{ eventType: string; keyCode: number }>;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The library withholds every key now. */
  withholding(): boolean;
}

const rigs: Rig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) {
    rig.h.service.shutdown();
    rig.runtime.app.quit();
  }
});

async function rig(): Promise<Rig> {
  const h = nativeHotkeys('win32');
  const runtime = createHeadlessRuntime({ exit: () => {} });
  await runtime.app.whenReady();
  const kinds = createWindowKinds();
  const main = runtime.windows.create({ show: true, page: { bridge: true } });
  kinds.register(main, 'main');
  const voice: string[] = [];
  const override: Rig['override'] = { bundleId: null };
  const ctx = { native: h.native, log: h.log };
  const recording = new KeyRecordingSession({
    native: {
      enableKeyRecordingMode: () => enableKeyRecordingMode(ctx),
      disableKeyRecordingMode: () => disableKeyRecordingMode(ctx),
    },
    keyboard: h.service,
    voiceMode: () => ({
      pauseKeyMonitoring: (reason) => void voice.push(`pause ${reason}`),
      resumeKeyMonitoring: (reason) => void voice.push(`resume ${reason}`),
      getOverrideAppBundleId: () => ({ ...override }),
      setOverrideAppBundleId: (bundleId) => void (override.bundleId = bundleId),
    }),
    mainWindow: () => main,
    clock: h.clock,
    log: h.log,
  });
  const config = new HotkeyConfigService({ platform: 'win32', log: h.log, userConfig: () => undefined as never });
  registerHotkeyChannels({ messaging: runtime.messaging, kinds, recording, config, log: h.log });
  await main.loadURL('file:///app/main.html');
  const recorded: Rig['recorded'] = [];
  runtime.headless.page(main)!.messaging.on('hotkey:keyEventRecorded', (_e, event) => recorded.push(event as never));
  const made: Rig = {
    h,
    runtime,
    main,
    voice,
    override,
    recorded,
    async invoke(channel, ...args) {
      const answer = runtime.headless.page(main)!.messaging.invoke(channel, ...args);
      await h.settle();
      return answer;
    },
    withholding: () => h.sim.desktop.keyboard.recordingMode,
  };
  rigs.push(made);
  return made;
}

/** What the recorder does to arm a recording. */
async function arm(r: Rig): Promise<void> {
  expect(await r.invoke('hotkey:pauseVoiceMode')).toBe(true);
  expect(await r.invoke('hotkey:startKeyRecording')).toBe(true);
  expect(r.withholding()).toBe(true);
}

describe('recording a shortcut', () => {
  it('withholds every key, sends each to the main page, and ends cleanly when the page stops', async () => {
    const r = await rig();
    r.h.sim.desktop.focus('com.example.notes', { text: '' });
    await arm(r);
    const keyboard = r.h.sim.desktop.keyboard;
    keyboard.keyDown(162);
    keyboard.keyDown(65, { characters: 'a' });
    keyboard.keyUp(65);
    keyboard.keyUp(162);
    await r.runtime.headless.flush();
    expect(r.recorded.map((e) => [e.eventType, e.keyCode])).toEqual([
      ['keydown', 162],
      ['keydown', 65],
      ['keyup', 65],
      ['keyup', 162],
    ]);
    expect(r.h.sim.desktop.field?.text).toBe('');
    expect(r.h.log.texts().some((t) => t.includes('"characters"'))).toBe(false);

    expect(await r.invoke('hotkey:stopKeyRecording')).toBe(true);
    expect(await r.invoke('hotkey:resumeVoiceMode')).toBe(true);
    expect(r.withholding()).toBe(false);
    expect(r.voice).toEqual(['pause settings', 'resume settings']);
    keyboard.press(66, { characters: 'b' });
    await r.runtime.headless.flush();
    expect(r.recorded).toHaveLength(4);
    expect(r.h.sim.desktop.field?.text).toBe('b');
  });

  // The trace an operator reads back when a recorder got stuck: each step once, in order, and no key in it.
  it('logs each step of a recording once, and a stop without a start still only the stop', async () => {
    const r = await rig();
    const steps = (): string[] =>
      r.h.log.texts('info').filter((t) => /^(hotkey:(pause|resume|start|stop)|\[Main\] Key recording)/.test(t));
    expect(await r.invoke('hotkey:stopKeyRecording')).toBe(true);
    expect(steps()).toEqual(['hotkey:stopKeyRecording']);
    await arm(r);
    r.h.sim.desktop.keyboard.press(65, { characters: 'a' });
    await r.runtime.headless.flush();
    expect(await r.invoke('hotkey:stopKeyRecording')).toBe(true);
    expect(await r.invoke('hotkey:resumeVoiceMode')).toBe(true);
    expect(steps()).toEqual([
      'hotkey:stopKeyRecording',
      'hotkey:pauseVoiceMode',
      'hotkey:startKeyRecording',
      '[Main] Key recording mode enabled',
      '[Main] Key recording listener added',
      'hotkey:stopKeyRecording',
      '[Main] Key recording listener removed',
      'hotkey:resumeVoiceMode',
    ]);
    expect(r.recorded).toHaveLength(2);
  });

  // A page that starts again before the library answered its first start (a second shortcut row clicked at once).
  it('a start sent while another is still arming replaces it: each key once, and none after the stop', async () => {
    const r = await rig();
    const page = r.runtime.headless.page(r.main)!.messaging;
    expect(await r.invoke('hotkey:pauseVoiceMode')).toBe(true);
    const starts = [page.invoke('hotkey:startKeyRecording'), page.invoke('hotkey:startKeyRecording')];
    await r.h.settle();
    expect(await Promise.all(starts)).toEqual([true, true]);
    r.h.sim.desktop.focus('com.example.notes', { text: '' });
    const keyboard = r.h.sim.desktop.keyboard;
    keyboard.press(65, { characters: 'a' });
    await r.runtime.headless.flush();
    expect(r.recorded.map((e) => [e.eventType, e.keyCode])).toEqual([
      ['keydown', 65],
      ['keyup', 65],
    ]);
    expect(await r.invoke('hotkey:stopKeyRecording')).toBe(true);
    expect(await r.invoke('hotkey:resumeVoiceMode')).toBe(true);
    // What the user types into another program afterwards is that program's alone.
    keyboard.press(66, { characters: 'b' });
    await r.runtime.headless.flush();
    expect(r.h.sim.desktop.field?.text).toBe('b');
    expect(r.recorded).toHaveLength(2);
  });

  it('does not trigger a hotkey while the combination is being recorded', async () => {
    const r = await rig();
    r.h.service.registerBindings('clipboardManager:screenshot', [{ keyCodes: [160, 162, 65], mouseButtons: [] }]);
    r.h.clock.advance(500);
    await r.h.settle();
    const pressed: string[] = [];
    r.h.service.on('hotkey:pressed', (e: { commandId: string }) => pressed.push(e.commandId));
    await arm(r);
    r.h.sim.desktop.keyboard.pressHotkey('clipboardManager:screenshot#0');
    expect(pressed).toEqual([]);
  });

  // A page that is still there is told, so its recorder stops waiting for keys; a page that is gone is not.
  it.each<[string, (r: Rig) => void | Promise<unknown>, string | null]>([
    ['the page reloads', (r) => r.main.webContents.reload(), null],
    ['the page navigates', (r) => r.main.loadURL('file:///app/other.html'), null],
    ['the main window loses the focus', (r) => r.runtime.windows.create({ show: true }).focus(), 'blur'],
    ['the main window closes', (r) => r.main.destroy(), null],
    [
      'the page process ends',
      (r) => (r.main as HeadlessWindow).emit('render-process-gone', { reason: 'crashed', exitCode: 1 }),
      null,
    ],
    ['the page stops answering', (r) => (r.main as HeadlessWindow).emit('unresponsive'), 'unresponsive'],
    ['no key comes for 30 s', (r) => r.h.clock.advance(KEY_RECORDING_IDLE_TIMEOUT_MS), 'no-keys'],
  ])('ends recording and resumes voice mode when %s', async (name, event, told) => {
    const r = await rig();
    const ended: unknown[] = [];
    r.runtime.headless.page(r.main)!.messaging.on('hotkey:keyRecordingEnded', (_e, detail) => ended.push(detail));
    await arm(r);
    await event(r);
    await r.h.settle();
    await r.runtime.headless.flush();
    expect(r.withholding()).toBe(false);
    expect(r.voice).toEqual(['pause settings', 'resume settings']);
    // A window closing or losing the focus ends it in the ordinary way; a page cut short is worth a warning.
    const level = name === 'the main window closes' || told === 'blur' ? 'info' : 'warn';
    expect(r.h.log.has('Key recording ended by the main process', level)).toBe(true);
    expect(ended).toEqual(told === null ? [] : [{ reason: told }]);
  });

  // The library answers the start only after the recording was already ended: the page let go of it (Esc, a click
  // elsewhere), or the user went to another program at once. What is typed afterwards belongs to that program.
  it.each<[string, (r: Rig) => unknown, string[]]>([
    [
      'the page stops',
      (r) => r.runtime.headless.page(r.main)!.messaging.invoke('hotkey:stopKeyRecording'),
      ['pause settings'],
    ],
    [
      'the main window loses the focus',
      (r) => r.runtime.windows.create({ show: true }).focus(),
      ['pause settings', 'resume settings'],
    ],
  ])('a start still arming when %s arms nothing once the library answers', async (_what, end, voice) => {
    const r = await rig();
    const page = r.runtime.headless.page(r.main)!.messaging;
    expect(await r.invoke('hotkey:pauseVoiceMode')).toBe(true);
    r.h.sim.script.hold('setKeyRecordingMode', 1);
    const start = page.invoke('hotkey:startKeyRecording');
    await r.h.settle();
    expect(r.h.sim.script.heldCount('setKeyRecordingMode')).toBe(1);
    void end(r);
    await r.h.settle();
    r.h.sim.script.release('setKeyRecordingMode');
    expect(await start).toBe(false);
    await r.h.settle();

    r.h.sim.desktop.focus('com.example.notes', { text: '' });
    r.h.sim.desktop.keyboard.press(66, { characters: 'b' });
    r.h.clock.advance(KEY_RECORDING_IDLE_TIMEOUT_MS / 2);
    r.h.sim.desktop.keyboard.press(67, { characters: 'c' });
    await r.runtime.headless.flush();
    expect(r.withholding()).toBe(false);
    expect(r.h.sim.desktop.field?.text).toBe('bc');
    expect(r.recorded).toEqual([]);
    expect(r.voice).toEqual(voice);
  });

  it('keeps a recording that gets keys, and ends it 30 s after the last', async () => {
    const r = await rig();
    await arm(r);
    r.h.clock.advance(KEY_RECORDING_IDLE_TIMEOUT_MS - 1);
    r.h.sim.desktop.keyboard.press(65);
    r.h.clock.advance(KEY_RECORDING_IDLE_TIMEOUT_MS - 1);
    await r.h.settle();
    expect(r.withholding()).toBe(true);
    r.h.clock.advance(1);
    await r.h.settle();
    expect(r.withholding()).toBe(false);
  });

  it('ends a pause the page left behind when the page reloads, with no recording armed', async () => {
    const r = await rig();
    await r.invoke('hotkey:pauseVoiceMode');
    r.main.webContents.reload();
    await r.h.settle();
    expect(r.voice).toEqual(['pause settings', 'resume settings']);
  });

  it('answers only the main window: another window cannot arm recording or pause voice mode', async () => {
    const r = await rig();
    const other = r.runtime.windows.create({ show: false, page: { bridge: true } });
    await other.loadURL('file:///app/tip.html');
    const page = r.runtime.headless.page(other)!;
    await expect(page.messaging.invoke('hotkey:startKeyRecording')).rejects.toThrow('[403]');
    await expect(page.messaging.invoke('hotkey:pauseVoiceMode')).rejects.toThrow('[403]');
    await r.h.settle();
    expect(r.withholding()).toBe(false);
    expect(r.voice).toEqual([]);
  });
});

describe('a practice scene the page leaves behind', () => {
  /** What a practice scene does on the page: the flow's pause, then its override and the lifted pause. */
  async function enterScene(r: Rig): Promise<void> {
    await r.invoke('hotkey:pauseVoiceMode');
    r.override.bundleId = 'notion.id';
    await r.invoke('hotkey:resumeVoiceMode');
    r.voice.length = 0;
  }

  it.each<[string, (r: Rig) => unknown, string[]]>([
    ['the page reloads', (r) => r.main.webContents.reload(), ['pause settings']],
    ['the page navigates', (r) => r.main.loadURL('file:///app/other.html'), ['pause settings']],
    [
      'the page process ends',
      (r) => (r.main as HeadlessWindow).emit('render-process-gone', { reason: 'crashed', exitCode: 1 }),
      ['pause settings'],
    ],
    ['the main window loses the focus', (r) => r.runtime.windows.create({ show: true }).focus(), []],
    ['the page stops answering', (r) => (r.main as HeadlessWindow).emit('unresponsive'), []],
  ])('when %s: voice calls %j', async (_name, event, voice) => {
    const r = await rig();
    await enterScene(r);
    await event(r);
    await r.h.settle();
    const lost = voice.length > 0;
    expect(r.override.bundleId).toBe(lost ? null : 'notion.id');
    expect(r.voice).toEqual(voice);
    expect(r.h.log.has('Application override of the lost page cleared', 'warn')).toBe(lost);
    if (!lost) return;
    // The held pause is the page's like any other: the next load ends it, and nothing more is left.
    await r.main.loadURL('file:///app/main.html');
    await r.h.settle();
    expect(r.voice).toEqual(['pause settings', 'resume settings']);
  });

  it('takes the override back when the window closes, without leaving the hotkeys paused', async () => {
    const r = await rig();
    await enterScene(r);
    r.main.destroy();
    await r.h.settle();
    expect(r.override.bundleId).toBeNull();
    expect(r.voice.filter((v) => v.startsWith('pause')).length).toBe(
      r.voice.filter((v) => v.startsWith('resume')).length,
    );
  });

  it('does nothing more once the scene was left the usual way', async () => {
    const r = await rig();
    await enterScene(r);
    r.override.bundleId = null;
    await r.invoke('hotkey:pauseVoiceMode');
    r.override.bundleId = 'set.later';
    r.main.webContents.reload();
    await r.h.settle();
    // The key-recording rule alone: the page's pause ends with the page, and no override is touched.
    expect(r.voice).toEqual(['pause settings', 'resume settings']);
    expect(r.override.bundleId).toBe('set.later');
  });
});

describe("the first-run guide's pause while the main window is in the background", () => {
  const away = (r: Rig) => r.runtime.windows.create({ show: true }).focus();

  it.each<[string, (r: Rig) => unknown, string[]]>([
    ['the main window has the focus again', (r) => r.main.focus(), ['pause settings']],
    // The page's own calls decide from then on.
    ['the page lifts the pause itself (never)', (r) => r.invoke('hotkey:resumeVoiceMode'), ['resume settings']],
    ['the page reloads (never)', (r) => r.main.webContents.reload(), []],
  ])('is lent out to the program the user went to, and held again only when %s', async (_what, then, after) => {
    const r = await rig();
    await r.invoke('hotkey:pauseVoiceMode');
    away(r);
    await r.h.settle();
    // The dictation key works in the other program.
    expect(r.voice).toEqual(['pause settings', 'resume settings']);
    r.voice.length = 0;
    await then(r);
    await r.h.settle();
    // Only a focus that comes back after the page's own call or its reload changes nothing more.
    r.main.focus();
    await r.h.settle();
    expect(r.voice).toEqual(after);
  });
});
