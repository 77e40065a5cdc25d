// What the walk of the running app holds every place to, and the watchers that collect what a page or the main
// process reports while it is walked. A finding names the place (the walk's stop and the theme) and the element.
//
// On the page (one scan of its document, once its transitions have ended):
// - texts and the announced attributes (placeholder, title, aria-label, alt) and the window title that show a
//   translation key (a dotted name under a group of the bundles, or any key of the bundles) or hold "undefined",
//   "NaN", "[object Object]" or "{{";
// - images and videos that did not load;
// - text whose contrast with the background behind it is below 3:1 (disabled controls and inert regions are
//   exempt, as inactive parts are from the contrast rule everywhere).
// Around it: a dialog must take the keyboard focus, and Tab and Shift+Tab must not take it out. Across the walk:
// requests no main-side handler answers (unless their subsystem is not built yet, `EXPECTED_MISSING`), error
// lines of a page's console (and uncaught page errors) and error lines of the main log. An error line that only
// reports such a request on a channel of that table is the same known gap, and is not a finding.
import type { BrowserContext, ConsoleMessage, Locator, Page } from 'playwright-core';
import type { MessageHub } from '../../../src/platform/runtime/index.js';
import type { LocaleBundle } from '../../../src/shared/i18n/lookup.js';
import { isLocaleBundle } from '../../../src/shared/i18n/lookup.js';
import type { RecordingLogging } from '../mainProcessFakes.js';
import type { ScanInput, ScanResult } from './scanRecords.js';

export type CheckName =
  'key' | 'bad-string' | 'media' | 'contrast' | 'focus' | 'no-handler' | 'console-error' | 'log-error';

export interface Finding {
  check: CheckName;
  /** The walk's stop, with the theme: "settings › data (dark)". */
  page: string;
  /** The element (a short path of tags, test ids and roles) or the channel, message or log line. */
  element: string;
  detail: string;
}

export const describeFinding = (f: Finding): string => `${f.page}: ${f.check} at ${f.element}: ${f.detail}`;

/** The least contrast text may have against its background. */
export const MIN_CONTRAST = 3;

/** Every key of the bundles (dotted paths to texts) and their top-level groups. */
export interface BundleKeys {
  keys: string[];
  groups: string[];
}

export function bundleKeys(bundles: readonly LocaleBundle[]): BundleKeys {
  const keys = new Set<string>();
  const groups = new Set<string>();
  const walk = (node: LocaleBundle, prefix: string) => {
    for (const [name, value] of Object.entries(node)) {
      if (typeof value === 'string') keys.add(prefix + name);
      else if (isLocaleBundle(value)) walk(value, `${prefix}${name}.`);
    }
  };
  for (const bundle of bundles) {
    walk(bundle, '');
    for (const [name, value] of Object.entries(bundle)) if (isLocaleBundle(value)) groups.add(name);
  }
  return { keys: [...keys].sort(), groups: [...groups].sort() };
}

/** How long media may take to load before a scan counts them as failed. */
const MEDIA_LIMIT_MS = 60_000;

/** What runs in the page. */
interface PageSide {
  scanDocument(input: ScanInput): ScanResult;
  describeFocus(): string;
  movingAnimations(): number;
}

/**
 * The module of what runs in the page. It is typed for pages (with the document's types), so it is loaded by an
 * address the main program's type check does not follow.
 */
const PAGE_SIDE = new URL('./page/pageSide.ts', import.meta.url).href;
let pageSide: Promise<PageSide> | undefined;
const inPage = (): Promise<PageSide> => (pageSide ??= import(PAGE_SIDE) as Promise<PageSide>);

/** How long the page's transitions may take to end before a scan reads its colours anyway. */
const SETTLE_LIMIT_MS = 5_000;

/** Scans a page's document once its transitions have ended (a fading dialog is not its own colours yet), waiting for its media to settle. */
export async function scanPage(page: Page, name: string, keys: BundleKeys): Promise<Finding[]> {
  const { scanDocument, movingAnimations } = await inPage();
  const settled = Date.now() + SETTLE_LIMIT_MS;
  while ((await page.evaluate(movingAnimations)) > 0 && Date.now() < settled) await page.waitForTimeout(50);
  const input: ScanInput = { ...keys, minContrast: MIN_CONTRAST };
  const deadline = Date.now() + MEDIA_LIMIT_MS;
  for (;;) {
    const result = await page.evaluate(scanDocument, input);
    if (result.pending === 0 || Date.now() > deadline) {
      const findings = result.findings.map((f) => ({ ...f, page: name }));
      if (result.pending > 0) {
        findings.push({
          check: 'media',
          page: name,
          element: 'img, video',
          detail: `${result.pending} still loading after ${MEDIA_LIMIT_MS} ms`,
        });
      }
      return findings;
    }
    await page.waitForTimeout(100);
  }
}

/** Whether the focus is inside the element (or on it). */
const focusInside = (dialog: Locator): Promise<boolean> =>
  dialog.evaluate(
    (el) => {
      const active = el.ownerDocument.activeElement;
      return active !== null && (active === el || el.contains(active));
    },
    undefined,
    // A page on a machine busy with a second suite can take longer than the default half minute to answer.
    { timeout: 90_000 },
  );

const describeFocus = async (page: Page): Promise<string> => page.evaluate((await inPage()).describeFocus);

/** How long a dialog may take to move the focus into itself once it shows (a busy machine's page is slow). */
const FOCUS_LIMIT_MS = 30_000;

/**
 * A dialog takes the keyboard focus, and Tab (as often as it has places to stop, and once more) and Shift+Tab
 * keep it inside.
 */
export async function checkDialogFocus(page: Page, dialog: Locator, name: string): Promise<Finding[]> {
  const element = `[role="dialog"] "${((await dialog.getAttribute('aria-label')) ?? '').slice(0, 40)}"`;
  const deadline = Date.now() + FOCUS_LIMIT_MS;
  while (!(await focusInside(dialog))) {
    if (Date.now() > deadline) {
      return [{ check: 'focus', page: name, element, detail: `the focus stays on ${await describeFocus(page)}` }];
    }
    await page.waitForTimeout(50);
  }
  const stops = await dialog.evaluate(
    (el) =>
      el.querySelectorAll(
        'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])',
      ).length,
  );
  for (const key of [...Array<string>(stops + 1).fill('Tab'), 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    if (!(await focusInside(dialog))) {
      return [
        {
          check: 'focus',
          page: name,
          element,
          detail: `${key} takes the focus out of the dialog to ${await describeFocus(page)}`,
        },
      ];
    }
  }
  return [];
}

/** The part of the message of a request no main-side handler answers. */
const NO_HANDLER = 'No handler registered for';

/**
 * Collects, from the moment it is made: requests no main-side handler answers (except channels whose subsystem
 * is not built yet), error lines of every page console and uncaught page errors, and error lines of the main log.
 * `take(page)` hands over what came since the last call, named by the page the walk was on.
 */
export class WalkWatchers {
  private readonly pending: Array<Omit<Finding, 'page'>> = [];
  private readonly contexts = new WeakSet<BrowserContext>();
  private readonly pages = new WeakSet<Page>();
  private logLine = 0;

  /** The log's last lines, for a stop that failed: what the main process did while the walk waited. */
  lastLines(count: number): string[] {
    return this.deps.logging.lines.slice(-count).map((line) => line.text);
  }

  constructor(
    private readonly deps: {
      /** The runtime's page messaging; none where the main process is another process. */
      messaging?: MessageHub;
      logging: Pick<RecordingLogging, 'lines'>;
      /** Channels no handler answers yet, by design. */
      expectedMissing: ReadonlySet<string>;
    },
  ) {
    const messaging = deps.messaging;
    if (messaging) {
      const dispatch = messaging.dispatchInvoke.bind(messaging);
      messaging.dispatchInvoke = async (sender, senderUrl, channel, args) => {
        try {
          return await dispatch(sender, senderUrl, channel, args);
        } catch (error) {
          if (String(error).includes(NO_HANDLER) && !deps.expectedMissing.has(channel)) {
            this.pending.push({
              check: 'no-handler',
              element: channel,
              detail: `a request of ${senderUrl.replace(/^.*\/\/[^/]+/, '')} is answered "No handler registered"`,
            });
          }
          throw error;
        }
      };
    }
    this.logLine = deps.logging.lines.length;
  }

  /** Follows the consoles of every page of the browser the page belongs to (pages opened later too). */
  follow(page: Page): void {
    const browser = page.context().browser();
    for (const context of browser ? browser.contexts() : [page.context()]) {
      if (this.contexts.has(context)) continue;
      this.contexts.add(context);
      context.on('console', (message) => this.onConsole(message));
      for (const open of context.pages()) this.followPage(open);
      context.on('page', (opened) => this.followPage(opened));
    }
  }

  private followPage(page: Page): void {
    if (this.pages.has(page)) return;
    this.pages.add(page);
    page.on('pageerror', (error) =>
      this.pending.push({ check: 'console-error', element: pagePath(page), detail: `uncaught ${String(error)}` }),
    );
  }

  /** An error line that reports a request on a channel whose subsystem is not built yet is that expected gap. */
  private expectedGap(text: string): boolean {
    const channel = /No handler registered for '([^']+)'/.exec(text)?.[1];
    return channel !== undefined && this.deps.expectedMissing.has(channel);
  }

  private onConsole(message: ConsoleMessage): void {
    if (message.type() !== 'error' || this.expectedGap(message.text())) return;
    const page = message.page();
    this.pending.push({
      check: 'console-error',
      element: page ? pagePath(page) : 'a page',
      detail: message.text().slice(0, 300),
    });
  }

  take(page: string): Finding[] {
    const lines = this.deps.logging.lines;
    for (; this.logLine < lines.length; this.logLine += 1) {
      const line = lines[this.logLine]!;
      if (line.level === 'error' && !this.expectedGap(line.text))
        this.pending.push({ check: 'log-error', element: 'the main log', detail: line.text });
    }
    return this.pending.splice(0).map((f) => ({ ...f, page }));
  }
}

function pagePath(page: Page): string {
  try {
    return new URL(page.url()).pathname;
  } catch {
    return page.url();
  }
}
