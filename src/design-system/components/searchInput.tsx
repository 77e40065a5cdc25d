import InputAdornment from '@mui/material/InputAdornment';
import type { SxProps, Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';
import { mergeSx } from './mergeSx.js';

export interface DSSearchInputProps {
  value: string;
  onChange?: (text: string) => void;
  /** Shown while empty; also the field's accessible name. */
  placeholder?: string;
  autoFocus?: boolean;
  fullWidth?: boolean;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
  sx?: SxProps<Theme>;
}

const searchSx = {
  '& .MuiOutlinedInput-root': {
    borderRadius: 'var(--radius-button)',
    backgroundColor: 'var(--panel)',
    fontSize: 'var(--fs-md)',
    color: 'var(--ink-2)',
    '& .MuiOutlinedInput-notchedOutline': {
      borderColor: 'var(--hairline)',
      transition: 'border-color var(--dur-state) var(--ease-state)',
    },
    '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: 'var(--hairline-strong)' },
    '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: 'var(--accent-line)', borderWidth: 1 },
  },
  // The kit dims the placeholder; here it is drawn at full strength.
  '& .MuiOutlinedInput-input::placeholder': { color: 'var(--muted)', opacity: 1 },
} as const;

export function DSSearchInput({
  value,
  onChange,
  placeholder,
  autoFocus = false,
  fullWidth = true,
  startAdornment,
  endAdornment,
  sx,
}: DSSearchInputProps) {
  return (
    <TextField
      variant="outlined"
      size="small"
      value={value}
      onChange={(event) => onChange?.(event.target.value)}
      placeholder={placeholder}
      autoFocus={autoFocus}
      fullWidth={fullWidth}
      slotProps={{
        input: {
          startAdornment:
            startAdornment === undefined ? undefined : (
              <InputAdornment position="start">{startAdornment}</InputAdornment>
            ),
          endAdornment:
            endAdornment === undefined ? undefined : <InputAdornment position="end">{endAdornment}</InputAdornment>,
        },
        htmlInput: { 'aria-label': placeholder },
      }}
      sx={mergeSx(searchSx, sx)}
    />
  );
}
