/**
 * New text selections in other applications, from the X primary selection: XFixes tells when an
 * application takes ownership of PRIMARY (a selection begins), the monitor waits until the mouse
 * button is up and the text has settled, then reads it with `xclip` and reports it once as
 * "textSelected". The text itself never reaches the log; only its length does.
 *
 * A program that already owns PRIMARY does not always claim it again for its next selection (a Tk
 * field keeps it from one selection to the next), so no owner change comes then. A mouse
 * button let go anywhere is the other sign of a selection made: the text is read again, and
 * reported if it is not the one last reported.
 */
import type { TimerHandle } from '../../../clock.js';
import type { JsonObject } from '../../protocol.js';
import type { LinuxHost, LinuxPart } from '../host.js';
import type { X11Client } from '../capture/x11Client.js';
import { OWN_WINDOW_CLASS } from '../../../linux/ownWindows.js';

/** How long after the owner change, or after the last change of the text, the selection counts as done. */
export const SETTLE_MS = 350;
/** A drag that lasts longer than this is read as it stands. */
const MAX_WAIT_MS = 30_000;
const READ_MS = 2000;
/** More than this is not a selection to translate (a select-all of a long document). */
const MAX_TEXT = 20_000;

export interface SelectionContext {
  beforeText: string;
  afterText: string;
  bounds: { x: number; y: number; width: number; height: number };
}

export interface SelectionMonitorDeps {
  host: LinuxHost;
  /** The display connection (the shared one, reopened after a loss). */
  connect: () => Promise<X11Client>;
  /** Surrounding text and place of the selection, where the accessibility bus has them. */
  context?: (text: string) => Promise<SelectionContext | undefined>;
}

export class SelectionMonitor implements LinuxPart {
  private running = false;
  private timer: TimerHandle | undefined;
  private startedAt = 0;
  private lastRead = '';
  private reported = '';
  /** The window that took PRIMARY last. */
  private owner = 0;
  private generation = 0;
  private x11: X11Client | undefined;

  constructor(private readonly deps: SelectionMonitorDeps) {}

  get active(): boolean {
    return this.running;
  }

  /** Starts watching; throws where the display lacks XFixes or xclip is missing. */
  async start(): Promise<void> {
    const { host } = this.deps;
    if (!host.runner.has('xclip')) throw new Error('Selection monitoring needs xclip, which is not installed');
    const x11 = await this.deps.connect();
    if (this.running && this.x11 === x11) return;
    if (this.x11 !== x11) {
      await x11.watchSelection((owner) => {
        if (this.x11 === x11) this.ownerChanged(owner);
      });
      // Without XInput only the owner changes are heard.
      await x11
        .watchButtonReleases(() => {
          if (this.x11 === x11) this.buttonReleased();
        })
        .catch((e: unknown) =>
          host.log(`selection monitoring hears no button releases: ${e instanceof Error ? e.message : String(e)}`),
        );
      x11.onClose(() => {
        if (this.x11 !== x11 || !this.running) return;
        host.log('selection monitoring ended: the display connection was lost');
        this.stop();
      });
      this.x11 = x11;
    }
    if (this.running) return;
    this.running = true;
    // What PRIMARY holds now was selected before the watch began: a button let go later does not make it new
    // (unless an owner change came meanwhile).
    const generation = this.generation;
    const before = await this.read().catch(() => '');
    if (generation === this.generation) this.reported = before;
  }

  stop(): void {
    this.running = false;
    this.generation++;
    this.deps.host.stopTimer(this.timer);
    this.timer = undefined;
  }

  shutdown(): void {
    this.stop();
  }

  private ownerChanged(owner: number): void {
    if (!this.running) return;
    this.owner = owner;
    this.generation++;
    this.startedAt = this.deps.host.clock.now();
    this.lastRead = '';
    this.reported = '';
    this.schedule();
  }

  /** A button let go (the end of a drag or of a double click) reads the selection again, unless a read is due. */
  private buttonReleased(): void {
    if (!this.running || this.timer) return;
    this.generation++;
    this.startedAt = this.deps.host.clock.now();
    this.lastRead = '';
    this.schedule();
  }

  private schedule(): void {
    const { host } = this.deps;
    host.stopTimer(this.timer);
    const generation = this.generation;
    this.timer = host.startTimer(() => {
      this.timer = undefined;
      void this.check(generation).catch((e: unknown) =>
        host.log(`selection read failed: ${e instanceof Error ? e.message : String(e)}`),
      );
    }, SETTLE_MS);
  }

  private async check(generation: number): Promise<void> {
    const { host } = this.deps;
    const x11 = this.x11;
    if (!x11) return;
    const current = () => this.running && generation === this.generation;
    const waited = host.clock.now() - this.startedAt;
    if (waited < MAX_WAIT_MS && (await x11.buttonHeld())) {
      if (current()) this.schedule();
      return;
    }
    const text = await this.read();
    if (!current()) return;
    // Still changing (a selection extended by keys): wait for it to rest.
    if (text !== this.lastRead && waited < MAX_WAIT_MS) {
      this.lastRead = text;
      this.schedule();
      return;
    }
    // Nothing selected any more: the same text selected again later is a new selection.
    if (!text.trim()) {
      this.reported = '';
      return;
    }
    if (text === this.reported) return;
    if (text.length > MAX_TEXT) {
      host.log(`selection not reported: too long (text_len:${text.length})`);
      this.reported = text;
      return;
    }
    this.reported = text;
    await this.report(text, current);
  }

  /** Whether `owner` was made by the X client that shows this application's windows. */
  private async ownedByThisApplication(x11: X11Client, owner: number): Promise<boolean> {
    if (!owner) return false;
    try {
      for (const window of await x11.windowsOfSameClient(owner)) {
        const wmClass = (await x11.text(window, 'WM_CLASS').catch(() => '')).split('\0').filter(Boolean);
        if ((wmClass[1] ?? wmClass[0]) === OWN_WINDOW_CLASS) return true;
      }
    } catch {
      // the server could not say: reported as any selection
    }
    return false;
  }

  private async read(): Promise<string> {
    const { host } = this.deps;
    const r = await host.runner.run('xclip', ['-selection', 'primary', '-o', '-t', 'UTF8_STRING'], {
      timeoutMs: READ_MS,
      env: host.env,
    });
    // An owner that offers no text (an image, a file list) is no text selection.
    return r.code === 0 ? r.stdout : '';
  }

  private async report(text: string, current: () => boolean): Promise<void> {
    const { host } = this.deps;
    const x11 = this.x11;
    let appName = '';
    let pid = 0;
    let activeIsOwn = false;
    try {
      const active = x11 ? await x11.activeWindow() : undefined;
      if (x11 && active) {
        const w = await x11.describe(active);
        appName = w.wmClass || w.name;
        pid = w.pid;
        activeIsOwn = w.wmClass === OWN_WINDOW_CLASS;
      }
    } catch {
      // the window went away: the selection is still reported
    }
    // The browser engine takes PRIMARY with a window of its own whenever one of this application's pages writes the
    // clipboard, and when text is selected in a page. While another program has the keyboard, that is no selection
    // of the user's there: the pop-up's Copy would hide the pop-up and offer to translate the translation.
    if (x11 && !activeIsOwn && (await this.ownedByThisApplication(x11, this.owner))) {
      if (current()) host.log('selection not reported: held by this application while another program is active');
      return;
    }
    const context = await this.deps.context?.(text).catch(() => undefined);
    // Without the selection's rectangle (no accessibility bus, or a program not on it) the selection is placed at
    // the pointer, where the user just made it, as a point; a rectangle of zeros would put the dot in the screen's
    // top-left corner, far from the text.
    let bounds = context?.bounds;
    if (!bounds || (bounds.width <= 0 && bounds.height <= 0)) {
      const point = x11 ? await x11.pointer().catch(() => undefined) : undefined;
      bounds = { x: point?.x ?? 0, y: point?.y ?? 0, width: 0, height: 0 };
    }
    if (!current()) return;
    const data: JsonObject = {
      text,
      beforeText: context?.beforeText ?? '',
      afterText: context?.afterText ?? '',
      bounds,
      appName,
      pid,
    };
    host.log(`textSelected text_len:${text.length}`);
    host.emitCommand('textSelected', data);
  }
}
