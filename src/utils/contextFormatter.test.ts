import { describe, expect, it } from 'vitest';
import { cutForDisplay, formatContextForDisplay } from './contextFormatter.js';

describe('cutForDisplay', () => {
  it.each([
    [undefined, 50, 'null'],
    ['  ', 50, 'null'],
    ['a\nb', 50, 'a\\nb'],
    ['\ttab\r', 50, 'tab'],
    ['x\ty\rz', 50, 'x\\ty\\rz'],
    ['s'.repeat(51), 50, `${'s'.repeat(50)}...`],
    ['s'.repeat(50), 50, 's'.repeat(50)],
  ])('%j (limit %i) → %j', (text, limit, shown) => expect(cutForDisplay(text, limit)).toBe(shown));
});

describe('formatContextForDisplay', () => {
  it('lays out the session, application, flags, cut texts, window centre and results', () => {
    const text = formatContextForDisplay(
      {
        appName: 'Notes',
        appBundleId: '',
        cursorState: {
          hasCursor: true,
          hasSelection: false,
          selectedText: 'q'.repeat(51),
          beforeText: 'a\nb',
          windowCenterX: 0,
          debugInfo: 'ax:ok',
        },
        transcriptionText: 'hello\nthere',
        finalInsertedText: 'Hello there.',
      },
      'dict-9',
    );
    expect(text.split('\n')).toEqual([
      'Session ID: dict-9',
      'App: Notes',
      'Bundle ID: null',
      'Editable: null',
      'Has Cursor: Yes',
      'Has Selection: No',
      `Selected: ${'q'.repeat(50)}...`,
      'Before: a\\nb',
      'After: null',
      'Window Center: (0, null)',
      'ax:ok',
      '',
      'Transcription (len=11): hello\\nthere',
      '',
      'Final Insert (len=12): Hello there.',
    ]);
  });

  it('says so when there is no cursor state and no session id', () => {
    expect(formatContextForDisplay({})).toBe('App: null\nBundle ID: null\nCursor State: null');
  });
});
