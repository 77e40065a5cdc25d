// The real start-up with the simulated native library: the hotkey configuration and the hotkey service are part of
// it, a press of the dictation combination on the library's keyboard comes back to the main process (and its main
// page) as "hotkey:pressed" with the feature's command id, and the main page can record a shortcut, which a reload
// of the page ends in the library.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { HotkeyCommandEvent } from '../../src/services/hotkey/hotkeyService.js';
import type { HeadlessWindow } from '../../src/platform/runtime/index.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';

let started: RealStartup;
beforeAll(async () => {
  started = await launchRealStartup();
});
afterAll(() => started?.stop());

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/** The simulated library the process's native service loaded (the environment asked for it). */
function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

function mainPage() {
  return started.runtime.headless.page(started.app.state.mainWindow!)!;
}

describe('hotkeys in the real start-up', () => {
  it('runs the hotkey steps instead of reporting them unavailable', () => {
    const trace = started.app.mainProcess.trace;
    expect(trace.find((t) => t.step === 23)).toMatchObject({ outcome: 'done' });
    expect(trace.find((t) => t.step === 28)).toMatchObject({ outcome: 'done' });
    expect(started.logging.has('[Main] Hotkey config service initialized')).toBe(true);
  });

  it('a press of the dictation combination reaches the main process and its page as "hotkey:pressed"', async () => {
    const { config, service } = started.app.root.hotkeys;
    const keyboard = library().desktop.keyboard;
    // What the dictation controller does at its start: register the feature's bindings under its command id.
    const bindings = config.getFeatureBindings('dictation');
    expect(bindings).toEqual([{ keyCodes: [162], mouseButtons: [] }]);
    service.registerBindings('voicemode:dictation', bindings);
    await until(() => keyboard.hotkeys.some((h) => h.id === 'voicemode:dictation#0'), 'the debounced update');

    const inMain: string[] = [];
    const inPage: unknown[] = [];
    const record = (name: string) => (e: HotkeyCommandEvent) => inMain.push(`${name} ${e.commandId}`);
    service.on('hotkey:pressed', record('pressed'));
    service.on('hotkey:released', record('released'));
    mainPage().messaging.on('hotkey:pressed', (_e, payload) => inPage.push(payload));

    const before = Date.now();
    keyboard.keyDown(162);
    keyboard.keyUp(162);
    expect(inMain).toEqual(['pressed voicemode:dictation', 'released voicemode:dictation']);
    await until(() => inPage.length === 1, 'the forwarded press');
    const [payload] = inPage as HotkeyCommandEvent[];
    expect(payload.commandId).toBe('voicemode:dictation');
    expect(payload.timestamp).toBeGreaterThanOrEqual(before);
  });

  it('records a shortcut for the main page and ends the recording when the page reloads', async () => {
    const keyboard = library().desktop.keyboard;
    const recorded: unknown[] = [];
    mainPage().messaging.on('hotkey:keyEventRecorded', (_e, event) => recorded.push(event));
    expect(await mainPage().messaging.invoke('hotkey:pauseVoiceMode')).toBe(true);
    expect(await mainPage().messaging.invoke('hotkey:startKeyRecording')).toBe(true);
    await until(() => keyboard.recordingMode, 'the recording mode');
    keyboard.press(65, { characters: 'a' });
    await until(() => recorded.length === 2, 'the recorded key events');

    started.app.state.mainWindow!.webContents.reload();
    await until(() => !keyboard.recordingMode, 'the end of the recording mode');
    expect(started.logging.has('Key recording ended by the main process reason:page-loading')).toBe(true);
  });

  describe('validation against the skills in the store', () => {
    let customId = '';
    beforeAll(async () => {
      const store = started.app.root.requestHandlers.skills;
      const skill = {
        enabled: false,
        category: 'user' as const,
        description: '',
        instruction: 'x',
        customHotkey: null,
      };
      await store.addInstruction({
        ...skill,
        name: 'Preset skill',
        hotkeyType: 'preset',
        hotkeyCode: 'option_4',
      });
      customId = await store.addInstruction({
        ...skill,
        name: 'Custom skill',
        hotkeyType: 'custom',
        hotkeyCode: '',
        customHotkey: { keyCodes: [1], displayName: 'Shift + Alt + K', macKeyCodes: [2], winKeyCodes: [160, 164, 75] },
      });
    });

    // Through the page channel, as the shortcut recorder asks before it stores a combination.
    it.each<[string, number[], () => string | undefined, Record<string, unknown>]>([
      [
        'a preset skill hotkey',
        [52, 163],
        () => undefined,
        { valid: false, error: 'shortcuts.validation.internalConflict', conflictWith: 'Preset skill' },
      ],
      [
        'a custom skill hotkey',
        [75, 164, 160],
        () => undefined,
        { valid: false, error: 'shortcuts.validation.internalConflict', conflictWith: 'Custom skill' },
      ],
      [
        'nested in a skill hotkey',
        [160, 164],
        () => undefined,
        { valid: true, warning: 'shortcuts.validation.overlapWarning', conflictWith: 'Custom skill' },
      ],
      ['the hotkey of the skill being edited', [160, 164, 75], () => customId, { valid: true }],
    ])('%s', async (_name, codes, exclude, expected) => {
      const result = await mainPage().messaging.invoke('hotkey:validateHotkey', codes, exclude(), []);
      expect(result).toEqual(expected);
      expect(started.logging.has('[HotkeyConfig] Failed to check custom instruction shortcuts:')).toBe(false);
    });
  });

  // A practice scene lifts the pause with an imitated application in place; losing its page must not leave the
  // controller reporting that application for the user's real dictations.
  it.each<[string, () => unknown]>([
    ['reloads', () => started.app.state.mainWindow!.webContents.reload()],
    ['navigates', () => started.app.state.mainWindow!.loadURL('file:///app/other.html')],
  ])('clears the override and holds the pause again when the page %s during a practice scene', async (_n, lose) => {
    const controller = started.app.root.voiceMode;
    const page = mainPage();
    expect(await page.messaging.invoke('hotkey:pauseVoiceMode')).toBe(true);
    expect(await page.messaging.invoke('hotkey:setOverrideAppBundleId', 'notion.id', 'Notion')).toBe(true);
    expect(await page.messaging.invoke('hotkey:resumeVoiceMode')).toBe(true);
    expect(controller.getOverrideAppBundleId()).toEqual({ bundleId: 'notion.id', appName: 'Notion' });
    expect(controller.isKeyMonitoringPaused).toBe(false);

    // Looking at another window is no leaving: the scene keeps its override.
    (started.app.state.mainWindow as HeadlessWindow).emit('blur');
    expect(controller.getOverrideAppBundleId().bundleId).toBe('notion.id');

    await lose();
    await until(() => controller.getOverrideAppBundleId().bundleId === null, 'the cleared override');
    expect(controller.getOverrideAppBundleId()).toEqual({ bundleId: null, appName: null });
    expect(controller._keyMonitoringPauseReasons.has('settings')).toBe(true);

    // The pause the main process holds is the page's like any other: the next page load ends it.
    await started.app.state.mainWindow!.loadURL(started.app.state.mainWindow!.webContents.getURL());
    await until(() => !controller.isKeyMonitoringPaused, 'the released pause');
  });

  it('clears the override when the page loses its process, and the reload after the crash ends the pause', async () => {
    const controller = started.app.root.voiceMode;
    const page = mainPage();
    expect(await page.messaging.invoke('hotkey:pauseVoiceMode')).toBe(true);
    expect(await page.messaging.invoke('hotkey:setOverrideAppBundleId', 'notion.id', 'Notion')).toBe(true);
    expect(await page.messaging.invoke('hotkey:resumeVoiceMode')).toBe(true);
    expect(controller.getOverrideAppBundleId().bundleId).toBe('notion.id');

    (started.app.state.mainWindow as HeadlessWindow).emit('render-process-gone', { reason: 'crashed', exitCode: 1 });
    await until(() => controller.getOverrideAppBundleId().bundleId === null, 'the cleared override');
    expect(controller.getOverrideAppBundleId()).toEqual({ bundleId: null, appName: null });
    // The application loads the crashed window's page again, and that load ends the pause the crash held.
    await until(() => started.logging.has('[Main] window main: page process gone (crashed), reloading'), 'the reload');
    await until(() => !controller.isKeyMonitoringPaused, 'the released pause');
  });
});
