/**
 * Borrowing the user's clipboard for a paste: everything it held, in every format with its file references, is
 * saved before our text goes on it and written back whole afterwards, so an image or copied files survive the
 * paste. Content that cannot be read with its formats is not saved at all: writing back a part of it would lose
 * the rest.
 */
import type {
  ClipboardFormatEntry,
  ClipboardReadOptions,
  ClipboardReadResult,
  ClipboardWriteResult,
} from './ops/clipboard.js';

/** What the clipboard held, in a form that can be written back whole. */
export interface ClipboardSnapshot {
  formats: readonly ClipboardFormatEntry[];
  filePaths?: readonly string[];
}

export interface SnapshotClipboard {
  readClipboardMultiFormat(options?: ClipboardReadOptions): Promise<ClipboardReadResult | null>;
  writeClipboardMultiFormat(
    formats: readonly ClipboardFormatEntry[],
    filePaths?: readonly string[],
  ): Promise<ClipboardWriteResult>;
}

export function snapshotOf(read: ClipboardReadResult | null): ClipboardSnapshot | undefined {
  if (!read || read.transientFailure) return undefined;
  if (read.formats && read.formats.length > 0) {
    return read.filePaths ? { formats: read.formats, filePaths: read.filePaths } : { formats: read.formats };
  }
  // An empty clipboard is put back empty; any other content without its formats cannot be restored faithfully.
  return read.kind === 'empty' || read.kind === 'none' ? { formats: [] } : undefined;
}

/** The clipboard's content, or undefined when it cannot be saved faithfully (a failed read counts so). */
export async function takeClipboardSnapshot(native: SnapshotClipboard): Promise<ClipboardSnapshot | undefined> {
  return snapshotOf(await native.readClipboardMultiFormat({ includeFormats: true }).catch(() => null));
}

/** Writes the saved content back; true when the helper took it. */
export async function restoreClipboardSnapshot(native: SnapshotClipboard, saved: ClipboardSnapshot): Promise<boolean> {
  return (await native.writeClipboardMultiFormat(saved.formats, saved.filePaths)).success;
}
