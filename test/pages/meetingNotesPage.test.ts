// The meeting notes page in the main window, in real Chromium, against scripted answers of the main process's
// notes and recording channels: a live recording, an upload in progress with its progress events, a failed
// recording sent again with Retry, a coming-up meeting, a cloud note whose deletion the service refuses, search,
// and the new note card through the capture lock. Needs Debian's chromium.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { PageHarness, PageView, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

let harness: PageHarness;

const now = Date.now();
const rows = {
  live: {
    id: 'rec-live',
    localSessionId: 'rec-live',
    source: 'local',
    status: 'recording',
    captureActive: true,
    title: 'Live standup',
    created_at: now,
  },
  uploading: {
    id: 'rec-up',
    localSessionId: 'rec-up',
    local_id: 'rec-up',
    source: 'local',
    status: 'uploading',
    title: 'Budget call',
    created_at: now,
  },
  failed: {
    id: 'rec-fail',
    localSessionId: 'rec-fail',
    local_id: 'rec-fail',
    source: 'local',
    status: 'upload_failed',
    title: 'Planning',
    totalBytes: 2_000_000,
    duration: 600,
    errorMessage: 'HTTP 500',
    created_at: now,
  },
  cloud: {
    id: 'task-1',
    task_id: 'task-1',
    source: 'server',
    status: 'COMPLETED',
    title: 'Design review',
    audio_duration: 1800,
    created_at: now - 86_400_000 * 3,
  },
};

/** The notes channels with a list the test changes as the main process would. */
function notesScript() {
  const state = { items: [rows.live, rows.uploading, rows.failed, rows.cloud] as Array<Record<string, unknown>> };
  const handlers: Record<string, ScriptedHandler> = {
    'auth:checkLoginStatus': () => true,
    'auth:getUserInfo': () => ({ userId: 'user-1', email: 'grace@example.org', userName: 'Grace' }),
    'promo:resolveStartup': () => null,
    'whatsNew:mainUiReady': () => true,
    'featureFlags:getAll': () => ({ translationEnabled: false, meetingCopilotEnabled: false }),
    'meetingNotes:listAll': (_event, options) => {
      const search = (options as { search?: string } | undefined)?.search;
      const items = search
        ? state.items.filter((row) => String(row.title).toLowerCase().includes(search.toLowerCase()))
        : state.items;
      return { items, continuation_token: null, cloudOk: true };
    },
    'meetingNotes:getUpcomingMeetings': () => [
      { id: 'm-1', title: 'Quarterly planning', start_time: new Date(now + 86_400_000).toISOString() },
    ],
  };
  return { state, handlers };
}

async function openNotes(handlers: Record<string, ScriptedHandler>, keepStored = false): Promise<PageView> {
  // Windows share one storage: a test starts expanded unless it keeps what an earlier window stored.
  const stored: Record<string, string | null> = keepStored ? {} : { 'meetingNotes.comingUpCollapsed': null };
  const view = await harness.open('index', {
    width: 1100,
    height: 760,
    storage: { 'flow-onboarding-completed': 'true', ...stored },
    handlers,
    readySelector: '[data-testid="main-shell"]',
  });
  view.window.send('navigate:meeting-notes');
  await view.page.getByTestId('mn-list-scroll').waitFor();
  await view.page.locator('[data-testid="note-row"][data-row-id="task-1"]').waitFor();
  return view;
}

/** The continuation tokens of the next-page reads the page sent, in order. */
function pageTokens(view: PageView): Array<string | undefined> {
  return view
    .requests('meetingNotes:listAll')
    .map((m) => (m.args[0] as { continuationToken?: string }).continuationToken)
    .filter((token) => token !== undefined);
}

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'meeting-notes-page' });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

beforeEach(() => harness.clearRequests());

describe('the meeting notes page', () => {
  it('shows a live recording, an upload with its progress, a failed recording and a cloud note, and Retry sends it again', async () => {
    const script = notesScript();
    let finishUpload: (answer: unknown) => void = () => undefined;
    Object.assign(script.handlers, {
      'meetingRecord:getSession': () => ({ id: 'rec-fail', title: 'Planning', duration: 600 }),
      'meetingRecord:rotateLocalId': () => 'rec-fail-r-1',
      'meetingRecord:readTranscript': () => [{ id: 's1', text: 'hello', speaker: 'A' }],
      'meetingRecord:hasLocalFile': () => ({ exists: true, sessionId: 'rec-fail' }),
      'meetingRecord:processRecording': () => new Promise((resolve) => (finishUpload = resolve)),
    } satisfies Record<string, ScriptedHandler>);
    const view = await openNotes(script.handlers);
    const { page } = view;
    const row = (id: string) => page.locator(`[data-row-id="${id}"]`);

    expect(await row('rec-live').getAttribute('data-phase')).toBe('recording');
    expect(await row('rec-live').getByTestId('note-status').textContent()).toBe(text('meetingNotes.page.recording'));
    expect(await row('rec-up').getByTestId('note-status').textContent()).toBe(text('meetingNotes.page.uploading'));
    expect(await page.getByTestId('failed-recording-row').count()).toBe(1);
    expect(await row('rec-fail').getByTestId('note-status').textContent()).toBe(text('meetingNotes.page.uploadFailed'));
    expect(await row('task-1').getByTestId('note-duration').textContent()).toBe('30:00');
    // The strip comes first, then the note rows in the store's order.
    expect(
      await page.locator('[data-row-id]').evaluateAll((els) => els.map((el) => el.getAttribute('data-row-id'))),
    ).toEqual(['rec-fail', 'rec-live', 'rec-up', 'task-1']);
    expect(await page.getByTestId('mn-meeting').textContent()).toContain('Quarterly planning');
    expect(await page.getByTestId('mn-meeting').textContent()).toContain('Tomorrow');

    // The upload pipeline's progress reaches the uploading row without a refetch.
    view.window.send('meetingRecord:uploadProgress', {
      sessionId: 'rec-up',
      phase: 'uploading',
      bytesSent: 4 * 1024 * 1024,
      totalBytes: 10 * 1024 * 1024,
      percent: 40,
      artifact: 'audio',
      artifactBytesSent: 4 * 1024 * 1024,
      artifactTotalBytes: 10 * 1024 * 1024,
    });
    await expect
      .poll(() => row('rec-up').getByTestId('note-status').textContent())
      .toBe(text('meetingNotes.page.uploadingAudio').replace('{{percent}}', '40'));
    expect(await row('rec-up').getByTestId('note-upload-bar').getAttribute('aria-valuenow')).toBe('40');
    await view.screenshot();

    // Retry: the row leaves the strip at once and shows as an uploading note row while the upload runs.
    await row('rec-fail').getByTestId('failed-row-retry').click();
    await page.locator('[data-testid="note-row"][data-row-id="rec-fail"]').waitFor();
    expect(await page.getByTestId('failed-recording-row').count()).toBe(0);
    const upload = await harness.waitForRequest('meetingRecord:processRecording');
    expect(upload.args).toEqual([
      'rec-fail',
      {
        title: 'Planning',
        userNotes: '',
        audioDuration: 600,
        messages: [{ id: 's1', text: 'hello', speaker: 'A' }],
        localIdOverride: 'rec-fail-r-1',
        regenerate: false,
      },
    ]);
    // The main process made the task; its list now has the note in place of the recording.
    script.state.items = [
      rows.live,
      rows.uploading,
      { id: 'task-2', local_id: 'rec-fail-r-1', source: 'server', status: 'PROCESSING', title: 'Planning' },
      rows.cloud,
    ];
    finishUpload({ taskId: 'task-2' });
    await page.locator('[data-testid="note-row"][data-row-id="task-2"]').waitFor();
    expect(await row('task-2').getAttribute('data-processing')).toBe('true');
    expect(await row('rec-fail').count()).toBe(0);
    expect(
      view
        .requests('log:write')
        .some((m) => String(m.args[2]).includes('action:retry_failed_upload_done new_task:task-2')),
    ).toBe(true);
    view.close();
  });

  it('brings a cloud note back when the service refuses to delete it', async () => {
    const script = notesScript();
    script.handlers['meetingRecord:hasLocalFile'] = () => ({ exists: false, sessionId: null });
    script.handlers['meetingNotes:deleteNote'] = () => ({ success: false, error: 'HTTP 403' });
    const view = await openNotes(script.handlers);
    const { page } = view;
    await page.locator('[data-row-id="task-1"] [data-testid="note-menu"] button').click();
    await harness.waitForRequest('meetingRecord:hasLocalFile');
    // Without a recording on disk the menu offers delete only.
    await page.getByTestId('note-menu-delete').waitFor();
    expect(await page.getByTestId('note-menu-regenerate').count()).toBe(0);
    await page.getByTestId('note-menu-delete').click();
    await page.getByRole('button', { name: text('meetingNotes.page.delete') }).click();
    const deletion = await harness.waitForRequest('meetingNotes:deleteNote');
    expect(deletion.args).toEqual(['task-1']);
    await page.locator('[data-row-id="task-1"]').waitFor();
    expect(
      view.requests('log:write').some((m) => String(m.args[2]) === '[task-1] error:delete_note error:HTTP 403'),
    ).toBe(true);
    view.close();
  });

  it('searches after typing stops, shows no matches, and Escape brings the whole list back', async () => {
    const script = notesScript();
    const view = await openNotes(script.handlers);
    const { page } = view;
    harness.clearRequests();
    await page.getByTestId('mn-notes-search-toggle').click();
    await page.getByTestId('mn-notes-search-input').pressSequentially('zzz', { delay: 30 });
    await page.getByTestId('mn-list-empty').waitFor();
    expect(await page.getByTestId('mn-list-empty').textContent()).toBe(text('meetingNotes.page.noMatchingNotes'));
    // One search for the burst of typing, and the coming-up section gives way to it.
    const searches = view.requests('meetingNotes:listAll').filter((m) => (m.args[0] as { search?: string }).search);
    expect(searches.map((m) => (m.args[0] as { search: string }).search)).toEqual(['zzz']);
    expect(await page.getByTestId('mn-coming-up').count()).toBe(0);
    await page.getByTestId('mn-notes-search-input').press('Escape');
    await page.locator('[data-row-id="task-1"]').waitFor();
    expect(await page.getByTestId('mn-notes-search-input').count()).toBe(0);
    view.close();
  });

  it('opens the recording screen once for two quick clicks and adds no row when it returns empty', async () => {
    const script = notesScript();
    // The screen's session cannot start here: no session id comes, so Back leaves without a recording.
    script.handlers['meetingRecorder:generateSessionId'] = () => '';
    script.handlers['config:getRecordingPreferences'] = () => ({});
    const view = await openNotes(script.handlers);
    const { page } = view;
    const rowsBefore = await page.locator('[data-testid="note-row"]').count();
    // Both clicks in one task, before the first claim is answered.
    await page.getByTestId('mn-new-note-card').evaluate((card) => {
      const clickable = card as unknown as { click(): void };
      clickable.click();
      clickable.click();
    });
    await page.getByTestId('mn-recording-screen').waitFor();
    const opens = view.requests('log:write').filter((m) => String(m.args[2]) === 'action:open_new_recording');
    expect(opens).toHaveLength(2);
    expect(await page.getByTestId('mn-recording-screen').count()).toBe(1);
    await page
      .getByTestId('mn-recording-screen')
      .getByRole('button', { name: text('buttons.back'), exact: true })
      .click();
    await page.locator('[data-row-id="task-1"]').waitFor();
    const lines = view.requests('log:write').map((m) => String(m.args[2]));
    expect(lines.some((line) => line.includes('action:recording_back'))).toBe(true);
    expect(lines).toContain('action:list_scroll_top scroll_top:0');
    expect(await page.locator('[data-testid="note-row"]').count()).toBe(rowsBefore);
    view.close();
  });

  it('keeps the coming-up section collapsed for the next page load', async () => {
    const script = notesScript();
    const first = await openNotes(script.handlers);
    await first.page.getByTestId('mn-coming-up-toggle').click();
    expect(await first.page.getByTestId('mn-meeting').count()).toBe(0);
    first.close();
    const second = await openNotes(script.handlers, true);
    expect(await second.page.getByTestId('mn-coming-up-toggle').getAttribute('aria-expanded')).toBe('false');
    expect(await second.page.getByTestId('mn-meeting').count()).toBe(0);
    await second.page.getByTestId('mn-coming-up-toggle').click();
    await second.page.getByTestId('mn-meeting').waitFor();
    second.close();
  });

  it('keeps the indicator of a row still being made where a finished row has its menu button', async () => {
    const view = await openNotes(notesScript().handlers);
    const { page } = view;
    const box = async (selector: string) => {
      const found = await page.locator(selector).boundingBox();
      if (!found) throw new Error(`${selector} is not drawn`);
      return found;
    };
    const menu = await box('[data-row-id="task-1"] [data-testid="note-menu"] button');
    const flag = await box('[data-row-id="task-1"] [data-testid="note-feedback"] button');
    const finishedTitle = await box('[data-row-id="task-1"] [data-testid="note-title"]');
    for (const id of ['rec-live', 'rec-up']) {
      const indicator = await box(`[data-row-id="${id}"] [data-testid="note-indicator"]`);
      // Rows line up: the indicator is centred on the menu button's place and the controls take the same width.
      expect(Math.abs(indicator.x + indicator.width / 2 - (menu.x + menu.width / 2))).toBeLessThan(1);
      expect(Math.abs(indicator.width - menu.width)).toBeLessThan(1);
      const title = await box(`[data-row-id="${id}"] [data-testid="note-title"]`);
      expect(Math.abs(title.width - finishedTitle.width)).toBeLessThan(1);
    }
    expect(flag.width).toBeGreaterThan(0);
    view.close();
  });

  it('goes back from a note far down the list to the same place, and a processing row does not open', async () => {
    const script = notesScript();
    const many = Array.from({ length: 40 }, (_, n) => ({
      id: `task-${100 + n}`,
      task_id: `task-${100 + n}`,
      source: 'server',
      status: n === 0 ? 'PROCESSING' : 'COMPLETED',
      title: `Note ${n}`,
      created_at: now - n * 60_000,
    }));
    script.state.items = [...many, rows.cloud];
    const view = await openNotes(script.handlers);
    const { page } = view;
    await page.locator('[data-row-id="task-100"]').click();
    expect(await page.getByTestId('nd-screen').count()).toBe(0);
    const list = page.getByTestId('mn-list-scroll');
    await page.locator('[data-row-id="task-130"]').scrollIntoViewIfNeeded();
    const offset = await list.evaluate((el) => (el as unknown as { scrollTop: number }).scrollTop);
    expect(offset).toBeGreaterThan(0);
    await page.locator('[data-row-id="task-130"]').click();
    await page.getByTestId('nd-screen').waitFor();
    expect(await page.locator('[data-task-id="task-130"]').count()).toBe(1);
    await page.getByTestId('nd-back').getByRole('button').click();
    await page.locator('[data-row-id="task-130"]').waitFor();
    await expect.poll(() => list.evaluate((el) => (el as unknown as { scrollTop: number }).scrollTop)).toBe(offset);
    const lines = view.requests('log:write').map((m) => String(m.args[2]));
    expect(lines).toContain('[task-130] action:open_note status:COMPLETED open_id:task-130');
    expect(lines).toContain(`action:list_scroll_restore scroll_top:${offset}`);
    view.close();
  });

  it('floats the cloud-failure strip at the foot of the page over a short list, and clear of the last row of a long one', async () => {
    const script = notesScript();
    const listAll = script.handlers['meetingNotes:listAll']!;
    script.handlers['meetingNotes:listAll'] = (event, options) => ({
      ...(listAll(event, options) as object),
      cloudOk: false,
    });
    const boxes = async (view: PageView) => {
      const box = async (id: string) => (await view.page.getByTestId(id).boundingBox())!;
      return { list: await box('mn-list-scroll'), strip: await box('mn-cloud-failed') };
    };
    const short = await openNotes(script.handlers);
    await short.page.getByTestId('mn-cloud-failed').waitFor();
    const { list, strip } = await boxes(short);
    expect(list.y + list.height - (strip.y + strip.height)).toBeCloseTo(16, 0);
    expect(strip.x + strip.width / 2).toBeCloseTo(list.x + list.width / 2, 0);
    // A short list does not scroll: the strip takes no extra room below it.
    const scrolls = await short.page.getByTestId('mn-list-scroll').evaluate((el) => {
      const list = el as unknown as { scrollHeight: number; clientHeight: number };
      return list.scrollHeight > list.clientHeight;
    });
    expect(scrolls).toBe(false);
    short.close();

    script.state.items = Array.from({ length: 40 }, (_, n) => ({
      id: `task-${200 + n}`,
      task_id: `task-${200 + n}`,
      source: 'server',
      status: 'COMPLETED',
      title: `Note ${n}`,
      created_at: now - n * 60_000,
    }));
    script.state.items.push(rows.cloud);
    const long = await openNotes(script.handlers);
    await long.page.getByTestId('mn-cloud-failed').waitFor();
    const before = await boxes(long);
    expect(before.list.y + before.list.height - (before.strip.y + before.strip.height)).toBeCloseTo(16, 0);
    await long.page.getByTestId('mn-list-scroll').evaluate((el) => {
      const list = el as unknown as { scrollTop: number; scrollHeight: number };
      list.scrollTop = list.scrollHeight;
    });
    const last = (await long.page.locator('[data-testid="note-row"][data-row-id="task-1"]').boundingBox())!;
    const after = await boxes(long);
    expect(last.y + last.height).toBeLessThanOrEqual(after.strip.y);
    long.close();
  });

  it('loads further pages while the end of the list stays in view, until no token remains', async () => {
    const script = notesScript();
    const page = (n: number) =>
      Array.from({ length: 1 }, (_, k) => ({
        id: `p${n}-${k}`,
        task_id: `p${n}-${k}`,
        source: 'server',
        status: 'COMPLETED',
        title: `Page ${n} note ${k}`,
        created_at: now - (n * 3 + k) * 60_000,
      }));
    script.handlers['meetingNotes:listAll'] = (_event, options) => {
      const token = (options as { continuationToken?: string } | undefined)?.continuationToken;
      const n = token ? Number(token.slice(1)) : 1;
      const items = n === 1 ? [...page(1), rows.cloud] : page(n);
      return { items, continuation_token: n < 3 ? `p${n + 1}` : null, cloudOk: true };
    };
    const view = await openNotes(script.handlers);
    await view.page.locator('[data-row-id="p3-0"]').waitFor();
    const tokens = pageTokens(view);
    expect(tokens).toEqual(['p2', 'p3']);
    expect(await view.page.getByTestId('note-row').count()).toBe(4);
    view.close();
  });

  it('goes on to the next page when a page brings only rows already shown', async () => {
    // After a background refresh the token points at the second page again, so the next read repeats rows the
    // list already has; the end of the list is still in view and more pages remain.
    const script = notesScript();
    const note = (id: string, minutesAgo: number) => ({
      id,
      task_id: id,
      source: 'server',
      status: 'COMPLETED',
      title: `Note ${id}`,
      created_at: now - minutesAgo * 60_000,
    });
    script.handlers['meetingNotes:listAll'] = (_event, options) => {
      const token = (options as { continuationToken?: string } | undefined)?.continuationToken;
      if (token === 'again') return { items: [rows.cloud], continuation_token: 'last', cloudOk: true };
      if (token === 'last') return { items: [note('older', 90)], continuation_token: null, cloudOk: true };
      return { items: [rows.cloud], continuation_token: 'again', cloudOk: true };
    };
    const view = await openNotes(script.handlers);
    await view.page.locator('[data-row-id="older"]').waitFor();
    const tokens = pageTokens(view);
    expect(tokens).toEqual(['again', 'last']);
    view.close();
  });
});
