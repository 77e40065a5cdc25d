// The live translation route in real Chromium, its fake microphone playing a tone: the landing's Start opens
// the working view, which starts its session on the page capture engine; a translated final from the main side
// shows; Pause holds the clock; End with notes hands the transcript to the service and returns to the landing
// with the row on top as uploading, which the task's events then carry to the finished note; End with notes off
// saves the transcript only; the idle reminder's end asks as End does; a session without a word leaves no row,
// with the toast when the idle countdown ended it, and its late notice leaves a session begun since alone;
// scrolled back, the view offers the way back to live with the arrow icon beside the bundle's text. The main side
// is scripted here: each handler answers what the main process answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../src/page-bridge/manifest/index.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { PageHarness, PageView, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import { toneWav } from '../support/toneWav.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

let dir = '';
let harness: PageHarness;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-live-translation-'));
  const wav = path.join(dir, 'tone.wav');
  fs.writeFileSync(wav, toneWav(3));
  harness = await startPageHarness({
    suite: 'live-translation',
    fakeMedia: { wav },
    register: (messaging) => {
      for (const channel of REQUEST_CHANNELS) {
        if (channel !== 'config:getLanguage') messaging.handle(channel, () => null);
      }
    },
  });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

/** The main side of one run: each recording gets the next of `ids`; the task's note comes from `note`. */
function mainSide(ids: string[], note: () => unknown): Record<string, ScriptedHandler> {
  let next = 0;
  return {
    'auth:checkLoginStatus': () => true,
    'auth:getUserInfo': () => ({ userId: 'user-1', email: 'grace@example.org', userName: 'Grace' }),
    'featureFlags:getAll': () => ({ translationEnabled: true, meetingCopilotEnabled: false }),
    'meetingNotes:listAll': () => ({ items: [], continuation_token: null, cloudOk: true }),
    'meetingNotes:getUpcomingMeetings': () => [],
    'meetingNotes:getNote': () => note(),
    'meetingRecorder:generateSessionId': () => ids[next++] ?? 'extra',
    'system:checkMicrophonePermission': () => 'granted',
    'system:checkAccessibilityPermission': () => true,
    'config:getRecordingPreferences': () => ({ audioSource: 'mic' }),
    'meetingRecorder:getStatus': () => ({ durationMs: -1 }),
    'meetingTranscription:start': () => true,
    'meetingTranscription:stop': () => true,
    'meeting:sessionStarted': () => true,
    'meeting:sessionEnded': () => true,
    'meetingRecord:beginSession': (_event, id) => ({ id, status: 'recording' }),
    'meetingRecord:appendChunk': () => ({ ok: true }),
    'meetingRecord:finalizeSession': (_event, id) => ({ id, status: 'completed' }),
    'meetingRecord:getSession': (_event, id) => ({ id, metadata: {}, audioSource: 'mic' }),
    'meetingRecord:updateSession': (_event, id) => ({ id }),
    'meetingRecord:readTranscript': () => [],
    'meetingRecord:listCaptureParams': () => [],
  };
}

async function openRoute(handlers: Record<string, ScriptedHandler>, width = 1100): Promise<PageView> {
  const view = await harness.open('index', {
    width,
    height: 800,
    storage: { 'flow-onboarding-completed': 'true' },
    handlers,
    readySelector: '[data-testid="main-shell"]',
  });
  await view.page.getByTestId('sidebar').locator('[data-route="live-translation"]').click();
  await view.page.getByTestId('lt-landing-start').waitFor();
  return view;
}

/** Starts a session and waits until the page hears its transcript: a final sent before that is not for it. */
async function startSession(view: PageView, sessionId: string): Promise<void> {
  const { page } = view;
  await expect.poll(() => page.getByTestId('lt-landing-start').isEnabled()).toBe(true);
  await page.getByTestId('lt-landing-start').click();
  await page.getByTestId('lt-working-view').waitFor();
  await recording(sessionId);
}

const recording = (sessionId: string) =>
  harness.waitForRequest('log:write', (m) =>
    String(m.args[2]).startsWith(`>> PHASE:RECORDING session_id:${sessionId} `),
  );

/**
 * Page-side measures of the live views' looks, as the page's own styles resolve them: `pill(select root)`,
 * `lines(row)` and `blocks(settled rows)`. Faint is the page's muted tone.
 */
const LOOKS_SCRIPT = `window.ltLooks = {
  muted() {
    const probe = document.createElement('span');
    probe.style.color = 'var(--muted)';
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  },
  pill(root) {
    const select = root.querySelector('.MuiSelect-select');
    const box = root.getBoundingClientRect();
    return {
      height: box.height,
      wideEnough: box.width >= 110,
      pillShaped: parseFloat(getComputedStyle(root).borderTopLeftRadius) >= box.height / 2,
      fontSize: getComputedStyle(select).fontSize,
      mutedText: getComputedStyle(select).color === this.muted(),
      arrow: root.querySelector('.MuiSelect-icon').getBoundingClientRect().width,
    };
  },
  /** Where and in what tone the two lines of a row are drawn, and the space between them. */
  lines(row) {
    const line = (el) => {
      if (!el) return null;
      const box = el.getBoundingClientRect();
      return { left: Math.round(box.left), top: box.top, bottom: box.bottom, colour: getComputedStyle(el).color };
    };
    // The row's column of lines, the last child after an optional track glyph.
    const [original, primary] = [...row.querySelectorAll(':scope > div:last-child > div')].map(line);
    return { original, primary, apart: Math.round(primary.top - original.bottom) };
  },
  blocks(blocks) {
    const colour = (el) => (el ? getComputedStyle(el).color : null);
    const muted = this.muted();
    const [first, second] = blocks.map((block) => block.getBoundingClientRect());
    return {
      apart: Math.round(second.top - first.bottom),
      originalFaint: blocks.every((b) => colour(b.querySelector('[data-testid="lt-block-original"]')) === muted),
      primaryFaint: blocks.some((b) => colour(b.querySelector('[data-testid="lt-block-primary"]')) === muted),
    };
  },
};`;
interface LooksGlobal {
  ltLooks: { pill(root: unknown): unknown; blocks(blocks: unknown[]): unknown; lines(row: unknown): unknown };
}

/** Settles one translated row per pair in a connected session, and waits until the last is on screen. */
async function sendFinals(view: PageView, sessionId: string, rows: Array<[string, string]>): Promise<void> {
  await harness.waitForRequest(
    'meetingTranscription:start',
    (m) => (m.args[0] as { sessionId?: string } | undefined)?.sessionId === sessionId,
    30_000,
  );
  rows.forEach(([original, translation], i) =>
    view.window.send('meetingTranscription:transcriptFinal', sessionId, original, `seg-${i + 1}`, translation, 0),
  );
  await view.page.getByText(rows.at(-1)![1], { exact: true }).waitFor();
}

const rowStatus = (page: Page, id: string) =>
  page.locator(`[data-testid="note-row"][data-row-id="${id}"]`).getByTestId('note-status').textContent();

describe('a live translation session on its page', () => {
  it('translates, pauses, and ends with notes that the task then finishes', async () => {
    let note: unknown = null;
    const view = await openRoute(mainSide(['lt-sess-1'], () => note));
    const { page } = view;
    await startSession(view, 'lt-sess-1');
    view.window.send(
      'meetingTranscription:transcriptFinal',
      'lt-sess-1',
      'el presupuesto está aprobado',
      'seg-1',
      'the budget is approved',
      0,
    );
    await page.getByText('the budget is approved').waitFor();

    await page.getByTestId('lt-toolbar-pause').click();
    await expect
      .poll(() => page.getByTestId('lt-toolbar-pause').textContent())
      .toContain(text('meetingNotes.liveTranscript.toolbar.resume'));

    await page.getByTestId('lt-toolbar-end').click();
    await page.getByTestId('lt-end-confirm').click();
    // The landing is back at once, the session's row on top while the service makes the note.
    await page.getByTestId('lt-landing').waitFor();
    const row = page.locator('[data-testid="note-row"][data-row-id="lt-sess-1"]');
    await row.waitFor();
    const sent = await harness.waitForRequest('meetingTranscription:createFromText');
    expect(sent.args[0]).toMatchObject({
      localId: 'lt-sess-1',
      category: 'live_transcript',
      segments: [{ text: 'el presupuesto está aprobado', translation: 'the budget is approved' }],
    });
    expect(harness.requests('meetingRecord:updateSession').map((m) => m.args[1])).toContainEqual(
      expect.objectContaining({ status: 'uploading' }),
    );

    view.window.send('meetingTranscription:createFromTextEvent', 'created', { local_id: 'lt-sess-1', task_id: 'T-1' });
    await harness.waitForRequest(
      'meetingRecord:updateSession',
      (m) => (m.args[1] as { taskId?: string }).taskId === 'T-1',
    );
    note = { id: 'T-1', status: 'COMPLETED', title: 'Budget review', summary: '# Budget\nApproved.' };
    view.window.send('meetingTranscription:createFromTextEvent', 'complete', { local_id: 'lt-sess-1', task_id: 'T-1' });
    await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain('Budget review');
    // Transcript text never reaches the log.
    expect(view.requests('log:write').some((m) => /presupuesto|budget is approved/.test(String(m.args[2])))).toBe(
      false,
    );
    view.close();
  });

  it('keeps the transcript only when notes are off, and drops a session in which nothing was said', async () => {
    const view = await openRoute(mainSide(['lt-sess-2', 'lt-sess-3', 'lt-sess-4'], () => null));
    const { page } = view;
    await startSession(view, 'lt-sess-2');
    view.window.send('meetingTranscription:transcriptFinal', 'lt-sess-2', 'hola', 'seg-1', 'hello', 0);
    await page.getByText('hello', { exact: true }).waitFor();
    await page.getByTestId('lt-toolbar-end').click();
    await page.getByTestId('lt-end-summary-row').click();
    await page.getByTestId('lt-end-confirm').click();
    await page.getByTestId('lt-landing').waitFor();
    const saved = await harness.waitForRequest(
      'meetingTranscription:createFromText',
      (m) => (m.args[0] as { localId?: string }).localId === 'lt-sess-2',
    );
    expect(saved.args[0]).toMatchObject({ generateSummary: false });
    expect(await rowStatus(page, 'lt-sess-2')).toBeTruthy();

    // A session ended without a word: confirmed, it leaves no row and no toast.
    await startSession(view, 'lt-sess-3');
    await page.getByTestId('lt-toolbar-end').click();
    await page.getByTestId('lt-quit-save-exit').click();
    await page.getByTestId('lt-landing').waitFor();
    await expect.poll(() => page.locator('[data-testid="note-row"][data-row-id="lt-sess-3"]').count()).toBe(0);
    expect(await page.getByTestId('lt-empty-session-toast').count()).toBe(0);

    // Stopped by the idle countdown without a word: the row goes again and the toast tells why.
    await startSession(view, 'lt-sess-4');
    view.window.send('liveTranslate:autoStopRequested');
    await page.getByTestId('lt-empty-session-toast').waitFor();
    expect(await page.getByTestId('lt-empty-session-toast').textContent()).toBe(
      text('meetingNotes.liveTranscript.emptySessionToast'),
    );
    expect(await page.locator('[data-testid="note-row"][data-row-id="lt-sess-4"]').count()).toBe(0);
    view.close();
  });
  it('asks how to end when the idle reminder’s end arrives, as the End button does', async () => {
    const view = await openRoute(mainSide(['lt-sess-20', 'lt-sess-21'], () => null));
    const { page } = view;
    await startSession(view, 'lt-sess-20');
    await harness.waitForRequest(
      'meetingTranscription:start',
      (m) => (m.args[0] as { sessionId?: string } | undefined)?.sessionId === 'lt-sess-20',
      30_000,
    );
    view.window.send('meetingTranscription:transcriptFinal', 'lt-sess-20', 'hola', 'seg-1', 'hello', 0);
    await page.getByText('hello', { exact: true }).waitFor();
    view.window.send('liveTranslate:idleEndRequested');
    await page.getByTestId('lt-end-dialog').waitFor();
    await page.getByTestId('lt-end-summary-row').click();
    await page.getByTestId('lt-end-confirm').click();
    await page.getByTestId('lt-landing').waitFor();

    // Nothing said: the empty-session confirmation, not the end dialog.
    await startSession(view, 'lt-sess-21');
    view.window.send('liveTranslate:idleEndRequested');
    await page.getByTestId('lt-quit-message').waitFor();
    expect(await page.getByTestId('lt-end-dialog').count()).toBe(0);
    view.close();
  });

  it('follows the live line past a final taller than the view, with no back-to-live button', async () => {
    const view = await openRoute(mainSide(['lt-sess-7'], () => null));
    const { page } = view;
    await startSession(view, 'lt-sess-7');
    const final = (n: number, original: string, translation: string) =>
      view.window.send('meetingTranscription:transcriptFinal', 'lt-sess-7', original, `seg-${n}`, translation, 0);
    for (let n = 1; n <= 6; n += 1) final(n, `frase ${n}`, `sentence ${n}`);
    await page.getByText('sentence 6', { exact: true }).waitFor();
    // About 3,000 characters in one final.
    final(7, 'palabra '.repeat(375), 'word '.repeat(600) + 'end of the long final');
    await page.getByText('end of the long final').waitFor();
    const list = page.getByTestId('transcript-virtual-list');
    const [rowHeight, viewHeight] = await list.evaluate((scroller) => [
      scroller.querySelector('[data-item-id="seg-7"]')!.getBoundingClientRect().height,
      scroller.clientHeight,
    ]);
    expect(rowHeight).toBeGreaterThan(viewHeight);

    final(8, 'y después', 'and the line after it');
    await expect.poll(() => page.getByText('and the line after it').isVisible()).toBe(true);
    await expect
      .poll(() => list.evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight), { timeout: 5000 })
      .toBeLessThanOrEqual(1);
    expect(await page.getByTestId('lt-back-to-live').count()).toBe(0);
    view.close();
  });

  it('offers back to live once the user scrolls up: the text of the bundle beside the arrow icon', async () => {
    const view = await openRoute(mainSide(['lt-sess-8'], () => null));
    const { page } = view;
    await startSession(view, 'lt-sess-8');
    // The finals are heard once this session is connected (an earlier test's start is on record too).
    await harness.waitForRequest(
      'meetingTranscription:start',
      (m) => (m.args[0] as { sessionId?: string } | undefined)?.sessionId === 'lt-sess-8',
      30_000,
    );
    for (let n = 1; n <= 30; n += 1) {
      view.window.send(
        'meetingTranscription:transcriptFinal',
        'lt-sess-8',
        `frase ${n}`,
        `seg-${n}`,
        `sentence ${n}`,
        0,
      );
    }
    await page.getByText('sentence 30', { exact: true }).waitFor();
    const list = page.getByTestId('transcript-virtual-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -2000);
    const button = page.getByTestId('lt-back-to-live');
    await button.waitFor();
    expect(await button.textContent()).toBe(text('meetingNotes.liveTranscript.working.backToLive'));
    expect(await button.locator('svg[data-testid="ArrowDownwardIcon"]').count()).toBe(1);
    await button.click();
    await expect
      .poll(() => list.evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight), { timeout: 5000 })
      .toBeLessThanOrEqual(1);
    await expect.poll(() => button.count()).toBe(0);
    view.close();
  });

  it('draws every picker of the landing, the working view and the end card as the compact pill', async () => {
    const view = await openRoute(mainSide(['lt-sess-9'], () => null));
    const { page } = view;
    const pill = (testId: string) =>
      page.getByTestId(testId).evaluate((root) => (globalThis as unknown as LooksGlobal).ltLooks.pill(root));
    const compact = { height: 28, wideEnough: true, pillShaped: true, fontSize: '12px', mutedText: true, arrow: 16 };
    await page.addScriptTag({ content: LOOKS_SCRIPT });
    expect(await pill('lt-landing-source')).toEqual(compact);
    expect(await pill('lt-landing-target')).toEqual(compact);

    await startSession(view, 'lt-sess-9');
    expect(await pill('lt-audio-source-picker')).toEqual(compact);
    expect(await pill('lt-target-language-picker')).toEqual(compact);
    await sendFinals(view, 'lt-sess-9', [['hola', 'hello']]);
    await page.getByTestId('lt-toolbar-end').click();
    expect(await pill('lt-end-language-select')).toEqual(compact);
    view.close();
  });

  it('draws the recognised text faint above its translation, rows 20 px apart, and a streaming row as its block', async () => {
    const view = await openRoute(mainSide(['lt-sess-10'], () => null));
    const { page } = view;
    await page.addScriptTag({ content: LOOKS_SCRIPT });
    await startSession(view, 'lt-sess-10');
    await sendFinals(view, 'lt-sess-10', [
      ['primera frase', 'first sentence'],
      ['segunda frase', 'second sentence'],
    ]);
    const drawn = await page
      .getByTestId('lt-block')
      .evaluateAll((blocks) => (globalThis as unknown as LooksGlobal).ltLooks.blocks(blocks));
    expect(drawn).toEqual({ apart: 20, originalFaint: true, primaryFaint: false });

    // A streaming row is drawn as the block it becomes: its lines do not move sideways or change tone on settling.
    view.window.send('meetingTranscription:transcriptDelta', 'lt-sess-10', 'tercera', false, 'third', 0, 'seg-3');
    const streaming = page.getByTestId('lt-interim-row');
    await streaming.waitFor();
    const lines = (row: typeof streaming) =>
      row.evaluate((node) => (globalThis as unknown as LooksGlobal).ltLooks.lines(node)) as Promise<{
        original: { left: number; colour: string };
        primary: { left: number; colour: string };
        apart: number;
      }>;
    const [before, block] = [await lines(streaming), await lines(page.getByTestId('lt-block').first())];
    expect(before.apart).toBe(6);
    expect([before.original, before.primary].map(({ left, colour }) => ({ left, colour }))).toEqual(
      [block.original, block.primary].map(({ left, colour }) => ({ left, colour })),
    );
    view.close();
  });

  it('keeps its rows and streaming line clear of the sides in a narrow window, and ends in a spacer while nothing streams', async () => {
    // The main window at its smallest: the transcript area beside the sidebar is narrower than 820 px.
    const view = await openRoute(
      mainSide(['lt-sess-12'], () => null),
      880,
    );
    const { page } = view;
    await startSession(view, 'lt-sess-12');
    await sendFinals(view, 'lt-sess-12', [
      ['una frase bastante larga', 'a sentence long enough ' + 'to wrap '.repeat(30)],
    ]);
    // Nothing streams: the list ends in its plain spacer, not in an empty frame for streaming rows.
    const footerHeight = () =>
      page.locator('[data-list-footer]').evaluate((frame) => frame.getBoundingClientRect().height);
    expect(await footerHeight()).toBe(8);
    view.window.send(
      'meetingTranscription:transcriptDelta',
      'lt-sess-12',
      'otra',
      false,
      'another ' + 'word '.repeat(60),
      0,
      'seg-2',
    );
    await page.getByTestId('lt-interim-row').waitFor();
    const margins = await page.getByTestId('transcript-virtual-list').evaluate((list) => {
      const area = list.getBoundingClientRect();
      return [
        list.querySelector('[data-testid="lt-block"]')!,
        list.querySelector('[data-testid="lt-interim-row"]')!,
      ].map((row) => {
        const box = row.getBoundingClientRect();
        return { width: area.width, left: Math.round(box.left - area.left), right: Math.round(area.right - box.right) };
      });
    });
    for (const margin of margins) {
      expect(margin.width).toBeLessThan(820);
      expect(margin.left).toBeGreaterThanOrEqual(26);
      expect(margin.right).toBeGreaterThanOrEqual(26);
    }
    view.close();
  });

  it('leaves a new session alone when the empty notice of the one before arrives late', async () => {
    const handlers = mainSide(['lt-sess-5', 'lt-sess-6'], () => null);
    // The first session's stop hangs until the second session is under way.
    let finishStop: (answer: unknown) => void = () => undefined;
    let stops = 0;
    handlers['meetingTranscription:stop'] = () =>
      stops++ === 0 ? new Promise((resolve) => (finishStop = resolve)) : true;
    const view = await openRoute(handlers);
    const { page } = view;
    await startSession(view, 'lt-sess-5');
    view.window.send('liveTranslate:autoStopRequested');
    await page.getByTestId('lt-landing').waitFor();
    await harness.waitForRequest('meetingTranscription:stop');

    await page.getByTestId('lt-landing-start').click();
    await page.getByTestId('lt-working-view').waitFor();
    // The new session listens for its transcript before the old one's stop returns: the old end must leave
    // those listeners alone.
    await recording('lt-sess-6');
    finishStop(true);
    await harness.waitForRequest('log:write', (m) =>
      String(m.args[2]).startsWith('[lt-sess-5] action:live_transcript_back status:empty_session '),
    );
    expect(await page.getByTestId('lt-working-view').count()).toBe(1);
    view.window.send('meetingTranscription:transcriptFinal', 'lt-sess-6', 'sigue', 'seg-1', 'still here', 0);
    await page.getByText('still here').waitFor();
    expect(await page.getByTestId('lt-empty-session-toast').count()).toBe(0);
    view.close();
  });
});
