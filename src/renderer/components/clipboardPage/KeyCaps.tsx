/**
 * A key combination as flat caps, one per key in the order the binding was recorded; an unbound shortcut (an
 * empty list) draws nothing at all, not an empty frame. Shared by the page's capture row, empty state and hero.
 */
import Box from '@mui/material/Box';
import { getKeyDisplayName } from '../../hooks/useHotkeyRecording.js';

/** The four capture bindings the page shows; an empty list means the feature has no keyboard binding. */
export interface CaptureShortcuts {
  panel: readonly number[];
  screenshot: readonly number[];
  scrollCapture: readonly number[];
  recording: readonly number[];
}

export const NO_CAPTURE_SHORTCUTS: CaptureShortcuts = { panel: [], screenshot: [], scrollCapture: [], recording: [] };

export type KeyCapsSize = 'sm' | 'md';

/** The compact name: a modifier without its side, a few long names shortened. */
export function shortKeyName(code: number): string {
  return getKeyDisplayName(code, true);
}

const CAP_SX: Readonly<Record<KeyCapsSize, { fontSize: number; minWidth: number; paddingInline: string }>> = {
  sm: { fontSize: 10, minWidth: 18, paddingInline: '4px' },
  md: { fontSize: 12, minWidth: 24, paddingInline: '7px' },
};

export interface KeyCapsProps {
  keys: readonly number[];
  size?: KeyCapsSize;
}

export function KeyCaps({ keys, size = 'sm' }: KeyCapsProps) {
  if (keys.length === 0) return null;
  return (
    <Box component="span" data-testid="key-caps" sx={{ display: 'inline-flex', gap: '2px', flexShrink: 0 }}>
      {keys.map((code, index) => (
        <Box
          component="kbd"
          key={`${code}-${index}`}
          sx={{
            ...CAP_SX[size],
            boxSizing: 'border-box',
            display: 'inline-block',
            textAlign: 'center',
            lineHeight: 1.7,
            borderRadius: 'var(--radius-chip)',
            backgroundColor: 'var(--panel-2)',
            color: 'inherit',
            fontFamily: 'var(--mono)',
            fontWeight: 500,
            whiteSpace: 'nowrap',
            '&::first-letter': { textTransform: 'uppercase' },
          }}
        >
          {shortKeyName(code)}
        </Box>
      ))}
    </Box>
  );
}
