/**
 * The clipboard page's grid view: large cards in as many columns as the width allows, virtualised by whole rows,
 * with its own scroll of the selection into view. Only the page's reveal counter scrolls it: new clips, re-sorts
 * and a change of the column count never move what the user is looking at.
 */
import Box from '@mui/material/Box';
import { memo, useEffect, useRef, useState } from 'react';
import type { ClipMeta } from '../../../shared/clipTypes.js';
import { useGridLayout, useVerticalVirtual } from '../../clipboard-panel/useVirtualWindow.js';
import {
  CARD_GAP,
  GRID_CARD_HEIGHT,
  GRID_PADDING,
  GRID_ROW_HEIGHT,
  GRID_ROW_OVERSCAN,
  gridRevealTarget,
  gridRowCount,
  gridRowItems,
  CARD_TEXT_CHARS,
  textExcerpt,
  type Translate,
} from '../../clipboard-panel/utils.js';
import { TruncationNote } from '../../clipboard-panel/TruncationNote.js';
import { ClipActionOverlay, type ClipActionCallbacks } from './ClipActionOverlay.js';
import { ClipThumb } from './ClipThumb.js';
import { PinIcon } from './clipboardIcons.js';
import { buildRowModel, clipTypeLabel } from './clipboardPageModel.js';
import { CARD_THUMBNAIL_LOG, thumbKindOf, useClipThumbnail } from './useClipThumbnail.js';

export const THUMB_HEIGHT = 96;
/** Leading UTF-16 code units of a text clip shown on its card. */
export const CARD_TEXT_EXCERPT = 400;

export interface ClipPointerCallbacks extends ClipActionCallbacks {
  onSelect(id: number): void;
  onActivate(id: number): void;
}

export interface GridCardProps extends ClipPointerCallbacks {
  clip: ClipMeta;
  isSelected: boolean;
  t: Translate;
  now?: number;
}

function CardPreview({ clip, t }: { clip: ClipMeta; t: Translate }) {
  const thumbnail = useClipThumbnail(clip, CARD_THUMBNAIL_LOG);
  if (clip.contentType === 'text' || clip.contentType === 'html') {
    return (
      <Box sx={{ height: THUMB_HEIGHT, display: 'flex', flexDirection: 'column' }}>
        <Box
          data-testid="grid-card-text"
          sx={{
            flex: 1,
            minHeight: 0,
            boxSizing: 'border-box',
            padding: '10px 12px',
            overflow: 'hidden',
            backgroundColor: 'var(--panel)',
            fontSize: 12,
            lineHeight: 1.55,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            color: 'var(--ink)',
            maskImage: 'linear-gradient(to bottom, #000 62%, transparent 100%)',
          }}
        >
          {(clip.textContent ?? '').slice(0, CARD_TEXT_EXCERPT)}
        </Box>
        <TruncationNote fullBytes={textExcerpt(clip.textContent ?? '', CARD_TEXT_CHARS).fullBytes} t={t} />
      </Box>
    );
  }
  return (
    <Box sx={{ height: THUMB_HEIGHT, overflow: 'hidden' }}>
      {thumbnail.url ? (
        <Box
          component="img"
          src={thumbnail.url}
          alt={t('clipboardManager.panel.card.imageAlt')}
          onError={thumbnail.onError}
          sx={{ display: 'block', width: '100%', height: THUMB_HEIGHT, objectFit: 'cover' }}
        />
      ) : (
        <ClipThumb kind={thumbKindOf(clip)} size="lg" radius="0px" />
      )}
    </Box>
  );
}

function GridCardView({
  clip,
  isSelected,
  t,
  now,
  onSelect,
  onActivate,
  onCopy,
  onTogglePin,
  onDelete,
}: GridCardProps) {
  const [hovered, setHovered] = useState(false);
  const model = buildRowModel(clip, t, now);
  return (
    <Box
      data-testid="grid-card"
      data-clip-id={clip.id}
      aria-selected={isSelected}
      role="option"
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onClick={() => onSelect(clip.id)}
      onDoubleClick={() => onActivate(clip.id)}
      onDragStart={(event) => event.preventDefault()}
      sx={{
        position: 'relative',
        boxSizing: 'border-box',
        height: GRID_CARD_HEIGHT,
        minWidth: 0,
        overflow: 'hidden',
        border: `1px solid ${hovered ? 'var(--hairline-strong)' : 'var(--hairline)'}`,
        borderRadius: 'var(--radius-button)',
        backgroundColor: 'var(--bg)',
        boxShadow: hovered ? 'var(--elev-1)' : 'none',
        outline: isSelected ? '1px solid var(--accent)' : 'none',
        outlineOffset: '-1px',
        transition: 'border-color 0.15s ease-in-out, box-shadow 0.15s ease-in-out',
        userSelect: 'none',
      }}
    >
      <CardPreview clip={clip} t={t} />
      <Box
        sx={{
          height: GRID_CARD_HEIGHT - THUMB_HEIGHT,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          paddingInline: '10px',
          borderTop: '1px solid var(--hairline)',
        }}
      >
        <Box
          component="span"
          sx={{
            flexShrink: 0,
            padding: '1px 5px',
            borderRadius: 'var(--radius-chip)',
            backgroundColor: 'var(--panel-2)',
            fontFamily: 'var(--mono)',
            fontSize: 9,
            letterSpacing: '0.1em',
            textTransform: 'uppercase',
            color: 'var(--muted)',
          }}
        >
          {clipTypeLabel(clip, t)}
        </Box>
        <Box
          component="span"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 11,
            color: 'var(--muted)',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {model.subtitle}
        </Box>
        {model.isPinned && (
          <Box component="span" data-testid="grid-card-pinned" sx={{ display: 'flex', color: 'var(--muted)' }}>
            <PinIcon size={11} />
          </Box>
        )}
      </Box>
      {hovered && (
        <ClipActionOverlay
          clipId={clip.id}
          isPinned={clip.isPinned}
          t={t}
          placement={{ top: 6, right: 6 }}
          onCopy={onCopy}
          onTogglePin={onTogglePin}
          onDelete={onDelete}
        />
      )}
    </Box>
  );
}

export const GridCard = memo(GridCardView);

export interface ClipboardGridProps extends ClipPointerCallbacks {
  /** In display order: the page's filtered and sorted list. */
  clips: readonly ClipMeta[];
  selectedId: number | null;
  /** The page's reveal counter; 0 until the user first moves the selection. */
  revealRequest: number;
  t: Translate;
  now?: number;
}

export function ClipboardGrid({ clips, selectedId, revealRequest, t, now, ...callbacks }: ClipboardGridProps) {
  const [scrollArea, setScrollArea] = useState<HTMLDivElement | null>(null);
  const { columns, measured } = useGridLayout(scrollArea);
  const rows = gridRowCount(clips.length, columns);
  const { slots, totalSize } = useVerticalVirtual({
    count: rows,
    itemSize: GRID_ROW_HEIGHT,
    overscan: GRID_ROW_OVERSCAN,
    scrollArea,
  });

  // The reveal reads the list, selection and columns of its moment, but only a new counter value triggers it.
  // A grid that shows with the counter already raised has not measured its width yet: its row of the selection
  // under the initial column count can be far from the real one, so that reveal waits for the measurement.
  const latest = useRef({ clips, selectedId, columns });
  latest.current = { clips, selectedId, columns };
  const revealed = useRef(0);
  useEffect(() => {
    if (revealRequest === 0 || revealRequest === revealed.current || !scrollArea || !measured) return;
    revealed.current = revealRequest;
    const { clips: shown, selectedId: selected, columns: count } = latest.current;
    const position = shown.findIndex((clip) => clip.id === selected);
    if (position < 0) return;
    const target = gridRevealTarget(position, count, scrollArea.scrollTop, scrollArea.clientHeight);
    if (target !== null) scrollArea.scrollTop = target;
  }, [revealRequest, scrollArea, measured]);

  return (
    <Box
      ref={setScrollArea}
      data-testid="clipboard-grid"
      role="listbox"
      sx={{
        flex: 1,
        width: '100%',
        minWidth: 0,
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: `${GRID_PADDING}px`,
      }}
    >
      <Box sx={{ position: 'relative', height: totalSize }}>
        {slots.map((slot) => (
          <Box
            key={slot.index}
            data-testid="clipboard-grid-row"
            sx={{
              position: 'absolute',
              top: slot.start,
              left: 0,
              right: 0,
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              columnGap: `${CARD_GAP}px`,
            }}
          >
            {gridRowItems(clips, slot.index, columns).map((clip) => (
              <GridCard key={clip.id} clip={clip} isSelected={clip.id === selectedId} t={t} now={now} {...callbacks} />
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
