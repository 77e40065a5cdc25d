import { describe, expect, it } from 'vitest';
import { buildFeedbackMeta, parseFeedbackMeta, withFeedbackMeta } from './feedbackMeta.js';

describe('withFeedbackMeta', () => {
  it.each([
    [
      'text, category and session in that order',
      '  missed a word ',
      { source: 'voice', issue_category: 'dashboard.feedback.quickFeedback.category.other', log: 's-1' },
      'missed a word\n<meta source=voice issue_category=dashboard.feedback.quickFeedback.category.other log=s-1>',
    ],
    ['no category leaves its pair out', 'x', { source: 'voice', log: 's-1' }, 'x\n<meta source=voice log=s-1>'],
    ['an empty text gives the meta line alone', '   ', { source: 'voice', log: 's-1' }, '<meta source=voice log=s-1>'],
    [
      'an empty value counts as none',
      'x',
      { source: 'voice', issue_category: '', log: 's' },
      'x\n<meta source=voice log=s>',
    ],
    ['a blank quotes the value', '', { source: 'voice', log: 'a b' }, '<meta source=voice log="a b">'],
    ['an inner quotation mark is escaped', '', { log: 'say "hi"' }, '<meta log="say &quot;hi&quot;">'],
    ['an angle bracket quotes the value', '', { log: 'a>b' }, '<meta log="a>b">'],
    ['no pairs leave the line empty', ' t ', {}, 't\n<meta >'],
  ])('%s', (_name, text, meta, expected) => expect(withFeedbackMeta(text, meta)).toBe(expected));
});

describe('the feedback metadata line', () => {
  it.each([
    ['  it misheard me \n', { source: 'voice', log: undefined }, 'it misheard me\n<meta source=voice>'],
    ['', { source: 'voice', local_id: 'n1' }, '<meta source=voice local_id=n1>'],
    [undefined, {}, '<meta >'],
    ['x', { source: 'voice', error: '' }, 'x\n<meta source=voice>'],
  ])('appends to %j the line of %j', (text, fields, expected) => {
    expect(withFeedbackMeta(text, fields)).toBe(expected);
  });

  it('lets an extra key take its place in the fields and appends the new ones', () => {
    expect(buildFeedbackMeta({ source: 'voice', category: 'c' }, { trigger: 'manual', source: 'network_detect' })).toBe(
      '<meta source=network_detect category=c trigger=manual>',
    );
  });

  it('quotes values with blanks, brackets or quotes and reads them back unchanged', () => {
    const fields = { source: 'meeting_note', error: 'Upload "failed" twice', category: 'a<b', task_id: 'x>y' };
    const line = buildFeedbackMeta(fields);
    expect(line).toBe(
      '<meta source=meeting_note error="Upload &quot;failed&quot; twice" category="a<b" task_id="x>y">',
    );
    expect(parseFeedbackMeta(`note\n${line}`)).toEqual(fields);
  });

  it.each([
    [undefined, {}],
    ['no line here', {}],
    ['a <meta k=1 k=2 e= q="x y"> <meta z=9>', { k: '2', e: '', q: 'x y' }],
    ['<meta source=voice error="status > 500" log=s1>', { source: 'voice', error: 'status > 500', log: 's1' }],
    ['<meta a="open b=2> tail', { a: '"open', b: '2' }],
  ])('parses %j', (description, expected) => {
    expect(parseFeedbackMeta(description)).toEqual(expected);
  });
});
