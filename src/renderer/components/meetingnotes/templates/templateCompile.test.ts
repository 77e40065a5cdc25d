import { describe, expect, it } from 'vitest';
import { changeList, compileInput, hasContext, seedToDraft } from './templateCompile.js';
import { blankDraft, type DraftSection } from './templateEditorDraft.js';

const s = (heading: string, instruction = 'i', optional = false): DraftSection => ({ heading, instruction, optional });

describe('compile changes', () => {
  it.each<[string, DraftSection[], DraftSection[], boolean, string[]]>([
    ['a first generation', [], [s('A'), s('B')], false, ['add A', 'add B']],
    ['a generation over existing sections', [s('A')], [s('A')], false, ['add A']],
    ['a renamed section', [s('A'), s('B')], [s('A'), s('C')], true, ['add C', 'remove B']],
    ['a case-only rename', [s('Topics')], [s('topics')], true, ['add topics', 'remove Topics']],
    [
      'a changed instruction and flag',
      [s('A'), s('B')],
      [s('A', 'new'), s('B', 'i', true)],
      true,
      ['modify A', 'modify B'],
    ],
    ['nothing changed', [s('A')], [s('A')], true, []],
  ])('%s', (_label, before, after, refinement, expected) => {
    expect(changeList(before, after, refinement).map((c) => `${c.kind} ${c.heading}`)).toEqual(expected);
  });

  it.each([
    ['a blank draft', {}, false],
    ['a name of spaces', { name: '  ' }, false],
    ['only a blank style rule', { styleRules: [' '] }, true],
    ['keep-topic-sections', { keepTopicSections: true }, true],
    ['a section of spaces', { sections: [s(' ', ' ')] }, false],
    ['a section with an instruction', { sections: [s('', 'x')] }, true],
  ])('%s has context: %s', (_label, change, expected) => {
    expect(hasContext({ ...blankDraft(), ...change })).toBe(expected);
  });

  it('sends the draft untrimmed with a refinement and nothing of it from the paste tab', () => {
    const draft = { ...blankDraft(), name: ' N ', styleRules: [' '] };
    expect(compileInput('prompt', 'shorter', draft)).toEqual({
      instructions: 'shorter',
      current_template: { name: ' N ', description: '', keep_topic_sections: false, sections: [], style_rules: [' '] },
    });
    expect(compileInput('paste', 'minutes', draft)).toEqual({ example_text: 'minutes' });
    expect(compileInput('prompt', 'weekly', blankDraft())).toEqual({ instructions: 'weekly' });
  });
});

describe('seeding the editor', () => {
  it.each([
    [
      'a copy with a manual source',
      { name: 'A', source: 'manual', copiedFrom: 'builtin:x' },
      'duplicate',
      'preset_edit',
    ],
    ['a copy without a source', { name: 'A' }, 'duplicate', 'preset_edit'],
    ['a copy made in chat', { name: 'A', source: 'from_chat' }, 'duplicate', 'from_chat'],
    ['an edit without a source', { name: 'A' }, 'edit', 'manual'],
  ] as const)('%s starts as %s', (_label, seed, mode, source) => {
    expect(seedToDraft(seed, mode).source).toBe(source);
  });

  it('reads seed values strictly', () => {
    const draft = seedToDraft(
      {
        sections: [{ heading: 'H', instruction: 'I', optional: 'yes' as unknown as boolean }],
        layout: 'other',
        copiedFrom: 'builtin:standup',
      },
      'duplicate',
    );
    expect(draft).toMatchObject({
      sections: [{ heading: 'H', instruction: 'I', optional: false }],
      layout: 'markdown',
      safetyCatchall: true,
      copiedFrom: 'builtin:standup',
    });
    expect(seedToDraft(null, 'create')).toEqual(blankDraft());
  });
});
