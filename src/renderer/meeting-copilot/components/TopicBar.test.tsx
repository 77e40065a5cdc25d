// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import { TopicBar } from './TopicBar.js';

const t = (key: string, params?: Record<string, string | number>) =>
  params ? `«${key}:${JSON.stringify(params)}»` : `«${key}»`;

const NOW_S = 1_700_000_000;
let now = NOW_S * 1000;
beforeEach(() => {
  vi.useFakeTimers();
  now = NOW_S * 1000;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const bar = () => screen.queryByTestId('copilot-topic-bar');
const elapsed = () => bar()?.querySelector('[data-role="elapsed"]')?.textContent;
const fill = () => bar()?.querySelector('[data-role="track"]')?.getAttribute('data-fill');

describe('topic bar', () => {
  it.each([
    ['a topic 75 s in', { name: 'Pricing', startedTs: NOW_S - 75 }, '01:15', '0.156'],
    ['a topic 75 minutes in', { name: 'Pricing', startedTs: NOW_S - 4500 }, '75:00', '1.000'],
  ])('shows %s with its track', (_name, topic, time, filled) => {
    renderInTheme(<TopicBar topic={topic} lastSummaryEndTs={null} summaryIntervalSec={null} t={t} now={() => now} />);
    expect(bar()?.dataset.mode).toBe('topic');
    expect(elapsed()).toBe(time);
    expect(fill()).toBe(filled);
  });

  it('counts since the last summary against its interval, and ticks every second', () => {
    renderInTheme(
      <TopicBar topic={null} lastSummaryEndTs={NOW_S - 90} summaryIntervalSec={300} t={t} now={() => now} />,
    );
    expect(elapsed()).toBe('01:30');
    expect(fill()).toBe('0.300');
    now += 1000;
    act(() => vi.advanceTimersByTime(1000));
    expect(elapsed()).toBe('01:31');
  });

  it('shows no track without an interval, and nothing without an anchor', () => {
    const view = renderInTheme(
      <TopicBar topic={null} lastSummaryEndTs={NOW_S - 90} summaryIntervalSec={null} t={t} now={() => now} />,
    );
    expect(fill()).toBeUndefined();
    view.rerenderInTheme(
      <TopicBar topic={null} lastSummaryEndTs={null} summaryIntervalSec={300} t={t} now={() => now} />,
    );
    expect(bar()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
