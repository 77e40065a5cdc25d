import { describe, expect, it } from 'vitest';
import {
  INITIAL_COPILOT_WINDOW_STATE,
  copilotWindowStateReducer,
  type CopilotWindowAction,
  type CopilotWindowState,
} from './copilotWindowState.js';

const state = (collapsed: boolean, unreadCount = 0, latestPreviewText = ''): CopilotWindowState => ({
  collapsed,
  unreadCount,
  latestPreviewText,
});

describe('copilotWindowStateReducer', () => {
  it.each<[string, CopilotWindowState, CopilotWindowAction, CopilotWindowState]>([
    ['collapsing keeps the unread count', state(false, 3, 'p'), { type: 'toggle' }, state(true, 3, 'p')],
    ['expanding clears it', state(true, 3, 'p'), { type: 'toggle' }, state(false, 0, 'p')],
    [
      'an arrival takes the window’s count and preview',
      state(true, 1, 'old'),
      { type: 'suggestionArrived', previewText: 'new', unreadCount: 4 },
      state(true, 4, 'new'),
    ],
    ['a reset returns to the start', state(true, 2, 'x'), { type: 'sessionReset' }, INITIAL_COPILOT_WINDOW_STATE],
    [
      'the start read takes the window’s flag',
      state(false, 2),
      { type: 'windowStateRead', collapsed: true },
      state(true, 2),
    ],
  ])('%s', (_name, before, action, after) => expect(copilotWindowStateReducer(before, action)).toEqual(after));

  it('a start read that agrees changes nothing', () => {
    const before = state(false);
    expect(copilotWindowStateReducer(before, { type: 'windowStateRead', collapsed: false })).toBe(before);
  });
});
