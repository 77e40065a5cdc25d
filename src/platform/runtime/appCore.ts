/**
 * The application object both desktop runtime backends share: folders, locale, the command line,
 * the single-instance lock, quitting and exiting, accessibility and protocol clients; with them the
 * window list, the default session, the menu roles and what every window asks of its runtime. A backend decides when it becomes ready and what ending the
 * process means (`finish`).
 */
import type { AppFacts, AppFolder } from '../app.js';
import type { ErrorReporter } from './events.js';
import { RuntimeEvent, TypedEmitter } from './events.js';
import type { MessageHub } from './messaging.js';
import type { PageBridgeScript } from './pageMessaging.js';
import type { SchemeRegistry } from './schemes.js';
import type { InstanceLock } from './singleInstance.js';
import { createInstanceLock } from './singleInstance.js';
import type {
  AppEvents,
  CommandLine,
  MenuItemRole,
  RelaunchOptions,
  RuntimeApp,
  RuntimeScreen,
  ProcessMetric,
  RuntimeWindow,
  WindowManager,
  WindowOptions,
} from './desktopRuntime.js';
import { HookedSession } from './session.js';
import { RecordedDock } from './base/services.js';
import type { WindowCore, WindowRecord } from './base/windowRecord.js';

/** The switches and arguments given to the web engine, kept as given. */
export class SwitchCommandLine implements CommandLine {
  readonly values = new Map<string, string>();
  readonly args: string[] = [];

  appendSwitch(name: string, value = ''): void {
    this.values.set(name, value);
  }

  appendArgument(argument: string): void {
    this.args.push(argument);
  }

  hasSwitch(name: string): boolean {
    return this.values.has(name);
  }

  getSwitchValue(name: string): string {
    return this.values.get(name) ?? '';
  }

  removeSwitch(name: string): void {
    this.values.delete(name);
  }
}

export type Ending = 'running' | 'quitting' | 'exited';

/** What the application object needs of its runtime. */
export interface AppCoreHost {
  readonly reportError: ErrorReporter;
  readonly schemes: SchemeRegistry;
  readonly windows: { getAll(): RuntimeWindow[] };
  /** The page processes the backend can measure (none: only the main process is listed). */
  pageMetrics?(): ProcessMetric[];
}

/** The runtime options the application object reads. */
export interface AppCoreOptions {
  argv?: string[];
  cwd?: string;
  exit?: (code: number) => void;
  relaunch?: (options: RelaunchOptions) => void;
  instanceLock?: (userDataDir: string) => InstanceLock;
}

export abstract class AppCore extends TypedEmitter<AppEvents> implements RuntimeApp {
  readonly argv: readonly string[];
  readonly commandLine = new SwitchCommandLine();
  readonly dock: RecordedDock | undefined;
  readonly exitCodes: number[] = [];
  readonly protocolClients = new Set<string>();
  hardwareAccelerationDisabled = false;
  ending: Ending = 'running';
  private ready = false;
  protected settleReady!: { resolve(): void; reject(error: Error): void };
  private readonly readyPromise = new Promise<void>((resolve, reject) => {
    this.settleReady = { resolve, reject };
  });
  private accessibility = false;
  private lock: InstanceLock | undefined;
  private lockRequest: Promise<boolean> | undefined;
  private keepAliveTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly facts: AppFacts,
    private readonly host: AppCoreHost,
    protected readonly options: AppCoreOptions,
    platform: NodeJS.Platform,
    keepAlive: boolean,
  ) {
    super(host.reportError);
    this.argv = Object.freeze([...(options.argv ?? process.argv)]);
    this.dock = platform === 'darwin' ? new RecordedDock() : undefined;
    if (keepAlive) this.keepAliveTimer = setInterval(() => {}, 1 << 30);
  }

  /** Ends the process once the runtime has ended with `code`. */
  protected abstract finish(code: number): void;

  get isPackaged(): boolean {
    return this.facts.isPackaged;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  becomeReady(): void {
    if (this.ready || this.ending === 'exited') return;
    this.ready = true;
    this.host.schemes.markReady();
    this.settleReady.resolve();
    this.emit('ready');
  }

  quit(): void {
    if (this.ending !== 'running') return;
    this.ending = 'quitting';
    const beforeQuit = new RuntimeEvent();
    this.emit('before-quit', beforeQuit);
    if (this.hasEnded()) return;
    if (beforeQuit.defaultPrevented) {
      this.ending = 'running';
      return;
    }
    for (const window of this.host.windows.getAll()) {
      window.close();
      if (this.hasEnded()) return;
      if (!window.isDestroyed()) {
        this.ending = 'running';
        return;
      }
    }
    const willQuit = new RuntimeEvent();
    this.emit('will-quit', willQuit);
    if (this.hasEnded()) return;
    if (willQuit.defaultPrevented) {
      this.ending = 'running';
      return;
    }
    this.emit('quit', new RuntimeEvent(), 0);
    this.end(0);
  }

  exit(code = 0): void {
    if (this.ending === 'exited') return;
    this.ending = 'exited';
    // What the application changed outside itself (the system's output muted for a dictation) is given back
    // before anything else goes.
    this.emit('will-exit', code);
    for (const window of this.host.windows.getAll()) window.destroy();
    this.end(code);
  }

  relaunch(options: RelaunchOptions = {}): void {
    const copy = structuredClone(options);
    this.relaunched(copy);
    this.options.relaunch?.(copy);
  }

  /** Notes a relaunch before it is handed on. */
  protected relaunched(_options: RelaunchOptions): void {}

  getPath(name: AppFolder): string {
    return this.facts.getPath(name);
  }

  setPath(name: 'userData' | 'logs', value: string): void {
    if (name === 'userData' && this.lock?.held) {
      throw new Error('the user-data folder cannot move while its single-instance lock is held');
    }
    this.facts.setPath(name, value);
  }

  getLocale(): string {
    return this.facts.getLocale();
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): Promise<boolean> {
    if (this.lock?.held) return Promise.resolve(true);
    if (this.lockRequest) return this.lockRequest;
    const request = (async () => {
      const dir = this.getPath('userData');
      const lock = this.options.instanceLock?.(dir) ?? createInstanceLock({ dir, onError: this.host.reportError });
      this.lock = lock;
      return lock.acquire(
        { argv: [...this.argv], cwd: this.options.cwd ?? process.cwd(), data: additionalData },
        (message) => {
          this.emit('second-instance', new RuntimeEvent(), message.argv, message.cwd, message.data);
        },
      );
    })();
    this.lockRequest = request;
    const settle = (): void => {
      if (this.lockRequest === request) this.lockRequest = undefined;
    };
    request.then(settle, settle);
    return request;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.held ?? false;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  disableHardwareAcceleration(): void {
    if (this.ready) throw new Error('disableHardwareAcceleration must be called before the runtime is ready');
    this.hardwareAccelerationDisabled = true;
  }

  setAccessibilitySupportEnabled(enabled: boolean): void {
    if (this.accessibility === enabled) return;
    this.accessibility = enabled;
    this.emit('accessibility-support-changed', new RuntimeEvent(), enabled);
  }

  isAccessibilitySupportEnabled(): boolean {
    return this.accessibility;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.add(scheme);
    return true;
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.has(scheme);
  }

  removeAsDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.delete(scheme);
  }

  getAppMetrics(): ProcessMetric[] {
    const kb = Math.round(process.memoryUsage().rss / 1024);
    const main: ProcessMetric = {
      pid: process.pid,
      type: 'Browser',
      memory: { workingSetSize: kb, peakWorkingSetSize: Math.round(process.resourceUsage().maxRSS) },
    };
    return [main, ...(this.host.pageMetrics?.() ?? [])];
  }

  webViewVersion(): string | undefined {
    return undefined;
  }

  /** The last window closed: a listener decides, and with none the application quits. */
  lastWindowClosed(): void {
    if (this.ending !== 'running') return;
    if (this.listenerCount('window-all-closed') === 0) this.quit();
    else this.emit('window-all-closed');
  }

  /** A listener may have ended the runtime (`exit`) while it ran. */
  private hasEnded(): boolean {
    return this.ending === 'exited';
  }

  private end(code: number): void {
    this.ending = 'exited';
    this.lock?.release();
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
    this.exitCodes.push(code);
    this.finish(code);
  }
}

/** The windows of a runtime in creation order, and which of them has focus. */
export class WindowList<W extends WindowRecord> implements WindowManager {
  private readonly all: W[] = [];
  private nextId = 1;
  focused: W | undefined;

  constructor(
    private readonly runtime: { readonly app: AppCore },
    private readonly open: (id: number, options: WindowOptions) => W,
  ) {}

  create(options: WindowOptions = {}): W {
    if (!this.runtime.app.isReady()) throw new Error('windows can be created only once the runtime is ready');
    if (this.runtime.app.ending === 'exited') throw new Error('the runtime has ended');
    const window = this.open(this.nextId++, options);
    this.all.push(window);
    window.on('render-process-gone', (details) =>
      this.runtime.app.emit('render-process-gone', new RuntimeEvent(), window, details),
    );
    window.on('did-fail-load', (code, description, url) =>
      this.runtime.app.emit('window-load-failed', new RuntimeEvent(), window, code, description, url),
    );
    if (options.show ?? true) window.showAtCreation();
    return window;
  }

  /**
   * A window outside the list, carrying a child view's page where the backend has no view inside a window: it
   * takes an id of the same series, but is never among `getAll`, so the last-window rule and the application's
   * window walks do not see it.
   */
  createDetached(options: WindowOptions = {}): W {
    if (!this.runtime.app.isReady()) throw new Error('views can be created only once the runtime is ready');
    if (this.runtime.app.ending === 'exited') throw new Error('the runtime has ended');
    const window = this.open(this.nextId++, { ...options, show: false });
    return window;
  }

  getAll(): W[] {
    return [...this.all];
  }

  fromId(id: number): W | undefined {
    return this.all.find((window) => window.id === id);
  }

  getFocused(): W | undefined {
    return this.focused;
  }

  setFocused(window: W | undefined): void {
    const previous = this.focused;
    if (previous === window) return;
    this.focused = window;
    if (previous && !previous.isDestroyed()) {
      previous.emit('blur');
      this.runtime.app.emit('browser-window-blur', new RuntimeEvent(), previous);
    }
    if (window && !window.isDestroyed()) {
      window.emit('focus');
      this.runtime.app.emit('browser-window-focus', new RuntimeEvent(), window);
    }
  }

  remove(window: W): void {
    const index = this.all.indexOf(window);
    if (index >= 0) this.all.splice(index, 1);
  }
}

// The default session (request hooks, cookies, permissions, partitions) lives in session.ts.
export { HookedSession };

/** Carries out a menu item's role on `target` (the window the menu belongs to, else the focused one). */
export function performMenuRole(app: RuntimeApp, role: MenuItemRole, target: RuntimeWindow | undefined): void {
  switch (role) {
    case 'quit':
      app.quit();
      break;
    case 'minimize':
      target?.minimize();
      break;
    case 'close':
      target?.close();
      break;
    case 'togglefullscreen':
      target?.setFullScreen(!target.isFullScreen());
      break;
    case 'reload':
      target?.reload();
      break;
    default:
      break;
  }
}

/** The parts of a runtime its windows reach through their core. */
export interface CoreSource<W extends WindowRecord> {
  readonly platform: NodeJS.Platform;
  readonly reportError: ErrorReporter;
  readonly messaging: MessageHub;
  readonly screen: RuntimeScreen;
  readonly app: AppCore;
  readonly windows: WindowList<W>;
  readonly session: HookedSession;
}

/** The core every window of `runtime` uses, with the backend's own `extra` calls added. */
export function windowCore<W extends WindowRecord, X extends object>(
  runtime: CoreSource<W>,
  bridgeScript: PageBridgeScript | undefined,
  fetchFor: WindowCore['fetchFor'],
  extra: X,
): WindowCore & X {
  const windows = runtime.windows;
  const session = runtime.session;
  const core: WindowCore = {
    platform: runtime.platform,
    reportError: runtime.reportError,
    hub: runtime.messaging,
    screen: runtime.screen,
    bridgeScript,
    get displayMediaHandler() {
      return session.displayMediaHandler;
    },
    createWindow: (options) => windows.create(options),
    sessionFor: (partition) => session.fromPartition(partition ?? ''),
    fetchFor,
    focusedWindow: () => windows.focused,
    setFocusedWindow: (window) => windows.setFocused(window as W | undefined),
    windowRemoved: (window) => windows.remove(window as W),
    windowClosed: () => {
      if (windows.getAll().length === 0) runtime.app.lastWindowClosed();
    },
  };
  return Object.assign(core, extra);
}
