/**
 * A Chromium window: one real browser window per runtime window, driven over the DevTools protocol.
 *
 * The window's state (visibility, focus, bounds, minimised, maximised, full screen and everything
 * Chromium has no call for: opacity, click-through, stacking, taskbar presence, ...) is the window
 * record both backends keep (base/windowRecord.ts), with the same events and rules; this class extends it and
 * applies what the browser can show to the real window after each change, one DevTools call after
 * another. Chromium has no hide: on an X11 desktop a hidden window is withdrawn by the desktop (nothing
 * of it stays on the screen), and without one it is moved off-screen, so "hide" works without a window manager
 * too. The page is a real page: loads, navigations, console messages and the page-messaging socket come from
 * Chromium.
 */
import type {
  CDPSession,
  ConsoleMessage as PlaywrightConsoleMessage,
  Dialog as PageDialog,
  Page,
} from 'playwright-core';
import type { WebSocket } from 'ws';
import { RuntimeEvent } from '../events.js';
import { copyAcross } from '../messaging.js';
import type { RenderProcessGoneDetails, RuntimeDialogs, RuntimeWindow, WindowOptions } from '../desktopRuntime.js';
import { LoadError } from '../base/loadError.js';
import type { WindowCore, WindowRecordState } from '../base/windowRecord.js';
import { WindowRecord } from '../base/windowRecord.js';
import type { ErrorReporter } from '../events.js';
import type { PageBase } from '../page.js';
import type { Rectangle, RuntimeSession, Size } from '../desktopRuntime.js';
import type { PageDevtools } from './chromiumPage.js';
import { ChromiumWindowPage } from './chromiumPage.js';
import type { DesktopFocus } from './desktopFocus.js';
import type { PageClientConfig } from './pageConfig.js';
import type { MeasuredShape } from './drawnShape.js';
import { MEASURE_SCRIPT, SHAPE_BINDING, SHAPE_WORLD, sameShape, shapeOfReport } from './drawnShape.js';
import { NEW_WINDOW_BINDING, NEW_WINDOW_SCRIPT, newWindowAddressOf } from './newWindowGuard.js';
import type { WireMessage } from './wire.js';
import { decodeMessage, encodeMessage } from './wire.js';

/** Where a hidden window waits: far outside every display. */
export const OFF_SCREEN = -32000;
/** Messages sent before a page's socket is up wait for it, up to this many. */
const OUTBOX_LIMIT = 512;

/** A step of reopening a crashed window that takes longer than this is reported. */
const SLOW_STEP_MS = 10_000;
/** How long one step of a window's queue may hold the steps after it. */
const QUEUE_STEP_LIMIT_MS = 60_000;

/**
 * Run in a page that has loaded: resolves once a frame with the page's content has been painted. A page that
 * renders into an empty root element after its load (once its texts have come over the bridge, say) has its
 * content in the DOM only when something is in that root; the frame after the one that drew it has started when
 * the second animation frame runs. Until then a window shown would be a blank rectangle.
 */
const FIRST_FRAME_PAINTED = `new Promise((resolve) => {
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
  const root = document.getElementById('root');
  const filled = () => !root || root.childElementCount > 0 || (root.textContent || '').trim() !== '';
  if (filled()) return painted();
  const watch = new MutationObserver(() => {
    if (!filled()) return;
    watch.disconnect();
    painted();
  });
  watch.observe(root, { childList: true, characterData: true, subtree: true });
})`;

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
};

export { LoadError };

function loadErrorOf(error: unknown, url: string): LoadError {
  // Playwright's own time-out of the load (the runtime's `loadTimeoutMs`).
  if (error instanceof Error && error.name === 'TimeoutError') return new LoadError(-7, 'ERR_TIMED_OUT', url);
  const text = error instanceof Error ? error.message : String(error);
  const name =
    /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ??
    (/interrupted by another navigation/i.test(text) ? 'ERR_ABORTED' : 'ERR_FAILED');
  return new LoadError(NET_ERRORS[name] ?? -2, name, url);
}

/**
 * The desktop's hold on a real window beyond DevTools (window-manager hints on Linux): it finds the
 * window while its page is still blank, then keeps it in line with the window's record.
 */
export interface DesktopWindowHook {
  attach(window: ChromiumWindow, page: Page): Promise<void>;
  apply(window: ChromiumWindow, state: ChromiumWindowState): Promise<void>;
  /** `before`: the window stays on the screen until it has settled (the focus it holds handed back first). */
  detach(window: ChromiumWindow, before?: Promise<void>): void;
  /** True once the window's X window has been found (its hints can be kept). */
  found(window: ChromiumWindow): boolean;
  /** Resolves once the window is on screen (after a restore from the minimised state a hidden window waits in). */
  whenShown(window: ChromiumWindow): Promise<void>;
  /** True while the desktop keeps the window off the screen though its record may show it (opacity 0, no compositor). */
  withdrawn?(window: ChromiumWindow): boolean;
  /** A page of the window has loaded (the browser has focused it by then, which asks the desktop to activate it). */
  pageLoaded?(window: ChromiumWindow): void;
  /** True where the desktop cannot draw a see-through window and cuts it to its shape instead (no compositor). */
  cutsToShape?(): Promise<boolean>;
}

/** The shape of a window whose page draws nothing: no pixel of it (an empty list would leave the window whole). */
const NOTHING_DRAWN: Rectangle[] = [{ x: 0, y: 0, width: 0, height: 0 }];

/** What a Chromium window needs of its runtime beyond the shared window core. */
export interface ChromiumCore extends WindowCore {
  /** Opens the real window; resolves with its page once Chromium has handed it over. */
  openTarget(
    window: ChromiumWindow,
    bounds: { left: number; top: number; width: number; height: number },
    background: boolean,
  ): Promise<{ page: Page; cdp: CDPSession; targetId: string }>;
  /** The browser-level DevTools session (window bounds live there): the browser of `window`'s partition when given. */
  browserSession(window?: ChromiumWindow): CDPSession;
  toBrowserUrl(appUrl: string): string;
  toAppUrl(browserUrl: string): string;
  /** True for an address on the pages' origin whose file does not exist. */
  isMissingPageFile(browserUrl: string): boolean;
  /** The settings of this window's page script (no secret: each page asks for its socket address). */
  pageConfig(window: ChromiumWindow): PageClientConfig;
  /** The first script of every page of a bridge window, with this window's settings. */
  pageScript(config: PageClientConfig): string;
  /** The window is gone: its secrets no longer open a socket. */
  forgetWindow(window: ChromiumWindow): void;
  /** The window's page asked for a new window at `browserUrl` (taken in the page: the browser made none). */
  newWindowAsked(window: ChromiumWindow, browserUrl: string): void;
  /** Absent: what DevTools cannot do stays on the record only. */
  readonly desktopWindows?: DesktopWindowHook;
  /** Absent: a window opened in the background keeps a focus the window manager gives it. */
  readonly desktopFocus?: DesktopFocus;
  /** The browser has asked the desktop to give `window` the focus. */
  focusAsked?(window: ChromiumWindow): void;
  /** A mark of the desktop's focus changes read so far (absent: the desktop's focus is not followed). */
  focusMark?(): number | undefined;
  /** Whether the browser is still asked for the focus `window` was to take at `mark` (see `FocusReadBack`). */
  focusRequest?(
    window: ChromiumWindow,
    mark: number,
    atMark: number | undefined,
    now: number | undefined,
  ): 'ask' | 'given' | 'overtaken';
  /** The process id of the browser `window` belongs to (undefined when it cannot be told). */
  browserPid(window: ChromiumWindow): Promise<number | undefined>;
  /** A DevTools call failed where nobody waits for it. */
  warn(message: string): void;
  /** A load that has not finished after this many milliseconds fails with ERR_TIMED_OUT (0: never). */
  readonly loadTimeoutMs: number;
  /** How long "ready-to-show" waits at most, from the first load, for the page's first frame with its content. */
  readonly paintTimeoutMs: number;
  /** How often a page is asked whether it answers, and how long it may take before it is "unresponsive". */
  readonly hangCheck: { intervalMs: number; timeoutMs: number };
  /** The dialog service that answers a page's alert, confirm and prompt. */
  dialogs(): RuntimeDialogs;
  /** False once the browser no longer answers (a window closing then is the browser dying, not the user). */
  browserAlive(): Promise<boolean>;
}

interface PendingLoad {
  token: number;
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** The record of a Chromium window: the shared window record plus the browser's own ids. */
export interface ChromiumWindowState extends WindowRecordState {
  /** The DevTools target of the window's page ("" until Chromium has opened it). */
  targetId: string;
  /** Chromium's window id (0 until opened). */
  windowId: number;
}

export class ChromiumWindow extends WindowRecord {
  private readonly ccore: ChromiumCore;
  private readonly bridge: boolean;
  /** The storage partition the window's pages use ("" for the default session). */
  readonly partition: string;
  private readonly backgroundAtCreation: boolean;
  private pwPage: Page | undefined;
  private cdp: CDPSession | undefined;
  /** The browser's address of the document the page last loaded ("" before the first, or on an error page). */
  private documentUrl = '';
  private targetId = '';
  private windowId = 0;
  /** Calls that wait for the window to exist and then run one after another. */
  private queue: Promise<void>;
  private syncScheduled = false;
  private shapeScheduled = false;
  private appliedFocus = false;
  /** Counts the times the window lost the focus: an update that began before the latest loss is not its focus. */
  private focusLosses = 0;
  /** Hidden by the desktop (taken off the X server's screen), not by moving it off-screen. */
  private hiddenOnDesktop = false;
  private pendingLoad: PendingLoad | undefined;
  private navToken = 0;
  private navCount = 0;
  /** "ready-to-show": before the first load, waiting for the loaded page's first painted frame, or told. */
  private readiness: 'loading' | 'painting' | 'told' = 'loading';
  /** Counts the paint waits: only the one of the page loaded last may tell. */
  private paintToken = 0;
  private paintBound: NodeJS.Timeout | undefined;
  private expectedNavigation: string | undefined;
  private socket: WebSocket | undefined;
  private readonly outbox: (string | Uint8Array)[] = [];
  private closingTarget = false;
  /** The page's renderer died; the next load opens the window's page afresh. */
  private crashed = false;
  /**
   * Fails when the current page's renderer dies: the browser never answers what was sent to a dead page,
   * so every send to the page races it rather than wait for ever (and hold the window's queue).
   */
  private pageGone: Promise<never> = new Promise<never>(() => {});
  private markPageGone: (error: Error) => void = () => {};
  private unresponsive = false;
  private probeTimer: NodeJS.Timeout | undefined;
  /** Page dialogs waiting for their answer: the page's scripts are stopped meanwhile, which is no hang. */
  private dialogsOpen = 0;
  /** The desktop's focused window as this one was opened in the background, until it first takes the focus. */
  private focusAtCreation: number | undefined;
  /** The shape measured in a see-through window's page, where the desktop cuts such windows to shape. */
  private measuredShape: MeasuredShape | undefined;
  /** The window's owner gave it a shape of its own: that one is kept, and the page is no longer measured for one. */
  private ownShape = false;
  /** Another program's window this one took the focus from, while it holds that focus (see `DesktopFocus.handBack`). */
  private focusOrigin: number | undefined;
  /** Hidden while it held a focus taken from another program: that program gets it back before it leaves the screen. */
  private handBackOnHide: { own: number | undefined; origin: number } | undefined;

  constructor(core: ChromiumCore, id: number, options: WindowOptions) {
    super(core, id, options);
    this.ccore = core;
    this.bridge = options.page?.bridge === true;
    this.partition = options.page?.partition ?? '';
    this.backgroundAtCreation = options.show === false || options.focusable === false;
    this.queue = this.open();
    // Once the focus went elsewhere (in the record or on the desktop), the next focus is asked of the browser again.
    this.on('blur', () => {
      this.focusLosses += 1;
      this.appliedFocus = false;
      this.focusOrigin = undefined;
    });
  }

  // ---- the real window

  private async open(): Promise<void> {
    // The manager shows a window created shown right after constructing it; read the state after that.
    await Promise.resolve();
    const { bounds, visible } = this.state();
    const focusBefore = this.backgroundAtCreation ? await this.focusedOnDesktop() : undefined;
    this.focusAtCreation = focusBefore;
    const opened = await this.ccore.openTarget(
      this,
      {
        left: visible ? bounds.x : OFF_SCREEN,
        top: visible ? bounds.y : OFF_SCREEN,
        width: bounds.width,
        height: bounds.height,
      },
      this.backgroundAtCreation,
    );
    this.pwPage = opened.page;
    this.cdp = opened.cdp;
    this.armPageGone();
    this.targetId = opened.targetId;
    // At once (while the window is not found on the display yet), and again once it has been.
    if (this.backgroundAtCreation) await this.giveFocusBack(focusBefore);
    const { windowId } = await this.ccore
      .browserSession(this)
      .send('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = windowId;
    if (this.isDestroyed()) {
      await this.closeTarget();
      return;
    }
    await this.attachDesktopWindow();
    if (this.backgroundAtCreation) await this.giveFocusBack(focusBefore);
    await this.measureDrawnShape(this.pwPage);
    await this.takeNewWindowRequests(this.pwPage);
    if (this.bridge) await this.pwPage.addInitScript({ content: this.ccore.pageScript(this.ccore.pageConfig(this)) });
    await this.applyBackground();
    this.watchPage(this.pwPage, opened.cdp);
    await this.pageObject().attach(this.pwPage);
    this.scheduleProbe();
    this.scheduleSync();
  }

  /** Whether the browser is still asked for the focus the window was to take at `mark` (read again from the desktop). */
  private async focusRequest(mark: number, atMark: number | undefined): Promise<'ask' | 'given' | 'overtaken'> {
    if (this.isDestroyed() || !this.state().focused) return 'overtaken';
    const now = await this.focusedOnDesktop();
    return this.ccore.focusRequest?.(this, mark, atMark, now) ?? 'ask';
  }

  /** The desktop's focused window before a window opens in the background (undefined: unknown). */
  private async focusedOnDesktop(): Promise<number | undefined> {
    return this.ccore.desktopFocus?.focused().catch(() => undefined);
  }

  /**
   * A window opened in the background gives back a focus the window manager gave it as it appeared,
   * unless the window was meanwhile asked to take the focus.
   */
  private async giveFocusBack(previous: number | undefined): Promise<void> {
    if (previous === undefined || this.isDestroyed() || this.state().focused) return;
    const browserPid = () => this.ccore.browserPid(this);
    await this.ccore.desktopFocus?.giveBack(this, previous, browserPid).catch((error: unknown) => {
      this.ccore.warn(`[Chromium] window ${this.id}: the focus could not be given back: ${String(error)}`);
    });
  }

  /**
   * Where the window is about to take the focus, the program it takes it from (`now`: the desktop's focused window).
   * One of the app's own windows active while this one was being made, before it ever had the focus, is the browser
   * activating its windows on the way, not the user's choice: the program the user was in as it was opened counts.
   */
  private async noteFocusOrigin(now: number | undefined): Promise<void> {
    const focus = this.ccore.desktopFocus;
    if (!focus) return;
    const own = focus.xidNumber(this);
    if (now !== undefined && now === own) return;
    const browserPid = () => this.ccore.browserPid(this);
    const atCreation = this.focusAtCreation;
    this.focusAtCreation = undefined;
    const other = await focus.otherProgram(now, browserPid).catch(() => undefined);
    const fromCreation =
      other === undefined && now !== undefined
        ? await focus.otherProgram(atCreation, browserPid).catch(() => undefined)
        : undefined;
    if (this.isDestroyed() || !this.isFocused()) return;
    this.focusOrigin = other ?? fromCreation;
  }

  /** What a window going off the screen now hands back: the focus it took from another program, while it still has it. */
  private focusLeaving(): { own: number | undefined; origin: number } | undefined {
    const origin = this.focusOrigin;
    if (origin === undefined || this.isDestroyed() || !this.isFocused()) return undefined;
    return { own: this.ccore.desktopFocus?.xidNumber(this), origin };
  }

  private async handFocusBack(leaving: { own: number | undefined; origin: number }): Promise<void> {
    await this.ccore.desktopFocus?.handBack(this, leaving.own, leaving.origin).catch((error: unknown) => {
      this.ccore.warn(`[Chromium] window ${this.id}: the focus could not be handed back: ${String(error)}`);
    });
  }

  /**
   * After a renderer crash: Chromium keeps the dead page, and playwright refuses every call on it,
   * so the window takes a fresh target where the old one was and closes the old one.
   */
  private async reopen(): Promise<void> {
    if (!this.crashed || this.isDestroyed()) return;
    // Each step waits on the browser or the desktop; one that does not answer is named, so a window that
    // stays dead says where it stopped.
    const step = <T>(what: string, work: Promise<T>): Promise<T> => {
      const slow = setTimeout(
        () =>
          this.ccore.warn(
            `[Chromium] window ${this.id}: reopening after the crash, ${what} has taken ${SLOW_STEP_MS} ms`,
          ),
        SLOW_STEP_MS,
      );
      slow.unref();
      return work.finally(() => clearTimeout(slow));
    };
    const oldTarget = this.targetId;
    const { bounds, visible, focused } = this.state();
    const focusBefore = focused ? undefined : await step('reading the focus', this.focusedOnDesktop());
    const opened = await step(
      'opening a target',
      this.ccore.openTarget(
        this,
        {
          left: visible ? bounds.x : OFF_SCREEN,
          top: visible ? bounds.y : OFF_SCREEN,
          width: bounds.width,
          height: bounds.height,
        },
        !focused,
      ),
    );
    this.pwPage = opened.page;
    this.cdp = opened.cdp;
    this.armPageGone();
    this.targetId = opened.targetId;
    this.documentUrl = '';
    this.crashed = false;
    this.unresponsive = false;
    this.appliedFocus = false;
    await step('giving the focus back', this.giveFocusBack(focusBefore));
    const session = this.ccore.browserSession(this);
    await step(
      'closing the dead target',
      session.send('Target.closeTarget', { targetId: oldTarget }).catch(() => {}),
    );
    if (this.isDestroyed()) {
      await this.closeTarget();
      return;
    }
    this.windowId = (
      await step('finding the window', session.send('Browser.getWindowForTarget', { targetId: this.targetId }))
    ).windowId;
    await step('finding the desktop window', this.attachDesktopWindow());
    await step('giving the focus back', this.giveFocusBack(focusBefore));
    this.measuredShape = undefined;
    await step('measuring the drawn shape', this.measureDrawnShape(this.pwPage));
    await step('taking new-window requests', this.takeNewWindowRequests(this.pwPage));
    if (this.bridge)
      await step(
        'adding the page script',
        this.pwPage.addInitScript({ content: this.ccore.pageScript(this.ccore.pageConfig(this)) }),
      );
    await step('painting the background', this.applyBackground());
    this.watchPage(this.pwPage, opened.cdp);
    await step('attaching the page', this.pageObject().attach(this.pwPage));
    this.scheduleProbe();
    this.scheduleSync();
  }

  // ---- crashes, hangs, dialogs

  /** The DevTools target of the window's page now ("" until it has opened). */
  get currentTargetId(): string {
    return this.targetId;
  }

  /** The page's renderer process ended: reported once per page. */
  renderProcessGone(details: RenderProcessGoneDetails): void {
    if (this.isDestroyed() || this.crashed) return;
    this.crashed = true;
    this.markPageGone(new Error(`the page's process is gone (${details.reason})`));
    this.unresponsive = false;
    clearTimeout(this.probeTimer);
    this.ccore.warn(`[Chromium] window ${this.id}: the page's process is gone (${details.reason})`);
    this.emit('render-process-gone', { ...details });
  }

  private armPageGone(): void {
    this.pageGone = new Promise<never>((_, reject) => {
      this.markPageGone = reject;
    });
    this.pageGone.catch(() => {});
  }

  /** The page's session, its sends failing once the page's renderer dies instead of never answering. */
  private guarded(cdp: CDPSession): PageDevtools {
    const gone = this.pageGone;
    const crashed = () => this.crashed && cdp === this.cdp;
    const send = ((method: string, params?: object) =>
      crashed()
        ? Promise.reject(new Error("the page's process is gone"))
        : Promise.race([
            (cdp.send as (m: string, p?: object) => Promise<unknown>)(method, params),
            gone,
          ])) as PageDevtools['send'];
    return { send };
  }

  /** True after the page's renderer died, until a load opens the page again. */
  isCrashed(): boolean {
    return this.crashed;
  }

  /** Asks the page, every so often, to run a trivial script; one that takes too long is a hung page. */
  private scheduleProbe(): void {
    clearTimeout(this.probeTimer);
    const { intervalMs, timeoutMs } = this.ccore.hangCheck;
    if (intervalMs <= 0 || this.isDestroyed() || this.crashed) return;
    this.probeTimer = setTimeout(() => this.probe(timeoutMs), intervalMs);
    this.probeTimer.unref();
  }

  private probe(timeoutMs: number): void {
    const cdp = this.cdp;
    if (!cdp || this.isDestroyed() || this.crashed) return;
    if (this.dialogsOpen > 0) return this.scheduleProbe();
    const late = setTimeout(() => {
      if (this.isDestroyed() || this.crashed || this.dialogsOpen > 0 || this.unresponsive || cdp !== this.cdp) return;
      this.unresponsive = true;
      this.emit('unresponsive');
    }, timeoutMs);
    late.unref();
    void this.guarded(cdp)
      .send('Runtime.evaluate', { expression: '0', returnByValue: true })
      .catch(() => undefined)
      .then(() => {
        clearTimeout(late);
        if (this.isDestroyed() || this.crashed || cdp !== this.cdp) return;
        if (this.unresponsive) {
          this.unresponsive = false;
          this.emit('responsive');
        }
        this.scheduleProbe();
      });
  }

  /**
   * A page's alert, confirm or prompt goes to the runtime's dialog service, modal to this window;
   * a beforeunload question lets the page go. What the page wrote is shown, never logged.
   */
  private async pageDialog(dialog: PageDialog): Promise<void> {
    if (this.isDestroyed()) {
      await dialog.dismiss().catch(() => {});
      return;
    }
    this.dialogsOpen += 1;
    try {
      const dialogs = this.ccore.dialogs();
      const message = dialog.message();
      const kind = dialog.type();
      if (kind === 'alert') {
        await dialogs.showMessageBox(this, { type: 'info', message, buttons: ['OK'], defaultId: 0, cancelId: 0 });
        await dialog.accept();
      } else if (kind === 'confirm') {
        const { response } = await dialogs.showMessageBox(this, {
          type: 'question',
          message,
          buttons: ['OK', 'Cancel'],
          defaultId: 0,
          cancelId: 1,
        });
        await (response === 0 ? dialog.accept() : dialog.dismiss());
      } else if (kind === 'prompt') {
        const answer = await dialogs.showPromptBox(this, { message, defaultValue: dialog.defaultValue() });
        await (answer.canceled ? dialog.dismiss() : dialog.accept(answer.value));
      } else {
        await dialog.accept();
      }
    } catch (error) {
      if (!this.isDestroyed()) this.ccore.warn(`[Chromium] window ${this.id}: a page dialog failed: ${String(error)}`);
      await dialog.dismiss().catch(() => {});
    } finally {
      this.dialogsOpen -= 1;
    }
  }

  /** Resolves once every step enqueued so far has run (or failed, which is only warned about). */
  whenSettled(): Promise<void> {
    return this.queue.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Runs `step` once the window exists and every earlier step has run; failures are only warned about. */
  private enqueue(what: string, step: () => Promise<void>): void {
    this.queue = this.queue
      .catch(() => {})
      .then(() => {
        if (this.isDestroyed() && what !== 'close') return undefined;
        // Opening a fresh page and closing are what the later steps need done: those are waited for whole.
        return what === 'reopen' || what === 'close' ? step() : this.bounded(what, step());
      })
      .catch((error: unknown) => {
        if (!this.isDestroyed()) this.ccore.warn(`[Chromium] window ${this.id}: ${what} failed: ${String(error)}`);
      });
  }

  /**
   * An update that never settles (a browser or desktop call that is never answered) would hold every later step
   * of the window, the reopening after a crash included: past its limit the queue goes on, and says which it was.
   */
  private bounded(what: string, work: Promise<void>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        if (!this.isDestroyed())
          this.ccore.warn(
            `[Chromium] window ${this.id}: ${what} has not finished after ${QUEUE_STEP_LIMIT_MS} ms; the window's next steps go on`,
          );
        resolve();
      }, QUEUE_STEP_LIMIT_MS);
      timer.unref();
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }

  private scheduleSync(): void {
    if (this.syncScheduled || this.isDestroyed()) return;
    this.syncScheduled = true;
    this.enqueue('window update', async () => {
      this.syncScheduled = false;
      await this.applyFrame();
    });
  }

  /** The desktop finds the real window while its page is blank; when it cannot, the window is state only. */
  private async attachDesktopWindow(): Promise<void> {
    const desktop = this.ccore.desktopWindows;
    if (!desktop || !this.pwPage) return;
    desktop.detach(this);
    await desktop.attach(this, this.pwPage);
  }

  /** Brings the real window in line with the recorded state. */
  private async applyFrame(): Promise<void> {
    if (this.isDestroyed() || !this.windowId) return;
    const state = this.state();
    const session = this.ccore.browserSession(this);
    const windowId = this.windowId;
    const setState = (windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen') =>
      session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    const place = (left: number, top: number) =>
      session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left, top, width: state.bounds.width, height: state.bounds.height },
      });
    const desktop = this.ccore.desktopWindows;
    const wasHidden = this.hiddenOnDesktop;
    // Where the window is to take the focus, the desktop's focus now: the map and the request below take a while on
    // a busy machine, and a user who meanwhile chose another program keeps it.
    const willFocus = state.focused && state.visible && !state.minimized && !this.appliedFocus;
    const lossesBefore = this.focusLosses;
    const focusMark = willFocus ? this.ccore.focusMark?.() : undefined;
    const focusAtMark = focusMark !== undefined ? await this.focusedOnDesktop() : undefined;
    if (willFocus && this.ccore.desktopFocus)
      await this.noteFocusOrigin(focusMark !== undefined ? focusAtMark : await this.focusedOnDesktop());
    const handBack = state.visible ? undefined : this.handBackOnHide;
    this.handBackOnHide = undefined;
    // A window shown again without the focus where the window manager may still hand it one (a window that
    // takes the focus, or one the browser maps itself) gives it back.
    const focusBefore =
      wasHidden && state.visible && !state.focused && !state.minimized ? await this.focusedOnDesktop() : undefined;
    this.hiddenOnDesktop = false;
    if (!state.visible && desktop && desktop.found(this)) {
      // The desktop takes it off the screen (below): moved off-screen, a window manager keeps a strip of it in
      // view, and a minimised one is restored by the browser with the focus. It keeps its place for its return.
      this.hiddenOnDesktop = true;
    } else if (!state.visible) {
      await setState('normal');
      await place(OFF_SCREEN, OFF_SCREEN);
    } else if (state.minimized) {
      await setState('minimized');
    } else if (state.fullScreen) {
      await setState('fullscreen');
    } else if (state.maximized) {
      await setState('maximized');
    } else {
      await setState('normal');
      await place(state.bounds.x, state.bounds.y);
    }
    // A window leaving with the focus it took hands it back first: gone first, the window manager would give it to
    // the window it focused last.
    if (handBack) await this.handFocusBack(handBack);
    // Mapped (or withdrawn) first, so a window that is to take the focus is on the screen when it is asked to.
    await desktop?.apply(this, this.withMeasuredShape(state));
    if (state.visible && desktop?.withdrawn?.(this)) {
      // Shown on the record, yet kept off the screen (a window parked at opacity 0 where nothing composites): it is
      // still hidden to the user, and the update that puts it on the screen is the one that maps it. Waiting here
      // for it to be on the screen would hold that very update back.
      this.hiddenOnDesktop = true;
      return;
    }
    const focused = state.focused && state.visible && !state.minimized;
    if (focused && !this.appliedFocus && this.pwPage) {
      if (wasHidden && desktop) await desktop.whenShown(this);
      const request = focusMark === undefined ? 'ask' : await this.focusRequest(focusMark, focusAtMark);
      if (request === 'overtaken') {
        // The user went to another program since the window was to take the focus: asked now, the window would
        // take it back from them.
        this.desktopFocusChanged(false);
        return;
      }
      // Where the window manager gave the window the focus as it appeared, a request of the browser's on top could
      // only land after the user has moved on, on a busy machine, and take the focus back from them.
      if (request === 'ask') {
        await this.pwPage.bringToFront();
        this.ccore.focusAsked?.(this);
      }
    }
    // Hidden or blurred while this update was under way (its Escape pressed as it came up), the window holds no focus
    // of this update's: the next one that is to give it the focus asks for it again.
    this.appliedFocus = focused && this.focusLosses === lossesBefore;
    if (focusBefore !== undefined && desktop) {
      await desktop.whenShown(this);
      await this.giveFocusBack(focusBefore);
    }
  }

  /**
   * A see-through window, where the desktop cannot draw one, is cut to what its page draws: the page is measured in
   * a world of its own from its next document on (see drawnShape.ts). Not for a window whose owner sets its shape.
   */
  private async measureDrawnShape(page: Page): Promise<void> {
    if (this.options.transparent !== true || this.ownShape) return;
    const desktop = this.ccore.desktopWindows;
    if (!desktop?.cutsToShape || !(await desktop.cutsToShape())) return;
    const session = await page.context().newCDPSession(page);
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== SHAPE_BINDING || page !== this.pwPage || this.isDestroyed() || this.ownShape) return;
      const shape = shapeOfReport(payload);
      // A page that keeps changing inside what it draws (a level meter in its card) keeps the same shape.
      if (!shape || sameShape(shape, this.measuredShape)) return;
      this.measuredShape = shape;
      this.scheduleShape();
    });
    const send = this.guarded(session).send;
    // A session's scripts for new documents run, and its bindings report, only with both domains on.
    await send('Page.enable');
    await send('Runtime.enable');
    await send('Runtime.addBinding', { name: SHAPE_BINDING, executionContextName: SHAPE_WORLD });
    await send('Page.addScriptToEvaluateOnNewDocument', { source: MEASURE_SCRIPT, worldName: SHAPE_WORLD });
  }

  /** A new window the page asks for is taken in the page (see newWindowGuard.ts), from its next document on. */
  private async takeNewWindowRequests(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== NEW_WINDOW_BINDING || page !== this.pwPage || this.isDestroyed()) return;
      const address = newWindowAddressOf(payload);
      if (address === undefined) this.ccore.warn(`[Chromium] window ${this.id}: a new-window request with no address`);
      else this.ccore.newWindowAsked(this, address);
    });
    const send = this.guarded(session).send;
    // A session's scripts for new documents run, and its bindings report, only with both domains on.
    await send('Page.enable');
    await send('Runtime.enable');
    await send('Runtime.addBinding', { name: NEW_WINDOW_BINDING });
    await send('Page.addScriptToEvaluateOnNewDocument', { source: NEW_WINDOW_SCRIPT });
  }

  /**
   * A new measured shape goes to the desktop alone: while a part slides in it changes every frame, and a whole window
   * update (its bounds asked of the browser again) each time would be a lot of work for nothing. A window update
   * already on its way takes it along.
   */
  private scheduleShape(): void {
    if (this.shapeScheduled || this.syncScheduled || this.isDestroyed()) return;
    this.shapeScheduled = true;
    this.enqueue('drawn shape', async () => {
      this.shapeScheduled = false;
      if (this.syncScheduled || this.isDestroyed() || !this.windowId) return;
      await this.ccore.desktopWindows?.apply(this, this.withMeasuredShape(this.state()));
    });
  }

  /** The state the desktop is to show: with the shape measured in the page, unless the owner set one. */
  private withMeasuredShape(state: ChromiumWindowState): ChromiumWindowState {
    const measured = this.ownShape ? undefined : this.measuredShape;
    if (!measured || measured.whole) return state;
    return { ...state, shape: measured.rects.length > 0 ? measured.rects : NOTHING_DRAWN };
  }

  private async applyBackground(): Promise<void> {
    const color = parseColor(this.state().backgroundColor);
    if (!color || !this.cdp) return;
    await this.guarded(this.cdp).send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  private watchPage(page: Page, cdp: CDPSession): void {
    // Only document navigations of the top frame: the page's own history.pushState does not make one.
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined || page !== this.pwPage || this.isDestroyed()) return;
      const url = `${frame.url}${frame.urlFragment ?? ''}`;
      this.documentUrl = url.startsWith('chrome-error:') || url === 'about:blank' ? '' : url;
    });
    // Every load of the top frame, whoever started it (a reload or navigation by the page itself too): listeners
    // let go of what the leaving document held. The top frame's id is the target's.
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== this.targetId || page !== this.pwPage || this.isDestroyed()) return;
      this.webContents.emit('did-start-loading');
    });
    // The status of the top frame's last document response, told with the navigation it commits. Read from the
    // session's own network events (the runtime enables them as it opens the target): a listener for the driver's
    // responses has it report every response of the page, and it keeps each as objects of its own (up to ten
    // thousand of a kind), so the main process's memory grew with every request its pages made.
    let status = 0;
    cdp.on('Network.responseReceived', ({ type, frameId, response }) => {
      if (type === 'Document' && frameId === this.targetId && page === this.pwPage) status = response.status;
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || this.isDestroyed()) return;
      const url = frame.url();
      if (url.startsWith('chrome-error:') || url === 'about:blank') return;
      this.emit('did-navigate', this.ccore.toAppUrl(url), status);
      status = 0;
    });
    page.on('load', () => {
      if (this.isDestroyed() || page.url().startsWith('chrome-error:') || page.url() === 'about:blank') return;
      this.ccore.desktopWindows?.pageLoaded?.(this);
      this.readyOncePainted(cdp);
      this.emit('did-finish-load');
    });
    page.on('console', (message) => this.consoleMessage(message));
    page.on('close', () => {
      if (page === this.pwPage) void this.targetClosed();
    });
    // The browser's own report (with the reason) comes through the runtime; this one is the fallback.
    page.on('crash', () => {
      setTimeout(() => {
        if (page === this.pwPage) this.renderProcessGone({ reason: 'crashed', exitCode: 0 });
      }, 500).unref();
    });
    page.on('dialog', (dialog) => void this.pageDialog(dialog));
  }

  /**
   * "ready-to-show" once the loaded page has painted a frame with its content: the load alone comes before a page
   * that renders after it has drawn anything, and a window shown then is blank (white without a compositor) until
   * it does. Bounded from the first load: a page that never paints is ready all the same, and that is said.
   */
  private readyOncePainted(cdp: CDPSession): void {
    if (this.readiness === 'told' || this.isDestroyed()) return;
    const token = ++this.paintToken;
    if (this.readiness === 'loading') {
      this.readiness = 'painting';
      const limit = this.ccore.paintTimeoutMs;
      this.paintBound = setTimeout(() => {
        if (this.readiness !== 'painting' || this.isDestroyed()) return;
        this.ccore.warn(
          `[Chromium] window ${this.id}: its page has painted nothing ${limit} ms after its load; ready to show all the same`,
        );
        this.readyToShow();
      }, limit);
      this.paintBound.unref();
    }
    // A navigation or a crash on the way fails the wait: the next load waits again, and the bound still holds.
    void this.guarded(cdp)
      .send('Runtime.evaluate', { expression: FIRST_FRAME_PAINTED, awaitPromise: true, returnByValue: true })
      .then(
        () => {
          if (token === this.paintToken && cdp === this.cdp && !this.isDestroyed()) this.readyToShow();
        },
        () => {},
      );
  }

  private readyToShow(): void {
    if (this.readiness === 'told') return;
    this.readiness = 'told';
    clearTimeout(this.paintBound);
    this.emit('ready-to-show');
  }

  /** The window's page closed: the user closed the window, unless the whole browser went (the runtime handles that). */
  private async targetClosed(): Promise<void> {
    if (this.isDestroyed() || this.closingTarget) return;
    if (!(await this.ccore.browserAlive())) return;
    this.targetGone();
  }

  private consoleMessage(message: PlaywrightConsoleMessage): void {
    if (this.isDestroyed()) return;
    const levels: Record<string, number> = { debug: 0, trace: 0, log: 1, info: 1, warning: 2, error: 3, assert: 3 };
    const location = message.location();
    this.emit('console-message', {
      level: levels[message.type()] ?? 1,
      message: message.text(),
      line: location.lineNumber,
      sourceId: location.url ? this.ccore.toAppUrl(location.url) : '',
    });
  }

  /** Chromium closed the window (its close button, a crash of the browser): the runtime window goes too. */
  private targetGone(): void {
    if (this.isDestroyed() || this.closingTarget) return;
    // The browser has already closed it, so a listener's preventDefault cannot keep it.
    this.emit('close', new RuntimeEvent());
    if (!this.isDestroyed()) super.destroy();
    this.cleanUp();
  }

  private async closeTarget(): Promise<void> {
    if (!this.targetId) return;
    this.closingTarget = true;
    try {
      await this.ccore.browserSession(this).send('Target.closeTarget', { targetId: this.targetId });
    } catch {
      // The browser may have gone first.
    }
  }

  private cleanUp(before?: Promise<void>): void {
    this.ccore.desktopWindows?.detach(this, before);
    clearTimeout(this.probeTimer);
    clearTimeout(this.paintBound);
    this.ccore.forgetWindow(this);
    this.socket?.close();
    this.socket = undefined;
    this.outbox.length = 0;
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    pending?.reject(new LoadError(-3, 'ERR_ABORTED', pending.url));
  }

  // ---- page

  override loadURL(url: string): Promise<void> {
    this.alive();
    let href: string;
    try {
      href = new URL(url).href;
    } catch {
      const error = new LoadError(-300, 'ERR_INVALID_URL', url);
      this.emit('did-fail-load', error.errorCode, error.errorDescription, url);
      return quiet(Promise.reject(error));
    }
    this.pendingLoad?.reject(new LoadError(-3, 'ERR_ABORTED', this.pendingLoad.url));
    // A page whose renderer died takes a fresh one first (the load waits for it in the queue).
    if (this.crashed) this.enqueue('reopen', () => this.reopen());
    const token = ++this.navToken;
    const loaded = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { token, url: href, resolve, reject };
    });
    this.enqueueLoad(token, href);
    return quiet(loaded);
  }

  private enqueueLoad(token: number, href: string): void {
    // Loads do not wait for window updates in the queue, but they do wait for the window to exist.
    const opened = this.queue;
    void opened
      .catch(() => {})
      .then(async () => {
        const page = this.pwPage;
        if (this.isDestroyed() || !page || this.navToken !== token) return;
        const browserUrl = this.ccore.toBrowserUrl(href);
        this.expectedNavigation = browserUrl;
        try {
          await page.goto(browserUrl, { waitUntil: 'load', timeout: this.ccore.loadTimeoutMs });
        } catch (error) {
          // A load that timed out stops, so the page does not change under the caller later.
          if (error instanceof Error && error.name === 'TimeoutError' && this.cdp && this.pwPage === page)
            await this.guarded(this.cdp)
              .send('Page.stopLoading')
              .catch(() => {});
          this.loadFailed(token, href, error);
          return;
        }
        this.loadDone(token);
      });
  }

  private loadDone(token: number): void {
    const pending = this.pendingLoad;
    if (this.isDestroyed() || !pending || pending.token !== token) return;
    this.pendingLoad = undefined;
    this.navCount += 1;
    pending.resolve();
  }

  private loadFailed(token: number, href: string, error: unknown): void {
    const pending = this.pendingLoad;
    if (this.isDestroyed() || !pending || pending.token !== token) return;
    this.pendingLoad = undefined;
    const failure = this.ccore.isMissingPageFile(this.ccore.toBrowserUrl(href))
      ? new LoadError(-6, 'ERR_FILE_NOT_FOUND', href)
      : loadErrorOf(error, href);
    this.emit('did-fail-load', failure.errorCode, failure.errorDescription, href);
    pending.reject(failure);
  }

  override getURL(): string {
    this.alive();
    const url = this.pwPage?.url() ?? '';
    return url === '' || url === 'about:blank' ? '' : this.ccore.toAppUrl(url);
  }

  override getDocumentURL(): string {
    this.alive();
    return this.documentUrl === '' ? '' : this.ccore.toAppUrl(this.documentUrl);
  }

  override reload(): void {
    // A dead page's address can read as blank, or as the browser's own error page, by the time its crash is
    // reported: a crashed window reloads the document it last loaded, so it does not stay on the dead page.
    const url = this.crashed ? this.getDocumentURL() || this.getURL() : this.getURL() || this.getDocumentURL();
    if (url) void this.loadURL(url);
    else this.ccore.warn(`[Chromium] window ${this.id}: nothing to reload, the window has loaded no page`);
  }

  override isLoading(): boolean {
    this.alive();
    return this.pendingLoad !== undefined;
  }

  override send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed() || !this.bridge) return;
    const frame = encodeMessage({ t: 'e', c: channel, a: copyAcross(args) });
    if (this.socket && this.socket.readyState === this.socket.OPEN) {
      this.socket.send(frame);
      return;
    }
    this.outbox.push(frame);
    if (this.outbox.length > OUTBOX_LIMIT) this.outbox.shift();
  }

  override state(): ChromiumWindowState {
    const state = super.state();
    const url = this.isDestroyed() ? state.url : this.getURL();
    return {
      ...state,
      url,
      loading: this.pendingLoad !== undefined,
      loadCount: this.navCount,
      targetId: this.targetId,
      windowId: this.windowId,
    };
  }

  /** True when the window was created to load the bridge. */
  get loadsBridge(): boolean {
    return this.bridge;
  }

  protected pageState(): { url: string; loading: boolean; loadCount: number } {
    return {
      url: this.isDestroyed() ? '' : this.getURL(),
      loading: this.pendingLoad !== undefined,
      loadCount: this.navCount,
    };
  }

  /** The real page is closed by `finish` after "closed"; nothing of it to end here. */
  protected pageTornDown(): void {}

  // ---- the page object (chromiumPage.ts)

  protected override makePage(session: RuntimeSession, reportError: ErrorReporter): PageBase {
    return new ChromiumWindowPage(this, session, reportError);
  }

  private pageObject(): ChromiumWindowPage {
    return this.webContents as ChromiumWindowPage;
  }

  /** The page's DevTools session now; undefined before it opens and once destroyed. */
  devtools(): PageDevtools | undefined {
    return this.isDestroyed() || !this.cdp ? undefined : this.guarded(this.cdp);
  }

  browserDevtools(): CDPSession | undefined {
    try {
      return this.ccore.browserSession(this);
    } catch {
      return undefined;
    }
  }

  private frameInset: Size = { width: 0, height: 0 };

  /** The page measured the frame around it (the browser's toolbars and borders). */
  frameMeasured(inset: Size): void {
    this.frameInset = { ...inset };
  }

  protected override contentInset(): Size {
    return { ...this.frameInset };
  }

  override stopLoading(): void {
    if (this.isDestroyed()) return;
    const pending = this.pendingLoad;
    if (pending) {
      this.pendingLoad = undefined;
      this.emit('did-fail-load', -3, 'ERR_ABORTED', pending.url);
      pending.reject(new LoadError(-3, 'ERR_ABORTED', pending.url));
    }
    if (this.cdp)
      void this.guarded(this.cdp)
        .send('Page.stopLoading')
        .catch(() => {});
  }

  override setMaximumSize(width: number, height: number): void {
    super.setMaximumSize(width, height);
    this.scheduleSync();
  }

  /** The page shown now (for tests: screenshots, evaluation); undefined before it opens and once destroyed. */
  playwrightPage(): Page | undefined {
    return this.isDestroyed() ? undefined : this.pwPage;
  }

  // ---- navigation decisions (the runtime's request interception asks)

  /**
   * A navigation request of the window's main frame: the page's own navigations raise
   * "will-navigate", redirects raise "will-redirect"; loads the main process started pass.
   * True: let it go on.
   */
  allowNavigation(request: { url(): string; isRedirect(): boolean }): boolean {
    if (this.isDestroyed()) return false;
    const url = request.url();
    if (request.isRedirect()) {
      const event = new RuntimeEvent();
      this.emit('will-redirect', event, this.ccore.toAppUrl(url));
      return !event.defaultPrevented && !this.isDestroyed();
    }
    if (this.expectedNavigation !== undefined && sameDocument(this.expectedNavigation, url)) {
      this.expectedNavigation = undefined;
      return true;
    }
    const event = new RuntimeEvent();
    this.emit('will-navigate', event, this.ccore.toAppUrl(url));
    return !event.defaultPrevented && !this.isDestroyed();
  }

  /** A redirect of the window's top frame, seen in the network pipeline: "will-redirect" may refuse it. */
  allowRedirect(url: string): boolean {
    if (this.isDestroyed()) return false;
    const event = new RuntimeEvent();
    this.emit('will-redirect', event, this.ccore.toAppUrl(url));
    return !event.defaultPrevented && !this.isDestroyed();
  }

  // ---- page messaging

  /** A page of this window opened its socket (the secret proved it); it replaces any earlier one. */
  attachSocket(socket: WebSocket, hub: ChromiumCore['hub']): void {
    if (this.isDestroyed()) {
      socket.close();
      return;
    }
    const previous = this.socket;
    this.socket = socket;
    previous?.close();
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      let message: WireMessage;
      try {
        message = decodeMessage(isBinary ? new Uint8Array(data) : data.toString('utf8'));
      } catch (error) {
        this.ccore.warn(`[Chromium] window ${this.id}: a page message could not be read: ${String(error)}`);
        return;
      }
      this.pageMessage(socket, message, hub);
    });
    socket.on('close', () => {
      if (this.socket === socket) this.socket = undefined;
    });
    for (const frame of this.outbox.splice(0)) socket.send(frame);
  }

  private pageMessage(socket: WebSocket, message: WireMessage, hub: ChromiumCore['hub']): void {
    if (this.isDestroyed() || this.socket !== socket) return;
    const senderUrl = this.getURL();
    if (message.t === 's') {
      hub.dispatchSend(this as RuntimeWindow, senderUrl, message.c, message.a);
      return;
    }
    if (message.t !== 'i') return;
    const { id } = message;
    const reply = (answer: WireMessage): void => {
      if (socket.readyState !== socket.OPEN) return;
      let frame: string | Uint8Array;
      try {
        frame = encodeMessage(answer);
      } catch (error) {
        frame = encodeMessage({
          t: 'r',
          id,
          ok: false,
          m: `Error invoking remote method '${message.c}': ${String(error)}`,
        });
      }
      socket.send(frame);
    };
    hub.dispatchInvoke(this as RuntimeWindow, senderUrl, message.c, message.a).then(
      (value) => reply({ t: 'r', id, ok: true, v: value }),
      (error: unknown) => reply({ t: 'r', id, ok: false, m: error instanceof Error ? error.message : String(error) }),
    );
  }

  // ---- frame: the recorded state first, then the real window

  override show(): void {
    super.show();
    this.scheduleSync();
  }

  override showInactive(): void {
    super.showInactive();
    this.scheduleSync();
  }

  override hide(): void {
    const leaving = this.focusLeaving();
    super.hide();
    if (leaving && !this.isVisible()) this.handBackOnHide = leaving;
    this.scheduleSync();
  }

  override focus(): void {
    super.focus();
    this.scheduleSync();
  }

  override blur(): void {
    super.blur();
    this.scheduleSync();
  }

  /**
   * The desktop gave the window the focus, or took it away (the user clicked it or another program): the record
   * follows, with its events, and the real window is left as the desktop has it.
   */
  desktopFocusChanged(focused: boolean): void {
    if (this.isDestroyed()) return;
    if (focused) {
      super.focus();
      if (this.isFocused()) this.appliedFocus = true;
    } else {
      super.blur();
    }
  }

  override minimize(): void {
    super.minimize();
    this.scheduleSync();
  }

  override restore(): void {
    super.restore();
    this.scheduleSync();
  }

  override maximize(): void {
    super.maximize();
    this.scheduleSync();
  }

  override unmaximize(): void {
    super.unmaximize();
    this.scheduleSync();
  }

  override setFullScreen(flag: boolean): void {
    super.setFullScreen(flag);
    this.scheduleSync();
  }

  override setBounds(bounds: Partial<{ x: number; y: number; width: number; height: number }>): void {
    super.setBounds(bounds);
    this.scheduleSync();
  }

  override setMinimumSize(width: number, height: number): void {
    super.setMinimumSize(width, height);
    this.scheduleSync();
  }

  // What the window manager shows (stacking, workspaces, taskbar, opacity) follows the record too.
  override setAlwaysOnTop(...args: Parameters<WindowRecord['setAlwaysOnTop']>): void {
    super.setAlwaysOnTop(...args);
    this.scheduleSync();
  }

  // A raise is the window manager's too: the next update puts the window above its level's others again.
  override moveTop(): void {
    super.moveTop();
    this.scheduleSync();
  }

  override setVisibleOnAllWorkspaces(...args: Parameters<WindowRecord['setVisibleOnAllWorkspaces']>): void {
    super.setVisibleOnAllWorkspaces(...args);
    this.scheduleSync();
  }

  override setSkipTaskbar(skip: boolean): void {
    super.setSkipTaskbar(skip);
    this.scheduleSync();
  }

  override setOpacity(opacity: number): void {
    super.setOpacity(opacity);
    this.scheduleSync();
  }

  override setFallbackShape(rects: Rectangle[]): void {
    super.setFallbackShape(rects);
    this.ownShape = true;
    this.measuredShape = undefined;
    this.scheduleSync();
  }

  override setIgnoreMouseEvents(...args: Parameters<WindowRecord['setIgnoreMouseEvents']>): void {
    super.setIgnoreMouseEvents(...args);
    this.scheduleSync();
  }

  override setBackgroundColor(color: string): void {
    super.setBackgroundColor(color);
    this.enqueue('background colour', () => this.applyBackground());
  }

  override getNativeWindowHandle(): Buffer {
    super.getNativeWindowHandle();
    // Chromium's window id: the one handle DevTools knows this window by.
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(BigInt(this.windowId));
    return handle;
  }

  override close(): void {
    if (this.isDestroyed()) return;
    const leaving = this.focusLeaving();
    super.close();
    if (this.isDestroyed()) this.finish(leaving);
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    const leaving = this.focusLeaving();
    super.destroy();
    this.finish(leaving);
  }

  private finish(leaving?: { own: number | undefined; origin: number }): void {
    // The focus the window took goes back before the window leaves the screen (see `applyFrame`).
    const handedBack = leaving ? this.handFocusBack(leaving) : undefined;
    this.cleanUp(handedBack);
    this.enqueue('close', async () => {
      await handedBack;
      await this.closeTarget();
    });
  }
}

function quiet(promise: Promise<void>): Promise<void> {
  promise.catch(() => {});
  return promise;
}

/** Two addresses of the same document (they may differ in the fragment only). */
function sameDocument(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0];
}

/** "#RRGGBB" or "#AARRGGBB" as DevTools' colour record; undefined for anything else. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | undefined {
  const match = /^#([0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!match) return undefined;
  const hex = match[1];
  const value = (at: number) => parseInt(hex.slice(at, at + 2), 16);
  if (hex.length === 6) return { r: value(0), g: value(2), b: value(4), a: 1 };
  return { r: value(2), g: value(4), b: value(6), a: Math.round((value(0) / 255) * 100) / 100 };
}
