// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawnFootnotes, FOOTNOTED_ANSWER, GERMAN_FOOTNOTES, germanT } from '../../../utils/footnotes.test-support.js';
import { footnoteTexts } from '../../../utils/markdownFootnotes.js';
import { notesPaneMode } from './notesGeneration.js';
import { SafeMarkdown } from './safeMarkdown.js';

afterEach(() => {
  cleanup();
  delete (globalThis as { appBridge?: unknown }).appBridge;
});

describe('read-only note markdown', () => {
  it('drops raw HTML instead of rendering it', () => {
    const view = render(
      <SafeMarkdown
        {...footnoteTexts(germanT)}
        markdown={'Hi <img src=x onerror="alert(1)"> <b>bold</b>\n\n<script>x()</script>'}
      />,
    );
    expect(view.container.querySelector('img, script, b')).toBeNull();
    expect(view.container.textContent).toContain('Hi');
  });

  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['mailto:team@example.com', 'mailto:team@example.com'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['brimfold://open?x=1', null],
  ])('a link to %s opens %s', (href, opened) => {
    const open = vi.fn(async () => undefined);
    (globalThis as { appBridge?: unknown }).appBridge = { system: { openExternalURL: open } };
    const view = render(<SafeMarkdown {...footnoteTexts(germanT)} markdown={`[the link](${href})`} />);
    const anchor = view.container.querySelector('a');
    expect(anchor?.getAttribute('href') ?? null).toBe(opened);
    fireEvent.click(view.getByText('the link'));
    expect(open.mock.calls).toEqual(opened ? [[opened]] : []);
  });

  it("heads a note's footnotes in the page's language", () => {
    const view = render(<SafeMarkdown {...footnoteTexts(germanT)} markdown={FOOTNOTED_ANSWER} />);
    // A link within the note is not one of the addresses this view keeps, so the marks back are plain text.
    expect(drawnFootnotes(view.container)).toEqual({ heading: GERMAN_FOOTNOTES.heading, back: [] });
    expect(view.container.textContent).toContain('Am Montag vereinbart.');
    expect(view.container.innerHTML).not.toMatch(/Footnotes|Back to reference/);
  });
});

describe('notes pane', () => {
  const flags = {
    summaryProducing: false,
    generatingSummary: false,
    hasNotes: false,
    hasTranscript: false,
    transcriptKnown: false,
  };
  it.each([
    ['still being summarised', { summaryProducing: true }, 'generating'],
    ['regenerating notes it already has', { generatingSummary: true, hasNotes: true }, 'generating'],
    [
      'generating from a transcript shows the prompt with its pill',
      { generatingSummary: true, hasTranscript: true, transcriptKnown: true },
      'prompt',
    ],
    ['notes', { hasNotes: true }, 'editor'],
    ['a transcript without notes', { hasTranscript: true, transcriptKnown: true }, 'prompt'],
    ['an empty segment list, no transcript', { transcriptKnown: true }, 'editor'],
    ['the transcript not yet in the record', {}, 'empty'],
  ])('%s → %s', (_name, patch, mode) => expect(notesPaneMode({ ...flags, ...patch })).toBe(mode));
});
