import { createElement, type ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SETTINGS_ICON_PATH } from '../../../design-system/components/iconPaths.js';
import { ClipboardIcon, SettingsIcon } from '../../main/NavIcons.js';
import * as icons from './clipboardIcons.js';
import type { ClipboardIconProps } from './clipboardIcons.js';

const DEFAULT_SIZES: Record<string, number> = {
  ScreenshotIcon: 15,
  ScrollCaptureIcon: 15,
  RecordIcon: 15,
  PanelIcon: 15,
  CopyIcon: 13,
  AnnotateIcon: 13,
  ExtractTextIcon: 13,
  PlainTextIcon: 13,
  PinIcon: 13,
  TempLinkIcon: 13,
  DeleteIcon: 13,
  SearchIcon: 16,
  CloseIcon: 13,
  ListViewIcon: 14,
  GridViewIcon: 14,
};

const draw = (name: string, props: ClipboardIconProps = {}) =>
  renderToStaticMarkup(createElement((icons as Record<string, ComponentType<ClipboardIconProps>>)[name]!, props));

describe('clipboard page icons', () => {
  it('are exactly the fifteen of the set', () => {
    expect(Object.keys(icons).sort()).toEqual(Object.keys(DEFAULT_SIZES).sort());
  });

  // The line drawings are sized by their attributes, an icon of the set by its font size.
  it.each(Object.entries(DEFAULT_SIZES))('%s draws at %i px without a size', (name, size) => {
    const svg = draw(name);
    if (name === 'PanelIcon') expect(svg).toMatch(new RegExp(`font-size:${size}px;}`));
    else expect(svg).toContain(`width="${size}" height="${size}"`);
  });

  it.each(Object.keys(DEFAULT_SIZES).filter((name) => name !== 'PanelIcon'))(
    '%s is a hidden line drawing on the 24-unit grid',
    (name) => {
      const svg = draw(name, { size: 11 });
      expect(svg).toMatch(/^<svg aria-hidden="true" focusable="false" width="11" height="11" viewBox="0 0 24 24"/);
      expect(svg).toContain('fill="none" stroke="currentColor"');
      expect(svg).toContain('stroke-linecap="round" stroke-linejoin="round"');
      const width = name === 'ListViewIcon' || name === 'GridViewIcon' ? '2' : '1.5';
      expect(svg).toContain(`stroke-width="${width}"`);
    },
  );

  it("draws the panel as the sidebar clipboard entry's own icon, so the window has one clipboard shape", () => {
    const sidebar = renderToStaticMarkup(createElement(ClipboardIcon, { size: 20 }));
    expect(draw('PanelIcon', { size: 20 })).toBe(sidebar);
    expect(sidebar).toContain('data-testid="ContentPasteOutlinedIcon"');
  });

  it("draws the page's settings button as the icon set's gear", () => {
    const svg = renderToStaticMarkup(createElement(SettingsIcon, { size: 18 }));
    expect(svg.replace(/^.*?<svg[^>]*>/s, '')).toBe(`<path d="${SETTINGS_ICON_PATH}"></path></svg>`);
  });
});
