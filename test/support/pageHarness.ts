/**
 * The page harness: a page entry as Vite builds it, in Debian's Chromium driven by playwright-core through the
 * application's own Chromium runtime (windows, the loopback page origin, the bridge over its WebSocket with the
 * window's secret), with main-side handlers on the runtime's messaging: real ones a test registers, or scripted
 * ones per window. Every bridge request and one-way message a page sends is recorded with its sender window, so
 * a test reads, say, the `system:openExternalURL` a click sent.
 *
 * ```ts
 * const harness = await startPageHarness({ suite: 'login' });
 * const view = await harness.open('login', { theme: 'dark', language: 'ar-EG' });
 * await view.screenshot();              // test-results/screens/login/<test name>.png
 * harness.requests('config:getLanguage');
 * await harness.stop();                 // no Chromium process is left (checked by pid)
 * ```
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { createWindowKinds, type WindowKind, type WindowKinds } from '../../src/main/bridge/bridgeHandlers.js';
import { ONE_WAY_CHANNELS, REQUEST_CHANNELS } from '../../src/page-bridge/manifest/index.js';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { createChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import type {
  InvokeHandler,
  MainMessageEvent,
  MainMessageListener,
  MainMessaging,
  RuntimeWindow,
} from '../../src/platform/runtime/index.js';
import type { InterfaceLanguageCode } from '../../src/shared/i18n/interfaceLanguages.js';

const REPO = path.resolve(import.meta.dirname, '..', '..');
/** Where the screenshots of a test run are kept for review (git-ignored). */
export const SCREENS_DIR = path.join(REPO, 'test-results', 'screens');

/** One message a page sent over the bridge. */
export interface RecordedMessage {
  channel: string;
  kind: 'request' | 'one-way';
  args: unknown[];
  /** The id of the window the runtime attributed the message to. */
  windowId: number;
  url: string;
}

/** A scripted handler: the sender's event, then the page's arguments. */
export type ScriptedHandler = (event: MainMessageEvent, ...args: unknown[]) => unknown;

export interface PageHarnessOptions {
  /** Names the screenshot folder under test-results/screens. */
  suite: string;
  /** Extra page entries (name to HTML file) built beside the application's pages, such as test fixtures. */
  fixtures?: Record<string, string>;
  /**
   * Starts Chromium with its fake media devices and permission prompts answered; with `wav`, the fake
   * microphone plays that file (looping).
   */
  fakeMedia?: boolean | { wav?: string };
  /** Registers main-side handlers for the whole run (the real ones of src/main), on recording messaging. */
  register?: (messaging: MainMessaging, kinds: WindowKinds) => void;
}

export interface OpenOptions {
  /** The system's colour scheme the page sees; default light. */
  theme?: 'light' | 'dark';
  /** What the page finds under "app-theme" (null: nothing); default nothing. */
  storedTheme?: string | null;
  /** Other local storage entries set (null: removed) before the page's scripts run. */
  storage?: Record<string, string | null>;
  /** The interface language `config:getLanguage` answers; default "en". */
  language?: InterfaceLanguageCode;
  /** Handlers for this window only; they win over the run's. */
  handlers?: Record<string, ScriptedHandler>;
  /** Default true; false opens the page as a window without the bridge does. */
  bridge?: boolean;
  /** The window's kind for the owned channels; default "main". */
  kind?: WindowKind;
  width?: number;
  height?: number;
  /** Runs in the page before any of its scripts, on every load (after the harness's own). */
  initScript?: string;
  /** What makes the page ready besides a rendered root; default: `#root` has an element. */
  readySelector?: string;
}

/** What the harness's code in pages uses of their globals (it compiles without the DOM library). */
interface PageGlobals {
  document: { fonts: { ready: Promise<unknown> } };
  requestAnimationFrame(callback: () => void): number;
  localStorage: { setItem(key: string, value: string): void; removeItem(key: string): void };
}

/** Styles that keep a screenshot still: no animation, transition or text caret. */
const STILL_STYLE = `*, *::before, *::after {
  animation: none !important; transition: none !important; caret-color: transparent !important;
}`;

function slug(text: string): string {
  return (
    text
      .replace(/[^A-Za-z0-9._-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 150) || 'screen'
  );
}

/**
 * The browser's processes: those whose command line names this run's profile folder, and all their
 * descendants (zygotes, renderers, utility processes), from /proc.
 */
export function chromiumPids(profileDir: string): number[] {
  const needle = `--user-data-dir=${profileDir}`;
  const roots: number[] = [];
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(needle)) roots.push(pid);
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), pid]);
    } catch {
      // The process ended while the list was read.
    }
  }
  const found = new Set<number>();
  const visit = (pid: number): void => {
    if (found.has(pid)) return;
    found.add(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  for (const pid of roots) visit(pid);
  return [...found].sort((a, b) => a - b);
}

/** A process's start time in clock ticks since boot, or undefined once it is gone or a zombie. */
function startTicks(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A process that ended but is not yet reaped is not running.
    if (fields[0] === 'Z') return undefined;
    return fields[19];
  } catch {
    return undefined;
  }
}

/**
 * Whether `pid` still runs. With `started` (its start time when it was noted), a process that ended
 * and whose id the kernel gave to another one since is not counted: on a busy machine ids wrap
 * within one long test.
 */
export function isRunning(pid: number, started?: string): boolean {
  const now = startTicks(pid);
  return now !== undefined && (started === undefined || now === started);
}

/** One page entry shown in a window of its own. */
export class PageView {
  /** Milliseconds from the start of the entry's load to its first render (bridge connected where it has one). */
  loadToReadyMs = 0;

  constructor(
    private readonly harness: PageHarness,
    readonly window: RuntimeWindow,
    readonly page: Page,
    private readonly readySelector: string,
  ) {}

  /** Resolves once the page has rendered (its root holds an element) and its fonts have loaded. */
  async ready(): Promise<void> {
    await this.page.waitForSelector(this.readySelector, { state: 'attached' });
    await this.page.evaluate(() => (globalThis as unknown as PageGlobals).document.fonts.ready.then(() => undefined));
  }

  /** What this window sent, optionally on one channel. */
  requests(channel?: string): RecordedMessage[] {
    return this.harness.requests(channel).filter((message) => message.windowId === this.window.id);
  }

  /**
   * A still screenshot (no animation, transition or caret; fonts loaded, drawn without hinting or subpixel
   * text; two frames settled), saved for review under test-results/screens/<suite>/ by the current test's
   * name (plus `name`). Answers the PNG.
   */
  async screenshot(name = ''): Promise<Buffer> {
    await this.ready();
    await this.page.addStyleTag({ content: STILL_STYLE });
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const page = globalThis as unknown as PageGlobals;
          page.requestAnimationFrame(() => page.requestAnimationFrame(() => resolve()));
        }),
    );
    // Loaded here so that the harness also runs outside the test runner (the benchmarks).
    const { expect } = await import('vitest');
    const testName = expect.getState().currentTestName ?? 'screen';
    const file = path.join(this.harness.screensDir, `${slug([testName, name].filter(Boolean).join(' '))}.png`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    return this.page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  }

  /** Closes the window (the harness closes what is left at stop). */
  close(): void {
    if (!this.window.isDestroyed()) this.window.destroy();
    this.harness.forget(this);
  }
}

/**
 * The main side as the harness gives it to `register`: handlers of bridge request channels land in the
 * harness's dispatch (which records every request and lets a window's scripted handler win), everything else
 * goes to the runtime's messaging unchanged.
 */
class RecordingMessaging implements MainMessaging {
  constructor(
    private readonly inner: MainMessaging,
    private readonly runHandlers: Map<string, InvokeHandler>,
    private readonly dispatched: ReadonlySet<string>,
  ) {}

  handle(channel: string, handler: InvokeHandler): void {
    if (!this.dispatched.has(channel)) return this.inner.handle(channel, handler);
    if (this.runHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.runHandlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    if (this.dispatched.has(channel)) this.runHandlers.delete(channel);
    else this.inner.removeHandler(channel);
  }

  hasHandler(channel: string): boolean {
    return this.dispatched.has(channel) ? this.runHandlers.has(channel) : this.inner.hasHandler(channel);
  }

  on(channel: string, listener: MainMessageListener): void {
    this.inner.on(channel, listener);
  }

  once(channel: string, listener: MainMessageListener): void {
    this.inner.once(channel, listener);
  }

  removeListener(channel: string, listener: MainMessageListener): void {
    this.inner.removeListener(channel, listener);
  }

  removeAllListeners(channel?: string): void {
    this.inner.removeAllListeners(channel);
  }

  listenerCount(channel: string): number {
    return this.inner.listenerCount(channel);
  }

  registeredChannels(): { handled: string[]; listened: string[] } {
    const { handled, listened } = this.inner.registeredChannels();
    const own = handled.filter((channel) => !this.dispatched.has(channel));
    return { handled: [...own, ...this.runHandlers.keys()].sort(), listened };
  }
}

export class PageHarness {
  readonly screensDir: string;
  /** The window kinds of this run, for real handlers of owned channels. */
  readonly kinds = createWindowKinds();
  /** The recording main side, for handlers a test registers after the start. */
  readonly messaging: MainMessaging;
  private readonly recorded: RecordedMessage[] = [];
  private readonly runHandlers = new Map<string, InvokeHandler>();
  private readonly windowHandlers = new Map<number, Record<string, ScriptedHandler>>();
  private readonly languages = new Map<number, string>();
  private readonly views = new Set<PageView>();
  /** Each noted process by id and start time, so an id the kernel gave to another process since is never taken for ours. */
  private readonly noted = new Map<string, { pid: number; started: string }>();
  private stopped: Promise<void> | undefined;

  constructor(
    readonly runtime: ChromiumRuntime,
    private readonly dir: string,
    readonly pagesDir: string,
    suite: string,
  ) {
    this.screensDir = path.join(SCREENS_DIR, slug(suite));
    const dispatched = new Set<string>(REQUEST_CHANNELS);
    for (const channel of dispatched) runtime.messaging.handle(channel, (event, ...args) => this.dispatch(event, args));
    for (const channel of ONE_WAY_CHANNELS) {
      runtime.messaging.on(channel, (event, ...args) => this.record(event, 'one-way', args));
    }
    this.messaging = new RecordingMessaging(runtime.messaging, this.runHandlers, dispatched);
  }

  /** The browser's processes (the browser and its descendants) found so far. */
  get chromiumPids(): readonly number[] {
    return [...new Set([...this.noted.values()].map((process) => process.pid))].sort((a, b) => a - b);
  }

  /** Every message pages sent, in arrival order, optionally on one channel. */
  requests(channel?: string): RecordedMessage[] {
    return this.recorded.filter((message) => channel === undefined || message.channel === channel);
  }

  /** Resolves with the first recorded message on `channel` (from now on or before) that `matches`. */
  async waitForRequest(
    channel: string,
    matches: (message: RecordedMessage) => boolean = () => true,
    // A request a page sends at once can still take seconds on a loaded machine.
    timeoutMs = 30_000,
  ): Promise<RecordedMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.requests(channel).find(matches);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no ${channel} request within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Forgets the messages recorded so far. */
  clearRequests(): void {
    this.recorded.length = 0;
  }

  /** Opens a page entry ("login", "index" or a fixture's name) in a window of its own and waits for its render. */
  async open(entry: string, options: OpenOptions = {}): Promise<PageView> {
    const file = this.entryFile(entry);
    const window = this.runtime.windows.create({
      width: options.width ?? 900,
      height: options.height ?? 700,
      show: true,
      page: { bridge: options.bridge ?? true },
    });
    this.kinds.register(window, options.kind ?? 'main');
    this.languages.set(window.id, options.language ?? 'en');
    if (options.handlers) this.windowHandlers.set(window.id, options.handlers);
    window.once('closed', () => {
      this.windowHandlers.delete(window.id);
      this.languages.delete(window.id);
    });
    // The page exists once a first document is shown; media and storage are set before the entry loads.
    await window.loadURL('about:blank');
    const page = this.runtime.chromium.page(window);
    if (!page) throw new Error(`window ${window.id} has no page`);
    await page.emulateMedia({ colorScheme: options.theme ?? 'light', reducedMotion: 'reduce' });
    const storage: Record<string, string | null> = { 'app-theme': options.storedTheme ?? null, ...options.storage };
    await page.addInitScript((entries: Record<string, string | null>) => {
      const { localStorage } = globalThis as unknown as PageGlobals;
      for (const [key, value] of Object.entries(entries)) {
        if (value === null) localStorage.removeItem(key);
        else localStorage.setItem(key, value);
      }
    }, storage);
    if (options.initScript) await page.addInitScript(options.initScript);
    const started = performance.now();
    await window.loadFile(file);
    const view = new PageView(this, window, page, options.readySelector ?? '#root > *');
    this.views.add(view);
    await view.ready();
    view.loadToReadyMs = performance.now() - started;
    return view;
  }

  /** Closes every window, ends the runtime and checks that none of the browser's processes is left. */
  stop(): Promise<void> {
    this.stopped ??= (async () => {
      this.notePids();
      for (const view of this.views) view.close();
      this.runtime.app.exit(0);
      await this.runtime.chromium.whenClosed();
      // A loaded machine can take several seconds to end a renderer after its browser went.
      const deadline = Date.now() + 15_000;
      const running = (): number[] =>
        [...this.noted.values()].filter((process) => isRunning(process.pid, process.started)).map(({ pid }) => pid);
      let left = running();
      while (left.length > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        left = running();
      }
      fs.rmSync(this.dir, { recursive: true, force: true });
      if (left.length > 0) {
        // Ours, and they would outlive the test run: end them, and fail the run that left them.
        for (const pid of left) process.kill(pid, 'SIGKILL');
        throw new Error(`Chromium processes left running after the harness stopped: ${left.join(', ')}`);
      }
    })();
    return this.stopped;
  }

  /** @internal A view closed by its test. */
  forget(view: PageView): void {
    this.views.delete(view);
  }

  /** Adds the browser's processes running now to those the stop checks (called at the start and the stop). */
  notePids(): void {
    for (const pid of chromiumPids(this.runtime.chromium.profileDir)) {
      const started = startTicks(pid);
      if (started !== undefined) this.noted.set(`${pid}:${started}`, { pid, started });
    }
  }

  private entryFile(entry: string): string {
    const candidates = [
      path.join(this.pagesDir, `${entry}.html`),
      path.join(this.pagesDir, 'fixtures', `${entry}.html`),
    ];
    const file = candidates.find((candidate) => fs.existsSync(candidate));
    if (!file) throw new Error(`no page entry "${entry}" in the built pages`);
    return file;
  }

  private record(event: MainMessageEvent, kind: RecordedMessage['kind'], args: unknown[]): void {
    this.recorded.push({ channel: event.channel, kind, args, windowId: event.sender.id, url: event.senderUrl });
  }

  private dispatch(event: MainMessageEvent, args: unknown[]): unknown {
    this.record(event, 'request', args);
    const channel = event.channel;
    const handler =
      this.windowHandlers.get(event.sender.id)?.[channel] ?? this.runHandlers.get(channel) ?? this.standard(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }

  /** What every page needs to start: its interface language. */
  private standard(channel: string): ScriptedHandler | undefined {
    if (channel === 'config:getLanguage') return (event) => this.languages.get(event.sender.id) ?? 'en';
    return undefined;
  }
}

async function buildPages(pagesDir: string, fixtures: Record<string, string>): Promise<void> {
  await build({
    configFile: path.join(REPO, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: pagesDir, emptyOutDir: true },
  });
  const entries = Object.entries(fixtures);
  if (entries.length === 0) return;
  const roots = new Set(entries.map(([, file]) => path.dirname(path.resolve(file))));
  if (roots.size !== 1) throw new Error('the fixture pages must share one folder');
  await build({
    configFile: false,
    root: [...roots][0],
    base: './',
    logLevel: 'silent',
    plugins: [react()],
    build: {
      outDir: path.join(pagesDir, 'fixtures'),
      emptyOutDir: true,
      rollupOptions: { input: Object.fromEntries(entries.map(([name, file]) => [name, path.resolve(file)])) },
    },
  });
}

/** Builds the pages, starts the Chromium runtime headless and answers the harness once the browser is up. */
export async function startPageHarness(options: PageHarnessOptions): Promise<PageHarness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-page-harness-'));
  const pagesDir = path.join(dir, 'pages');
  let runtime: ChromiumRuntime | undefined;
  try {
    await buildPages(pagesDir, options.fixtures ?? {});
    runtime = createChromiumRuntime({
      facts: new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(dir, 'config') } }),
      headless: true,
      ready: 'manual',
      pagesDir,
      pageBridgeModule: path.join(REPO, 'src/page-bridge/pageBridgeScript.ts'),
    });
    // The application lives on with no window open, as it does in the tray.
    runtime.app.on('window-all-closed', () => {});
    // Text drawn the same way on every run and machine: no hinting, no subpixel (LCD) text.
    runtime.app.commandLine.appendSwitch('font-render-hinting', 'none');
    runtime.app.commandLine.appendSwitch('disable-lcd-text');
    const media = options.fakeMedia;
    if (media) {
      runtime.app.commandLine.appendSwitch('use-fake-device-for-media-stream');
      runtime.app.commandLine.appendSwitch('use-fake-ui-for-media-stream');
      if (typeof media === 'object' && media.wav) {
        runtime.app.commandLine.appendSwitch('use-file-for-fake-audio-capture', path.resolve(media.wav));
      }
    }
    const harness = new PageHarness(runtime, dir, pagesDir, options.suite);
    options.register?.(harness.messaging, harness.kinds);
    runtime.chromium.launch();
    await runtime.app.whenReady();
    harness.notePids();
    return harness;
  } catch (error) {
    if (runtime) {
      runtime.app.exit(1);
      await runtime.chromium.whenClosed().catch(() => {});
    }
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
