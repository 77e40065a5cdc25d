// The update-ready notice of the native helper as the start-up composes it, over the simulated helper: the core's
// ready step readies notifications and clears an earlier run's notices, a notice shown later is taken, and the
// user's answer on it reaches the core.
import { describe, expect, it, vi } from 'vitest';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import { MainAppEvent } from '../../src/services/appCore/mainApp.js';
import { NotificationId, showNotification } from '../../src/services/native/ops/notifications.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { composeOverSimulatedNative, useSimulatedNative } from '../sync/composedSync.js';

useSimulatedNative();

describe('native notices of the composed application core', () => {
  it('readies notifications at the ready step, clears stale notices and hears the answer to the update notice', async () => {
    const log = new RecordingLogger();
    const { root } = composeOverSimulatedNative(log);
    const native = root.loadNative();
    const { desktop } = (native as unknown as { library: SimulatedNativeLibrary }).library;
    // Notices an earlier run left on screen.
    desktop.notifications.shown.set(NotificationId.UpdateReady, { notificationId: NotificationId.UpdateReady });
    desktop.notifications.shown.set(NotificationId.UpdateAvailable, { notificationId: NotificationId.UpdateAvailable });
    const core = root.appCore.mainApp(log);
    core.initializeTray(
      null,
      () => undefined,
      () => undefined,
      { on: () => undefined },
    );
    const install = vi.fn();
    core.on(MainAppEvent.RequestInstallUpdate, install);

    core.onReady();

    await vi.waitFor(() => expect(desktop.notifications.shown.size).toBe(0), { timeout: 20_000 });
    expect(desktop.notifications.initialized).toBe(true);
    const request = {
      notificationId: NotificationId.UpdateReady,
      template: 'confirm',
      title: 'Update ready',
      body: 'Version 2.0.0 is ready',
      actionTitle: 'Restart now',
      dismissTitle: 'Later',
    };
    expect(await showNotification({ native, log }, request)).toBe(true);

    desktop.answerNotification(NotificationId.UpdateReady, 'dismiss');
    desktop.answerNotification(NotificationId.UpdateAvailable, 'confirm');
    expect(install).not.toHaveBeenCalled();
    desktop.answerNotification(NotificationId.UpdateReady, 'confirm');
    desktop.answerNotification(NotificationId.UpdateReady, 'click');
    expect(install).toHaveBeenCalledTimes(2);
    core.destroy();
  });
});
