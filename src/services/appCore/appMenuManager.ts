/**
 * The macOS application menu. It reports the choices of its own items through `menu:click` with the tray's ids,
 * so the application core carries out both menus with one handler. The quit item is the application's own, not the
 * system's standard one: a quit then passes the recording guard.
 */
import { EventEmitter } from 'node:events';
import type { RuntimeMenus } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import type { MicMenuState } from './micDecision.js';
import type { MenuAction, MenuModelItem, MicSelectData, Translate } from './trayMenuModel.js';
import { buildMicSubmenu, TrayManagerEvent, TrayMenuId } from './trayMenuModel.js';
import { toMenuTemplate } from './trayManager.js';

const TAG = '[AppMenu]';

export function buildAppMenuModel(appName: string, mic: MicMenuState, t: Translate): MenuModelItem[] {
  const sep: MenuModelItem = { type: 'separator' };
  return [
    {
      type: 'submenu',
      label: appName,
      submenu: [
        { type: 'normal', role: 'about' },
        sep,
        {
          type: 'normal',
          label: t('appMenu.preferences'),
          accelerator: 'Command+,',
          action: { kind: 'emit', id: TrayMenuId.OpenSettings },
        },
        sep,
        { type: 'normal', role: 'services' },
        sep,
        { type: 'normal', role: 'hide' },
        { type: 'normal', role: 'hideOthers' },
        { type: 'normal', role: 'unhide' },
        sep,
        {
          type: 'normal',
          label: t('tray.quit'),
          accelerator: 'Command+Q',
          action: { kind: 'emit', id: TrayMenuId.Quit },
        },
      ],
    },
    {
      type: 'submenu',
      label: t('appMenu.tools'),
      submenu: [
        { type: 'submenu', label: t('tray.microphone'), submenu: buildMicSubmenu(mic, t) },
        sep,
        { type: 'normal', label: t('tray.openDictionary'), action: { kind: 'emit', id: TrayMenuId.OpenDictionary } },
      ],
    },
    { type: 'normal', role: 'editMenu' },
    { type: 'normal', role: 'windowMenu' },
  ];
}

export interface AppMenuManagerDeps {
  menus: RuntimeMenus;
  appName: string;
  t: Translate;
  log: Logger;
}

export class AppMenuManager extends EventEmitter<{ 'menu:click': [id: TrayMenuId, data?: MicSelectData] }> {
  private mic: MicMenuState = { devices: [], selectedDeviceId: '' };
  private model: MenuModelItem[] = [];

  constructor(private readonly deps: AppMenuManagerDeps) {
    super();
  }

  menuModel(): MenuModelItem[] {
    return this.model;
  }

  initialize(): void {
    this.install();
    this.deps.log.info(`${TAG} Application menu initialized`);
  }

  setMicDevices(state: MicMenuState): void {
    this.mic = { devices: state.devices.map((d) => ({ ...d })), selectedDeviceId: state.selectedDeviceId };
    this.install();
  }

  updateMenu(): void {
    this.install();
  }

  destroy(): void {
    this.deps.log.info(`${TAG} Destroying app menu`);
    this.deps.menus.setApplicationMenu(null);
  }

  private run(action: MenuAction): void {
    if (action.kind !== 'emit') return;
    if (action.id === TrayMenuId.MicSelect && action.data) {
      this.deps.log.info(`${TAG} menu:click mic-select deviceId:${action.data.deviceId}`);
      this.emit(TrayManagerEvent.MenuClick, action.id, { ...action.data });
      return;
    }
    if (action.id !== TrayMenuId.Quit) this.deps.log.info(`${TAG} menu:click ${action.id}`);
    this.emit(TrayManagerEvent.MenuClick, action.id);
  }

  private install(): void {
    this.model = buildAppMenuModel(this.deps.appName, this.mic, this.deps.t);
    this.deps.menus.setApplicationMenu(this.deps.menus.build(toMenuTemplate(this.model, (a) => this.run(a))));
  }
}
