import type { Theme } from '@mui/material/styles';
import { createTheme } from '@mui/material/styles';
import { color, getColors, radius } from './tokens/tokens.js';

/** A resolved mode: "auto" is settled before a theme is built. */
export type ResolvedMode = 'light' | 'dark';

/** The dark surface of tooltips and toasts, the same in both modes. */
const TOAST_SURFACE = '#171717';
const TOAST_TEXT = '#FFFFFF';
const TOAST_SHADOW = '0 8px 22px rgba(0, 0, 0, 0.2)';

const toastSurface = {
  backgroundColor: TOAST_SURFACE,
  color: TOAST_TEXT,
  borderRadius: 'var(--radius-button)',
  fontSize: 13,
  boxShadow: TOAST_SHADOW,
} as const;

/**
 * The UI kit's theme for one resolved mode, with its surfaces pinned to the design tokens. Pure:
 * the same mode gives an equal theme, so callers build it once per change of mode.
 */
export function createAppTheme(mode: ResolvedMode): Theme {
  const c = getColors(mode);
  return createTheme({
    palette: {
      mode,
      // The hover and pressed shade stays the light ladder's deep blue in both modes, so a
      // contained primary button darkens on hover in dark mode too (the dark ladder's deep blue
      // is a lighter link colour).
      primary: { main: c.brandBlue, dark: color.brandBlueDeep },
      error: { main: c.rec },
      success: { main: c.ok },
      background: { default: c.bg2, paper: c.bg },
      text: { primary: c.ink2, secondary: c.muted },
      divider: c.hairline,
    },
    typography: { fontFamily: 'var(--sans)' },
    // Independent of the radius tokens: a numeric radius of 2 in a component style is 16 px.
    shape: { borderRadius: 8 },
    components: {
      MuiPaper: {
        // No dark-mode elevation overlay: surfaces show exactly the token colours.
        styleOverrides: { root: { backgroundImage: 'none', '--Paper-overlay': 'none' } },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: radius.button, textTransform: 'none', fontWeight: 500 },
        },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: {
            backgroundColor: TOAST_SURFACE,
            color: TOAST_TEXT,
            fontSize: 12,
            borderRadius: 'var(--radius-chip)',
            boxShadow: TOAST_SHADOW,
          },
          arrow: { color: TOAST_SURFACE },
        },
      },
      MuiAlert: {
        // Only an alert that is a toast turns dark; elsewhere alerts keep the kit's severity
        // surfaces. The severity icon keeps its own colour.
        styleOverrides: { root: { '.MuiSnackbar-root &': toastSurface } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: toastSurface },
      },
      MuiMenuItem: {
        styleOverrides: {
          root: {
            '&:hover, &.Mui-focusVisible': { backgroundColor: 'var(--panel-hover)' },
            '&.Mui-selected, &.Mui-selected:hover, &.Mui-selected.Mui-focusVisible': {
              backgroundColor: 'var(--panel-2)',
            },
          },
        },
      },
      MuiListItemButton: {
        // A window shown again from the tray restores focus in the keyboard-focus state: the
        // selected item must not show a second highlight or a blue wash then.
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': { backgroundColor: 'var(--panel-hover)' },
            '&.Mui-selected, &.Mui-selected:hover, &.Mui-selected.Mui-focusVisible': {
              backgroundColor: 'var(--panel-2)',
            },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 'var(--radius-button)',
            '& .MuiOutlinedInput-notchedOutline': { borderColor: 'var(--hairline-strong)' },
            // The hover and focus tones leave the kit's error and disabled outlines alone: without the
            // exclusions they win over both, so a field in error lost its red under the pointer or the
            // caret, and a disabled field darkened on hover as if it took input. The exclusions sit in
            // `:where` so they add no weight: a control's or page's own outline still wins over these.
            '&:hover:where(:not(.Mui-focused, .Mui-disabled, .Mui-error)) .MuiOutlinedInput-notchedOutline': {
              borderColor: 'var(--muted-2)',
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 1 },
            '&.Mui-focused:where(:not(.Mui-error)) .MuiOutlinedInput-notchedOutline': { borderColor: 'var(--ink)' },
          },
        },
      },
    },
  });
}
