/**
 * The tray icon: it caches the few facts its menu shows, rebuilds the menu from them whenever one changes, and
 * reports every choice as one `menu:click` with a `TrayMenuId`. Showing or hiding the main window is the only
 * choice it carries out itself. The menu is a plain model (trayMenuModel.ts) turned into the runtime's menu here.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type {
  DesktopRuntime,
  MenuItemOptions,
  Rectangle,
  RuntimeImage,
  RuntimeMenu,
  RuntimeTray,
  RuntimeWindow,
} from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { MicMenuState } from './micDecision.js';
import { LINUX_TRAY_ICON, TrayIconRenderer, TRAY_ASSET_DIR } from './trayIcons.js';
import type {
  MenuAction,
  MenuModelItem,
  MicSelectData,
  SyncStateView,
  Translate,
  TrayUpdateInfo,
} from './trayMenuModel.js';
import { buildTrayMenuModel, TrayManagerEvent, TrayMenuId } from './trayMenuModel.js';
import type { TrayNotification } from './trayNotifications.js';
import { LEVEL_NAMES, TrayNotificationManager } from './trayNotifications.js';

const TAG = '[Tray]';

export type TrayWindow = Pick<RuntimeWindow, 'isDestroyed' | 'isVisible' | 'show' | 'hide' | 'focus'>;

export interface TrayStatsSource {
  getStats(): { timeSaved: number; totalWords: number };
  on(event: 'stats-changed', listener: () => void): unknown;
}

export interface TraySyncSource {
  getState(): SyncStateView;
  setStateListener(listener: (() => void) | undefined): void;
}

export interface TrayManagerDeps {
  runtime: Pick<DesktopRuntime, 'trays' | 'menus' | 'images' | 'platform'>;
  /** The application's own folder (its code and assets). */
  appPath: string;
  t: Translate;
  /** The interface language (sync times are written in it). */
  language: () => string;
  appVersion: () => string;
  stats?: TrayStatsSource;
  sync?: TraySyncSource;
  log: Logger;
  /** True when the file exists and is not empty. */
  fileUsable?: (filePath: string) => boolean;
}

export type MenuClickListener = (id: TrayMenuId, data?: MicSelectData) => void;

function usableFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).size > 0;
  } catch {
    return false;
  }
}

/** Turns the model into the runtime's menu template; `run` carries out an item's action. */
export function toMenuTemplate(items: readonly MenuModelItem[], run: (action: MenuAction) => void): MenuItemOptions[] {
  return items.map((item): MenuItemOptions => {
    const options: MenuItemOptions = { type: item.type };
    if (item.label !== undefined) options.label = item.label;
    if (item.enabled !== undefined) options.enabled = item.enabled;
    if (item.checked !== undefined) options.checked = item.checked;
    if (item.accelerator !== undefined) options.accelerator = item.accelerator;
    if (item.role !== undefined) options.role = item.role as MenuItemOptions['role'];
    if (item.submenu) options.submenu = toMenuTemplate(item.submenu, run);
    const action = item.action;
    if (action) options.click = () => run(action);
    return options;
  });
}

export class TrayManager extends EventEmitter<{ 'menu:click': [id: TrayMenuId, data?: MicSelectData] }> {
  private tray: RuntimeTray | null = null;
  private mainWindow: TrayWindow | null = null;
  private showWindow: (() => void) | undefined;
  private hideWindow: (() => void) | undefined;
  private update: TrayUpdateInfo = { available: false, downloaded: false };
  private mic: MicMenuState = { devices: [], selectedDeviceId: '' };
  private loggedIn = false;
  private icons: TrayIconRenderer | undefined;
  private readonly notices: TrayNotificationManager;
  private readonly onStats = (): void => this.updateMenu();

  constructor(private readonly deps: TrayManagerDeps) {
    super();
    this.notices = new TrayNotificationManager(deps.log);
  }

  getNotificationManager(): TrayNotificationManager {
    return this.notices;
  }

  /**
   * The menu as it would be built now. Where the desktop shows no tray (no image, or a Linux session without a
   * tray host) this model is all there is of the menu.
   */
  menuModel(): MenuModelItem[] {
    return this.buildModel();
  }

  hasIcon(): boolean {
    return this.tray !== null && !this.tray.isDestroyed();
  }

  initialize(mainWindow: TrayWindow | null, showWindow?: () => void, hideWindow?: () => void): void {
    this.mainWindow = mainWindow;
    this.showWindow = showWindow;
    this.hideWindow = hideWindow;
    try {
      this.createIcon();
      const tray = this.tray as RuntimeTray | null;
      if (!tray) return;
      this.attachGestures(tray);
      this.icons = new TrayIconRenderer({
        images: this.deps.runtime.images,
        appPath: this.deps.appPath,
        platform: this.deps.runtime.platform,
        log: this.deps.log,
      });
      this.notices.on('changed', (notice) => this.onNoticeChanged(notice));
      this.icons.preloadAll();
      this.deps.stats?.on('stats-changed', this.onStats);
      this.deps.sync?.setStateListener(() => this.updateMenu());
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to initialize tray:`, errorText(error));
    }
  }

  private assetPath(...parts: string[]): string {
    return path.join(this.deps.appPath, ...parts);
  }

  private iconImage(): RuntimeImage | undefined {
    const { images, platform } = this.deps.runtime;
    const usable = this.deps.fileUsable ?? usableFile;
    const load = (file: string, template: boolean, resize: boolean): RuntimeImage | undefined => {
      if (!usable(file)) return undefined;
      let image = images.createFromPath(file);
      if (image.isEmpty()) return undefined;
      if (resize) image = image.resize({ width: 16, height: 16 });
      if (platform === 'darwin') image.setTemplateImage(template);
      return image;
    };
    const template = this.assetPath(TRAY_ASSET_DIR, 'trayIconTemplate.png');
    if (platform === 'darwin') {
      return load(template, true, false) ?? load(this.assetPath('resource', 'mac', 'app.icns'), false, true);
    }
    if (platform === 'win32') {
      return (
        load(this.assetPath('dist', 'src', 'assets', 'win', 'tray', 'trayIcon.ico'), false, false) ??
        load(this.assetPath('resource', 'win', 'app.ico'), false, true)
      );
    }
    // Linux panels show the icon as it is, in colour on any panel colour: the macOS template (a black mask
    // the system tints) would be a dark shape there.
    return load(this.assetPath(LINUX_TRAY_ICON), false, false) ?? load(template, false, false);
  }

  private createIcon(): void {
    try {
      const image = this.iconImage();
      if (!image) {
        // No icon is no failure of the application: it runs on without one.
        this.deps.log.warn(`${TAG} Failed to create tray icon - no valid icon found`);
        return;
      }
      this.tray = this.deps.runtime.trays.create(image);
      this.setToolTip(this.deps.t('tray.tooltip'));
      this.updateMenu();
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to create tray icon:`, errorText(error));
      throw error;
    }
  }

  private attachGestures(tray: RuntimeTray): void {
    const platform = this.deps.runtime.platform;
    tray.on('click', () => {
      if (platform === 'darwin') this.toggleWindow();
      else if (platform === 'win32') this.showMainWindow();
    });
    tray.on('double-click', () => {
      if (platform === 'win32') this.showMainWindow();
    });
    tray.on('right-click', () => {
      try {
        const menu = this.buildMenu();
        this.tray?.popUpContextMenu(menu);
      } catch (error) {
        this.deps.log.error(`${TAG} Failed to update menu:`, errorText(error));
      }
    });
  }

  private liveWindow(): TrayWindow | null {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  private showMainWindow(): void {
    const window = this.liveWindow();
    if (!window) {
      this.deps.log.warn(`${TAG} Cannot show window - mainWindow is null or destroyed`);
      return;
    }
    if (this.showWindow) this.showWindow();
    else {
      window.show();
      window.focus();
    }
  }

  private toggleWindow(): void {
    const window = this.liveWindow();
    if (!window) {
      this.deps.log.warn(`${TAG} Cannot toggle window - mainWindow is null or destroyed`);
      return;
    }
    if (window.isVisible()) {
      this.deps.log.info(`${TAG} Hiding window via tray`);
      if (this.hideWindow) this.hideWindow();
      else window.hide();
    } else {
      this.deps.log.info(`${TAG} Showing window via tray`);
      this.showMainWindow();
    }
  }

  private run(action: MenuAction): void {
    if (action.kind === 'toggle-window') {
      this.toggleWindow();
      this.emit(TrayManagerEvent.MenuClick, TrayMenuId.ToggleWindow);
      return;
    }
    if (action.id === TrayMenuId.MicSelect && action.data) {
      this.deps.log.info(`${TAG} menu:click mic-select deviceId:${action.data.deviceId}`);
      this.emit(TrayManagerEvent.MenuClick, action.id, { ...action.data });
      return;
    }
    this.deps.log.info(`${TAG} menu:click ${action.id}`);
    this.emit(TrayManagerEvent.MenuClick, action.id);
  }

  private readStats(): { timeSaved: number; totalWords: number } {
    try {
      const stats = this.deps.stats?.getStats();
      return { timeSaved: Number(stats?.timeSaved) || 0, totalWords: Number(stats?.totalWords) || 0 };
    } catch {
      return { timeSaved: 0, totalWords: 0 };
    }
  }

  private buildModel(): MenuModelItem[] {
    let sync: SyncStateView | null;
    try {
      sync = this.deps.sync?.getState() ?? null;
    } catch {
      sync = null;
    }
    const window = this.liveWindow();
    return buildTrayMenuModel(
      {
        windowVisible: !!window && window.isVisible(),
        loggedIn: this.loggedIn,
        mic: this.mic,
        update: this.update,
        stats: this.readStats(),
        sync,
        appVersion: this.deps.appVersion(),
        language: this.deps.language(),
        formatCount: (count) => new Intl.NumberFormat().format(count),
      },
      this.deps.t,
    );
  }

  private buildMenu(): RuntimeMenu {
    return this.deps.runtime.menus.build(toMenuTemplate(this.buildModel(), (action) => this.run(action)));
  }

  updateMenu(): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    try {
      tray.setContextMenu(this.buildMenu());
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to update menu:`, errorText(error));
    }
  }

  setUpdateInfo(info: TrayUpdateInfo): void {
    this.update = { ...info };
    this.updateMenu();
  }

  setMicDevices(state: MicMenuState): void {
    this.mic = { devices: state.devices.map((d) => ({ ...d })), selectedDeviceId: state.selectedDeviceId };
    this.updateMenu();
  }

  setLoggedIn(loggedIn: boolean): void {
    if (loggedIn === this.loggedIn) return;
    this.loggedIn = loggedIn;
    this.deps.log.info(`${TAG} setLoggedIn loggedIn:${loggedIn}`);
    this.updateMenu();
  }

  getTrayBounds(): Rectangle | undefined {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return undefined;
    try {
      return tray.getBounds();
    } catch (error) {
      this.deps.log.warn(`${TAG} Failed to get tray bounds:`, errorText(error));
      return undefined;
    }
  }

  private setToolTip(text: string): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    try {
      tray.setToolTip(text);
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to set tooltip:`, errorText(error));
    }
  }

  /** A notice text: a key when it has a full stop and a translation, else the text itself. */
  private resolveText(text: string | undefined, params: TrayNotification['titleParams']): string {
    if (!text) return '';
    if (!text.includes('.')) return text;
    const translated = this.deps.t(text, params);
    return translated !== text ? translated : text;
  }

  private onNoticeChanged(notice: TrayNotification | undefined): void {
    const tray = this.tray;
    const icons = this.icons;
    if (tray && !tray.isDestroyed() && icons) {
      if (notice) {
        tray.setImage(icons.getBadgeIcon(notice.level));
        const title = this.resolveText(notice.title, notice.titleParams);
        const message = this.resolveText(notice.message, notice.messageParams);
        this.setToolTip(message ? `${title}\n${message}` : title);
        this.deps.log.info(`${TAG} Notification changed level:${LEVEL_NAMES[notice.level]} id:${notice.id}`);
      } else {
        tray.setImage(icons.normalIcon());
        this.setToolTip(this.deps.t('tray.tooltip'));
      }
    }
    this.updateMenu();
  }

  destroy(): void {
    const tray = this.tray;
    this.tray = null;
    if (tray && !tray.isDestroyed()) tray.destroy();
  }
}
