// The note detail screen's chat and template places in real Chromium: the chat is made only over the current
// notes of a finished note on the notes tab, made afresh each time it comes back, and reads the editor's text;
// an older notes view removes it and hides the editor without destroying it; a note still being produced shows
// only the generating placeholder. Needs Debian's chromium.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PageHarness, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({
    suite: 'note-detail-slots',
    fixtures: { noteDetailSlots: path.join(import.meta.dirname, 'fixtures', 'noteDetailSlots.html') },
  });
}, 120_000);
afterAll(() => harness?.stop());
beforeEach(() => harness.clearRequests());

const segments = [{ text: 'We agreed on the plan.', speaker: 'S1', start: 0, end: 2000 }];

function handlers(note: Record<string, unknown>): Record<string, ScriptedHandler> {
  return {
    'meetingRecord:lookupSession': () => null,
    'meetingNotes:getNote': () => note,
    'meetingNotes:freshnessSync': () => undefined,
    'meetingNotes:freshnessPollNow': () => undefined,
    'config:getRecordingPreferences': () => ({}),
  };
}

async function open(taskId: string, note: Record<string, unknown>) {
  return harness.open('noteDetailSlots', {
    handlers: handlers(note),
    initScript: `globalThis.slotTask = ${JSON.stringify(taskId)}; localStorage.removeItem('noteDetail:cache');`,
    readySelector: '[data-testid="nd-screen"][data-state="shown"]',
  });
}

const slots = (page: Page) =>
  page.evaluate('window.noteDetailSlots') as Promise<{ chatMounts: number; docs: string[] }>;

describe('the note detail screen places', () => {
  it('makes the chat over the current notes only, afresh each time, reading the editor', async () => {
    const view = await open('task-s', { title: 'Plan', summary: 'The plan is agreed.', status: 'COMPLETED', segments });
    const { page } = view;
    const chat = page.getByTestId('chat-stand-in');
    await chat.waitFor();
    expect(await chat.getAttribute('data-task-id')).toBe('task-s');
    await page.getByTestId('nd-summary-editor').getByText('The plan is agreed.').waitFor();
    await page.getByTestId('chat-read-doc').click();
    expect((await slots(page)).docs[0]).toContain('The plan is agreed.');

    await page.getByTestId('nd-tab-transcript').click();
    await chat.waitFor({ state: 'detached' });
    await page.getByTestId('nd-tab-notes').click();
    await chat.waitFor();
    expect((await slots(page)).chatMounts).toBe(2);

    await page.getByTestId('view-history').click();
    await page.getByTestId('history-view').waitFor();
    await chat.waitFor({ state: 'detached' });
    // The editor is hidden, not destroyed: its text is there when the current notes come back.
    expect(await page.getByTestId('nd-summary-editor').isVisible()).toBe(false);
    expect(await page.getByTestId('nd-summary-editor').getByText('The plan is agreed.').count()).toBe(1);
    await page.getByTestId('view-current').click();
    await chat.waitFor();
    expect(await page.getByTestId('nd-summary-editor').isVisible()).toBe(true);
    expect((await slots(page)).chatMounts).toBe(3);
    view.close();
  });

  it('keeps handing the chat the same rewritten-note handler while the screen redraws', async () => {
    const view = await open('task-r', { title: 'Plan', summary: 'The plan is agreed.', status: 'COMPLETED', segments });
    const { page } = view;
    const chat = page.getByTestId('chat-stand-in');
    await chat.waitFor();
    // The screen redraws while the chat stays, as it does during a running answer.
    await page.getByTestId('redraw').click();
    await page.locator('[data-testid="redraw"][data-redraws="1"]').waitFor();
    await page.getByTestId('redraw').click();
    await page.locator('[data-testid="redraw"][data-redraws="2"]').waitFor();
    expect(await chat.getAttribute('data-regenerated-handlers')).toBe('1');
    view.close();
  });

  it('hands the chat the passage selected in the editor, the new selection each time', async () => {
    const view = await open('task-sel', {
      title: 'Plan',
      summary: 'The plan is agreed.\n\nShip on Friday.',
      status: 'COMPLETED',
      segments,
    });
    const { page } = view;
    const editor = page.getByTestId('nd-summary-editor');
    const handed = (passage: string) =>
      page.locator(`[data-testid="chat-stand-in"][data-selection=${JSON.stringify(passage)}]`).waitFor();
    await page.getByTestId('chat-stand-in').waitFor();
    await editor.getByText('The plan is agreed.').click();
    await page.keyboard.press('End');
    await page.keyboard.press('Shift+Home');
    await handed('The plan is agreed.');
    await editor.getByText('Ship on Friday.').click();
    await page.keyboard.press('End');
    await page.keyboard.press('Shift+Home');
    await handed('Ship on Friday.');
    view.close();
  });

  it('shows only the generating placeholder, with no chat, while the note is produced', async () => {
    const view = await open('task-p', { title: 'Busy', summary: '', status: 'PROCESSING' });
    const { page } = view;
    await page.getByTestId('nd-summary-generating').waitFor();
    expect(await page.getByTestId('chat-stand-in').count()).toBe(0);
    expect(await page.getByRole('textbox', { name: 'note title' }).count()).toBe(0);
    expect(await page.getByTestId('nd-summary-editor').count()).toBe(0);
    view.close();
  });
});
