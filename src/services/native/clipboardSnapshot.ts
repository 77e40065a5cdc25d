/**
 * Borrowing the user's clipboard for a paste: everything it held, in every format with its file references, is
 * saved before our text goes on it and written back whole afterwards, so an image or copied files survive the
 * paste. Content that cannot be read whole (too large, concealed, in a format only its source can render, or a
 * read that failed) is not saved at all, and then the clipboard is not borrowed: writing back a part of it would
 * lose the rest, and writing back nothing would lose all of it.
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

/** The clipboard calls a paste through it makes. */
export interface LendingClipboard extends SnapshotClipboard {
  setClipboardTextTracked(text: string): Promise<ClipboardWriteResult>;
  getClipboardChangeCount(): Promise<number>;
}

export function snapshotOf(read: ClipboardReadResult | null): ClipboardSnapshot | undefined {
  if (!read || read.transientFailure || read.incomplete) return undefined;
  if (read.kind === 'empty' || read.kind === 'none') return { formats: [] };
  // Without its formats (too large, concealed, unreadable) the content cannot be put back.
  if (!read.formats) return undefined;
  const files = read.filePaths ?? [];
  if (read.formats.length === 0 && files.length === 0) return undefined;
  return files.length > 0 ? { formats: read.formats, filePaths: files } : { formats: read.formats };
}

/** The clipboard's content, or undefined when it cannot be saved faithfully (a failed read counts so). */
export async function takeClipboardSnapshot(native: SnapshotClipboard): Promise<ClipboardSnapshot | undefined> {
  return snapshotOf(await native.readClipboardMultiFormat({ includeFormats: true }).catch(() => null));
}

/** Writes the saved content back; true when the helper took it. */
export async function restoreClipboardSnapshot(native: SnapshotClipboard, saved: ClipboardSnapshot): Promise<boolean> {
  return (await native.writeClipboardMultiFormat(saved.formats, saved.filePaths)).success;
}

/**
 * How a loan ended: the saved content written back; left alone because someone copied after our write (their copy
 * wins); or the write-back refused.
 */
export type ClipboardGiveBack = 'restored' | 'copied-since' | 'failed';

/** The clipboard holding our text, with what it held before. */
export interface ClipboardLoan {
  /** Puts the saved content back unless the clipboard changed since our write; only the first call acts. */
  giveBack(): Promise<ClipboardGiveBack>;
}

/** Why the clipboard was not borrowed; it then holds what it held before. */
export type ClipboardRefusal = 'cannot-restore' | 'write-refused';

export type ClipboardBorrow = { ok: true; loan: ClipboardLoan } | { ok: false; reason: ClipboardRefusal };

/**
 * Saves the clipboard's content and puts `text` on it for a paste. Refused, with the clipboard untouched, when the
 * content cannot be saved whole or the helper does not take the text.
 */
export async function borrowClipboard(clipboard: LendingClipboard, text: string): Promise<ClipboardBorrow> {
  const saved = await takeClipboardSnapshot(clipboard);
  if (!saved) return { ok: false, reason: 'cannot-restore' };
  const written = await clipboard
    .setClipboardTextTracked(text)
    .catch((): ClipboardWriteResult => ({ success: false, changeCount: null }));
  if (!written.success) return { ok: false, reason: 'write-refused' };
  let ended: Promise<ClipboardGiveBack> | undefined;
  const giveBack = async (): Promise<ClipboardGiveBack> => {
    try {
      if (written.changeCount !== null && (await clipboard.getClipboardChangeCount()) !== written.changeCount) {
        return 'copied-since';
      }
      return (await restoreClipboardSnapshot(clipboard, saved)) ? 'restored' : 'failed';
    } catch {
      return 'failed';
    }
  };
  return { ok: true, loan: { giveBack: () => (ended ??= giveBack()) } };
}
