/**
 * Puts an applied translation into the focused application: typed in through the native helper, else pasted
 * through the clipboard. The paste borrows the clipboard, so every format it held is saved first and written back
 * after the target application has had time to read the paste, and only while the clipboard still holds our
 * write: a copy the user made meanwhile is never overwritten. A clipboard whose content cannot be saved whole is
 * not borrowed at all: the apply is refused and the caller keeps the translation on screen, saying why.
 */
import type { TimerHandle } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { InsertTextResult } from '../native/ops/textInsertion.js';
import { borrowClipboard, type ClipboardLoan, type LendingClipboard } from '../native/clipboardSnapshot.js';

const TAG = '[TranslationManager]';
/** How long the target application gets to read the pasted text before the clipboard is put back. */
export const CLIPBOARD_RESTORE_SETTLE_MS = 600;

export interface ApplyNative extends LendingClipboard {
  insertText(text: string): Promise<Pick<InsertTextResult, 'success' | 'reason' | 'errorCode'>>;
  simulatePaste(): Promise<boolean>;
}
export interface ApplyDeps {
  native: () => ApplyNative | undefined;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
}

/** How an apply ended; "refused": not pasted, because what the clipboard holds could not have been put back. */
export type ApplyOutcome = 'inserted' | 'pasted' | 'refused' | 'failed';

export class TranslationApplier {
  /**
   * Settles once the latest paste's clipboard is given back. A paste that came before it would save our own text as
   * the user's content, find the clipboard changed at the first give-back, and leave that text there for good.
   */
  private lent: Promise<void> = Promise.resolve();
  private lentOut = false;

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
      return await this.paste(native, text);
    } catch (error) {
      log.error(`${TAG} Failed to apply translation error:`, errorText(error));
      return 'failed';
    }
  }

  private async paste(native: ApplyNative, text: string): Promise<ApplyOutcome> {
    const { log } = this.deps;
    // One loan at a time: each paste takes its turn after the one before has put the clipboard back.
    const previous = this.lent;
    let release: () => void = () => {};
    this.lent = new Promise<void>((resolve) => (release = resolve));
    if (this.lentOut) log.info(`${TAG} paste waits for the previous paste's clipboard to be put back`);
    await previous;
    let lentOut = false;
    try {
      const borrowed = await borrowClipboard(native, text);
      if (!borrowed.ok) {
        if (borrowed.reason === 'cannot-restore') {
          log.warn(`${TAG} clipboard content cannot be put back after a paste; translation not pasted`);
          return 'refused';
        }
        log.warn(`${TAG} simulatePaste failed: the clipboard did not take the text`);
        return 'failed';
      }
      const pasted = await native.simulatePaste().catch(() => false);
      if (pasted) log.info(`${TAG} Applied via simulatePaste`);
      else log.warn(`${TAG} simulatePaste failed`);
      this.deps.setTimeout(() => {
        void this.giveBack(borrowed.loan).finally(() => {
          this.lentOut = false;
          release();
        });
      }, CLIPBOARD_RESTORE_SETTLE_MS);
      // Only a give-back that is on its way may hold the next paste back.
      lentOut = true;
      this.lentOut = true;
      return pasted ? 'pasted' : 'failed';
    } finally {
      if (!lentOut) release();
    }
  }

  private async giveBack(loan: ClipboardLoan): Promise<void> {
    const { log } = this.deps;
    const ended = await loan.giveBack();
    if (ended === 'restored') log.info(`${TAG} Restored original clipboard`);
    else if (ended === 'copied-since') log.info(`${TAG} clipboard changed since the paste; not restored`);
    else log.warn(`${TAG} clipboard restore failed`);
  }
}
