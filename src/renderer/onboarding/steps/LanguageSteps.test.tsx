// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dropGlobalBridge, flushAsync, renderStep } from '../testing/renderStep.js';
import { LanguagesSupportedStep, PopularUseCasesStep, SpokenLanguageStep } from './LanguageSteps.js';

afterEach(() => {
  cleanup();
  dropGlobalBridge();
});

// Each chip as its text, led by a mark for its check icon.
const chips = () =>
  screen
    .queryAllByTestId('spoken-language-chip')
    .map((c) => `${c.querySelector('[data-testid="CheckIcon"][aria-hidden="true"]') ? 'check:' : ''}${c.textContent}`);

// Opens the step's dialog, toggles one language by its name and saves.
const toggleAndSave = async (name: string) => {
  fireEvent.click(screen.getByTestId('spoken-language-add'));
  const dialog = await screen.findByRole('dialog');
  fireEvent.click(within(dialog).getByText(name));
  const buttons = within(dialog).getAllByRole('button');
  fireEvent.click(buttons[buttons.length - 1]!);
  await flushAsync();
};

const saves = (step: Awaited<ReturnType<typeof renderStep>>) =>
  step.fake.calls.filter((c) => c.path === 'config.setSpokenLanguages').map((c) => c.args[0]);

describe('SpokenLanguageStep', () => {
  it.each([
    ['a stored choice in its order', ['de-DE', 'fr-FR'], ['check:Deutsch', 'check:Français']],
    ['nothing stored', [], []],
    ['an unreadable answer', 'garbage', []],
  ])('shows %s', async (_name, stored, shown) => {
    await renderStep(SpokenLanguageStep, { answers: { 'config.getSpokenLanguages': () => stored } });
    expect(chips()).toEqual(shown);
  });

  it('Continue stores nothing; saving in the dialog shows the choice at once and stores it', async () => {
    const step = await renderStep(SpokenLanguageStep, { answers: { 'config.getSpokenLanguages': () => ['de-DE'] } });
    fireEvent.click(screen.getByTestId('step-continue'));
    expect(step.props.onContinue).toHaveBeenCalledOnce();
    expect(step.fake.paths((p) => p === 'config.setSpokenLanguages')).toEqual([]);

    await toggleAndSave('Deutsch');
    expect(saves(step)).toEqual([[]]);
    expect(chips()).toEqual([]);
  });

  it('keeps a choice saved in the dialog when the stored one is read back only afterwards', async () => {
    let answer: (codes: string[]) => void = () => undefined;
    const stored = new Promise<string[]>((resolve) => (answer = resolve));
    const step = await renderStep(SpokenLanguageStep, { answers: { 'config.getSpokenLanguages': () => stored } });
    await toggleAndSave('Français');
    answer(['de-DE']);
    await flushAsync();
    expect(saves(step)).toEqual([['fr-FR']]);
    expect(chips()).toEqual(['check:Français']);
  });
});

describe('the spoken-language dialog of the step', () => {
  it('names the languages in the interface language', async () => {
    await renderStep(SpokenLanguageStep, { language: 'de' });
    fireEvent.click(screen.getByTestId('spoken-language-add'));
    const chip = await screen.findByTestId('spoken-chip-fr-FR');
    // The native name, then the platform's name in German ("Französisch (Frankreich)").
    expect(chip.textContent).toMatch(/Français.*Französisch/);
  });
});

describe('the showcase steps', () => {
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 0, 1],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)', 36, 0],
  ])('on %s the languages step shows %i flags and %i picture', async (userAgent, flags, pictures) => {
    await renderStep(LanguagesSupportedStep, { userAgent });
    expect(screen.queryByTestId('language-flags')?.children.length ?? 0).toBe(flags);
    expect(screen.queryAllByRole('img', { name: 'Supported Languages' })).toHaveLength(pictures);
  });

  // The picture's looks in one mode: the box and every card with its icon badge and bars, as computed colours.
  const useCasesPicture = async (mode: 'light' | 'dark') => {
    await renderStep(PopularUseCasesStep, { mode });
    const picture = screen.getByRole('img', { name: 'Popular use cases' });
    const cards = within(picture).queryAllByTestId('use-case-card');
    const looks = {
      maxWidth: getComputedStyle(picture).maxWidth,
      text: picture.textContent,
      cards: cards.map((card) => ({
        hidden: card.getAttribute('aria-hidden'),
        icons: card.querySelectorAll('svg').length,
        bars: within(card).queryAllByTestId('use-case-line').length,
      })),
      colours: [
        getComputedStyle(picture).backgroundColor,
        ...cards.flatMap((card) => {
          const badge = card.querySelector('svg')?.parentElement;
          const bar = within(card).queryAllByTestId('use-case-line')[0];
          return [card, badge, bar].map((node) => (node ? getComputedStyle(node).backgroundColor : ''));
        }),
        ...cards.map((card) => getComputedStyle(card.querySelector('svg')?.parentElement ?? card).color),
      ],
    };
    cleanup();
    return looks;
  };

  it('the use-cases picture draws three decorative cards, each an icon and two or three bars, in its own tones per mode', async () => {
    const light = await useCasesPicture('light');
    const dark = await useCasesPicture('dark');
    for (const looks of [light, dark]) {
      expect(looks.maxWidth).toBe('320px');
      expect(looks.text).toBe('');
      expect(looks.cards).toHaveLength(3);
      for (const card of looks.cards) {
        expect(card).toMatchObject({ hidden: 'true', icons: 1 });
        expect(card.bars).toBeGreaterThanOrEqual(2);
        expect(card.bars).toBeLessThanOrEqual(3);
      }
      expect(looks.colours.every((c) => c !== '' && c !== 'rgba(0, 0, 0, 0)')).toBe(true);
    }
    // Every tone changes with the mode, not just the box's tint.
    expect(light.colours.filter((c, i) => c === dark.colours[i])).toEqual([]);
  });

  it('the last step finishes with Continue or Skip', async () => {
    const step = await renderStep(PopularUseCasesStep);
    fireEvent.click(screen.getByTestId('step-continue'));
    fireEvent.click(screen.getByRole('button', { name: 'buttons.skip' }));
    expect([step.props.onContinue.mock.calls.length, step.props.onSkip.mock.calls.length]).toEqual([1, 1]);
  });
});
