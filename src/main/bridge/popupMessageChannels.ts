/**
 * The pop-up messages pages send: a text for the result pop-up, a request for the info tip, and the info tip's
 * undo of the words the dictionary added by itself. The pop-up windows are read at each message; the result
 * pop-up is made on first use by the companion windows, the info tip is not. Only the info tip's own page may
 * undo the dictionary's words: that removes the user's entries.
 */
import type { MainMessaging, RuntimeScreen } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { WindowKindLookup } from './bridgeHandlers.js';
import { onBridgeMessage } from './bridgeHandlers.js';

export const INFO_TIP_DEFAULT_DELAY_MS = 4000;

export interface InfoTipRequest {
  title: string;
  description: string;
  autoCloseDelay: number;
  variant: string;
}

export interface PopupMessageDeps {
  messaging: Pick<MainMessaging, 'on' | 'removeListener'>;
  /** The window kinds: the undo of the dictionary's words answers the info tip only. */
  kinds: WindowKindLookup;
  screen: Pick<RuntimeScreen, 'getDisplayNearestPoint'>;
  showResultPopup: (text: string, displayId?: number) => Promise<void> | void;
  infoTip: () => { show(request: InfoTipRequest): void; hide?(): void } | null | undefined;
  /** Removes the words of the dictionary's last automatic batch. */
  undoLastDictionaryAdd: () => Promise<void> | void;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An info tip request as a page sends it, with the defaults for what it leaves out. */
export function infoTipRequest(value: unknown): InfoTipRequest {
  const fields = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    title: text(fields.title),
    description: text(fields.description),
    autoCloseDelay:
      finite(fields.autoCloseDelay) && fields.autoCloseDelay >= 0 ? fields.autoCloseDelay : INFO_TIP_DEFAULT_DELAY_MS,
    variant: typeof fields.variant === 'string' && fields.variant !== '' ? fields.variant : 'default',
  };
}

export function registerPopupMessageChannels(deps: PopupMessageDeps): () => void {
  const { messaging, log } = deps;
  const removers = [
    onBridgeMessage(messaging, 'result-popup:show', (_e, request) => {
      const fields = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
      const { windowCenterX: x, windowCenterY: y } = fields;
      const displayId = finite(x) && finite(y) ? deps.screen.getDisplayNearestPoint({ x, y }).id : undefined;
      const shown = text(fields.text);
      // The text is the user's: only its length reaches the log.
      log.info(`[Main] result-popup:show IPC received: text_len:${shown.length} displayId:${String(displayId)}`);
      void Promise.resolve()
        .then(() => deps.showResultPopup(shown, displayId))
        .catch((error: unknown) => log.error('[Main] Failed to show result popup:', errorText(error)));
    }),
    onBridgeMessage(messaging, 'info-tip:show-request', (_e, request) => {
      const tip = deps.infoTip();
      if (!tip) return;
      tip.show(infoTipRequest(request));
    }),
    onBridgeMessage(
      messaging,
      'info-tip:undo-dictionary',
      () => {
        // The user asked for the words to go: the tip goes at once, whether the deletions are quick, slow or fail.
        let undo: Promise<void> | void;
        try {
          undo = deps.undoLastDictionaryAdd();
        } catch (error) {
          undo = Promise.reject(error);
        }
        void Promise.resolve(undo).catch((error: unknown) =>
          log.error('[Main] Failed to undo dictionary add:', errorText(error)),
        );
        deps.infoTip()?.hide?.();
      },
      { kinds: deps.kinds, log },
    ),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
