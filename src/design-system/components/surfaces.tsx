import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { mergeSx } from './mergeSx.js';

export interface DSCardProps {
  children?: ReactNode;
  /** Padded: 16 of padding and no separators; unpadded: a row list with separators. */
  padded?: boolean;
  sx?: SxProps<Theme>;
}

const cardSx = {
  backgroundColor: 'var(--sc-card)',
  border: '1px solid var(--sc-border)',
  borderRadius: 'var(--radius-card)',
  overflow: 'hidden',
  boxShadow: 'none',
} as const;

const rowListSx = {
  '& > * + *': { borderTopWidth: '1px', borderTopStyle: 'solid', borderTopColor: 'var(--sc-surface-2)' },
} as const;
const paddedSx = { padding: '16px' } as const;

export function DSCard({ children, padded = false, sx }: DSCardProps) {
  return <Box sx={mergeSx(cardSx, padded ? paddedSx : rowListSx, sx)}>{children}</Box>;
}

export interface DSSettingRowProps {
  title: ReactNode;
  description?: ReactNode;
  control?: ReactNode;
  children?: ReactNode;
  disabled?: boolean;
  sx?: SxProps<Theme>;
}

const rowSx = {
  backgroundColor: 'var(--sc-card)',
  padding: '12px 16px',
} as const;

const lineSx = { display: 'flex', alignItems: 'center', gap: '16px' } as const;
const textColumnSx = { flex: '1 1 auto', minWidth: 0 } as const;
const titleSx = { fontSize: 'var(--fs-md)', fontWeight: 600, color: 'var(--sc-ink)' } as const;
const descriptionSx = { marginTop: '2px', fontSize: 'var(--fs-sm)', color: 'var(--sc-muted)' } as const;
const controlSx = { flexShrink: 0, display: 'flex', alignItems: 'center' } as const;
const childrenSx = { marginTop: '12px' } as const;
// The whole row, control included, is drawn faded and takes no pointer or keyboard input.
const disabledSx = { opacity: 0.45, pointerEvents: 'none' } as const;

/** One setting line: title and description at the start, the control at the end. */
export function DSSettingRow({ title, description, control, children, disabled = false, sx }: DSSettingRowProps) {
  return (
    <Box
      sx={mergeSx(rowSx, disabled && disabledSx, sx)}
      aria-disabled={disabled || undefined}
      inert={disabled || undefined}
    >
      <Box sx={lineSx}>
        <Box sx={textColumnSx}>
          <Box sx={titleSx}>{title}</Box>
          {description !== undefined && <Box sx={descriptionSx}>{description}</Box>}
        </Box>
        {control !== undefined && <Box sx={controlSx}>{control}</Box>}
      </Box>
      {children !== undefined && <Box sx={childrenSx}>{children}</Box>}
    </Box>
  );
}
