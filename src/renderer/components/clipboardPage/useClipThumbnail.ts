/**
 * The thumbnail address of one row or card. It is asked for again whenever the fields that decide it change:
 * saving an annotated image bumps `lastUsedAt`, and the new answer carries a new version part, so the new picture
 * is fetched instead of a cached one. An answer for fields that have changed since, or for a row or card no longer
 * on screen, is dropped.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ClipMeta } from '../../../shared/clipTypes.js';
import { getClipboardManagerApi } from '../../clipboard-panel/clipboardApi.js';
import { pageBridge } from '../../shared/bridge.js';
import type { ClipThumbKind } from './ClipThumb.js';

export const PAGE_LOG_TAG = '[ClipboardPage]';

/** The log lines of one surface: the row and the card each name their own failures. */
export interface ThumbnailLogLines {
  requestFailed: string;
  loadFailed: string;
}

export const ROW_THUMBNAIL_LOG: ThumbnailLogLines = {
  requestFailed: 'getClipThumbnailUrl failed clip_id:',
  loadFailed: 'thumbnail load failed clip_id:',
};

export const CARD_THUMBNAIL_LOG: ThumbnailLogLines = {
  requestFailed: 'grid thumbnail failed clip_id:',
  loadFailed: 'grid thumbnail load failed clip_id:',
};

export function pageLogError(message: string, ...details: string[]): void {
  try {
    pageBridge()?.log?.error(`${PAGE_LOG_TAG} ${message}`, ...details);
  } catch {
    // A log line that cannot be sent is not worth failing the row over.
  }
}

export function thumbKindOf(clip: Pick<ClipMeta, 'contentType'>): ClipThumbKind {
  if (clip.contentType === 'image') return 'image';
  if (clip.contentType === 'file_path') return 'file';
  return 'text';
}

/** Only image clips and file clips (a screen recording's poster frame) with a stored image have a thumbnail. */
export function hasThumbnail(clip: Pick<ClipMeta, 'contentType' | 'hasImage' | 'imageTooLarge'>): boolean {
  // A picture above the pixel limit has none: the main process refuses to decode it.
  return (clip.contentType === 'image' || clip.contentType === 'file_path') && clip.hasImage && !clip.imageTooLarge;
}

export interface ClipThumbnail {
  /** Empty while none is known; the placeholder shows then. */
  url: string;
  /** For the image's load failure: logs it and falls back to the placeholder. */
  onError(): void;
}

type ThumbnailFields = Pick<ClipMeta, 'id' | 'contentType' | 'hasImage' | 'lastUsedAt' | 'imageTooLarge'>;

export function useClipThumbnail(clip: ThumbnailFields, lines: ThumbnailLogLines): ClipThumbnail {
  const [url, setUrl] = useState('');
  const { id, contentType, hasImage, lastUsedAt, imageTooLarge } = clip;
  useEffect(() => {
    const api = getClipboardManagerApi();
    if (!hasThumbnail({ contentType, hasImage, imageTooLarge }) || !api) {
      setUrl('');
      return undefined;
    }
    let current = true;
    api
      .getClipThumbnailUrl(id)
      .then((answer) => {
        if (current) setUrl(typeof answer === 'string' ? answer : '');
      })
      .catch((error: unknown) => {
        if (!current) return;
        pageLogError(`${lines.requestFailed}${id}`, String(error));
        setUrl('');
      });
    return () => {
      current = false;
    };
  }, [id, contentType, hasImage, lastUsedAt, imageTooLarge, lines]);
  const onError = useCallback(() => {
    pageLogError(`${lines.loadFailed}${id}`);
    setUrl('');
  }, [id, lines]);
  return { url, onError };
}
