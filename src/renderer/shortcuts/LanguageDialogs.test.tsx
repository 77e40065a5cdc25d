// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { LanguageVariantsDialog, SpokenLanguagesDialog } from './LanguageDialogs.js';

const t = (key: string, params?: Readonly<Record<string, unknown>>) =>
  params?.name !== undefined ? `${key}:${String(params.name)}` : key;

afterEach(cleanup);

const shown = (base: string) => within(screen.getByTestId(`variant-row-${base}`)).getByRole('combobox').textContent;

function variants(props: Partial<Parameters<typeof LanguageVariantsDialog>[0]> = {}) {
  const onSave = vi.fn(async () => {});
  const onClose = vi.fn();
  renderInTheme(
    <LanguageVariantsDialog
      open
      onClose={onClose}
      initialMode="manual"
      initialMap={{ en: 'en-AU' }}
      systemLocale="en-GB"
      onSave={onSave}
      t={t}
      {...props}
    />,
    { instant: true },
  );
  return { onSave, onClose };
}

describe('LanguageVariantsDialog', () => {
  it('in the system mode shows the locale defaults dimmed and saves them, whatever was stored', async () => {
    const { onSave, onClose } = variants({ initialMode: 'system', systemLocale: 'zh-TW' });
    expect(shown('en')).toBe('settings.general.languageVariants.variants.en-US');
    expect(shown('zh')).toBe('settings.general.languageVariants.variants.zh-TW');
    expect(screen.getByTestId('variant-row-en').dataset.dimmed).toBe('true');
    expect(screen.getByTestId('variant-system-line').textContent).toBe(
      'settings.general.languageVariants.currentSystemLocale:settings.general.languageVariants.variants.zh-TW',
    );
    await act(async () => fireEvent.click(screen.getByTestId('variant-save')));
    expect(onSave).toHaveBeenCalledWith('system', { en: 'en-US', zh: 'zh-TW' });
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('drops the manual picks when the system card is chosen and manual chosen again', () => {
    variants();
    expect(shown('en')).toBe('settings.general.languageVariants.variants.en-AU');
    fireEvent.click(screen.getByTestId('variant-mode-system'));
    fireEvent.click(screen.getByTestId('variant-mode-manual'));
    expect(shown('en')).toBe('settings.general.languageVariants.variants.en-GB');
  });

  it('closed without saving, opens again on the stored mode and map, not on the choice left behind', () => {
    // The opener's props stay the same objects between renders, as a page's state does.
    const stored = { en: 'en-AU' };
    const onSave = vi.fn(async () => {});
    const onClose = vi.fn();
    const dialog = (open: boolean) => (
      <LanguageVariantsDialog
        open={open}
        onClose={onClose}
        initialMode="manual"
        initialMap={stored}
        systemLocale="en-GB"
        onSave={onSave}
        t={t}
      />
    );
    const { rerenderInTheme } = renderInTheme(dialog(true), { instant: true });
    fireEvent.click(screen.getByTestId('variant-mode-system'));
    expect(shown('en')).toBe('settings.general.languageVariants.variants.en-GB');
    rerenderInTheme(dialog(false));
    rerenderInTheme(dialog(true));
    expect(screen.getByTestId('variant-mode-manual').getAttribute('aria-pressed')).toBe('true');
    expect(shown('en')).toBe('settings.general.languageVariants.variants.en-AU');
  });

  it('shows the locale default for a stored entry that is no variant, and an unknown locale as itself', () => {
    variants({ initialMap: { en: 'fr-FR' }, systemLocale: 'fr-CA' });
    expect(shown('en')).toBe('settings.general.languageVariants.variants.en-CA');
    expect(screen.getByTestId('variant-system-line').textContent).toBe(
      'settings.general.languageVariants.currentSystemLocale:fr-CA',
    );
  });

  it('stays open after a failed save and saves once while one runs', async () => {
    let fail: (error: unknown) => void = () => {};
    const onSave = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    const { onClose } = variants({ onSave });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.click(screen.getByTestId('variant-save'));
    fireEvent.click(screen.getByTestId('variant-save'));
    expect(onSave).toHaveBeenCalledOnce();
    await act(async () => fail(new Error('disk full')));
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByTestId('variant-save') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('SpokenLanguagesDialog', () => {
  it('saves the languages in the order chosen, and a removal from the pane keeps the rest', async () => {
    const onSave = vi.fn(async (_codes: string[]) => {});
    renderInTheme(
      <SpokenLanguagesDialog open onClose={vi.fn()} initialCodes={[]} onSave={onSave} t={t} language="en" />,
      {
        instant: true,
      },
    );
    fireEvent.click(screen.getByTestId('spoken-chip-fr-FR'));
    fireEvent.click(screen.getByTestId('spoken-chip-en-US'));
    const pane = screen.getByTestId('spoken-selected');
    fireEvent.click(within(pane).getAllByRole('button', { name: 'buttons.close' })[0]!);
    fireEvent.click(screen.getByTestId('spoken-chip-de-DE'));
    await act(async () => fireEvent.click(screen.getByTestId('spoken-save')));
    expect(onSave).toHaveBeenCalledWith(['en-US', 'de-DE']);
  });

  it('says when nothing matches the search', () => {
    renderInTheme(<SpokenLanguagesDialog open onClose={vi.fn()} initialCodes={['en-US']} onSave={vi.fn()} t={t} />, {
      instant: true,
    });
    fireEvent.change(screen.getByPlaceholderText('settings.features.dictation.spokenLanguages.searchPlaceholder'), {
      target: { value: 'zzzz' },
    });
    expect(screen.getByTestId('spoken-grid').textContent).toBe('settings.features.dictation.spokenLanguages.noResults');
  });
});
