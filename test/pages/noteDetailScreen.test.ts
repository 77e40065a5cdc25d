// The note detail screen in the main window, in real Chromium, opened from the meeting notes list against scripted
// answers of the main process's notes and recording channels: a note seen before opens from the page's cache
// with no loading state, the tabs keep their panes, the notes tab asks for one freshness check, a note the service
// cannot give shows why in the bundle's words, the save shortcut is the screen's even while loading, and a note
// being produced switches to finished when the list says so; a newer copy on the service loaded over unsaved typing
// replaces it without sending it. Needs Debian's chromium.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { PageHarness, PageView, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

let harness: PageHarness;
const now = Date.now();

const listRow = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  task_id: id,
  source: 'server',
  status: 'COMPLETED',
  title: `Note ${id}`,
  created_at: now - 3_600_000,
  ...extra,
});

const segments = [
  { text: 'Welcome everyone.', speaker: 'S1', start: 0, end: 1500 },
  { text: 'Let us start with the budget.', speaker: 'S2', start: 1500, end: 4000 },
];

function script(items: Array<Record<string, unknown>>, getNote: ScriptedHandler) {
  const state = { items };
  const handlers: Record<string, ScriptedHandler> = {
    'auth:checkLoginStatus': () => true,
    'auth:getUserInfo': () => ({ userId: 'user-1', email: 'grace@example.org', userName: 'Grace' }),
    'promo:resolveStartup': () => null,
    'whatsNew:mainUiReady': () => true,
    'featureFlags:getAll': () => ({ translationEnabled: false, meetingCopilotEnabled: false }),
    'meetingNotes:listAll': () => ({ items: state.items, continuation_token: null, cloudOk: true }),
    'meetingNotes:getUpcomingMeetings': () => [],
    'meetingRecord:lookupSession': () => null,
    'meetingNotes:getNote': getNote,
    'meetingNotes:freshnessPollNow': () => true,
    'meetingNotes:freshnessSync': () => true,
  };
  return { state, handlers };
}

async function openList(handlers: Record<string, ScriptedHandler>, storage: Record<string, string> = {}) {
  const view = await harness.open('index', {
    width: 1100,
    height: 760,
    storage: { 'flow-onboarding-completed': 'true', 'noteDetail:cache': '{}', ...storage },
    handlers,
    readySelector: '[data-testid="main-shell"]',
  });
  view.window.send('navigate:meeting-notes');
  await view.page.getByTestId('mn-list-scroll').waitFor();
  return view;
}

/** Opens from the list a finished note that has a transcript and no notes yet. */
async function openTranscriptOnly(id: string) {
  const s = script([listRow(id, { summary: '' })], () => ({
    title: 'Transcript only',
    summary: '',
    status: 'COMPLETED',
    segments,
  }));
  const view = await openList(s.handlers);
  await view.page.locator(`[data-row-id="${id}"]`).click();
  return view;
}

const noteLines = (view: PageView) =>
  view
    .requests('log:write')
    .filter((message) => message.args[1] === 'MN:NoteDetail')
    .map((message) => String(message.args[2]));

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'note-detail-screen' });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

beforeEach(() => harness.clearRequests());

describe('the note detail screen', () => {
  it('opens a cached note with no loading state, keeps its panes across tabs and asks for one freshness check', async () => {
    const cached = {
      'task-c': {
        data: { title: 'Cached review', summary: '# Decisions\n\nShip it.', status: 'COMPLETED', segments },
        fetchedAt: now,
      },
    };
    // The service answers slowly: the screen shows the cached copy in the meantime.
    const s = script([listRow('task-c')], async () => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      return { title: 'Cached review', summary: '# Decisions\n\nShip it.', status: 'COMPLETED', segments };
    });
    const view = await openList(s.handlers, { 'noteDetail:cache': JSON.stringify(cached) });
    const { page } = view;
    // Every state the screen passes through, as drawn.
    await page.evaluate(`(() => {
      const seen = (window.seenStates = []);
      new MutationObserver(() => {
        const screen = document.querySelector('[data-testid="nd-screen"]');
        if (screen) seen.push(screen.getAttribute('data-state'));
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    })()`);
    await page.locator('[data-row-id="task-c"]').click();
    await page.locator('[data-testid="nd-screen"][data-state="shown"]').waitFor();
    const states = (await page.evaluate('window.seenStates')) as string[];
    expect(states).not.toContain('loading');
    await page.getByTestId('nd-summary-editor').getByText('Ship it.').waitFor();

    const transcript = page.getByTestId('nd-pane-transcript');
    expect(await transcript.isVisible()).toBe(false);
    await page.getByTestId('nd-tab-transcript').click();
    await transcript.getByText('Let us start with the budget.').waitFor();
    expect(await page.getByTestId('nd-pane-notes').isVisible()).toBe(false);
    // The editor stays mounted under the hidden pane.
    expect(await page.getByTestId('nd-summary-editor').count()).toBe(1);
    expect(view.requests('meetingNotes:freshnessPollNow')).toHaveLength(0);
    await page.getByTestId('nd-tab-notes').click();
    await page.getByTestId('nd-summary-editor').getByText('Ship it.').waitFor();
    await expect.poll(() => view.requests('meetingNotes:freshnessPollNow').length).toBe(1);
    // No videos, no videos tab.
    expect(await page.getByTestId('nd-tab-videos').count()).toBe(0);

    await expect
      .poll(() => noteLines(view).some((line) => line.startsWith('fetchNote_done task_id:task-c status:COMPLETED')))
      .toBe(true);
    await page.getByTestId('nd-back').getByRole('button').click();
    await page.locator('[data-row-id="task-c"]').waitFor();
    const lines = noteLines(view);
    console.log(
      lines,
      view
        .requests('log:write')
        .slice(-3)
        .map((m) => m.args),
    );
    expect(lines).toContain('action:tab_switch tab:transcript task_id:task-c');
    expect(lines).toContain('action:tab_switch tab:notes task_id:task-c');
    expect(lines).toContain('action:back task_id:task-c');
    expect(lines.filter((line) => line.startsWith('store_ready_switch'))).toHaveLength(1);
    // Ids and lengths only: no note text reaches the log.
    expect(lines.join('\n')).not.toMatch(/Ship it|budget|Cached review/);
    await view.close();
  });

  it('offers notes for a note with a transcript and no notes, with export and share off until there are notes', async () => {
    const view = await openTranscriptOnly('task-t');
    const { page } = view;
    await page.getByTestId('nd-generate').waitFor();
    expect(await page.getByTestId('nd-summary-editor').count()).toBe(0);
    const header = page.getByTestId('nd-screen');
    expect(await header.getByRole('button', { name: text('meetingNotes.export.buttonAriaLabel') }).isDisabled()).toBe(
      true,
    );
    expect(await header.getByRole('button', { name: 'Share' }).isDisabled()).toBe(true);
    await view.close();
  });

  it('keeps the notes-language menu within 300 px, scrolling the languages that do not fit', async () => {
    const view = await openTranscriptOnly('task-m');
    const { page } = view;
    await page.getByTestId('nd-notes-language').click();
    const menu = page.locator('.MuiMenu-paper');
    await menu.waitFor();
    const size = await menu.evaluate((element) => ({
      // The layout box: the opening animation scales the drawn one.
      height: (element as unknown as { offsetHeight: number }).offsetHeight,
      content: element.scrollHeight,
    }));
    expect(size.height).toBeLessThanOrEqual(300);
    expect(size.content).toBeGreaterThan(size.height);
    await view.close();
  });

  it('offers a live translation kept on this device its notes in the language it was translated into', async () => {
    // The service's record does not say what the recording was translated into; this device's recording does.
    const s = script([listRow('task-lt', { summary: '' })], () => ({
      title: 'Live translation',
      summary: '',
      status: 'COMPLETED',
      category: 'live_transcript',
      segments,
    }));
    const view = await openList({
      ...s.handlers,
      'meetingRecord:listCaptureParams': () => [
        { id: 'local-lt', localId: 'local-lt', taskId: 'task-lt', source: 'mic', targetLanguage: 'ja' },
      ],
      'meetingNotes:generateSummaryFromTranscript': () => ({ success: false, error: 'busy' }),
    });
    const { page } = view;
    await page.locator('[data-row-id="task-lt"]').click();
    const chip = page.getByTestId('nd-notes-language');
    const following = `${text('meetingNotes.liveTranscript.notesLanguage.targetDefault').replace('{{language}}', '日本語')} ▾`;
    await expect.poll(() => chip.innerText()).toBe(following);
    await page.getByTestId('nd-generate-button').click();
    await expect
      .poll(() => view.requests('meetingNotes:generateSummaryFromTranscript').map((message) => message.args))
      .toEqual([['task-lt', { targetLanguage: 'ja-JP', locale: 'en-US' }]]);
    await view.close();
  });

  it("names a live translation's capture by what this device recorded, over the service's record", async () => {
    // The record names no id of its own, as a service record often does: the label follows the screen's id.
    const s = script([listRow('task-cl', { summary: 'Notes' })], () => ({
      title: 'Live translation',
      summary: 'Notes',
      status: 'COMPLETED',
      category: 'live_transcript',
      created_at: now - 3_600_000,
      source_metadata: { audio_source: 'system', translate_to: 'fr' },
      segments,
    }));
    const view = await openList({
      ...s.handlers,
      'meetingRecord:listCaptureParams': () => [
        { id: 'local-cl', localId: 'local-cl', taskId: 'task-cl', source: 'mic', targetLanguage: 'ja' },
      ],
    });
    const { page } = view;
    await page.locator('[data-row-id="task-cl"]').click();
    const meta = page.getByTestId('nd-meta');
    const recorded = `${text('meetingNotes.liveTranscript.audioSource.mic')} → 日本語`;
    await expect.poll(() => meta.innerText()).toMatch(new RegExp(`· ${recorded}$`));
    await view.close();
  });

  it('opens the chat full screen over a note whose stored title is no text, under no title', async () => {
    // The service's record is taken as it comes: the title field shows none, and so must the chat.
    const s = script([listRow('task-nt', { summary: 'Notes' })], () => ({
      title: 2025,
      summary: 'Notes',
      status: 'COMPLETED',
      segments,
    }));
    const view = await openList({
      ...s.handlers,
      'meetingChat:loadHistory': () => ({
        projectId: 'proj-nt',
        messages: [
          { id: 'u1', role: 'user', content: 'What was decided?' },
          { id: 'a1', role: 'assistant', content: 'The budget.' },
        ],
      }),
    });
    const { page } = view;
    await page.locator('[data-row-id="task-nt"]').click();
    await page.getByTestId('qa-bar').click({ position: { x: 4, y: 4 } });
    await page.getByRole('button', { name: text('meetingNotes.noteDetail.chat.fullscreen') }).click();
    await page.locator('[data-testid="meeting-chat-panel"][data-mode="full"]').waitFor();
    expect(await page.getByTestId('qa-title').count()).toBe(0);
    expect(await page.locator('[data-testid="nd-screen"][data-state="shown"]').count()).toBe(1);
    await view.close();
  });

  it("shows a recording that failed to upload in the bundle's words, never the message the main process stored", async () => {
    const stored = 'Storage write failed: ENOSPC /home/grace/.config/recordings';
    // The list still shows the note as finished; the recording behind it says its upload failed.
    const s = script([listRow('task-u')], () => null);
    s.handlers['meetingRecord:lookupSession'] = () => ({ id: 'rec-u', status: 'upload_failed', errorMessage: stored });
    const view = await openList(s.handlers);
    const { page } = view;
    await page.locator('[data-row-id="task-u"]').click();
    const error = page.getByTestId('nd-error');
    await error.getByText(text('meetingNotes.liveTranscript.aiSummary.summaryFailed')).waitFor();
    expect(await error.innerText()).not.toContain('Storage write failed');
    // The service is not asked for a recording that never reached it.
    expect(view.requests('meetingNotes:getNote')).toHaveLength(0);
    await view.close();
  });

  it('takes the save shortcut before any other handler and lets Ctrl+Shift+S through', async () => {
    const s = script([listRow('task-k', { summary: 'Notes' })], () => ({
      title: 'Keys',
      summary: 'Notes',
      status: 'COMPLETED',
      segments,
    }));
    const view = await openList(s.handlers);
    const { page } = view;
    await page.locator('[data-row-id="task-k"]').click();
    await page.locator('[data-testid="nd-screen"][data-state="shown"]').waitFor();
    // What reaches the page's own handlers after the screen's.
    await page.evaluate(`(() => {
      const seen = (window.seenKeys = []);
      window.addEventListener('keydown', (event) => {
        if (event.code === 'KeyS') seen.push('shift:' + event.shiftKey + ' alt:' + event.altKey);
      });
    })()`);
    await page.keyboard.press('Control+s');
    await page.getByTestId('nd-toast').getByText(text('meetingNotes.noteDetail.saveShortcutTip')).waitFor();
    // The tip is a plain notice that only times out: nothing in it to press.
    const tip = page.locator('.MuiSnackbar-root').filter({ hasText: text('meetingNotes.noteDetail.saveShortcutTip') });
    expect(await tip.getByRole('button').count()).toBe(0);
    await page.keyboard.press('Control+Shift+s');
    await page.keyboard.press('Control+Alt+s');
    expect(await page.evaluate('window.seenKeys')).toEqual(['shift:true alt:false', 'shift:false alt:true']);
    await view.close();
  });
});

describe('a newer copy on the service, on the full screen', () => {
  const summariesSent = (view: PageView): string[] =>
    view
      .requests('meetingNotes:updateNote')
      .map((message) => (message.args[1] as { summary?: unknown }).summary)
      .filter((summary): summary is string => typeof summary === 'string')
      .map((summary) => summary.trimEnd());

  const saveStatus = (view: PageView) =>
    view.page.locator('[data-testid="nd-save-status"]').getAttribute('data-status');

  async function openWithTyping(id: string) {
    const stored = { summary: 'Mine', summary_fingerprint: 'fp-a' };
    const s = script([listRow(id, { summary: 'Mine' })], () => ({
      title: 'Fresh',
      status: 'COMPLETED',
      segments,
      ...stored,
    }));
    // Saves are refused, so the typing stays unsaved on this device while the newer copy is dealt with.
    s.handlers['meetingNotes:updateNote'] = () => ({ success: false, error: 'HTTP 500' });
    const view = await openList(s.handlers);
    const { page } = view;
    await page.locator(`[data-row-id="${id}"]`).click();
    const editor = page.locator('[data-testid="nd-summary-editor"] .ProseMirror');
    await editor.getByText('Mine').waitFor();
    await expect
      .poll(() => view.requests('meetingNotes:freshnessSync').at(-1)?.args[0])
      .toMatchObject({ taskId: id, baseFp: 'fp-a' });
    await editor.click();
    await page.keyboard.press('ControlOrMeta+End');
    await page.keyboard.type(' typed');
    await expect.poll(() => editor.innerText()).toBe('Mine typed');
    // The refused save keeps the typing on this device as well, to be offered again when the note opens next.
    await expect.poll(() => saveStatus(view)).toBe('failed');
    stored.summary = 'Theirs';
    stored.summary_fingerprint = 'fp-b';
    view.window.send('meetingNotes:freshnessStale', { taskId: id, fingerprint: 'fp-b' });
    await page.getByTestId('nd-load-latest').waitFor();
    return { view, editor };
  }

  it('Load latest shows the service copy and never sends the discarded local text', async () => {
    const { view, editor } = await openWithTyping('task-f');
    // The banner floats over this screen's own top right corner, below its header, wherever the shell puts it.
    const screen = await view.page.locator('[data-testid="nd-screen"]').boundingBox();
    const banner = await view.page.getByTestId('nd-freshness').boundingBox();
    expect(screen && banner).toBeTruthy();
    expect(Math.round(banner!.y - screen!.y)).toBe(78);
    expect(Math.round(screen!.x + screen!.width - (banner!.x + banner!.width))).toBe(24);
    const before = summariesSent(view).length;
    await view.page.getByTestId('nd-load-latest').click();
    await expect.poll(() => editor.innerText()).toBe('Theirs');
    await expect.poll(() => view.page.getByTestId('nd-freshness').count()).toBe(0);
    // A save that must not come is given a generous while past the autosave second.
    await view.page.waitForTimeout(2500);
    expect(summariesSent(view).slice(before)).not.toContain('Mine typed');
    expect(await editor.innerText()).toBe('Theirs');
    expect(await view.page.locator('[data-testid="nd-save-status"]').count()).toBe(0);
    await view.close();
  });
});
