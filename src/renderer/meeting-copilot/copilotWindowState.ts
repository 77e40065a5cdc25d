/**
 * The page's side of the copilot window: collapsed to the pill or expanded, and the unread suggestions the window
 * reports. The main process keeps its own flag; the toggle flips both and the session reset expands both.
 */
import { useCallback, useEffect, useReducer } from 'react';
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
  | { type: 'sessionReset' };

export function copilotWindowStateReducer(state: CopilotWindowState, action: CopilotWindowAction): CopilotWindowState {
  switch (action.type) {
    case 'toggle':
      return state.collapsed ? { ...state, collapsed: false, unreadCount: 0 } : { ...state, collapsed: true };
    case 'suggestionArrived':
      return { ...state, unreadCount: action.unreadCount, latestPreviewText: action.previewText };
    case 'sessionReset':
      return INITIAL_COPILOT_WINDOW_STATE;
    default:
      return state;
  }
}

export function useCopilotWindowState(bridge: CopilotBridge | undefined = copilotBridge()): {
  state: CopilotWindowState;
  toggleCollapse(): void;
} {
  const [state, dispatch] = useReducer(copilotWindowStateReducer, INITIAL_COPILOT_WINDOW_STATE);
  useEffect(() => {
    const copilot = bridge?.meetingCopilot;
    const offArrived = subscribeTo(copilot?.onSuggestionArrived, (value: unknown) => {
      const arrival = readSuggestionArrival(value);
      if (arrival) dispatch({ type: 'suggestionArrived', ...arrival });
    });
    const offReset = subscribeTo(copilot?.onSessionReset, () => dispatch({ type: 'sessionReset' }));
    return () => {
      offArrived();
      offReset();
    };
  }, [bridge]);
  const toggleCollapse = useCallback(() => {
    dispatch({ type: 'toggle' });
    bridge?.meetingCopilot?.toggleCollapse?.();
  }, [bridge]);
  return { state, toggleCollapse };
}
