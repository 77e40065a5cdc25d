// The tray: the menu model (login-gated items, microphone checks, version line, saved time), the notice winner,
// and the tray on the headless runtime: choices reported as menu:click, the show/hide item, and the icon and
// tooltip following the displayed notice, also when the displayed notice is replaced under its own id.
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import type { RecordedTray } from '../../src/platform/runtime/base/services.js';
import type { MicMenuState } from '../../src/services/appCore/micDecision.js';
import {
  buildMicSubmenu,
  buildTrayMenuModel,
  formatSyncTime,
  type MenuModelItem,
  type TrayMenuFacts,
} from '../../src/services/appCore/trayMenuModel.js';
import {
  NotificationLevel,
  pickDisplayedNotice,
  TrayNotificationManager,
  type TrayNotification,
} from '../../src/services/appCore/trayNotifications.js';
import { TrayManager, type TraySyncSource } from '../../src/services/appCore/trayManager.js';
import { AppMenuManager, buildAppMenuModel } from '../../src/services/appCore/appMenuManager.js';
import { SyncService, type SyncHandler } from '../../src/services/sync/syncService.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { TRAY_COLOURS, trayAppFolder } from './trayFixtures.js';

const t = (key: string, params?: Readonly<Record<string, unknown>>): string =>
  params ? `${key}${JSON.stringify(params)}` : key;

const labels = (items: MenuModelItem[]): string[] =>
  items.map((i) => (i.type === 'separator' ? '---' : (i.label ?? '')));

function facts(more: Partial<TrayMenuFacts> = {}): TrayMenuFacts {
  return {
    windowVisible: true,
    loggedIn: false,
    mic: { devices: [], selectedDeviceId: '' },
    update: { available: false, downloaded: false },
    stats: { timeSaved: 61, totalWords: 12345 },
    sync: null,
    appVersion: '1.2.3',
    language: 'en',
    formatCount: (n) => n.toLocaleString('en-US'),
    ...more,
  };
}

describe('tray menu model', () => {
  it('signed out leaves out the meeting notes item and the sync submenu with its separator', () => {
    expect(labels(buildTrayMenuModel(facts(), t))).toEqual([
      'tray.hide',
      'tray.openSettings',
      'tray.openDictionary',
      '---',
      'tray.microphone',
      '---',
      'tray.timeSaved{"duration":"1dashboard.stats.hr1dashboard.stats.min"}',
      'tray.wordCount{"count":"12,345"}',
      '---',
      'tray.version: 1.2.3',
      '---',
      'tray.quit',
    ]);
    const signedIn = labels(buildTrayMenuModel(facts({ loggedIn: true, windowVisible: false }), t));
    expect(signedIn.slice(0, 8)).toEqual([
      'tray.show',
      'tray.openSettings',
      'tray.openDictionary',
      'tray.openMeetingNotes',
      '---',
      'tray.microphone',
      '---',
      'tray.configSync',
    ]);
    expect(signedIn[8]).toBe('---');
  });

  it.each<[string, MicMenuState, Array<[string, boolean]>]>([
    ['empty list: automatic item alone', { devices: [], selectedDeviceId: 'x' }, [['tray.micAutoDetect', false]]],
    [
      '"default" checks automatic only',
      { devices: [{ deviceId: 'a', name: 'Mic', isDefault: true }], selectedDeviceId: 'default' },
      [
        ['tray.micAutoDetect', true],
        ['---', false],
        ['Mic (tray.default)', false],
      ],
    ],
    [
      'two devices of one name told apart by id',
      {
        devices: [
          { deviceId: 'a', name: 'USB', isDefault: false },
          { deviceId: 'b', name: 'USB', isDefault: false },
        ],
        selectedDeviceId: 'b',
      },
      [
        ['tray.micAutoDetect', false],
        ['---', false],
        ['USB', false],
        ['USB', true],
      ],
    ],
    [
      'a stored device not in the list checks nothing',
      { devices: [{ deviceId: 'a', name: 'Mic', isDefault: false }], selectedDeviceId: 'gone' },
      [
        ['tray.micAutoDetect', false],
        ['---', false],
        ['Mic', false],
      ],
    ],
  ])('microphone submenu: %s', (_name, state, expected) => {
    const items = buildMicSubmenu(state, t);
    expect(items.map((i) => [i.type === 'separator' ? '---' : i.label, i.checked === true])).toEqual(expected);
  });

  it.each<[string, TrayMenuFacts['update'], string, boolean]>([
    ['nothing on offer', { available: false, downloaded: false }, 'tray.version: 1.2.3', false],
    ['available, version unknown', { available: true, downloaded: false }, 'tray.version: 1.2.3', false],
    ['available', { available: true, downloaded: false, version: '2.0.0' }, 'tray.version: 1.2.3 → 2.0.0 ⬆', false],
    ['downloaded', { available: true, downloaded: true, version: '2.0.0' }, 'tray.version: 1.2.3 → 2.0.0 ⬆', true],
  ])('version line: %s', (_name, update, label, enabled) => {
    const line = buildTrayMenuModel(facts({ update }), t).find((i) => i.label?.startsWith('tray.version'));
    expect([line?.label, line?.enabled, line?.action !== undefined]).toEqual([label, enabled, enabled]);
  });

  it.each<[string, Partial<NonNullable<TrayMenuFacts['sync']>>, string, boolean]>([
    ['syncing with an error on record', { syncing: true, error: 'pull_failed' }, 'tray.configSyncSyncing', false],
    ['an error', { error: 'push_failed' }, 'tray.configSyncError', true],
    ['never synced', {}, 'tray.configSyncNever', true],
  ])('sync submenu: %s', (_name, state, status, canSync) => {
    const sync = { enabled: true, syncing: false, lastPullAt: null, lastPushAt: null, error: null, ...state };
    const submenu = buildTrayMenuModel(facts({ loggedIn: true, sync }), t).find((i) => i.label === 'tray.configSync');
    expect(submenu?.submenu?.[0].label).toBe(status);
    expect(submenu?.submenu?.[1].enabled).toBe(canSync);
  });

  it('a sync time past what a date can hold counts as unknown; the other time still shows', () => {
    const status = (lastPullAt: number | null, lastPushAt: number | null) => {
      const sync = { enabled: true, syncing: false, lastPullAt, lastPushAt, error: null };
      const model = buildTrayMenuModel(facts({ loggedIn: true, sync }), t);
      return model.find((i) => i.label === 'tray.configSync')?.submenu?.[0].label;
    };
    const pull = Date.UTC(2026, 0, 4, 9, 30);
    expect(status(pull, 1.7e18)).toBe(`tray.configSyncLastAt${JSON.stringify({ time: formatSyncTime(pull, 'en') })}`);
    expect(status(null, 1.7e18)).toBe('tray.configSyncNever');
  });

  it('the application menu shares the microphone submenu and emits its own quit', () => {
    const model = buildAppMenuModel('Vozmira', { devices: [], selectedDeviceId: '' }, t);
    const tools = model[1].submenu ?? [];
    expect(tools[0].submenu?.map((i) => [i.label, i.checked])).toEqual([['tray.micAutoDetect', true]]);
    const quit = model[0].submenu?.find((i) => i.accelerator === 'Command+Q');
    expect(quit?.action).toEqual({ kind: 'emit', id: 'quit' });
    expect(quit?.role).toBeUndefined();
  });
});

describe('AppMenuManager on the headless runtime', () => {
  it('reports its own items as the tray does, logs all but quit, follows the microphone push and removes itself', () => {
    const runtime = createHeadlessRuntime({ platform: 'darwin' });
    const log = new RecordingLogger();
    const menu = new AppMenuManager({ menus: runtime.menus, appName: 'Vozmira', t, log });
    const clicks: unknown[][] = [];
    menu.on('menu:click', (...args) => void clicks.push(args));
    menu.initialize();
    const installed = () => runtime.menus.getApplicationMenu()!;
    const micItems = () => installed().items[1].submenu!.items[0].submenu!.items;
    expect(micItems().map((i) => [i.label, i.checked])).toEqual([['tray.micAutoDetect', true]]);
    menu.setMicDevices({
      devices: [
        { deviceId: 'd1', name: 'Desk', isDefault: true },
        { deviceId: 'd2', name: 'Headset', isDefault: false },
      ],
      selectedDeviceId: 'd2',
    });
    expect(micItems().map((i) => [i.label, i.checked])).toEqual([
      ['tray.micAutoDetect', false],
      ['', false],
      ['Desk (tray.default)', false],
      ['Headset', true],
    ]);
    micItems()[2].click();
    installed().items[1].submenu!.items[2].click();
    const first = installed().items[0].submenu!.items;
    first.find((i) => i.accelerator === 'Command+Q')!.click();
    first.find((i) => i.accelerator === 'Command+,')!.click();
    expect(clicks).toEqual([
      ['mic-select', { deviceId: 'd1', name: 'Desk' }],
      ['open-dictionary'],
      ['quit'],
      ['open-settings'],
    ]);
    menu.destroy();
    expect(runtime.menus.getApplicationMenu()).toBeNull();
    expect(log.lines.map((l) => l.text)).toEqual([
      '[AppMenu] Application menu initialized',
      '[AppMenu] menu:click mic-select deviceId:d1',
      '[AppMenu] menu:click open-dictionary',
      '[AppMenu] menu:click open-settings',
      '[AppMenu] Destroying app menu',
    ]);
  });
});

const notice = (id: string, level: NotificationLevel, timestamp: number, title = id): TrayNotification => ({
  id,
  level,
  title,
  message: '',
  animated: false,
  timestamp,
});

describe('displayed notice', () => {
  it.each<[string, TrayNotification[], string | undefined]>([
    ['none', [], undefined],
    ['the higher level wins', [notice('a', NotificationLevel.Warning, 1), notice('b', NotificationLevel.Info, 9)], 'a'],
    [
      'the newer of equal levels',
      [notice('a', NotificationLevel.Info, 1), notice('b', NotificationLevel.Info, 2)],
      'b',
    ],
    [
      'a full tie: the first added',
      [notice('a', NotificationLevel.Info, 5), notice('b', NotificationLevel.Info, 5)],
      'a',
    ],
  ])('%s', (_name, notices, winner) => expect(pickDisplayedNotice(notices)?.id).toBe(winner));
});

describe('notice changes reported to the tray', () => {
  type Step = (m: TrayNotificationManager) => void;
  const add =
    (id: string, level: NotificationLevel, timestamp: number): Step =>
    (m) =>
      m.add(notice(id, level, timestamp));
  // Each case: the steps, the ids `changed` carried in order (null: no notice left), and the notice displayed after.
  it.each<[string, Step[], Array<string | null>, string | null]>([
    [
      'a warning over an info notice, and the info notice back when the warning goes',
      [add('i', NotificationLevel.Info, 1), add('w', NotificationLevel.Warning, 1), (m) => m.remove('w')],
      ['i', 'w', 'i'],
      'i',
    ],
    [
      'removing a notice that is not displayed, or one never added',
      [
        add('e', NotificationLevel.Error, 1),
        add('i', NotificationLevel.Info, 2),
        (m) => m.remove('i'),
        (m) => m.remove('x'),
      ],
      ['e'],
      'e',
    ],
    ['clearing with no notices', [(m) => m.clearAll()], [], null],
    [
      'clearing several notices reports one change to none',
      [add('a', NotificationLevel.Info, 1), add('b', NotificationLevel.Error, 1), (m) => m.clearAll()],
      ['a', 'b', null],
      null,
    ],
  ])('%s', (_name, steps, expected, displayed) => {
    const log = new RecordingLogger();
    const manager = new TrayNotificationManager(log);
    const seen: Array<string | null> = [];
    manager.on('changed', (shown) => void seen.push(shown?.id ?? null));
    for (const step of steps) step(manager);
    expect(seen).toEqual(expected);
    expect(manager.getCurrent()?.id ?? null).toBe(displayed);
  });

  it('lists every notice by level, the newest first within a level, and logs an unknown removal', () => {
    const log = new RecordingLogger();
    const manager = new TrayNotificationManager(log);
    manager.add(notice('old-info', NotificationLevel.Info, 1));
    manager.add(notice('error', NotificationLevel.Error, 1));
    manager.add(notice('new-info', NotificationLevel.Info, 5));
    manager.add(notice('old-info', NotificationLevel.Info, 1, 'replaced'));
    expect(manager.getAll().map((n) => [n.id, n.title])).toEqual([
      ['error', 'error'],
      ['new-info', 'new-info'],
      ['old-info', 'replaced'],
    ]);
    manager.remove('gone');
    expect(log.has('[TrayNotif] remove id:gone found:false')).toBe(true);
  });
});

describe('TrayManager on the headless runtime', () => {
  let cleanup: (() => void) | undefined;
  afterEach(() => cleanup?.());

  function setup(platform: NodeJS.Platform = 'linux', linuxIcon = false, sync?: TraySyncSource) {
    const folder = trayAppFolder({ linuxIcon });
    cleanup = folder.remove;
    const runtime = createHeadlessRuntime({ platform });
    const log = new RecordingLogger();
    const tray = new TrayManager({
      runtime,
      appPath: folder.appPath,
      t,
      language: () => 'en',
      appVersion: () => '1.0.0',
      sync,
      log,
    });
    const window = {
      visible: true,
      isDestroyed: () => false,
      isVisible: () => window.visible,
      show: () => void (window.visible = true),
      hide: () => void (window.visible = false),
      focus: () => undefined,
    };
    const clicks: unknown[][] = [];
    tray.on('menu:click', (...args) => void clicks.push(args));
    tray.initialize(
      window,
      () => void (window.visible = true),
      () => void (window.visible = false),
    );
    const recorded = runtime.headless.trays()[0] as RecordedTray;
    const colour = (): number[] => [...recorded.imageObject.toBitmap().subarray(0, 3)].reverse();
    return { tray, runtime, window, clicks, recorded, log, colour };
  }

  it('reports choices, shows and hides the window itself, and a device choice carries the device', () => {
    const { tray, recorded, window, clicks } = setup();
    tray.setMicDevices({ devices: [{ deviceId: 'yeti-1', name: 'Yeti', isDefault: false }], selectedDeviceId: '' });
    const menu = recorded.contextMenu;
    menu?.items[0].click();
    expect(window.visible).toBe(false);
    menu?.items.find((i) => i.label === 'tray.microphone')?.submenu?.items[2].click();
    menu?.items.find((i) => i.label === 'tray.quit')?.click();
    expect(clicks).toEqual([['toggle-window'], ['mic-select', { deviceId: 'yeti-1', name: 'Yeti' }], ['quit']]);
  });

  it('the icon and tooltip follow the displayed notice, its replacement under the same id, and its removal', () => {
    const { tray, recorded, colour } = setup();
    expect(recorded.toolTip).toBe('tray.tooltip');
    const notices = tray.getNotificationManager();
    notices.add({ ...notice('n', NotificationLevel.Info, 1), title: 'Update ready', message: 'Restart to install' });
    expect([recorded.toolTip, colour()]).toEqual(['Update ready\nRestart to install', [...TRAY_COLOURS.info]]);
    notices.add({ ...notice('n', NotificationLevel.Error, 2), title: 'Install failed' });
    expect([recorded.toolTip, colour()]).toEqual(['Install failed', [...TRAY_COLOURS.error]]);
    notices.add({
      ...notice('n', NotificationLevel.Error, 3),
      title: 'tray.notification.updateReady',
      titleParams: { version: '2.0' },
    });
    expect(recorded.toolTip).toBe('tray.notification.updateReady{"version":"2.0"}');
    notices.remove('n');
    expect([recorded.toolTip, colour()]).toEqual(['tray.tooltip', [...TRAY_COLOURS.normal]]);
  });

  it('on Linux the panel gets the colour icon, before a notice and after it goes', () => {
    const { tray, colour } = setup('linux', true);
    expect(colour()).toEqual([...TRAY_COLOURS.linux]);
    const notices = tray.getNotificationManager();
    notices.add({ ...notice('n', NotificationLevel.Warning, 1), title: 'Check the microphone' });
    expect(colour()).toEqual([...TRAY_COLOURS.warning]);
    notices.remove('n');
    expect(colour()).toEqual([...TRAY_COLOURS.linux]);
  });

  it('the login-gated items appear and go at once, and destroy removes the icon', () => {
    const { tray, recorded } = setup();
    const has = () => recorded.contextMenu?.items.some((i) => i.label === 'tray.openMeetingNotes') ?? false;
    tray.setLoggedIn(true);
    expect(has()).toBe(true);
    tray.setLoggedIn(false);
    expect(has()).toBe(false);
    tray.destroy();
    expect(recorded.isDestroyed()).toBe(true);
    expect(tray.getTrayBounds()).toBeUndefined();
  });

  it('a last sync time in the wrong unit from the native helper leaves the menu rebuilding', () => {
    const sync = new SyncService({ log: new RecordingLogger() });
    // Nanoseconds where milliseconds are meant: a finite, positive number no date can hold.
    const handler: SyncHandler = {
      onSessionStart: () => undefined,
      onSessionReset: () => undefined,
      pull: async () => true,
      push: async () => true,
      hasPending: () => false,
      pendingCount: 0,
      lastSyncAtMs: 1.7e18,
      setChangeCallback: () => undefined,
    };
    sync.configure(handler);
    const { tray, recorded, log } = setup('linux', false, sync);
    tray.setLoggedIn(true);
    const menu = recorded.contextMenu;
    const syncMenu = menu?.items.find((i) => i.label === 'tray.configSync')?.submenu;
    expect(syncMenu?.items[0].label).toBe('tray.configSyncNever');
    expect(menu?.items.some((i) => i.label === 'tray.openMeetingNotes')).toBe(true);
    expect(log.has('Failed to update menu')).toBe(false);
  });

  it('without a usable image there is no icon and rebuilds do nothing', () => {
    const runtime = createHeadlessRuntime({ platform: 'linux' });
    const log = new RecordingLogger();
    const tray = new TrayManager({
      runtime,
      appPath: '/nonexistent',
      t,
      language: () => 'en',
      appVersion: () => '1',
      log,
    });
    tray.initialize(null);
    tray.setLoggedIn(true);
    expect(runtime.headless.trays()).toEqual([]);
    expect(log.has('Failed to create tray icon - no valid icon found')).toBe(true);
  });
});
