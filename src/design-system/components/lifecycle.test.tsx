// @vitest-environment jsdom
// Mounting and unmounting every control, and opening and closing every surface, many times over must
// leave the page as it was: no listener on the window or the document, no timer, no node, no scroll
// lock and no hidden siblings left behind.
import { act, cleanup, waitFor } from '@testing-library/react';
import MenuItem from '@mui/material/MenuItem';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DSBackButton,
  DSButton,
  DSCard,
  DSConfirmDialog,
  DSCopyGlyph,
  DSDialog,
  DSDialogCloseButton,
  DSIconButton,
  DSKeyCap,
  DSMenu,
  DSMenuItem,
  DSRefreshGlyph,
  DSSearchInput,
  DSSelect,
  DSSettingRow,
  DSToggle,
  DSTrashGlyph,
} from '../index.js';
import { renderInTheme } from '../testing/renderInTheme.js';

const ROUNDS = 300;

/** Live listeners on the page-wide targets, and live intervals and time-outs. */
const live = { listeners: new Set<string>(), timers: new Set<unknown>() };
const ids = new WeakMap<object, number>();
let nextId = 0;
const idOf = (value: object) => {
  if (!ids.has(value)) ids.set(value, nextId++);
  return ids.get(value)!;
};

const original = {
  add: EventTarget.prototype.addEventListener,
  remove: EventTarget.prototype.removeEventListener,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
};

function pageTarget(target: EventTarget): string | undefined {
  if (target === window) return 'window';
  if (target === document) return 'document';
  if (target === document.documentElement) return 'html';
  if (target === document.body) return 'body';
  return undefined;
}

function listenerKey(target: EventTarget, type: string, listener: unknown, options: unknown): string | undefined {
  const where = pageTarget(target);
  if (!where || !listener) return undefined;
  const capture =
    typeof options === 'boolean' ? options : Boolean((options as AddEventListenerOptions | undefined)?.capture);
  return `${where}:${type}:${capture}:${idOf(listener as object)}`;
}

beforeAll(() => {
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    const key = listenerKey(this, type, listener, options);
    if (key) live.listeners.add(key);
    return original.add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    const key = listenerKey(this, type, listener, options);
    if (key) live.listeners.delete(key);
    return original.remove.call(this, type, listener, options);
  };
  globalThis.setInterval = ((...args: Parameters<typeof setInterval>) => {
    const id = original.setInterval(...args);
    live.timers.add(id);
    return id;
  }) as typeof setInterval;
  globalThis.clearInterval = ((id?: Parameters<typeof clearInterval>[0]) => {
    live.timers.delete(id);
    original.clearInterval(id);
  }) as typeof clearInterval;
});

afterAll(() => {
  EventTarget.prototype.addEventListener = original.add;
  EventTarget.prototype.removeEventListener = original.remove;
  globalThis.setInterval = original.setInterval;
  globalThis.clearInterval = original.clearInterval;
});

afterEach(cleanup);

function countNodes(): number {
  const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
  let count = 0;
  while (walker.nextNode()) count++;
  return count;
}

interface PageState {
  listeners: string[];
  intervals: number;
  nodes: number;
  bodyStyle: string;
  hidden: number;
}

function pageState(): PageState {
  return {
    listeners: [...live.listeners].sort(),
    intervals: live.timers.size,
    nodes: countNodes(),
    bodyStyle: document.body.getAttribute('style') ?? '',
    hidden: document.querySelectorAll('[aria-hidden="true"]').length,
  };
}

const noop = () => {};

const CONTROLS: [string, () => ReactElement][] = [
  ['DSButton', () => <DSButton startIcon={<DSCopyGlyph />}>Save</DSButton>],
  ['DSIconButton', () => <DSIconButton label="Copy">{<DSCopyGlyph />}</DSIconButton>],
  ['DSBackButton', () => <DSBackButton label="Back" onClick={noop} />],
  ['DSDialogCloseButton', () => <DSDialogCloseButton label="Close" />],
  [
    'DSCard with DSSettingRow',
    () => (
      <DSCard>
        <DSSettingRow title="A" control={<DSToggle checked label="A" onChange={noop} />} />
        <DSSettingRow title="B" disabled control={<DSToggle checked={false} size="small" label="B" />} />
      </DSCard>
    ),
  ],
  ['DSSearchInput', () => <DSSearchInput value="x" onChange={noop} placeholder="Find" />],
  [
    'DSSelect',
    () => (
      <DSSelect value="a" onChange={noop} label="L">
        <MenuItem value="a">A</MenuItem>
      </DSSelect>
    ),
  ],
  ['DSKeyCap', () => <DSKeyCap onClick={noop}>K</DSKeyCap>],
  ['glyphs', () => <>{[<DSTrashGlyph key="t" />, <DSRefreshGlyph key="r" />, <DSCopyGlyph key="c" />]}</>],
];

describe('mounting and unmounting each control leaves the page as it was', () => {
  it.each(CONTROLS)('%s', { timeout: 120_000 }, (_name, ui) => {
    // Testing Library's own container goes with each round too.
    const mountOnce = () => {
      const { unmount, container } = renderInTheme(ui());
      unmount();
      container.remove();
    };
    // The first mount inserts the control's styles once; that is the starting state.
    mountOnce();
    const start = pageState();
    for (let round = 0; round < ROUNDS; round++) mountOnce();
    expect(pageState()).toEqual(start);
  });
});

/** A surface, given whether it is open. */
const SURFACES: [string, (open: boolean) => ReactElement][] = [
  [
    'DSDialog',
    (open) => (
      <DSDialog
        open={open}
        onClose={noop}
        title="T"
        showCloseButton
        closeLabel="Close"
        actions={<DSButton>OK</DSButton>}
      >
        body
      </DSDialog>
    ),
  ],
  ['DSConfirmDialog', (open) => <DSConfirmDialog open={open} confirmLabel="OK" cancelLabel="No" onConfirm={noop} />],
  ['DSConfirmDialog alert', (open) => <DSConfirmDialog open={open} confirmLabel="OK" onConfirm={noop} />],
  [
    'DSMenu',
    (open) => (
      <DSMenu anchorEl={document.body} open={open} onClose={noop}>
        <DSMenuItem icon={<DSTrashGlyph />}>Delete</DSMenuItem>
      </DSMenu>
    ),
  ],
];

describe('opening and closing each surface leaves the page as it was', () => {
  it.each(SURFACES)(
    '%s',
    async (_name, surface) => {
      const { rerenderInTheme, unmount } = renderInTheme(surface(false), { instant: true });
      let whileOpen: PageState | undefined;
      const cycle = async () => {
        rerenderInTheme(surface(true));
        await waitFor(() => expect(document.querySelector('.MuiModal-root')).not.toBeNull());
        whileOpen ??= pageState();
        rerenderInTheme(surface(false));
        await waitFor(() => expect(document.querySelector('.MuiModal-root')).toBeNull());
      };
      await cycle();
      const start = pageState();
      // An open surface does hold page listeners, a focus timer and a scroll lock: the counts see them.
      expect(whileOpen!.listeners.length).toBeGreaterThan(start.listeners.length);
      expect(whileOpen!.intervals).toBeGreaterThan(start.intervals);
      expect(whileOpen!.bodyStyle).toContain('overflow: hidden');
      for (let round = 0; round < ROUNDS; round++) await cycle();
      await act(async () => {});
      expect(pageState()).toEqual(start);
      unmount();
    },
    120_000,
  );
});
