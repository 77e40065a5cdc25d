// @vitest-environment jsdom
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { CopilotApp } from './CopilotApp.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const t = (key: string, params?: Record<string, string | number>) =>
  params ? `«${key}:${JSON.stringify(params)}»` : `«${key}»`;

// The panes scroll their lists; jsdom has no scrolling.
const hadScrollTo = 'scrollTo' in HTMLElement.prototype;
beforeAll(() => {
  if (!hadScrollTo) HTMLElement.prototype.scrollTo = () => undefined;
});
afterAll(() => {
  if (!hadScrollTo) delete (HTMLElement.prototype as Partial<HTMLElement>).scrollTo;
});

type Listener = (...values: unknown[]) => void;

/** The main process as the copilot page sees it: events the test fires, and a storage the split writes to. */
function mainProcess() {
  const listeners = new Map<string, Set<Listener>>();
  const on = (name: string) => (listener: Listener) => {
    const set = listeners.get(name) ?? new Set<Listener>();
    listeners.set(name, set);
    set.add(listener);
    return () => set.delete(listener);
  };
  const none = () => () => undefined;
  const bridge = {
    config: { getRecordingPreferences: async () => ({}), setRecordingPreference: async () => undefined },
    meetingTranscription: {
      setTranslation: () => undefined,
      ask: () => undefined,
      onTranscriptDelta: none,
      onTranscriptFinal: on('final'),
      onTranscriptUpdate: none,
      onCopilotSuggestion: on('suggestion'),
      onCopilotAskAnswer: none,
      onCopilotSuggestedQuestionsUpdate: none,
      onCopilotTopic: none,
      refreshCopilotConfig: () => undefined,
    },
    meetingCopilot: {
      onSessionReset: none,
      onSuggestionArrived: none,
      onRecordingState: none,
      toggleCollapse: () => undefined,
      dockHoverEnter: () => undefined,
      dockHoverLeave: () => undefined,
    },
    meetingRecorder: { getStatus: async () => ({ active: true, audioSource: 'mic' }), setMode: async () => true },
    meetingRecord: { getSession: async () => null },
    log: { info: () => undefined, warn: () => undefined },
  } as unknown as AppBridge;
  const fire = (name: string, ...values: unknown[]) =>
    act(() => listeners.get(name)?.forEach((listener) => listener(...values)));
  const stored = new Map<string, string>();
  const storage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
  };
  return { bridge, fire, stored, storage };
}

const query = (selector: string) => document.querySelector(selector) as HTMLElement;

describe('the copilot page root', () => {
  it('ends the hover of a card dismissed from under the pointer: its line is no longer held linked', () => {
    vi.useFakeTimers();
    const main = mainProcess();
    renderInTheme(<CopilotApp bridge={main.bridge} t={t} storage={main.storage} />);
    main.fire('final', { sessionId: 'rec', text: 'line a', segmentId: 'a', localTime: 1 });
    main.fire('suggestion', 'rec', { id: 's1', kind: 'suggestion', text: 'x', targetId: 'a' });
    main.fire('suggestion', 'rec', { id: 's2', kind: 'suggestion', text: 'y', targetId: 'b' });
    const line = () => query('[data-row-id="a"]');

    const card = query('[data-testid="suggestion-card"]');
    fireEvent.mouseEnter(card);
    expect(line().getAttribute('data-linked')).toBe('true');
    fireEvent.click(card.querySelector('[data-role="dismiss"]')!);
    act(() => vi.advanceTimersByTime(1000));
    expect(document.querySelectorAll('[data-testid="suggestion-card"]')).toHaveLength(1);
    expect(line().getAttribute('data-linked')).toBeNull();
  });

  it('ends a splitter drag that a collapse interrupts, keeping the ratio it reached', () => {
    const main = mainProcess();
    renderInTheme(<CopilotApp bridge={main.bridge} t={t} storage={main.storage} />);
    const region = query('[data-testid="copilot-split"]');
    region.getBoundingClientRect = () => ({ top: 100, height: 400 }) as DOMRect;
    const splitter = () => query('[data-testid="copilot-splitter"]');
    const minimize = `[aria-label="${t('meetingCopilot.winBar.minimize')}"]`;

    fireEvent.pointerDown(splitter(), { clientY: 300, pointerId: 1 });
    fireEvent.pointerMove(splitter(), { clientY: 300, pointerId: 1 });
    expect(document.body.style.cursor).toBe('row-resize');
    // The collapse button pressed from the keyboard while the pointer still holds the splitter.
    fireEvent.click(query(minimize));
    expect(document.body.style.cursor).toBe('');
    expect(document.body.style.userSelect).toBe('');
    expect(main.stored.get('meetingCopilot.laTranscriptRatio')).toBe('0.5');

    fireEvent.click(query('[data-testid="copilot-pill"]'));
    fireEvent.pointerMove(splitter(), { clientY: 460, pointerId: 2 });
    fireEvent.pointerUp(splitter(), { clientY: 460, pointerId: 2 });
    expect(splitter().getAttribute('data-dragging')).toBe('false');
    expect(main.stored.get('meetingCopilot.laTranscriptRatio')).toBe('0.5');
  });
});
