import { describe, expect, it } from 'vitest';

import type { InterimEntry } from '../recordingSessionTypes.js';
import { backAction, followSignal, handoffDuration, interimDisplayRows, prepareSegments } from './workingViewModel.js';

const entry = (text: string, translation = '', extra: Partial<InterimEntry> = {}): InterimEntry => ({
  text,
  translation,
  startedAt: 1,
  trackId: 0,
  ...extra,
});

describe('streaming rows of the working view', () => {
  it.each([
    // switches                     entry text, translation   primary, original, visible
    ['both on, before translation', true, true, 'es-ES', 'hola', '', '', 'hola', true],
    ['both on, translated', true, true, 'es-ES', 'hola', 'hello', 'hello', 'hola', true],
    ['translation off', true, true, '', 'hola', '', 'hola', '', true],
    ['original hidden, untranslated', false, true, 'es-ES', 'hola', '', '', '', false],
    ['original hidden, translated', false, true, 'es-ES', 'hola', 'hello', 'hello', '', true],
    ['translation hidden', true, false, 'es-ES', 'hola', 'hello', 'hola', '', true],
    ['nothing shown', false, false, 'es-ES', 'hola', 'hello', '', '', false],
  ])('%s', (_name, showOrig, showTrans, targetLanguage, text, translation, primary, original, visible) => {
    const [row] = interimDisplayRows([entry(text, translation)], { showOrig, showTrans, targetLanguage });
    expect([row?.primary, row?.original, row?.visible]).toEqual([primary, original, visible]);
  });

  it('re-anchors on any growth of a visible row and ignores hidden rows', () => {
    const switches = { showOrig: false, showTrans: true, targetLanguage: 'es-ES' };
    const hidden = followSignal(interimDisplayRows([entry('uno')], switches));
    const grown = followSignal(interimDisplayRows([entry('uno dos', 'one two')], switches));
    expect([hidden, grown]).toEqual(['', 'one two\n']);
  });
});

describe('segments handed to the summary', () => {
  it('takes the settled rows, then the non-blank streaming text, keeping translations only when present', () => {
    const segments = prepareSegments(
      {
        transcriptMessages: [
          { id: 's1', text: 'first', translation: 'primero' },
          { id: 's2', text: 'second', translation: '' },
        ],
        interimEntries: [entry('  '), entry('third', 'tercero', { trackId: 1 }), entry('fourth')],
      },
      5,
    );
    expect(segments).toEqual([
      { text: 'first', translation: 'primero' },
      { text: 'second' },
      { text: 'third', translation: 'tercero' },
      { text: 'fourth' },
    ]);
  });

  it('fails when nothing was recognised', () => {
    expect(prepareSegments({ transcriptMessages: [], interimEntries: [entry(' ')] }, 5)).toBeUndefined();
  });
});

describe('controls of the working view', () => {
  it.each([
    [{ ending: true, hasContent: true, recordingTime: 9 }, 'ignore'],
    [{ ending: false, hasContent: false, recordingTime: 90 }, 'emptyConfirm'],
    [{ ending: false, hasContent: true, recordingTime: 3 }, 'backConfirm'],
    [{ ending: false, hasContent: true, recordingTime: 0 }, 'end'],
  ])('back with %o opens %s', (state, action) => {
    expect(backAction(state)).toBe(action);
  });

  it.each([
    [{ durationMs: 61_600 }, 62],
    [{ durationMs: 0 }, 0],
    [{ durationMs: -1 }, 17],
    [undefined, 17],
    [{ durationMs: '900' }, 17],
  ])('takes the recorder duration %o over the view’s 17 s when it has one', (status, seconds) => {
    expect(handoffDuration(17, status)).toBe(seconds);
  });
});
