/**
 * The clipboard page once the first run is over and there is no clip: faint ghost rows of what will come, a
 * capture button with its shortcut, and a button that copies a sample text so the first row appears at once.
 */
import Box from '@mui/material/Box';
import { DSButton } from '../../../design-system/index.js';
import type { Translate } from '../../clipboard-panel/utils.js';
import { CopyIcon, ScreenshotIcon } from './clipboardIcons.js';
import { KeyCaps, type CaptureShortcuts } from './KeyCaps.js';

/** The bars of the three ghost rows, as shares of a row's inner width. */
export const GHOST_WIDTHS = ['46%', '62%', '34%'] as const;

export interface ClipboardEmptyStateProps {
  shortcuts: CaptureShortcuts;
  onCapture(): void;
  onCopySample(): void;
  t: Translate;
}

function GhostRows() {
  return (
    <Box aria-hidden sx={{ width: 300, display: 'flex', flexDirection: 'column', gap: '8px', mb: '8px' }}>
      {GHOST_WIDTHS.map((width) => (
        <Box
          key={width}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '10px',
            padding: '9px 12px',
            border: '1px solid var(--hairline)',
            borderRadius: 'var(--radius-chip)',
            backgroundColor: 'var(--bg)',
          }}
        >
          <Box sx={{ width: 26, height: 19, flexShrink: 0, ...ghostFill }} />
          <Box sx={{ width, height: 8, ...ghostFill }} />
        </Box>
      ))}
    </Box>
  );
}

const ghostFill = { borderRadius: 'var(--radius-chip)', backgroundColor: 'var(--panel-2)' } as const;

export function ClipboardEmptyState({ shortcuts, onCapture, onCopySample, t }: ClipboardEmptyStateProps) {
  return (
    <Box
      data-testid="clipboard-empty-state"
      sx={{
        flex: 1,
        minHeight: 0,
        mt: '14px',
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: '24px',
        border: '1px solid var(--hairline)',
        borderRadius: 'var(--radius-card)',
        backgroundColor: 'var(--panel)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        // Safe: content taller than a short window starts at the top, where it can be scrolled to, instead of
        // overflowing above the area out of reach.
        justifyContent: 'safe center',
        textAlign: 'center',
        gap: '10px',
      }}
    >
      <GhostRows />
      <Box component="h2" sx={{ m: 0, mt: '6px', fontSize: 16, fontWeight: 600, color: 'var(--ink)' }}>
        {t('clipboardPage.emptyState.title')}
      </Box>
      <Box component="p" sx={{ m: 0, maxWidth: 420, fontSize: 13, lineHeight: 1.8, color: 'var(--muted)' }}>
        {t('clipboardPage.emptyState.description')}
      </Box>
      <Box sx={{ mt: '14px', display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '14px' }}>
        <DSButton
          data-testid="clipboard-empty-capture"
          onClick={() => onCapture()}
          sx={{ fontSize: 13, fontWeight: 600 }}
        >
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '8px' }}>
            <ScreenshotIcon size={14} />
            {t('clipboardPage.emptyState.capture')}
            <KeyCaps keys={shortcuts.screenshot} size="sm" />
          </Box>
        </DSButton>
        <DSButton
          data-testid="clipboard-empty-copy-sample"
          variant="secondary"
          onClick={() => onCopySample()}
          sx={{ fontSize: 13, fontWeight: 500 }}
        >
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '7px' }}>
            <CopyIcon size={13} />
            {t('clipboardPage.emptyState.copySample')}
          </Box>
        </DSButton>
      </Box>
    </Box>
  );
}
