// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../../design-system/testing/renderInTheme.js';
import { ExportMenu } from './ExportMenu.js';

afterEach(cleanup);

const t = (key: string) => `«${key}»`;

function openTranscriptLevel() {
  const anchor = document.createElement('button');
  document.body.appendChild(anchor);
  const onTranscript = vi.fn();
  renderInTheme(
    <ExportMenu
      anchor={anchor}
      onClose={vi.fn()}
      onNotes={vi.fn()}
      busyFormat={null}
      onTranscript={onTranscript}
      t={t}
    />,
    { instant: true },
  );
  fireEvent.click(screen.getByTestId('nd-export-transcript'));
  const timestamps = () => screen.getByTestId('nd-export-timestamps').querySelector('input') as HTMLInputElement;
  return { onTranscript, timestamps };
}

/** Walks the menu with the arrow keys from the back row and names each stop. */
function arrowStops(count: number): string[] {
  screen.getByTestId('nd-export-back').focus();
  const stops: string[] = [];
  for (let i = 0; i < count; i += 1) {
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'ArrowDown' });
    stops.push((document.activeElement as HTMLElement).getAttribute('data-testid') ?? '');
  }
  return stops;
}

describe('the transcript level from the keyboard', () => {
  // Tab closes a menu, so the arrow keys are the only way to the switch; a switch they pass over cannot be set.
  it('reaches the timestamps line with the arrow keys, and Enter on it sets the switch of the selected format', () => {
    const { onTranscript, timestamps } = openTranscriptLevel();
    expect(arrowStops(5)).toEqual([
      'nd-export-format-txt',
      'nd-export-format-srt',
      'nd-export-format-word',
      'nd-export-timestamps-row',
      'nd-export-action',
    ]);
    arrowStops(4);
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Enter' });
    expect(timestamps().checked).toBe(true);
    expect(screen.getByTestId('nd-export-timestamps-row').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByTestId('nd-export-action'));
    expect(onTranscript).toHaveBeenCalledWith('txt', { includeTimestamps: true });
  });

  it('a click on the switch or on its line turns it once; with SubRip selected the line is passed over', () => {
    const { timestamps } = openTranscriptLevel();
    fireEvent.click(timestamps());
    expect(timestamps().checked).toBe(true);
    fireEvent.click(screen.getByTestId('nd-export-timestamps-row'));
    expect(timestamps().checked).toBe(false);
    fireEvent.click(screen.getByTestId('nd-export-format-srt'));
    expect(arrowStops(4)).toEqual([
      'nd-export-format-txt',
      'nd-export-format-srt',
      'nd-export-format-word',
      'nd-export-action',
    ]);
    expect(timestamps().checked).toBe(true);
  });
});

describe('moving between the two levels from the keyboard', () => {
  // The row that was pressed leaves the screen with its level; focus left on nothing takes no arrow keys.
  it('puts the focus on the back row of a level, and back on its category row after it', () => {
    const anchor = document.createElement('button');
    document.body.appendChild(anchor);
    const onNotes = vi.fn();
    renderInTheme(<ExportMenu anchor={anchor} onClose={vi.fn()} onNotes={onNotes} busyFormat={null} t={t} />, {
      instant: true,
    });
    const focused = () => (document.activeElement as HTMLElement).getAttribute('data-testid');
    const press = (key: string) => fireEvent.keyDown(document.activeElement as HTMLElement, { key });
    screen.getByTestId('nd-export-transcript').focus();
    press('Enter');
    expect(focused()).toBe('nd-export-back');
    press('Enter');
    expect(focused()).toBe('nd-export-transcript');
    press('ArrowUp');
    press('Enter');
    expect(focused()).toBe('nd-export-back');
    press('ArrowDown');
    press('ArrowDown');
    press('Enter');
    expect(onNotes).toHaveBeenCalledWith('markdown');
  });
});
