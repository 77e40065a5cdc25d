// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { createAppTheme } from '../../design-system/theme.js';
import { ContinueButton, StepLayout } from './StepLayout.js';

afterEach(() => {
  cleanup();
  // A right-to-left case must not leave the direction behind for the next one.
  document.documentElement.removeAttribute('dir');
});

const navigation = () =>
  Array.from(screen.getByTestId('step-bottom-bar').firstElementChild!.querySelectorAll('button')).map(
    (button) => button.textContent,
  );

describe('StepLayout', () => {
  it.each([
    ['neither Back nor Skip', {}, []],
    ['Back and Skip, in that order', { onBack: vi.fn(), onSkip: vi.fn() }, ['buttons.back', 'buttons.skip']],
    [
      'Skip alone when Back is not to be shown',
      { onBack: vi.fn(), onSkip: vi.fn(), showBackButton: false },
      ['buttons.skip'],
    ],
    ['no Back without its action', { showBackButton: true, onSkip: vi.fn() }, ['buttons.skip']],
  ])('%s', (_case, props, shown) => {
    render(<StepLayout {...props}>left</StepLayout>);
    expect(navigation()).toEqual(shown);
  });

  // Arabic and Hebrew pages are right to left: there back is to the right, and the arrow must say so.
  it.each([
    ['ltr', 'none'],
    ['rtl', 'scaleX(-1)'],
  ] as const)(
    'in a %s page Back is the design system’s arrow, pointing where back is, beside its word',
    (dir, transform) => {
      const onBack = vi.fn();
      renderInTheme(<StepLayout onBack={onBack}>left</StepLayout>, { dir });
      const back = screen.getByRole('button', { name: 'buttons.back' });
      const arrow = within(back).getByTestId('ArrowBackIcon');
      expect(getComputedStyle(arrow).transform || 'none').toBe(transform);
      expect(back.querySelectorAll('svg')).toHaveLength(1);
      fireEvent.click(back);
      expect(onBack).toHaveBeenCalledTimes(1);
    },
  );

  it('draws the side picture only behind right-pane content, and swaps it with the theme at once', () => {
    const at = (mode: 'light' | 'dark', right?: string) => (
      <ThemeProvider theme={createAppTheme(mode)}>
        <StepLayout rightContent={right}>left</StepLayout>
      </ThemeProvider>
    );
    const view = render(at('light'));
    expect(screen.queryByTestId('step-right')).toBeNull();
    view.rerender(at('light', 'scene'));
    expect(screen.getByTestId('step-right').dataset.sidePicture).toBe('light');
    view.rerender(at('dark', 'scene'));
    expect(screen.getByTestId('step-right').dataset.sidePicture).toBe('dark');
  });

  it('leaves the bottom bar out when asked, and a disabled Continue takes no click', () => {
    const onContinue = vi.fn();
    const view = render(<StepLayout actionButtons={<ContinueButton onClick={onContinue} disabled />}>left</StepLayout>);
    fireEvent.click(screen.getByTestId('step-continue'));
    expect(onContinue).not.toHaveBeenCalled();
    expect(screen.getByTestId('step-continue')).toHaveProperty('disabled', true);
    view.rerender(<StepLayout hideBottomBar>left</StepLayout>);
    expect(screen.queryByTestId('step-bottom-bar')).toBeNull();
  });
});
