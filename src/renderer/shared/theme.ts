import { createTheme } from '@mui/material/styles';

/** The pages' theme; dark when the system asks for it, matching the window's first paint colour. */
export function pageTheme(dark: boolean) {
  return createTheme({ palette: { mode: dark ? 'dark' : 'light' } });
}

export function prefersDark(): boolean {
  return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
}
