// The application core as the composition builds it, on the headless runtime: the recording guard with one dialog
// and a declined second request, the menu actions, the update notice, the close button per system with the
// one-time tray hint, the locale, the start-up promotion, the reap targets and a destroy that is safe twice.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { composeAppCoreServices } from '../../src/main/appCoreServices.js';
import { createWindowKinds } from '../../src/main/bridge/bridgeHandlers.js';
import { createHeadlessRuntime, RuntimeEvent, type RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { DialogRequest } from '../../src/platform/runtime/base/services.js';
import { localeFromEnv, trayArrowDirection } from '../../src/services/appCore/mainAppRules.js';
import type { CoreMeetingBlock, CoreSettings } from '../../src/services/appCore/mainApp.js';
import type { MicChoiceDevice } from '../../src/services/appCore/micDecision.js';
import { MIC_DEVICE_LIST_CHANGED, type MicDeviceSource } from '../../src/services/appCore/microphoneChoice.js';
import { DeviceConfigService } from '../../src/services/settings/deviceConfigService.js';
import { readSettingsStoreKey } from '../../src/platform/settings-file/index.js';
import { normalizeOsLocale } from '../../src/shared/languageVariants.js';
import { WINDOW_IDLE_TTL } from '../../src/config/constants.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { trayAppFolder } from './trayFixtures.js';
import { NOTIFICATION_ACTION_EVENT } from '../../src/services/native/nativeCommands.js';
import { handleNotificationActionCommand } from '../../src/services/native/ops/notifications.js';

function settingsStore(): CoreSettings & { values: Record<string, unknown> } {
  const values: Record<string, unknown> = {
    closeToTray: true,
    autoHideDockIcon: true,
    hasSeenTrayHint: false,
    selected: '',
    label: '',
    prompt: false,
    handsFree: true,
    screenPromo: true,
    spoken: [],
  };
  return {
    values,
    getCloseToTray: () => values.closeToTray as boolean,
    getAutoHideDockIcon: () => values.autoHideDockIcon as boolean,
    getHasSeenTrayHint: () => values.hasSeenTrayHint as boolean,
    setHasSeenTrayHint: (v) => void (values.hasSeenTrayHint = v),
    getSelectedMicrophone: () => values.selected as string,
    setSelectedMicrophone: (v) => void (values.selected = v),
    setSelectedMicrophoneLabel: (v) => void (values.label = v),
    getPromptNewMicrophone: () => values.prompt as boolean,
    setPromptNewMicrophone: (v) => void (values.prompt = v),
    shouldShowHandsFreePromo: () => values.handsFree as boolean,
    markHandsFreePromoShown: () => void (values.handsFree = false),
    shouldShowScreenAssistantPromo: () => values.screenPromo as boolean,
    getSpokenLanguages: () => values.spoken as string[],
  };
}

let cleanup: (() => void) | undefined;
afterEach(() => cleanup?.());

type KeyListener = (event: { eventType?: unknown; keyCode?: unknown }) => void;

async function setup(
  options: {
    platform?: NodeJS.Platform;
    argv?: string[];
    recording?: () => boolean;
    keys?: Set<KeyListener>;
    translationManager?: () => { destroy(): void } | undefined;
    meeting?: () => CoreMeetingBlock;
    dataCleaner?: () => { start(): void; dispose(): void };
    configChannels?: () => { start(): void; stop(): void };
    env?: Record<string, string>;
    sync?: Parameters<typeof composeAppCoreServices>[0]['sync'];
    micDevices?: MicDeviceSource;
    settings?: Record<string, unknown>;
    deviceSettings?: { setMainWindowSize(width: number, height: number): void };
  } = {},
) {
  const folder = trayAppFolder();
  cleanup = folder.remove;
  const clock = new FakeClock();
  const runtime = createHeadlessRuntime({
    platform: options.platform ?? 'linux',
    argv: options.argv ?? ['node', 'app'],
  });
  runtime.app.on('window-all-closed', () => undefined);
  const keys = options.keys;
  const log = new RecordingLogger();
  const settings = settingsStore();
  Object.assign(settings.values, options.settings);
  let main: RuntimeWindow | null = null;
  const kinds = createWindowKinds();
  const services = composeAppCoreServices({
    runtime,
    clock,
    log,
    env: options.env ?? {},
    envProvider: {
      appPath: folder.appPath,
      appVersion: '1.0.0',
      isUsingDevServer: false,
      mainPageURL: '',
      // The release notes are another test's: nothing is fetched from the product's web site.
      testConfig: { whats_new_disabled: true },
    },
    windowKinds: kinds,
    mainWindow: () => main,
    settings,
    t: (key, params) => (params ? `${key}${JSON.stringify(params)}` : key),
    language: () => 'en',
    micDevices: () => options.micDevices,
    hotkeys: keys
      ? () => ({
          addKeyboardListener: async (_event, listener) => void keys.add(listener),
          removeKeyboardListener: (_event, listener) => void keys.delete(listener),
        })
      : undefined,
    controller: () => ({
      setSelectedMicrophone: () => undefined,
      getState: () => ({ isRecording: options.recording?.() ?? false }),
    }),
    translationManager: options.translationManager,
    meeting: options.meeting,
    dataCleaner: options.dataCleaner,
    configChannels: options.configChannels,
    sync: options.sync,
    deviceSettings: options.deviceSettings,
  });
  const core = services.mainApp();
  await runtime.app.whenReady();
  main = runtime.windows.create({ width: 800, height: 600, x: 100, y: 100 });
  const shown: string[] = [];
  const update = new EventEmitter();
  core.initializeTray(
    main,
    () => void shown.push('show'),
    () => void shown.push('hide'),
    update,
  );
  return { runtime, clock, log, settings, services, core, main, shown, update, kinds };
}

describe('recording guard', () => {
  it('asks once while dictation records; a second request during the dialog is declined; the answer decides', async () => {
    const h = await setup({ recording: () => true });
    let answer!: (response: number) => void;
    h.runtime.headless.setDialogResponder(
      (_request: DialogRequest) => new Promise((resolve) => (answer = (response) => resolve({ response }))),
    );
    const first = h.core.confirmActionWhileRecording('quit');
    expect(h.core.isRecordingGuardDialogOpen()).toBe(true);
    await expect(h.core.confirmActionWhileRecording('update')).resolves.toBe(false);
    answer(1);
    await expect(first).resolves.toBe(false);
    expect(h.core.isRecordingGuardDialogOpen()).toBe(false);
    expect(h.runtime.headless.dialogs).toHaveLength(1);
    expect(h.runtime.headless.dialogs[0]).toMatchObject({
      options: { buttons: ['app.recordingGuard.quitConfirm', 'app.recordingGuard.cancel'], defaultId: 1, cancelId: 1 },
    });
  });

  it('a failing dialog means not going ahead, and clears the open mark', async () => {
    const h = await setup({ recording: () => true });
    h.runtime.headless.setDialogResponder(() => Promise.reject(new Error('no display')));
    await expect(h.core.confirmActionWhileRecording('update')).resolves.toBe(false);
    expect(h.core.isRecordingGuardDialogOpen()).toBe(false);
  });
});

describe('menu actions', () => {
  it.each<[string, unknown, string[], Array<[string, unknown[]]>]>([
    ['open-settings', undefined, ['show'], [['navigate:settings', []]]],
    ['open-dictionary', undefined, ['show'], [['navigate:dictionary', [{ tab: 'user' }]]]],
    ['open-meeting-notes', undefined, ['show'], [['navigate:meeting-notes', []]]],
    ['mic-select', {}, [], []],
    ['toggle-window', undefined, [], []],
  ])('%s', async (id, data, shown, sent) => {
    const h = await setup();
    const messages: Array<[string, unknown[]]> = [];
    const original = h.main.send.bind(h.main);
    h.main.send = (channel: string, ...args: unknown[]) => {
      messages.push([channel, args]);
      original(channel, ...args);
    };
    h.core.handleMenuClick(id, data as never);
    expect(h.shown).toEqual(shown);
    expect(messages).toEqual(sent);
  });

  it.each([
    ['signed in, a sync that fails', true, 'tray.configSyncError'],
    ['signed out, a sync that does nothing', false, undefined],
  ])(
    '"config-sync-now" runs one sync and then rebuilds the tray menu from its state: %s',
    async (_c, signedIn, line) => {
      const state = { enabled: true, syncing: false, lastPullAt: null, lastPushAt: null, error: null as string | null };
      let syncs = 0;
      const h = await setup({
        sync: {
          getState: () => ({ ...state }),
          setStateListener: () => undefined,
          syncNow: async () => {
            syncs += 1;
            if (!signedIn) return;
            state.error = 'pull_failed';
            throw new Error('pull_failed');
          },
        },
      });
      h.services.tray.setLoggedIn(signedIn);
      const tray = h.runtime.headless.trays()[0] as unknown as {
        contextMenu?: { items: Array<{ label?: string; submenu?: { items: Array<{ label?: string }> } }> };
      };
      const before = tray.contextMenu;
      h.core.handleMenuClick('config-sync-now');
      await vi.waitFor(() => expect(tray.contextMenu).not.toBe(before));
      const status = tray.contextMenu?.items.find((i) => i.label === 'tray.configSync')?.submenu?.items[0]?.label;
      expect([syncs, status]).toEqual([1, line]);
      expect(h.log.has('Config sync requested from tray')).toBe(true);
    },
  );

  it('quit with nothing recording quits without a dialog; an unknown id is only a warning', async () => {
    const h = await setup();
    let quits = 0;
    h.runtime.app.on('before-quit', (event) => {
      quits += 1;
      event.preventDefault();
    });
    h.core.handleMenuClick('quit');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(quits).toBe(1);
    expect(h.runtime.headless.dialogs).toEqual([]);
    h.core.handleMenuClick('bogus');
    expect(h.log.has('Unknown menu id: bogus')).toBe(true);
  });
});

describe('update events and notices', () => {
  it('a downloaded update shows its notice and enables install; "not available" removes it', async () => {
    const h = await setup();
    const notices = h.services.tray.getNotificationManager();
    h.update.emit('update-downloaded', { version: '2.0.0' });
    expect(notices.getCurrent()).toMatchObject({
      id: 'updater.ready_to_install',
      title: 'tray.notification.updateReady{"version":"2.0.0"}',
    });
    const version = h.services.tray.menuModel().find((i) => i.label?.startsWith('tray.version'));
    expect(version?.enabled).toBe(true);
    h.update.emit('update-not-available');
    expect(notices.getCurrent()).toBeUndefined();
    expect(h.services.tray.menuModel().find((i) => i.label?.startsWith('tray.version'))?.enabled).toBe(false);
  });

  it.each([
    ['vozmira-v1-update-ready', 'confirm', 1],
    ['vozmira-v1-update-ready', 'click', 1],
    ['vozmira-v1-update-ready', 'dismiss', 0],
    ['other', 'confirm', 0],
  ])('notification %s with %s asks to install %i time(s)', async (id, action, count) => {
    const h = await setup();
    let asked = 0;
    h.core.on('app:request-install-update', () => void (asked += 1));
    h.core.onNotificationAction(id, action);
    expect(asked).toBe(count);
  });
});

describe('the answer to a system notification, from the native helper', () => {
  it('is logged cut and escaped on one line at each step; a forged id installs nothing, the real one still does', async () => {
    const h = await setup();
    const native = new EventEmitter();
    native.on(NOTIFICATION_ACTION_EVENT, (id: string, action: string) => h.core.onNotificationAction(id, action));
    let asked = 0;
    h.core.on('app:request-install-update', () => void (asked += 1));
    const forged = `vozmira-v1-update-ready\n[MainApp] forged line ${'x'.repeat(100_000)}`;
    handleNotificationActionCommand(
      { emit: (e, ...a) => native.emit(e, ...a), log: h.log },
      {
        notificationId: forged,
        userAction: `confirm\r\n${'y'.repeat(5000)}`,
      },
    );
    expect(asked).toBe(0);
    const lines = h.log.texts().filter((t) => t.includes('Notification action'));
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).not.toMatch(/[\r\n]/);
      expect(line.length).toBeLessThan(400);
      expect(line).toContain('(100046 chars)');
    }
    handleNotificationActionCommand(
      { emit: (e, ...a) => native.emit(e, ...a), log: h.log },
      {
        notificationId: 'vozmira-v1-update-ready',
        userAction: 'confirm',
      },
    );
    expect(asked).toBe(1);
    expect(h.log.has('[MainApp] Notification action notificationId: vozmira-v1-update-ready userAction: confirm')).toBe(
      true,
    );
  });
});

describe('close button and tray hint', () => {
  it('Windows with close-to-tray hides the window and shows the hint once', async () => {
    const h = await setup({ platform: 'win32' });
    const close = () => {
      const event = new RuntimeEvent();
      h.core.handleXButtonClose(event);
      return event.defaultPrevented;
    };
    expect(close()).toBe(true);
    expect(h.main.isVisible()).toBe(false);
    expect(h.settings.values.hasSeenTrayHint).toBe(true);
    expect(h.log.count('Tray hint shown arrow:')).toBe(1);
    h.main.show();
    close();
    expect(h.log.count('Tray hint shown arrow:')).toBe(1);
  });

  it('on Linux the close goes through', async () => {
    const h = await setup();
    const event = new RuntimeEvent();
    h.core.handleXButtonClose(event);
    expect(event.defaultPrevented).toBe(false);
  });

  it.each([
    ['hides the dock icon with the window', true, false],
    ['keeps the dock icon the user wants always shown', false, true],
  ])('macOS close %s', async (_name, autoHide, dockVisible) => {
    const h = await setup({ platform: 'darwin', settings: { autoHideDockIcon: autoHide } });
    const event = new RuntimeEvent();
    h.core.handleXButtonClose(event);
    expect(event.defaultPrevented).toBe(true);
    expect(h.main.isVisible()).toBe(false);
    expect(h.runtime.app.dock?.isVisible()).toBe(dockVisible);
    expect(h.log.count('Window X button: hiding to tray (macOS)')).toBe(1);
  });

  it.each([
    ['nothing records: it quits at once', false, null, 1],
    ['a dictation records and the user keeps it: the window stays', true, 1, 0],
    ['a dictation records and the user quits anyway', true, 0, 1],
  ])('Windows without close-to-tray, %s', async (_name, recording, response, quits) => {
    const h = await setup({ platform: 'win32', recording: () => recording, settings: { closeToTray: false } });
    const quit = vi.spyOn(h.runtime.app, 'quit').mockImplementation(() => undefined);
    if (response !== null) h.runtime.headless.setDialogResponder(() => Promise.resolve({ response }));
    const event = new RuntimeEvent();
    h.core.handleXButtonClose(event);
    expect(event.defaultPrevented).toBe(true);
    if (quits) await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    else {
      await vi.waitFor(() => expect(h.log.count('recording guard action: quit')).toBe(1));
      // The answer has been logged; what follows it runs before the next turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(quit).not.toHaveBeenCalled();
    }
    expect(h.main.isVisible()).toBe(true);
    expect(h.runtime.headless.dialogs).toHaveLength(recording ? 1 : 0);
    expect(h.settings.values.hasSeenTrayHint).toBe(false);
  });

  it('saves the size once after a burst of resizes, and never a maximised one', async () => {
    const writes: Array<[number, number]> = [];
    const h = await setup({
      deviceSettings: { setMainWindowSize: (width, height) => void writes.push([width, height]) },
    });
    h.core.watchMainWindowSize(h.main);
    for (let step = 1; step <= 10; step += 1) {
      h.main.setBounds({ x: 100, y: 100, width: 800 + step, height: 600 });
      h.clock.advance(50);
    }
    expect(writes).toEqual([]);
    h.clock.advance(999);
    expect(writes).toEqual([[810, 600]]);
    h.main.maximize();
    h.clock.advance(1000);
    h.core.persistMainWindowSize();
    expect(writes).toEqual([[810, 600]]);
    h.main.unmaximize();
    h.main.setBounds({ x: 100, y: 100, width: 900, height: 650 });
    // A close saves at once and drops the pending write.
    h.main.close();
    h.clock.advance(1000);
    expect(writes).toEqual([
      [810, 600],
      [900, 650],
    ]);
  });

  it('a size the settings file cannot take is logged without the file path, and the window keeps working', async () => {
    // The real device settings over a folder that later becomes a plain file: every write then fails as on a
    // disk the user can no longer write to.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'main-window-size-'));
    const userData = path.join(folder, 'user data');
    fs.mkdirSync(userData);
    try {
      const devices = new DeviceConfigService({
        userDataPath: userData,
        encryptionKey: readSettingsStoreKey('deviceConfigKey'),
        app: { appId: 'app-linux', appVersion: '1.0.0' },
        platform: 'linux',
        clock: new FakeClock(),
        log: new RecordingLogger(),
        collectSystemInfo: () => ({
          osType: 'Linux',
          osVersion: '6.1.0',
          osArch: 'x64',
          platform: 'linux',
          hostname: 'box',
          cpuCount: 8,
          totalMemoryMB: 16384,
        }),
      });
      devices.initialize();
      const h = await setup({ deviceSettings: devices });
      h.core.watchMainWindowSize(h.main);
      h.main.setBounds({ width: 820, height: 610 });
      h.clock.advance(1000);
      expect(devices.getMainWindowSize()).toEqual({ width: 820, height: 610 });

      fs.rmSync(userData, { recursive: true });
      fs.writeFileSync(userData, '');
      h.main.setBounds({ width: 900, height: 650 });
      expect(() => h.clock.advance(1000)).not.toThrow();
      expect(() => h.core.persistMainWindowSize()).not.toThrow();
      const failures = h.log.texts().filter((text) => text.includes('Failed to save main window size:'));
      expect(failures).toHaveLength(2);
      expect(h.log.texts().some((text) => text.includes(folder))).toBe(false);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each<[string, NodeJS.Platform, { x: number; y: number; width: number; height: number } | null, string]>([
    ['icon above, well right', 'darwin', { x: 1300, y: 0, width: 20, height: 20 }, 'up-right'],
    ['icon far right', 'darwin', { x: 1800, y: 0, width: 20, height: 20 }, 'right'],
    ['no icon, macOS', 'darwin', null, 'up-right'],
    ['no icon, Linux', 'linux', null, 'down-right'],
    ['overflow area, taskbar on top', 'win32', { x: 0, y: 0, width: 0, height: 0 }, 'up'],
  ])('arrow: %s', (_name, platform, tray, direction) => {
    const window = { x: 500, y: 0, width: 800, height: 800 };
    const primary = () => ({
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 40, width: 1920, height: 1040 },
    });
    // dx 400 and dy -390 for the first row; dx 900 for the second.
    expect(trayArrowDirection(platform, tray, window, primary)).toBe(direction);
  });
});

describe('locale and promotions', () => {
  it.each([
    [{ LANG: 'pt_BR.UTF-8' }, 'pt-BR'],
    [{ LANG: 'en_gb.UTF-8' }, 'en-GB'],
    [{ LANG: '', LC_ALL: 'de' }, 'de'],
    [{ LANG: 'C.UTF-8x' }, ''],
    [{}, ''],
  ])('environment %j gives %j', (env, locale) => expect(localeFromEnv(env)).toBe(locale));

  it.each([
    [{ LANGUAGE: 'de:en_US', LANG: 'en_US.UTF-8' }, 'de'],
    [{ LANGUAGE: '', LC_ALL: '', LC_MESSAGES: 'fr_FR.UTF-8@euro', LANG: 'en_US.UTF-8' }, 'fr-FR'],
    [{ LANG: 'pt_BR.UTF-8' }, 'pt-BR'],
    [{ LANGUAGE: 'zh_TW:zh_CN', LANG: 'C.UTF-8' }, 'zh-TW'],
  ])('the desktop language list %j sets the locale %j on Linux', async (env, locale) => {
    const h = await setup({ env });
    expect(h.core.getSystemLocale()).toBe(locale);
  });

  it('a language list with a line break or an escape code in it is logged escaped, on one line', async () => {
    const h = await setup({ env: { LANGUAGE: 'de_DE\n[MainApp] forged\u001b[31m:en' } });
    h.core.getSystemLocale();
    const lines = h.log.texts().filter((text) => text.includes('System locale changed'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/raw: de-DE\S+\[MainApp\] forged\S+ normalized: /);
    expect(h.log.texts().some((text) => text.includes('\n') || text.includes('\u001b'))).toBe(false);
  });

  it('a Linux desktop without a language falls back to the runtime locale', async () => {
    const h = await setup({ env: { LANG: 'C.UTF-8' } });
    expect(h.core.getSystemLocale()).toBe(normalizeOsLocale(h.runtime.app.getLocale()));
  });

  it('the forced refresh at ready emits the locale even when unchanged; an unchanged focus emits nothing', async () => {
    const h = await setup();
    const seen: string[] = [];
    h.core.on('app:system-locale-changed', (l: string) => void seen.push(l));
    h.core.getSystemLocale();
    h.core.onReady();
    expect(seen).toHaveLength(2);
    (h.main as unknown as { emit(event: string): void }).emit('focus');
    expect(seen).toHaveLength(2);
  });

  it('a main window made again after the first was closed re-reads the locale when it gains focus', async () => {
    const env: Record<string, string> = { LANGUAGE: 'de' };
    const h = await setup({ env });
    h.core.onReady();
    const seen: string[] = [];
    h.core.on('app:system-locale-changed', (l: string) => void seen.push(l));
    h.main.destroy();
    const again = h.runtime.windows.create({ width: 800, height: 600, x: 100, y: 100 });
    h.core.followMainWindow(again);
    env.LANGUAGE = 'fr_FR';
    (again as unknown as { emit(event: string): void }).emit('focus');
    expect(seen).toEqual(['fr-FR']);
  });

  it('walks the promotions in order; a bound hands-free shortcut marks its promotion shown', async () => {
    const h = await setup();
    const profile = { isDogfoodUser: () => false, isScreenQueryAllowedUser: () => true };
    const resolve = (request: unknown) => h.core.resolveStartupPromo(request, profile);
    expect(resolve({ meetingNotesPromoShown: false, clipboardIntroShown: false })).toBe('handsFreePromo');
    h.settings.values.handsFree = false;
    expect(resolve({ meetingNotesPromoShown: false, clipboardIntroShown: true })).toBe('meetingNotesPromo');
    expect(resolve(null)).toBe('screenAssistantPromo');
    h.settings.values.screenPromo = false;
    expect(resolve({ meetingNotesPromoShown: true, clipboardIntroShown: true })).toBe('spokenLanguagePrompt');
    h.settings.values.spoken = ['en-US'];
    expect(resolve({ meetingNotesPromoShown: true, clipboardIntroShown: true })).toBeNull();
  });
});

describe('life cycle', () => {
  it('gives each main window a release-notes overlay of its own, letting go of the earlier one, and ends it at destroy', async () => {
    const h = await setup();
    const other = h.runtime.windows.create({ show: false });
    const watching = (window: RuntimeWindow) =>
      window.listenerCount('restore') + window.webContents.listenerCount('did-start-loading');
    const before = [watching(h.main), watching(other)];
    h.core.attachWhatsNew(h.main);
    expect([watching(h.main), watching(other)]).toEqual([before[0]! + 2, before[1]]);
    h.core.attachWhatsNew(other);
    expect([watching(h.main), watching(other)]).toEqual([before[0], before[1]! + 2]);
    h.core.destroy();
    expect([watching(h.main), watching(other)]).toEqual(before);
    expect(h.log.has("What's-new overlay not available")).toBe(false);
  });

  it('a translation manager that fails to start is logged and the tray set-up runs to its end', async () => {
    const h = await setup({
      translationManager: () => {
        throw new Error('panel windows unavailable');
      },
    });
    expect(h.log.texts('error')).toEqual([
      '[MainApp] Failed to initialize Translation Manager: panel windows unavailable',
    ]);
    // A build that has the manager must not also read as one without it.
    expect(h.log.has('Translation manager not available')).toBe(false);
    expect(h.log.has('[MainApp] Tray initialized')).toBe(true);
    expect(() => h.core.destroy()).not.toThrow();
  });

  it('takes the shell down first, then the services behind it, the release notes, and the meeting resources last', async () => {
    const order: string[] = [];
    // The release-notes overlay has no hook of its own: it counts as gone once it let go of the window's events.
    let overlayGone = (): boolean => false;
    const step = (name: string) => (): void => {
      if (overlayGone() && !order.includes('overlay')) order.push('overlay');
      order.push(name);
    };
    const h = await setup({
      translationManager: () => ({ destroy: step('translation') }),
      dataCleaner: () => ({ start: () => undefined, dispose: step('cleaner') }),
      configChannels: () => ({ start: () => undefined, stop: step('config') }),
      meeting: () =>
        ({
          initialize: () => true,
          isInitialized: () => true,
          idleWindows: () => [],
          destroy: step('meeting'),
        }) as unknown as CoreMeetingBlock,
    });
    const before = h.main.listenerCount('restore');
    h.core.attachWhatsNew(h.main);
    overlayGone = () => h.main.listenerCount('restore') === before;
    h.core.onReady();
    const tray = h.runtime.headless.trays()[0];
    const destroyTray = tray.destroy.bind(tray);
    tray.destroy = () => {
      step('tray')();
      destroyTray();
    };
    h.core.destroy();
    expect(order).toEqual(['tray', 'translation', 'cleaner', 'config', 'overlay', 'meeting']);
  });

  it('registers its reap targets at ready and tolerates destroy before the tray and twice', async () => {
    const h = await setup();
    h.core.onReady();
    expect(h.services.reaper.targetNames()).toEqual(['tray-hint', 'mic-status-tip']);
    h.core.destroy();
    h.core.destroy();
    expect(h.runtime.headless.trays()[0].isDestroyed()).toBe(true);
    const fresh = composeAppCoreServices({
      runtime: createHeadlessRuntime(),
      clock: new FakeClock(),
      log: new RecordingLogger(),
      env: {},
      envProvider: { appPath: '/nonexistent', appVersion: '1', isUsingDevServer: false, mainPageURL: '' },
      windowKinds: createWindowKinds(),
      mainWindow: () => null,
      settings: settingsStore(),
      t: (key) => key,
      language: () => 'en',
      micDevices: () => undefined,
      controller: () => undefined,
    }).mainApp();
    expect(() => fresh.destroy()).not.toThrow();
  });
});

describe('microphone status tip and Esc', () => {
  it('Esc hides a visible tip with its fade, does nothing while it is hidden, and the listener goes at destroy', async () => {
    const keys = new Set<KeyListener>();
    const h = await setup({ keys, platform: 'win32' });
    const press = (keyCode: number) => keys.forEach((l) => l({ eventType: 'keydown', keyCode }));
    press(27);
    expect(h.log.has('MicStatusTip dismissed via ESC')).toBe(false);
    h.core.showMicStatusTip({ title: 'Gone {USB}', variant: 'warning' });
    await h.runtime.headless.flush();
    h.clock.advance(500);
    const tip = h.core.getMicStatusTipWindow();
    expect(tip?.isVisible()).toBe(true);
    press(65);
    expect(tip?.isVisible()).toBe(true);
    press(27);
    h.clock.advance(150);
    expect(tip?.isVisible()).toBe(false);
    expect(h.log.count('MicStatusTip dismissed via ESC')).toBe(1);
    h.core.destroy();
    expect(keys.size).toBe(0);
  });
});

describe('the microphone status tip and the idle-window reaper', () => {
  it('a tip asked for just before a sweep would take its hidden window reaches the screen; its window goes later', async () => {
    const h = await setup();
    h.core.onReady();
    h.services.reaper.start({ isQuitting: () => false });
    const { DEFAULT_MS: ttl, TICK_MS: tick } = WINDOW_IDLE_TTL;
    const started = h.clock.now();
    h.core.showMicStatusTip({ title: 'Gone {USB}', variant: 'warning' });
    await h.runtime.headless.flush();
    h.clock.advance(500);
    const tip = h.core.getMicStatusTipWindow()!;
    const window = tip.getWindow()!;
    expect(window.isVisible()).toBe(true);
    h.core.hideMicStatusTip();
    h.clock.advance(150);
    expect(window.isVisible()).toBe(false);
    // Stamped hidden at the first sweep; the sweep one time-to-live later finds the next tip waiting for its size.
    h.clock.advance(started + tick + ttl - 100 - h.clock.now());
    h.core.showMicStatusTip({ title: 'Back {USB}', variant: 'info' });
    h.clock.advance(500);
    expect(window.isDestroyed()).toBe(false);
    expect(tip.getWindow()).toBe(window);
    expect(window.isVisible()).toBe(true);
    // Hidden again, it is destroyed by a sweep a time-to-live on, as every hidden window is.
    h.core.hideMicStatusTip();
    h.clock.advance(ttl + 2 * tick);
    expect(window.isDestroyed()).toBe(true);
    expect(tip.getWindow()).toBeNull();
  });
});

describe('the new-microphone prompt on the bridge', () => {
  it('an answer from its page with a forged device id is logged escaped and cut, one line per event', async () => {
    const devices = new EventEmitter();
    let list: MicChoiceDevice[] = [
      { deviceId: 'built-in', name: 'Built-in', isDefault: true },
      { deviceId: 'yeti', name: 'Yeti', isDefault: false },
    ];
    const source: MicDeviceSource = {
      getSupportedMicDevices: async () => list,
      on: (event, listener) => devices.on(event, listener),
      removeListener: (event, listener) => devices.removeListener(event, listener),
    };
    const h = await setup({ micDevices: source, settings: { selected: 'yeti', prompt: true } });
    await h.core.microphoneChoice.whenIdle();
    list = [...list, { deviceId: 'usb-2', name: 'USB', isDefault: false }];
    devices.emit(MIC_DEVICE_LIST_CHANGED);
    await h.core.microphoneChoice.whenIdle();
    await h.runtime.headless.flush();
    const prompt = h.runtime.windows.getAll().find((w) => w !== h.main && w.isVisible());
    const page = prompt && h.runtime.headless.page(prompt);
    expect(page).toBeDefined();

    const forged = `usb-2\n[Main] signed out${'x'.repeat(5000)}`;
    page!.messaging.send('new-microphone-prompt:switch', forged, false);
    await h.runtime.headless.flush();
    await h.core.microphoneChoice.whenIdle();
    const lines = h.log.texts().filter((line) => line.includes('usb-2'));
    // The new device and the show, then the prompt's answer, the core's and the choice's refusal of a device that
    // is not connected.
    expect(lines).toHaveLength(5);
    for (const line of lines) {
      expect(line).not.toMatch(/[\n\r]/);
      expect(line.length).toBeLessThan(400);
    }
    expect(h.log.has('switch device_id:usb-2\\n[Main] signed out')).toBe(true);
    expect(h.log.has('target unavailable device_id:usb-2\\n[Main]')).toBe(true);
    expect(h.settings.values.selected).toBe('yeti');
    expect(prompt!.isDestroyed()).toBe(true);
  });
});

describe('the text tip on the bridge', () => {
  it("takes its close, hover and size only from its own page; another window's message is dropped", async () => {
    const h = await setup();
    const tip = h.services.tipWindow();
    tip.show({ text: 'build log' });
    await h.runtime.headless.flush();
    const window = tip.getWindow()!;
    const other = h.runtime.windows.create({ width: 10, height: 10, show: false, page: { bridge: true } });
    h.kinds.register(other, 'recordingBar');
    await other.loadURL('https://pages.test/recording-bar/');
    const height = window.getBounds().height;
    const foreign = h.runtime.headless.page(other)!.messaging;
    foreign.send('tip-window:content-height', 600);
    foreign.send('tip-window:close');
    await h.runtime.headless.flush();
    expect(window.isVisible()).toBe(true);
    expect(window.getBounds().height).toBe(height);

    h.runtime.headless.page(window)!.messaging.send('tip-window:close');
    await h.runtime.headless.flush();
    expect(window.isVisible()).toBe(false);
  });
});

describe('power events and feature flags', () => {
  it('resume and unlock each wake the voice connection and re-check the locale', async () => {
    const h = await setup();
    h.core.onReady();
    const resumed: string[] = [];
    h.core.on('app:system-resumed', () => void resumed.push('resumed'));
    h.runtime.headless.power.raise('resume');
    h.runtime.headless.power.raise('unlock-screen');
    expect(resumed).toEqual(['resumed', 'resumed']);
    expect(h.log.count('System resumed from sleep')).toBe(1);
    expect(h.log.count('Screen unlocked')).toBe(1);
  });

  it('an internal tester logging out resets both flags for every window; the same flags send nothing', async () => {
    const h = await setup();
    const profile = Object.assign(new EventEmitter(), { isDogfoodUser: () => true });
    const auth = Object.assign(new EventEmitter(), { getSession: () => ({ id: 's' }) });
    const changes: unknown[] = [];
    h.core.on('app:feature-flags-changed', (flags: unknown) => void changes.push(flags));
    h.core.setupFeatureFlags(profile, auth);
    expect(h.core.getFeatureFlags()).toEqual({ translationEnabled: true, meetingCopilotEnabled: true });
    profile.emit('user-info-updated');
    expect(changes).toHaveLength(1);
    auth.emit('logout');
    expect(h.core.getFeatureFlags()).toEqual({ translationEnabled: false, meetingCopilotEnabled: false });
    expect(changes).toHaveLength(2);
    expect(h.services.tray.menuModel().some((i) => i.label === 'tray.openMeetingNotes')).toBe(false);
    expect(h.runtime.messaging.registeredChannels().handled).toEqual(
      expect.arrayContaining(['featureFlags:getAll', 'promo:resolveStartup']),
    );
    h.core.destroy();
    expect(h.runtime.messaging.hasHandler('featureFlags:getAll')).toBe(false);
  });

  it('an open copilot is put away before anyone hears that the copilot flag went off', async () => {
    const steps: string[] = [];
    let copilotVisible = true;
    const meeting = {
      initialize: () => true,
      isInitialized: () => true,
      idleWindows: () => [],
      isCopilotWindowVisible: () => copilotVisible,
      dismissCopilot: () => {
        copilotVisible = false;
        steps.push('dismissed');
      },
      destroy: () => undefined,
    } as unknown as CoreMeetingBlock;
    const h = await setup({ meeting: () => meeting });
    h.core.onReady();
    const profile = Object.assign(new EventEmitter(), { isDogfoodUser: () => true });
    const auth = Object.assign(new EventEmitter(), { getSession: () => ({ id: 's' }) });
    h.core.setupFeatureFlags(profile, auth);
    h.core.on(
      'app:feature-flags-changed',
      () => void steps.push(`told, copilot visible: ${h.core.isCopilotWindowVisible()}`),
    );
    auth.emit('logout');
    expect(steps).toEqual(['dismissed', 'told, copilot visible: false']);
  });
});

describe('macOS application menu', () => {
  it('is installed at tray set-up, reports its choices through the one handler and goes at destroy', async () => {
    const h = await setup({ platform: 'darwin', recording: () => true });
    const menu = h.runtime.menus.getApplicationMenu();
    const tools = menu?.items[1].submenu;
    expect(tools?.items[0].submenu?.items.map((i) => [i.label, i.checked])).toEqual([['tray.micAutoDetect', true]]);
    h.runtime.headless.setDialogResponder(() => ({ response: 1 }));
    let quits = 0;
    h.runtime.app.on('before-quit', () => void (quits += 1));
    menu?.items[0].submenu?.items.find((i) => i.accelerator === 'Command+Q')?.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.runtime.headless.dialogs).toHaveLength(1);
    expect(quits).toBe(0);
    h.core.destroy();
    expect(h.runtime.menus.getApplicationMenu()).toBeNull();
  });

  it('a dock icon that refuses to come back is logged and the window is shown all the same', async () => {
    const h = await setup({ platform: 'darwin' });
    const dock = h.runtime.app.dock!;
    dock.hide();
    dock.show = () => Promise.reject(new Error('dock unavailable'));
    h.main.hide();
    h.main.show();
    h.core.onShow();
    await vi.waitFor(
      () => expect(h.log.texts('error')).toEqual(['[MainApp] Failed to show dock icon: dock unavailable']),
      {
        timeout: 10_000,
      },
    );
    expect(h.main.isVisible()).toBe(true);
  });
});
