// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../../../design-system/testing/renderInTheme.js';
import { resetHttpDomainCacheForTests } from '../httpDomain.js';
import type { QaMessage } from '../qaMessages.js';
import { MeetingNoteSelectionAttachment } from './MeetingNoteSelectionAttachment.js';
import { QaAnswerMarkdown } from './QaAnswerMarkdown.js';
import { pendingPreviewLine } from './QaEmailCards.js';
import { QaToolCards, qaToolCardEntries, type QaToolCardContext } from './qaToolCards.js';

/** Marks every text; tool labels have no text here, so they fall back to their English names as in a fresh locale. */
const t = (key: string, params?: Record<string, unknown>) =>
  key.startsWith('meetingNotes.noteDetail.chat.tools.')
    ? key
    : `«${key.replace('meetingNotes.noteDetail.chat.', '')}${params ? ` ${JSON.stringify(params)}` : ''}»`;

interface PageBridgeFake {
  opened: string[];
  logged: string[];
  domainRequests: number;
  domain: () => Promise<unknown>;
}

let page: PageBridgeFake;

beforeEach(() => {
  resetHttpDomainCacheForTests();
  page = { opened: [], logged: [], domainRequests: 0, domain: () => Promise.resolve('https://www.brimfold.test/') };
  (globalThis as { appBridge?: unknown }).appBridge = {
    system: {
      openExternalURL: (url: string) => {
        page.opened.push(url);
        return Promise.resolve(true);
      },
      getHttpDomain: () => {
        page.domainRequests += 1;
        return page.domain();
      },
      onHttpDomainChanged: () => {},
    },
    auth: { onLoginEndpointChanged: () => {} },
    log: { info: (...parts: unknown[]) => page.logged.push(parts.join(' ')) },
  };
});

afterEach(() => {
  cleanup();
  delete (globalThis as { appBridge?: unknown }).appBridge;
});

const call = (id: string, name: string, args: unknown = {}) => ({
  id,
  function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
});

function showCards(toolCalls: unknown[], options: Partial<QaToolCardContext> & { rows?: QaMessage[] } = {}) {
  const asked: string[] = [];
  const message: QaMessage = { id: 'a1', role: 'assistant', content: '', tool_calls: toolCalls };
  const context: QaToolCardContext = {
    messages: [message, ...(options.rows ?? [])],
    isLastMessage: true,
    isAsking: false,
    projectId: 'proj-1',
    taskId: 'task-1',
    onAsk: (text) => asked.push(text),
    t,
    ...options,
  };
  renderInTheme(<QaToolCards message={message} context={context} />);
  return asked;
}

/** Lets the shared web-origin request settle and the cards draw again. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the card registry', () => {
  it('orders the cards by group, whatever order the calls came in, and gives plain tools none', () => {
    const entries = qaToolCardEntries([
      call('1', 'make_unknown'),
      call('2', 'generate_meeting_notes_pdf'),
      call('3', 'gmail_read'),
      call('4', 'gmail_search'),
      call('5', 'outlook_email'),
      call('6', 'recommend_skill'),
      call('7', 'recommend_next_steps'),
      call('8', 'ask_user'),
      call('9', 'ask_for_clarification'),
      call('10', 'send_meeting_notes_email'),
      call('11', 'ask_user'),
    ]);
    expect(entries.map((e) => `${e.handler}:${e.toolCall.id}`)).toEqual([
      'clarification:9',
      'ask_user:8',
      'ask_user:11',
      'suggestions:7',
      'recommend_skill:6',
      'email_pending:5',
      'email_search:4',
      'email_read:3',
      'email_misc:10',
      'unsupported:2',
    ]);
  });

  it('draws nothing for a message whose calls have no card', () => {
    showCards([call('1', 'read_grooming_state'), { function: { name: '  ' } }]);
    expect(screen.queryByTestId('qa-tool-cards')).toBeNull();
  });
});

describe('suggestion cards', () => {
  const suggestions = call('s', 'follow_up_question_suggestion', {
    suggestions: ['What did Anna decide?', 'Who owns the plan?'],
  });

  it('asks a suggestion exactly as shown on the latest answer', () => {
    const asked = showCards([suggestions]);
    fireEvent.click(screen.getAllByTestId('qa-suggestion-item')[1] as HTMLElement);
    expect(asked).toEqual(['Who owns the plan?']);
  });

  it.each([
    ['on an earlier answer', { isLastMessage: false }],
    ['while an answer streams', { isAsking: true }],
  ])('sends nothing %s', (_name, flags) => {
    const asked = showCards([suggestions], flags);
    fireEvent.click(screen.getAllByTestId('qa-suggestion-item')[0] as HTMLElement);
    expect(asked).toEqual([]);
  });

  it('shows no card while the arguments stream in', () => {
    showCards([call('s', 'recommend_next_steps', '{"suggestions":["What did')]);
    expect(screen.queryByTestId('qa-suggestions')).toBeNull();
  });
});

describe('skill cards', () => {
  const skill = (fields: Record<string, unknown>) =>
    call('k', 'recommend_skill', { name: 'Minutes', description: 'Writes minutes', ...fields });

  it('turns a skills path into a link once the web origin has arrived, without a doubled slash', async () => {
    showCards([skill({ entry_url: '/skills/minutes', action_label: 'Try it' })]);
    expect(screen.queryByTestId('qa-skill-cta')).toBeNull();
    await settle();
    expect(screen.getByTestId('qa-skill-cta').textContent).toBe('Try it');
    fireEvent.click(screen.getByTestId('qa-skill-card'));
    expect(page.opened).toEqual(['https://www.brimfold.test/skills/minutes']);
  });

  it('links an absolute https entry at once with the default call to action, and notes an installed skill', () => {
    showCards([skill({ entry_url: 'https://skills.other.test/m', installed: 'no' })]);
    expect(screen.getByTestId('qa-skill-cta').textContent).toBe('«recommendSkill.defaultCta»');
    expect(screen.getByTestId('qa-skill-installed')).toBeTruthy();
  });

  it.each([
    ['an http address', 'http://cdn.brimfold.test/i.png', 'tile'],
    ['a host outside the service', 'https://tracker.test/i.png', 'tile'],
    ['a host of the service', 'https://cdn.brimfold.test/i.png', 'icon'],
  ])('shows an icon from %s as the %s', async (_name, icon, shown) => {
    showCards([skill({ icon })]);
    await settle();
    expect(screen.queryByTestId(`qa-skill-${shown}`)).toBeTruthy();
    expect(document.querySelectorAll('img')).toHaveLength(shown === 'icon' ? 1 : 0);
  });

  it('is a plain block without a link', async () => {
    showCards([skill({ entry_url: 'skills/minutes', evidence: 'You write minutes weekly' })]);
    await settle();
    expect(screen.queryByTestId('qa-skill-cta')).toBeNull();
    expect(screen.getByTestId('qa-skill-card').textContent).toContain('You write minutes weekly');
    fireEvent.click(screen.getByTestId('qa-skill-card'));
    expect(page.opened).toEqual([]);
  });

  it('shows no card for a skill with an empty description', () => {
    showCards([skill({ description: '' })]);
    expect(screen.queryByTestId('qa-skill-card')).toBeNull();
  });
});

describe('the unsupported-tool card', () => {
  const pdf = call('u', 'generate_meeting_notes_pdf');

  it('names the tool, opens the conversation on the web and logs once', async () => {
    showCards([pdf], { projectId: ' p 1 ' });
    const card = screen.getByTestId('qa-unsupported-tool');
    expect(card.textContent).toContain('«unsupportedTool.body {"tool":"Generate PDF"}»');
    expect(card.textContent).toContain('generate_meeting_notes_pdf · pdf_preview');
    fireEvent.click(screen.getByTestId('qa-unsupported-tool-open'));
    await settle();
    expect(page.opened).toEqual(['https://www.brimfold.test/agents?id=p%201&preview=v5']);
    expect(page.logged).toEqual([
      'MN:QA unsupported_tool_ui name:generate_meeting_notes_pdf web_inline:pdf_preview project_id: p 1  task_id:task-1',
    ]);
  });

  it('keeps its button disabled without a project and opens nothing without a domain', async () => {
    showCards([pdf], { projectId: '' });
    expect((screen.getByTestId('qa-unsupported-tool-open') as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    page.domain = () => Promise.resolve('');
    showCards([pdf]);
    fireEvent.click(screen.getByTestId('qa-unsupported-tool-open'));
    await settle();
    expect(page.opened).toEqual([]);
  });

  it('asks for the domain once for two cards clicked together', async () => {
    showCards([pdf, call('u2', 'generate_meeting_notes_pdf')]);
    screen.getAllByTestId('qa-unsupported-tool-open').forEach((button) => fireEvent.click(button));
    await settle();
    expect(page.domainRequests).toBe(1);
    expect(page.opened).toHaveLength(2);
  });
});

describe('e-mail cards', () => {
  const pending = call('m', 'gmail_reply_email', { action: 'reply', to: 'Anna Berg <anna@x.test>' });
  const pendingResult = (content: unknown): QaMessage => ({
    id: 'r',
    role: 'tool',
    tool_call_id: 'm',
    content: JSON.stringify(content),
  });

  it('confirms and cancels a pending operation with the two questions the agent expects', () => {
    const asked = showCards([pending], {
      rows: [
        pendingResult({ status: 'pending_confirmation', draft: { to: 'Anna Berg <anna@x.test>', subject: 'Plan' } }),
      ],
    });
    expect(screen.getAllByTestId('qa-email-preview-line').map((l) => l.textContent)).toEqual([
      // A line holding an address shows in sender form.
      'to: Anna Berg',
      'subject: Plan',
    ]);
    fireEvent.click(screen.getByTestId('qa-email-continue'));
    fireEvent.click(screen.getByTestId('qa-email-cancel'));
    expect(asked).toEqual(['Continue', 'Cancel']);
  });

  it('shows the waiting note in place of the buttons once the card is not the latest', () => {
    showCards([pending], { isLastMessage: false, rows: [pendingResult({ status: 'pending_confirmation' })] });
    expect(screen.queryByTestId('qa-email-continue')).toBeNull();
    expect(screen.getByTestId('qa-email-waiting').textContent).toBe('«emailTool.waitingConfirm»');
  });

  it('shows success with the service message', () => {
    showCards([pending], { rows: [pendingResult({ status: 'success', message: 'Sent to Anna' })] });
    expect(screen.getByTestId('qa-email-success').textContent).toBe('«emailTool.success» — Sent to Anna');
  });

  it.each([
    ['a sender line', 'from: Anna Berg <anna@x.test>', 'Anna Berg'],
    ['an address line with an upper-case label', 'FROM: Anna Berg <anna@x.test>', 'Anna Berg'],
    ['a bare address', 'to: anna@x.test', 'to: anna@x.test'],
    // A draft body quoting a header, with no address in it, is the user's text and stays as written.
    ['a body line that only looks like a header', 'From: Anna Berg', 'From: Anna Berg'],
    ['a plain line', 'subject: Plan', 'subject: Plan'],
  ])('pending preview shows %s as the agent wrote it or in sender form', (_name, line, shown) => {
    expect(pendingPreviewLine(line)).toBe(shown);
  });

  it.each([
    ['no result yet', undefined, ['«emailTool.searching»']],
    ['a result that is no JSON', 'oops', ['«emailTool.noEmails»']],
    [
      'rows, the first three only, with fallbacks',
      JSON.stringify({
        emails: [
          { from: 'Ben <b@x.test>', snippet: 's' },
          { subject: 'Two' },
          { subject: 'Three' },
          { subject: 'Four' },
        ],
      }),
      ['Ben«emailTool.noSubject»s', '«emailTool.unknownSender»Two', '«emailTool.unknownSender»Three'],
    ],
  ])('search card with %s', (_name, content, shown) => {
    const rows: QaMessage[] = content === undefined ? [] : [{ id: 'r', role: 'tool', tool_call_id: 's', content }];
    showCards([call('s', 'gmail_search', { query: 'plan', after_date: '2026/01/01' })], { rows });
    expect(screen.getByTestId('qa-email-query').textContent).toBe('plan after:2026/01/01');
    const rowTexts = screen.queryAllByTestId('qa-email-row').map((r) => r.textContent);
    const card = screen.getByTestId('qa-email-search').textContent ?? '';
    expect(rowTexts.length > 0 ? rowTexts : shown.filter((s) => card.includes(s))).toEqual(shown);
  });

  it.each([
    [
      'a draft',
      call('d', 'gmail_draft', { to: ['a@x.test', 'b@x.test'], subject: 'Plan', body: 'Hi\nall' }),
      '«emailTool.to»: a@x.test, b@x.testPlanHi\nall',
    ],
    ['a read without a title', call('d', 'gmail_read', {}), '«emailTool.reading»'],
    [
      'a draft tool with recipients only',
      call('d', 'email_draft', { email_addresses: ['a@x.test'] }),
      '«emailTool.to»: a@x.test',
    ],
    [
      'a misc tool with recipients and a title',
      call('d', 'send_meeting_notes_email', { to: 'a@x.test', title: 'T' }),
      '«emailTool.to»: a@x.test',
    ],
    ['a misc tool with neither', call('d', 'batch_email_operation', {}), '«emailTool.actionDone»'],
  ])('summary card for %s', (_name, toolCall, body) => {
    showCards([toolCall]);
    const card = screen.getByTestId('qa-email-summary');
    expect(card.textContent?.replace(card.firstElementChild?.textContent ?? '', '')).toBe(body);
  });
});

describe('the excerpt chip', () => {
  it.each([
    ['80 characters shows whole', 'a'.repeat(80), 'a'.repeat(80)],
    ['81 characters shows 80 and an ellipsis', 'a'.repeat(81), `${'a'.repeat(80)}…`],
    ['whitespace runs collapse', '  two\n\nlines  here ', 'two lines here'],
    // A character outside the basic plane is two units; cut between them it showed as a broken glyph.
    ['a character at the cut is left out whole', `${'a'.repeat(79)}\u{1F600}b`, `${'a'.repeat(79)}…`],
  ])('preview: %s', (_name, text, preview) => {
    renderInTheme(<MeetingNoteSelectionAttachment text={text} t={t} />);
    expect(screen.getByTestId('qa-selection-attachment-toggle').textContent).toBe(`«selectedExcerpt»${preview}`);
  });

  it('shows and hides the whole passage with its line breaks', () => {
    renderInTheme(<MeetingNoteSelectionAttachment text={'first line\n  second'} t={t} />);
    const toggle = screen.getByTestId('qa-selection-attachment-toggle');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    expect(screen.getByTestId('qa-selection-attachment-body').textContent).toBe('first line\n  second');
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(toggle);
    expect(screen.queryByTestId('qa-selection-attachment-body')).toBeNull();
  });

  it('shows nothing for a blank passage', () => {
    renderInTheme(<MeetingNoteSelectionAttachment text={' \n '} t={t} />);
    expect(screen.queryByTestId('qa-selection-attachment')).toBeNull();
  });
});

describe('the answer markdown', () => {
  const markdown = (text: string) => (
    <QaAnswerMarkdown text={text} footnoteLabel={t('footnotes')} footnoteBackLabel={t('footnoteBack')} />
  );

  it('drops raw HTML and images and renders the rest', () => {
    renderInTheme(
      markdown(
        '**Done**\n\n<img src="https://tracker.test/p.png" onerror="alert(1)"><script>x()</script>\n\n![pixel](https://tracker.test/q.png)\n\n| a |\n|---|\n| b |',
      ),
    );
    const root = screen.getByTestId('qa-answer-markdown');
    expect(root.querySelector('strong')?.textContent).toBe('Done');
    expect(root.querySelectorAll('img, script')).toHaveLength(0);
    expect(root.querySelector('td')?.textContent).toBe('b');
  });

  it.each([
    ['emphasis nested thousands of levels deep', `${'*a '.repeat(3000)}x${'*'.repeat(3000)}`],
    ['footnote definitions nested on one line', `${'[^a]: '.repeat(10_000)}x`],
  ])('shows %s as its text, and the next answer as Markdown again', (_name, text) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = renderInTheme(markdown(text));
    expect(view.container.textContent).toBe(text);
    expect(view.container.querySelectorAll('em, sup, section')).toHaveLength(0);
    view.rerenderInTheme(markdown('**Bold** answer'));
    expect(screen.getByTestId('qa-answer-markdown').querySelector('strong')?.textContent).toBe('Bold');
    errors.mockRestore();
  });

  it('keeps a task list item done or open, as a box nobody can tick', () => {
    renderInTheme(markdown('- [x] send the minutes\n- [ ] book the room\n- plain point'));
    const items = [...screen.getByTestId('qa-answer-markdown').querySelectorAll('li')];
    const box = (item: Element) => item.querySelector('input') as HTMLInputElement | null;
    expect(items.map((item) => [item.textContent?.trim(), box(item)?.checked])).toEqual([
      ['send the minutes', true],
      ['book the room', false],
      ['plain point', undefined],
    ]);
    for (const item of items.slice(0, 2)) {
      expect(box(item)).toMatchObject({ type: 'checkbox', disabled: true });
    }
  });

  it.each([
    ['a web link opens in the system browser', '[site](https://web.test/a)', ['https://web.test/a']],
    ['a mail link opens in the mail program', '[mail](mailto:a@x.test)', ['mailto:a@x.test']],
    ['a script link opens nothing', '[run](javascript:alert(1))', []],
    ['a file link opens nothing', '[file](file:///etc/passwd)', []],
  ])('%s and never navigates the window', (_name, text, opened) => {
    renderInTheme(markdown(text));
    const link = screen.getByTestId('qa-answer-markdown').querySelector('a') as HTMLAnchorElement;
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(page.opened).toEqual(opened);
  });
});
