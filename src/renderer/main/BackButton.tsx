import type { SxProps, Theme } from '@mui/material/styles';
import type { MouseEventHandler } from 'react';
import { DSBackButton } from '../../design-system/index.js';

export interface BackButtonProps {
  onClick?: MouseEventHandler<HTMLButtonElement>;
  ariaLabel?: string;
  sx?: SxProps<Theme>;
  t: (key: string) => string;
}

/** The back control of every page and detail view. */
export function BackButton({ onClick, ariaLabel, sx, t }: BackButtonProps) {
  return <DSBackButton label={ariaLabel ?? t('buttons.back')} onClick={onClick} sx={sx} />;
}
