import type { SxProps, Theme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import { mergeSx } from './mergeSx.js';

export type DSToggleSize = 'small' | 'medium';

/** Track, thumb and the derived inset and travel of each size, in pixels. */
export const TOGGLE_GEOMETRY = {
  medium: { trackWidth: 38, trackHeight: 22, thumb: 18 },
  small: { trackWidth: 34, trackHeight: 20, thumb: 16 },
} as const;

/** The thumb's inset on every side and how far it moves when checked. */
export function toggleTravel(size: DSToggleSize): { inset: number; travel: number } {
  const { trackWidth, trackHeight, thumb } = TOGGLE_GEOMETRY[size];
  const inset = (trackHeight - thumb) / 2;
  return { inset, travel: trackWidth - thumb - 2 * inset };
}

export interface DSToggleProps {
  checked: boolean;
  onChange?: (checked: boolean) => void;
  /** Accessible name. */
  label?: string;
  disabled?: boolean;
  size?: DSToggleSize;
  'data-testid'?: string;
  sx?: SxProps<Theme>;
}

const MOVE = '180ms';

function toggleSx(size: DSToggleSize) {
  const { trackWidth, trackHeight, thumb } = TOGGLE_GEOMETRY[size];
  const { inset, travel } = toggleTravel(size);
  return {
    width: trackWidth,
    height: trackHeight,
    padding: 0,
    // No ripple to clip; the focus ring around the track must show.
    overflow: 'visible',
    '& .MuiSwitch-switchBase': {
      padding: 0,
      margin: `${inset}px`,
      color: '#FFFFFF',
      transitionProperty: 'transform',
      transitionDuration: MOVE,
      '&:hover': { backgroundColor: 'transparent' },
      '&.Mui-checked': {
        color: '#FFFFFF',
        transform: `translateX(${travel}px)`,
        '& + .MuiSwitch-track': { backgroundColor: 'var(--ok)', opacity: 1 },
      },
      '&.Mui-disabled': { color: '#FFFFFF' },
      '&.Mui-disabled + .MuiSwitch-track': { backgroundColor: 'var(--sc-toggle-off)', opacity: 0.5 },
      '&.Mui-checked.Mui-disabled + .MuiSwitch-track': { backgroundColor: 'var(--ok)', opacity: 0.5 },
      '&.Mui-focusVisible + .MuiSwitch-track': {
        outline: '2px solid var(--accent-line)',
        outlineOffset: '2px',
      },
    },
    // Mirrored in right-to-left text: the thumb starts at the right and moves left.
    "[dir='rtl'] & .MuiSwitch-switchBase": {
      left: 'auto',
      right: 0,
      '&.Mui-checked': { transform: `translateX(-${travel}px)` },
    },
    '& .MuiSwitch-thumb': {
      width: thumb,
      height: thumb,
      backgroundColor: '#FFFFFF',
      boxShadow: '0 1px 3px rgba(0, 0, 0, 0.25)',
    },
    '& .MuiSwitch-track': {
      borderRadius: 'var(--radius-pill)',
      backgroundColor: 'var(--sc-toggle-off)',
      opacity: 1,
      transition: `background-color ${MOVE} ease, opacity ${MOVE} ease`,
    },
  } as const;
}

const SIZE_SX = { medium: toggleSx('medium'), small: toggleSx('small') } as const;

/** A sliding switch: grey when off, the system's green when on. */
export function DSToggle({ checked, onChange, label, disabled = false, size = 'medium', sx, ...rest }: DSToggleProps) {
  return (
    <Switch
      checked={checked}
      onChange={(_event, next) => onChange?.(next)}
      disabled={disabled}
      color="default"
      disableRipple
      data-testid={rest['data-testid']}
      slotProps={{ input: { 'aria-label': label } }}
      sx={mergeSx(SIZE_SX[size], sx)}
    />
  );
}
