import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { SxProps, Theme } from '@mui/material/styles';
import type { MouseEventHandler, ReactNode } from 'react';
import { mergeSx } from './mergeSx.js';

export interface DSMenuProps {
  anchorEl: Element | null | undefined;
  open: boolean;
  onClose?: (event?: unknown) => void;
  minWidth?: number;
  /** A long list scrolls inside this height instead of reaching down the window. */
  maxHeight?: number;
  children?: ReactNode;
}

const menuPaperSx = {
  marginTop: '6px',
  borderRadius: 'var(--radius-button)',
  backgroundColor: 'var(--bg)',
  border: '1px solid var(--hairline-strong)',
  boxShadow: 'var(--elev-2)',
  padding: '4px',
} as const;

/** The kit's menu, its top right corner under the anchor's bottom right corner. */
export function DSMenu({ anchorEl, open, onClose, minWidth = 180, maxHeight, children }: DSMenuProps) {
  return (
    <Menu
      anchorEl={anchorEl}
      open={open}
      onClose={(event) => onClose?.(event)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      slotProps={{
        paper: { sx: mergeSx(menuPaperSx, maxHeight === undefined ? { minWidth } : { minWidth, maxHeight }) },
        list: { sx: { padding: 0 } },
      }}
    >
      {children}
    </Menu>
  );
}

export interface DSMenuItemProps {
  onClick?: MouseEventHandler<HTMLLIElement>;
  icon?: ReactNode;
  danger?: boolean;
  'data-testid'?: string;
  sx?: SxProps<Theme>;
  children?: ReactNode;
}

const itemSx = {
  gap: '10px',
  padding: '8px 10px',
  borderRadius: 'var(--radius-chip)',
  fontSize: 13,
  minHeight: 'auto',
  color: 'var(--ink)',
  '& .ds-menu-ic': { display: 'inline-flex', flexShrink: 0, color: 'var(--ink-2)' },
  '&:hover, &.Mui-focusVisible': { backgroundColor: 'var(--panel-2)' },
} as const;

const dangerSx = {
  color: 'var(--sc-danger)',
  '& .ds-menu-ic': { color: 'var(--sc-danger)' },
  '&:hover, &.Mui-focusVisible': { backgroundColor: 'var(--sc-danger-bg)' },
} as const;

export function DSMenuItem({ onClick, icon, danger = false, sx, children, ...rest }: DSMenuItemProps) {
  return (
    <MenuItem onClick={onClick} data-testid={rest['data-testid']} sx={mergeSx(itemSx, danger && dangerSx, sx)}>
      {icon !== undefined && <span className="ds-menu-ic">{icon}</span>}
      {children}
    </MenuItem>
  );
}
