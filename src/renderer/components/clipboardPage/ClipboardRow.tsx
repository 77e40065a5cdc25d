/**
 * One clip as a row of the clipboard page's list: its thumbnail or kind tile, its preview line and subtitle, the
 * pin mark, and the hover actions. A file row hands its file to the operating system's drag, so other
 * applications receive a real file; no other drag leaves a row.
 */
import Box from '@mui/material/Box';
import { memo, useState, type DragEvent } from 'react';
import type { ClipMeta } from '../../../shared/clipTypes.js';
import { getClipboardManagerApi } from '../../clipboard-panel/clipboardApi.js';
import type { Translate } from '../../clipboard-panel/utils.js';
import { ClipActionOverlay, type ClipActionCallbacks } from './ClipActionOverlay.js';
import { ClipThumb } from './ClipThumb.js';
import { PinIcon } from './clipboardIcons.js';
import { buildRowModel } from './clipboardPageModel.js';
import { pageLogError, ROW_THUMBNAIL_LOG, thumbKindOf, useClipThumbnail } from './useClipThumbnail.js';

export const PAGE_ROW_HEIGHT = 48;

export interface ClipboardRowProps extends ClipActionCallbacks {
  clip: ClipMeta;
  isSelected: boolean;
  /** The row's total height, its bottom hairline included. */
  height: number;
  t: Translate;
  /** The time the ages are counted from; the page's tick renews it. */
  now?: number;
  onSelect(id: number): void;
  onActivate(id: number): void;
}

function startFileDrag(clip: ClipMeta, event: DragEvent) {
  // The web view's own drag would carry a picture or a text, never the file itself.
  event.preventDefault();
  if (clip.contentType !== 'file_path') return;
  const api = getClipboardManagerApi();
  if (!api) return;
  // Its answer (a missing file included) is not the user's concern here.
  api.dragClip(clip.id).catch((error: unknown) => pageLogError(`dragClip failed clip_id:${clip.id}`, String(error)));
}

function ClipboardRowView({
  clip,
  isSelected,
  height,
  t,
  now,
  onSelect,
  onActivate,
  onCopy,
  onTogglePin,
  onDelete,
}: ClipboardRowProps) {
  const [hovered, setHovered] = useState(false);
  const thumbnail = useClipThumbnail(clip, ROW_THUMBNAIL_LOG);
  const model = buildRowModel(clip, t, now);
  return (
    <Box
      data-testid="clipboard-row"
      data-clip-id={clip.id}
      aria-selected={isSelected}
      role="option"
      draggable={clip.contentType === 'file_path'}
      onDragStart={(event) => startFileDrag(clip, event)}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onClick={() => onSelect(clip.id)}
      onDoubleClick={() => onActivate(clip.id)}
      sx={{
        position: 'relative',
        boxSizing: 'border-box',
        height,
        display: 'flex',
        alignItems: 'center',
        gap: '11px',
        paddingInline: '12px',
        borderBottom: '1px solid var(--hairline-faint)',
        cursor: 'default',
        userSelect: 'none',
        backgroundColor: isSelected ? 'var(--panel-2)' : hovered ? 'var(--panel-hover)' : 'transparent',
      }}
    >
      <Box sx={{ width: 38, height: 28, flexShrink: 0, borderRadius: 'var(--radius-chip)', overflow: 'hidden' }}>
        {thumbnail.url ? (
          <Box
            component="img"
            src={thumbnail.url}
            alt={t('clipboardManager.panel.card.imageAlt')}
            onError={thumbnail.onError}
            sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <ClipThumb kind={thumbKindOf(clip)} size="sm" radius="var(--radius-chip)" />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          data-testid="clipboard-row-preview"
          sx={{ ...oneLine, fontSize: 12.5, fontWeight: 600, color: 'var(--ink)' }}
        >
          {model.preview}
        </Box>
        <Box sx={{ ...oneLine, fontSize: 11, color: 'var(--muted)' }}>{model.subtitle}</Box>
      </Box>
      {model.isPinned && (
        <Box
          component="span"
          data-testid="clipboard-row-pinned"
          title={t('clipboardManager.contextMenu.pin')}
          sx={{ display: 'flex', color: 'var(--muted)', flexShrink: 0 }}
        >
          <PinIcon size={13} />
        </Box>
      )}
      {hovered && (
        <ClipActionOverlay
          clipId={clip.id}
          isPinned={clip.isPinned}
          t={t}
          placement={{ right: 8, top: '50%', transform: 'translateY(-50%)' }}
          onCopy={onCopy}
          onTogglePin={onTogglePin}
          onDelete={onDelete}
        />
      )}
    </Box>
  );
}

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** Rows keep their rendering while the page re-renders around them with the same clip and flags. */
export const ClipboardRow = memo(ClipboardRowView);
