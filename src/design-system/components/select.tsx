import Select from '@mui/material/Select';
import type { SxProps, Theme } from '@mui/material/styles';
import type { HTMLAttributes, ReactNode, SyntheticEvent } from 'react';
import { ChevronDownGlyph } from './glyphs.js';
import { mergeSx } from './mergeSx.js';

export type DSSelectSize = 'small' | 'medium';

export interface DSSelectProps<Value = string> {
  value: Value;
  onChange?: (value: Value) => void;
  /** Accessible name of the field. */
  label?: string;
  size?: DSSelectSize;
  disabled?: boolean;
  fullWidth?: boolean;
  displayEmpty?: boolean;
  renderValue?: (value: Value) => ReactNode;
  onOpen?: (event: SyntheticEvent) => void;
  onClose?: (event: SyntheticEvent | Event) => void;
  'data-testid'?: string;
  sx?: SxProps<Theme>;
  /** Style override of the option menu's surface. */
  menuSx?: SxProps<Theme>;
  /** The options: the kit's menu items. */
  children?: ReactNode;
}

const selectSx = {
  color: 'var(--ink-2)',
  backgroundColor: 'var(--bg)',
  borderRadius: 'var(--radius-button)',
  '& .MuiOutlinedInput-notchedOutline': { borderColor: 'var(--hairline)' },
  // Focus does not darken the outline beyond its hover tone.
  '&:hover .MuiOutlinedInput-notchedOutline, &.Mui-focused .MuiOutlinedInput-notchedOutline': {
    borderColor: 'var(--hairline-strong)',
    borderWidth: 1,
  },
  '&.Mui-disabled': { color: 'var(--muted-2)' },
  '& .MuiSelect-select.Mui-disabled': { WebkitTextFillColor: 'var(--muted-2)' },
  // Minimum, not fixed, heights: a value drawn over several lines grows the field.
  '& .MuiSelect-select': {
    minHeight: 0,
    height: 'auto',
    display: 'flex',
    alignItems: 'center',
    boxSizing: 'border-box',
  },
  '& .MuiSelect-icon': {
    color: 'var(--muted-2)',
    width: 24,
    height: 24,
    top: 'calc(50% - 12px)',
  },
} as const;

const SIZE_SX = {
  small: { fontSize: 'var(--fs-sm)', minHeight: 28, '& .MuiSelect-select': { minHeight: 28 } },
  medium: { fontSize: 'var(--fs-base)', minHeight: 36, '& .MuiSelect-select': { minHeight: 36 } },
} as const;

const menuPaperSx = {
  borderRadius: 'var(--radius-chip)',
  backgroundColor: 'var(--bg)',
  border: '1px solid var(--hairline)',
  boxShadow: 'var(--elev-2)',
  maxHeight: 320,
  overflowY: 'auto',
} as const;

/** The kit's select at its small build, with the option menu on the token surface. */
export function DSSelect<Value = string>({
  value,
  onChange,
  label,
  size = 'medium',
  disabled = false,
  fullWidth = false,
  displayEmpty = false,
  renderValue,
  onOpen,
  onClose,
  sx,
  menuSx,
  children,
  ...rest
}: DSSelectProps<Value>) {
  return (
    <Select<Value>
      value={value}
      onChange={(event) => onChange?.(event.target.value as Value)}
      size="small"
      disabled={disabled}
      fullWidth={fullWidth}
      displayEmpty={displayEmpty}
      renderValue={renderValue}
      onOpen={onOpen}
      onClose={onClose}
      IconComponent={ChevronDownGlyph}
      SelectDisplayProps={{ 'aria-label': label } as HTMLAttributes<HTMLDivElement>}
      data-testid={rest['data-testid']}
      MenuProps={{ slotProps: { paper: { sx: mergeSx(menuPaperSx, menuSx) } } }}
      sx={mergeSx(selectSx, SIZE_SX[size], sx)}
    >
      {children}
    </Select>
  );
}
