import Box from '@mui/material/Box';
import type { DialogProps } from '@mui/material/Dialog';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { DSButtonVariant } from './buttons.js';
import { DSButton, DSDialogCloseButton } from './buttons.js';
import { mergeSx } from './mergeSx.js';

export interface DSDialogProps {
  open: boolean;
  onClose?: (event?: unknown) => void;
  title?: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  /** Footer buttons at the end edge. */
  actions?: ReactNode;
  /** Footer buttons at the start edge. */
  startActions?: ReactNode;
  /** Accessible name of the header close button. */
  closeLabel?: string;
  showCloseButton?: boolean;
  /** Refuses every close request and disables the close button while set. */
  disableClose?: boolean;
  /** Keeps the light token values inside the dialog in a dark window. */
  pinLightTheme?: boolean;
  /** Id of the element that names the dialog for assistive technology, when its title is not `title`. */
  labelledBy?: string;
  maxWidth?: DialogProps['maxWidth'];
  fullWidth?: boolean;
  contentSx?: SxProps<Theme>;
  titleSx?: SxProps<Theme>;
  paperSx?: SxProps<Theme>;
}

const paperBaseSx = {
  borderRadius: 'var(--radius-card)',
  boxShadow: 'var(--elev-2)',
  backgroundColor: 'var(--bg)',
  backgroundImage: 'none',
  // Text that sets no colour of its own takes the dialog's ink, also in a dialog that keeps the light tokens in
  // a dark window (the kit's own text colour follows the window's theme).
  color: 'var(--ink)',
} as const;

const titleBaseSx = {
  display: 'flex',
  alignItems: 'center',
  gap: '8px',
  color: 'var(--ink)',
  fontSize: 'var(--fs-lg)',
  fontWeight: 'var(--fw-semibold)',
} as const;

const titleTextSx = { flex: '1 1 auto', minWidth: 0 } as const;

const descriptionSx = { color: 'var(--muted)', fontSize: 'var(--fs-md)', margin: 0 } as const;
const descriptionBeforeChildrenSx = { marginBottom: '16px' } as const;

const footerSx = {
  padding: '0 24px 20px',
  gap: '8px',
  // Every footer button is a full pill, whatever its own radius.
  '& .MuiButtonBase-root': { borderRadius: 'var(--radius-pill)' },
} as const;

const buttonGroupSx = { display: 'flex', alignItems: 'center', gap: '8px' } as const;

/** A dialog on the token surface, with a title row, content and an optional footer. */
export function DSDialog({
  open,
  onClose,
  title,
  description,
  children,
  actions,
  startActions,
  closeLabel,
  showCloseButton = false,
  disableClose = false,
  pinLightTheme = false,
  labelledBy,
  maxWidth = 'xs',
  fullWidth = true,
  contentSx,
  titleSx,
  paperSx,
}: DSDialogProps) {
  const hasFooter = actions !== undefined || startActions !== undefined;
  const hasChildren = children !== undefined && children !== null && children !== false;
  const paperProps: Record<string, unknown> = { sx: mergeSx(paperBaseSx, paperSx) };
  if (pinLightTheme) paperProps['data-theme'] = 'light';
  return (
    <Dialog
      open={open}
      // A close request of the kit (Escape, the backdrop) is dropped while closing is refused.
      onClose={(event) => {
        if (!disableClose) onClose?.(event);
      }}
      maxWidth={maxWidth}
      fullWidth={fullWidth}
      aria-labelledby={labelledBy}
      slotProps={{ paper: paperProps }}
    >
      {(title !== undefined || showCloseButton) && (
        // Named by another element, the title row takes an id of its own rather than the dialog's label id.
        <DialogTitle id={labelledBy === undefined ? undefined : `${labelledBy}-bar`} sx={mergeSx(titleBaseSx, titleSx)}>
          <Box component="span" sx={titleTextSx}>
            {title}
          </Box>
          {showCloseButton && (
            <DSDialogCloseButton label={closeLabel ?? ''} onClick={() => onClose?.()} disabled={disableClose} />
          )}
        </DialogTitle>
      )}
      <DialogContent sx={mergeSx({ paddingBottom: hasFooter ? '8px' : '24px' }, contentSx)}>
        {description !== undefined && (
          <Box component="p" sx={mergeSx(descriptionSx, hasChildren && descriptionBeforeChildrenSx)}>
            {description}
          </Box>
        )}
        {children}
      </DialogContent>
      {hasFooter && (
        <DialogActions disableSpacing sx={footerSx}>
          {startActions !== undefined && <Box sx={buttonGroupSx}>{startActions}</Box>}
          {actions !== undefined && <Box sx={mergeSx(buttonGroupSx, { marginInlineStart: 'auto' })}>{actions}</Box>}
        </DialogActions>
      )}
    </Dialog>
  );
}

export interface DSConfirmDialogProps {
  open: boolean;
  title?: ReactNode;
  description?: ReactNode;
  confirmLabel: ReactNode;
  /** Without it there is no cancel button, and the confirm button takes the focus on opening. */
  cancelLabel?: ReactNode;
  destructive?: boolean;
  confirmDisabled?: boolean;
  cancelVariant?: DSButtonVariant;
  disableClose?: boolean;
  onConfirm?: (event?: unknown) => void;
  onClose?: (event?: unknown) => void;
}

const confirmPaperSx = { minWidth: 360 } as const;

/**
 * A question with a confirm and an optional cancel button. It never closes itself: the caller
 * sets `open` to false when it is done. With two buttons neither is focused on opening, so Enter
 * never runs a destructive confirm by accident.
 */
export function DSConfirmDialog({
  open,
  title,
  description,
  confirmLabel,
  cancelLabel,
  destructive = false,
  confirmDisabled = false,
  cancelVariant = 'ghost',
  disableClose = false,
  onConfirm,
  onClose,
}: DSConfirmDialogProps) {
  const hasCancel = cancelLabel !== undefined;
  return (
    <DSDialog
      open={open}
      onClose={onClose}
      title={title}
      description={description}
      disableClose={disableClose}
      paperSx={confirmPaperSx}
      actions={
        <>
          {hasCancel && (
            <DSButton variant={cancelVariant} onClick={(event) => onClose?.(event)} disabled={disableClose}>
              {cancelLabel}
            </DSButton>
          )}
          <DSButton
            variant={destructive ? 'destructive' : 'primary'}
            onClick={(event) => onConfirm?.(event)}
            disabled={confirmDisabled}
            autoFocus={!hasCancel}
          >
            {confirmLabel}
          </DSButton>
        </>
      }
    />
  );
}
