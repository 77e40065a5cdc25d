/**
 * The clip record every clipboard service and page sees, and what producers hand to the clip store.
 * Kept apart from the store so pages can name a clip without reaching into the main process's modules.
 */

/** The four kinds of clip. A screenshot or scroll capture is an image clip; a screen recording a file-path clip. */
export type ClipContentType = 'text' | 'html' | 'image' | 'file_path';

export interface ClipMeta {
  id: number;
  contentType: ClipContentType;
  /** The text; for a file clip one path per line. */
  textContent: string | null;
  hasImage: boolean;
  sourceApp: string | null;
  /** ISO 8601 in UTC with milliseconds (24 characters). */
  createdAt: string;
  lastUsedAt: string;
  useCount: number;
  isPinned: boolean;
  /**
   * Set (true) on an image clip whose picture declares more pixels than are ever decoded: it is kept and
   * pastes as it came, but has no thumbnail, preview, text recognition or edit.
   */
  imageTooLarge?: boolean;
}

/** One raw clipboard format of a clip. */
export interface ClipRepresentation {
  format: string;
  data: Uint8Array;
}

export interface ClipInsertParams {
  contentType: ClipContentType;
  contentHash: string;
  textContent?: string | null;
  imagePng?: Uint8Array | null;
  sourceApp?: string | null;
  representations?: readonly ClipRepresentation[];
}

/** A size limit as the notices say it: in whole MB (MiB, as the clipboard settings text counts them). */
export const limitInMb = (bytes: number): number => Math.max(1, Math.round(bytes / (1024 * 1024)));
