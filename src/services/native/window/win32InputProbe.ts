/**
 * Field diagnosis of lost clicks on Windows: for a point on the screen, which of our windows
 * owns the pixel and would receive a click, and an inventory of all our windows for the log.
 * It tells an invisible covering window apart from a click that arrives and is discarded.
 */
import type { Point, Rect } from './pointerGeometry.js';
import { getWinHitTest, nativeHwnd, type NativeHandleWindow, type WinHitTest } from './winHitTest.js';

/** What the probe reads of a window of the desktop runtime. */
export interface ProbeWindow extends NativeHandleWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  getOpacity(): number;
  isAlwaysOnTop(): boolean;
  getBounds(): Rect;
  /** The page address; empty while loading. May raise when it cannot be read. */
  getURL(): string;
}

/** What the probe needs of the desktop runtime. */
export interface ProbeRuntime {
  readonly platform: NodeJS.Platform;
  /** Device-independent to physical screen coordinates. */
  dipToScreenPoint(point: Point): Point;
  /** Every live window of the application. */
  getAllWindows(): ProbeWindow[];
}

export interface KnownWindow {
  label: string;
  window: ProbeWindow | null | undefined;
}

export interface InputProbe {
  hwnd: string;
  owner: string;
  className: string;
  rootClassName: string;
  exStyle: string;
  hitIsRoot: boolean;
  foreground: string;
}

export interface WindowInventoryEntry {
  url: string;
  visible: boolean;
  opacity: number;
  alwaysOnTop: boolean;
  bounds: Rect;
}

/**
 * Leaves out the hit child's class, so that moving across child windows of one top-level
 * window is no change; `hitIsRoot` keeps the one bit of that which matters.
 */
export function probeSignature(probe: InputProbe): string {
  return [probe.owner, probe.rootClassName, String(probe.hitIsRoot), probe.exStyle, probe.foreground].join('|');
}

/**
 * A window's label from its page address: the address without its query, with the last two
 * non-empty parts between slashes or backslashes joined by "/" — every page file lies in a
 * folder named after its surface.
 */
export function labelFromUrl(readUrl: () => string): string {
  let url: string;
  try {
    url = readUrl();
  } catch {
    return '?';
  }
  if (!url) return '<loading>';
  const q = url.indexOf('?');
  const parts = (q === -1 ? url : url.slice(0, q)).split(/[/\\]/).filter((p) => p.length > 0);
  return parts.slice(-2).join('/');
}

export function formatWindowInventory(entries: readonly WindowInventoryEntry[]): string {
  return entries
    .map(
      (e) =>
        `${e.url}@${e.bounds.x},${e.bounds.y},${e.bounds.width}x${e.bounds.height}` +
        `/vis:${e.visible ? 1 : 0}/op:${e.opacity}/top:${e.alwaysOnTop ? 1 : 0}`,
    )
    .join(' ');
}

export class Win32InputProbe {
  constructor(
    private readonly runtime: ProbeRuntime,
    private readonly hitTest: WinHitTest = getWinHitTest(),
  ) {}

  /** The input probe record, or null off Windows or when the owner cannot be read. */
  probeInputPath(pointDip: Point, known: readonly KnownWindow[]): InputProbe | null {
    if (this.runtime.platform !== 'win32') return null;
    const labels = new Map<string, string>();
    for (const { label, window } of known) {
      try {
        if (!window || window.isDestroyed()) continue;
        // "0" is what an unreadable handle gives, and also the system's "no window": keyed under it, this window
        // would be named as the owner of an empty pixel or as the foreground when there is none.
        const hwnd = nativeHwnd(window);
        if (hwnd !== '0') labels.set(hwnd, label);
      } catch {
        // a window destroyed while we look is simply not known
      }
    }
    let physical: Point;
    try {
      physical = this.runtime.dipToScreenPoint({ x: Math.round(pointDip.x), y: Math.round(pointDip.y) });
    } catch {
      return null;
    }
    const owner = this.hitTest.windowOwnerAtPoint(physical.x, physical.y);
    if (!owner) return null;
    const fg = this.hitTest.foregroundHwnd();
    let foreground: string;
    if (fg === null) foreground = '?';
    else foreground = labels.get(fg) ?? (fg === '0' ? 'none' : 'foreign');
    return {
      hwnd: owner.rootHwnd,
      owner: labels.get(owner.rootHwnd) ?? labels.get(owner.hwnd) ?? 'foreign',
      className: owner.className,
      rootClassName: owner.rootClassName,
      exStyle: owner.exStyle,
      hitIsRoot: owner.hwnd === owner.rootHwnd,
      foreground,
    };
  }

  /** One entry per live window, visible or not; a window that vanishes while read is left out. */
  collectWindowInventory(labels?: ReadonlyMap<number, string>): WindowInventoryEntry[] {
    const entries: WindowInventoryEntry[] = [];
    let windows: ProbeWindow[];
    try {
      windows = this.runtime.getAllWindows();
    } catch {
      return entries;
    }
    for (const w of windows) {
      try {
        if (w.isDestroyed()) continue;
        const b = w.getBounds();
        entries.push({
          url: labels?.get(w.id) ?? labelFromUrl(() => w.getURL()),
          visible: w.isVisible(),
          opacity: w.getOpacity(),
          alwaysOnTop: w.isAlwaysOnTop(),
          bounds: { x: b.x, y: b.y, width: b.width, height: b.height },
        });
      } catch {
        // destroyed between the check and the read
      }
    }
    return entries;
  }
}
