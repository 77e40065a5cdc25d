// Test support: renders design-system controls the way a page does, with the kit theme of a mode,
// the root element's `data-theme` and a text direction on the root element (so portalled surfaces
// such as dialogs and menus inherit it too).
import { render } from '@testing-library/react';
import type { Theme } from '@mui/material/styles';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import type { ReactElement } from 'react';
import type { ResolvedMode } from '../theme.js';
import { createAppTheme } from '../theme.js';

export type Direction = 'ltr' | 'rtl';

export interface RenderOptions {
  mode?: ResolvedMode;
  dir?: Direction;
  /** Zero-length transitions, for tests that open and close surfaces many times. */
  instant?: boolean;
  /**
   * Surfaces that take an hour to leave the screen, for tests of what a closing surface shows while it fades out:
   * with the theme's own fraction of a second, a busy machine could finish the fade before the test looks.
   */
  lingering?: boolean;
}

const instantThemes = new Map<ResolvedMode, Theme>();
const LINGERING_MS = 3_600_000;

function themeFor(mode: ResolvedMode, instant: boolean, lingering: boolean): Theme {
  if (lingering)
    return createTheme(createAppTheme(mode), { transitions: { duration: { leavingScreen: LINGERING_MS } } });
  if (!instant) return createAppTheme(mode);
  let theme = instantThemes.get(mode);
  if (!theme) {
    const zero = { shortest: 0, shorter: 0, short: 0, standard: 0, complex: 0, enteringScreen: 0, leavingScreen: 0 };
    theme = createTheme(createAppTheme(mode), { transitions: { duration: zero } });
    instantThemes.set(mode, theme);
  }
  return theme;
}

export function setPageMode(mode: ResolvedMode, dir: Direction = 'ltr'): void {
  document.documentElement.dataset.theme = mode;
  document.documentElement.dir = dir;
}

export function renderInTheme(
  ui: ReactElement,
  { mode = 'light', dir = 'ltr', instant = false, lingering = false }: RenderOptions = {},
) {
  setPageMode(mode, dir);
  const theme = themeFor(mode, instant, lingering);
  const result = render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);
  return {
    ...result,
    rerenderInTheme: (next: ReactElement) => result.rerender(<ThemeProvider theme={theme}>{next}</ThemeProvider>),
  };
}
