// The note's summary editor, title and freshness banner in real Chromium with the real markdown editor, typed
// into with the keyboard, against a scripted notes service that keeps what it was sent: autosave while typing,
// a note switch within the debounce second, a failing save and its Retry, leaving with a save pending, links, and a
// newer copy on the service met by a clean editor (silent swap) and by unsaved typing (banner, and a Load latest
// that cannot read the note). Needs Debian's chromium.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { PageHarness, PageView, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import { untilEditorReady } from './noteEditingReady.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

let harness: PageHarness;

/** A note as the scripted service stores it (the page's record type lives on the page side). */
interface NoteRecord {
  id: string;
  title?: string;
  summary?: string;
  summary_fingerprint?: string;
  segments?: Array<{ text: string }>;
}

beforeAll(async () => {
  harness = await startPageHarness({
    suite: 'note-editing',
    fixtures: { noteEditing: path.join(import.meta.dirname, 'fixtures', 'noteEditing.html') },
  });
}, 120_000);
afterAll(() => harness?.stop());
beforeEach(() => harness.clearRequests());

/** The service as the scripted main process sees it: the stored notes and the outcome of the next saves. */
function service(notes: Record<string, NoteRecord>) {
  const failures: string[] = [];
  const handlers: Record<string, ScriptedHandler> = {
    'meetingNotes:updateNote': (_event, id, fields) => {
      const failure = failures.shift();
      if (failure) return { success: false, error: failure };
      const key = String(id);
      notes[key] = { ...notes[key], ...(fields as NoteRecord) };
      return { success: true, summary_fingerprint: `fp-${String(notes[key].summary ?? '').length}` };
    },
    'meetingNotes:getNote': (_event, id) => notes[String(id)] ?? null,
    'meetingNotes:freshnessSync': () => undefined,
    'config:getRecordingPreferences': () => ({}),
    'system:openExternalURL': () => undefined,
  };
  return { notes, failures, handlers };
}

async function open(initial: { id: string; note: NoteRecord }, handlers: Record<string, ScriptedHandler>) {
  const view = await harness.open('noteEditing', {
    handlers,
    initScript: `globalThis.initialNote = ${JSON.stringify(initial)};`,
    readySelector: '[data-testid="nd-summary-editor"] .ProseMirror',
  });
  await untilEditorReady(view);
  return view;
}

/** How long a save that must not come is given: past the autosave debounce on a busy machine. */
const NO_SAVE_MS = 2500;

const editorText = (view: PageView): Promise<string> =>
  view.page.locator('[data-testid="nd-summary-editor"] .ProseMirror').innerText();

async function typeAtEnd(view: PageView, words: string): Promise<void> {
  await view.page.locator('[data-testid="nd-summary-editor"] .ProseMirror').click();
  await view.page.keyboard.press('ControlOrMeta+End');
  await view.page.keyboard.type(words);
}

const summaries = (view: PageView): Array<[unknown, unknown]> =>
  view
    .requests('meetingNotes:updateNote')
    .filter((message) => (message.args[1] as NoteRecord).summary !== undefined)
    .map((message) => [message.args[0], String((message.args[1] as NoteRecord).summary).trimEnd()]);

/** The stored summary without the line end the editor's markdown closes with. */
const stored = (note: NoteRecord): string => String(note.summary ?? '').trimEnd();

const status = (view: PageView) => view.page.locator('[data-testid="nd-save-status"]');

describe('autosave', () => {
  it('saves typing a second after the last key, and the title on Enter', async () => {
    const double = service({ n1: { id: 'n1', title: 'Standup', summary: 'First line' } });
    const view = await open({ id: 'n1', note: double.notes.n1 }, double.handlers);
    await typeAtEnd(view, ' and more');
    await harness.waitForRequest('meetingNotes:updateNote', () => true, 4000);
    await expect.poll(() => stored(double.notes.n1)).toBe('First line and more');
    expect(summaries(view)).toHaveLength(1);
    await expect.poll(() => status(view).getAttribute('data-status')).toBe('saved');
    expect(await status(view).innerText()).toBe(text('meetingNotes.noteDetail.saved'));

    await view.page.getByLabel('note title').fill('Standup\nMonday');
    await view.page.getByLabel('note title').press('Enter');
    await expect.poll(() => double.notes.n1.title).toBe('Standup Monday');
    view.close();
  });

  it('wraps a long title over more lines without scrolling it, and is one line again when short', async () => {
    const double = service({ n1: { id: 'n1', title: 'Standup', summary: 'First line' } });
    const view = await open({ id: 'n1', note: double.notes.n1 }, double.handlers);
    const title = view.page.getByLabel('note title');
    const size = () =>
      title.evaluate((el) => {
        const field = el as unknown as { clientHeight: number; scrollHeight: number };
        return { shown: field.clientHeight, content: field.scrollHeight };
      });
    const line = (await size()).shown;
    await title.fill('A title that goes on and on '.repeat(12));
    await expect.poll(async () => (await size()).shown).toBeGreaterThan(2.5 * line);
    expect((await size()).content).toBe((await size()).shown);
    await title.fill('Standup');
    await expect.poll(async () => (await size()).shown).toBe(line);
    view.close();
  });

  it('Ctrl+S on a note just opened saves nothing (markdown the editor writes back is no edit) and shows the tip', async () => {
    const double = service({ n1: { id: 'n1', summary: '* one\n* two\n\nSome *text*' } });
    const view = await open({ id: 'n1', note: double.notes.n1 }, double.handlers);
    await view.page.keyboard.press('Control+s');
    await expect.poll(() => status(view).getAttribute('data-status')).toBe('saved');
    const toasts = await view.page.evaluate(
      () => (globalThis as unknown as { noteEditing: { toasts: string[] } }).noteEditing.toasts,
    );
    expect(toasts).toEqual([text('meetingNotes.noteDetail.saveShortcutTip')]);
    await view.page.keyboard.press('Control+Shift+S');
    await view.page.waitForTimeout(NO_SAVE_MS);
    expect(view.requests('meetingNotes:updateNote')).toEqual([]);
    view.close();
  });

  it('a note switch within the debounce second saves the typing under the note it was typed in', async () => {
    const double = service({
      n1: { id: 'n1', summary: 'Note one' },
      n2: { id: 'n2', summary: 'Note two' },
    });
    const view = await open({ id: 'n1', note: double.notes.n1 }, double.handlers);
    await typeAtEnd(view, ' typed');
    await view.page.evaluate(
      (next) =>
        (globalThis as unknown as { noteEditing: { show(id: string, note: unknown): void } }).noteEditing.show(
          'n2',
          next,
        ),
      double.notes.n2,
    );
    await expect.poll(() => editorText(view)).toBe('Note two');
    await expect.poll(() => stored(double.notes.n1)).toBe('Note one typed');
    await view.page.waitForTimeout(NO_SAVE_MS);
    expect(summaries(view)).toEqual([['n1', 'Note one typed']]);
    expect(stored(double.notes.n2)).toBe('Note two');
    view.close();
  });

  it('a failed save shows "not saved" with Retry, keeps the text, and Retry saves it', async () => {
    const double = service({ n1: { id: 'n1', summary: 'Draft' } });
    double.failures.push('HTTP 500');
    const view = await open({ id: 'n1', note: double.notes.n1 }, double.handlers);
    await typeAtEnd(view, ' kept');
    await expect.poll(() => status(view).getAttribute('data-status'), { timeout: 4000 }).toBe('failed');
    expect(await status(view).innerText()).toContain(text('meetingNotes.noteDetail.notSaved'));
    expect(stored(double.notes.n1)).toBe('Draft');
    await view.page.getByTestId('nd-save-retry').click();
    await expect.poll(() => stored(double.notes.n1)).toBe('Draft kept');
    await expect.poll(() => status(view).getAttribute('data-status')).toBe('saved');
    view.close();
  });

  it('leaving with a save pending sends it once, under its note', async () => {
    const double = service({ n1: { id: 'n1', summary: 'Before leaving' } });
    const view = await open({ id: 'n1', note: double.notes.n1 }, double.handlers);
    await typeAtEnd(view, '!');
    await view.page.evaluate(() => (globalThis as unknown as { noteEditing: { close(): void } }).noteEditing.close());
    await expect.poll(() => stored(double.notes.n1)).toBe('Before leaving!');
    await view.page.waitForTimeout(NO_SAVE_MS);
    expect(summaries(view)).toEqual([['n1', 'Before leaving!']]);
    view.close();
  });
});

describe('edits the editor makes itself', () => {
  // Deleting a selection or joining lines is done by the editor on the key press, with no before-input event.
  it.each([
    ['a line joined to the one before', ['ControlOrMeta+End', 'Home', 'Backspace'], 'FirstSecond line'],
    ['a selected word deleted', ['ControlOrMeta+End', 'Shift+Control+ArrowLeft', 'Backspace'], 'First\n\nSecond'],
    [
      'a selection across blocks deleted',
      ['ControlOrMeta+Home', 'End', 'Shift+ArrowDown', 'Backspace'],
      'Firstond line',
    ],
  ])('%s and leaving within the debounce second: the edit is saved', async (_case, keys, expected) => {
    const double = service({ n1: { id: 'n1', summary: 'First\n\nSecond line' } });
    const view = await open({ id: 'n1', note: double.notes.n1 }, double.handlers);
    await view.page.locator('[data-testid="nd-summary-editor"] .ProseMirror').click();
    for (const key of keys) await view.page.keyboard.press(key);
    await view.page.evaluate(() => (globalThis as unknown as { noteEditing: { close(): void } }).noteEditing.close());
    await expect.poll(() => stored(double.notes.n1), { timeout: 5000 }).toBe(expected);
    expect(summaries(view)).toEqual([['n1', expected]]);
    view.close();
  });
});

describe('an empty note', () => {
  it('with an empty segment list shows the empty editor with its placeholder, not the prompt', async () => {
    const double = service({ n1: { id: 'n1', summary: '', segments: [] } });
    const view = await open({ id: 'n1', note: double.notes.n1 }, double.handlers);
    const editor = view.page.locator('[data-testid="nd-summary-editor"] .ProseMirror');
    // What is drawn: the pseudo-element's content, not only the attribute it reads.
    const drawn = await editor.evaluate(
      (element) =>
        (
          globalThis as unknown as { getComputedStyle(e: unknown, pseudo: string): { content: string } }
        ).getComputedStyle(element, '::before').content,
    );
    expect(drawn).toBe(JSON.stringify(text('meetingNotes.noteDetail.summaryPlaceholder')));
    expect(await view.page.getByLabel('note title').getAttribute('placeholder')).toBe(
      text('meetingNotes.noteDetail.untitled'),
    );
    await view.screenshot();
    view.close();
  });
});

describe('notes generation', () => {
  it('a live translation with only a transcript offers notes in its capture language and shows them when ready', async () => {
    const note = {
      id: 'lt1',
      title: 'New Note',
      summary: '',
      status: 'COMPLETED',
      category: 'live_transcript',
      source_metadata: { translate_to: 'ja' },
      segments: [{ text: 'こんにちは' }],
    };
    let reads = 0;
    const double = service({ lt1: note });
    const handlers: Record<string, ScriptedHandler> = {
      ...double.handlers,
      'meetingNotes:generateSummaryFromTranscript': () => ({ success: true }),
      // The service writes the notes a little later: the first read still has none.
      'meetingNotes:getNote': () => (++reads < 2 ? note : { ...note, summary: 'Generated notes', title: 'Greetings' }),
    };
    const view = await harness.open('noteEditing', {
      handlers,
      initScript: `globalThis.initialNote = ${JSON.stringify({ id: 'lt1', note })};`,
      readySelector: '[data-testid="nd-generate-button"]',
    });
    const chip = view.page.getByTestId('nd-notes-language');
    expect(await chip.innerText()).toBe(
      `${text('meetingNotes.liveTranscript.notesLanguage.targetDefault').replace('{{language}}', '日本語')} ▾`,
    );
    await view.page.getByTestId('nd-generate-button').click();
    await view.page.getByTestId('nd-generate-button').waitFor({ state: 'detached' });
    expect(await view.page.getByTestId('nd-generate').innerText()).toContain(
      text('meetingNotes.noteDetail.transcriptOnly.generating'),
    );
    expect(view.requests('meetingNotes:generateSummaryFromTranscript').map((message) => message.args)).toEqual([
      ['lt1', { targetLanguage: 'ja-JP', locale: 'en-US' }],
    ]);
    await expect.poll(() => editorText(view), { timeout: 9000 }).toBe('Generated notes');
    await expect.poll(() => view.page.getByLabel('note title').inputValue()).toBe('Greetings');
    expect(summaries(view)).toEqual([]);
    view.close();
  }, 30_000);
});

describe('links in the notes', () => {
  it('open outside only for web and mail addresses, and never navigate the window', async () => {
    const summary =
      '[site](https://example.com/x) [mail](mailto:a@example.com) [bad](javascript:alert(1)) [file](file:///etc/passwd)';
    const double = service({ n1: { id: 'n1', summary } });
    const view = await open({ id: 'n1', note: double.notes.n1 }, double.handlers);
    const before = view.page.url();
    for (const name of ['site', 'mail', 'bad', 'file']) {
      await view.page.locator('[data-testid="nd-summary-editor"] a', { hasText: name }).click();
    }
    const opened = () => view.requests('system:openExternalURL').map((message) => message.args[0]);
    await expect.poll(() => opened().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // The refused links leave nothing to wait for: they are given a generous while to show up.
    await view.page.waitForTimeout(500);
    expect(opened()).toEqual(['https://example.com/x', 'mailto:a@example.com']);
    expect(view.page.url()).toBe(before);
    expect(summaries(view)).toEqual([]);
    view.close();
  });
});

describe('a newer copy on the service', () => {
  const stale = (view: PageView, fingerprint: string): void =>
    view.window.send('meetingNotes:freshnessStale', { taskId: 'n1', fingerprint });

  it('replaces a clean editor silently and says so', async () => {
    const double = service({ n1: { id: 'n1', summary: 'Mine', summary_fingerprint: 'fp-a' } });
    const view = await open({ id: 'n1', note: { ...double.notes.n1 } }, double.handlers);
    double.notes.n1 = { id: 'n1', summary: 'Edited on the web', summary_fingerprint: 'fp-b' };
    stale(view, 'fp-b');
    await expect.poll(() => editorText(view)).toBe('Edited on the web');
    await expect
      .poll(() => view.page.getByTestId('nd-freshness-tip').innerText())
      .toBe(text('meetingNotes.freshness.updatedClean'));
    await view.page.waitForTimeout(NO_SAVE_MS);
    expect(summaries(view)).toEqual([]);
    view.close();
  });

  it('with unsaved typing shows the banner: Keep mine keeps it, Load latest takes the service copy', async () => {
    const double = service({ n1: { id: 'n1', summary: 'Mine', summary_fingerprint: 'fp-a' } });
    // Saves fail here so the typing stays unsaved while the banner is tried.
    double.failures.push('HTTP 500', 'HTTP 500', 'HTTP 500');
    const view = await open({ id: 'n1', note: { ...double.notes.n1 } }, double.handlers);
    await typeAtEnd(view, ' typed');
    double.notes.n1 = { id: 'n1', summary: 'Theirs', summary_fingerprint: 'fp-b' };
    stale(view, 'fp-b');
    await view.page.getByTestId('nd-keep-mine').waitFor();
    await view.screenshot('banner');
    expect(await view.page.getByTestId('nd-freshness').innerText()).toContain(
      text('meetingNotes.freshness.staleTitle'),
    );
    await view.page.getByTestId('nd-keep-mine').click();
    await expect.poll(() => view.page.getByTestId('nd-freshness').count()).toBe(0);
    expect(await editorText(view)).toBe('Mine typed');
    await expect
      .poll(() => view.requests('meetingNotes:freshnessSync').at(-1)?.args[0])
      .toMatchObject({ taskId: 'n1', ackFp: 'fp-b' });

    double.notes.n1 = { id: 'n1', summary: 'Theirs again', summary_fingerprint: 'fp-c' };
    stale(view, 'fp-c');
    await view.page.getByTestId('nd-load-latest').click();
    await expect.poll(() => editorText(view)).toBe('Theirs again');
    await expect.poll(() => view.page.getByTestId('nd-freshness').count()).toBe(0);
    const sentBefore = summaries(view).length;
    await view.page.waitForTimeout(NO_SAVE_MS);
    expect(summaries(view)).toHaveLength(sentBefore);
    expect(stored(double.notes.n1)).toBe('Theirs again');
    view.close();
  });

  it('a Load latest that cannot read the note says so on the banner and keeps the typing', async () => {
    const double = service({ n1: { id: 'n1', summary: 'Mine', summary_fingerprint: 'fp-a' } });
    double.failures.push('HTTP 500', 'HTTP 500');
    const view = await open({ id: 'n1', note: { ...double.notes.n1 } }, double.handlers);
    await typeAtEnd(view, ' typed');
    stale(view, 'fp-b');
    await view.page.getByTestId('nd-load-latest').waitFor();
    delete double.notes.n1;
    await view.page.getByTestId('nd-load-latest').click();
    await expect
      .poll(() => view.page.getByTestId('nd-freshness-tip').innerText())
      .toBe(text('meetingNotes.freshness.loadFailed'));
    expect(await view.page.getByTestId('nd-load-latest').count()).toBe(1);
    expect(await editorText(view)).toBe('Mine typed');
    view.close();
  });
});
