import { describe, expect, it } from 'vitest';
import {
  flattenAskUserNodes,
  formatAskUserAnswers,
  optionId,
  parseAskUserToolArguments,
  parseClarificationQuestion,
  withOtherOption,
  type AskUserDraft,
} from './askUserQuestions.js';

const q = (question: string, options: unknown[], extra: Record<string, unknown> = {}) => ({
  question,
  options,
  ...extra,
});

/** The questions of parsed arguments as "question: labels", or the status when none are ready. */
function chain(args: string | undefined): string[] | string {
  const result = parseAskUserToolArguments(args);
  if (result.status !== 'ready') return result.status;
  return flattenAskUserNodes(result.root).map(
    (n) => `${n.question}${n.multi_select ? ' [multi]' : ''}: ${n.options.map((o) => o.label).join('|')}`,
  );
}

describe('parseAskUserToolArguments', () => {
  it.each([
    ['absent', undefined, 'empty'],
    ['blank', ' \n', 'empty'],
    ['incomplete JSON', '{"question":"Which?","options":["a",', 'streaming'],
    ['a list', '[{"question":"Which?","options":["a","b"]}]', 'error'],
    ['a number', '42', 'error'],
    ['a single question', JSON.stringify(q(' Which? ', ['a', { label: ' b ' }])), ['Which?: a|b']],
    [
      'a single question chaining on through "next" until an invalid one',
      JSON.stringify(q('One?', ['a', 'b'], { next: q('Two?', ['c', 'd'], { next: q('Three?', ['only']) }) })),
      ['One?: a|b', 'Two?: c|d'],
    ],
    ['a tree', JSON.stringify({ root: q('Root?', ['a', 'b'], { multi_select: 'yes' }) }), ['Root? [multi]: a|b']],
    [
      'an invalid root, even beside valid questions',
      JSON.stringify({ root: q('Root?', ['a']), questions: [q('Listed?', ['a', 'b'])] }),
      'streaming',
    ],
    [
      'a flat list: invalid entries dropped, their own "next" ignored',
      JSON.stringify({
        questions: [
          q('First?', ['a', 'b'], { next: q('Hidden?', ['x', 'y']) }),
          q('Blank options?', [' ', '', { label: '  ' }]),
          q('Second?', ['c', 'd']),
        ],
      }),
      ['First?: a|b', 'Second?: c|d'],
    ],
    ['an empty flat list', '{"questions":[]}', 'streaming'],
    ['a flat list of invalid questions', JSON.stringify({ questions: [q('One option?', ['a'])] }), 'streaming'],
    ['a blank question', JSON.stringify(q('  ', ['a', 'b'])), 'streaming'],
    [
      'multi_select read as JSON truthiness',
      JSON.stringify({
        questions: [0, false, null, '', 1, 'no'].map((v, i) => q(`Q${i}?`, ['a', 'b'], { multi_select: v })),
      }),
      ['Q0?: a|b', 'Q1?: a|b', 'Q2?: a|b', 'Q3?: a|b', 'Q4? [multi]: a|b', 'Q5? [multi]: a|b'],
    ],
  ])('%s', (_name, args, expected) => {
    expect(chain(args)).toEqual(expected);
  });

  it('numbers option identifiers by the options kept, not as written', () => {
    const result = parseAskUserToolArguments(JSON.stringify(q('Which?', ['', 'a', { label: ' ' }, { label: 'b' }])));
    const options = withOtherOption(result.root?.options ?? [], 'Other');
    expect(options.map((o, i) => `${optionId(o, i)}=${o.label}`)).toEqual(['opt-0=a', 'opt-1=b', 'other=Other']);
  });

  it('reads a chain nested deeper than the call stack goes, ending it at the first invalid follower', () => {
    const depth = 30000;
    const link = (i: number) => `{"question":"Q${i}?","options":["a","b"],"next":`;
    const deep = (tail: string) => Array.from({ length: depth }, (_, i) => link(i)).join('') + tail + '}'.repeat(depth);
    const valid = parseAskUserToolArguments(deep('null'));
    expect(flattenAskUserNodes(valid.root)).toHaveLength(depth);
    const cut = parseAskUserToolArguments(deep('{"question":"Last?","options":["only"],"next":' + link(0) + 'null}}'));
    expect(flattenAskUserNodes(cut.root).at(-1)?.question).toBe(`Q${depth - 1}?`);
  });
});

describe('withOtherOption', () => {
  it.each([
    ['appends Other', [{ label: 'a' }], ['a', 'Andere*']],
    ['an agent option called other (any case, blanks ignored) takes its place', [{ label: ' OTHER ' }], [' OTHER ']],
    ['an already added Other stays single', [{ label: 'Andere', isOther: true }], ['Andere*']],
    ['an agent option in another language is not recognised', [{ label: 'Sonstiges' }], ['Sonstiges', 'Andere*']],
  ])('%s', (_name, options, labels) => {
    expect(withOtherOption(options, 'Andere').map((o) => `${o.label}${o.isOther ? '*' : ''}`)).toEqual(labels);
  });
});

describe('formatAskUserAnswers', () => {
  const format = JSON.stringify({
    questions: [
      q('Which format?', ['Bullet list', 'Prose']),
      q('Who attends?', ['Anna', 'Ben', 'Cleo'], { multi_select: true }),
    ],
  });
  const questions = flattenAskUserNodes(parseAskUserToolArguments(format).root);
  const draft = (selectedIds: string[], supplemental = ''): AskUserDraft => ({ selectedIds, supplemental });
  const answer = (...drafts: Array<AskUserDraft | undefined>) => formatAskUserAnswers(questions, drafts, 'Other', 'P');

  it('writes the example of a single and a multiple choice', () => {
    expect(answer(draft(['opt-0'], ' short '), draft(['opt-0', 'opt-1']))).toBe(
      'Q: Which format?\nA: Bullet list (P short)\n\nQ: Who attends?\nA: Anna, Ben',
    );
  });

  it.each([
    ['no answers at all', [undefined, undefined], ''],
    ['a missing draft leaves its question out', [draft(['opt-1'])], 'Q: Which format?\nA: Prose'],
    [
      'free text alone answers a single choice without prefix',
      [draft([], ' my own '), draft([])],
      'Q: Which format?\nA: my own',
    ],
    [
      'free text alone answers a multiple choice with prefix',
      [draft([]), draft([], 'Dana')],
      'Q: Who attends?\nA: P Dana',
    ],
    [
      'chosen in the order chosen, free text last',
      [draft([]), draft(['opt-2', 'opt-0'], 'and Dana')],
      'Q: Who attends?\nA: Cleo, Anna, P and Dana',
    ],
    ['unknown identifiers are dropped', [draft(['opt-9']), draft(['opt-7', 'opt-1'])], 'Q: Who attends?\nA: Ben'],
    ['Other counts as a chosen label', [draft(['other'], 'Slides')], 'Q: Which format?\nA: Other (P Slides)'],
    ['blank free text counts as none', [draft([], '   ')], ''],
  ])('%s', (_name, drafts, text) => {
    expect(answer(...drafts)).toBe(text);
  });
});

describe('parseClarificationQuestion', () => {
  it.each([
    ['a question, trimmed', '{"question":"  Which team?\\n"}', 'Which team?'],
    ['no question', '{"topic":"x"}', undefined],
    ['a blank question', '{"question":"  "}', undefined],
    ['a question that is not text', '{"question":5}', undefined],
    ['a list', '["Which?"]', undefined],
    ['incomplete', '{"question":"Whi', undefined],
    ['absent', undefined, undefined],
  ])('%s', (_name, args, question) => {
    expect(parseClarificationQuestion(args)).toBe(question);
  });
});
