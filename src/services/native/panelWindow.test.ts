import { describe, expect, it } from 'vitest';
import type { NativeExportName, NativeLibrary, PanelWindowAddon } from '../../platform/native/nativeLibrary.js';
import type { Logger } from '../../utils/logger.js';
import { bindPanelWindow } from './panelWindow.js';

const silent: Logger = { debug() {}, info() {}, warn() {}, error() {} };

const PANEL_EXPORTS = [
  'panelWindowMakePanel',
  'panelWindowMakeKeyWindow',
  'panelWindowActivateWindow',
  'panelWindowFocusInputChild',
  'panelWindowDisableWindowTransitions',
  'panelWindowSlideIn',
  'panelWindowCancelSlide',
  'panelWindowProbeKeyboardState',
] as const;

function library(opts: { omit?: NativeExportName[]; probe?: string; result?: number } = {}) {
  const bound: string[] = [];
  const lib: NativeLibrary = {
    bind(name) {
      bound.push(name);
      if (!(PANEL_EXPORTS as readonly string[]).includes(name) || opts.omit?.includes(name)) return undefined;
      const fn =
        name === 'panelWindowProbeKeyboardState' ? () => opts.probe ?? '{"valid":true}' : () => opts.result ?? 1;
      return fn as never;
    },
  };
  return { lib, bound };
}

const full: PanelWindowAddon = {
  makePanel: () => true,
  makeKeyWindow: () => 1,
  activateWindow: () => 0,
  focusInputChild: () => {
    throw new Error('boom');
  },
  disableWindowTransitions: () => true,
  slideIn: (_h, offset, duration) => offset === 12 && duration === 200,
  cancelSlide: () => true,
  probeKeyboardState: () => ({ valid: true, focusClass: 'Chrome_RenderWidgetHostHWND' }),
};

function loader(modules: Record<string, PanelWindowAddon>) {
  const tried: string[] = [];
  return {
    tried,
    load: (p: string) => {
      tried.push(p);
      const m = modules[p];
      if (!m) throw new Error(`Cannot find module ${p}`);
      return m;
    },
  };
}

describe('bindPanelWindow', () => {
  it.each<{
    name: string;
    modules: Record<string, PanelWindowAddon>;
    source: 'addon' | 'library' | 'none';
    omit?: NativeExportName[];
  }>([
    { name: 'add-on and library exports both present', modules: { '/b': full }, source: 'addon' },
    {
      name: 'an add-on without makeKeyWindow before a full one',
      modules: { '/a': { makePanel: () => 1 }, '/b': full },
      source: 'addon',
    },
    { name: 'only an add-on without makeKeyWindow', modules: { '/a': { makePanel: () => 1 } }, source: 'library' },
    { name: 'no add-on', modules: {}, source: 'library' },
    {
      name: 'no add-on, library lacking only the probe',
      modules: {},
      source: 'none',
      omit: ['panelWindowProbeKeyboardState'],
    },
  ])('$name → $source', ({ modules, source, omit }) => {
    const { lib, bound } = library({ omit });
    const addons = loader(modules);
    const panel = bindPanelWindow(lib, ['/a', '/b', '/c'], addons.load, silent);
    if (source === 'none') expect(panel).toBeUndefined();
    else expect(panel).toBeDefined();
    if (source === 'addon') {
      expect(bound).toEqual([]);
      expect(addons.tried).toEqual(['/a', '/b']);
    }
    if (source === 'library') expect(bound).toHaveLength(8);
  });

  it('answers the add-on results as booleans, false for what it lacks or what raises', () => {
    const panel = bindPanelWindow(
      library().lib,
      ['/x'],
      loader({ '/x': { ...full, cancelSlide: undefined } }).load,
      silent,
    )!;
    const h = Buffer.alloc(8);
    expect([
      panel.makePanel(h),
      panel.makeKeyWindow(h),
      panel.activateWindow(h),
      panel.focusInputChild(h),
      panel.slideIn(h, 12, 200),
      panel.cancelSlide(h),
    ]).toEqual([true, true, false, false, true, false]);
    expect(panel.probeKeyboardState(h)).toEqual({ valid: true, focusClass: 'Chrome_RenderWidgetHostHWND' });
  });

  it('gives an invalid keyboard state when the add-on has no probe', () => {
    const panel = bindPanelWindow(
      library().lib,
      ['/x'],
      loader({ '/x': { makePanel: () => 1, makeKeyWindow: () => 1 } }).load,
      silent,
    )!;
    expect(panel.probeKeyboardState(1)).toEqual({ valid: false });
  });

  it.each([undefined, null, 'valid', 1, [true]])(
    'gives an invalid keyboard state when the add-on probe answers no record (%j)',
    (answer) => {
      const addon: PanelWindowAddon = {
        makePanel: () => 1,
        makeKeyWindow: () => 1,
        probeKeyboardState: () => answer as never,
      };
      const panel = bindPanelWindow(library().lib, ['/x'], loader({ '/x': addon }).load, silent)!;
      expect(panel.probeKeyboardState(1)).toEqual({ valid: false });
    },
  );

  it.each([
    ['{"valid":true,"foregroundIsPanel":true}', { valid: true, foregroundIsPanel: true }],
    ['not json', { valid: false }],
    ['[1,2]', { valid: false }],
  ])('parses the library probe text %s', (probe, state) => {
    const panel = bindPanelWindow(library({ probe }).lib, [], loader({}).load, silent)!;
    expect(panel.probeKeyboardState(1)).toEqual(state);
  });

  it('reads non-zero library results as success', () => {
    expect(bindPanelWindow(library({ result: 0 }).lib, [], loader({}).load, silent)!.makePanel(1)).toBe(false);
    expect(bindPanelWindow(library({ result: 5 }).lib, [], loader({}).load, silent)!.slideIn(1, 2, 3)).toBe(true);
  });
});
