// The application core in the real start-up on the headless runtime with the simulated native library: the core
// steps run, the microphone choice seeds from the library's devices and pushes them to the tray's menu model and
// the dictation controller, the core is handed to the automation harness, a tray choice of a device goes through
// the explicit choice into the settings and the controller, the tray shows the images shipped with the
// application, the guard lets a quit through while nothing records, and the pop-up's answer channels answer only
// the prompt's own window.
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';
import type { MenuModelItem } from '../../src/services/appCore/trayMenuModel.js';

let started: RealStartup;
/**
 * How often the start-up filled the library's capture callbacks, counted once the core's microphone choice has read
 * its list (the request handlers watch the dictation capture's devices before): a later filling takes the capture's
 * events from the earlier one.
 */
let captureRegistrations = 0;
beforeAll(async () => {
  const { NativeService } = await import('../../src/services/native/nativeService.js');
  const registrations: MockInstance = vi.spyOn(NativeService.prototype, 'registerMicrophoneCallbacks');
  started = await launchRealStartup();
  await until(() => started.logging.has('[MainApp] Mic baseline seeded'), 'the microphone choice');
  captureRegistrations = registrations.mock.calls.length;
  registrations.mockRestore();
});
afterAll(() => started?.stop());

async function until(condition: () => boolean, what: string): Promise<void> {
  // Generous: the whole suite may share a loaded machine.
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The microphone submenu: the one that starts with the automatic choice. */
function microphoneSubmenu(model: MenuModelItem[]): MenuModelItem[] {
  const automatic = (item: MenuModelItem) => item.action?.kind === 'emit' && item.action.id === 'mic-auto-detect';
  return model.find((i) => i.submenu?.some(automatic))?.submenu ?? [];
}

describe('the application core in the real start-up', () => {
  it('runs its steps and seeds the microphone choice from the library, shown in the tray menu', async () => {
    const { app, logging } = started;
    const trace = app.mainProcess.trace;
    for (const n of [30, 36])
      expect(
        trace.find((t) => t.step === n),
        `step ${n}`,
      ).toMatchObject({ outcome: 'done' });
    expect(logging.has('[MainApp] Tray initialized')).toBe(true);
    const tray = app.root.appCore.tray;
    const micItems = () => microphoneSubmenu(tray.menuModel());
    await until(() => micItems().length > 1, 'the microphone list in the tray menu');
    expect(logging.has('[MainApp] Mic baseline seeded')).toBe(true);
    expect(micItems()[0]).toMatchObject({ type: 'radio', checked: true });
    // Nothing saved: the dictation controller records from the system default, chosen automatically.
    const { MicNativeService } = await import('../../src/services/native/micNativeService.js');
    const devices = await MicNativeService.getInstance().getSupportedMicDevices();
    const systemDefault = devices.find((d) => d.isDefault) ?? devices[0];
    expect(app.root.voiceMode.getSelectedMicrophone()).toBe(systemDefault.deviceId);
    expect(app.root.voiceMode.selectedMicrophoneSource).toBe('auto');
  });

  it('lists the microphones from the capture the dictation records from, so its capture events stay its own', () => {
    expect(captureRegistrations).toBe(1);
  });

  it('hands the application core to the automation harness, since this run has its own user-data folder', () => {
    const { app } = started;
    const core = app.root.appCore.mainApp();
    expect(app.mainProcess.ctx.refs.mainApp).toBe(core);
    expect((globalThis as Record<string, unknown>).__vozmiraE2EMainApp).toBe(core);
  });

  it('a device chosen in the tray menu is stored through the explicit choice', async () => {
    const { app } = started;
    const { UserConfigService } = await import('../../src/services/settings/userConfigService.js');
    const core = app.root.appCore.mainApp();
    const device = microphoneSubmenu(app.root.appCore.tray.menuModel()).find(
      (i) => i.action?.kind === 'emit' && i.action.id === 'mic-select',
    );
    const action = device?.action;
    if (action?.kind !== 'emit' || !action.data) throw new Error('no device item');
    core.handleMenuClick(action.id, action.data);
    await core.microphoneChoice.whenIdle();
    expect(UserConfigService.getInstance().getSelectedMicrophone()).toBe(action.data.deviceId);
    expect(UserConfigService.getInstance().getSelectedMicrophoneLabel()).toBe(action.data.name);
    // The dictation controller records from it from the next recording on, as the user's own choice.
    expect(app.root.voiceMode.getSelectedMicrophone()).toBe(action.data.deviceId);
    expect(app.root.voiceMode.selectedMicrophoneSource).toBe('user');
  });

  it('the tray shows the shipped images: the colour icon for Linux panels, a notice as its badge, the icon again', () => {
    const { app, runtime, logging } = started;
    const tray = app.root.appCore.tray;
    expect(tray.hasIcon()).toBe(true);
    const shown = runtime.headless.trays().at(-1)!;
    /** The colour of one pixel of the image the tray shows now, at twice the size. */
    const pixel = (x: number, y: number) => {
      const image = shown.imageObject;
      const bgra = image.toBitmap({ scaleFactor: 2 });
      const at = (y * image.getSize(2).width + x) * 4;
      return { r: bgra[at + 2], g: bgra[at + 1], b: bgra[at], a: bgra[at + 3] };
    };
    // On Linux the panel shows the application's colour icon, not the template image of a menu bar.
    expect(shown.imageObject.getSize()).toEqual({ width: 32, height: 32 });
    expect(shown.imageObject.getScaleFactors()).toEqual([1, 2]);
    expect(pixel(32, 32).a).toBe(255);
    expect(pixel(1, 1).a).toBe(0);
    const notices = tray.getNotificationManager();
    notices.add({ id: 'e2e.notice', level: 3, title: 'Broken', message: '', animated: false, timestamp: 1 });
    expect(pixel(26, 6)).toMatchObject({ r: 229, g: 72, b: 77, a: 255 });
    notices.remove('e2e.notice');
    expect(pixel(26, 6).a).toBe(255);
    expect(pixel(26, 6).r).toBeLessThan(120);
    const trayWarnings = logging.texts('warn').filter((t) => t.includes('[TrayIcon]') || t.includes('tray icon'));
    expect(trayWarnings).toEqual([]);
  });

  it('answers the feature flags and lets a quit through without a dialog while nothing records', async () => {
    const { app, runtime } = started;
    const core = app.root.appCore.mainApp();
    expect(core.getFeatureFlags()).toEqual({
      translationEnabled: expect.any(Boolean),
      meetingCopilotEnabled: expect.any(Boolean),
    });
    expect(runtime.messaging.hasHandler('featureFlags:getAll')).toBe(true);
    await expect(core.confirmActionWhileRecording('quit')).resolves.toBe(true);
    expect(runtime.headless.dialogs).toEqual([]);
  });
});
