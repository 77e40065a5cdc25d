import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import type { SxProps, Theme } from '@mui/material/styles';
import type { MouseEventHandler, ReactNode } from 'react';
import { BackArrowGlyph, CloseGlyph } from './glyphs.js';
import { focusRing, mergeSx } from './mergeSx.js';

export type DSButtonVariant = 'primary' | 'secondary' | 'destructive' | 'ghost';
export type DSButtonSize = 'medium' | 'large';

export interface DSButtonProps {
  variant?: DSButtonVariant;
  size?: DSButtonSize;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  disabled?: boolean;
  fullWidth?: boolean;
  startIcon?: ReactNode;
  type?: 'button' | 'submit' | 'reset';
  autoFocus?: boolean;
  'data-testid'?: string;
  'aria-pressed'?: boolean | 'true' | 'false' | 'mixed';
  sx?: SxProps<Theme>;
  children?: ReactNode;
}

const stateTransition = ['background-color', 'border-color', 'color']
  .map((property) => `${property} var(--dur-state) var(--ease-state)`)
  .join(', ');

const KIT_VARIANT = { primary: 'contained', secondary: 'outlined', destructive: 'contained', ghost: 'text' } as const;

const VARIANT_SX = {
  primary: {
    backgroundColor: 'var(--quote-bg)',
    color: 'var(--quote-fg)',
    '&:hover': { backgroundColor: 'color-mix(in srgb, var(--quote-bg) 80%, var(--bg))' },
    '&.Mui-disabled': {
      backgroundColor: 'color-mix(in srgb, var(--quote-bg) 30%, var(--bg))',
      color: 'color-mix(in srgb, var(--quote-fg) 70%, transparent)',
    },
  },
  secondary: {
    backgroundColor: 'var(--bg)',
    color: 'var(--ink-2)',
    border: '1px solid var(--hairline-strong)',
    '&:hover': { backgroundColor: 'var(--panel-hover)', borderColor: 'var(--accent-line)' },
    '&.Mui-disabled': { color: 'var(--muted-2)', borderColor: 'var(--hairline)' },
  },
  destructive: {
    backgroundColor: 'var(--rec)',
    color: '#FFFFFF',
    '&:hover': { backgroundColor: 'color-mix(in srgb, var(--rec) 85%, #000000)' },
    '&.Mui-disabled': {
      backgroundColor: 'color-mix(in srgb, var(--rec) 40%, var(--bg))',
      color: 'rgba(255, 255, 255, 0.7)',
    },
  },
  ghost: {
    backgroundColor: 'transparent',
    color: 'var(--muted)',
    '&:hover': { backgroundColor: 'var(--panel-hover)' },
    '&.Mui-disabled': { color: 'var(--muted-2)' },
  },
} as const;

const SIZE_SX = {
  medium: { padding: '8px 20px', fontSize: 'var(--fs-base)', minHeight: 36 },
  large: { padding: '12px 28px', fontSize: 'var(--fs-lg)', minHeight: 48 },
} as const;

const buttonBase = {
  borderRadius: 'var(--radius-button)',
  fontWeight: 'var(--fw-medium)',
  textTransform: 'none',
  whiteSpace: 'nowrap',
  boxShadow: 'none',
  '&:hover, &:active, &.Mui-focusVisible': { boxShadow: 'none' },
  transition: stateTransition,
  ...focusRing,
} as const;

/** The system's button: a filled capsule, an outlined box, a red action or a quiet dismiss. */
export function DSButton({
  variant = 'primary',
  size = 'medium',
  onClick,
  disabled = false,
  fullWidth = false,
  startIcon,
  type = 'button',
  autoFocus = false,
  sx,
  children,
  ...aria
}: DSButtonProps) {
  return (
    <Button
      variant={KIT_VARIANT[variant]}
      disableElevation
      onClick={onClick}
      disabled={disabled}
      fullWidth={fullWidth}
      startIcon={startIcon}
      // Never "submit" by default: a button inside a form submits it only when asked to.
      type={type}
      autoFocus={autoFocus}
      data-testid={aria['data-testid']}
      aria-pressed={aria['aria-pressed']}
      sx={mergeSx(buttonBase, VARIANT_SX[variant], SIZE_SX[size], sx)}
    >
      {children}
    </Button>
  );
}

export interface DSIconButtonProps {
  /** Accessible name and hover title. */
  label: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  /** Lets a caller act before a field loses its focus. */
  onMouseDown?: MouseEventHandler<HTMLButtonElement>;
  disabled?: boolean;
  size?: 'small' | 'medium' | 'large';
  /** Automation id of the button itself, so a driver's click lands on what the user clicks. */
  'data-testid'?: string;
  sx?: SxProps<Theme>;
  children?: ReactNode;
}

const iconButtonSx = {
  color: 'var(--muted)',
  borderRadius: 'var(--radius-button)',
  transition: 'color var(--dur-state) var(--ease-state), background-color var(--dur-state) var(--ease-state)',
  '&:hover': { color: 'var(--ink)', backgroundColor: 'var(--panel-2)' },
  '&.Mui-disabled': { color: 'var(--muted-2)' },
  ...focusRing,
} as const;

export function DSIconButton({
  label,
  onClick,
  onMouseDown,
  disabled = false,
  size = 'medium',
  sx,
  children,
  'data-testid': dataTestId,
}: DSIconButtonProps) {
  return (
    <IconButton
      data-testid={dataTestId}
      aria-label={label}
      title={label}
      onClick={onClick}
      onMouseDown={onMouseDown}
      disabled={disabled}
      size={size}
      sx={mergeSx(iconButtonSx, sx)}
    >
      {children}
    </IconButton>
  );
}

export interface DSBackButtonProps {
  /** Accessible name. */
  label: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  sx?: SxProps<Theme>;
}

const backButtonSx = {
  width: 32,
  height: 32,
  flexShrink: 0,
  borderRadius: 'var(--radius-button)',
  border: '1px solid var(--hairline)',
  backgroundColor: 'var(--panel)',
  color: 'var(--ink)',
  // Stays clickable inside a draggable title area.
  WebkitAppRegion: 'no-drag',
  transition: stateTransition,
  '&:hover': { backgroundColor: 'var(--panel-2)', borderColor: 'var(--hairline-strong)' },
  ...focusRing,
} as const;

export function DSBackButton({ label, onClick, sx }: DSBackButtonProps) {
  return (
    <ButtonBase
      type="button"
      aria-label={label}
      onClick={onClick}
      data-testid="ds-back-button"
      sx={mergeSx(backButtonSx, sx)}
    >
      <BackArrowGlyph />
    </ButtonBase>
  );
}

export interface DSDialogCloseButtonProps {
  /** Accessible name and hover title. */
  label: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  disabled?: boolean;
  iconSize?: number;
  dataTestId?: string;
  sx?: SxProps<Theme>;
}

const closeButtonSx = {
  width: 30,
  height: 30,
  padding: 0,
  flexShrink: 0,
  borderRadius: 'var(--radius-chip)',
  color: 'var(--muted-2)',
  transition: 'color 150ms ease, background-color 150ms ease',
  '&:hover': { color: 'var(--ink)', backgroundColor: 'var(--panel-2)' },
  ...focusRing,
} as const;

/** The one close control of every dialog header. */
export function DSDialogCloseButton({
  label,
  onClick,
  disabled = false,
  iconSize = 14,
  dataTestId,
  sx,
}: DSDialogCloseButtonProps) {
  return (
    <ButtonBase
      type="button"
      aria-label={label}
      title={label}
      onClick={onClick}
      disabled={disabled}
      data-testid={dataTestId}
      sx={mergeSx(closeButtonSx, sx)}
    >
      <CloseGlyph size={iconSize} />
    </ButtonBase>
  );
}
