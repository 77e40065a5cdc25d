// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../../design-system/testing/renderInTheme.js';
import { NotesTemplatePicker, type NotesTemplatePickerProps } from './NotesTemplatePicker.js';
import { templateCatalogFromRows, type TemplateRow } from './templateCatalog.js';

afterEach(cleanup);

const t = (key: string, params?: Record<string, unknown>) => (params ? `${key} ${JSON.stringify(params)}` : key);
const R = 'meetingNotes.notesTemplate.';
const rows: TemplateRow[] = [
  { id: 'tpl-1', name: 'Weekly sync', description: 'Ours', sections: [{ heading: 'Risks', instruction: 'r' }] },
  {
    id: 'builtin:standup',
    is_builtin: true,
    category: 'meeting',
    sections: [{ heading: 'Blockers', instruction: 'b' }],
  },
  { id: 'builtin:sales_call', is_builtin: true, category: 'call', sections: [{ heading: 'Budget', instruction: 'x' }] },
];

function setup(props: Partial<NotesTemplatePickerProps> = {}) {
  const events = { onApply: vi.fn(), onStop: vi.fn(), onDelete: vi.fn(), onClose: vi.fn(), onCreate: vi.fn() };
  const all: NotesTemplatePickerProps = {
    open: true,
    appliedId: 'generic',
    defaultId: '',
    suggestedId: null,
    meetingLanguage: 'en',
    uiLocale: 'en',
    templates: rows,
    sectionHeadings: templateCatalogFromRows(rows),
    running: null,
    busy: false,
    defaultSaving: false,
    customCount: 1,
    maxCustom: 10,
    atLimit: false,
    t,
    onEdit: vi.fn(),
    onDuplicate: vi.fn(),
    onSetDefault: vi.fn(),
    ...events,
    ...props,
  };
  const view = renderInTheme(<NotesTemplatePicker {...all} />, { instant: true });
  return { ...events, view, all };
}

const apply = () => screen.getByTestId('template-apply') as HTMLButtonElement;
const running = { templateId: 'builtin:standup', generationId: 'gen-1', label: 'Standup', replaceable: true };

describe('the template picker', () => {
  it.each(['generic', 'auto'])('keeps apply off for %s on generic notes', (id) => {
    setup();
    fireEvent.click(screen.getByTestId(`template-card-${id}`));
    expect(apply().disabled).toBe(true);
    expect(apply().textContent).toBe(`${R}redesign.in_use_for_notes`);
  });

  it('asks before replacing a running generation, and drops the question when that generation ends', async () => {
    const { onApply, view, all } = setup({ running });
    fireEvent.click(screen.getByTestId('template-card-builtin:sales_call'));
    fireEvent.click(apply());
    fireEvent.click(screen.getByText(`${R}picker.replace_stop`));
    expect(onApply).toHaveBeenCalledWith({ templateId: 'builtin:sales_call', replaceGenerationId: 'gen-1' });

    fireEvent.click(apply());
    expect(screen.getByText(`${R}picker.replace_stop`)).toBeTruthy();
    view.rerenderInTheme(<NotesTemplatePicker {...all} running={null} />);
    await waitFor(() => expect(screen.queryByText(`${R}picker.replace_stop`)).toBeNull());
    expect(onApply).toHaveBeenCalledTimes(1);
  });

  it('waits without a stop button for a generation it cannot replace', () => {
    setup({ running: { ...running, generationId: '', replaceable: false } });
    fireEvent.click(screen.getByTestId('template-card-builtin:sales_call'));
    expect(apply().disabled).toBe(true);
    expect(screen.getByTestId('template-running').textContent).toContain(`${R}picker.running_wait`);
    expect(screen.queryByTestId('template-running-stop')).toBeNull();
  });

  it('refuses closing and applying while busy, but still selects cards', () => {
    const { onClose } = setup({ busy: true, running });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('template-card-builtin:sales_call'));
    expect(screen.getByTestId('template-card-builtin:sales_call').getAttribute('aria-pressed')).toBe('true');
    expect(apply().disabled).toBe(true);
    expect((screen.getByTestId('template-create') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('template-running-stop') as HTMLButtonElement).disabled).toBe(true);
  });

  it('finds a template by a section heading, hiding the chips, the create card and unmatched own cards', () => {
    setup();
    fireEvent.change(screen.getByPlaceholderText(`${R}gallery.search_placeholder`), { target: { value: 'budget' } });
    const list = screen.getByTestId('template-card-list');
    expect(
      within(list)
        .queryAllByRole('button', { pressed: false })
        .map((b) => b.dataset.testid),
    ).toEqual(['template-card-builtin:sales_call']);
    expect(screen.queryByTestId('template-create')).toBeNull();
    expect(screen.queryByTestId('template-chip-all')).toBeNull();
    expect(list.textContent).toContain(`${R}redesign.results {"count":"1"}`);
  });

  it.each([
    [10, false, 'absent'],
    [3, true, 'disabled'],
    [3, false, 'enabled'],
  ])('with %i own templates and at-limit %s the create card is %s', (customCount, atLimit, state) => {
    setup({ customCount, atLimit });
    const card = screen.queryByTestId('template-create') as HTMLButtonElement | null;
    expect(card === null ? 'absent' : card.disabled ? 'disabled' : 'enabled').toBe(state);
  });

  it('moves the selection back to the applied template when the selected one is deleted', () => {
    const { onDelete } = setup({ appliedId: 'builtin:standup' });
    fireEvent.click(screen.getByTestId('template-card-tpl-1'));
    fireEvent.click(screen.getByTestId('template-delete'));
    fireEvent.click(within(screen.getAllByRole('dialog').at(-1)!).getByText(`${R}redesign.delete`));
    expect(onDelete).toHaveBeenCalledWith('tpl-1');
    expect(screen.getByTestId('template-card-builtin:standup').getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['inside the menu', () => screen.getByRole('menu'), true, 0],
    ['on the search field', () => screen.getByPlaceholderText(`${R}gallery.search_placeholder`), false, 0],
    ['on another card', () => screen.getByTestId('template-card-builtin:standup'), false, 0],
    ["on another card's star", () => screen.getByTestId('template-star-builtin:standup'), false, 1],
  ])('a click %s closes the card menu only when it lands outside it', (_where, target, stays, defaults) => {
    const { all } = setup();
    fireEvent.click(screen.getByTestId('template-more-tpl-1'));
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.click(target());
    expect(screen.queryByRole('menu') !== null).toBe(stays);
    expect(all.onSetDefault).toHaveBeenCalledTimes(defaults);
  });
  it.each([
    ['reopened', { open: false }],
    ['given a new applied template while open', { appliedId: 'builtin:standup' }],
  ])('when %s it returns to the applied card, an empty search and all categories', (_case, change) => {
    const { view, all } = setup();
    fireEvent.click(screen.getByTestId('template-chip-call'));
    fireEvent.click(screen.getByTestId('template-card-builtin:sales_call'));
    fireEvent.change(screen.getByPlaceholderText(`${R}gallery.search_placeholder`), { target: { value: 'sales' } });
    view.rerenderInTheme(<NotesTemplatePicker {...all} {...change} />);
    const next = { ...all, ...change, open: true };
    view.rerenderInTheme(<NotesTemplatePicker {...next} />);
    expect(screen.getByTestId(`template-card-${next.appliedId}`).getAttribute('aria-pressed')).toBe('true');
    // The chips show only while no search is active.
    expect(screen.getByTestId('template-chip-all').getAttribute('aria-pressed')).toBe('true');
  });
  it('draws the stars and the sparkle of the cards with the icon set', () => {
    setup({ defaultId: 'tpl-1' });
    const icons = (testId: string) =>
      Array.from(screen.getByTestId(testId).querySelectorAll('svg'), (svg) => svg.dataset.testid);
    expect([icons('template-star-tpl-1'), icons('template-star-builtin:standup'), icons('template-card-auto')]).toEqual(
      [['StarIcon'], ['StarBorderIcon'], ['StarBorderIcon', 'AutoAwesomeIcon']],
    );
  });
});
