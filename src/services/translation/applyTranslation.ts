/**
 * Puts an applied translation into the focused application: typed in through the native helper, else pasted
 * through the clipboard. The paste borrows the clipboard, so every format it held is saved first and written back
 * after the target application has had time to read the paste, and only while the clipboard still holds our
 * write: a copy the user made meanwhile is never overwritten.
 */
import type { TimerHandle } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type {
  ClipboardFormatEntry,
  ClipboardReadOptions,
  ClipboardReadResult,
  ClipboardWriteResult,
} from '../native/ops/clipboard.js';
import {
  restoreClipboardSnapshot,
  takeClipboardSnapshot,
  type ClipboardSnapshot,
} from '../native/clipboardSnapshot.js';

const TAG = '[TranslationManager]';
/** How long the target application gets to read the pasted text before the clipboard is put back. */
export const CLIPBOARD_RESTORE_SETTLE_MS = 600;

export interface ApplyNative {
  insertText(text: string): Promise<{ success: boolean; reason?: string; errorCode?: number }>;
  readClipboardMultiFormat(options?: ClipboardReadOptions): Promise<ClipboardReadResult | null>;
  writeClipboardMultiFormat(
    formats: readonly ClipboardFormatEntry[],
    filePaths?: readonly string[],
  ): Promise<ClipboardWriteResult>;
  setClipboardTextTracked(text: string): Promise<ClipboardWriteResult>;
  getClipboardChangeCount(): Promise<number>;
  simulatePaste(): Promise<boolean>;
}

export interface ApplyDeps {
  native: () => ApplyNative | undefined;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
}

export type ApplyOutcome = 'inserted' | 'pasted' | 'failed';

export class TranslationApplier {
  constructor(private readonly deps: ApplyDeps) {}

  async apply(text: string): Promise<ApplyOutcome> {
    const { log } = this.deps;
    const native = this.deps.native();
    if (!native) {
      log.warn(`${TAG} Failed to apply translation error: native helper not loaded`);
      return 'failed';
    }
    try {
      log.info(`${TAG} Attempting insertText`);
      const inserted = await native.insertText(text);
      if (inserted.success) {
        log.info(`${TAG} Applied via insertText`);
        return 'inserted';
      }
      log.info(`${TAG} insertText failed reason: ${inserted.reason ?? inserted.errorCode ?? 'unknown'}`);
      log.info(`${TAG} falling back to clipboard paste`);
      return (await this.paste(native, text)) ? 'pasted' : 'failed';
    } catch (error) {
      log.error(`${TAG} Failed to apply translation error:`, errorText(error));
      return 'failed';
    }
  }

  private async paste(native: ApplyNative, text: string): Promise<boolean> {
    const { log } = this.deps;
    const saved = await takeClipboardSnapshot(native);
    if (!saved) log.warn(`${TAG} clipboard content could not be saved; it will not be restored`);
    const written = await native.setClipboardTextTracked(text);
    if (!written.success) {
      log.warn(`${TAG} simulatePaste failed`);
      return false;
    }
    const pasted = await native.simulatePaste().catch(() => false);
    if (pasted) log.info(`${TAG} Applied via simulatePaste`);
    else log.warn(`${TAG} simulatePaste failed`);
    if (saved)
      this.deps.setTimeout(() => void this.restore(native, saved, written.changeCount), CLIPBOARD_RESTORE_SETTLE_MS);
    return pasted;
  }

  private async restore(native: ApplyNative, saved: ClipboardSnapshot, ours: number | null): Promise<void> {
    const { log } = this.deps;
    try {
      // Someone copied after our write: their content wins.
      if (ours !== null && (await native.getClipboardChangeCount()) !== ours) {
        log.info(`${TAG} clipboard changed since the paste; not restored`);
        return;
      }
      if (await restoreClipboardSnapshot(native, saved)) log.info(`${TAG} Restored original clipboard`);
      else log.warn(`${TAG} clipboard restore failed`);
    } catch (error) {
      log.warn(`${TAG} clipboard restore failed:`, errorText(error));
    }
  }
}
