/**
 * The notice that the shared database was found damaged and set aside: where the kept copy is, with a button
 * that shows it in its folder.
 */
import type { RuntimeDialogs, RuntimeShell, RuntimeWindow } from '../platform/runtime/index.js';
import type { SetAsideRecord } from '../services/database/appDatabase.js';
import type { Logger } from '../utils/logger.js';

export interface DamagedHistoryNoticeInputs {
  runtime: { readonly dialog: RuntimeDialogs; readonly shell: Pick<RuntimeShell, 'showItemInFolder'> };
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** The translated text of a key. */
  translate: (key: string, params?: Readonly<Record<string, unknown>>) => string;
}

/**
 * Tells the user that the history was damaged and where its copy is, once per process, and opens the copy's
 * folder when asked. The copy is never deleted by the app, so the path stays true. The damage is found while
 * the database opens, before the main window exists: a box shown then would open behind the main window that
 * appears a moment later, or on an empty desktop at an automatic launch. So the notice waits until the main
 * window is on screen and is shown as that window's own box, in front of it.
 */
export class DamagedHistoryNotice {
  private told = false;
  /** The kept copy of a damage not yet told. */
  private pending: string | undefined;
  private main: RuntimeWindow | undefined;

  constructor(private readonly inputs: DamagedHistoryNoticeInputs) {}

  report(record: SetAsideRecord): void {
    const copy = record.files[0];
    if (this.told || this.pending !== undefined || !copy) return;
    this.pending = copy;
    if (!this.tell()) this.inputs.log.info('[Main] The damaged-history notice waits for the main window to show');
  }

  follow(window: RuntimeWindow): void {
    if (this.main === window) return;
    this.main = window;
    window.on('show', () => void this.tell());
    void this.tell();
  }

  /** Shows the notice when one is due and the main window is on screen; false when it still waits. */
  private tell(): boolean {
    const copy = this.pending;
    const window = this.main;
    if (copy === undefined || !window || window.isDestroyed() || !window.isVisible()) return false;
    this.pending = undefined;
    this.told = true;
    const { runtime, log, translate } = this.inputs;
    log.warn(`[Main] Telling the user that the history was damaged copy:${copy}`);
    void runtime.dialog
      .showMessageBox(window, {
        type: 'warning',
        title: translate('history.damaged.title'),
        message: translate('history.damaged.title'),
        detail: translate('history.damaged.message', { path: copy }),
        buttons: [translate('history.damaged.showCopy'), translate('buttons.ok')],
        defaultId: 1,
        cancelId: 1,
      })
      .then(({ response }) => {
        if (response === 0) runtime.shell.showItemInFolder(copy);
      })
      .catch((error: unknown) => log.error('[Main] The damaged-history notice could not be shown:', error));
    return true;
  }
}
