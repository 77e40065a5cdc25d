/**
 * What the copilot page uses of the page bridge. Every namespace and member may be missing (a page opened without
 * the bridge, or an older main side): the page then subscribes to nothing and its calls do nothing.
 */
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { pageBridge } from '../shared/bridge.js';

type Unsubscribe = () => void;
type Subscribe<C> = (callback: C) => Unsubscribe;

export interface CopilotBridge {
  meetingTranscription?: {
    ask?: (message: unknown) => void;
    onCopilotSuggestion?: Subscribe<(sessionId: unknown, suggestion: unknown) => void>;
    onCopilotAskAnswer?: Subscribe<(sessionId: unknown, answer: unknown) => void>;
    onCopilotSuggestedQuestionsUpdate?: Subscribe<(sessionId: unknown, update: unknown) => void>;
    onCopilotTopic?: Subscribe<(sessionId: unknown, topic: unknown) => void>;
    onTranscriptFinal?: Subscribe<(record: { text: unknown }) => void>;
  };
  meetingCopilot?: {
    /** The window's state as the main process keeps it: `collapsed`, and the last recording state. */
    getWindowState?: () => Promise<unknown>;
    toggleCollapse?: () => void;
    dockHoverEnter?: () => void;
    dockHoverLeave?: () => void;
    onSessionReset?: Subscribe<() => void>;
    onSuggestionArrived?: Subscribe<(value: unknown) => void>;
  };
  log?: {
    info?: (tag: string, text: string) => void;
    warn?: (tag: string, text: string) => void;
  };
  onLanguageChanged?: (callback: (language: unknown) => void) => unknown;
}

/** The page's bridge in the copilot's terms. */
export function copilotBridge(): CopilotBridge | undefined {
  const bridge: AppBridge | undefined = pageBridge();
  return bridge;
}

export const COPILOT_LOG_TAG = 'MN:Copilot';

const noop: Unsubscribe = () => {};

/** Subscribes when the member exists; answers the removal either way. */
export function subscribeTo<C>(subscribe: Subscribe<C> | undefined, callback: C): Unsubscribe {
  if (typeof subscribe !== 'function') return noop;
  const off = subscribe(callback);
  return typeof off === 'function' ? off : noop;
}

/** One line of the page's log through the main process; never user text, only ids, counts and lengths. */
export function copilotLog(bridge: CopilotBridge | undefined, level: 'info' | 'warn', text: string): void {
  try {
    bridge?.log?.[level]?.(COPILOT_LOG_TAG, text);
  } catch {
    // The log is best effort: a closed bridge must not break the page.
  }
}
