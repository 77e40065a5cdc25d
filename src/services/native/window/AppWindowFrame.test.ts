import { describe, expect, it } from 'vitest';
import {
  AppWindowFrameLocator,
  CF_NUMBER_SINT32,
  SYSTEM_SETTINGS_EXECUTABLE_MARKER,
  WINDOW_LIST_OPTIONS,
  createMacWindowProbe,
  pickLargestAppWindow,
  type CFRef,
  type MacWindowBindings,
  type WindowEntry,
} from './AppWindowFrame.js';
import type { Logger } from '../../../utils/logger.js';

/** A window server in memory: dictionaries are Maps keyed by CF strings, numbers are boxed. */
class FakeCoreFoundation implements MacWindowBindings {
  strings = new Map<string, { cfString: string }>();
  released: CFRef[] = [];
  listCalls: Array<[number, number]> = [];
  raiseOnCount = false;
  list: CFRef | null = null;
  paths = new Map<number, string>();
  pathLookups: number[] = [];

  CFStringCreateWithCString(_a: null, text: string): CFRef {
    let ref = this.strings.get(text);
    if (!ref) this.strings.set(text, (ref = { cfString: text }));
    return ref;
  }
  CFArrayGetCount(array: CFRef): number {
    if (this.raiseOnCount) throw new Error('bad array');
    return (array as { items: unknown[] }).items.length;
  }
  CFArrayGetValueAtIndex(array: CFRef, index: number): CFRef | null {
    return (array as { items: Array<CFRef | null> }).items[index];
  }
  CFDictionaryGetValue(dictionary: CFRef, key: CFRef): CFRef | null {
    return (dictionary as Map<string, CFRef>).get((key as { cfString: string }).cfString) ?? null;
  }
  CFNumberGetValue(number: CFRef, type: number, out: Buffer): boolean {
    const { value } = number as { value: number | 'unreadable' };
    if (value === 'unreadable') return false;
    if (type === CF_NUMBER_SINT32) out.writeInt32LE(value, 0);
    else out.writeBigInt64LE(BigInt(value), 0);
    return true;
  }
  CFRelease(object: CFRef): void {
    this.released.push(object);
  }
  CGWindowListCopyWindowInfo(options: number, relative: number): CFRef | null {
    this.listCalls.push([options, relative]);
    return this.list;
  }
  proc_pidpath(pid: number, buffer: Buffer): number {
    this.pathLookups.push(pid);
    const p = this.paths.get(pid);
    if (p === undefined) return 0;
    return buffer.write(p + '\0garbage', 'utf8') - 8;
  }
}

const n = (value: number | 'unreadable') => ({ value });
function entry(fields: {
  layer?: number | 'unreadable';
  pid?: number;
  bounds?: Partial<Record<'X' | 'Y' | 'Width' | 'Height', number | 'unreadable'>> | null;
}): Map<string, CFRef> {
  const m = new Map<string, CFRef>();
  if (fields.layer !== undefined) m.set('kCGWindowLayer', n(fields.layer));
  if (fields.pid !== undefined) m.set('kCGWindowOwnerPID', n(fields.pid));
  if (fields.bounds) {
    const b = new Map<string, CFRef>();
    for (const [k, v] of Object.entries(fields.bounds)) b.set(k, n(v));
    m.set('kCGWindowBounds', b);
  }
  return m;
}
const full = { X: 10, Y: 20, Width: 300, Height: 200 };

const silentLog = (): Logger & { warnings: string[] } => {
  const warnings: string[] = [];
  return { warnings, debug() {}, info() {}, error() {}, warn: (m: unknown) => void warnings.push(String(m)) };
};

describe('window listing over the system window list', () => {
  it('keeps layer-0 windows with an owner and complete bounds, skipping the rest', () => {
    const cf = new FakeCoreFoundation();
    cf.list = {
      items: [
        null,
        entry({ layer: 0, pid: 7, bounds: full }),
        entry({ layer: 25, pid: 8, bounds: full }),
        entry({ pid: 9, bounds: full }),
        entry({ layer: 'unreadable', pid: 9, bounds: full }),
        entry({ layer: 0, bounds: full }),
        entry({ layer: 0, pid: 10, bounds: null }),
        entry({ layer: 0, pid: 11, bounds: { X: 1, Y: 2, Width: 3 } }),
        entry({ layer: 0, pid: 12, bounds: { ...full, Height: 'unreadable' } }),
        entry({ layer: 0, pid: 13, bounds: { X: -1440, Y: -2, Width: 5_000_000_000, Height: 4 } }),
      ],
    };
    const probe = createMacWindowProbe(cf);
    expect(probe.listWindows()).toEqual([
      { pid: 7, frame: { x: 10, y: 20, width: 300, height: 200 } },
      { pid: 13, frame: { x: -1440, y: -2, width: 5_000_000_000, height: 4 } },
    ]);
    expect(cf.listCalls).toEqual([[WINDOW_LIST_OPTIONS, 0]]);
    expect(cf.released).toEqual([cf.list]);
  });

  it('releases the list after an error and gives no windows for a null list', () => {
    const cf = new FakeCoreFoundation();
    const probe = createMacWindowProbe(cf);
    expect(probe.listWindows()).toEqual([]);
    cf.list = { items: [] };
    cf.raiseOnCount = true;
    expect(() => probe.listWindows()).toThrow('bad array');
    expect(cf.released).toEqual([cf.list]);
  });

  it('makes the seven key strings once', () => {
    const cf = new FakeCoreFoundation();
    const probe = createMacWindowProbe(cf);
    cf.list = { items: [] };
    probe.listWindows();
    probe.listWindows();
    expect([...cf.strings.keys()].sort()).toEqual(
      ['Height', 'Width', 'X', 'Y', 'kCGWindowBounds', 'kCGWindowLayer', 'kCGWindowOwnerPID'].sort(),
    );
  });

  it('reads a process path up to its first NUL; no path when nothing was written', () => {
    const cf = new FakeCoreFoundation();
    cf.paths.set(5, '/Applications/Thing.app/Contents/MacOS/Thing');
    const probe = createMacWindowProbe(cf);
    expect(probe.processPath(5)).toBe('/Applications/Thing.app/Contents/MacOS/Thing');
    expect(probe.processPath(6)).toBeNull();
  });
});

describe('pickLargestAppWindow', () => {
  const settings = `/System/Applications${SYSTEM_SETTINGS_EXECUTABLE_MARKER}`;
  const w = (pid: number, width: number, height: number, x = 0): WindowEntry => ({
    pid,
    frame: { x, y: 0, width, height },
  });
  const paths: Record<number, string | null> = {
    1: settings,
    2: '/Applications/Other.app/Contents/MacOS/Other',
    3: null,
  };

  it.each<[string, WindowEntry[], ReturnType<typeof pickLargestAppWindow>]>([
    ['the larger of two matching windows', [w(1, 100, 100), w(1, 300, 200)], { x: 0, y: 0, width: 300, height: 200 }],
    ['equal areas: the first listed', [w(1, 200, 100, 5), w(1, 100, 200, 9)], { x: 5, y: 0, width: 200, height: 100 }],
    ['zero-size windows never match', [w(1, 0, 500), w(1, 500, -1)], null],
    ['other processes and processes without a path never match', [w(2, 900, 900), w(3, 900, 900)], null],
    ['nothing listed', [], null],
  ])('%s', (_name, windows, expected) => {
    expect(pickLargestAppWindow(windows, (pid) => paths[pid] ?? null, SYSTEM_SETTINGS_EXECUTABLE_MARKER)).toEqual(
      expected,
    );
  });

  it('matches case-sensitively and looks each process up once, a raising lookup counting as no path', () => {
    const lookups: number[] = [];
    const lookup = (pid: number): string | null => {
      lookups.push(pid);
      if (pid === 4) throw new Error('gone');
      return pid === 1 ? settings.toLowerCase() : settings;
    };
    const frame = pickLargestAppWindow(
      [w(1, 900, 900), w(4, 900, 900), w(2, 10, 10), w(2, 20, 20), w(1, 5, 5)],
      lookup,
      SYSTEM_SETTINGS_EXECUTABLE_MARKER,
    );
    expect(frame).toEqual({ x: 0, y: 0, width: 20, height: 20 });
    expect(lookups).toEqual([1, 4, 2]);
  });
});

describe('AppWindowFrameLocator', () => {
  it.each(['linux', 'win32'] as const)('on %s gives none without binding anything', (platform) => {
    let binds = 0;
    const locator = new AppWindowFrameLocator({
      platform,
      bind: () => {
        binds++;
        return new FakeCoreFoundation();
      },
      log: silentLog(),
    });
    expect(locator.getAppWindowFrame(SYSTEM_SETTINGS_EXECUTABLE_MARKER)).toBeNull();
    expect(binds).toBe(0);
  });

  it('on macOS finds the frame; an empty marker gives none', () => {
    const cf = new FakeCoreFoundation();
    cf.list = { items: [entry({ layer: 0, pid: 3, bounds: full })] };
    cf.paths.set(3, `/System/Applications${SYSTEM_SETTINGS_EXECUTABLE_MARKER}`);
    const locator = new AppWindowFrameLocator({ platform: 'darwin', bind: () => cf, log: silentLog() });
    expect(locator.getAppWindowFrame('')).toBeNull();
    expect(locator.getAppWindowFrame(SYSTEM_SETTINGS_EXECUTABLE_MARKER)).toEqual({
      x: 10,
      y: 20,
      width: 300,
      height: 200,
    });
  });

  it('a probe that cannot be built is tried once; a failing walk is logged and gives none', () => {
    const log = silentLog();
    let binds = 0;
    const broken = new AppWindowFrameLocator({
      platform: 'darwin',
      bind: () => {
        binds++;
        throw new Error('dlopen failed');
      },
      log,
    });
    expect(broken.getAppWindowFrame('x')).toBeNull();
    expect(broken.getAppWindowFrame('x')).toBeNull();
    expect(binds).toBe(1);
    expect(log.warnings).toEqual(['[AppWindowFrame] window probe unavailable']);

    const cf = new FakeCoreFoundation();
    cf.list = { items: [] };
    cf.raiseOnCount = true;
    const failing = new AppWindowFrameLocator({ platform: 'darwin', bind: () => cf, log });
    expect(failing.getAppWindowFrame('x')).toBeNull();
    expect(log.warnings.at(-1)).toBe('[AppWindowFrame] window frame lookup failed');
  });
});
