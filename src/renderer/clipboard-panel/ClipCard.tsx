/**
 * One clip in the panel's strip: a head with the number or pick badge, the kind, the pin mark, source, age and
 * use count; a body by kind; and the select, delete and plain-paste buttons over it. Every clip text, file name
 * and source name is drawn as a text node, never as markup.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { DragEvent, MouseEvent } from 'react';
import { memo, useEffect, useState } from 'react';
import type { ClipMeta } from '../../shared/clipTypes.js';
import { CloseIcon, PinIcon } from '../components/clipboardPage/clipboardIcons.js';
import type { ClipboardManagerApi } from './clipboardApi.js';
import { KeyCap } from './Footer.js';
import { hasPasteableText } from './multiSelect.js';
import { TruncationNote } from './TruncationNote.js';
import {
  CARD_TEXT_CHARS,
  formatRelativeTime,
  isJson,
  isMacPlatform,
  isUrl,
  textExcerpt,
  type Translate,
} from './utils.js';

const LOG_TAG = '[ClipboardPanel]';
const ACCENT = '#2563eb';
// Link text stays readable on either theme's card.
const LINK = { light: '#1d4ed8', dark: '#93c5fd' } as const;

export const TYPE_LABEL_KEYS: Record<ClipMeta['contentType'] | 'json', string> = {
  text: 'clipboardManager.panel.card.type.text',
  html: 'clipboardManager.panel.card.type.rich',
  image: 'clipboardManager.panel.card.type.image',
  file_path: 'clipboardManager.panel.card.type.file',
  json: 'clipboardManager.panel.card.type.json',
};

/** The badge tint per kind and theme: a deeper shade on light cards and a paler one on dark, both readable. */
export const TYPE_BADGE_CLASS: Record<ClipMeta['contentType'] | 'json', { light: string; dark: string }> = {
  text: { light: '#1d4ed8', dark: '#93c5fd' },
  html: { light: '#15803d', dark: '#86efac' },
  image: { light: '#4b5563', dark: '#d1d5db' },
  file_path: { light: '#b45309', dark: '#fcd34d' },
  json: { light: '#c2410c', dark: '#ff7c7c' },
};

/** The kind a card is labelled with: a text clip that looks like JSON has its own. */
export function cardKind(clip: Pick<ClipMeta, 'contentType' | 'textContent'>): ClipMeta['contentType'] | 'json' {
  return clip.contentType === 'text' && isJson(clip.textContent) ? 'json' : clip.contentType;
}

/** A card with a thumbnail: an image, or a file clip with a poster frame (a screen recording). */
export function showsThumbnail(clip: Pick<ClipMeta, 'contentType' | 'hasImage'>): boolean {
  return clip.hasImage && (clip.contentType === 'image' || clip.contentType === 'file_path');
}

const fileBaseName = (line: string) => line.slice(Math.max(line.lastIndexOf('/'), line.lastIndexOf('\\')) + 1);

export interface ClipCardProps {
  api: ClipboardManagerApi | undefined;
  t: Translate;
  clip: ClipMeta;
  isSelected: boolean;
  selectionOrder: number | null;
  multiSelectActive: boolean;
  plainPasteShortcut: boolean;
  shortcutNumber: number | null;
  onSelect(): void;
  onToggleSelect(id: number): void;
  onRangeSelect(id: number): void;
  onPaste(id: number, plain: boolean, source: string): void;
  onDelete(id: number): void;
}

function useThumbnailUrl(api: ClipboardManagerApi | undefined, clip: ClipMeta): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // A picture above the pixel limit has no thumbnail to ask for.
  const wanted = showsThumbnail(clip) && clip.imageTooLarge !== true;
  useEffect(() => {
    setUrl(null);
    if (!api || !wanted) return;
    let live = true;
    api
      .getClipThumbnailUrl(clip.id)
      .then((answer: unknown) => {
        if (live) setUrl(typeof answer === 'string' && answer !== '' ? answer : null);
      })
      .catch((err: unknown) => console.warn(`${LOG_TAG} getClipThumbnailUrl failed clip_id:${clip.id}`, err));
    return () => {
      live = false;
    };
    // A saved edit moves lastUsedAt, so the fresh address (with its new version) follows every edit.
  }, [api, wanted, clip.id, clip.contentType, clip.lastUsedAt]);
  return url;
}

/** Keeps a button's clicks, and the second click of a double click, to the button. */
const own = {
  onDoubleClick: (e: MouseEvent) => e.stopPropagation(),
  onMouseDown: (e: MouseEvent) => e.stopPropagation(),
};

/**
 * A button's click handler that acts once per double click: the second click (detail 2 and up) would undo a
 * toggle or paste the clip a second time. Keyboard presses report detail 0 and always act.
 */
const buttonClick =
  (act: (e: MouseEvent) => void) =>
  (e: MouseEvent): void => {
    e.stopPropagation();
    if (e.detail > 1) return;
    act(e);
  };

function ClipBody({ clip, t, url }: { clip: ClipMeta; t: Translate; url: string | null }) {
  const full = clip.textContent ?? '';
  if (showsThumbnail(clip) && clip.imageTooLarge) {
    return (
      <Box
        data-testid="clip-image-too-large"
        sx={{
          width: '100%',
          height: '100%',
          borderRadius: '8px',
          bgcolor: 'rgba(127,127,127,0.15)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          fontSize: 12,
          color: 'text.secondary',
          p: 1,
          boxSizing: 'border-box',
        }}
      >
        {t('clipboardManager.panel.card.imageTooLarge')}
      </Box>
    );
  }
  if (showsThumbnail(clip)) {
    return url ? (
      <Box
        component="img"
        data-testid="clip-thumbnail"
        src={url}
        alt={t('clipboardManager.panel.card.imageAlt')}
        draggable={false}
        onError={() => console.warn(`${LOG_TAG} thumbnail failed to load clip_id:${clip.id}`)}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: '8px', display: 'block' }}
      />
    ) : (
      <Box
        data-testid="clip-thumbnail-placeholder"
        sx={{ width: '100%', height: '100%', borderRadius: '8px', bgcolor: 'rgba(127,127,127,0.15)' }}
      />
    );
  }
  if (clip.contentType === 'file_path') {
    return (
      <Box data-testid="clip-files">
        {full
          .slice(0, CARD_TEXT_CHARS)
          .split('\n')
          .map((line, i) => (
            <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 12, minWidth: 0 }}>
              <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden>
                <path d="M3 1h4l2 2v8H3z" fill="none" stroke="currentColor" strokeWidth="1" />
              </svg>
              <Box component="span" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {fileBaseName(line)}
              </Box>
            </Box>
          ))}
      </Box>
    );
  }
  const clamp = {
    display: '-webkit-box',
    WebkitLineClamp: 6,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  } as const;
  // A long clip is drawn from its start only: laying out megabytes froze the panel.
  const { text, fullBytes } = textExcerpt(full, CARD_TEXT_CHARS);
  if (fullBytes === null && isUrl(text)) {
    return (
      <Box
        data-testid="clip-link"
        sx={(theme) => ({ ...clamp, fontSize: 12, color: LINK[theme.palette.mode], wordBreak: 'break-all' })}
      >
        <svg width="11" height="11" viewBox="0 0 12 12" aria-hidden style={{ marginRight: 4 }}>
          <path
            d="M5 7l2-2M4 5L2.5 6.5a2 2 0 003 3L7 8M8 7l1.5-1.5a2 2 0 00-3-3L5 4"
            fill="none"
            stroke="currentColor"
          />
        </svg>
        {text.trim().replace(/^https?:\/\//, '')}
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box
        data-testid="clip-text"
        sx={{
          ...clamp,
          ...(fullBytes === null ? {} : { WebkitLineClamp: 5 }),
          fontSize: 12,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          fontFamily: clip.contentType === 'html' ? 'inherit' : 'ui-monospace, SFMono-Regular, Menlo, monospace',
        }}
      >
        {text}
      </Box>
      <TruncationNote fullBytes={fullBytes} t={t} />
    </Box>
  );
}

function ClipCardImpl(props: ClipCardProps) {
  const { api, t, clip, isSelected, selectionOrder, multiSelectActive, plainPasteShortcut, shortcutNumber } = props;
  const url = useThumbnailUrl(api, clip);
  const mac = isMacPlatform();
  const kind = cardKind(clip);
  const tint = TYPE_BADGE_CLASS[kind];
  const picked = selectionOrder !== null;
  const showPlain = !multiSelectActive && hasPasteableText(clip);

  const handleClick = (e: MouseEvent) => {
    const toggleModifier = mac ? e.metaKey : e.ctrlKey;
    if (toggleModifier) props.onToggleSelect(clip.id);
    else if (e.metaKey || e.ctrlKey) return;
    else if (e.shiftKey) props.onRangeSelect(clip.id);
    else props.onSelect();
  };
  const onContextMenu = (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    void api
      ?.showContextMenu(clip.id, clip.isPinned)
      ?.catch((err: unknown) => console.warn(`${LOG_TAG} showContextMenu failed clip_id:${clip.id}`, err));
  };
  const onDragStart = (e: DragEvent) => {
    e.preventDefault();
    if (clip.contentType !== 'file_path') return;
    void api
      ?.dragClip(clip.id)
      ?.catch((err: unknown) => console.warn(`${LOG_TAG} dragClip failed clip_id:${clip.id}`, err));
  };

  const ring = picked
    ? isSelected && multiSelectActive
      ? `inset 0 0 0 1px ${ACCENT}, 0 0 0 3px ${ACCENT}`
      : 'none'
    : isSelected
      ? multiSelectActive
        ? `0 0 0 2px ${ACCENT}`
        : `0 0 12px rgba(59, 130, 246, 0.45)`
      : 'none';

  const meta: string[] = [];
  if (clip.sourceApp) meta.push('·');
  meta.push(formatRelativeTime(clip.createdAt, t));
  if (clip.useCount > 1) meta.push('·', `${clip.useCount}x`);

  return (
    <Box
      data-testid="clip-card"
      data-clip-id={clip.id}
      data-cursor={isSelected ? 'true' : 'false'}
      data-picked={picked ? 'true' : 'false'}
      onClick={handleClick}
      onDoubleClick={() => props.onPaste(clip.id, false, 'dblclick')}
      onContextMenu={onContextMenu}
      draggable={clip.contentType === 'file_path'}
      onDragStart={onDragStart}
      sx={{
        position: 'relative',
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 0.75,
        p: 1.25,
        borderRadius: '12px',
        border: '1px solid',
        borderColor: picked || isSelected ? ACCENT : 'rgba(127, 127, 127, 0.25)',
        bgcolor: picked ? 'rgba(59, 130, 246, 0.12)' : 'rgba(127, 127, 127, 0.06)',
        boxShadow: ring,
        cursor: 'default',
        // The design system's state duration, so a change of the token moves every card with it.
        transition: [
          'transform var(--dur-state) var(--ease-state)',
          'background-color var(--dur-state) var(--ease-state)',
          'border-color var(--dur-state) var(--ease-state)',
        ].join(', '),
        '&:hover': {
          borderColor: picked || isSelected ? ACCENT : 'rgba(127, 127, 127, 0.5)',
          bgcolor: picked ? undefined : 'rgba(127, 127, 127, 0.1)',
        },
        '&:active': { transform: 'scale(0.98)', filter: 'brightness(0.95)' },
        '& .card-button': { opacity: 0, transition: 'opacity var(--dur-state) var(--ease-state)' },
        '&:hover .card-button, & .card-button:focus-visible': { opacity: 1 },
        // The head's right side makes room for the two top buttons while they show.
        '&:hover .card-meta': { mr: '58px' },
        ...(multiSelectActive ? { '& .card-check': { opacity: 1 } } : {}),
        ...(isSelected ? { '& .card-plain': { opacity: 1 } } : {}),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minHeight: 20 }}>
        {picked ? (
          <Box
            data-testid="clip-pick-badge"
            sx={{
              minWidth: 18,
              height: 18,
              borderRadius: '9px',
              bgcolor: ACCENT,
              color: '#fff',
              fontSize: 11,
              fontWeight: 700,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {selectionOrder}
          </Box>
        ) : shortcutNumber !== null ? (
          <Box
            data-testid="clip-number"
            sx={{
              width: 18,
              height: 18,
              borderRadius: '4px',
              border: '1px solid rgba(127,127,127,0.4)',
              fontSize: 11,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {shortcutNumber}
          </Box>
        ) : null}
        <Box
          data-testid="clip-kind"
          data-kind={kind}
          sx={(theme) => {
            const shade = tint[theme.palette.mode];
            return {
              px: 0.75,
              borderRadius: '4px',
              fontSize: 10,
              fontWeight: 700,
              color: shade,
              bgcolor: `${shade}1f`,
            };
          }}
        >
          {t(TYPE_LABEL_KEYS[kind])}
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box
          className="card-meta"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            fontSize: 11,
            color: 'text.secondary',
            minWidth: 0,
            mr: multiSelectActive ? '30px' : 0,
          }}
        >
          {clip.isPinned && (
            <Box data-testid="clip-pinned" sx={{ display: 'flex' }}>
              <PinIcon size={12} />
            </Box>
          )}
          {clip.sourceApp && (
            <Box
              component="span"
              sx={{ maxWidth: 72, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {clip.sourceApp}
            </Box>
          )}
          <Box component="span" data-testid="clip-meta" sx={{ whiteSpace: 'nowrap' }}>
            {meta.join(' ')}
          </Box>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <ClipBody clip={clip} t={t} url={url} />
      </Box>
      <ButtonBase
        className="card-button card-check"
        data-testid="clip-check"
        role="checkbox"
        aria-checked={picked}
        title={t(picked ? 'clipboardManager.panel.card.select.remove' : 'clipboardManager.panel.card.select.add')}
        aria-label={t(picked ? 'clipboardManager.panel.card.select.remove' : 'clipboardManager.panel.card.select.add')}
        {...own}
        onClick={buttonClick((e) => {
          if (e.shiftKey) props.onRangeSelect(clip.id);
          else props.onToggleSelect(clip.id);
        })}
        sx={{
          position: 'absolute',
          top: 8,
          right: 8,
          width: 24,
          height: 24,
          borderRadius: '12px',
          border: `1.5px solid ${picked ? ACCENT : 'rgba(127,127,127,0.6)'}`,
          bgcolor: picked ? ACCENT : 'rgba(0,0,0,0.25)',
          color: '#fff',
        }}
      >
        {picked && (
          <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden>
            <polyline points="2.5,6.5 5,9 9.5,3.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
          </svg>
        )}
      </ButtonBase>
      <ButtonBase
        className="card-button"
        data-testid="clip-delete"
        title={t('clipboardManager.panel.card.delete.title')}
        aria-label={t('clipboardManager.panel.card.delete.ariaLabel')}
        {...own}
        onClick={buttonClick(() => props.onDelete(clip.id))}
        sx={{
          position: 'absolute',
          top: 8,
          right: 38,
          width: 24,
          height: 24,
          borderRadius: '12px',
          bgcolor: 'rgba(0,0,0,0.25)',
          color: '#fff',
        }}
      >
        <CloseIcon size={11} />
      </ButtonBase>
      {showPlain && (
        <ButtonBase
          className="card-button card-plain"
          data-testid="clip-paste-plain"
          title={t('clipboardManager.panel.selection.pastePlainTitle')}
          aria-label={t('clipboardManager.panel.selection.pastePlainTitle')}
          {...own}
          onClick={buttonClick(() => props.onPaste(clip.id, true, 'card_plain'))}
          sx={{
            position: 'absolute',
            right: 8,
            bottom: 8,
            height: 22,
            px: 1,
            borderRadius: '11px',
            fontSize: 11,
            bgcolor: 'rgba(0,0,0,0.55)',
            color: '#fff',
          }}
        >
          {t('clipboardManager.panel.selection.pastePlain')}
          {plainPasteShortcut && <KeyCap text={mac ? '\u21e7\u23ce' : 'Shift+Enter'} />}
        </ButtonBase>
      )}
    </Box>
  );
}

export const ClipCard = memo(ClipCardImpl);
