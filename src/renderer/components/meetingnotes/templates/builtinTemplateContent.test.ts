import { describe, expect, it } from 'vitest';
import { localizedBuiltinContent, type TemplateContent } from './builtinTemplateContent.js';

const t = (key: string) => `<${key}>`;
const ROOT = 'meetingNotes.notesTemplate';
const content = (headings: string[], styleRules: string[] = []): TemplateContent => ({
  name: 'Service name',
  description: 'Service description',
  sections: headings.map((heading) => ({ heading, instruction: `do ${heading}`, optional: true, extra: 7 })),
  styleRules,
});

describe('built-in content in the UI language', () => {
  it.each(['tpl-1', 'auto'])('leaves %s untranslated', (id) => {
    expect(localizedBuiltinContent(id, content(['Decisions']), t)).toBeNull();
  });

  it('translates recognised sections in place, keeping unknown ones and every other field', () => {
    const source = content(['Topics', 'My own', 'decisions', 'Action Items']);
    const result = localizedBuiltinContent('generic', source, t);
    expect(result?.name).toBe(`<${ROOT}.name.generic>`);
    expect(result?.description).toBe(`<${ROOT}.description.generic>`);
    expect(result?.sections).toEqual([
      {
        heading: `<${ROOT}.preview_section.generic_topics.heading>`,
        instruction: `<${ROOT}.preview_section.generic_topics.instruction_58bd7329>`,
        optional: true,
        extra: 7,
      },
      { heading: 'My own', instruction: 'do My own', optional: true, extra: 7 },
      { heading: 'decisions', instruction: 'do decisions', optional: true, extra: 7 },
      {
        heading: `<${ROOT}.preview_section.generic_actions.heading>`,
        instruction: `<${ROOT}.preview_section.generic_actions.instruction_a560735f>`,
        optional: true,
        extra: 7,
      },
    ]);
    expect(source.sections[0].heading).toBe('Topics');
  });

  it.each([
    ['generic', `<${ROOT}.name.generic>`, `<${ROOT}.description.generic>`],
    ['builtin:standup', `<${ROOT}.name.standup>`, `<${ROOT}.description.standup>`],
    // A built-in this release does not know yet: the catalogue has no name for it, so the service's stays.
    ['builtin:board_review', 'Service name', 'Service description'],
  ])('names the copy of %s', (id, name, description) => {
    expect(localizedBuiltinContent(id, content(['Key Points']), t)).toMatchObject({ name, description });
  });

  it.each([
    ['builtin:meeting_brief', ['a', 'b', 'c'], [`<${ROOT}.editor_rule.meeting_brief.rule_9be6a8e0>`, 'b', 'c']],
    [
      'builtin:japanese_minutes',
      ['a', 'b'],
      [`<${ROOT}.editor_rule.japanese_minutes.rule_86788366>`, `<${ROOT}.editor_rule.japanese_minutes.rule_9fa1fdb0>`],
    ],
    ['builtin:standup', ['a'], ['a']],
  ])('translates the style rules of %s by position', (id, rules, expected) => {
    expect(localizedBuiltinContent(id, content([], rules), t)?.styleRules).toEqual(expected);
  });
});
