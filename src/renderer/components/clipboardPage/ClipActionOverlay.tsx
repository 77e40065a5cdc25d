/**
 * The hover actions of a clip row and a clip card: Copy, Pin or Unpin, and Delete in a small raised box over the
 * row or card. A press on a button acts on its clip only: neither its click nor its double click reaches the row
 * or card beneath, so deleting a clip by a quick double press never also opens the clip's preview.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import type { MouseEvent, ReactNode } from 'react';
import type { Translate } from '../../clipboard-panel/utils.js';
import { CopyIcon, DeleteIcon, PinIcon } from './clipboardIcons.js';

export interface ClipActionCallbacks {
  onCopy(id: number): void;
  onTogglePin(id: number): void;
  onDelete(id: number): void;
}

export interface ClipActionOverlayProps extends ClipActionCallbacks {
  clipId: number;
  isPinned: boolean;
  t: Translate;
  /** Where the box sits over its row or card. */
  placement: SxProps<Theme>;
}

const stop = (event: MouseEvent) => event.stopPropagation();

function ActionButton({
  label,
  danger = false,
  onPress,
  children,
}: {
  label: string;
  danger?: boolean;
  onPress(): void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      aria-label={label}
      title={label}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
      onDoubleClick={stop}
      sx={{
        width: 24,
        height: 24,
        borderRadius: 'var(--radius-chip)',
        color: 'var(--muted)',
        cursor: 'pointer',
        '&:hover': danger
          ? { backgroundColor: 'var(--sc-danger-bg)', color: 'var(--sc-danger)' }
          : { backgroundColor: 'var(--panel-2)', color: 'var(--ink)' },
      }}
    >
      {children}
    </ButtonBase>
  );
}

export function ClipActionOverlay({
  clipId,
  isPinned,
  t,
  placement,
  onCopy,
  onTogglePin,
  onDelete,
}: ClipActionOverlayProps) {
  return (
    <Box
      data-testid="clip-actions"
      onDoubleClick={stop}
      sx={[
        {
          position: 'absolute',
          zIndex: 1,
          display: 'flex',
          gap: '2px',
          padding: '2px',
          backgroundColor: 'var(--bg)',
          border: '1px solid var(--hairline)',
          borderRadius: 'var(--radius-chip)',
          boxShadow: 'var(--elev-1)',
        },
        ...(Array.isArray(placement) ? placement : [placement]),
      ]}
    >
      <ActionButton label={t('clipboardManager.page.detail.copy')} onPress={() => onCopy(clipId)}>
        <CopyIcon size={13} />
      </ActionButton>
      <ActionButton
        label={t(isPinned ? 'clipboardManager.page.detail.unpin' : 'clipboardManager.page.detail.pin')}
        onPress={() => onTogglePin(clipId)}
      >
        <PinIcon size={13} />
      </ActionButton>
      <ActionButton label={t('clipboardManager.page.detail.delete')} danger onPress={() => onDelete(clipId)}>
        <DeleteIcon size={13} />
      </ActionButton>
    </Box>
  );
}
