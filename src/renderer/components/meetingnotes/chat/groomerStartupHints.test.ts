import { describe, expect, it } from 'vitest';
import {
  getGroomerRecipes,
  getGroomerStartupChips,
  isToolResultJsonContent,
  parseHintsFromToolResultContent,
  parseSuggestNextActionHints,
} from './groomerStartupHints.js';

const t = (key: string) => `«${key}»`;
const A = { display: 'Draft an e-mail', text: 'Draft the follow-up e-mail' };
const B = { display: '  Padded', text: 'kept as sent', extra: 1 };

describe('startup chips and recipes', () => {
  it('offers the match-speakers chip, except on a live-transcript note', () => {
    expect(getGroomerStartupChips(t)).toEqual([
      {
        display: '«meetingNotes.noteDetail.chat.startupChips.matchSpeakers.display»',
        text: '«meetingNotes.noteDetail.chat.startupChips.matchSpeakers.text»',
      },
    ]);
    expect(getGroomerStartupChips(t, { isLiveTranscript: true })).toEqual([]);
  });

  it('has the three recipes in order, looked up anew on each call', () => {
    expect(getGroomerRecipes(t).map((r) => r.display)).toEqual([
      '«meetingNotes.noteDetail.chat.recipes.todos.display»',
      '«meetingNotes.noteDetail.chat.recipes.followUpEmail.display»',
      '«meetingNotes.noteDetail.chat.recipes.tldr.display»',
    ]);
    expect(getGroomerRecipes((key) => key.toUpperCase())[2]?.text).toBe(
      'MEETINGNOTES.NOTEDETAIL.CHAT.RECIPES.TLDR.TEXT',
    );
  });
});

describe('parseSuggestNextActionHints', () => {
  it.each([
    ['absent', undefined, []],
    ['blank', '  ', []],
    ['still streaming', '{"hints":[{"display":"a","text":"b"}', []],
    ['not an object', '[1,2]', []],
    ['hints not a list', '{"hints":{"display":"a"}}', []],
    [
      'entries with blank, missing or non-text fields dropped, order and extra fields kept',
      JSON.stringify({
        hints: [A, { display: ' ', text: 'x' }, { display: 'y' }, { display: 1, text: 'z' }, B, 'raw'],
      }),
      [A, B],
    ],
    ['only bad entries', JSON.stringify({ hints: [{ display: '', text: '' }] }), []],
  ])('%s', (_name, args, hints) => {
    expect(parseSuggestNextActionHints(args)).toEqual(hints);
  });
});

describe('tool-result JSON', () => {
  it.each([
    ['status text', '{"status":"ok"}', true],
    ['hints list', '{"hints":[]}', true],
    ['hint count', '{"hint_count":2}', true],
    ['summary length', '{"summary_len":10}', true],
    ['blanks and line breaks before the brace', ' \n {"status":"ok"}', true],
    ['an empty object', '{}', false],
    ['status of another type', '{"status":1}', false],
    ['a list', '[{"status":"ok"}]', false],
    ['text starting with a brace that is no JSON', '{ this is prose', false],
    ['plain text', 'Here is your summary', false],
    ['empty', '', false],
    ['absent', undefined, false],
  ])('%s → %s', (_name, content, expected) => {
    expect(isToolResultJsonContent(content)).toBe(expected);
  });

  it.each([
    ['hints of a result', JSON.stringify({ status: 'ok', hints: [A, { display: 'x' }] }), [A]],
    ['a result with status but no hints', '{"status":"done"}', []],
    ['hints in something that is no result', JSON.stringify([{ hints: [A] }]), []],
    ['not a text', { hints: [A] }, []],
  ])('parseHintsFromToolResultContent: %s', (_name, content, hints) => {
    expect(parseHintsFromToolResultContent(content)).toEqual(hints);
  });
});
