import { describe, expect, it } from 'vitest';
import {
  buildMeetingSelectionContext,
  isFullMeetingSelectionContext,
  isMeaningfulSelectionText,
} from './meetingNoteSelectionContext.js';

/** Eight lines, 104 characters, single line feeds. */
const WEEKLY = [
  '# Weekly sync',
  '',
  '## Decisions',
  '- Ship **it** on Friday',
  '- Hire two engineers',
  '',
  '## Next steps',
  '- Write the plan',
].join('\n');

const HIRE_LOCATION = {
  line_start: 5,
  line_end: 5,
  char_start: 55,
  char_end: 72,
  text_before: '\n## Decisions\n- Ship **it** on Friday\n- ',
  text_after: '\n\n## Next steps\n- Write the plan',
  section_heading: 'Decisions',
  markdown_lines: ['- Hire two engineers'],
};
const HIRE_SPAN = {
  char_start: 53,
  char_end: 72,
  source_markdown: '- Hire two engineers',
  line_start: 5,
  line_end: 5,
};

describe('buildMeetingSelectionContext on the weekly sync note', () => {
  it('has the document the example describes', () => {
    expect(WEEKLY).toHaveLength(104);
  });

  it('locates a passage found exactly, fields in wire order', () => {
    const context = buildMeetingSelectionContext(WEEKLY, 'Hire two engineers');
    expect(context).toEqual({
      selected_text: 'Hire two engineers',
      selected_location: HIRE_LOCATION,
      edit_span: HIRE_SPAN,
    });
    expect(Object.keys(context?.selected_location ?? {})).toEqual(Object.keys(HIRE_LOCATION));
    expect(Object.keys(context?.edit_span ?? {})).toEqual(Object.keys(HIRE_SPAN));
    expect(isFullMeetingSelectionContext(context)).toBe(true);
  });

  it('locates the same words whose whitespace the editor reported differently, keeping the selection as given', () => {
    const context = buildMeetingSelectionContext(WEEKLY, 'Hire\ntwo  engineers');
    expect(context).toEqual({
      selected_text: 'Hire\ntwo  engineers',
      selected_location: HIRE_LOCATION,
      edit_span: HIRE_SPAN,
    });
  });

  it('sends the text alone when markup inside the passage keeps it from being found', () => {
    const context = buildMeetingSelectionContext(WEEKLY, 'Ship it on Friday');
    expect(context).toEqual({ selected_text: 'Ship it on Friday' });
    expect(isFullMeetingSelectionContext(context)).toBe(false);
  });

  it('takes the heading line itself as the section of a passage inside it', () => {
    const context = buildMeetingSelectionContext(WEEKLY, 'Weekly');
    expect(context?.selected_location).toMatchObject({
      line_start: 1,
      line_end: 1,
      char_start: 3,
      char_end: 8,
      text_before: '# ',
      section_heading: 'Weekly sync',
    });
    expect(context?.edit_span).toEqual({
      char_start: 1,
      char_end: 13,
      source_markdown: '# Weekly sync',
      line_start: 1,
      line_end: 1,
    });
  });
});

describe('buildMeetingSelectionContext edge cases', () => {
  it.each([
    ['spaces', '   '],
    ['line breaks and carriage returns', '\r\n\n\r'],
    ['no-break and ideographic spaces', '\u00a0\u3000\ufeff'],
    ['nothing', ''],
    ['absent', undefined],
  ])('gives no context for a selection of %s', (_name, selection) => {
    expect(isMeaningfulSelectionText(selection)).toBe(false);
    expect(buildMeetingSelectionContext(WEEKLY, selection)).toBeUndefined();
  });

  it('locates a passage that occurs twice at its first occurrence', () => {
    const context = buildMeetingSelectionContext('alpha beta\nbeta gamma', 'beta');
    expect(context?.selected_location).toMatchObject({ line_start: 1, char_start: 7, char_end: 10 });
  });

  it('has no text before a passage at the start and none after one at the end', () => {
    const doc = 'first words here';
    expect(buildMeetingSelectionContext(doc, 'first')?.selected_location).toMatchObject({
      line_start: 1,
      text_before: '',
      text_after: ' words here',
    });
    expect(buildMeetingSelectionContext(doc, 'here')?.selected_location?.text_after).toBe('');
  });

  it('never sends the agent half of a character made of two units at either end of the neighbouring text', () => {
    // The 40th unit before the passage is the second half of the emoji, the 40th after it the first half.
    const doc = `\u{1F600}${'a'.repeat(39)}target${'b'.repeat(39)}\u{1F600}z`;
    const location = buildMeetingSelectionContext(doc, 'target')?.selected_location;
    expect(location).toMatchObject({ char_start: 42, text_before: 'a'.repeat(39), text_after: 'b'.repeat(39) });
    // Whole characters at the cut stay: 40 units that end or begin with a complete pair.
    const whole = buildMeetingSelectionContext(`${'a'.repeat(38)}\u{1F600}target\u{1F600}${'b'.repeat(38)}`, 'target');
    expect(whole?.selected_location).toMatchObject({
      text_before: `${'a'.repeat(38)}\u{1F600}`,
      text_after: `\u{1F600}${'b'.repeat(38)}`,
    });
  });

  it.each([
    ['a whole plain line has no markdown lines', 'Plain line\nnext', 'Plain line', undefined],
    ['the same words in a list item have them', '- Plain line\nnext', 'Plain line', ['- Plain line']],
  ])('%s', (_name, doc, selection, lines) => {
    expect(buildMeetingSelectionContext(doc, selection)?.selected_location?.markdown_lines).toEqual(lines);
  });

  it('lists every touched line of a passage over several lines, empty lines included', () => {
    const doc = 'intro\nstart here\n\nend there\noutro';
    const context = buildMeetingSelectionContext(doc, 'here\n\nend');
    expect(context?.selected_location).toMatchObject({
      line_start: 2,
      line_end: 4,
      markdown_lines: ['start here', '', 'end there'],
    });
    expect(context?.edit_span).toEqual({
      char_start: 7,
      char_end: 27,
      source_markdown: 'start here\n\nend there',
      line_start: 2,
      line_end: 4,
    });
  });

  it('finds a passage in carriage-return line ends that the editor reported with bare line feeds', () => {
    const doc = '# Title\r\nfirst line\r\nsecond line\r\n';
    const context = buildMeetingSelectionContext(doc, 'first line\nsecond line');
    expect(context?.selected_location).toMatchObject({
      line_start: 2,
      line_end: 3,
      markdown_lines: ['first line\r', 'second line\r'],
    });
    // A heading line ending in a carriage return is no heading.
    expect(context?.selected_location?.section_heading).toBeUndefined();
    expect(context?.edit_span?.source_markdown).toBe('first line\r\nsecond line\r');
  });

  it.each([
    ['seven hash marks', '####### Deep\ntext', undefined],
    ['no blank after the hash marks', '#Tight\ntext', undefined],
    ['a blank heading stops the search', '# Outer\n##   \ntext', undefined],
    ['an indented heading is passed over', '# Outer\n  ## Inner\ntext', 'Outer'],
    ['six hash marks', '###### Six\ntext', 'Six'],
  ])('heading search: %s', (_name, doc, heading) => {
    expect(buildMeetingSelectionContext(doc, 'text')?.selected_location?.section_heading).toBe(heading);
  });

  it('gives the text alone in an empty document', () => {
    expect(buildMeetingSelectionContext('', 'anything')).toEqual({ selected_text: 'anything' });
    expect(buildMeetingSelectionContext(undefined, ' anything\r ')).toEqual({ selected_text: 'anything' });
  });
});

describe('buildMeetingSelectionContext on a long note', () => {
  // About 2 MB of text, the passage at its end written with other whitespace than the editor reports, so the
  // collapsed search walks the whole note. One linear pass takes a fraction of a second; a pass that grows with the
  // square of the note's length ran for minutes and kept the page frozen.
  it('locates a passage only the whitespace-collapsed search finds, within the default test time', () => {
    const lines = Array.from({ length: 20_000 }, (_, i) => `- point ${i}:  ${'word '.repeat(18)}`);
    const doc = `${lines.join('\n')}\nthe  closing\tremark`;
    const context = buildMeetingSelectionContext(doc, 'the closing\nremark');
    expect(context?.selected_location).toMatchObject({
      line_start: 20_001,
      line_end: 20_001,
      char_start: doc.length - 'the  closing\tremark'.length + 1,
      char_end: doc.length,
      text_after: '',
    });
    expect(context?.edit_span?.source_markdown).toBe('the  closing\tremark');
  });

  // A hash mark, a long run of blanks and a carriage return: no heading, but a pattern that tries every split of
  // the blanks ran for minutes over this one line.
  it('passes over a line of a hash mark and a long run of blanks, within the default test time', () => {
    const doc = `# Summary\n#${' \t'.repeat(300_000)}\r\nthe remark`;
    expect(buildMeetingSelectionContext(doc, 'the remark')?.selected_location?.section_heading).toBe('Summary');
  });
});
