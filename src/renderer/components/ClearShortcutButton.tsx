import ButtonBase from '@mui/material/ButtonBase';
import type { MouseEvent } from 'react';
import { DSCloseIcon } from '../../design-system/index.js';
import { createPageI18n } from '../shared/pageI18n.js';

export interface ClearShortcutButtonProps {
  /** Automation identifier. */
  testId?: string;
  onClear: () => void;
}

const clearSx = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 18,
  height: 18,
  marginInlineStart: '4px',
  borderRadius: 'var(--radius-circle)',
  color: 'var(--muted)',
  transition: 'color var(--dur-state) var(--ease-state), background-color var(--dur-state) var(--ease-state)',
  '&:hover': { color: 'var(--ink)', backgroundColor: 'var(--panel-2)' },
  '&.Mui-focusVisible': { outline: '2px solid var(--accent-line)', outlineOffset: '1px' },
} as const;

/**
 * The small cross after the key caps of one combination. Its activation stays with it: the badge,
 * chip or row around it never sees the click (a click there could start a recording).
 */
export function ClearShortcutButton({ testId, onClear }: ClearShortcutButtonProps) {
  const label = createPageI18n().t('customInstruction.clearShortcut');
  const clear = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    onClear();
  };
  return (
    <ButtonBase type="button" aria-label={label} title={label} data-testid={testId} onClick={clear} sx={clearSx}>
      {/* The set's cross fills 14 of its 24 units: at 10px, the 6px mark the badge was laid out for. */}
      <DSCloseIcon sx={{ fontSize: 10 }} />
    </ButtonBase>
  );
}
