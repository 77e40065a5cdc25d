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

  // The stored choice answers while the dialog is already open: an untouched dialog starts from it, but a pick the
  // user has made must not be swept away by it and then lost on save.
  it.each<[string, string | undefined, string[]]>([
    ['nothing picked yet', undefined, ['de-DE']],
    ['Français picked', 'fr-FR', ['fr-FR']],
  ])('a stored choice read back while the dialog is open, with %s', async (_what, pick, stored) => {
    let answer: (codes: string[]) => void = () => undefined;
    const later = new Promise<string[]>((resolve) => (answer = resolve));
    const step = await renderStep(SpokenLanguageStep, { answers: { 'config.getSpokenLanguages': () => later } });
    fireEvent.click(screen.getByTestId('spoken-language-add'));
    const dialog = await screen.findByRole('dialog');
    if (pick) fireEvent.click(within(dialog).getByTestId(`spoken-chip-${pick}`));
    answer(['de-DE']);
    await flushAsync();
    fireEvent.click(within(dialog).getByTestId('spoken-save'));
    await flushAsync();
    expect(saves(step)).toEqual([stored]);
  });
});

describe('the showcase steps', () => {
  // The pictures' names are read out to the user, so they come from the bundles like every other text.
  const LANGUAGES_NAME = 'flowOnboarding.languages.pictureLabel';
  const USE_CASES_NAME = 'flowOnboarding.useCases.pictureLabel';

  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 0, 1],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)', 36, 0],
  ])('on %s the languages step shows %i flags and %i picture', async (userAgent, flags, pictures) => {
    await renderStep(LanguagesSupportedStep, { userAgent });
    expect(screen.queryByTestId('language-flags')?.children.length ?? 0).toBe(flags);
    expect(screen.queryAllByRole('img', { name: LANGUAGES_NAME })).toHaveLength(pictures);
  });

  // A picture's looks in one mode: the box and every card with its badge and bars, as computed colours.
  const pictureLooks = async (
    Step: typeof PopularUseCasesStep,
    {
      name,
      cardId,
      mode,
      userAgent = '',
    }: { name: string; cardId: string; mode: 'light' | 'dark'; userAgent?: string },
  ) => {
    await renderStep(Step, { mode, userAgent });
    const picture = screen.getByRole('img', { name });
    const cards = within(picture).queryAllByTestId(`${cardId}-card`);
    const badgeOf = (card: HTMLElement) => card.firstElementChild as HTMLElement | null;
    const looks = {
      maxWidth: getComputedStyle(picture).maxWidth,
      text: picture.textContent,
      cards: cards.map((card) => ({
        hidden: card.getAttribute('aria-hidden'),
        icons: card.querySelectorAll('svg').length,
        regions: [...card.querySelectorAll('[data-region]')].map((mark) => mark.getAttribute('data-region')),
        bars: within(card).queryAllByTestId(`${cardId}-line`).length,
      })),
      colours: [
        getComputedStyle(picture).backgroundColor,
        ...cards.flatMap((card) => {
          const bar = within(card).queryAllByTestId(`${cardId}-line`)[0];
          return [card, badgeOf(card), bar].map((node) => (node ? getComputedStyle(node).backgroundColor : ''));
        }),
        ...cards.map((card) => getComputedStyle(badgeOf(card) ?? card).color),
      ],
    };
    cleanup();
    return looks;
  };
  const useCasesPicture = (mode: 'light' | 'dark') =>
    pictureLooks(PopularUseCasesStep, { name: USE_CASES_NAME, cardId: 'use-case', mode });

  it('the use-cases picture draws three decorative cards, each an icon and two or three bars, in its own tones per mode', async () => {
    const light = await useCasesPicture('light');
    const dark = await useCasesPicture('dark');
    for (const looks of [light, dark]) {
      expect(looks.maxWidth).toBe('320px');
      expect(looks.text).toBe('');
      expect(looks.cards).toHaveLength(3);
      for (const card of looks.cards) {
        expect(card).toMatchObject({ hidden: 'true', icons: 1, regions: [] });
        expect(card.bars).toBeGreaterThanOrEqual(2);
        expect(card.bars).toBeLessThanOrEqual(3);
      }
      expect(looks.colours.every((c) => c !== '' && c !== 'rgba(0, 0, 0, 0)')).toBe(true);
    }
    // Every tone changes with the mode, not just the box's tint.
    expect(light.colours.filter((c, i) => c === dark.colours[i])).toEqual([]);
  });

  it('on Windows the languages picture draws three decorative lines of speech, each led by a region mark, in its own tones per mode', async () => {
    const windows = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)';
    const looksIn = (mode: 'light' | 'dark') =>
      pictureLooks(LanguagesSupportedStep, {
        name: LANGUAGES_NAME,
        cardId: 'language',
        mode,
        userAgent: windows,
      });
    const light = await looksIn('light');
    const dark = await looksIn('dark');
    for (const looks of [light, dark]) {
      expect(looks.maxWidth).toBe('380px');
      expect(looks.cards).toHaveLength(3);
      for (const card of looks.cards) {
        expect(card).toMatchObject({ hidden: 'true', icons: 0 });
        expect(card.regions).toHaveLength(1);
        expect(card.bars).toBeGreaterThanOrEqual(2);
        expect(card.bars).toBeLessThanOrEqual(3);
      }
      // A different language on every line.
      expect(new Set(looks.cards.map((card) => card.regions[0])).size).toBe(3);
      expect(looks.colours.every((c) => c !== '' && c !== 'rgba(0, 0, 0, 0)')).toBe(true);
    }
    expect(light.colours.filter((c, i) => c === dark.colours[i])).toEqual([]);
  });

  it('the last step finishes with Continue or Skip', async () => {
    const step = await renderStep(PopularUseCasesStep);
    fireEvent.click(screen.getByTestId('step-continue'));
    fireEvent.click(screen.getByRole('button', { name: 'buttons.skip' }));
    expect([step.props.onContinue.mock.calls.length, step.props.onSkip.mock.calls.length]).toEqual([1, 1]);
  });
});
