// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { MeetingNotesPromoModal } from './MeetingNotesPromoModal.js';
import { shouldShowMeetingNotesPromo } from './promotions.js';

afterEach(cleanup);

describe('the meeting notes promotion', () => {
  it.each([
    ['its call to action', 'try'],
    ['Escape', 'escape'],
  ])('left by %s, stores its own flag', (_name, way) => {
    const map = new Map<string, string>();
    const storage = {
      setItem: (k: string, v: string) => void map.set(k, v),
      getItem: (k: string) => map.get(k) ?? null,
    };
    const onClose = vi.fn();
    const onTryIt = vi.fn();
    renderInTheme(<MeetingNotesPromoModal open onClose={onClose} onTryIt={onTryIt} t={(k) => k} storage={storage} />, {
      instant: true,
    });
    expect(screen.getByRole('img', { name: 'Meeting Notes preview' })).toBeTruthy();
    if (way === 'try') fireEvent.click(screen.getByRole('button', { name: /meetingNotes\.promo\.cta/ }));
    else fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(shouldShowMeetingNotesPromo(storage)).toBe(false);
    expect([onTryIt.mock.calls.length, onClose.mock.calls.length]).toEqual(way === 'try' ? [1, 0] : [0, 1]);
  });

  it.each([
    ['ltr', 'none'],
    ['rtl', 'scaleX(-1)'],
  ] as const)('in %s its call to action ends in an arrow icon pointing forward', (dir, transform) => {
    renderInTheme(<MeetingNotesPromoModal open onClose={vi.fn()} onTryIt={vi.fn()} t={(k) => k} />, {
      instant: true,
      dir,
    });
    const button = screen.getByRole('button', { name: 'meetingNotes.promo.cta' });
    expect(button.textContent).toBe('meetingNotes.promo.cta');
    const arrow = within(button).getByTestId('ArrowForwardIcon');
    expect(getComputedStyle(arrow).transform || 'none').toBe(transform);
  });
});
