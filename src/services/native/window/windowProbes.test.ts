import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../utils/logger.js';
import {
  Win32InputProbe,
  formatWindowInventory,
  labelFromUrl,
  probeSignature,
  type InputProbe,
  type ProbeRuntime,
  type ProbeWindow,
} from './win32InputProbe.js';
import { WinHitTest, describeExStyle, nativeHwnd, type Hwnd, type User32Bindings } from './winHitTest.js';
import { hideAndPark, msUntilParkSettled, parkWindow, revealParkedWindow, type ParkableWindow } from './windowPark.js';

const recordingLog = (): Logger & { warnings: string[] } => {
  const warnings: string[] = [];
  return {
    warnings,
    debug() {},
    info() {},
    error() {},
    warn: (...args: unknown[]) => void warnings.push(args.map(String).join(' ')),
  };
};

const handle = (hwnd: bigint, bytes = 8): Buffer => {
  const b = Buffer.alloc(bytes);
  if (bytes >= 8) b.writeBigUInt64LE(hwnd);
  else b.writeUInt32LE(Number(hwnd));
  return b;
};

/** A desktop of top-level windows with child windows, answering as user32 would. */
class FakeUser32 implements User32Bindings {
  /** child or root handle → root handle */
  roots = new Map<bigint, bigint>();
  classes = new Map<bigint, string>();
  pids = new Map<bigint, number>();
  styles = new Map<bigint, number>();
  at: bigint = 0n;
  foreground: bigint | Error = 0n;
  points: Array<{ x: number; y: number }> = [];
  WindowFromPoint(point: { x: number; y: number }): Hwnd {
    this.points.push(point);
    return this.at;
  }
  GetAncestor(hwnd: Hwnd): Hwnd {
    return this.roots.get(BigInt(hwnd)) ?? BigInt(hwnd);
  }
  GetWindowThreadProcessId(hwnd: Hwnd, out: number[]): number {
    out[0] = this.pids.get(BigInt(hwnd)) ?? 0;
    return 1;
  }
  GetClassNameA(hwnd: Hwnd, buffer: Buffer, length: number): number {
    const name = this.classes.get(BigInt(hwnd));
    if (name === undefined) return 0;
    return buffer.write(name.slice(0, length - 1), 'latin1');
  }
  GetWindowLongW(hwnd: Hwnd): number {
    return this.styles.get(BigInt(hwnd)) ?? 0;
  }
  GetForegroundWindow(): Hwnd {
    if (this.foreground instanceof Error) throw this.foreground;
    return this.foreground;
  }
}

describe('describeExStyle', () => {
  it.each([
    [0, 'none'],
    [0x20 | 0x80000, 'transparent+layered'],
    [0x8000000 | 0x8 | 0x80, 'topmost+toolwindow+noactivate'],
    [0x100, 'none'],
    // GetWindowLongW answers a signed 32-bit value
    [0x8000000 | 0x80000000 | 0x20 | 0, 'transparent+noactivate'],
  ])('%i → %s', (style, text) => expect(describeExStyle(style | 0)).toBe(text));
});

describe('nativeHwnd', () => {
  it.each<[string, () => Buffer, string]>([
    ['64-bit handle', () => handle(0x1_0000_0042n), '4294967362'],
    ['32-bit handle', () => handle(0x42n, 4), '66'],
    ['too few bytes', () => Buffer.alloc(2), '0'],
    [
      'destroyed window',
      () => {
        throw new Error('destroyed');
      },
      '0',
    ],
  ])('%s', (_name, read, expected) => expect(nativeHwnd({ getNativeWindowHandle: read })).toBe(expected));
});

describe('WinHitTest', () => {
  it.each(['linux', 'darwin'] as const)('on %s answers null without loading user32', (platform) => {
    let loads = 0;
    const hit = new WinHitTest({ platform, bind: () => (loads++, new FakeUser32()), log: recordingLog() });
    expect(hit.windowOwnerAtPoint(1, 2)).toBeNull();
    expect(hit.foregroundHwnd()).toBeNull();
    expect(loads).toBe(0);
  });

  it('reads the owner of a pixel: hit window, root, process, classes and root style', () => {
    const u = new FakeUser32();
    u.at = 501n;
    u.roots.set(501n, 500n);
    u.pids.set(500n, 4242);
    u.classes.set(501n, 'Chrome_RenderWidgetHostHWND');
    u.classes.set(500n, 'X'.repeat(200));
    u.styles.set(500n, 0x8 | 0x80000);
    const hit = new WinHitTest({ platform: 'win32', bind: () => u, log: recordingLog() });
    expect(hit.windowOwnerAtPoint(-10, 20)).toEqual({
      hwnd: '501',
      rootHwnd: '500',
      pid: 4242,
      className: 'Chrome_RenderWidgetHostHWND',
      rootClassName: 'X'.repeat(127),
      exStyle: 'topmost+layered',
    });
    expect(u.points).toEqual([{ x: -10, y: 20 }]);
  });

  it('a class name with bytes outside printable ASCII reads "?" for each, so it cannot break a log line', () => {
    const u = new FakeUser32();
    u.at = 700n;
    u.classes.set(700n, 'Evil\r\nforged line\u00e9\u0000end');
    const owner = new WinHitTest({ platform: 'win32', bind: () => u, log: recordingLog() }).windowOwnerAtPoint(0, 0);
    expect(owner?.className).toBe('Evil??forged line??end');
    expect(owner?.rootClassName).toBe('Evil??forged line??end');
  });

  it('a library that fails to load is tried once and logged; a failing call gives null', () => {
    const log = recordingLog();
    let loads = 0;
    const broken = new WinHitTest({
      platform: 'win32',
      bind: () => {
        loads++;
        throw new Error('no user32');
      },
      log,
    });
    expect(broken.windowOwnerAtPoint(0, 0)).toBeNull();
    expect(broken.foregroundHwnd()).toBeNull();
    expect(loads).toBe(1);
    expect(log.warnings).toEqual(['[WinHitTest] user32 load failed error: no user32']);

    const u = new FakeUser32();
    u.foreground = new Error('access denied');
    const failing = new WinHitTest({ platform: 'win32', bind: () => u, log });
    expect(failing.foregroundHwnd()).toBeNull();
    expect(log.warnings.at(-1)).toBe('[WinHitTest] hit test failed error: access denied');
  });
});

class FakeWindow implements ProbeWindow, ParkableWindow {
  calls: string[] = [];
  destroyed = false;
  visible = false;
  opacity = 1;
  constructor(
    readonly id: number,
    readonly hwnd: bigint,
    public url: string | Error = '',
    public bounds = { x: 0, y: 0, width: 100, height: 50 },
    public top = false,
  ) {}
  getNativeWindowHandle(): Buffer {
    return handle(this.hwnd);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  getOpacity(): number {
    return this.opacity;
  }
  isAlwaysOnTop(): boolean {
    return this.top;
  }
  getBounds() {
    if (this.destroyed) throw new Error('Object has been destroyed');
    return this.bounds;
  }
  getURL(): string {
    if (this.url instanceof Error) throw this.url;
    return this.url;
  }
  setOpacity(o: number): void {
    this.opacity = o;
    this.calls.push(`opacity:${o}`);
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.calls.push(`ignoreMouse:${ignore}:forward:${options?.forward ?? 'unset'}`);
  }
  setFocusable(f: boolean): void {
    this.calls.push(`focusable:${f}`);
  }
  setSkipTaskbar(s: boolean): void {
    this.calls.push(`skipTaskbar:${s}`);
  }
  showInactive(): void {
    this.visible = true;
    this.calls.push('showInactive');
  }
  hide(): void {
    this.visible = false;
    this.calls.push('hide');
  }
  focus(): void {
    this.calls.push('focus');
  }
}

describe('Win32InputProbe', () => {
  const bar = new FakeWindow(1, 500n, 'file:///app/renderer/record-bar/index.html?x=1');
  const panel = new FakeWindow(2, 600n, 'file:///app/renderer/clipboard/index.html');
  const setup = (platform: NodeJS.Platform = 'win32') => {
    const u = new FakeUser32();
    u.roots.set(501n, 500n);
    u.classes.set(500n, 'Chrome_WidgetWin_1');
    u.classes.set(501n, 'Chrome_RenderWidgetHostHWND');
    u.styles.set(500n, 0x8);
    const scaled: ProbeRuntime = {
      platform,
      dipToScreenPoint: (p) => ({ x: p.x * 1.5, y: p.y * 1.5 }),
      getAllWindows: () => [],
    };
    const probe = new Win32InputProbe(scaled, new WinHitTest({ platform, bind: () => u, log: recordingLog() }));
    return { u, probe };
  };
  const known = [
    { label: 'bar', window: bar },
    { label: 'panel', window: panel },
    { label: 'gone', window: null },
  ];

  it.each<[string, bigint, bigint | Error, Partial<InputProbe>]>([
    ['hit on a child of our bar', 501n, 600n, { owner: 'bar', hwnd: '500', hitIsRoot: false, foreground: 'panel' }],
    ['hit on the root itself', 500n, 0n, { owner: 'bar', hitIsRoot: true, foreground: 'none' }],
    ['another application', 900n, 901n, { owner: 'foreign', hwnd: '900', foreground: 'foreign', exStyle: 'none' }],
    ['foreground unreadable', 500n, new Error('denied'), { owner: 'bar', foreground: '?' }],
  ])('%s', (_name, at, fg, expected) => {
    const { u, probe } = setup();
    u.at = at;
    u.foreground = fg;
    expect(probe.probeInputPath({ x: 10.4, y: 20.6 }, known)).toMatchObject(expected);
    // rounded, then converted to physical pixels
    expect(u.points).toEqual([{ x: 15, y: 31.5 }]);
  });

  it('a known window whose handle cannot be read claims no handle: no foreground still reads "none"', () => {
    const { u, probe } = setup();
    u.at = 0n;
    u.foreground = 0n;
    const unreadable = new FakeWindow(7, 0n);
    unreadable.getNativeWindowHandle = () => {
      throw new Error('Object has been destroyed');
    };
    expect(probe.probeInputPath({ x: 1, y: 1 }, [{ label: 'frame', window: unreadable }, ...known])).toMatchObject({
      owner: 'foreign',
      foreground: 'none',
    });
  });

  it('gives null off Windows without a hit test', () => {
    const { u, probe } = setup('darwin');
    expect(probe.probeInputPath({ x: 1, y: 1 }, known)).toBeNull();
    expect(u.points).toEqual([]);
  });

  it('the signature leaves out the hit child class', () => {
    const { u, probe } = setup();
    u.at = 501n;
    const a = probe.probeInputPath({ x: 1, y: 1 }, known)!;
    u.classes.set(501n, 'SomeOtherChild');
    const b = probe.probeInputPath({ x: 1, y: 1 }, known)!;
    expect(probeSignature(a)).toBe('bar|Chrome_WidgetWin_1|false|topmost|none');
    expect(probeSignature(b)).toBe(probeSignature(a));
  });

  it('lists every live window with its label and formats the inventory', () => {
    const loading = new FakeWindow(3, 700n, '', { x: -5, y: 0, width: 10, height: 10 }, true);
    loading.visible = true;
    loading.opacity = 0;
    const unreadable = new FakeWindow(4, 800n, new Error('gone'));
    const destroyed = new FakeWindow(5, 900n, 'x/y');
    destroyed.destroyed = true;
    const named = new FakeWindow(6, 901n, 'file:///a/b/c.html');
    const runtime: ProbeRuntime = {
      platform: 'win32',
      dipToScreenPoint: (p) => p,
      getAllWindows: () => [bar, loading, unreadable, destroyed, named],
    };
    const hitTest = new WinHitTest({ platform: 'win32', bind: () => new FakeUser32(), log: recordingLog() });
    const entries = new Win32InputProbe(runtime, hitTest).collectWindowInventory(new Map([[6, 'main']]));
    expect(entries.map((e) => e.url)).toEqual(['record-bar/index.html', '<loading>', '?', 'main']);
    expect(formatWindowInventory(entries.slice(0, 2))).toBe(
      'record-bar/index.html@0,0,100x50/vis:0/op:1/top:0 <loading>@-5,0,10x10/vis:1/op:0/top:1',
    );
  });

  it.each([
    ['C:\\Program Files\\App\\resources\\renderer\\clip\\index.html?q=1', 'clip/index.html'],
    ['file:///app//renderer/panel/', 'renderer/panel'],
    ['about:blank', 'about:blank'],
  ])('labelFromUrl(%s) → %s', (url, label) => expect(labelFromUrl(() => url)).toBe(label));
});

describe('windowPark', () => {
  it.each([
    [0, 250],
    [100, 150],
    [250, 0],
    [10_000, 0],
    // A clock that went back never makes the wait negative or skips it, nor longer than the settle time: a step
    // of an hour would otherwise keep the surface invisible for that hour.
    [-50, 250],
    [-3_600_000, 250],
  ])('parked %i ms ago → wait %i ms', (elapsed, wait) => {
    expect(msUntilParkSettled(1_000_000, 1_000_000 + elapsed)).toBe(wait);
  });

  it.each<[string, NodeJS.Platform, (w: FakeWindow) => void, boolean, string[]]>([
    [
      'park a hidden window on Windows',
      'win32',
      (w) => parkWindow(w, 'win32'),
      false,
      ['opacity:0', 'ignoreMouse:true:forward:false', 'focusable:false', 'showInactive'],
    ],
    [
      'park a shown window on macOS',
      'darwin',
      (w) => parkWindow(w, 'darwin'),
      true,
      ['opacity:0', 'ignoreMouse:true:forward:false'],
    ],
    [
      'reveal without options: clickable, unfocused',
      'win32',
      (w) => revealParkedWindow(w, undefined, 'win32'),
      true,
      ['ignoreMouse:false:forward:false', 'opacity:1'],
    ],
    [
      'reveal with focus on Windows stays out of the taskbar',
      'win32',
      (w) => revealParkedWindow(w, { focus: true, clickThrough: true }, 'win32'),
      true,
      ['ignoreMouse:true:forward:false', 'opacity:1', 'focusable:true', 'skipTaskbar:true', 'focus'],
    ],
    [
      'reveal with focus on macOS',
      'darwin',
      (w) => revealParkedWindow(w, { focus: true }, 'darwin'),
      true,
      ['ignoreMouse:false:forward:false', 'opacity:1', 'focus'],
    ],
    [
      'hide and park a shown window',
      'linux',
      (w) => hideAndPark(w, 'linux'),
      true,
      ['opacity:0', 'hide', 'opacity:0', 'ignoreMouse:true:forward:false', 'showInactive'],
    ],
    [
      'hide and park a window that is not visible still parks it',
      'win32',
      (w) => hideAndPark(w, 'win32'),
      false,
      ['opacity:0', 'opacity:0', 'ignoreMouse:true:forward:false', 'focusable:false', 'showInactive'],
    ],
  ])('%s', (_name, _platform, act, visible, calls) => {
    const w = new FakeWindow(1, 1n);
    w.visible = visible;
    act(w);
    expect(w.calls).toEqual(calls);
  });
});
