import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { Display, RuntimeWindow } from '../desktopRuntime.js';
import type { PopupMenuHost } from './popupMenus.js';
import { DesktopPopupMenus } from './popupMenus.js';

/** The parts of a window the pop-up uses. */
class FakeWindow extends EventEmitter {
  destroyed = false;
  bounds = { x: 0, y: 0, width: 0, height: 0 };
  focused = 0;
  constructor(private readonly load: () => Promise<void> = () => Promise.resolve()) {
    super();
  }
  loadURL = () => this.load();
  isDestroyed = () => this.destroyed;
  destroy = () => {
    this.destroyed = true;
    this.emit('closed');
  };
  setBounds = (bounds: typeof this.bounds) => (this.bounds = bounds);
  show = () => {};
  isVisible = () => true;
  isFocusable = () => true;
  focus = () => (this.focused += 1);
  getContentBounds = () => ({ x: 100, y: 50, width: 400, height: 300 });
}

const DISPLAY = { workArea: { x: 0, y: 0, width: 1280, height: 800 } } as Display;

function setUp(load?: () => Promise<void>) {
  let choose: (path: number[] | null) => void = () => {};
  const result = new Promise<number[] | null>((resolve) => (choose = resolve));
  const page = {
    evaluate: vi.fn().mockResolvedValueOnce({ width: 200, height: 100 }).mockReturnValueOnce(result),
  };
  const windows: FakeWindow[] = [];
  const warnings: string[] = [];
  const presses = { listeners: [] as ((point: { x: number; y: number }) => void)[], stopped: 0 };
  const host: PopupMenuHost = {
    openWindow: () => {
      const window = new FakeWindow(load);
      windows.push(window);
      return window as unknown as RuntimeWindow;
    },
    pageOf: () => page as unknown as Page,
    xidOf: () => undefined,
    pointer: () => Promise.resolve({ x: 600, y: 400 }),
    displayNearestPoint: () => DISPLAY,
    cursorPoint: () => ({ x: 0, y: 0 }),
    activeWindow: () => Promise.resolve(7),
    watchPresses: (onPress) => {
      presses.listeners.push(onPress);
      return Promise.resolve(() => (presses.stopped += 1));
    },
    activate: () => Promise.resolve(),
    dark: () => false,
    warn: (message) => warnings.push(message),
  };
  const menus = new DesktopPopupMenus(() => {}, host);
  const owner = new FakeWindow();
  const clicks: string[] = [];
  const menu = menus.build(
    ['First', 'Second', 'Off'].map((label) => ({
      label,
      enabled: label !== 'Off',
      click: (_item: unknown, window: RuntimeWindow | undefined) =>
        clicks.push(`${label}${window === (owner as unknown) ? ' (owner)' : ''}`),
    })),
  );
  const callback = vi.fn();
  const shown = () => vi.waitFor(() => expect(page.evaluate).toHaveBeenCalledTimes(2));
  return { menus, menu, owner, clicks, callback, choose, windows, warnings, shown, presses };
}

describe('DesktopPopupMenus', () => {
  it('places the menu at the given place in the owner, runs the chosen click with the owner, then the callback', async () => {
    const t = setUp();
    t.menu.popup({ window: t.owner as unknown as RuntimeWindow, x: 10, y: 20, callback: t.callback });
    await t.shown();
    expect(t.windows[0]!.bounds).toEqual({ x: 110, y: 70, width: 200, height: 100 });
    expect(t.menus.openPopups).toHaveLength(1);
    t.choose([1]);
    await vi.waitFor(() => expect(t.callback).toHaveBeenCalledTimes(1));
    expect(t.clicks).toEqual(['Second (owner)']);
    expect(t.windows[0]!.destroyed).toBe(true);
    expect(t.owner.focused).toBe(1);
    expect(t.owner.listenerCount('closed')).toBe(0);
    expect(t.menus.openPopups).toEqual([]);
  });

  it.each([
    ['a disabled item', [2]],
    ['a path to nothing', [9, 1]],
    ['a dismissal', null],
  ])('runs no click for %s, and the callback once', async (_case, path) => {
    const t = setUp();
    t.menu.popup({ window: t.owner as unknown as RuntimeWindow, callback: t.callback });
    await t.shown();
    t.choose(path);
    await vi.waitFor(() => expect(t.callback).toHaveBeenCalledTimes(1));
    expect(t.clicks).toEqual([]);
  });

  it.each([
    ['closePopup', (t: ReturnType<typeof setUp>) => t.menu.closePopup()],
    ['the window it was opened over closing', (t: ReturnType<typeof setUp>) => t.owner.destroy()],
  ] as const)('closes at once at %s; a choice the page still reports after that runs nothing', async (_name, close) => {
    const t = setUp();
    t.menu.popup({ window: t.owner as unknown as RuntimeWindow, callback: t.callback });
    await t.shown();
    close(t);
    expect(t.callback).toHaveBeenCalledTimes(1);
    expect(t.windows[0]!.destroyed).toBe(true);
    t.choose([0]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.clicks).toEqual([]);
    expect(t.callback).toHaveBeenCalledTimes(1);
    expect(t.owner.listenerCount('closed')).toBe(0);
  });

  it('closes at a press outside the menu (the bare desktop, where the focus stays), not at one on it', async () => {
    const t = setUp();
    t.menu.popup({ window: t.owner as unknown as RuntimeWindow, x: 10, y: 20, callback: t.callback });
    await t.shown();
    await vi.waitFor(() => expect(t.presses.listeners).toHaveLength(1));
    const press = t.presses.listeners[0]!;
    // The menu covers 110..309 across and 70..169 down.
    press({ x: 309, y: 169 });
    press({ x: 110, y: 70 });
    expect(t.callback).not.toHaveBeenCalled();
    press({ x: 310, y: 100 });
    expect(t.callback).toHaveBeenCalledTimes(1);
    expect(t.windows[0]!.destroyed).toBe(true);
    expect(t.presses.stopped).toBe(1);
    press({ x: 900, y: 700 });
    t.choose([0]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.callback).toHaveBeenCalledTimes(1);
    expect(t.clicks).toEqual([]);
  });

  it('a window that fails to load still closes the pop-up: the callback once, a warning, no click', async () => {
    const t = setUp(() => Promise.reject(new Error('ERR_FAILED')));
    t.menu.popup({ window: t.owner as unknown as RuntimeWindow, callback: t.callback });
    await vi.waitFor(() => expect(t.callback).toHaveBeenCalledTimes(1));
    expect(t.warnings.join('\n')).toContain('ERR_FAILED');
    expect(t.clicks).toEqual([]);
    expect(t.menus.openPopups).toEqual([]);
  });
});
