/**
 * Which top-level window owns a screen pixel, which window is in the foreground, and the
 * native handle of one of our windows — asked of the Windows user-interface library. The
 * library's functions come in through `User32Bindings`; on any other system nothing is
 * loaded and the lookups answer null.
 */
import { getAppFacts } from '../../../platform/app.js';
import { getLogger, type Logger } from '../../../utils/logger.js';
import { errorText } from '../../../utils/values.js';

const TAG = '[WinHitTest]';

/** GA_ROOT */
export const GA_ROOT = 2;
/** GWL_EXSTYLE */
export const GWL_EXSTYLE = -20;
export const CLASS_NAME_BUFFER_SIZE = 128;

/** A window handle as a pointer-sized integer; 0 is no window. */
export type Hwnd = bigint | number;

/** The six functions of "user32.dll" the probes need. */
export interface User32Bindings {
  WindowFromPoint(point: { x: number; y: number }): Hwnd;
  GetAncestor(hwnd: Hwnd, flags: number): Hwnd;
  /** Writes the process id into `pidOut[0]`; returns the thread id. */
  GetWindowThreadProcessId(hwnd: Hwnd, pidOut: number[]): number;
  GetClassNameA(hwnd: Hwnd, buffer: Buffer, bufferLength: number): number;
  GetWindowLongW(hwnd: Hwnd, index: number): number;
  GetForegroundWindow(): Hwnd;
}

/** Opens "user32.dll" and binds the six functions; raises when it cannot. */
export type User32Binder = () => User32Bindings;

/** Extended window style flags named in logs, in the order they are named. */
export const EX_STYLE_FLAGS: ReadonlyArray<readonly [number, string]> = [
  [0x8, 'topmost'],
  [0x20, 'transparent'],
  [0x80, 'toolwindow'],
  [0x80000, 'layered'],
  [0x8000000, 'noactivate'],
];

export interface WindowOwner {
  hwnd: string;
  rootHwnd: string;
  pid: number;
  className: string;
  rootClassName: string;
  exStyle: string;
}

/** A window of the desktop runtime whose native handle can be read. */
export interface NativeHandleWindow {
  getNativeWindowHandle(): Buffer;
}

export function describeExStyle(exStyle: number): string {
  const names = EX_STYLE_FLAGS.filter(([bit]) => (exStyle & bit) !== 0).map(([, name]) => name);
  return names.length ? names.join('+') : 'none';
}

/** The decimal handle: 64-bit little-endian with at least 8 bytes, else 32-bit; "0" on failure. */
export function nativeHwnd(window: NativeHandleWindow): string {
  try {
    const bytes = window.getNativeWindowHandle();
    if (bytes.length >= 8) return bytes.readBigUInt64LE(0).toString();
    return bytes.readUInt32LE(0).toString();
  } catch {
    return '0';
  }
}

/** The longest class name the system keeps; the buffer's last byte is its terminator. */
const CLASS_NAME_MAX_CHARS = CLASS_NAME_BUFFER_SIZE - 1;

/**
 * The copied class name as printable ASCII. Any application may register a class under any bytes, and the name
 * is written into log lines: a line break in it would forge a line of its own, so every byte outside printable
 * ASCII reads "?".
 */
const ascii = (buffer: Buffer, copied: number): string => {
  if (!(copied > 0)) return '';
  const bytes = buffer.subarray(0, Math.min(copied, CLASS_NAME_MAX_CHARS, buffer.length));
  return Array.from(bytes, (b) => (b >= 0x20 && b <= 0x7e ? String.fromCharCode(b) : '?')).join('');
};

/** The system's "not provided" binder: this build carries no foreign-function interface to user32. */
export const unavailableUser32Binder: User32Binder = () => {
  throw new Error('no foreign-function interface to user32.dll');
};

export interface WinHitTestDeps {
  platform: NodeJS.Platform;
  bind: User32Binder;
  log: Logger;
}

export class WinHitTest {
  /** undefined: not loaded yet; null: unavailable for the rest of the process. */
  private user32: User32Bindings | null | undefined;

  constructor(private readonly deps: WinHitTestDeps) {}

  private lib(): User32Bindings | null {
    if (this.user32 !== undefined) return this.user32;
    if (this.deps.platform !== 'win32') return (this.user32 = null);
    try {
      this.user32 = this.deps.bind();
    } catch (err) {
      this.deps.log.warn(`${TAG} user32 load failed error:`, errorText(err));
      this.user32 = null;
    }
    return this.user32;
  }

  /** The owner of the pixel at physical screen coordinates; click-through windows are skipped. */
  windowOwnerAtPoint(x: number, y: number): WindowOwner | null {
    const u = this.lib();
    if (!u) return null;
    try {
      const hit = u.WindowFromPoint({ x, y });
      const root = u.GetAncestor(hit, GA_ROOT);
      const pidOut = [0];
      u.GetWindowThreadProcessId(root, pidOut);
      const className = (hwnd: Hwnd): string => {
        const buffer = Buffer.alloc(CLASS_NAME_BUFFER_SIZE);
        return ascii(buffer, u.GetClassNameA(hwnd, buffer, CLASS_NAME_BUFFER_SIZE));
      };
      return {
        hwnd: String(hit),
        rootHwnd: String(root),
        pid: pidOut[0] ?? 0,
        className: className(hit),
        rootClassName: className(root),
        exStyle: describeExStyle(u.GetWindowLongW(root, GWL_EXSTYLE)),
      };
    } catch (err) {
      this.deps.log.warn(`${TAG} hit test failed error:`, errorText(err));
      return null;
    }
  }

  /** The decimal handle of the foreground window, "0" when there is none. */
  foregroundHwnd(): string | null {
    const u = this.lib();
    if (!u) return null;
    try {
      return String(u.GetForegroundWindow());
    } catch (err) {
      this.deps.log.warn(`${TAG} hit test failed error:`, errorText(err));
      return null;
    }
  }
}

let defaultHitTest: WinHitTest | undefined;

export function getWinHitTest(): WinHitTest {
  return (defaultHitTest ??= new WinHitTest({
    platform: getAppFacts()?.platform ?? process.platform,
    bind: unavailableUser32Binder,
    log: getLogger(),
  }));
}

/** Replaces the process-wide instance (start-up wiring and tests); undefined restores the default. */
export function setWinHitTest(instance: WinHitTest | undefined): void {
  defaultHitTest = instance;
}

export const windowOwnerAtPoint = (x: number, y: number): WindowOwner | null =>
  getWinHitTest().windowOwnerAtPoint(x, y);

export const foregroundHwnd = (): string | null => getWinHitTest().foregroundHwnd();
