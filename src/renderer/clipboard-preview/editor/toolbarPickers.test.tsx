// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EDITOR_COLOR_PRESETS } from './editorShapes.js';
import { ColorSwatchPicker, FontSizePicker } from './toolbarPickers.js';

afterEach(cleanup);

const trigger = (name: string) => screen.getByRole('button', { name });
const options = () => screen.queryAllByRole('option');

describe('toolbar pickers', () => {
  it('opens on the current colour whatever its case, and on the first swatch for a colour that is no preset', () => {
    const view = render(
      <ColorSwatchPicker value={EDITOR_COLOR_PRESETS[0].toUpperCase()} onChange={vi.fn()} label="Colour" />,
    );
    fireEvent.click(trigger('Colour'));
    expect(options().map((o) => o.getAttribute('aria-selected'))[0]).toBe('true');
    expect(document.activeElement).toBe(options()[0]);
    fireEvent.keyDown(options()[0], { key: 'Escape' });
    view.rerender(<ColorSwatchPicker value="#123456" onChange={vi.fn()} label="Colour" />);
    fireEvent.click(trigger('Colour'));
    expect(options().filter((o) => o.getAttribute('aria-selected') === 'true')).toHaveLength(0);
    expect(document.activeElement).toBe(options()[0]);
  });

  it('gives Escape back to the page once a picker open at the time is taken out of the tool bar', () => {
    // The size picker goes when another tool is armed; a list that held on to Escape would leave the window
    // impossible to close from the keyboard.
    const pageKeys = vi.fn();
    window.addEventListener('keydown', pageKeys);
    try {
      const view = render(<FontSizePicker value={24} onChange={vi.fn()} label="Size" />);
      fireEvent.click(trigger('Size'));
      fireEvent.keyDown(options()[0], { key: 'Escape' });
      expect(pageKeys).not.toHaveBeenCalled();
      fireEvent.click(trigger('Size'));
      view.unmount();
      fireEvent.keyDown(document.body, { key: 'Escape' });
      fireEvent.pointerDown(document.body);
      expect(pageKeys).toHaveBeenCalledTimes(1);
    } finally {
      window.removeEventListener('keydown', pageKeys);
    }
  });
});
