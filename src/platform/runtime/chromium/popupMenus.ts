/**
 * Pop-up menus shown as real windows on a desktop: each menu opens in a frameless window above the others and off
 * the taskbar, whose page the runtime builds from the menu (popupMenuPage.ts). The menu takes the keyboard; a
 * choice runs the item's click with the window the menu was opened over, and any close (a choice, Escape, a click
 * elsewhere, the focus going, `closePopup`, another menu opening, the window failing) runs the pop-up's callback
 * once and gives the focus back to where it was.
 *
 * Each pop-up is recorded as with the recorded menus (`openPopups`) while it is open, so what the main process
 * sees does not depend on whether a desktop shows it.
 */
import type { Page } from 'playwright-core';
import type {
  Display,
  MenuItemRole,
  MenuPopupOptions,
  Point,
  Rectangle,
  RuntimeMenu,
  RuntimeMenuItem,
  RuntimeWindow,
  WindowOptions,
} from '../desktopRuntime.js';
import { RecordedMenus } from '../base/services.js';
import { placeMenu, popupEntries, popupMenuPageUrl } from './popupMenuPage.js';

/** What showing a menu asks of the runtime and its desktop. */
export interface PopupMenuHost {
  /** A window of the runtime's own, outside the application's windows. */
  openWindow(options: WindowOptions): RuntimeWindow;
  /** The window's page once it has loaded. */
  pageOf(window: RuntimeWindow): Page | undefined;
  /** The desktop's own id of a window, once it has been found there. */
  xidOf(window: RuntimeWindow): number | undefined;
  /** The mouse pointer on the screen now (undefined: it cannot be read). */
  pointer(): Promise<Point | undefined>;
  displayNearestPoint(point: Point): Display;
  /** The last known pointer place, where it cannot be read now. */
  cursorPoint(): Point;
  /** The desktop's focused window (undefined: none or unknown). */
  activeWindow(): Promise<number | undefined>;
  /**
   * Calls `onPress` with the pointer's place at each mouse press anywhere on the screen until the answered function
   * is called (absent: presses cannot be followed).
   */
  watchPresses?(onPress: (point: Point) => void): Promise<() => void>;
  /** Gives the desktop's focus to that window. */
  activate(xid: number): Promise<void>;
  dark(): boolean;
  warn(message: string): void;
}

interface OpenPopup {
  readonly menu: RuntimeMenu;
  readonly options: MenuPopupOptions;
  window: RuntimeWindow | undefined;
  /** The desktop's focused window before the menu opened. */
  previous: number | undefined;
  done: boolean;
  /** Lets go of the owner and of the desktop's presses once the menu has closed. */
  release: () => void;
}

/** How often the desktop's focus is read while a menu is open. */
const FOCUS_POLL_MS = 100;

/** Off every screen, where the window waits until its size is known. */
const PARKED = -32000;

export class DesktopPopupMenus extends RecordedMenus {
  private current: OpenPopup | undefined;

  constructor(
    roles: (role: MenuItemRole, window: RuntimeWindow | undefined) => void,
    private readonly host: PopupMenuHost,
  ) {
    super(roles);
  }

  override popup(menu: RuntimeMenu, options: MenuPopupOptions): void {
    super.popup(menu, options);
    // One menu at a time, as on any desktop.
    if (this.current) this.finish(this.current, null);
    const open: OpenPopup = { menu, options, window: undefined, previous: undefined, done: false, release: () => {} };
    this.current = open;
    // A menu goes with the window it was opened over.
    const owner = options.window;
    if (owner && !owner.isDestroyed()) {
      const ownerClosed = () => this.finish(open, null);
      owner.once('closed', ownerClosed);
      open.release = () => owner.off('closed', ownerClosed);
    }
    this.show(open).catch((error: unknown) => {
      if (!open.done) this.host.warn(`[Menu] the pop-up menu could not be shown: ${String(error)}`);
      this.finish(open, null);
    });
  }

  override closePopup(menu: RuntimeMenu): void {
    if (this.current?.menu === menu) this.finish(this.current, null);
    else super.closePopup(menu);
  }

  private async show(open: OpenPopup): Promise<void> {
    const { host } = this;
    open.previous = await host.activeWindow().catch(() => undefined);
    const anchor = await this.anchorOf(open.options);
    if (open.done) return;
    const entries = popupEntries(open.menu);
    const window = host.openWindow({
      show: false,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: true,
      x: PARKED,
      y: PARKED,
      width: 240,
      height: 120,
      backgroundColor: host.dark() ? '#2b2d31' : '#ffffff',
      title: 'menu',
    });
    open.window = window;
    window.once('closed', () => this.finish(open, null));
    await window.loadURL(popupMenuPageUrl(entries, { dark: host.dark() }));
    const page = host.pageOf(window);
    if (open.done || !page) return;
    const size = await page.evaluate(() => (globalThis as unknown as MenuPage).__menuSize());
    if (open.done) return;
    const display = host.displayNearestPoint(anchor);
    const placed = placeMenu(anchor, size, display.workArea);
    window.setBounds(placed);
    const result = page.evaluate(() => (globalThis as unknown as MenuPage).__menuResult);
    window.show();
    this.watchFocus(open, window);
    this.watchPresses(open, placed);
    this.finish(open, await result.catch(() => null));
  }

  /**
   * The menu closes once the focus has left it (a click elsewhere, another window taking it): the desktop is asked,
   * as the browser keeps telling its pages that they have the focus.
   */
  private watchFocus(open: OpenPopup, window: RuntimeWindow): void {
    let held = false;
    let busy = false;
    const timer = setInterval(() => {
      if (open.done) {
        clearInterval(timer);
        return;
      }
      if (busy) return;
      busy = true;
      this.host
        .activeWindow()
        .then((active) => {
          const own = this.host.xidOf(window);
          if (own === undefined || open.done) return;
          if (active === own) held = true;
          else if (held) this.finish(open, null);
        })
        .catch(() => {})
        .finally(() => (busy = false));
    }, FOCUS_POLL_MS);
    timer.unref();
  }

  /**
   * A press outside the menu closes it. The focus alone does not tell: a click on the bare desktop leaves it where it
   * was, and the browser's window under the menu sees nothing of it.
   */
  private watchPresses(open: OpenPopup, placed: Rectangle): void {
    const watch = this.host.watchPresses;
    if (!watch) return;
    watch((point) => {
      const inside =
        point.x >= placed.x &&
        point.x < placed.x + placed.width &&
        point.y >= placed.y &&
        point.y < placed.y + placed.height;
      if (!inside) this.finish(open, null);
    })
      .then((stop) => {
        if (open.done) {
          stop();
          return;
        }
        const release = open.release;
        open.release = () => {
          release();
          stop();
        };
      })
      .catch((error: unknown) => {
        if (!open.done) this.host.warn(`[Menu] presses outside the menu are not followed: ${String(error)}`);
      });
  }

  /** The screen point the menu opens at: the given place in the owner's page, else the pointer. */
  private async anchorOf(options: MenuPopupOptions): Promise<Point> {
    const owner = options.window;
    if (options.x !== undefined && options.y !== undefined) {
      const origin = owner && !owner.isDestroyed() ? owner.getContentBounds() : { x: 0, y: 0 };
      return { x: origin.x + options.x, y: origin.y + options.y };
    }
    return (await this.host.pointer().catch(() => undefined)) ?? this.host.cursorPoint();
  }

  private finish(open: OpenPopup, path: number[] | null): void {
    if (open.done) return;
    open.done = true;
    open.release();
    if (this.current === open) this.current = undefined;
    const owner = open.options.window;
    const window = open.window;
    if (window && !window.isDestroyed()) window.destroy();
    this.giveFocusBack(open);
    const item = path ? itemAt(open.menu, path) : undefined;
    try {
      // A disabled or hidden item does nothing, as a click by the user on it would.
      if (item && item.submenu === undefined) item.click(owner && !owner.isDestroyed() ? owner : undefined);
    } finally {
      super.closePopup(open.menu);
    }
  }

  private giveFocusBack(open: OpenPopup): void {
    const owner = open.options.window;
    if (owner && !owner.isDestroyed() && owner.isVisible() && owner.isFocusable()) {
      owner.focus();
      return;
    }
    if (open.previous !== undefined)
      this.host.activate(open.previous).catch((error: unknown) => {
        this.host.warn(`[Menu] the focus could not be given back: ${String(error)}`);
      });
  }
}

interface MenuPage {
  __menuSize(): { width: number; height: number };
  __menuResult: Promise<number[] | null>;
}

/** The item a page's path names (indices into the menus' items, outermost first). */
function itemAt(menu: RuntimeMenu, path: readonly unknown[]): RuntimeMenuItem | undefined {
  let items = menu.items;
  let item: RuntimeMenuItem | undefined;
  for (const index of path) {
    if (typeof index !== 'number' || !Number.isInteger(index)) return undefined;
    item = items[index];
    if (!item) return undefined;
    items = item.submenu?.items ?? [];
  }
  return item;
}
