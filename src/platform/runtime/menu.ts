/**
 * Menus as data, shared by the backends: built from a template, with items that can be
 * clicked (by the user through a backend, or by a test). A backend supplies what a pop-up
 * does and what the standard roles do.
 */
import type {
  MenuItemOptions,
  MenuItemRole,
  MenuPopupOptions,
  RuntimeMenu,
  RuntimeMenuItem,
  RuntimeWindow,
} from './desktopRuntime.js';

export interface MenuBackend {
  popup(menu: RuntimeMenu, options: MenuPopupOptions): void;
  closePopup(menu: RuntimeMenu): void;
  /** Runs a standard role (quit, minimize, ...) for the window; nothing for unknown roles. */
  performRole(role: MenuItemRole, window: RuntimeWindow | undefined): void;
}

class MenuItem implements RuntimeMenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly type: RuntimeMenuItem['type'];
  readonly role: MenuItemRole | undefined;
  readonly accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: RuntimeMenu | undefined;
  private readonly action: MenuItemOptions['click'];

  constructor(
    options: MenuItemOptions,
    private readonly parent: Menu,
    backend: MenuBackend,
  ) {
    this.id = options.id;
    this.label = options.label ?? '';
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.submenu = options.submenu ? new Menu(options.submenu, backend) : undefined;
    this.action = options.click;
  }

  click(window?: RuntimeWindow): void {
    if (!this.enabled || !this.visible || this.type === 'separator') return;
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') {
      for (const sibling of this.parent.radioGroupOf(this)) sibling.checked = sibling === this;
    }
    if (this.action) this.action(this, window);
    else if (this.role) this.parent.backend.performRole(this.role, window);
  }
}

export class Menu implements RuntimeMenu {
  readonly items: readonly MenuItem[];

  constructor(
    template: readonly MenuItemOptions[],
    readonly backend: MenuBackend,
  ) {
    this.items = template.map((options) => new MenuItem(options, this, backend));
  }

  getMenuItemById(id: string): RuntimeMenuItem | undefined {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return undefined;
  }

  popup(options: MenuPopupOptions = {}): void {
    this.backend.popup(this, options);
  }

  closePopup(): void {
    this.backend.closePopup(this);
  }

  /** The radio items adjacent to the item, up to the nearest separators. */
  radioGroupOf(item: MenuItem): MenuItem[] {
    const index = this.items.indexOf(item);
    let start = index;
    while (start > 0 && this.items[start - 1].type === 'radio') start -= 1;
    let end = index;
    while (end < this.items.length - 1 && this.items[end + 1].type === 'radio') end += 1;
    return this.items.slice(start, end + 1);
  }
}
