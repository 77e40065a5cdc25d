// The note detail's transcript pane, exports and share dialog in real Chromium over the request handlers of the
// real start-up (headless runtime, simulated native library, service double): speaker renames go to the double's
// notes, exports are written by the real exporter through the save dialog's chosen path, and sharing changes the
// double's project. Needs Debian's chromium.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import { defaultExportBytes } from '../service-double/index.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import { forwardRequests, untilMainPage } from '../support/realHandlers.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

let started: RealStartup;
let harness: PageHarness;
let saveDir = '';
let saveAnswer: 'save' | 'cancel' = 'save';
let saved = 0;
const account = new FakeAccount();

beforeAll(async () => {
  saveDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-note-panes-'));
  harness = await startPageHarness({
    suite: 'note-panes',
    fixtures: { notePanes: path.join(import.meta.dirname, 'fixtures', 'notePanes.html') },
    register: (messaging) => {
      forwardRequests(messaging, () => started);
    },
  });
  started = await launchRealStartup({ createAuthService: () => account as unknown as SignInAuthService });
  started.double.account.addAccount({
    sessionId: account.getSession().sessionId,
    velonId: 'v-7',
    email: account.user.email,
    name: account.user.userName,
  });
  started.runtime.headless.setDialogResponder((request) => {
    if (request.kind !== 'save') return undefined;
    if (saveAnswer === 'cancel') return { canceled: true };
    saved += 1;
    return { canceled: false, filePath: path.join(saveDir, `export-${saved}`) };
  });
  await untilMainPage(started);
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  await started?.stop();
  if (saveDir) fs.rmSync(saveDir, { recursive: true, force: true });
}, 60_000);

beforeEach(() => {
  saveAnswer = 'save';
});

interface PanesGlobal {
  panes: {
    open(noteId: string, options?: { category?: string }): Promise<void>;
    setTab(tab: string): void;
    type(markdown: string): void;
    failNextSave(): void;
    typeDuringNextSave(markdown: string): void;
    logs: string[];
    toasts: Array<{ message: string; severity: string; autoHideMs?: number }>;
    saves: string[];
    adopted: string[];
    refresh?: () => Promise<unknown>;
    player?: () => { src: string; currentTime: number; paused: boolean } | null;
  };
}

async function openNote(noteId: string, category?: string): Promise<PageView> {
  const view = await harness.open('notePanes', { width: 1100, height: 800 });
  await view.page.getByTestId('panes-empty').waitFor({ state: 'attached' });
  await view.page.evaluate(
    ([id, hint]) => (globalThis as unknown as PanesGlobal).panes.open(id!, hint ? { category: hint } : undefined),
    [noteId, category] as const,
  );
  await view.page.getByTestId('panes-toolbar').waitFor();
  return view;
}

const read = <K extends keyof PanesGlobal['panes']>(view: PageView, key: K) =>
  view.page.evaluate((name) => (globalThis as unknown as PanesGlobal).panes[name], key) as Promise<
    PanesGlobal['panes'][K]
  >;

const speakers = (view: PageView) => view.page.getByTestId('nd-transcript-speaker').allTextContents();

const segments = [
  { speaker: 'Speaker 1', text: 'Hello there', start: 0, end: 1500, translation: 'Hallo' },
  { speaker: 'Speaker 1', text: 'Second thought', start: 1500, end: 4200 },
  { speaker: 'Speaker 2', text: 'Agreed', start: 4200, end: 61_005 },
  { speaker: '  ', text: 'Background noise', start: 61_005, end: 62_000 },
];

describe('the transcript pane over the real notes service', () => {
  it('renames a speaker for all segments and then one segment, showing only what the service returned', async () => {
    started.double.meetingNotes.addTasks({ id: 'T-spk', title: 'Standup', summary: '# Notes', segments });
    const view = await openNote('T-spk');
    const { page } = view;
    await page.getByTestId('nd-transcript-row').first().waitFor();
    // The blank label has no speaker line and no pencil.
    expect(await speakers(view)).toEqual(['Speaker 1', 'Speaker 1', 'Speaker 2']);
    expect(await page.getByTestId('nd-speaker-edit').count()).toBe(3);

    await page.getByTestId('nd-speaker-edit').nth(0).click();
    const name = page.getByTestId('speaker-edit-name');
    const save = page.getByTestId('speaker-edit-save');
    await name.waitFor();
    expect(await name.inputValue()).toBe('Speaker 1');
    await view.screenshot('speaker dialog');
    // Nothing new to save: blank, or the current name with blanks around it.
    for (const typed of ['', '   ', '  Speaker 1 ']) {
      await name.fill(typed);
      expect(await save.isDisabled()).toBe(true);
    }
    await name.fill('x'.repeat(79));
    await name.pressSequentially('yz');
    expect((await name.inputValue()).length).toBe(80);
    await name.fill(' Bob ');
    await name.press('Enter');
    await page.getByTestId('speaker-edit-name').waitFor({ state: 'detached' });
    expect(await speakers(view)).toEqual(['Bob', 'Bob', 'Speaker 2']);
    expect(started.double.meetingNotes.requests('speakerAlias').at(-1)!.json()).toMatchObject({
      speaker_name: 'Speaker 1',
      speaker_alias: 'Bob',
      update_mode: 'all',
      segment_index: 0,
    });
    expect(started.double.meetingNotes.task('T-spk')?.speaker_alias_map).toEqual({ 'Speaker 1': 'Bob' });

    // One segment: the service's own key for a single segment comes back in the whole map.
    await page.getByTestId('nd-speaker-edit').nth(1).click();
    await name.waitFor();
    expect(await name.inputValue()).toBe('Bob');
    await page.getByRole('radio', { name: text('meetingNotes.speakerEdit.scopeCurrent') }).check();
    await name.fill('Ann');
    await save.click();
    await expect.poll(() => speakers(view)).toEqual(['Bob', 'Ann', 'Speaker 2']);
    expect(started.double.meetingNotes.requests('speakerAlias').at(-1)!.json()).toMatchObject({
      speaker_name: 'Speaker 1',
      update_mode: 'current',
      segment_index: 1,
    });
    const logs = await read(view, 'logs');
    expect(logs).toContain('action:speaker_alias_saved task_id:T-spk update_mode:current segment_index:1');
    expect(started.double.meetingNotes.task('T-spk')?.speaker_alias_map).toEqual({
      'Speaker 1': 'Bob',
      __index__1: 'Ann',
    });
    // The rename changed the fingerprint but not the body: the refetch's fingerprint becomes the baseline.
    await expect.poll(() => read(view, 'adopted')).toHaveLength(2);

    // Reopening after "current" starts at "all" again.
    await page.getByTestId('nd-speaker-edit').nth(1).click();
    expect(await page.getByRole('radio', { name: text('meetingNotes.speakerEdit.scopeAll') }).isChecked()).toBe(true);
    await page.getByTestId('speaker-edit-cancel').click();
    view.close();
  });

  it.each([
    ['marked as composing', { isComposing: true }],
    ['with only the composition key code', { keyCode: 229 }],
  ])('an Enter that confirms an input-method conversion, %s, does not save the half-typed name', async (_n, init) => {
    const id = `T-ime-${Object.keys(init)[0]}`;
    started.double.meetingNotes.addTasks({ id, summary: 'x', segments });
    const view = await openNote(id);
    const { page } = view;
    const renames = () => started.double.meetingNotes.requests('speakerAlias').length;
    const before = renames();
    await page.getByTestId('nd-speaker-edit').first().click();
    const name = page.getByTestId('speaker-edit-name');
    await name.fill('李');
    await name.evaluate((el, keyInit) => {
      const page = globalThis as unknown as { KeyboardEvent: new (type: string, init: object) => unknown };
      const event = new page.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...keyInit });
      (el as unknown as { dispatchEvent(event: unknown): boolean }).dispatchEvent(event);
    }, init);
    // The conversion done, the user goes on typing and confirms the name with a plain Enter.
    await name.fill('李小龙');
    await name.press('Enter');
    await name.waitFor({ state: 'detached' });
    expect(renames()).toBe(before + 1);
    expect(started.double.meetingNotes.requests('speakerAlias').at(-1)!.json()).toMatchObject({
      speaker_alias: '李小龙',
    });
    expect(await speakers(view)).toEqual(['李小龙', '李小龙', 'Speaker 2']);
    view.close();
  });

  it('draws the pencil of a speaker with the icon set, 12 pixels in the colour of its button', async () => {
    started.double.meetingNotes.addTasks({ id: 'T-pencil', summary: 'x', segments });
    const view = await openNote('T-pencil');
    const button = view.page.getByTestId('nd-speaker-edit').first();
    const icon = button.getByTestId('EditOutlinedIcon');
    await icon.waitFor();
    expect(await icon.boundingBox()).toMatchObject({ width: 12, height: 12 });
    const colours = await button.evaluate((el) => {
      const page = globalThis as unknown as { getComputedStyle(e: unknown): { color: string; fill: string } };
      const svg = (el as unknown as { querySelector(s: string): unknown }).querySelector('svg');
      return { button: page.getComputedStyle(el).color, icon: page.getComputedStyle(svg).fill };
    });
    expect(colours.icon).toBe(colours.button);
    view.close();
  });

  it('draws a meeting row’s translation in the brand blue behind a rule of the same blue at 35 % opacity', async () => {
    started.double.meetingNotes.addTasks({ id: 'T-rule', summary: 'x', segments });
    const view = await openNote('T-rule');
    const translation = view.page.getByTestId('nd-transcript-translation').first();
    await translation.waitFor();
    const style = await translation.evaluate((el) => {
      const page = globalThis as unknown as {
        getComputedStyle(e: unknown): { color: string; borderLeftColor: string; borderLeftWidth: string };
      };
      const probe = (globalThis as unknown as { document: { documentElement: unknown } }).document.documentElement;
      const brand = (page.getComputedStyle(probe) as unknown as { getPropertyValue(n: string): string })
        .getPropertyValue('--brand-blue')
        .trim();
      const { color, borderLeftColor, borderLeftWidth } = page.getComputedStyle(el);
      return { brand, color, borderLeftColor, borderLeftWidth };
    });
    // Computed colours come as "rgb(r, g, b)", "rgba(r, g, b, a)" or "color(srgb r g b / a)" with 0-1 channels.
    const channels = (colour: string) => {
      const numbers = (colour.match(/[\d.]+/g) ?? []).map(Number);
      const unit = colour.startsWith('color(');
      const rgb = numbers.slice(0, 3).map((value) => Math.round(unit ? value * 255 : value));
      return { rgb, alpha: numbers[3] ?? 1 };
    };
    const hex = style.brand.replace('#', '');
    const brand = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16));
    expect(channels(style.color)).toEqual({ rgb: brand, alpha: 1 });
    const rule = channels(style.borderLeftColor);
    expect(rule.rgb).toEqual(brand);
    expect(rule.alpha).toBeCloseTo(0.35, 2);
    expect(style.borderLeftWidth).toBe('3px');
    view.close();
  });

  // The service's message and the refused status reach the page in English: the toast is the bundle's text.
  it.each([
    ['a message from the service', { kind: 'envelope', status: 1, message: 'Alias rejected' } as const],
    ['a refused status', { kind: 'http', status: 403 } as const],
  ])('a rename refused with %s keeps the dialog open with the typed name and says it failed', async (_name, answer) => {
    const id = `T-refuse-${answer.kind}`;
    started.double.meetingNotes.addTasks({ id, summary: 'x', segments });
    const view = await openNote(id);
    const { page } = view;
    await page.getByTestId('nd-speaker-edit').first().click();
    started.double.meetingNotes.next('speakerAlias', answer);
    await page.getByTestId('speaker-edit-name').fill('Carol');
    await page.getByTestId('speaker-edit-save').click();
    await expect
      .poll(() => read(view, 'toasts'))
      .toEqual([
        { message: text('meetingNotes.speakerEdit.failed'), severity: 'error', autoHideMs: 3000, slot: 'speaker' },
      ]);
    expect(await page.getByTestId('speaker-edit-name').inputValue()).toBe('Carol');
    expect(await speakers(view)).toEqual(['Speaker 1', 'Speaker 1', 'Speaker 2']);
    view.close();
  });

  it('shows no speakers when the note hides them or is a live translation, and plain text line by line', async () => {
    started.double.meetingNotes.addTasks(
      { id: 'T-hidden', summary: 'x', segments, show_speaker: false },
      { id: 'T-live', summary: 'x', segments, category: 'live_transcript' },
      { id: 'T-text', summary: 'x', transcription_text: 'first line\\nsecond line\n\nafter a blank' },
      { id: 'T-none', summary: 'x' },
    );
    let view = await openNote('T-hidden');
    await view.page.getByTestId('nd-transcript-row').first().waitFor();
    expect(await view.page.getByTestId('nd-transcript-speaker').count()).toBe(0);
    expect(await view.page.getByTestId('nd-speaker-edit').count()).toBe(0);
    view.close();

    view = await openNote('T-live');
    const first = view.page.getByTestId('nd-transcript-row').first();
    await first.waitFor();
    expect(await view.page.getByTestId('nd-transcript-speaker').count()).toBe(0);
    // Translation first in the large style, the spoken text small above it; without a translation, large alone.
    expect(await first.getByTestId('nd-transcript-translation').textContent()).toBe('Hallo');
    const sizes = await view.page
      .getByTestId('nd-transcript-row')
      .evaluateAll((rows) =>
        rows.map((row) =>
          Array.from(row.children).map(
            (child) =>
              (globalThis as unknown as { getComputedStyle(e: unknown): { fontSize: string } }).getComputedStyle(child)
                .fontSize,
          ),
        ),
      );
    expect(sizes.slice(0, 2)).toEqual([['13.5px', '15px'], ['15px']]);
    view.close();

    view = await openNote('T-text');
    await view.page.getByTestId('nd-transcript-line').first().waitFor();
    const lines = view.page.getByTestId('nd-transcript-line');
    expect(await lines.allTextContents()).toEqual(['first line', 'second line', ' ', 'after a blank']);
    const heights = await lines.evaluateAll((rows) =>
      rows.map((row) => (row as unknown as { offsetHeight: number }).offsetHeight),
    );
    expect(heights[2]).toBe(heights[0]);
    view.close();

    view = await openNote('T-none');
    expect(await view.page.getByTestId('nd-transcript-empty').textContent()).toBe(
      text('meetingNotes.noteDetail.noTranscript'),
    );
    view.close();
  });
});

const exportButton = (view: PageView) =>
  view.page.getByRole('button', { name: text('meetingNotes.export.buttonAriaLabel'), exact: true });

/** Opens the export menu and, for a category with formats, its second level. */
async function openExport(view: PageView, category: 'notes' | 'transcript' | 'video'): Promise<void> {
  await exportButton(view).click();
  await view.page.getByTestId(`nd-export-${category}`).click();
}

/**
 * The file the last export saved, once its success line has been written: the path the save dialog answered, which
 * the line carries only as its length (the default name is the note's title).
 */
async function savedFile(view: PageView, verb: string): Promise<string> {
  let line: string | undefined;
  await expect
    .poll(async () => {
      line = (await read(view, 'logs')).findLast((entry) => entry.startsWith(`action:${verb}_ok `));
      return line;
    })
    .toBeTruthy();
  const file = path.join(saveDir, `export-${saved}`);
  expect(line).toMatch(new RegExp(` path_len:${file.length}$`));
  expect(line).not.toContain(saveDir);
  expect(line).not.toContain(' path:');
  return file;
}

const exportTask = (id: string, extra: Record<string, unknown> = {}) =>
  started.double.meetingNotes.addTasks({
    id,
    title: 'Weekly sync',
    summary: '# Weekly sync\n\n- shipped',
    segments: [
      ...segments.slice(0, 3),
      { speaker: 'Hallucination', text: 'Thanks for watching', start: 62_000, end: 63_000 },
    ],
    speaker_alias_map: { 'Speaker 2': 'Cleo' },
    ...extra,
  });

describe('exports through the real exporter and save path', () => {
  it.each([
    ['notes', 'txt', 'meetingNotes.export.toastSuccess', (id: string) => defaultExportBytes(id, 'txt')],
    ['notes', 'markdown', 'meetingNotes.export.toastSuccess', (id: string) => defaultExportBytes(id, 'markdown')],
    ['notes', 'word', 'meetingNotes.export.toastSuccess', (id: string) => defaultExportBytes(id, 'word')],
    [
      'transcript',
      'word',
      'meetingNotes.export.toastExportSuccess',
      (id: string) => defaultExportBytes(id, 'transcript'),
    ],
  ] as const)('%s as %s saves the bytes the service made', async (kind, format, toastKey, bytes) => {
    const id = `T-exp-${kind}-${format}`;
    exportTask(id);
    const view = await openNote(id);
    await openExport(view, kind);
    await view.page.getByTestId(`nd-export-format-${format}`).click();
    // A transcript format is only picked; its export row sends it.
    if (kind === 'transcript') await view.page.getByTestId('nd-export-action').click();
    const file = await savedFile(view, kind === 'notes' ? 'export' : 'export_transcript');
    expect(fs.readFileSync(file).equals(bytes(id))).toBe(true);
    expect(await read(view, 'toasts')).toEqual([
      { message: text(toastKey), severity: 'success', autoHideMs: 4000, slot: 'export' },
    ]);
    view.close();
  });

  it('writes the transcript as SubRip and plain text from the shown segments, names resolved, times as chosen', async () => {
    exportTask('T-exp-srt');
    const view = await openNote('T-exp-srt');
    const { page } = view;
    await openExport(view, 'transcript');
    const timestamps = page.getByTestId('nd-export-timestamps');
    // SubRip always carries times: the switch is pinned on, even after it was turned off for plain text.
    await page.getByTestId('nd-export-format-txt').click();
    expect(await timestamps.locator('input').isChecked()).toBe(false);
    await page.getByTestId('nd-export-format-srt').click();
    expect(await timestamps.locator('input').isChecked()).toBe(true);
    expect(await timestamps.locator('input').isDisabled()).toBe(true);
    expect(await page.getByTestId('nd-export-timestamps-hint').textContent()).toBe(
      text('meetingNotes.export.timestampsHint'),
    );
    await view.screenshot('transcript formats');
    await page.getByTestId('nd-export-action').click();
    const srt = await savedFile(view, 'export_transcript');
    expect(fs.readFileSync(srt, 'utf8')).toBe(
      '1\n00:00:00,000 --> 00:00:01,500\nSpeaker 1: Hello there\n\n' +
        '2\n00:00:01,500 --> 00:00:04,200\nSpeaker 1: Second thought\n\n' +
        '3\n00:00:04,200 --> 00:01:01,005\nCleo: Agreed',
    );
    expect(await read(view, 'logs')).toContain(
      'action:export_transcript_start format:srt task_id:T-exp-srt timestamps:true',
    );

    // Reopened, the menu starts at the top and still has SubRip selected; plain text with times switched on.
    await openExport(view, 'transcript');
    expect(await page.getByTestId('nd-export-format-srt').getByTestId('nd-export-selected').count()).toBe(1);
    await page.getByTestId('nd-export-format-txt').click();
    await timestamps.click();
    await page.getByTestId('nd-export-format-word').click();
    expect(await timestamps.locator('input').isChecked()).toBe(false);
    await page.getByTestId('nd-export-format-txt').click();
    expect(await timestamps.locator('input').isChecked()).toBe(true);
    await page.getByTestId('nd-export-action').click();
    await expect
      .poll(async () => (await read(view, 'logs')).filter((l) => l.startsWith('action:export_transcript_ok')).length)
      .toBe(2);
    const txt = await savedFile(view, 'export_transcript');
    expect(fs.readFileSync(txt, 'utf8')).toBe(
      '[00:00:00] Speaker 1: Hello there\n[00:00:02] Speaker 1: Second thought\n[00:00:04] Cleo: Agreed',
    );
    view.close();
  });

  it('leaves speaker names out of a transcript when the note hides its speakers', async () => {
    exportTask('T-exp-nospk', { show_speaker: false });
    const view = await openNote('T-exp-nospk');
    await openExport(view, 'transcript');
    await view.page.getByTestId('nd-export-action').click();
    const file = await savedFile(view, 'export_transcript');
    expect(fs.readFileSync(file, 'utf8')).toBe('Hello there\nSecond thought\nAgreed');
    view.close();
  });

  it('turns the timestamps on and exports from the keyboard alone (Tab would close the menu)', async () => {
    exportTask('T-exp-keys');
    const view = await openNote('T-exp-keys');
    const { page } = view;
    await exportButton(view).focus();
    // Open the menu, go to the transcript level, pass the back row and the three formats, turn the switch on.
    for (const key of ['Enter', 'ArrowDown', 'Enter', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Space']) {
      await page.keyboard.press(key);
    }
    expect(await page.getByTestId('nd-export-timestamps').locator('input').isChecked()).toBe(true);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const txt = await savedFile(view, 'export_transcript');
    expect(fs.readFileSync(txt, 'utf8')).toBe(
      '[00:00:00] Speaker 1: Hello there\n[00:00:02] Speaker 1: Second thought\n[00:00:04] Cleo: Agreed',
    );
    view.close();
  });

  it('saves the text just typed before the notes export reads the stored copy, and refuses when that save fails', async () => {
    exportTask('T-exp-flush');
    const view = await openNote('T-exp-flush');
    const http = started.double.http.requests;
    const from = http.length;
    await view.page.evaluate(() =>
      (globalThis as unknown as PanesGlobal).panes.type('# Weekly sync\n\n- shipped\n- typed now'),
    );
    await openExport(view, 'notes');
    await view.page.getByTestId('nd-export-format-markdown').click();
    await savedFile(view, 'export');
    const seen = http.slice(from).map((request) => `${request.method} ${request.path}`);
    const put = seen.indexOf('PUT /api/transcription/T-exp-flush');
    const exported = seen.indexOf('GET /api/transcription/T-exp-flush/export_text');
    expect(put).toBeGreaterThanOrEqual(0);
    expect(exported).toBeGreaterThan(put);
    expect(started.double.meetingNotes.task('T-exp-flush')?.summary).toBe('# Weekly sync\n\n- shipped\n- typed now');

    // A save that does not go through stops the export: the file would hold the older notes.
    const before = http.length;
    await view.page.evaluate(() => {
      const { panes } = globalThis as unknown as PanesGlobal;
      panes.failNextSave();
      panes.type('unsaved words');
    });
    await openExport(view, 'notes');
    await view.page.getByTestId('nd-export-format-txt').click();
    await expect.poll(() => read(view, 'logs')).toContain('action:export_failed format:txt code:NOT_SAVED');
    expect((await read(view, 'toasts')).at(-1)).toEqual({
      message: text('meetingNotes.export.toastGenericError'),
      severity: 'error',
      autoHideMs: 4000,
      slot: 'export',
    });
    expect(http.slice(before).some((request) => request.path.endsWith('/export_text'))).toBe(false);
    view.close();
  });

  it('goes on with a notes export when the user types on while the text of the click is being saved', async () => {
    exportTask('T-exp-typing');
    const view = await openNote('T-exp-typing');
    await view.page.evaluate(() => {
      const { panes } = globalThis as unknown as PanesGlobal;
      panes.type('# Weekly sync\n\n- at the click');
      panes.typeDuringNextSave('# Weekly sync\n\n- at the click\n- typed after it');
    });
    await openExport(view, 'notes');
    await view.page.getByTestId('nd-export-format-txt').click();
    await savedFile(view, 'export');
    expect(started.double.meetingNotes.task('T-exp-typing')?.summary).toBe('# Weekly sync\n\n- at the click');
    const logs = await read(view, 'logs');
    expect(logs.some((line) => line.startsWith('action:export_failed'))).toBe(false);
    expect((await read(view, 'toasts')).at(-1)).toEqual({
      message: text('meetingNotes.export.toastSuccess'),
      severity: 'success',
      autoHideMs: 4000,
      slot: 'export',
    });
    view.close();
  });

  it('starts one export for a double click, and a cancelled save dialog shows nothing and frees the button', async () => {
    exportTask('T-exp-once');
    const view = await openNote('T-exp-once');
    saveAnswer = 'cancel';
    await openExport(view, 'notes');
    await view.page.getByTestId('nd-export-format-txt').dblclick();
    await expect.poll(() => read(view, 'logs')).toContain('action:export_cancelled format:txt');
    const logs = await read(view, 'logs');
    expect(logs.filter((line) => line.startsWith('action:export_start'))).toHaveLength(1);
    expect(await read(view, 'toasts')).toEqual([]);
    await expect.poll(() => exportButton(view).isEnabled()).toBe(true);
    view.close();
  });

  it('hands a video the service holds to the web browser and says so', async () => {
    exportTask('T-exp-video', {
      video_info: {
        videos: [
          {
            id: 'vseg-1',
            url: 'https://media.example.test/v1.mp4',
            start_ts: 1_767_000_000,
            end_ts: 1_767_000_090,
            format: 'mp4',
          },
        ],
      },
    });
    const view = await openNote('T-exp-video');
    await view.page.getByTestId('panes-videos-available').waitFor();
    const opened = started.runtime.headless.shellRequests.length;
    await openExport(view, 'video');
    await expect
      .poll(() => read(view, 'logs'))
      .toContain('action:export_video_ok task_id:T-exp-video video_id:vseg-1 path_len:0');
    expect(await read(view, 'toasts')).toEqual([
      {
        message: text('meetingNotes.export.toastVideoOpenedInBrowser'),
        severity: 'info',
        autoHideMs: 4000,
        slot: 'export',
      },
    ]);
    expect(started.runtime.headless.shellRequests.length).toBe(opened + 1);
    view.close();
  });

  it('offers no export for a note without notes, and no transcript or video where there is none', async () => {
    started.double.meetingNotes.addTasks(
      { id: 'T-exp-blank', summary: '  \n ', segments },
      {
        id: 'T-exp-plain',
        summary: 'notes',
        transcription_text: 'only text',
        segments: [{ speaker: 'Hallucination', text: 'x' }],
      },
    );
    let view = await openNote('T-exp-blank');
    expect(await exportButton(view).isDisabled()).toBe(true);
    expect(await view.page.getByRole('button', { name: 'Share', exact: true }).isDisabled()).toBe(true);
    view.close();
    view = await openNote('T-exp-plain');
    await exportButton(view).click();
    expect(await view.page.getByTestId('nd-export-transcript').getAttribute('aria-disabled')).toBe('true');
    expect(await view.page.getByTestId('nd-export-video').getAttribute('aria-disabled')).toBe('true');
    expect(await view.page.getByTestId('nd-export-notes').getAttribute('aria-disabled')).toBeNull();
    view.close();
  });
});

describe('the share dialog over the real sharing service', () => {
  const updates = () => started.double.http.requests.filter((request) => request.path === '/api/project/update');
  const addresses = (view: PageView) => view.page.getByTestId('nd-share-address').allTextContents();
  const refuse = (body: Record<string, unknown>) =>
    started.double.notesCalendar.script.next('updateProject', { kind: 'reply', body: { status: 1, ...body } });
  /** The project the first share made and linked to the note's task. */
  const linkedProject = (taskId: string) => String(started.double.meetingNotes.task(taskId)?.project_id ?? '');
  const lastToast = async (view: PageView) => (await read(view, 'toasts')).at(-1);

  async function openShare(id: string): Promise<PageView> {
    started.double.meetingNotes.addTasks({ id, title: 'Roadmap', summary: '# Roadmap' });
    const view = await openNote(id);
    await view.page.getByRole('button', { name: 'Share', exact: true }).click();
    await view.page.getByTestId('nd-share-private').waitFor();
    return view;
  }

  it('opens a first share as private, shows invitations at once and takes back what the service refuses', async () => {
    const view = await openShare('T-share');
    const { page } = view;
    const projectId = linkedProject('T-share');
    expect(started.double.notesCalendar.projects.has(projectId)).toBe(true);
    expect(await page.getByTestId('nd-share-private').locator('input').isChecked()).toBe(true);
    expect(await addresses(view)).toEqual([]);
    const email = page.getByTestId('nd-share-email');

    await email.fill('  ann@example.test ');
    await email.press('Enter');
    await expect
      .poll(() => started.double.notesCalendar.projects.get(projectId)?.read_permissions)
      .toEqual(['ann@example.test']);
    await expect.poll(() => addresses(view)).toEqual(['ann@example.test']);
    // The same address again sends nothing; another letter case is another address.
    const sent = updates().length;
    await email.fill(' ann@example.test ');
    await page.getByTestId('nd-share-invite').click();
    await expect.poll(() => email.inputValue()).toBe('');
    expect(updates().length).toBe(sent);
    await email.fill('Ann@example.test');
    await email.press('Enter');
    await expect.poll(() => addresses(view)).toEqual(['ann@example.test', 'Ann@example.test']);
    await expect.poll(() => page.getByTestId('nd-share-email').isEnabled()).toBe(true);

    // Refusals: an add, a remove; with the service's message, a known key's text, or the fallback.
    refuse({ message: 'Address not allowed' });
    await email.fill('bob@example.test');
    await email.press('Enter');
    await expect
      .poll(() => lastToast(view))
      .toEqual({ message: 'Address not allowed', severity: 'error', autoHideMs: 5000, slot: 'share' });
    await expect.poll(() => addresses(view)).toEqual(['ann@example.test', 'Ann@example.test']);

    // Each row's remove control is the icon set's cross, named for what it does.
    const removes = page.getByRole('button', { name: text('meetingNotes.import.remove'), exact: true });
    expect(await removes.count()).toBe(2);
    expect(await removes.first().locator('svg[data-testid="CloseIcon"]').count()).toBe(1);
    expect(await removes.first().textContent()).toBe('');

    refuse({ message: 'raw text', error_key: 'meetingNotes.share.loadFailed' });
    await page.getByTestId('nd-share-remove').first().click();
    await expect.poll(() => lastToast(view)).toMatchObject({ message: text('meetingNotes.share.loadFailed') });
    await expect.poll(() => addresses(view)).toEqual(['ann@example.test', 'Ann@example.test']);

    refuse({ message: 'Only owners may share', error_key: 'share.not.in.bundle' });
    await page.getByTestId('nd-share-remove').first().click();
    await expect.poll(() => lastToast(view)).toMatchObject({ message: 'Only owners may share' });

    await page.getByTestId('nd-share-remove').first().click();
    await expect
      .poll(() => started.double.notesCalendar.projects.get(projectId)?.read_permissions)
      .toEqual(['Ann@example.test']);
    await expect.poll(() => addresses(view)).toEqual(['Ann@example.test']);
    view.close();
  });

  it('switches to anyone with the link, flips back on a refusal, and copies the link', async () => {
    const view = await openShare('T-share-public');
    const { page } = view;
    const projectId = linkedProject('T-share-public');
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);

    refuse({ message: 'Public links are off' });
    await page.getByTestId('nd-share-public').click();
    await expect.poll(() => lastToast(view)).toMatchObject({ message: 'Public links are off' });
    expect(await page.getByTestId('nd-share-private').locator('input').isChecked()).toBe(true);
    expect(started.double.notesCalendar.projects.get(projectId)?.is_private).toBe(true);

    await page.getByTestId('nd-share-public').click();
    await expect.poll(() => started.double.notesCalendar.projects.get(projectId)?.is_private).toBe(false);
    expect(await page.getByTestId('nd-share-people').count()).toBe(0);
    const copy = page.getByTestId('nd-share-copy');
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe(text('meetingNotes.share.linkCopied'));
    const copied = await page.evaluate(() =>
      (
        globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
      ).navigator.clipboard.readText(),
    );
    expect(copied).toBe(`${started.double.origin}/meetingnotes/SharedMeetingNotes?id=${encodeURIComponent(projectId)}`);
    await expect.poll(() => copy.textContent(), { timeout: 4000 }).toBe(text('meetingNotes.share.copyLink'));

    // Closed and opened again, it reads the project once more (the service finds the note's project by the
    // link its creation wrote into the task).
    await page.getByTestId('nd-share-close').click();
    expect(await page.getByTestId('nd-share-dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByTestId('nd-share-public').waitFor();
    expect(await page.getByTestId('nd-share-public').locator('input').isChecked()).toBe(true);
    // The panel has the focus, so the keyboard works in it at once, and Escape closes it.
    expect(
      await page.evaluate(() => {
        const doc = (globalThis as unknown as { document: { activeElement: { closest(s: string): unknown } | null } })
          .document;
        return doc.activeElement?.closest('[data-testid="nd-share-dialog"]') != null;
      }),
    ).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('nd-share-dialog').waitFor({ state: 'detached' });
    view.close();
  });

  it('offers no change while the service cannot tell who may read the note', async () => {
    const first = await openShare('T-share-unknown');
    first.close();
    expect(linkedProject('T-share-unknown')).not.toBe('');
    started.double.notesCalendar.script.next('readProject', { kind: 'http', status: 403 });
    const view = await openNote('T-share-unknown');
    const { page } = view;
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByTestId('nd-share-unknown').waitFor();
    const sent = updates().length;
    for (const choice of ['nd-share-public', 'nd-share-private']) {
      expect(await page.getByTestId(choice).locator('input').isDisabled()).toBe(true);
      expect(await page.getByTestId(choice).locator('input').isChecked()).toBe(false);
    }
    expect(await page.getByTestId('nd-share-people').count()).toBe(0);
    expect(updates().length).toBe(sent);
    view.close();
  });
});

describe('the videos pane', () => {
  let server: Server | undefined;
  let origin = '';
  let clipDir = '';

  beforeAll(async () => {
    clipDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-note-videos-'));
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=20'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', path.join(clipDir, 'clip.mp4')],
    ]);
    const bytes = fs.readFileSync(path.join(clipDir, 'clip.mp4'));
    // Any path serves the clip, with single byte ranges and open to the page's origin.
    server = createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Range');
      if (req.method === 'OPTIONS') return void res.end();
      res.setHeader('Content-Type', 'video/mp4');
      res.setHeader('Accept-Ranges', 'bytes');
      const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      if (!match) return void res.end(bytes);
      const start = Number(match[1]);
      const end = match[2] ? Math.min(Number(match[2]), bytes.length - 1) : bytes.length - 1;
      res.statusCode = 206;
      res.setHeader('Content-Range', `bytes ${start}-${end}/${bytes.length}`);
      res.end(bytes.subarray(start, end + 1));
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, 60_000);

  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    if (clipDir) fs.rmSync(clipDir, { recursive: true, force: true });
  });

  const player = (view: PageView) => view.page.evaluate(() => (globalThis as unknown as PanesGlobal).panes.player!());

  it('lists the segments in start order, plays the one clicked, pauses when left and restarts the active one', async () => {
    const start = 1_767_000_000;
    started.double.meetingNotes.addTasks({
      id: 'T-videos',
      summary: 'notes',
      video_info: {
        videos: [
          { id: 'vseg-late', url: `${origin}/late.mp4`, start_ts: start + 600, end_ts: start + 620, format: 'mp4' },
          { id: 'vseg-early', url: `${origin}/early.mp4`, start_ts: start, end_ts: start + 3725, format: 'mp4' },
        ],
      },
    });
    const view = await openNote('T-videos');
    const { page } = view;
    await view.page.evaluate(() => (globalThis as unknown as PanesGlobal).panes.setTab('videos'));
    const rows = page.getByTestId('nd-video-row');
    await rows.first().waitFor();
    expect(await page.getByTestId('nd-video-row-duration').allTextContents()).toEqual(['1:02:05', '00:20']);
    expect(await rows.evaluateAll((all) => all.map((row) => row.getAttribute('data-active')))).toEqual([
      'true',
      'false',
    ]);
    expect(await page.getByTestId('nd-video-count').textContent()).toBe('2 videos');
    // The marked row is drawn in the app's brand blue (the token), its background that blue at 10 %.
    const marks = await rows.evaluateAll((all) => {
      type Colours = { color: string; borderTopColor: string; backgroundColor: string };
      type Probe = { style: { color: string }; remove(): void };
      const page = globalThis as unknown as {
        getComputedStyle(element: unknown): Colours;
        document: { createElement(tag: string): Probe; body: { append(element: Probe): void } };
      };
      const probe = page.document.createElement('div');
      probe.style.color = 'var(--brand-blue)';
      page.document.body.append(probe);
      const brand = page.getComputedStyle(probe).color;
      probe.style.color = 'color-mix(in srgb, var(--brand-blue) 10%, transparent)';
      const tint = page.getComputedStyle(probe).color;
      probe.remove();
      const style = page.getComputedStyle(all[0]);
      return { brand, tint, border: style.borderTopColor, background: style.backgroundColor };
    });
    expect(marks.brand).toBe('rgb(15, 127, 255)');
    expect([marks.border, marks.background]).toEqual([marks.brand, marks.tint]);
    await view.screenshot('rows');
    // The first row's address is in: the player shows it, still, until a row is clicked.
    await expect.poll(async () => (await player(view))?.src).toBe(`${origin}/early.mp4`);
    expect((await player(view))?.paused).toBe(true);

    await rows.nth(1).click();
    await expect.poll(async () => (await player(view))?.src).toBe(`${origin}/late.mp4`);
    await expect.poll(async () => (await player(view))?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.5);
    expect(await rows.evaluateAll((all) => all.map((row) => row.getAttribute('data-active')))).toEqual([
      'false',
      'true',
    ]);
    expect(await read(view, 'logs')).toContain('action:open_video_segment segment:vseg-late');

    await view.page.evaluate(() => (globalThis as unknown as PanesGlobal).panes.setTab('transcript'));
    await expect.poll(async () => (await player(view))?.paused).toBe(true);
    const left = (await player(view))!.currentTime;
    await view.page.evaluate(() => (globalThis as unknown as PanesGlobal).panes.setTab('videos'));
    // Back on the tab, once it has rendered and painted, the segment is still where it was left: not resumed.
    await rows.first().waitFor();
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const frame = (globalThis as unknown as { requestAnimationFrame: (next: () => void) => void })
            .requestAnimationFrame;
          frame(() => frame(() => resolve(null)));
        }),
    );
    expect((await player(view))?.paused).toBe(true);
    expect((await player(view))?.currentTime).toBeCloseTo(left, 1);
    expect((await player(view))?.src).toBe(`${origin}/late.mp4`);

    // The active row clicked again starts from the beginning.
    await rows.nth(1).click();
    await expect.poll(async () => (await player(view))?.paused).toBe(false);
    expect((await player(view))!.currentTime).toBeLessThan(left);

    // The note loses its videos while the tab is shown: back to the notes.
    const task = started.double.meetingNotes.task('T-videos')!;
    task.video_info = { videos: [] };
    await view.page.evaluate(() => (globalThis as unknown as PanesGlobal).panes.refresh!());
    await expect.poll(() => page.getByTestId('panes-tab').textContent()).toBe('notes');
    expect(await page.getByTestId('panes-videos-available').count()).toBe(0);
    view.close();
  });
});
