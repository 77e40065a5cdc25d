/**
 * The tray's images: the normal icon of the running system and one badge per notice level. A loaded image is kept
 * and served again; a failed or empty load is not kept, so that the next request reads the file again.
 */
import path from 'node:path';
import type { RuntimeImage, RuntimeImages } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { LEVEL_NAMES, NotificationLevel } from './trayNotifications.js';

const TAG = '[TrayIcon]';

/** The tray's images relative to the application's own folder; the same files serve every system. */
export const TRAY_ASSET_DIR = path.join('dist', 'src', 'assets', 'mac', 'tray');
/** The colour tray icon for Linux panels (made from the application's icon), under the application's folder. */
export const LINUX_TRAY_ICON = path.join('dist', 'src', 'assets', 'linux', 'tray', 'trayIcon.png');

export interface TrayIconRendererDeps {
  images: Pick<RuntimeImages, 'createFromPath' | 'createEmpty'>;
  /** The application's own folder. */
  appPath: string;
  platform: NodeJS.Platform;
  log: Logger;
}

export class TrayIconRenderer {
  private readonly cache = new Map<string, RuntimeImage>();

  constructor(private readonly deps: TrayIconRendererDeps) {}

  private file(...parts: string[]): string {
    return path.join(this.deps.appPath, TRAY_ASSET_DIR, ...parts);
  }

  /** Loads and keeps an image; gives undefined (nothing kept) when it is empty or cannot be read. */
  private load(filePath: string, template: boolean): RuntimeImage | undefined {
    const kept = this.cache.get(filePath);
    if (kept) return kept;
    try {
      const image = this.deps.images.createFromPath(filePath);
      if (image.isEmpty()) return undefined;
      if (template || this.deps.platform === 'darwin') image.setTemplateImage(template);
      this.cache.set(filePath, image);
      return image;
    } catch (error) {
      this.deps.log.warn(`${TAG} Failed to load ${filePath}:`, errorText(error));
      return undefined;
    }
  }

  getTemplateNormalIcon(): RuntimeImage {
    const main = this.file('trayIconTemplate.png');
    const found = this.load(main, true);
    if (found) return found;
    this.deps.log.warn(`${TAG} Template icon missing, trying the menu template: ${main}`);
    const menu = this.file('trayIconMenuTemplate.png');
    const second = this.deps.images.createFromPath(menu);
    if (!second.isEmpty()) {
      second.setTemplateImage(true);
      return second;
    }
    this.deps.log.warn(`${TAG} Template icon empty: ${menu}`);
    return this.deps.images.createEmpty();
  }

  getNormalIcon(): RuntimeImage {
    const normal = this.file('badge', 'trayNormal.png');
    const found = this.load(normal, false);
    if (found) return found;
    this.deps.log.warn(`${TAG} Normal icon empty: ${normal}`);
    return this.deps.images.createFromPath(this.file('trayIconTemplate.png'));
  }

  getBadgeIcon(level: NotificationLevel): RuntimeImage {
    const badge = this.file('badge', `trayBadge-${LEVEL_NAMES[level]}.png`);
    const found = this.load(badge, false);
    if (found) return found;
    this.deps.log.warn(`${TAG} Badge icon empty: ${badge}`);
    return this.deps.images.createEmpty();
  }

  /** The platform's normal icon. */
  normalIcon(): RuntimeImage {
    if (this.deps.platform === 'linux') {
      const linux = this.load(path.join(this.deps.appPath, LINUX_TRAY_ICON), false);
      if (linux) return linux;
    }
    return this.deps.platform === 'darwin' ? this.getTemplateNormalIcon() : this.getNormalIcon();
  }

  preloadAll(): void {
    this.normalIcon();
    for (const level of [NotificationLevel.Info, NotificationLevel.Warning, NotificationLevel.Error]) {
      this.getBadgeIcon(level);
    }
    this.deps.log.info(`${TAG} Preloaded ${this.cache.size}`);
  }
}
