import { describe, expect, it } from 'vitest';
import { PASTE_THRESHOLD, chooseMethod } from './textInserter.js';

const long = 'x'.repeat(PASTE_THRESHOLD + 1);
const rules = (level: string, key: string, insertMethod: string) => ({
  version: 3,
  rules: { defaults: { insertMethod: 'clipboard' }, [level]: { [key]: { insertMethod } } },
});

describe('how a text goes in', () => {
  it.each([
    ['short text is typed', 'hello', ['gedit', 'gedit'], undefined, 'keyboard'],
    ['long text is pasted', long, ['gedit', 'gedit'], undefined, 'clipboard'],
    // Counted in characters, not UTF-16 units: 200 emoji are 200 keys.
    ['emoji count as one character each', '👍'.repeat(PASTE_THRESHOLD), ['gedit'], undefined, 'keyboard'],
    [
      'the cold-start default alone does not force a paste',
      'hi',
      ['gedit'],
      { rules: { defaults: { insertMethod: 'clipboard' } } },
      'keyboard',
    ],
    [
      'a rule naming the application wins',
      'hi',
      ['gedit', 'gedit'],
      rules('level2', 'gedit', 'clipboard'),
      'clipboard',
    ],
    ['a keyboard rule types even long text', long, ['code', 'code'], rules('level0', 'code', 'keyboard'), 'keyboard'],
    ['terminals are always typed into', long, ['xterm', 'xterm'], rules('level0', 'xterm', 'clipboard'), 'keyboard'],
    ['an unknown method in a rule is ignored', long, ['gedit'], rules('level1', 'gedit', 'telepathy'), 'clipboard'],
  ])('%s', (_label, text, classes, config, expected) => {
    expect(chooseMethod(text, classes, config)).toBe(expected);
  });
});
