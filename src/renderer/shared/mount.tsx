import '../../design-system/tokens/tokens.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { StrictMode, useMemo, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createAppTheme } from '../../design-system/theme.js';
import { documentTheme, onDocumentThemeChange } from './theme.js';

/** The kit theme of the mode the root element carries, rebuilt only when that mode changes. */
function DocumentThemeProvider({ children }: { children: ReactNode }) {
  const mode = useSyncExternalStore(onDocumentThemeChange, () => documentTheme());
  const theme = useMemo(() => createAppTheme(mode), [mode]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

/** Renders a page into its root element with the design system's theme of the page's current mode. */
export function mountPage(page: ReactNode): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no root element');
  const mounted = createRoot(root);
  // The first render, and the subscriptions its effects make, are done when the page's script ends: the main
  // process sends a page its first content as soon as it has loaded, and a render left to a later task of a busy
  // renderer would come after that content, which would then be lost.
  flushSync(() =>
    mounted.render(
      <StrictMode>
        <DocumentThemeProvider>{page}</DocumentThemeProvider>
      </StrictMode>,
    ),
  );
}
