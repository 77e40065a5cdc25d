/**
 * The focused field through the accessibility bus, the accessibility tree as a debug text, and text
 * selections in other applications from the X primary selection.
 */
import type { ActionHandler, ActionTable, JsonObject } from '../../protocol.js';
import { bool } from '../../protocol.js';
import type { LinuxHost, LinuxPart } from '../host.js';
import type { FocusedField } from '../accessibility/atspi.js';
import { AtspiClient } from '../accessibility/atspi.js';
import type { SelectionContext } from '../accessibility/selectionMonitor.js';
import { SelectionMonitor } from '../accessibility/selectionMonitor.js';
import { x11Of } from '../capture/x11Part.js';
import type { KeyMonitor } from '../keys/keyMonitor.js';
import { KEY_MONITOR_PART } from '../keys/keyMonitor.js';

type Handler = ActionHandler<LinuxHost>;

/** One accessibility call; an application that takes longer is treated as exposing nothing. */
const CALL_MS = 500;
/** The whole reading of the focused field; the slowest caller waits 3000 ms, the quickest 100 ms. */
const FIELD_MS = 1500;
/**
 * The longest wait for a key of our own hotkey grab to go up before the field is read; with
 * `FIELD_MS` after it, the whole stays within the slowest caller's 3000 ms.
 */
const GRAB_WAIT_MS = 1000;
/** After the grab ends, time for the toolkit to take the focus back and say so on the bus. */
const GRAB_SETTLE_MS = 40;
/** Text kept on each side of the caret: a long document is not sent whole. */
const CONTEXT_CHARS = 10_000;

/** The accessibility bus address that the bus launcher writes on the root window (`AT_SPI_BUS`). */
async function busAddressOnDisplay(host: LinuxHost): Promise<string | undefined> {
  const x = await x11Of(host);
  const address = await x.text(x.root, 'AT_SPI_BUS');
  return /^(unix|tcp):/.test(address) ? address : undefined;
}

class AtspiPart implements LinuxPart {
  private client: Promise<AtspiClient> | undefined;

  constructor(private readonly host: LinuxHost) {}

  async get(): Promise<AtspiClient> {
    const current = this.client;
    if (current) {
      const c = await current.catch(() => undefined);
      if (c && !c.closed) return c;
      if (this.client === current) this.client = undefined;
    }
    if (!this.client) {
      const opening = AtspiClient.connect(this.host.env, CALL_MS, () => busAddressOnDisplay(this.host));
      this.client = opening;
      // A failed connection is tried again by the next call (the bus may start later).
      opening.catch(() => {
        if (this.client === opening) this.client = undefined;
      });
    }
    return this.client;
  }

  /** Drops the connection after a failed read: a bus that restarted is found again by the next call. */
  reset(): void {
    const c = this.client;
    this.client = undefined;
    c?.then(
      (client) => client.close(),
      () => undefined,
    );
  }

  shutdown(): void {
    const c = this.client;
    this.client = undefined;
    c?.then(
      (client) => client.close(),
      () => undefined,
    );
  }
}

const atspiPart = (host: LinuxHost) => host.part('accessibility.atspi', () => new AtspiPart(host));
const atspiOf = (host: LinuxHost) => atspiPart(host).get();

/** The focused field; a failure of the bus itself (not of one application) drops the connection. */
async function readField(host: LinuxHost): Promise<FocusedField | undefined> {
  const client = await atspiOf(host);
  try {
    return await client.focusedField();
  } catch (e) {
    atspiPart(host).reset();
    throw e;
  }
}

/**
 * The focused field, read within `FIELD_MS` once no key of our own hotkey grab is held: during the
 * grab the toolkit tells the bus its window is inactive and its field unfocused.
 */
async function readFieldAfterGrab(host: LinuxHost): Promise<FocusedField | undefined> {
  const monitor = host.existingPart<KeyMonitor>(KEY_MONITOR_PART);
  if (monitor && (await monitor.grabReleased(GRAB_WAIT_MS))) {
    await new Promise<void>((resolve) => setTimeout(resolve, GRAB_SETTLE_MS).unref());
  }
  return deadline(readField(host), FIELD_MS, 'reading the focused field');
}

function deadline<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took too long`)), ms);
    timer.unref();
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The field's text split around the caret or selection, bounded on both sides. */
function splitText(field: FocusedField): {
  before: string;
  selected: string;
  after: string;
  start: number;
  end: number;
} {
  const len = field.text.length;
  const start = Math.min(len, field.selection?.start ?? field.caret);
  const end = Math.min(len, Math.max(start, field.selection?.end ?? field.caret));
  return {
    before: field.text.slice(Math.max(0, start - CONTEXT_CHARS), start),
    selected: field.text.slice(start, end),
    after: field.text.slice(end, end + CONTEXT_CHARS),
    start,
    end,
  };
}

interface WindowFacts {
  appName: string;
  appBundleId: string;
  frame: { x: number; y: number; width: number; height: number } | undefined;
}

async function activeWindowFacts(host: LinuxHost): Promise<WindowFacts | undefined> {
  const x = await x11Of(host);
  const id = await x.activeWindow();
  if (!id) return undefined;
  const w = await x.describe(id);
  return { appName: w.wmClass || w.name, appBundleId: w.wmClass, frame: w.frame };
}

const getCursorState: Handler = async ({ desktop, args }) => {
  const includeSelection = bool(args.includeSelection);
  const [windowResult, fieldResult] = await Promise.allSettled([
    deadline(activeWindowFacts(desktop), FIELD_MS, 'reading the active window'),
    readFieldAfterGrab(desktop),
  ]);
  const win = windowResult.status === 'fulfilled' ? windowResult.value : undefined;
  const field = fieldResult.status === 'fulfilled' ? fieldResult.value : undefined;
  if (!win && !field) {
    const why =
      fieldResult.status === 'rejected'
        ? fieldResult.reason
        : windowResult.status === 'rejected'
          ? windowResult.reason
          : 'no active window';
    throw new Error(`No focused application could be read: ${reason(why)}`);
  }
  const w = win?.frame ?? field?.window ?? { x: 0, y: 0, width: 0, height: 0 };
  const e = field?.element ?? { x: 0, y: 0, width: 0, height: 0 };
  const parts = field?.hasText ? splitText(field) : undefined;
  const debugInfo =
    fieldResult.status === 'rejected'
      ? `accessibility: ${reason(fieldResult.reason)}`
      : field
        ? `accessibility: ${field.role || 'no focused element'}`
        : 'accessibility: no active application on the bus';
  const data: JsonObject = {
    // Read through accessibility only: no synthetic copy touches the user's clipboard.
    selectedText: includeSelection && parts ? parts.selected : '',
    beforeText: parts?.before ?? '',
    afterText: parts?.after ?? '',
    startIndex: parts?.start ?? 0,
    endIndex: parts?.end ?? 0,
    isEditable: field?.editable ?? false,
    hasCursor: Boolean(field?.editable && field.hasText),
    hasSelection: Boolean(field?.selection),
    appName: win?.appName || field?.appName || '',
    appBundleId: win?.appBundleId ?? '',
    url: '',
    windowX: w.x,
    windowY: w.y,
    windowWidth: w.width,
    windowHeight: w.height,
    elementX: e.x,
    elementY: e.y,
    elementWidth: e.width,
    elementHeight: e.height,
    elementTitle: field?.name && !field.editable ? field.name : '',
    elementRole: field?.role ?? '',
    elementDesc: field?.description ?? '',
    elementText: field?.hasText ? field.text.slice(0, 2 * CONTEXT_CHARS) : '',
    windowCenterX: w.x + w.width / 2,
    windowCenterY: w.y + w.height / 2,
    debugInfo,
  };
  desktop.log(
    `getCursorState: role=${field?.role ?? '-'} editable=${String(field?.editable ?? false)} text_len:${field?.text.length ?? 0} caret=${field?.caret ?? 0}`,
  );
  return { data };
};

const exploreAccessibilityTree: Handler = async ({ desktop }) => {
  let client: AtspiClient;
  try {
    client = await atspiOf(desktop);
  } catch (e) {
    throw new Error(`Accessibility bus unavailable: ${reason(e)}`, { cause: e });
  }
  const result = await deadline(client.describeActiveTree(), 5000, 'reading the accessibility tree');
  // Node names can be what the user wrote (a message shown as a label): the log gets only the size.
  desktop.log(`exploreAccessibilityTree: ${result.split('\n').length} nodes`);
  return { data: { result } };
};

/** Where a selection sits and what surrounds it, when the focused field shows that same selection. */
async function selectionContext(host: LinuxHost, text: string): Promise<SelectionContext | undefined> {
  const field = await readFieldAfterGrab(host);
  if (!field?.hasText || !field.selection) return undefined;
  const parts = splitText(field);
  if (parts.selected !== text) return undefined;
  return {
    beforeText: parts.before,
    afterText: parts.after,
    bounds: field.element ?? { x: 0, y: 0, width: 0, height: 0 },
  };
}

const SELECTION_PART = 'accessibility.selection';

const startTextSelectionMonitoring: Handler = async ({ desktop }) => {
  const monitor = desktop.part(
    SELECTION_PART,
    () =>
      new SelectionMonitor({
        host: desktop,
        connect: () => x11Of(desktop),
        context: (text) => selectionContext(desktop, text),
      }),
  );
  await monitor.start();
};

const stopTextSelectionMonitoring: Handler = ({ desktop }) => {
  desktop.existingPart<SelectionMonitor>(SELECTION_PART)?.stop();
};

export const accessibilityActions: ActionTable<LinuxHost> = {
  getCursorState,
  exploreAccessibilityTree,
  startTextSelectionMonitoring,
  stopTextSelectionMonitoring,
};
