/**
 * The page's side of the copilot window: collapsed to the pill or expanded, and the unread suggestions the window
 * reports. The main process keeps its own flag; the toggle flips both and the session reset expands both.
 */
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { copilotBridge, subscribeTo, type CopilotBridge } from './copilotBridge.js';
import { readSuggestionArrival } from './copilotEvents.js';

export interface CopilotWindowState {
  collapsed: boolean;
  unreadCount: number;
  latestPreviewText: string;
}

export const INITIAL_COPILOT_WINDOW_STATE: CopilotWindowState = {
  collapsed: false,
  unreadCount: 0,
  latestPreviewText: '',
};

export type CopilotWindowAction =
  | { type: 'toggle' }
  | { type: 'suggestionArrived'; previewText: string; unreadCount: number }
  | { type: 'sessionReset' }
  /** The main process's flag, read when the page starts (a page rebuilt inside the pill starts collapsed). */
  | { type: 'windowStateRead'; collapsed: boolean };

export function copilotWindowStateReducer(state: CopilotWindowState, action: CopilotWindowAction): CopilotWindowState {
  switch (action.type) {
    case 'toggle':
      return state.collapsed ? { ...state, collapsed: false, unreadCount: 0 } : { ...state, collapsed: true };
    case 'suggestionArrived':
      return { ...state, unreadCount: action.unreadCount, latestPreviewText: action.previewText };
    case 'sessionReset':
      return INITIAL_COPILOT_WINDOW_STATE;
    case 'windowStateRead':
      return action.collapsed === state.collapsed ? state : { ...state, collapsed: action.collapsed };
    default:
      return state;
  }
}

function readCollapsed(answer: unknown): boolean | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { collapsed } = answer as { collapsed?: unknown };
  return typeof collapsed === 'boolean' ? collapsed : undefined;
}

export function useCopilotWindowState(bridge: CopilotBridge | undefined = copilotBridge()): {
  state: CopilotWindowState;
  toggleCollapse(): void;
} {
  const [state, dispatch] = useReducer(copilotWindowStateReducer, INITIAL_COPILOT_WINDOW_STATE);
  // Set once the page's flag has moved by itself (a toggle or a reset): a later answer to the start read is stale.
  const moved = useRef(false);
  useEffect(() => {
    const copilot = bridge?.meetingCopilot;
    let live = true;
    void (async () => {
      try {
        const answer = await copilot?.getWindowState?.();
        const collapsed = readCollapsed(answer);
        if (live && !moved.current && collapsed !== undefined) dispatch({ type: 'windowStateRead', collapsed });
      } catch {
        // An older main side without the request: the page starts expanded, as the window does.
      }
    })();
    const offArrived = subscribeTo(copilot?.onSuggestionArrived, (value: unknown) => {
      const arrival = readSuggestionArrival(value);
      if (arrival) dispatch({ type: 'suggestionArrived', ...arrival });
    });
    const offReset = subscribeTo(copilot?.onSessionReset, () => {
      moved.current = true;
      dispatch({ type: 'sessionReset' });
    });
    return () => {
      live = false;
      offArrived();
      offReset();
    };
  }, [bridge]);
  const toggleCollapse = useCallback(() => {
    moved.current = true;
    dispatch({ type: 'toggle' });
    bridge?.meetingCopilot?.toggleCollapse?.();
  }, [bridge]);
  return { state, toggleCollapse };
}
