import { describe, expect, it } from 'vitest';
import { withFeedbackMeta } from './feedbackMeta.js';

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
    ['no pairs leave the text alone', ' t ', {}, 't'],
  ])('%s', (_name, text, meta, expected) => expect(withFeedbackMeta(text, meta)).toBe(expected));
});
