/**
 * The frame of another application's largest on-screen window, read from the system's
 * window list (macOS only). Going to CoreGraphics and libproc directly needs neither the
 * accessibility nor the screen-recording permission, which is the point: the permission
 * helper uses it to sit under the System Settings window before those are granted.
 *
 * The operating-system functions come in through `MacWindowBindings`, so the walk over the
 * window list is plain logic that tests drive with a fake window server. On any other system
 * nothing is loaded and every lookup answers null.
 */
import { getAppFacts } from '../../../platform/app.js';
import { getLogger, type Logger } from '../../../utils/logger.js';
import type { Rect } from './pointerGeometry.js';
import { errorText } from '../../../utils/values.js';

export const SYSTEM_SETTINGS_EXECUTABLE_MARKER = '/System Settings.app/Contents/MacOS/System Settings';

export const CORE_FOUNDATION_PATH = '/System/Library/Frameworks/CoreFoundation.framework/CoreFoundation';
export const CORE_GRAPHICS_PATH = '/System/Library/Frameworks/CoreGraphics.framework/CoreGraphics';
export const LIBPROC_PATH = '/usr/lib/libproc.dylib';

/** kCFStringEncodingUTF8 */
export const CF_STRING_ENCODING_UTF8 = 0x08000100;
/** kCFNumberSInt32Type, kCFNumberSInt64Type */
export const CF_NUMBER_SINT32 = 3;
export const CF_NUMBER_SINT64 = 4;
/** kCGWindowListOptionOnScreenOnly (1) | kCGWindowListExcludeDesktopElements (16) */
export const WINDOW_LIST_OPTIONS = 17;
export const PROC_PIDPATH_BUFFER_SIZE = 4096;

const TAG = '[AppWindowFrame]';

/** An opaque CoreFoundation reference; null stands for a null pointer. */
export type CFRef = object | bigint | number;

/** The bound functions of CoreFoundation, CoreGraphics and libproc. */
export interface MacWindowBindings {
  CFStringCreateWithCString(allocator: null, text: string, encoding: number): CFRef | null;
  CFArrayGetCount(array: CFRef): number;
  CFArrayGetValueAtIndex(array: CFRef, index: number): CFRef | null;
  CFDictionaryGetValue(dictionary: CFRef, key: CFRef): CFRef | null;
  /** Writes the number into `out` (8 bytes); false when it cannot be represented. */
  CFNumberGetValue(number: CFRef, numberType: number, out: Buffer): boolean;
  CFRelease(object: CFRef): void;
  CGWindowListCopyWindowInfo(options: number, relativeToWindow: number): CFRef | null;
  proc_pidpath(pid: number, buffer: Buffer, bufferSize: number): number;
}

/** Opens the three libraries and binds the functions; raises when any step fails. */
export type MacWindowBinder = () => MacWindowBindings;

/** One on-screen window of layer 0. */
export interface WindowEntry {
  pid: number;
  frame: Rect;
}

export interface MacWindowProbe {
  listWindows(): WindowEntry[];
  /** The executable path of a process, or null. */
  processPath(pid: number): string | null;
}

/**
 * Binds the key strings once and returns the probe. The key strings live as long as the
 * process and are never released; only the copied window list is.
 */
export function createMacWindowProbe(cf: MacWindowBindings): MacWindowProbe {
  const key = (text: string): CFRef => {
    const ref = cf.CFStringCreateWithCString(null, text, CF_STRING_ENCODING_UTF8);
    if (ref === null) throw new Error(`could not create key ${text}`);
    return ref;
  };
  const keys = {
    pid: key('kCGWindowOwnerPID'),
    layer: key('kCGWindowLayer'),
    bounds: key('kCGWindowBounds'),
    x: key('X'),
    y: key('Y'),
    width: key('Width'),
    height: key('Height'),
  };
  const out = Buffer.alloc(8);

  const readNumber = (dictionary: CFRef, k: CFRef, type: number): number | undefined => {
    const ref = cf.CFDictionaryGetValue(dictionary, k);
    if (ref === null) return undefined;
    out.fill(0);
    if (!cf.CFNumberGetValue(ref, type, out)) return undefined;
    return type === CF_NUMBER_SINT32 ? out.readInt32LE(0) : Number(out.readBigInt64LE(0));
  };

  return {
    listWindows(): WindowEntry[] {
      const list = cf.CGWindowListCopyWindowInfo(WINDOW_LIST_OPTIONS, 0);
      if (list === null) return [];
      try {
        const windows: WindowEntry[] = [];
        const count = cf.CFArrayGetCount(list);
        for (let i = 0; i < count; i++) {
          const entry = cf.CFArrayGetValueAtIndex(list, i);
          if (entry === null) continue;
          if (readNumber(entry, keys.layer, CF_NUMBER_SINT32) !== 0) continue;
          const pid = readNumber(entry, keys.pid, CF_NUMBER_SINT32);
          const bounds = cf.CFDictionaryGetValue(entry, keys.bounds);
          if (pid === undefined || bounds === null) continue;
          const x = readNumber(bounds, keys.x, CF_NUMBER_SINT64);
          const y = readNumber(bounds, keys.y, CF_NUMBER_SINT64);
          const width = readNumber(bounds, keys.width, CF_NUMBER_SINT64);
          const height = readNumber(bounds, keys.height, CF_NUMBER_SINT64);
          if (x === undefined || y === undefined || width === undefined || height === undefined) continue;
          windows.push({ pid, frame: { x, y, width, height } });
        }
        return windows;
      } finally {
        cf.CFRelease(list);
      }
    },
    processPath(pid: number): string | null {
      const buffer = Buffer.alloc(PROC_PIDPATH_BUFFER_SIZE);
      const written = cf.proc_pidpath(pid, buffer, PROC_PIDPATH_BUFFER_SIZE);
      if (!(typeof written === 'number' && written > 0)) return null;
      const end = buffer.indexOf(0);
      return buffer.toString('utf8', 0, end === -1 ? buffer.length : end);
    },
  };
}

/**
 * The largest window (by area) whose process's executable path contains `marker`, exactly
 * and case-sensitively. Of two equal areas the one listed first wins. Each process's path is
 * looked up at most once; a failed lookup counts as no path.
 */
export function pickLargestAppWindow(
  windows: readonly WindowEntry[],
  processPath: (pid: number) => string | null,
  marker: string,
): Rect | null {
  const paths = new Map<number, string | null>();
  let best: Rect | null = null;
  let bestArea = 0;
  for (const { pid, frame } of windows) {
    if (frame.width <= 0 || frame.height <= 0) continue;
    if (!paths.has(pid)) {
      let found: string | null;
      try {
        found = processPath(pid);
      } catch {
        found = null;
      }
      paths.set(pid, found);
    }
    const exe = paths.get(pid);
    if (!exe || !exe.includes(marker)) continue;
    const area = frame.width * frame.height;
    if (best === null || area > bestArea) {
      best = { ...frame };
      bestArea = area;
    }
  }
  return best;
}

/** No foreign-function interface to the system libraries is available in this build. */
export const unavailableMacBinder: MacWindowBinder = () => {
  throw new Error('no foreign-function interface to CoreFoundation, CoreGraphics and libproc');
};

export interface AppWindowFrameDeps {
  platform: NodeJS.Platform;
  bind: MacWindowBinder;
  log: Logger;
}

export class AppWindowFrameLocator {
  /** undefined: not tried yet; null: unavailable for the rest of the process. */
  private probe: MacWindowProbe | null | undefined;

  constructor(private readonly deps: AppWindowFrameDeps) {}

  private getProbe(): MacWindowProbe | null {
    if (this.probe !== undefined) return this.probe;
    if (this.deps.platform !== 'darwin') return (this.probe = null);
    try {
      this.probe = createMacWindowProbe(this.deps.bind());
    } catch (err) {
      this.deps.log.warn(`${TAG} window probe unavailable`, errorText(err));
      this.probe = null;
    }
    return this.probe;
  }

  /** Synchronous and never raises; null when nothing matched or the probe is unavailable. */
  getAppWindowFrame(executablePathMarker: string): Rect | null {
    if (!executablePathMarker) return null;
    const probe = this.getProbe();
    if (!probe) return null;
    try {
      return pickLargestAppWindow(probe.listWindows(), (pid) => probe.processPath(pid), executablePathMarker);
    } catch (err) {
      this.deps.log.warn(`${TAG} window frame lookup failed`, errorText(err));
      return null;
    }
  }
}

let defaultLocator: AppWindowFrameLocator | undefined;

/** The process-wide locator, created on first use. */
export function getAppWindowFrameLocator(): AppWindowFrameLocator {
  return (defaultLocator ??= new AppWindowFrameLocator({
    platform: getAppFacts()?.platform ?? process.platform,
    bind: unavailableMacBinder,
    log: getLogger(),
  }));
}

/** Replaces the process-wide locator (start-up wiring and tests); undefined restores the default. */
export function setAppWindowFrameLocator(locator: AppWindowFrameLocator | undefined): void {
  defaultLocator = locator;
}

export function getAppWindowFrame(executablePathMarker: string): Rect | null {
  return getAppWindowFrameLocator().getAppWindowFrame(executablePathMarker);
}
