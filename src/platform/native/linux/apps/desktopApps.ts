/**
 * The applications of an X11 desktop, from the window manager's properties: the active window
 * (_NET_ACTIVE_WINDOW), the managed windows (_NET_CLIENT_LIST), and of each window its class
 * (WM_CLASS) and process (_NET_WM_PID); the desktop entry matched to the window gives the
 * application's id (the "bundle id" of this desktop) and name. Window titles are never read:
 * they carry what the user works on.
 *
 * Monitoring watches the root window's _NET_ACTIVE_WINDOW and reports "activeAppChanged" when the
 * application in front changes (not for each window of the same application).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OWN_APP_ID, OWN_APP_NAME, OWN_WINDOW_CLASS } from '../../../linux/ownWindows.js';
import type { JsonObject } from '../../protocol.js';
import type { LinuxHost, LinuxPart } from '../host.js';
import type { XDisplay, XEvent } from '../keys/xDisplay.js';
import { openDisplay } from '../keys/xDisplay.js';
import { cacheIcon, findThemeIcon, pngOfWmIcon } from './appIcon.js';
import type { DesktopEntry } from './desktopEntries.js';
import { DesktopEntries } from './desktopEntries.js';

export const DESKTOP_APPS_PART = 'apps.desktop';

const PROPERTY_NOTIFY = 28;
const PROPERTY_CHANGE_MASK = 0x00400000;
/** How long an activation may take the window manager before it counts as refused. */
const ACTIVATE_WAIT_MS = 1500;
/** The app's icon in the sources, for a run from them (no desktop entry installed, so no theme icon). */
const SOURCE_ICON = fileURLToPath(new URL('../../../../../packaging/linux/vozmira.svg', import.meta.url));

export interface DesktopApp {
  bundleId: string;
  name: string;
  /** The program file of the window's process, when the process is on this machine. */
  path?: string;
  pid: number;
  window: number;
  entry?: DesktopEntry;
}

type AppsHost = Pick<LinuxHost, 'env' | 'log' | 'emitCommand' | 'clock'>;

export class DesktopApps implements LinuxPart {
  private x: XDisplay | undefined;
  private opening: Promise<XDisplay> | undefined;
  private readonly entries: DesktopEntries;
  private monitoringFlag = false;
  private lastReported: string | undefined;
  private ended = false;

  constructor(private readonly host: AppsHost) {
    this.entries = new DesktopEntries(host.env, () => host.clock.now());
  }

  get monitoring(): boolean {
    return this.monitoringFlag;
  }

  /** The application of the active window; undefined when no window is active. */
  async frontmost(): Promise<DesktopApp | undefined> {
    const x = await this.connection();
    const [wid] = await x.cardinals(x.root, '_NET_ACTIVE_WINDOW');
    if (!wid) return undefined;
    return this.appOf(x, wid);
  }

  /** The applications of the managed windows, one per window. */
  async running(): Promise<DesktopApp[]> {
    const x = await this.connection();
    const out: DesktopApp[] = [];
    for (const wid of await x.cardinals(x.root, '_NET_CLIENT_LIST')) {
      const app = await this.appOf(x, wid);
      if (app) out.push(app);
    }
    return out;
  }

  async find(bundleId: string): Promise<DesktopApp[]> {
    return (await this.running()).filter((a) => a.bundleId === bundleId);
  }

  /** Asks the window manager to bring a window of the application to the front, and checks it did. */
  async activate(bundleId: string): Promise<void> {
    const [app] = await this.find(bundleId);
    if (!app) throw new Error('Application is not running');
    const x = await this.connection();
    // Source indication 2: a pager acting for the user, which window managers do not refuse as focus stealing.
    await x.sendRootMessage(app.window, '_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0]);
    const deadline = Date.now() + ACTIVATE_WAIT_MS;
    for (;;) {
      const front = await this.frontmost();
      if (front?.bundleId === bundleId) return;
      if (Date.now() > deadline) throw new Error('The window manager did not bring the application to the front');
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The path of an image file with the application's icon. */
  async iconPath(bundleId: string): Promise<string> {
    if (bundleId === OWN_APP_ID) {
      // The app's windows carry the browser's own icon: the app's is the installed one, else the sources' file.
      const own = findThemeIcon(this.host.env, OWN_APP_ID) ?? findThemeIcon(this.host.env, SOURCE_ICON);
      if (own) return own;
      throw new Error('No icon for this application');
    }
    const entry = this.entries.byId(bundleId) ?? (await this.find(bundleId))[0]?.entry;
    const themed = entry?.icon ? findThemeIcon(this.host.env, entry.icon) : undefined;
    if (themed) return themed;
    const x = await this.connection();
    for (const app of await this.find(bundleId)) {
      const png = pngOfWmIcon(await x.cardinals(app.window, '_NET_WM_ICON'));
      if (png) return cacheIcon(this.host.env, bundleId, png);
    }
    throw new Error('No icon for this application');
  }

  async startMonitoring(): Promise<void> {
    const x = await this.connection();
    if (this.monitoringFlag) return;
    this.monitoringFlag = true;
    this.lastReported = (await this.frontmost().catch(() => undefined))?.bundleId;
    x.selectInput(x.root, PROPERTY_CHANGE_MASK);
    await x.roundTrip();
  }

  stopMonitoring(): void {
    if (!this.monitoringFlag) return;
    this.monitoringFlag = false;
    if (this.x && !this.x.isClosed) this.x.selectInput(this.x.root, 0);
  }

  shutdown(): void {
    this.ended = true;
    this.monitoringFlag = false;
    this.x?.close();
    this.x = undefined;
  }

  // ---- internals ----

  private async connection(): Promise<XDisplay> {
    if (this.ended) throw new Error('The native library has shut down');
    if (this.x && !this.x.isClosed) return this.x;
    this.opening ??= openDisplay(this.host.env)
      .then((x) => {
        if (this.ended) {
          x.close();
          throw new Error('The native library has shut down');
        }
        x.onEvent((ev) => this.onEvent(x, ev));
        x.onLost = () => {
          if (this.x !== x) return;
          this.host.log('application watch lost its X connection');
          this.x = undefined;
          this.monitoringFlag = false;
        };
        this.x = x;
        return x;
      })
      .finally(() => {
        this.opening = undefined;
      });
    return this.opening;
  }

  private onEvent(x: XDisplay, ev: XEvent): void {
    if (!this.monitoringFlag || x !== this.x || ev.type !== PROPERTY_NOTIFY || ev.wid !== x.root) return;
    void x.atom('_NET_ACTIVE_WINDOW').then((atom) => {
      if (ev.atom === atom) void this.reportFront();
    });
  }

  private async reportFront(): Promise<void> {
    let app: DesktopApp | undefined;
    try {
      app = await this.frontmost();
    } catch (e) {
      this.host.log(`active application unknown: ${(e as Error).message}`);
      return;
    }
    if (!this.monitoringFlag || !app || app.bundleId === this.lastReported) return;
    this.lastReported = app.bundleId;
    const data: JsonObject = { bundleId: app.bundleId, name: app.name, path: app.path ?? '' };
    this.host.emitCommand('activeAppChanged', data);
  }

  private async appOf(x: XDisplay, wid: number): Promise<DesktopApp | undefined> {
    const [instance = '', wmClass = ''] = await x.strings(wid, 'WM_CLASS');
    // The server knows the process of a local client for sure; a window's own _NET_WM_PID is what
    // its program claims, and names a process of another machine when the program runs there.
    let pid = (await x.clientPid(wid)) ?? 0;
    if (!pid) {
      const [claimed = 0] = await x.cardinals(wid, '_NET_WM_PID');
      const [machine] = await x.strings(wid, 'WM_CLIENT_MACHINE');
      if (claimed && (machine === undefined || machine === os.hostname())) pid = claimed;
    }
    const exe = pid ? programOf(pid) : undefined;
    if (wmClass === OWN_WINDOW_CLASS) {
      // A window of the app itself: its process is the browser's, whose entry would name the browser.
      const own: DesktopApp = { bundleId: OWN_APP_ID, name: OWN_APP_NAME, pid, window: wid };
      if (exe) own.path = exe;
      const entry = this.entries.byId(OWN_APP_ID);
      if (entry) own.entry = entry;
      return own;
    }
    if (!instance && !wmClass && !exe) return undefined;
    const entry = this.entries.forWindow(instance, wmClass, exe ? path.basename(exe) : undefined);
    const app: DesktopApp = {
      bundleId: entry?.id ?? (wmClass || instance || path.basename(exe as string)),
      name: entry?.name ?? (wmClass || instance || path.basename(exe as string)),
      pid,
      window: wid,
    };
    if (exe) app.path = exe;
    if (entry) app.entry = entry;
    return app;
  }
}

/** The program file of a local process; undefined when it is gone or not ours to read. */
function programOf(pid: number): string | undefined {
  try {
    return fs.readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return undefined;
  }
}
