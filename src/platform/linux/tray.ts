/**
 * The tray icon on a Linux desktop through `yad --notification`, fed by the tray's record: its image,
 * its tooltip and its context menu (as a flat list: submenu items follow their parent's label, a
 * checked item is marked). yad reads its commands on its input (`--listen`); a menu item or a click on
 * the icon runs `echo` with our own token, which comes back on yad's output and becomes the item's click
 * or the tray's "click" event. Where the desktop has no notification area the icon is not seen, and
 * the tray is its record only, as in the headless runtime.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { ErrorReporter } from '../runtime/events.js';
import type { RuntimeMenu, RuntimeMenuItem, RuntimeTray, RuntimeTrays } from '../runtime/desktopRuntime.js';
import type { RuntimeImage } from '../runtime/image.js';
import { RecordedTray } from '../runtime/base/services.js';
import type { CommandRunner } from './commands.js';

const CLICK = 'vozmira-tray:click';
/**
 * yad's toolkit sets up OpenGL on its display at start-up, loading the system's GL driver (a software renderer,
 * with its compiler, where there is no GPU): some 20-30 MB of memory for an icon and a menu that never draw with it.
 */
export const YAD_ENV: Readonly<Record<string, string>> = { GDK_GL: 'disable' };
const ITEM = 'vozmira-tray:item:';

/** Text in one of yad's command lines: no line breaks, none of its separators. */
export function yadText(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').replace(/[|!]/g, ' ');
}

/** The clickable items of a menu in the order shown, submenus flattened after their parent. */
export function flattenMenu(menu: RuntimeMenu | null): { label: string; item: RuntimeMenuItem | undefined }[] {
  const rows: { label: string; item: RuntimeMenuItem | undefined }[] = [];
  const walk = (current: RuntimeMenu, prefix: string) => {
    for (const item of current.items) {
      if (!item.visible) continue;
      if (item.type === 'separator') rows.push({ label: '', item: undefined });
      else if (item.submenu) walk(item.submenu, `${prefix}${item.label} › `);
      else {
        const mark = (item.type === 'checkbox' || item.type === 'radio') && item.checked ? '✓ ' : '';
        rows.push({ label: `${mark}${prefix}${item.label || item.role || ''}`, item });
      }
    }
  };
  if (menu) walk(menu, '');
  return rows;
}

/** yad's "menu:" command for the rows; each item echoes its row number. */
export function yadMenuCommand(rows: ReturnType<typeof flattenMenu>): string {
  const entries = rows.map((row, index) => (row.item ? `${yadText(row.label)}!echo ${ITEM}${index}` : ''));
  return `menu:${entries.join('|')}`;
}

export interface YadTrayOptions {
  runner: CommandRunner;
  env: NodeJS.ProcessEnv;
  reportError: ErrorReporter;
  warn?: (message: string) => void;
}

export class YadTray extends RecordedTray {
  private child: ChildProcess | undefined;
  private rows: ReturnType<typeof flattenMenu> = [];
  /** A private folder for icons given as images (yad takes files); removed with the tray. */
  private iconDir: string | undefined;
  private iconCount = 0;
  /**
   * The icon files written so far that are still kept: the one yad was last told to show, and the one before it
   * (yad may not have read the new one yet). Older ones go, so a tray whose badge comes and goes all day long does
   * not fill the temporary folder until it quits.
   */
  private readonly iconFiles: string[] = [];

  constructor(
    image: string | RuntimeImage,
    private readonly options: YadTrayOptions,
  ) {
    super(image, options.reportError);
    this.start(this.iconFile(image));
  }

  override setImage(image: string | RuntimeImage): void {
    super.setImage(image);
    this.send(`icon:${yadText(this.iconFile(image))}`);
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.send(`tooltip:${yadText(text)}`);
  }

  override setContextMenu(menu: RuntimeMenu | null): void {
    super.setContextMenu(menu);
    this.feedMenu();
  }

  override destroy(): void {
    super.destroy();
    const child = this.child;
    this.child = undefined;
    if (this.iconDir) fs.rmSync(this.iconDir, { recursive: true, force: true });
    this.iconDir = undefined;
    this.iconFiles.length = 0;
    if (!child) return;
    child.stdin?.end('quit\n');
    const timer = setTimeout(() => child.kill('SIGTERM'), 2000);
    timer.unref();
    child.once('close', () => clearTimeout(timer));
  }

  /** The yad process of this tray (tests). */
  get process(): ChildProcess | undefined {
    return this.child;
  }

  /** A path as given; an image written as PNG into the tray's own folder. */
  private iconFile(image: string | RuntimeImage): string {
    if (typeof image === 'string') return image;
    try {
      this.iconDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-tray-'));
      const file = path.join(this.iconDir, `icon-${++this.iconCount}.png`);
      fs.writeFileSync(file, image.toPNG(), { mode: 0o600 });
      this.iconFiles.push(file);
      while (this.iconFiles.length > 2) fs.rmSync(this.iconFiles.shift()!, { force: true });
      return file;
    } catch (error) {
      this.options.warn?.(`[tray] the icon could not be written: ${String(error)}`);
      return '';
    }
  }

  private start(icon: string): void {
    const args = ['--notification', '--listen', '--no-middle', `--image=${icon}`, `--command=echo ${CLICK}`, '--text='];
    let child: ChildProcess;
    try {
      child = this.options.runner.spawn('yad', args, { env: { ...this.options.env, ...YAD_ENV } });
    } catch (error) {
      this.options.warn?.(`[tray] yad could not start: ${String(error)}`);
      return;
    }
    this.child = child;
    child.on('error', (error) => {
      if (this.child === child) this.child = undefined;
      this.options.warn?.(`[tray] yad: ${error.message}`);
    });
    child.on('close', () => {
      if (this.child === child) this.child = undefined;
    });
    // A yad that has gone must not take the application with it through a broken pipe.
    child.stdin?.on('error', () => {});
    child.stderr?.resume();
    createInterface({ input: child.stdout! }).on('line', (line) => this.answer(line.trim()));
  }

  private answer(line: string): void {
    if (this.isDestroyed()) return;
    if (line === CLICK) {
      this.click('click');
      return;
    }
    if (!line.startsWith(ITEM)) return;
    const row = this.rows[Number(line.slice(ITEM.length))];
    if (!row?.item) return;
    row.item.click();
    // A checkbox or radio item changed: the menu shows its new mark.
    this.feedMenu();
  }

  private feedMenu(): void {
    this.rows = flattenMenu(this.contextMenu);
    this.send(yadMenuCommand(this.rows));
  }

  private send(command: string): void {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return;
    stdin.write(`${command}\n`);
  }
}

/** Trays shown by yad where it and a display are present; recorded only otherwise. */
export class LinuxTrays implements RuntimeTrays {
  readonly created: RecordedTray[] = [];

  constructor(private readonly options: YadTrayOptions) {}

  /** True when an icon can be shown (yad and an X display). */
  shows(): boolean {
    return !!this.options.env.DISPLAY && this.options.runner.has('yad');
  }

  create(image: string | RuntimeImage): RuntimeTray {
    const tray = this.shows() ? new YadTray(image, this.options) : new RecordedTray(image, this.options.reportError);
    this.created.push(tray);
    return tray;
  }
}
