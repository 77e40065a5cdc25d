import { describe, expect, it } from 'vitest';
import {
  buildTemplateSections,
  freshPendingTemplateId,
  previewSectionKey,
  resolveTemplateState,
  sameTemplate,
  shouldResumeTemplatePoll,
  switchErrorMessageKey,
  templateCatalogFromRows,
  templateNameKey,
  visibleBuiltinTemplateIds,
  type ResumeInput,
  type TemplateRow,
} from './templateCatalog.js';

const NOW = 2_000_000_000_000;
const completed = (data: unknown, extra: Record<string, unknown> = {}) => ({
  status: 'COMPLETED',
  meeting_notes_data: data,
  ...extra,
});

describe('template state of a note', () => {
  it.each([
    ['no note', null],
    ['a note still processing', { status: 'PROCESSING', meeting_notes_data: {} }],
    ['a note without a status', { meeting_notes_data: {} }],
    ['notes data given as a list', completed([])],
    ['no notes data', completed(undefined)],
  ])('is hidden for %s', (_label, note) => {
    expect(resolveTemplateState(note, null, NOW).visible).toBe(false);
  });

  it.each([
    ['no template recorded', {}, 'generic', null],
    ['a detected built-in', { detected_type: 'builtin:sales_call' }, 'generic', 'builtin:sales_call'],
    [
      'the detected one already applied',
      { template_used: 'builtin:standup', detected_type: 'builtin:standup' },
      'builtin:standup',
      null,
    ],
    ['a detected own template', { detected_type: 'tpl-9' }, 'generic', null],
    ['a detected unknown type', { detected_type: 'builtin:podcast' }, 'generic', null],
    ['"auto" detected on a generic note', { detected_type: 'auto' }, 'generic', 'auto'],
  ])('with %s applies and suggests as the service says', (_label, data, applied, suggested) => {
    const state = resolveTemplateState({ status: 'completed', meeting_notes_data: data }, null, NOW);
    expect(state).toMatchObject({ visible: true, appliedId: applied, suggestedId: suggested });
  });

  it("counts the page's own pending template before the service shows a marker", () => {
    const state = resolveTemplateState(completed({}), 'builtin:standup', NOW);
    expect(state).toMatchObject({ regenerating: true, pendingId: 'builtin:standup', generationId: null });
  });

  it('takes the service marker and its generation id, keeping an empty id empty', () => {
    const regen = { pending_template_id: 'builtin:lecture', heartbeat_at: NOW / 1000 - 5, generation_id: '' };
    expect(resolveTemplateState(completed({}, { template_regen: regen }), null, NOW)).toMatchObject({
      regenerating: true,
      pendingId: 'builtin:lecture',
      generationId: '',
    });
  });
});

describe('pending marker freshness', () => {
  const secondsAgo = (s: number) => NOW / 1000 - s;
  it.each([
    ['a heartbeat 999 s ago', { heartbeat_at: secondsAgo(999) }, 'x'],
    ['a heartbeat exactly 1000 s ago', { heartbeat_at: secondsAgo(1000) }, null],
    ['an old start with a recent heartbeat', { started_at: secondsAgo(2000), heartbeat_at: secondsAgo(10) }, 'x'],
    ['no times at all', {}, null],
    ['times that are not numbers', { started_at: 'now', heartbeat_at: null }, null],
    // JSON reads an overlong exponent as Infinity: taken at its word, the note would stay generating for ever.
    ['a heartbeat beyond every number', JSON.parse('{"heartbeat_at":1e999}'), null],
  ])('%s', (_label, times, expected) => {
    expect(freshPendingTemplateId({ pending_template_id: 'x', ...times }, NOW)).toBe(expected);
  });

  it.each([[null], [[]], [{ pending_template_id: '' }], [{ pending_template_id: 7 }]])(
    'finds nothing in %j',
    (regen) => {
      expect(freshPendingTemplateId(regen, NOW)).toBeNull();
    },
  );
});

describe('ids and keys', () => {
  it.each([
    ['auto', 'generic', true],
    ['auto', 'builtin:standup', false],
    ['tpl-1', 'tpl-1', true],
  ])('sameTemplate(%s, %s) is %s', (a, b, expected) => {
    expect(sameTemplate(a, b)).toBe(expected);
  });

  it.each([
    ['builtin:standup', 'meetingNotes.notesTemplate.name.standup'],
    ['auto', 'meetingNotes.notesTemplate.name.auto'],
    ['tpl-1', 'meetingNotes.notesTemplate.name.custom'],
    [42, 'meetingNotes.notesTemplate.name.custom'],
  ])('name key of %j', (id, key) => {
    expect(templateNameKey(id)).toBe(key);
  });

  it('matches preview headings exactly', () => {
    expect(previewSectionKey('generic', 'Decisions')).toBe(
      'meetingNotes.notesTemplate.preview_section.generic_decisions',
    );
    expect(previewSectionKey('generic', 'decisions')).toBeNull();
    expect(previewSectionKey('tpl-1', 'Decisions')).toBeNull();
  });

  it.each(['constructor', 'toString', '__proto__'])('has no preview section for the id %j', (id) => {
    expect(previewSectionKey(id, 'Decisions')).toBeNull();
  });

  it.each([
    ['regen_in_progress', 'toast.in_progress'],
    ['daily_switch_limit', 'toast.daily_limit'],
    ['something_else', 'toast.failed'],
    [undefined, 'toast.failed'],
  ])('switch refusal %s shows %s', (code, key) => {
    expect(switchErrorMessageKey(code)).toBe(`meetingNotes.notesTemplate.${key}`);
  });

  it('collects non-empty headings per template, a later row replacing an earlier one', () => {
    const rows: TemplateRow[] = [
      { id: 'a', sections: [{ heading: 'One' }, { heading: '' }, { heading: 3 }] },
      { id: 'b', sections: [] },
      { id: 'a', sections: [{ heading: 'Two' }] },
    ];
    expect([...templateCatalogFromRows(rows)]).toEqual([['a', ['Two']]]);
  });
});

describe('the category rail', () => {
  const builtins: TemplateRow[] = [
    { id: 'builtin:standup', is_builtin: true, category: 'meeting' },
    { id: 'builtin:sales_call', is_builtin: true, category: 'call' },
    { id: 'builtin:meeting_minutes', is_builtin: true, category: 'meeting' },
    { id: 'builtin:japanese_minutes', is_builtin: true, category: 'meeting' },
    { id: 'builtin:lecture', is_builtin: true, category: 'smart' },
    { id: 'builtin:demo_call', is_builtin: true, category: 'mine' },
    { id: 'builtin:one_on_one', is_builtin: true },
  ];
  const rail = (input: Partial<Parameters<typeof buildTemplateSections>[0]>) =>
    buildTemplateSections({ templates: builtins, appliedId: 'generic', allowAuto: true, ...input }).map((s) => [
      s.key,
      s.options.map((o) => o.id),
    ]);

  it('files rows by category, odd categories under general, and minutes by language', () => {
    expect(rail({})).toEqual([
      ['general', ['auto', 'generic', 'builtin:one_on_one', 'builtin:demo_call', 'builtin:lecture']],
      ['meeting', ['builtin:standup', 'builtin:meeting_minutes']],
      ['call', ['builtin:sales_call']],
    ]);
    expect(rail({ meetingLanguage: 'JA' })[1]).toEqual(['meeting', ['builtin:standup', 'builtin:japanese_minutes']]);
  });

  it.each([
    ['ja-JP', {}, ['builtin:japanese_minutes']],
    ['ja-JP', { pinned: ['builtin:meeting_minutes'] }, ['builtin:japanese_minutes', 'builtin:meeting_minutes']],
    ['en', { meetingLanguage: 'ja' }, ['builtin:japanese_minutes']],
    ['en', {}, ['builtin:meeting_minutes']],
    ['en', { pinned: ['builtin:japanese_minutes'] }, ['builtin:japanese_minutes', 'builtin:meeting_minutes']],
  ])('minutes shown for UI %s with %j', (uiLocale, extra, expected) => {
    const ids = visibleBuiltinTemplateIds({ uiLocale, ...extra });
    expect(ids.filter((id) => id.endsWith('minutes'))).toEqual(expected);
    expect(ids).toHaveLength(11 + expected.length);
  });

  it('keeps a card for an applied template the list no longer has, but none for applied "auto"', () => {
    const own: TemplateRow[] = [{ id: 'tpl-1', name: 'Mine' }, ...builtins];
    expect(rail({ templates: own, appliedId: 'tpl-gone' })[0]).toEqual(['mine', ['tpl-1', 'tpl-gone']]);
    expect(rail({ templates: builtins, appliedId: 'builtin:retrospective' })[0]).toEqual([
      'mine',
      ['builtin:retrospective'],
    ]);
    expect(rail({ appliedId: 'auto' })[0][0]).toBe('general');
  });

  // A service row with a null or odd flag is still the user's: filing it as built-in would drop its card, and with
  // it the only way to edit or delete it.
  it.each([[null], ['false'], [0]])('keeps an own template whose built-in flag is %j under mine', (flag) => {
    const own = { id: 'tpl-1', name: 'Mine', is_builtin: flag } as unknown as TemplateRow;
    expect(rail({ templates: [own, ...builtins] })[0]).toEqual(['mine', ['tpl-1']]);
  });

  it('puts the suggestion first in its category, even before auto and generic, and marks the default', () => {
    const sections = buildTemplateSections({
      templates: builtins,
      appliedId: 'generic',
      suggestedId: 'builtin:lecture',
      defaultId: 'builtin:sales_call',
      allowAuto: true,
    });
    expect(sections[0].options.slice(0, 2).map((o) => o.id)).toEqual(['builtin:lecture', 'auto']);
    expect(sections[0].options[0].suggested).toBe(true);
    expect(sections.find((s) => s.key === 'call')?.options[0].default).toBe(true);
    expect(sections[0].labelKey).toBe('meetingNotes.notesTemplate.category.general.label');
  });
});

describe('resume rule', () => {
  const base: ResumeInput = {
    visible: true,
    regenerating: true,
    generationId: 'g1',
    templateId: 'builtin:standup',
    taskId: 't1',
    catalogTaskId: 't1',
    settledGenerations: new Set(),
    activeGeneration: '',
  };
  it.each<[string, Partial<ResumeInput>, boolean]>([
    ['a fresh generation after the load', {}, true],
    ['before the one-time load has finished', { catalogTaskId: '' }, false],
    ['a settled generation', { settledGenerations: new Set(['g1']) }, false],
    ['the generation already watched', { activeGeneration: 'g1' }, false],
    ['a poll watching another generation', { activeGeneration: 'g0' }, true],
    ['no generation id', { generationId: '' }, false],
    ['not regenerating', { regenerating: false }, false],
  ])('%s', (_label, change, expected) => {
    expect(shouldResumeTemplatePoll({ ...base, ...change })).toBe(expected);
  });
});
