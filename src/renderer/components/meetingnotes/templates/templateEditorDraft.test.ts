import { describe, expect, it } from 'vitest';
import {
  addSection,
  blankDraft,
  boundTyping,
  compileErrorKey,
  compileServerMessage,
  draftFromCompiled,
  fieldRefFromMessage,
  isDirtyDraft,
  mapServerError,
  moveSection,
  toPayload,
  validateDraft,
  type DraftSection,
  type TemplateDraft,
} from './templateEditorDraft.js';

const section = (heading: string, instruction = 'Write it down'): DraftSection => ({
  heading,
  instruction,
  optional: false,
});
const valid: TemplateDraft = { ...blankDraft(), name: 'Weekly', sections: [section('Topics')] };
const suffix = (draft: TemplateDraft) => {
  const found = validateDraft(draft);
  return found && { key: found.key.split('.').pop(), field: found.field, params: found.params };
};

describe('draft validation', () => {
  it.each<[string, Partial<TemplateDraft>, unknown]>([
    ['the blank draft', blankDraft(), { key: 'name_required', field: { kind: 'name' } }],
    ['a name of spaces', { name: '   ' }, { key: 'name_required', field: { kind: 'name' } }],
    ['a 60-character name inside spaces', { name: `  ${'n'.repeat(60)}  ` }, null],
    [
      'a 61-character name',
      { name: 'n'.repeat(61) },
      { key: 'too_long', field: { kind: 'name' }, params: { max: 60 } },
    ],
    ['a description of spaces', { description: '      ' }, null],
    [
      'a 201-character description',
      { description: 'd'.repeat(201) },
      { key: 'too_long', field: { kind: 'description' }, params: { max: 200 } },
    ],
    ['no sections', { sections: [] }, { key: 'no_sections', field: { kind: 'sections' } }],
    [
      '21 sections',
      { sections: Array.from({ length: 21 }, (_, i) => section(`S${i}`)) },
      { key: 'too_many_sections', field: { kind: 'sections' }, params: { max: 20 } },
    ],
    [
      'headings equal but for case and spaces at 0 and 2',
      { sections: [section('Topics'), section('Other'), section('  TOPICS ')] },
      {
        key: 'duplicate_heading',
        field: { kind: 'section', index: 2, part: 'heading' },
        params: { heading: 'TOPICS' },
      },
    ],
    [
      'a blank heading and a blank instruction',
      { sections: [section('Topics'), section(' ', ' ')] },
      { key: 'heading_required', field: { kind: 'section', index: 1, part: 'heading' }, params: { n: 2 } },
    ],
    [
      'a duplicate heading with a blank instruction',
      { sections: [section('Topics'), section('topics', '')] },
      {
        key: 'duplicate_heading',
        field: { kind: 'section', index: 1, part: 'heading' },
        params: { heading: 'topics' },
      },
    ],
    [
      'a long instruction before a later blank heading',
      { sections: [section('A', 'i'.repeat(2001)), section('')] },
      { key: 'too_long', field: { kind: 'section', index: 0, part: 'instruction' }, params: { max: 2000 } },
    ],
    [
      'a long heading',
      { sections: [section('h'.repeat(121))] },
      { key: 'too_long', field: { kind: 'section', index: 0, part: 'heading' }, params: { max: 120 } },
    ],
    [
      'nine rules, one of them too long',
      { styleRules: [...Array.from({ length: 8 }, () => 'r'), 'x'.repeat(1001)] },
      { key: 'too_many_style_rules', field: { kind: 'form' }, params: { max: 8 } },
    ],
    [
      'eight rules and blanks, the long one after the blanks',
      { styleRules: ['', ' ', ...Array.from({ length: 7 }, () => 'r'), 'x'.repeat(1001)] },
      { key: 'too_long', field: { kind: 'style_rule', index: 9 }, params: { max: 1000 } },
    ],
    [
      'a section fault before a style rule fault',
      { sections: [section('A', '')], styleRules: ['x'.repeat(1001)] },
      { key: 'instruction_required', field: { kind: 'section', index: 0, part: 'instruction' }, params: { n: 1 } },
    ],
  ])('%s', (_label, change, expected) => {
    expect(suffix({ ...valid, ...change })).toEqual(expected);
  });
});

describe('white space around texts', () => {
  const nel = '\u0085';
  it.each<[string, Partial<TemplateDraft>, unknown]>([
    ['a name of next-line controls', { name: `${nel}${nel}` }, { key: 'name_required', field: { kind: 'name' } }],
    ['a 60-character name inside next-line controls', { name: `${nel}${'n'.repeat(60)}\u3000${nel}` }, null],
    [
      'a heading of a next-line control',
      { sections: [section(nel)] },
      { key: 'heading_required', field: { kind: 'section', index: 0, part: 'heading' }, params: { n: 1 } },
    ],
    [
      'headings equal but for next-line controls',
      { sections: [section('Topics'), section(`${nel}topics${nel}`)] },
      {
        key: 'duplicate_heading',
        field: { kind: 'section', index: 1, part: 'heading' },
        params: { heading: 'topics' },
      },
    ],
  ])('%s', (_label, change, expected) => {
    expect(suffix({ ...valid, ...change })).toEqual(expected);
  });

  it('sends texts and rules without them and reads a refusal message without them', () => {
    const payload = toPayload({
      ...valid,
      name: `${nel}Weekly${nel}`,
      description: `\u2028Brief${nel}`,
      sections: [section(`${nel}A`, `do${nel}`)],
      styleRules: [nel, `${nel}keep`],
    });
    expect(payload).toMatchObject({
      name: 'Weekly',
      description: 'Brief',
      sections: [section('A', 'do')],
      style_rules: ['keep'],
    });
    expect(isDirtyDraft({ ...valid, name: `${valid.name}${nel}`, styleRules: [nel] }, valid)).toBe(false);
    expect(compileServerMessage('compile_refused', `${nel} not a meeting ${nel}`)).toBe('not a meeting');
  });

  it('keeps inner white space, also beside a long run of it', () => {
    const inner = `a${' '.repeat(200_000)}b`;
    expect(toPayload({ ...valid, name: ` ${inner} ` }).name).toBe(inner);
    expect(toPayload({ ...valid, name: ' '.repeat(200_000) }).name).toBe('');
  });
});

describe('refusals of the service', () => {
  it.each([
    ['sections[2].heading: too long', { kind: 'section', index: 2, part: 'heading' }],
    ['sections[12].instruction', { kind: 'section', index: 12, part: 'instruction' }],
    ['sections[2].headingX', { kind: 'form' }],
    ['sections[2].headingé: too long', { kind: 'form' }],
    ['sections[2].heading١', { kind: 'form' }],
    ['style_rules[3]abc', { kind: 'style_rule', index: 3 }],
    ['name', { kind: 'name' }],
    ['name: taken', { kind: 'name' }],
    ['names', { kind: 'form' }],
    ['name_x', { kind: 'form' }],
    ['nameé', { kind: 'form' }],
    ['descriptionΩ', { kind: 'form' }],
    ['description is long', { kind: 'description' }],
    ['something', { kind: 'form' }],
    [17, { kind: 'form' }],
  ])('the message %j points at %j', (message, field) => {
    expect(fieldRefFromMessage(message)).toEqual(field);
  });

  it.each([
    ['template_limit_reached', 'limit_reached', { max: 10 }],
    ['too_many_sections', 'too_many_sections', { max: 20 }],
    ['output_contract_override', 'contract_violation', undefined],
    ['unheard_of', 'save_failed', undefined],
    [404, 'save_failed', undefined],
  ])('save refusal %j gives %s', (code, key, params) => {
    const found = mapServerError(code, 'name: kept as is ');
    expect(found).toEqual({
      key: `meetingNotes.notesTemplate.webEditor.editor.error.${key}`,
      field: { kind: 'name' },
      ...(params ? { params } : {}),
      serverMessage: 'name: kept as is ',
    });
  });

  it.each<[string, number | undefined, number]>([
    ['template_limit_reached', 15, 15],
    ['template_limit_reached', 0, 0],
    ['template_limit_reached', undefined, 10],
    ['template_limit_reached', -1, 10],
    ['template_limit_reached', Number.NaN, 10],
    ['too_many_sections', 15, 20],
  ])('save refusal %j under a service limit of %s names %s', (code, maxCustom, max) => {
    expect(mapServerError(code, '', maxCustom).params).toEqual({ max });
  });

  it.each([
    ['daily_compile_limit', 'compile_daily_limit'],
    ['field_too_long', 'too_long_server'],
    ['ignore_system_rules', 'contract_violation'],
    ['whatever', 'compile_failed'],
    [null, 'compile_failed'],
  ])('compile refusal %j gives %s', (code, key) => {
    expect(compileErrorKey(code)).toBe(`meetingNotes.notesTemplate.webEditor.editor.error.${key}`);
  });

  it.each([
    ['compile_refused', '  not a meeting  ', 'not a meeting'],
    ['compile_failed', 'boom', ''],
    ['compile_refused', 5, ''],
  ])('compile message of %s', (code, message, expected) => {
    expect(compileServerMessage(code, message)).toBe(expected);
  });
});

describe('payload, reading and section edits', () => {
  it('keeps blank sections, drops blank rules and leaves out an empty copiedFrom', () => {
    const payload = toPayload({
      ...valid,
      name: ' Weekly ',
      sections: [section(' A ', ' do '), section('', '')],
      styleRules: [' keep ', '  ', ''],
      copiedFrom: '',
    });
    expect(payload).toEqual({
      name: 'Weekly',
      description: '',
      sections: [section('A', 'do'), section('', '')],
      style_rules: ['keep'],
      safety_catchall: true,
      keep_topic_sections: false,
      layout: 'markdown',
      source: 'manual',
    });
    expect(Object.keys(toPayload({ ...valid, copiedFrom: 'builtin:standup' })).at(-1)).toBe('copied_from');
  });

  it('reads a compiled record loosely and never carries a copy origin', () => {
    const draft = draftFromCompiled({
      name: 'N',
      sections: ['text', 3, null, { heading: 'H', optional: 'yes' }, { instruction: 'I', optional: true }],
      style_rules: ['a', 2, ' '],
      safety_catchall: 0,
      keep_topic_sections: 'true',
      layout: 'plain-jp',
      source: 'from_chat',
      copied_from: 'x',
    });
    expect(draft).toEqual({
      name: 'N',
      description: '',
      sections: [
        { heading: 'H', instruction: '', optional: false },
        { heading: '', instruction: 'I', optional: true },
      ],
      styleRules: ['a', ' '],
      safetyCatchall: true,
      keepTopicSections: false,
      layout: 'plain-jp',
      source: 'from_chat',
    });
    expect(draftFromCompiled({ source: 'robot', safety_catchall: false })).toMatchObject({
      source: 'manual',
      safetyCatchall: false,
    });
  });

  it.each<[string, Partial<TemplateDraft>, boolean]>([
    ['trailing spaces in a heading', { sections: [section('Topics  ')] }, false],
    ['an added blank rule', { styleRules: [' '] }, false],
    ['a copy origin on one side', { copiedFrom: 'builtin:standup' }, true],
    ['a flag', { keepTopicSections: true }, true],
    ['the source', { source: 'preset_edit' }, true],
  ])('differs by %s: %s', (_label, change, dirty) => {
    expect(isDirtyDraft({ ...valid, ...change }, valid)).toBe(dirty);
  });

  it('adds at most 20 sections and moves within range only', () => {
    const full = { ...valid, sections: Array.from({ length: 20 }, (_, i) => section(`S${i}`)) };
    expect(addSection(full)).toBe(full);
    expect(addSection(valid).sections.at(-1)).toEqual(section('', ''));
    const abc = { ...valid, sections: [section('A'), section('B'), section('C')] };
    const order = (d: TemplateDraft) => d.sections.map((s) => s.heading).join('');
    expect(order(moveSection(abc, 0, 2))).toBe('BCA');
    expect(order(moveSection(abc, 2, 0))).toBe('CAB');
    expect(moveSection(abc, 1, 3)).toBe(abc);
    expect(moveSection(abc, -1, 0)).toBe(abc);
    expect(moveSection(abc, Number.NaN, 1)).toBe(abc);
    expect(moveSection(abc, 0, Number.NaN)).toBe(abc);
    expect(moveSection(abc, 0.5, 2)).toBe(abc);
    expect(order(abc)).toBe('ABC');
  });
});

describe('boundTyping', () => {
  it.each([
    ['typing under the limit', 'abcd', 'abc', 'abcd'],
    ['typing past the limit from under it', 'abcdefg', 'abc', 'abcde'],
    ['typing at the limit', 'abcdef', 'abcde', 'abcde'],
    ['deleting from a text over the limit', 'bcdefgh', 'abcdefgh', 'bcdefgh'],
    ['replacing within a text over the limit', 'xbcdefgh', 'abcdefgh', 'xbcdefgh'],
    ['lengthening a text over the limit', 'abcdefghi', 'abcdefgh', 'abcdefgh'],
  ])('%s (limit 5)', (_case, next, previous, kept) => expect(boundTyping(next, previous, 5)).toBe(kept));
});
