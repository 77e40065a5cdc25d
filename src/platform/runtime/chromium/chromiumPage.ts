/**
 * The page object (`webContents`) of a Chromium window: scripts, find in page, zoom, keys seen
 * before the page, and the page's process, on the real page over DevTools.
 *
 * What Chromium has no call for, and how it is done instead (the README says so too):
 * - Zoom: the CSS zoom of the page's root element, applied again to every document.
 * - Find in page: the matches are counted in the page's text and the current one selected with
 *   the page's own `window.find`; one result per search ("finalUpdate" true).
 * - Keys before the page: a capture-phase listener put in every top document before its scripts
 *   reports keys to the main process, which raises "before-input-event". The page has already
 *   received the key by then, so `preventDefault()` there cannot keep it from the page. The
 *   reporting function is taken off the page's globals; DevTools' own binding channel stays
 *   reachable to a determined page script, so a page could report keys nobody pressed.
 * - The process id: DevTools does not name a page's process; it is found among the browser's
 *   renderers by the CPU time both report, once per document.
 */
import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

/** What callers may ask of a page's own DevTools session. */
export type PageDevtools = Pick<CDPSession, 'send'>;
import type { ErrorReporter } from '../events.js';
import { RuntimeEvent } from '../events.js';
import type {
  PageInputEvent,
  ProcessMetric,
  RuntimeSession,
  StopFindAction,
  WindowOpenHandler,
} from '../desktopRuntime.js';
import { PageBase } from '../page.js';

/** What the page object needs of its window. */
export interface ChromiumPageOwner {
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getDocumentURL(): string;
  reload(): void;
  isLoading(): boolean;
  stopLoading(): void;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  send(channel: string, ...args: unknown[]): void;
  close(): void;
  relayFromPage(event: 'unresponsive' | 'responsive' | 'render-process-gone', args: unknown[]): void;
  /** The frame around the page (toolbars, borders), as measured in the page. */
  frameMeasured(inset: { width: number; height: number }): void;
  playwrightPage(): Page | undefined;
  devtools(): PageDevtools | undefined;
  browserDevtools(): CDPSession | undefined;
}

const KEY_BINDING = '__vozmiraKeyInput';

/** Runs first in every document: reports keys to the main process (top documents only). */
const KEY_SCRIPT = `(() => {
  if (window !== window.top) return;
  const report = window.${KEY_BINDING};
  if (typeof report !== 'function') return;
  // The page's own scripts should not find it (they could report keys nobody pressed).
  try { delete window.${KEY_BINDING}; } catch {}
  const send = (e) => {
    try {
      report({ type: e.type === 'keydown' ? 'keyDown' : 'keyUp', key: String(e.key), code: String(e.code),
        shift: e.shiftKey, control: e.ctrlKey, alt: e.altKey, meta: e.metaKey, isAutoRepeat: e.repeat });
    } catch {}
  };
  window.addEventListener('keydown', send, true);
  window.addEventListener('keyup', send, true);
})();`;

/**
 * Whether the page's focused element takes typed text: followed into shadow roots and frames of the same
 * origin (a frame of another origin cannot be looked into, so it counts as not taking text); a text box of a
 * kind that takes any text (not a number or date box, which would drop words), a text area or editable
 * content, not disabled or read-only.
 */
const FOCUS_TAKES_TEXT = `(() => {
  const kinds = ['text', 'search', 'url', 'tel', 'email', 'password'];
  let e = document.activeElement;
  for (let depth = 0; e && depth < 32; depth++) {
    if (e.shadowRoot && e.shadowRoot.activeElement) { e = e.shadowRoot.activeElement; continue; }
    if (e.tagName !== 'IFRAME' && e.tagName !== 'FRAME') break;
    let inner = null;
    try { inner = e.contentDocument ? e.contentDocument.activeElement : null; } catch {}
    if (!inner) return false;
    e = inner;
  }
  if (!e || e.disabled) return false;
  if (e.isContentEditable || (e.ownerDocument && e.ownerDocument.designMode === 'on')) return true;
  if (e.tagName === 'TEXTAREA') return !e.readOnly;
  if (e.tagName === 'INPUT') return !e.readOnly && kinds.includes(e.type);
  return false;
})()`;

function zoomScript(factor: number): string {
  return `(() => { const apply = () => { if (document.documentElement) document.documentElement.style.zoom = ${JSON.stringify(
    String(factor),
  )}; }; apply(); document.addEventListener('DOMContentLoaded', apply); })()`;
}

function isInput(value: unknown): value is PageInputEvent {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    (v.type === 'keyDown' || v.type === 'keyUp') &&
    typeof v.key === 'string' &&
    typeof v.code === 'string' &&
    ['shift', 'control', 'alt', 'meta', 'isAutoRepeat'].every((k) => typeof v[k] === 'boolean')
  );
}

/** Kilobytes of resident memory of a process, from /proc (Linux); undefined when unknown. */
export function residentKb(pid: number): number | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
    return rss === undefined ? undefined : Number(rss);
  } catch {
    return undefined;
  }
}

export class ChromiumWindowPage extends PageBase {
  private pid = 0;
  private attachedTo: Page | undefined;

  constructor(
    private readonly owner: ChromiumPageOwner,
    session: RuntimeSession,
    reportError: ErrorReporter,
  ) {
    super(session, reportError, (event, args) => owner.relayFromPage(event, args));
  }

  /** Window: a (new) real page shows this page object: key capture, zoom and the process id follow it. */
  async attach(page: Page): Promise<void> {
    if (this.attachedTo === page) return;
    this.attachedTo = page;
    this.pid = 0;
    await page.exposeBinding(KEY_BINDING, (source, input: unknown) => {
      if (source.page !== page || source.frame !== page.mainFrame() || !isInput(input) || this.isDestroyed()) return;
      this.emit('before-input-event', new RuntimeEvent(), { ...input });
    });
    await page.addInitScript({ content: KEY_SCRIPT });
    page.on('domcontentloaded', () => {
      if (this.isDestroyed()) return;
      // Told for each document the page shows, before its pictures and frames have come (which the load waits for).
      const url = page.url();
      if (url !== 'about:blank' && !url.startsWith('chrome-error:')) this.emit('dom-ready');
      if (this.zoomFactor !== 1) void this.evaluate(zoomScript(this.zoomFactor)).catch(() => {});
      void this.findProcess().catch(() => {});
      void this.measureFrame().catch(() => {});
    });
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }

  loadURL(url: string): Promise<void> {
    return this.owner.loadURL(url);
  }

  getURL(): string {
    return this.owner.isDestroyed() ? '' : this.owner.getURL();
  }

  override getDocumentURL(): string {
    return this.owner.isDestroyed() ? '' : this.owner.getDocumentURL();
  }

  reload(): void {
    this.owner.reload();
  }

  stop(): void {
    this.owner.stopLoading();
  }

  isLoading(): boolean {
    return !this.owner.isDestroyed() && this.owner.isLoading();
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.owner.setWindowOpenHandler(handler);
  }

  send(channel: string, ...args: unknown[]): void {
    this.owner.send(channel, ...args);
  }

  close(): void {
    this.owner.close();
  }

  getOSProcessId(): number {
    return this.isDestroyed() || this.isCrashed() ? 0 : this.pid;
  }

  /** The page's process among the application's metrics, when it is known. */
  metric(): ProcessMetric | undefined {
    const pid = this.getOSProcessId();
    const kb = pid ? residentKb(pid) : undefined;
    if (!pid || kb === undefined) return undefined;
    return { pid, type: 'Tab', memory: { workingSetSize: kb, peakWorkingSetSize: kb } };
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.evaluate(code, userGesture);
  }

  async insertText(text: string): Promise<boolean> {
    const cdp = this.owner.devtools();
    if (this.isDestroyed() || this.isCrashed() || !cdp) return false;
    try {
      if ((await this.evaluate(FOCUS_TAKES_TEXT)) !== true) return false;
      // Typed as the keyboard would, so the page's own input handling sees it; the text never becomes script.
      await cdp.send('Input.insertText', { text });
      return true;
    } catch {
      // The page went away or navigated between the check and the typing.
      return false;
    }
  }

  private async evaluate(expression: string, userGesture = false): Promise<unknown> {
    const cdp = this.owner.devtools();
    if (this.isDestroyed()) throw new Error('the page has been destroyed');
    if (!cdp) throw new Error("the window's page has not opened yet");
    const result = await cdp.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (result.exceptionDetails) {
      const text = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
      throw new Error(text.split('\n', 1)[0]);
    }
    return result.result.value;
  }

  private async measureFrame(): Promise<void> {
    const inset = (await this.evaluate('[outerWidth - innerWidth, outerHeight - innerHeight]')) as number[];
    if (Array.isArray(inset) && inset.every((v) => Number.isFinite(v) && v >= 0))
      this.owner.frameMeasured({
        width: Math.round(inset[0] * this.zoomFactor),
        height: Math.round(inset[1] * this.zoomFactor),
      });
  }

  /** Matches CPU time: the page's own (Performance) against each renderer's (SystemInfo). */
  private async findProcess(): Promise<void> {
    const cdp = this.owner.devtools();
    const browser = this.owner.browserDevtools();
    if (!cdp || !browser) return;
    await cdp.send('Performance.enable', {});
    const [{ metrics }, { processInfo }] = await Promise.all([
      cdp.send('Performance.getMetrics'),
      browser.send('SystemInfo.getProcessInfo'),
    ]);
    const own = metrics.find((m) => m.name === 'ProcessTime')?.value;
    if (own === undefined) return;
    let best: { id: number; distance: number } | undefined;
    for (const info of processInfo) {
      if (info.type !== 'renderer') continue;
      const distance = Math.abs(info.cpuTime - own);
      if (!best || distance < best.distance) best = { id: info.id, distance };
    }
    if (best && best.distance < 0.05) this.pid = best.id;
  }

  protected async searchPage(text: string, matchCase: boolean, ordinal: (matches: number) => number): Promise<number> {
    const count = (await this.evaluate(
      `(() => { const t = ${JSON.stringify(text)}; let h = document.body ? document.body.innerText : '';
        let n = t; if (!${matchCase}) { h = h.toLocaleLowerCase(); n = n.toLocaleLowerCase(); }
        let c = 0; for (let i = h.indexOf(n); i >= 0; i = h.indexOf(n, i + n.length)) c++; return c; })()`,
    )) as number;
    const current = ordinal(count);
    if (current > 0) {
      await this.evaluate(
        `(() => { getSelection().removeAllRanges(); for (let i = 0; i < ${current}; i++) window.find(${JSON.stringify(
          text,
        )}, ${matchCase}, false, false); })()`,
      );
    }
    return count;
  }

  protected endSearch(action: StopFindAction): void {
    const script =
      action === 'clearSelection'
        ? 'getSelection().removeAllRanges()'
        : action === 'activateSelection'
          ? '(() => { const n = getSelection().anchorNode; const e = n && (n.nodeType === 1 ? n : n.parentElement); if (e && e.click) e.click(); })()'
          : '';
    if (script) void this.evaluate(script).catch(() => {});
  }

  protected applyZoom(factor: number): void {
    void this.evaluate(zoomScript(factor)).catch(() => {});
  }
}
