/** What the clipboard page shows while the clipboard feature is off: one card with the button that turns it on. */
import Box from '@mui/material/Box';
import { DSButton } from '../../../design-system/index.js';
import type { Translate } from '../../clipboard-panel/utils.js';
import { PanelIcon } from './clipboardIcons.js';

export interface ClipboardEnableCardProps {
  /** An enable request is running. */
  busy: boolean;
  onEnable(): void;
  t: Translate;
}

export function ClipboardEnableCard({ busy, onEnable, t }: ClipboardEnableCardProps) {
  return (
    <Box
      data-testid="clipboard-enable-card"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: '12px',
      }}
    >
      <Box
        sx={{
          width: 64,
          height: 64,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 'var(--radius-card)',
          border: '1px solid var(--hairline)',
          backgroundColor: 'var(--panel)',
          color: 'var(--muted)',
        }}
      >
        <PanelIcon size={30} />
      </Box>
      <Box component="h2" sx={{ m: 0, fontSize: 18, fontWeight: 600, color: 'var(--ink)' }}>
        {t('clipboardManager.page.off.title')}
      </Box>
      <Box component="p" sx={{ m: 0, fontSize: 13, color: 'var(--muted)', maxWidth: 420 }}>
        {t('clipboardManager.page.off.hint')}
      </Box>
      <DSButton data-testid="clipboard-enable" disabled={busy} onClick={() => onEnable()} sx={{ fontSize: 14 }}>
        {t('clipboardManager.page.off.enable')}
      </DSButton>
    </Box>
  );
}
