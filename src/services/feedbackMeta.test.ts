import { describe, expect, it } from 'vitest';
import { buildFeedbackMeta, parseFeedbackMeta, withFeedbackMeta } from './feedbackMeta.js';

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
    const fields = { source: 'meeting_note', error: 'Upload "failed" twice', category: 'a<b' };
    const line = buildFeedbackMeta(fields);
    expect(line).toBe('<meta source=meeting_note error="Upload &quot;failed&quot; twice" category="a<b">');
    expect(parseFeedbackMeta(`note\n${line}`)).toEqual(fields);
  });

  it.each([
    [undefined, {}],
    ['no line here', {}],
    ['a <meta k=1 k=2 e= q="x y"> <meta z=9>', { k: '2', e: '', q: 'x y' }],
  ])('parses %j', (description, expected) => {
    expect(parseFeedbackMeta(description)).toEqual(expected);
  });
});
