import { describe, expect, it } from 'vitest';
import { createAppTheme } from './theme.js';

type Overrides = Record<string, Record<string, unknown>>;
const overrides = (mode: 'light' | 'dark', control: string): Overrides =>
  (createAppTheme(mode).components as Record<string, { styleOverrides: Overrides }>)[control].styleOverrides;

describe('createAppTheme', () => {
  it.each([
    ['light', '#F4F5F7', '#FFFFFF', '#1F1F23', '#6B6F76', '#ECECF0'],
    [
      'dark',
      '#121212',
      '#1E1E1E',
      'rgba(255, 255, 255, 0.87)',
      'rgba(255, 255, 255, 0.6)',
      'rgba(255, 255, 255, 0.09)',
    ],
  ] as const)('%s: the palette takes the ladder of its mode', (mode, bgDefault, paper, text, secondary, divider) => {
    const { palette } = createAppTheme(mode);
    expect(palette.mode).toBe(mode);
    expect(palette.background).toEqual({ default: bgDefault, paper });
    expect(palette.text.primary).toBe(text);
    expect(palette.text.secondary).toBe(secondary);
    expect(palette.divider).toBe(divider);
    expect(palette.primary.main).toBe('#0F7FFF');
    expect(palette.error.main).toBe('#E5484D');
    expect(palette.success.main).toBe('#22C55E');
  });

  it('keeps the light deep blue as the primary dark shade in dark mode, not the link blue', () => {
    expect(createAppTheme('dark').palette.primary.dark).toBe('#0061D6');
    expect(createAppTheme('light').palette.primary.dark).toBe('#0061D6');
  });

  it('sets the family to the sans variable and a radius base of 8 for numeric radii', () => {
    const theme = createAppTheme('dark');
    expect(theme.typography.fontFamily).toBe('var(--sans)');
    expect(theme.shape.borderRadius).toBe(8);
  });

  it.each(['light', 'dark'] as const)('%s: tooltips and toasts are the same dark surface', (mode) => {
    const tooltip = overrides(mode, 'MuiTooltip');
    expect(tooltip.tooltip).toMatchObject({ backgroundColor: '#171717', color: '#FFFFFF', fontSize: 12 });
    expect(tooltip.arrow).toEqual({ color: '#171717' });
    const toast = { backgroundColor: '#171717', color: '#FFFFFF', fontSize: 13, borderRadius: 'var(--radius-button)' };
    expect(overrides(mode, 'MuiSnackbarContent').root).toMatchObject(toast);
    // Only an alert inside a snackbar turns into a toast.
    expect(overrides(mode, 'MuiAlert').root).toEqual({ '.MuiSnackbar-root &': expect.objectContaining(toast) });
  });

  it('switches the paper overlay off, so a dark dialog shows its token colour exactly', () => {
    expect(overrides('dark', 'MuiPaper').root).toMatchObject({ backgroundImage: 'none' });
  });

  it('draws menu and list selection in panel tones, never the primary wash', () => {
    for (const control of ['MuiMenuItem', 'MuiListItemButton']) {
      const root = overrides('dark', control).root as Record<string, unknown>;
      expect(root['&.Mui-selected, &.Mui-selected:hover, &.Mui-selected.Mui-focusVisible']).toEqual({
        backgroundColor: 'var(--panel-2)',
      });
    }
    expect((overrides('light', 'MuiMenuItem').root as Record<string, unknown>)['&:hover, &.Mui-focusVisible']).toEqual({
      backgroundColor: 'var(--panel-hover)',
    });
  });

  it('outlines inputs in token tones, 1 px when focused', () => {
    expect(overrides('dark', 'MuiOutlinedInput').root).toMatchObject({
      borderRadius: 'var(--radius-button)',
      '& .MuiOutlinedInput-notchedOutline': { borderColor: 'var(--hairline-strong)' },
      '&:hover:where(:not(.Mui-focused, .Mui-disabled, .Mui-error)) .MuiOutlinedInput-notchedOutline': {
        borderColor: 'var(--muted-2)',
      },
      '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 1 },
      '&.Mui-focused:where(:not(.Mui-error)) .MuiOutlinedInput-notchedOutline': { borderColor: 'var(--ink)' },
    });
    expect(overrides('light', 'MuiButton').root).toEqual({ borderRadius: 12, textTransform: 'none', fontWeight: 500 });
  });

  it('is pure: the same mode builds an equal theme', () => {
    const strip = (mode: 'light' | 'dark') => JSON.parse(JSON.stringify(createAppTheme(mode))) as unknown;
    expect(strip('dark')).toEqual(strip('dark'));
    expect(strip('light')).not.toEqual(strip('dark'));
  });
});
