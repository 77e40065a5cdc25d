import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { pageTheme, prefersDark } from './theme.js';

/** Renders a page into its root element with the pages' theme. */
export function mountPage(page: ReactNode): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no root element');
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={pageTheme(prefersDark())}>
        <CssBaseline />
        {page}
      </ThemeProvider>
    </StrictMode>,
  );
}
