/**
 * The capture actions under the clipboard page's header: one tile per action that also shows its global
 * shortcut, so the action and its hotkey are learnt together, and a button to the shortcut settings.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import type { Translate } from '../../clipboard-panel/utils.js';
import type { CaptureMode } from './clipboardPageController.js';
import { PanelIcon, RecordIcon, ScreenshotIcon, ScrollCaptureIcon } from './clipboardIcons.js';
import { KeyCaps, type CaptureShortcuts } from './KeyCaps.js';

export interface ClipboardActionRowProps {
  t: Translate;
  shortcuts: CaptureShortcuts;
  onCapture: (mode: CaptureMode) => void;
  onOpenPanel: () => void;
  onEditShortcuts: () => void;
  onOpenShortcutsPage: () => void;
}

interface Tile {
  id: CaptureMode | 'panel';
  icon: ReactNode;
  labelKey: string;
  keys: keyof CaptureShortcuts;
}

const TILES: readonly Tile[] = [
  {
    id: 'screenshot',
    icon: <ScreenshotIcon size={20} />,
    labelKey: 'clipboardPage.actionRow.screenshot',
    keys: 'screenshot',
  },
  { id: 'recording', icon: <RecordIcon size={20} />, labelKey: 'clipboardPage.actionRow.recording', keys: 'recording' },
  {
    id: 'scrollCapture',
    icon: <ScrollCaptureIcon size={20} />,
    labelKey: 'clipboardPage.actionRow.scrollCapture',
    keys: 'scrollCapture',
  },
  { id: 'panel', icon: <PanelIcon size={20} />, labelKey: 'clipboardPage.actionRow.openPanel', keys: 'panel' },
];

// The 280 px cap keeps tiles from stretching across a wide window; where a language's label needs more (Portuguese
// "open the panel" does), the label wins: a minimum width beats a maximum one, so the tile grows instead of
// letting the text spill over its edge onto the next tile.
const tileSx = {
  flex: '1 0 auto',
  minWidth: 'max-content',
  maxWidth: 280,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-start',
  gap: '10px',
  padding: '10px 12px',
  borderRadius: 'var(--radius-button)',
  border: '1px solid var(--hairline)',
  background: 'var(--panel)',
  color: 'var(--ink)',
  textAlign: 'left',
  transition: 'background var(--dur-state) var(--ease-state)',
  '&:hover, &:active': { background: 'var(--panel-2)', '& kbd': { background: 'var(--bg)' } },
} as const;

export function ClipboardActionRow({
  t,
  shortcuts,
  onCapture,
  onOpenPanel,
  onEditShortcuts,
  onOpenShortcutsPage,
}: ClipboardActionRowProps) {
  // The caps are their own target: a click there edits the shortcut and never starts the capture.
  const openShortcuts = (event: MouseEvent | KeyboardEvent) => {
    event.stopPropagation();
    if ('key' in event) {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
    }
    onOpenShortcutsPage();
  };
  return (
    <Box
      data-testid="clipboard-action-row"
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px', flexShrink: 0 }}
    >
      {TILES.map((tile) => {
        const label = t(tile.labelKey);
        const keys = shortcuts[tile.keys];
        return (
          <ButtonBase
            key={tile.id}
            aria-label={label}
            data-tile={tile.id}
            sx={tileSx}
            onClick={() => (tile.id === 'panel' ? onOpenPanel() : onCapture(tile.id))}
          >
            <Box component="span" sx={{ color: 'var(--muted)', display: 'inline-flex' }}>
              {tile.icon}
            </Box>
            <Box component="span" sx={{ display: 'flex', flexDirection: 'column', gap: '4px', minWidth: 0 }}>
              <Box component="span" sx={{ fontSize: 'var(--fs-base)', fontWeight: 500, whiteSpace: 'nowrap' }}>
                {label}
              </Box>
              <Box
                component="span"
                role="button"
                tabIndex={0}
                aria-label={t('clipboardPage.actionRow.editShortcutTip')}
                title={t('clipboardPage.actionRow.editShortcutTip')}
                data-caps={tile.id}
                onClick={openShortcuts}
                onKeyDown={openShortcuts}
                sx={{ display: 'inline-flex', alignSelf: 'flex-start', cursor: 'pointer', whiteSpace: 'nowrap' }}
              >
                {keys.length > 0 ? (
                  <KeyCaps keys={keys} size="md" />
                ) : (
                  <Box component="span" sx={{ fontSize: 'var(--fs-sm)', color: 'var(--muted)' }}>
                    {t('settings.features.hotkeysReadonly.notSet')}
                  </Box>
                )}
              </Box>
            </Box>
          </ButtonBase>
        );
      })}
      <ButtonBase
        onClick={onEditShortcuts}
        sx={{
          marginLeft: 'auto',
          fontSize: 'var(--fs-sm)',
          color: 'var(--muted)',
          padding: '6px 8px',
          borderRadius: 'var(--radius-chip)',
          '&:hover': { color: 'var(--ink)' },
        }}
      >
        {t('clipboardPage.actionRow.editShortcuts')}
      </ButtonBase>
    </Box>
  );
}
