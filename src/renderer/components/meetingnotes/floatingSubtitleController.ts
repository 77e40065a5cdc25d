/**
 * The page's side of the floating subtitle window: shows and hides it, forwards transcript snapshots and error
 * banners while it is meant to be visible, and reports the user's close and banner choices. A page without the
 * subtitle channels gets a controller that does nothing.
 */
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';

export type SubtitleBridge = Pick<AppBridge, 'floatingSubtitle'> & Partial<Pick<AppBridge, 'log'>>;

const TAG = '[FloatingSubtitle]';

/** Forwarded unchanged; only the status pushes carry `recordingTime` and `isPaused`. */
export interface SubtitleData {
  messages: readonly unknown[];
  interimEntries: readonly unknown[];
  audioSource: string;
  targetLanguage: string;
  showOrig: boolean;
  showTrans: boolean;
  transcriptFontSize: string;
  recordingTime?: number;
  isPaused?: boolean;
}

export interface SubtitleBannerData {
  message: string;
  hint?: string;
  buttons: { action: 'continue' | 'end'; label: string; primary: boolean }[];
}

export interface SubtitleHandlers {
  onClosedByUser?: () => void;
  onErrorAction?: (action: 'continue' | 'end') => void;
}

export interface FloatingSubtitleController {
  readonly isVisibleRef: { current: boolean };
  show(initial?: SubtitleData): Promise<void>;
  hide(): void;
  push(data: SubtitleData): void;
  showError(data: SubtitleBannerData): void;
  clearError(): void;
}

const ignore = (call: () => unknown): void => {
  try {
    void Promise.resolve(call()).catch(() => undefined);
  } catch {
    // Fire and forget.
  }
};

/**
 * The snapshot as it crosses to the main process. The session's message list is a read-only view that shares its
 * rows with earlier lists, and the bridge's copy refuses such a view, so the rows go out as a plain array; the copy
 * is made only for a snapshot that is actually sent.
 */
function crossing(data: SubtitleData): SubtitleData {
  return { ...data, messages: Array.from(data.messages) };
}

export class FloatingSubtitleControl implements FloatingSubtitleController {
  readonly isVisibleRef = { current: false };
  private handlers: SubtitleHandlers = {};
  private removals: (() => void)[] = [];

  constructor(private readonly bridge: () => SubtitleBridge | undefined) {}

  /** The newest handlers are the ones called. */
  setHandlers(handlers: SubtitleHandlers): void {
    this.handlers = handlers;
  }

  attach(): void {
    const subtitle = this.bridge()?.floatingSubtitle;
    if (!subtitle || this.removals.length > 0) return;
    this.removals.push(
      subtitle.onClosed(() => {
        // Cleared first, so pushes made by the handler are dropped.
        this.isVisibleRef.current = false;
        this.handlers.onClosedByUser?.();
      }),
      subtitle.onErrorAction((action) => {
        if (action === 'continue' || action === 'end') this.handlers.onErrorAction?.(action);
      }),
    );
  }

  dispose(): void {
    for (const remove of this.removals.splice(0)) remove();
    this.isVisibleRef.current = false;
    const subtitle = this.bridge()?.floatingSubtitle;
    if (subtitle) ignore(() => subtitle.hide());
  }

  // The operations are bound, so a holder can keep any of them for the controller's whole life.
  show = async (initial?: SubtitleData): Promise<void> => {
    const subtitle = this.bridge()?.floatingSubtitle;
    if (!subtitle) return;
    // Set before the wait, so pushes made while the window is being shown already go out.
    this.isVisibleRef.current = true;
    await subtitle.show();
    // Showing clears the window, so the first content goes out only after it is shown.
    if (initial) subtitle.update(crossing(initial));
  };

  hide = (): void => {
    this.isVisibleRef.current = false;
    const subtitle = this.bridge()?.floatingSubtitle;
    if (subtitle) ignore(() => subtitle.hide());
  };

  push = (data: SubtitleData): void => {
    if (!this.isVisibleRef.current) return;
    this.send('update', `messages:${data.messages.length} interim:${data.interimEntries.length}`, (subtitle) =>
      subtitle.update(crossing(data)),
    );
  };

  showError = (data: SubtitleBannerData): void => {
    if (!this.isVisibleRef.current) return;
    this.send('showError', `message_len:${data.message.length} buttons:${data.buttons.length}`, (subtitle) =>
      subtitle.showError(data),
    );
  };

  clearError = (): void => {
    this.send('clearError', '', (subtitle) => subtitle.clearError());
  };

  /**
   * A one-way send throws when the bridge cannot copy its record; the recording goes on without that update, so
   * the failure is logged (sizes only, never the transcript) rather than passed to the caller.
   */
  private send(name: string, sizes: string, call: (subtitle: AppBridge['floatingSubtitle']) => void): void {
    const bridge = this.bridge();
    const subtitle = bridge?.floatingSubtitle;
    if (!subtitle) return;
    try {
      call(subtitle);
    } catch (error) {
      const kind = error instanceof Error ? error.name : typeof error;
      try {
        bridge.log?.warn(TAG, `${name} failed${sizes ? ` ${sizes}` : ''} error:${kind}`);
      } catch {
        // Logging never raises.
      }
    }
  }
}
