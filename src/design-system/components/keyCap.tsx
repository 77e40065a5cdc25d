import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { mergeSx } from './mergeSx.js';

export interface DSKeyCapProps {
  /** Makes the key cap a button. */
  onClick?: (event?: MouseEvent<HTMLElement> | KeyboardEvent<HTMLElement>) => void;
  sx?: SxProps<Theme>;
  /** The key's name. */
  children?: ReactNode;
}

const keyCapSx = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
  minWidth: 28,
  padding: '2.4px 9.6px',
  margin: '0 2.4px',
  borderRadius: 'var(--radius-chip)',
  backgroundImage: 'linear-gradient(to bottom, var(--panel), var(--panel-3))',
  border: '1px solid var(--hairline-strong)',
  boxShadow: 'var(--elev-key)',
  fontFamily: 'var(--mono)',
  fontWeight: 'var(--fw-semibold)',
  fontSize: '0.9em',
  color: 'var(--ink-2)',
  textTransform: 'uppercase',
  letterSpacing: 'var(--ls-caps)',
  transition: 'all var(--dur-state) var(--ease-state)',
} as const;

const clickableSx = {
  cursor: 'pointer',
  '&:hover': {
    backgroundImage: 'linear-gradient(to bottom, var(--panel-2), var(--panel-3))',
    borderColor: 'var(--accent-line)',
    boxShadow: 'var(--elev-key-hover)',
  },
  '&:focus-visible': { outline: '2px solid var(--accent-line)', outlineOffset: '2px' },
} as const;

function activateOnKey(onClick: NonNullable<DSKeyCapProps['onClick']>) {
  return (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would otherwise scroll the page, also while the key is held.
    event.preventDefault();
    // A held key sends repeats; one press is one click, as with a real button.
    if (event.repeat) return;
    onClick(event);
  };
}

/** An inline physical key; a button only when it has something to do. */
export function DSKeyCap({ onClick, sx, children }: DSKeyCapProps) {
  if (!onClick) {
    return (
      <Box component="kbd" sx={mergeSx(keyCapSx, sx)}>
        {children}
      </Box>
    );
  }
  return (
    <Box
      component="kbd"
      role="button"
      tabIndex={0}
      onClick={onClick}
      onKeyDown={activateOnKey(onClick)}
      sx={mergeSx(keyCapSx, clickableSx, sx)}
    >
      {children}
    </Box>
  );
}
