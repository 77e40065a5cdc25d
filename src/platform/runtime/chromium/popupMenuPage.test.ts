import { describe, expect, it } from 'vitest';
import { Menu } from '../menu.js';
import type { MenuBackend } from '../menu.js';
import type { MenuItemOptions } from '../desktopRuntime.js';
import { acceleratorText, placeMenu, popupEntries, readsRightToLeft } from './popupMenuPage.js';

const backend: MenuBackend = { popup: () => {}, closePopup: () => {}, performRole: () => {} };
const menuOf = (template: MenuItemOptions[]) => new Menu(template, backend);
const AREA = { x: 0, y: 30, width: 1000, height: 700 };

describe('placeMenu', () => {
  it.each([
    ['room to the right and below', { x: 100, y: 100 }, { x: 100, y: 100 }],
    ['no room to the right: opens to the left', { x: 950, y: 100 }, { x: 750, y: 100 }],
    ['no room below: opens upwards', { x: 100, y: 680 }, { x: 100, y: 380 }],
    ['the bottom-right corner: both', { x: 990, y: 725 }, { x: 790, y: 425 }],
    ['above the work area (a top panel): pushed down into it', { x: 100, y: 5 }, { x: 100, y: 30 }],
    ['left of the screen: pushed right into it', { x: -50, y: 100 }, { x: 0, y: 100 }],
  ])('%s', (_case, anchor, corner) => {
    expect(placeMenu(anchor, { width: 200, height: 300 }, AREA)).toEqual({ ...corner, width: 200, height: 300 });
  });

  it('shrinks a menu larger than the work area to it', () => {
    expect(placeMenu({ x: 10, y: 40 }, { width: 1200, height: 900.4 }, AREA)).toEqual(AREA);
  });
});

describe('popupEntries', () => {
  it('leaves out hidden items and the separators they leave at the ends or in pairs, keeping item indices', () => {
    const entries = popupEntries(
      menuOf([
        { type: 'separator' },
        { label: 'Open' },
        { label: 'Hidden', visible: false },
        { type: 'separator' },
        { type: 'separator' },
        { label: 'Off', enabled: false },
        { type: 'separator' },
        { label: 'Gone', visible: false },
      ]),
    );
    expect(entries.map((entry) => [entry.kind, entry.index, entry.label, entry.enabled])).toEqual([
      ['item', 1, 'Open', true],
      ['separator', 3, '', false],
      ['item', 5, 'Off', false],
    ]);
  });

  it('marks check and radio items, writes accelerators, and disables a submenu with nothing to show', () => {
    const [check, radio, empty, sub] = popupEntries(
      menuOf([
        { label: 'Wrap', type: 'checkbox', checked: true, accelerator: 'CmdOrCtrl+Shift+W' },
        { label: 'One', type: 'radio' },
        { label: 'Empty', submenu: [{ label: 'x', visible: false }] },
        { label: 'More', submenu: [{ label: 'Inner' }] },
      ]),
    );
    expect(check).toMatchObject({ mark: 'check', checked: true, accelerator: 'Ctrl+Shift+W' });
    expect(radio).toMatchObject({ mark: 'radio', checked: false, accelerator: '' });
    expect(empty).toMatchObject({ enabled: false, submenu: [] });
    expect(sub!.submenu!.map((entry) => entry.label)).toEqual(['Inner']);
  });
});

describe('acceleratorText', () => {
  it.each([
    ['CommandOrControl+C', 'Ctrl+C'],
    ['Alt+Shift+f4', 'Alt+Shift+f4'],
    ['Super+Plus', 'Super++'],
    ['ctrl+a', 'Ctrl+A'],
  ])('%s reads %s', (accelerator, text) => {
    expect(acceleratorText(accelerator)).toBe(text);
  });
});

describe('readsRightToLeft', () => {
  it.each([
    [['Copy'], false],
    [['نسخ', 'Copy'], true],
    [['123 העתק'], true],
    [['42', 'Копировать'], false],
  ])('%j → %s', (labels, rtl) => {
    expect(readsRightToLeft(popupEntries(menuOf(labels.map((label) => ({ label })))))).toBe(rtl);
  });
});
