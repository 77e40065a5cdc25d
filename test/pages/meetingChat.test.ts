// The meeting chat panel in Chromium against the real meeting chat service of the real start-up (headless runtime,
// service double): the page's requests go to the real handlers, and the events the service sends its main window
// are passed on to the page as they arrive. The double's agent route streams the answers: whole turns, answers
// left open and stopped, refused and dropped answers, answers cut after any byte, and stored conversations.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { InterfaceLanguageCode } from '../../src/shared/i18n/interfaceLanguages.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import { colourOf, pinTheme, resolvedColour } from '../support/pageColours.js';
import { forwardRequests, mainPageOf, untilMainPage } from '../support/realHandlers.js';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import { groomerReply, sseFrame } from '../service-double/routes/agentStream.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;
const CHAT = 'meetingNotes.noteDetail.chat.';

const EVENT_CHANNELS = [
  'meetingChat:start',
  'meetingChat:delta',
  'meetingChat:done',
  'meetingChat:error',
  'meetingChat:hints',
  'meetingChat:noteRegenerated',
];

let started: RealStartup;
const account = new FakeAccount();
let harness: PageHarness;
/** The page the service's events are passed on to. */
let current: PageView | undefined;

const mainPage = () => mainPageOf(started);

beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => account as unknown as SignInAuthService });
  started.double.account.addAccount({
    sessionId: account.getSession().sessionId,
    velonId: 'v-42',
    email: account.user.email,
    name: account.user.userName,
  });
  await untilMainPage(started);
  for (const channel of EVENT_CHANNELS) {
    mainPage().messaging.on(channel, (_event, ...args) => {
      if (current && !current.window.isDestroyed()) current.window.send(channel, ...args);
    });
  }
  harness = await startPageHarness({
    suite: 'meeting-chat',
    fixtures: { meetingChat: path.join(import.meta.dirname, 'fixtures', 'meetingChat.html') },
    register: (messaging) => {
      forwardRequests(messaging, () => started);
      messaging.on('meetingChat:cancel', (_event, ...args) => mainPage().messaging.send('meetingChat:cancel', ...args));
    },
  });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  await started?.stop();
}, 60_000);

interface HostGlobal {
  chatHost: { set(patch: Record<string, unknown>): void; cleared: number; regenerated: string[] };
}

async function openChat(taskId: string, language?: InterfaceLanguageCode): Promise<PageView> {
  current?.close();
  const view = await harness.open('meetingChat', { width: 1000, height: 800, ...(language ? { language } : {}) });
  current = view;
  await view.page.evaluate((id) => (globalThis as unknown as HostGlobal).chatHost.set({ taskId: id }), taskId);
  await view.page.getByTestId('qa-composer').waitFor();
  return view;
}

const asks = () => started.double.agentStream.requests.filter((r) => r.path === '/api/agent/ask_proxy');
const lastAskBody = () => asks().at(-1)!.body as Record<string, unknown>;

async function ask(view: PageView, question: string): Promise<void> {
  const input = view.page.getByTestId('qa-input');
  await input.fill(question);
  await input.press('Enter');
}

/** Waits until no answer runs: the send button is back. */
async function settled(view: PageView): Promise<void> {
  await view.page.getByRole('button', { name: text(`${CHAT}send`) }).waitFor({ timeout: 15_000 });
}

/** The test ids of the drawings on the chat button of a label: the icon set names each "<Name>Icon". */
const iconsOf = (view: PageView, key: string) =>
  view.page
    .getByRole('button', { name: text(`${CHAT}${key}`) })
    .locator('svg')
    .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('data-testid')));

const assistantTexts = (view: PageView) => view.page.getByTestId('qa-answer-markdown').allTextContents();

describe('the composer', () => {
  it('grows with its lines up to twelve, then scrolls them, and shrinks back to one line', async () => {
    const view = await openChat('task-rows');
    const input = view.page.getByTestId('qa-input');
    const size = () =>
      input.evaluate((el) => {
        const field = el as unknown as { clientHeight: number; scrollHeight: number };
        return { shown: field.clientHeight, content: field.scrollHeight };
      });
    const lines = (count: number) => Array.from({ length: count }, (_, i) => `line ${i}`).join('\n');
    await input.fill('one line');
    const line = (await size()).shown;
    await input.fill(lines(3));
    await expect.poll(async () => (await size()).shown).toBeGreaterThan(2.5 * line);
    expect((await size()).content).toBe((await size()).shown);
    await input.fill(lines(30));
    await expect.poll(async () => (await size()).content).toBeGreaterThan(25 * line);
    const capped = (await size()).shown;
    expect(capped).toBeGreaterThan(11.5 * line);
    expect(capped).toBeLessThan(12.5 * line);
    await input.fill('');
    await expect.poll(async () => (await size()).shown).toBe(line);
  });
});

describe('a chat turn', () => {
  it('asks with the note and streams the answer into an opened card', async () => {
    const view = await openChat('task-turn');
    started.double.agentStream.next({ kind: 'pieces', pieces: [groomerReply('proj-turn', 'Anna owns the notes.')] });
    await ask(view, '  Who owns the release notes?  ');
    await view.page.getByTestId('qa-card').waitFor();
    await expect.poll(() => assistantTexts(view)).toEqual(['Anna owns the notes.']);
    await settled(view);
    expect(await view.page.getByTestId('qa-user-turn').textContent()).toBe('Who owns the release notes?');
    expect(await view.page.getByTestId('qa-input').inputValue()).toBe('');
    const body = lastAskBody();
    expect(body.user_s_input).toBe('Who owns the release notes?');
    expect((body.session_state as { meeting_context: Record<string, unknown> }).meeting_context).toMatchObject({
      meeting_id: 'task-turn',
      current_doc_content: expect.stringContaining('Anna owns the release notes'),
      locale: 'en',
    });
    expect(await view.page.getByTestId('qa-error').count()).toBe(0);
    await view.screenshot('answered card');
  });

  it('stops a running answer: the partial answer stays, no error shows, the request is given up', async () => {
    const view = await openChat('task-stop');
    started.double.agentStream.next({
      kind: 'pieces',
      pieces: [
        sseFrame({ type: 'message_start', message: { id: 'a-1', role: 'assistant' } }),
        sseFrame({ type: 'message_field_delta', field_name: 'content', delta: 'Partial answer' }),
      ],
      stallAfter: true,
    });
    const before = started.double.agentStream.requests.length;
    await ask(view, 'Summarise the decisions');
    await expect.poll(() => assistantTexts(view)).toEqual(['Partial answer']);
    expect(await iconsOf(view, 'stop')).toEqual(['StopIcon']);
    await view.page.getByRole('button', { name: text(`${CHAT}stop`) }).click();
    await settled(view);
    expect(await iconsOf(view, 'send')).toEqual(['ArrowUpwardIcon']);
    expect(await assistantTexts(view)).toEqual(['Partial answer']);
    expect(await view.page.getByTestId('qa-error').count()).toBe(0);
    await expect.poll(() => started.double.agentStream.abandoned.includes(before)).toBe(true);
  });

  it.each([
    ['a refused answer', { kind: 'http' as const, status: 500, body: 'boom' }, `${CHAT}errorGeneric`],
    ['a dropped connection', { kind: 'drop' as const }, `${CHAT}errorNetwork`],
  ])('shows the error of %s and retries the same question as a new turn', async (_label, failure, key) => {
    const view = await openChat(`task-retry-${failure.kind}`);
    started.double.agentStream.next(failure, { kind: 'pieces', pieces: [groomerReply('proj-r', 'Second try works.')] });
    await ask(view, 'What is the deadline?');
    await view.page.getByTestId('qa-error').waitFor();
    expect(await view.page.getByTestId('qa-error').textContent()).toContain(text(key));
    await settled(view);
    await view.page.getByRole('button', { name: text(`${CHAT}retry`) }).click();
    await expect.poll(() => assistantTexts(view)).toEqual(['Second try works.']);
    await settled(view);
    expect(await view.page.getByTestId('qa-user-turn').allTextContents()).toEqual([
      'What is the deadline?',
      'What is the deadline?',
    ]);
    expect(await view.page.getByTestId('qa-error').count()).toBe(0);
    expect(lastAskBody().user_s_input).toBe('What is the deadline?');
  });

  it('keeps the words typed in the composer when a question card answers for the user', async () => {
    const view = await openChat('task-draft');
    // The agent's tool calls come flat: id, name and the arguments as JSON text.
    const questionCall = {
      id: 'call-q',
      name: 'ask_user',
      arguments: JSON.stringify({ questions: [{ question: 'Which format?', options: ['Bullets', 'Prose'] }] }),
    };
    started.double.agentStream.next(
      {
        kind: 'pieces',
        pieces: [
          sseFrame({ type: 'project', project_data: { id: 'proj-draft' } }),
          sseFrame({ type: 'message_start', message: { id: 'a-q', role: 'assistant' } }),
          sseFrame({ type: 'message_result', message: { id: 'a-q', content: '', tool_calls: [questionCall] } }),
        ],
      },
      { kind: 'pieces', pieces: [groomerReply('proj-draft', 'Prose it is.')] },
    );
    await ask(view, 'Make it shorter');
    await view.page.getByTestId('qa-ask-user-card').waitFor({ timeout: 15_000 });
    await settled(view);
    const input = view.page.getByTestId('qa-input');
    await input.fill('half-typed second thought');
    await view.page.getByTestId('qa-ask-user-option-opt-1').click();
    await view.page.getByTestId('qa-ask-user-primary').click();
    await expect.poll(() => lastAskBody().user_s_input).toBe('Q: Which format?\nA: Prose');
    await settled(view);
    expect(await input.inputValue()).toBe('half-typed second thought');
    // The question typed in the composer itself still empties it once asked.
    started.double.agentStream.next({ kind: 'pieces', pieces: [groomerReply('proj-draft', 'Done.')] });
    await input.press('Enter');
    await expect.poll(() => lastAskBody().user_s_input).toBe('half-typed second thought');
    expect(await input.inputValue()).toBe('');
  });

  it('ignores a blank question and the Enter of an input-method composition', async () => {
    const view = await openChat('task-blank');
    const before = asks().length;
    const input = view.page.getByTestId('qa-input');
    await input.fill('   ');
    await input.press('Enter');
    expect(await input.inputValue()).toBe('   ');
    expect(await view.page.getByRole('button', { name: text(`${CHAT}send`) }).isDisabled()).toBe(true);
    await input.fill('half typed');
    await input.evaluate((el) => {
      const page = globalThis as unknown as { KeyboardEvent: new (type: string, init: object) => unknown };
      const event = new page.KeyboardEvent('keydown', {
        key: 'Enter',
        bubbles: true,
        cancelable: true,
        isComposing: true,
      });
      (el as unknown as { dispatchEvent(event: unknown): boolean }).dispatchEvent(event);
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(asks().length).toBe(before);
    expect(await view.page.getByTestId('meeting-chat-panel').getAttribute('data-mode')).toBe('bar');
  });
});

describe('the thread of a note', () => {
  it('loads a stored conversation collapsed and opens it on the last question', async () => {
    started.double.meetingChat.addProject({
      id: 'proj-hist',
      taskId: 'task-hist',
      type: 'meeting_note_groomer_chat',
      messages: [
        { id: 'm1', role: 'user', content: 'Earlier question' },
        { id: 'm2', role: 'assistant', content: 'Earlier answer' },
      ],
    });
    const view = await openChat('task-hist');
    // A loaded conversation hides the startup chip and leaves the panel collapsed.
    const startupChip = text(`${CHAT}startupChips.matchSpeakers.display`);
    await expect.poll(() => view.page.getByTestId('qa-hint-row').textContent()).not.toContain(startupChip);
    expect(await view.page.getByTestId('meeting-chat-panel').getAttribute('data-mode')).toBe('bar');
    await view.page.getByTestId('qa-input').focus();
    await view.page.getByTestId('qa-card').waitFor();
    expect(await assistantTexts(view)).toEqual(['Earlier answer']);
    // A question into the known conversation sends no history again (the service refuses it).
    started.double.agentStream.next({ kind: 'pieces', pieces: [groomerReply('proj-hist', 'Follow-up answer.')] });
    await ask(view, 'And next?');
    await expect.poll(() => assistantTexts(view)).toEqual(['Earlier answer', 'Follow-up answer.']);
    expect(lastAskBody().project_id).toBe('proj-hist');
  });

  it('cancels a running answer when the note changes, and the new note is idle', async () => {
    const view = await openChat('task-switch-a');
    started.double.agentStream.next({
      kind: 'pieces',
      pieces: [sseFrame({ type: 'message_start', message: { id: 'a-1', role: 'assistant' } })],
      stallAfter: true,
    });
    const index = started.double.agentStream.requests.length;
    await ask(view, 'Long question');
    await view.page.getByRole('button', { name: text(`${CHAT}stop`) }).waitFor();
    await view.page.evaluate(() => (globalThis as unknown as HostGlobal).chatHost.set({ taskId: 'task-switch-b' }));
    await expect.poll(() => started.double.agentStream.abandoned.includes(index)).toBe(true);
    expect(await view.page.getByTestId('qa-input').isDisabled()).toBe(false);
    expect(await view.page.getByTestId('qa-user-turn').count()).toBe(0);
    expect(await view.page.getByTestId('meeting-chat-panel').getAttribute('data-mode')).toBe('bar');
  });

  it('sends the held selection with the question, shows it on the turn and clears it after the answer', async () => {
    const view = await openChat('task-selection');
    await view.page.evaluate(() =>
      (globalThis as unknown as HostGlobal).chatHost.set({ selection: 'Ship the beta on Friday' }),
    );
    await view.page.getByTestId('qa-selection-chip').waitFor();
    started.double.agentStream.next({ kind: 'pieces', pieces: [groomerReply('proj-sel', 'Friday it is.')] });
    await ask(view, 'Is this still right?');
    await expect.poll(() => view.page.evaluate(() => (globalThis as unknown as HostGlobal).chatHost.cleared)).toBe(1);
    const context = (lastAskBody().session_state as { meeting_context: Record<string, unknown> }).meeting_context;
    expect(context.selected_text).toBe('Ship the beta on Friday');
    // The host's clear is heard before the page draws without the chip.
    await expect.poll(() => view.page.getByTestId('qa-selection-chip').count()).toBe(0);
    expect(await view.page.getByTestId('qa-user-turn').textContent()).toContain('Is this still right?');
  });

  it('hands a rewritten note to the host', async () => {
    const view = await openChat('task-regen');
    started.double.agentStream.next({
      kind: 'pieces',
      pieces: [
        sseFrame({ type: 'message_start', message: { id: 'a-1', role: 'assistant' } }),
        sseFrame({ type: 'doc_edit_document', notes_regenerated: true, doc_markdown: '# Rewritten' }),
        sseFrame({ type: 'message_result', message: { id: 'a-1', content: 'I rewrote the note.' } }),
      ],
    });
    await ask(view, 'Rewrite it');
    await settled(view);
    expect(await view.page.evaluate(() => (globalThis as unknown as HostGlobal).chatHost.regenerated)).toEqual([
      '# Rewritten',
    ]);
  });
});

const FULL_TEXT = 'Déjà vu — done';
const RUN_ID = 'a-XXXX';

describe('answers cut short', () => {
  it('leaves a settled panel whichever byte the stream ends after', async () => {
    const full = [
      sseFrame({ type: 'message_start', message: { id: RUN_ID, role: 'assistant' } }),
      sseFrame({ type: 'message_field_delta', field_name: 'content', delta: 'Déjà vu — ' }),
      sseFrame({ type: 'message_field', field_name: 'tool_calls[0].function.name', field_value: 'x_tool' }),
      sseFrame({ type: 'message_field_delta', field_name: 'content', delta: 'done' }),
      sseFrame({ type: 'message_result', message: { id: RUN_ID, content: FULL_TEXT } }),
    ].join('');
    const view = await openChat('task-cut');
    const length = Buffer.byteLength(full);
    for (let end = 0; end <= length; end += 1) {
      // Each run's message has its own id (of the same length, so the byte ends stay where they are).
      const bytes = Buffer.from(full.replaceAll(RUN_ID, `a-${String(end).padStart(4, '0')}`));
      started.double.agentStream.next({
        kind: 'pieces',
        pieces: [bytes.subarray(0, end)],
        cutAfter: end < length,
      });
      // A fresh thread per cut keeps the list short; the cut run is the only one in it.
      await view.page.evaluate(
        (id) => (globalThis as unknown as HostGlobal).chatHost.set({ taskId: id }),
        `task-cut-${end}`,
      );
      await ask(view, `cut ${end}`);
      await settled(view);
      const error = view.page.getByTestId('qa-error');
      if (end < length) expect(await error.textContent(), `cut ${end}`).toContain(text(`${CHAT}errorNetwork`));
      else expect(await error.count()).toBe(0);
      const shown = await assistantTexts(view);
      for (const answer of shown) expect(FULL_TEXT.startsWith(answer.trim()), `cut ${end}: ${answer}`).toBe(true);
      expect(await view.page.getByTestId('qa-input').isDisabled()).toBe(false);
    }
    expect(await assistantTexts(view)).toEqual([FULL_TEXT]);
  }, 240_000);
});

const scrollerGeometry = (view: PageView) =>
  view.page.getByTestId('qa-scroller').evaluate((el) => {
    const box = el as unknown as { scrollTop: number; scrollHeight: number; clientHeight: number };
    return { top: box.scrollTop, gap: box.scrollHeight - box.scrollTop - box.clientHeight, height: box.scrollHeight };
  });

async function frames(view: PageView, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await view.page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          (globalThis as unknown as { requestAnimationFrame(callback: () => void): number }).requestAnimationFrame(() =>
            resolve(),
          ),
        ),
    );
  }
}

/** The scroll position once a wheel's animated scroll has come to rest: the same over five frames. */
async function restingTop(view: PageView): Promise<number> {
  let top = (await scrollerGeometry(view)).top;
  for (let previous = Number.NaN; top !== previous; top = (await scrollerGeometry(view)).top) {
    previous = top;
    await frames(view, 5);
  }
  return top;
}
const mode = (view: PageView) => view.page.getByTestId('meeting-chat-panel').getAttribute('data-mode');

/** An answer long enough to scroll the card several times. */
const longAnswer = (lines: number) =>
  Array.from({ length: lines }, (_, i) => `${i + 1}. Item number ${i + 1} of the plan`).join('\n');

describe('hints of an answer', () => {
  // The agent's tool result that carries next-step hints, after the answer it belongs to.
  const hintsResult = (hints: unknown[]) =>
    sseFrame({
      type: 'message_result',
      message: { id: 't-1', role: 'tool', tool_call_id: 'call-1', content: JSON.stringify({ status: 'ok', hints }) },
    });

  it.each([
    ['a left-to-right page', 'en', 'ltr', 'none'],
    ['a right-to-left page', 'ar-EG', 'rtl', 'matrix(-1, 0, 0, 1, 0, 0)'],
  ] as const)('in %s stand under the answer with their own blanks and a forward arrow', async (_n, lang, dir, flip) => {
    const view = await openChat(`task-hints-${dir}`, lang);
    expect(await view.page.locator('html').getAttribute('dir')).toBe(dir);
    started.double.agentStream.next({
      kind: 'pieces',
      pieces: [
        groomerReply(`proj-hints-${dir}`, 'Done.'),
        hintsResult([
          { display: '   Draft the follow-up', text: 'Draft the follow-up e-mail' },
          { display: 'Summarise', text: 'Summarise the call' },
        ]),
      ],
    });
    await ask(view, 'What next?');
    // Hints stand only once the answer has finished.
    const hints = view.page.getByTestId('qa-hint');
    await hints.nth(1).waitFor({ timeout: 15_000 });
    expect(await hints.count()).toBe(2);
    // The rendered text keeps the label's leading blanks; the arrow is an icon, so the name is the label alone.
    expect(await hints.first().innerText()).toBe('   Draft the follow-up');
    const named = view.page.getByRole('button', { name: 'Draft the follow-up', exact: true });
    expect(await named.count()).toBe(1);
    const arrow = hints.first().getByTestId('ArrowForwardIcon');
    expect(await arrow.getAttribute('aria-hidden')).toBe('true');
    const transformOf = (el: unknown) =>
      (globalThis as unknown as { getComputedStyle(e: unknown): { transform: string } }).getComputedStyle(el).transform;
    expect(await arrow.evaluate(transformOf)).toBe(flip);
    // Forward is the end of the row: the right in a left-to-right page, the left in a right-to-left one.
    const [row, icon] = [(await hints.first().boundingBox())!, (await arrow.boundingBox())!];
    const iconCentre = icon.x + icon.width / 2;
    expect(dir === 'ltr' ? iconCentre > row.x + row.width / 2 : iconCentre < row.x + row.width / 2).toBe(true);
    await view.screenshot(`hints ${dir}`);
    started.double.agentStream.next({ kind: 'pieces', pieces: [groomerReply(`proj-hints-${dir}`, 'Drafted.')] });
    await named.click();
    await expect.poll(() => lastAskBody().user_s_input).toBe('Draft the follow-up e-mail');
  });
});

describe('layouts', () => {
  it('asks a recipe from the bar, shows its label, and moves between bar, card and full view', async () => {
    const view = await openChat('task-modes');
    const hintRow = view.page.getByTestId('qa-hint-row');
    expect(await hintRow.getByRole('button').allTextContents()).toEqual([
      text(`${CHAT}startupChips.matchSpeakers.display`),
      text(`${CHAT}recipes.todos.display`),
      text(`${CHAT}recipes.followUpEmail.display`),
      text(`${CHAT}recipes.tldr.display`),
    ]);
    started.double.agentStream.next({ kind: 'pieces', pieces: [groomerReply('proj-m', 'Three items.')] });
    await hintRow.getByRole('button', { name: text(`${CHAT}recipes.todos.display`) }).click();
    await view.page.getByTestId('qa-card').waitFor();
    await settled(view);
    expect(await view.page.getByTestId('qa-user-turn').textContent()).toBe(text(`${CHAT}recipes.todos.display`));
    expect(lastAskBody().user_s_input).toBe(text(`${CHAT}recipes.todos.text`));

    expect(await iconsOf(view, 'fullscreen')).toEqual(['FullscreenIcon']);
    await view.page.getByRole('button', { name: text(`${CHAT}fullscreen`) }).click();
    expect(await mode(view)).toBe('full');
    expect(await iconsOf(view, 'exitFullscreen')).toEqual(['FullscreenExitIcon']);
    expect(await view.page.getByTestId('qa-title').textContent()).toBe('Weekly sync');
    // The full view scrolls across the whole note area, so the wheel works beside the reading column; the
    // messages keep to that column, centred above the composer.
    const [area, list, composer] = await Promise.all(
      ['qa-scroller', 'qa-message-list', 'qa-composer'].map((id) => view.page.getByTestId(id).boundingBox()),
    );
    expect(area?.width).toBeCloseTo(1000, 0);
    expect(composer?.width).toBeCloseTo(700, 0);
    expect(list!.x - composer!.x).toBeCloseTo(16, 0);
    expect(list!.x + list!.width).toBeCloseTo(composer!.x + composer!.width - 16, 0);
    await view.screenshot('full view');
    await view.page.getByRole('button', { name: text(`${CHAT}exitFullscreen`) }).click();
    expect(await mode(view)).toBe('card');
    await view.page.getByRole('button', { name: text(`${CHAT}collapse`) }).click();
    expect(await mode(view)).toBe('bar');
    // The startup chip is gone once a question was asked; the recipes stay.
    expect(await hintRow.getByRole('button').count()).toBe(3);
    await view.screenshot('bar after a turn');

    // Focusing the bar's field opens the card with the field focused; a press on the note closes it again.
    await view.page.getByTestId('qa-input').focus();
    await view.page.getByTestId('qa-card').waitFor();
    const focused = () =>
      view.page.getByTestId('qa-input').evaluate((el) => {
        const field = el as unknown as { ownerDocument: { activeElement: unknown } };
        return field.ownerDocument.activeElement === field;
      });
    await expect.poll(focused).toBe(true);
    await view.page.mouse.click(500, 30);
    await expect.poll(() => mode(view)).toBe('bar');
  });

  it('opens the card on the last question after a run, follows a running answer until the reader scrolls up', async () => {
    const view = await openChat('task-scroll');
    started.double.agentStream.next({ kind: 'pieces', pieces: [groomerReply('proj-s', longAnswer(80))] });
    await ask(view, 'Give me the whole plan');
    // The send button shows before the answer starts too: the run is over once its answer is in and it is back.
    await expect.poll(async () => (await assistantTexts(view)).length, { timeout: 30_000 }).toBe(1);
    await settled(view);
    await view.page.getByRole('button', { name: text(`${CHAT}collapse`) }).click();
    await view.page.getByTestId('qa-bar').click({ position: { x: 5, y: 5 } });
    await view.page.getByTestId('qa-card').waitFor();
    const opened = await scrollerGeometry(view);
    const turnOffset = await view.page.getByTestId('qa-user-turn').evaluate((el) => {
      type Box = { getBoundingClientRect(): { top: number }; closest(selector: string): Box };
      const turn = el as unknown as Box;
      const scroller = turn.closest('[data-testid="qa-scroller"]');
      return turn.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    });
    expect(turnOffset).toBeCloseTo(8, 0);
    expect(opened.gap).toBeGreaterThan(160);
    const down = view.page.getByRole('button', { name: text(`${CHAT}scrollToBottom`) });
    expect(await iconsOf(view, 'scrollToBottom')).toEqual(['ArrowDownwardIcon']);
    await down.click();
    await expect.poll(async () => (await scrollerGeometry(view)).gap, { timeout: 30_000 }).toBeLessThan(2);
    expect(await down.count()).toBe(0);

    // A running answer: followed at first, left alone once the reader scrolls up.
    started.double.agentStream.next({
      kind: 'pieces',
      pieces: [
        sseFrame({ type: 'message_start', message: { id: 'a-run', role: 'assistant' } }),
        sseFrame({ type: 'message_field_delta', field_name: 'content', delta: `${longAnswer(20)}\n` }),
      ],
      stallAfter: true,
    });
    await ask(view, 'And the risks?');
    await expect.poll(async () => (await scrollerGeometry(view)).gap, { timeout: 30_000 }).toBeLessThan(2);
    await view.page.getByTestId('qa-scroller').hover();
    await view.page.mouse.wheel(0, -600);
    await expect.poll(async () => (await scrollerGeometry(view)).gap, { timeout: 30_000 }).toBeGreaterThan(160);
    const before = await restingTop(view);
    const grown = (await scrollerGeometry(view)).height;
    started.double.agentStream.writeOpen(
      sseFrame({ type: 'message_field_delta', field_name: 'content', delta: `${longAnswer(20)}\n` }),
    );
    // The new lines are in once the content is taller; a follow would move the position in that same frame.
    await expect.poll(async () => (await scrollerGeometry(view)).height, { timeout: 30_000 }).toBeGreaterThan(grown);
    await frames(view, 3);
    expect((await scrollerGeometry(view)).top).toBe(before);
    await view.page.getByRole('button', { name: text(`${CHAT}scrollToBottom`) }).click();
    // Back at the tail by the smooth scroll (follow on again) before the next lines come: on a busy machine the
    // scroll may outlast its programmatic window, and lines that come mid-scroll land past where it is headed.
    await expect.poll(async () => (await scrollerGeometry(view)).gap, { timeout: 30_000 }).toBeLessThan(2);
    const longer = (await scrollerGeometry(view)).height;
    started.double.agentStream.writeOpen(
      sseFrame({ type: 'message_field_delta', field_name: 'content', delta: `${longAnswer(20)}\n` }),
    );
    await expect.poll(async () => (await scrollerGeometry(view)).height, { timeout: 30_000 }).toBeGreaterThan(longer);
    await expect.poll(async () => (await scrollerGeometry(view)).gap, { timeout: 30_000 }).toBeLessThan(2);
    started.double.agentStream.release();
    await settled(view);
  }, 120_000);
});

describe('long words', () => {
  it('wrap inside the message area: a question, the reasoning and the answer never scroll it sideways', async () => {
    const view = await openChat('task-long-words');
    const word = (label: string) => `https://files.test/${label}/${'x'.repeat(400)}`;
    started.double.agentStream.next({
      kind: 'pieces',
      pieces: [
        sseFrame({ type: 'project', project_data: { id: 'proj-long' } }),
        sseFrame({ type: 'message_start', message: { id: 'a-long', role: 'assistant' } }),
        sseFrame({ type: 'message_field_delta', field_name: 'reasoning', delta: `Reading ${word('reasoning')}` }),
        sseFrame({ type: 'message_result', message: { id: 'a-long', content: `Found ${word('answer')}` } }),
      ],
    });
    await ask(view, `Open ${word('question')}`);
    await expect.poll(() => assistantTexts(view)).toEqual([`Found ${word('answer')}`]);
    await settled(view);
    expect(await view.page.getByTestId('qa-reasoning').textContent()).toBe(`Reading ${word('reasoning')}`);
    const sideways = await view.page.getByTestId('qa-scroller').evaluate((el) => {
      const box = el as unknown as { scrollWidth: number; clientWidth: number };
      return box.scrollWidth - box.clientWidth;
    });
    expect(sideways).toBe(0);
  });
});

describe('the reasoning', () => {
  it.each([
    ['a left-to-right page', 'en', 'left'],
    ['a right-to-left page', 'ar-EG', 'right'],
  ] as const)('in %s is set off by a rule at the start of its lines', async (_name, lang, side) => {
    const view = await openChat(`task-reasoning-${lang}`, lang);
    started.double.agentStream.next({
      kind: 'pieces',
      pieces: [
        sseFrame({ type: 'project', project_data: { id: `proj-reasoning-${lang}` } }),
        sseFrame({ type: 'message_start', message: { id: 'a-r', role: 'assistant' } }),
        sseFrame({ type: 'message_field_delta', field_name: 'reasoning', delta: 'Reading the action items' }),
        sseFrame({ type: 'message_result', message: { id: 'a-r', content: 'Two items.' } }),
      ],
    });
    await ask(view, 'How many items?');
    await expect.poll(() => assistantTexts(view)).toEqual(['Two items.']);
    const edges = await view.page.getByTestId('qa-reasoning').evaluate((el) => {
      const style = (
        globalThis as unknown as { getComputedStyle(e: unknown): Record<string, string> }
      ).getComputedStyle(el);
      return { left: style.borderLeftWidth, right: style.borderRightWidth };
    });
    expect(edges).toEqual(side === 'left' ? { left: '2px', right: '0px' } : { left: '0px', right: '2px' });
  });
});

/** An answer streamed in small pieces, so its code blocks arrive open and are closed by later pieces. */
function streamedReply(projectId: string, reply: string): string[] {
  const pieces = reply.match(/[\s\S]{1,12}/g) ?? [];
  return [
    sseFrame({ type: 'project', project_data: { id: projectId } }),
    sseFrame({ type: 'message_start', message: { id: 'a-code', role: 'assistant' } }),
    ...pieces.map((delta) => sseFrame({ type: 'message_field_delta', field_name: 'content', delta })),
    sseFrame({ type: 'message_result', message: { id: 'a-code', content: reply } }),
  ];
}

const CODE_ANSWER = [
  'Sum it like this:',
  '',
  '```ts',
  'const total: number = 42; // the sum',
  '```',
  '',
  '```foolang',
  'const total = 42',
  '```',
  '',
  '```',
  'def area(radius):',
  '    return 3.14 * radius * radius',
  '```',
].join('\n');

describe('code in answers', () => {
  it.each(['light', 'dark'] as const)(
    'highlights a named and an unnamed language in the %s theme and leaves an unknown one plain',
    async (theme) => {
      const view = await openChat(`task-code-${theme}`);
      await pinTheme(view, theme);
      started.double.agentStream.next({ kind: 'pieces', pieces: streamedReply(`proj-code-${theme}`, CODE_ANSWER) });
      await ask(view, 'How do I sum it?');
      await settled(view);
      const blocks = view.page.getByTestId('qa-answer-markdown').locator('pre > code');
      await expect.poll(() => blocks.count()).toBe(3);
      const [named, unknown, unnamed] = [blocks.nth(0), blocks.nth(1), blocks.nth(2)];

      await expect.poll(() => named.locator('.hljs-keyword').count()).toBeGreaterThan(0);
      expect(await named.textContent()).toBe('const total: number = 42; // the sum\n');
      expect(await colourOf(named.locator('.hljs-keyword').first())).toBe(
        await resolvedColour(view, '--brand-blue-deep'),
      );
      expect(await colourOf(named.locator('.hljs-comment'))).toBe(await resolvedColour(view, '--muted'));
      expect(await colourOf(named.locator('.hljs-number'))).toBe(await resolvedColour(view, '--rec'));
      expect(await colourOf(named.locator('.hljs-keyword').first())).not.toBe(await colourOf(named));

      await expect.poll(() => unnamed.locator('.hljs-keyword').count()).toBeGreaterThan(0);
      expect(await unnamed.getAttribute('class')).toContain('language-python');

      expect(await unknown.locator('span').count()).toBe(0);
      expect(await unknown.getAttribute('class')).not.toContain('hljs');
      expect(await unknown.textContent()).toBe('const total = 42\n');
      await view.screenshot(`highlighted code, ${theme}`);
    },
  );
});
