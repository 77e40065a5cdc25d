// The note template area in Chromium over the request handlers of the real start-up (headless runtime, service
// double): a template switch that the service accepts, a generation watched across a note read that fails,
// stopped from the generating view, and a second switch whose new notes are adopted; an own template refused at
// the service's limit; an earlier version of the notes shown with its code highlighted in both themes. Needs
// Debian's chromium.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import { colourOf, pinTheme, resolvedColour } from '../support/pageColours.js';
import type { PageHarness } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import { forwardRequests, untilMainPage } from '../support/realHandlers.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;
const account = new FakeAccount();

let started: RealStartup;
let harness: PageHarness;

beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => account as unknown as SignInAuthService });
  started.double.account.addAccount({
    sessionId: account.getSession().sessionId,
    velonId: 'v-9',
    email: account.user.email,
    name: account.user.userName,
  });
  await untilMainPage(started);
  harness = await startPageHarness({
    suite: 'note-templates',
    fixtures: { templateArea: path.join(import.meta.dirname, 'fixtures', 'templateArea.html') },
    register: (messaging) => {
      forwardRequests(messaging, () => started);
    },
  });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  await started?.stop();
}, 60_000);

const freshMarker = (templateId: string, generationId: string) => ({
  pending_template_id: templateId,
  generation_id: generationId,
  started_at: Date.now() / 1000,
  heartbeat_at: Date.now() / 1000,
});

/** The shown note, finished with the generic template and no generation running. */
const addSettledNote = () =>
  started.double.meetingNotes.addTasks({
    id: 'T-tpl',
    title: 'Standup',
    summary: 'current notes',
    meeting_notes_data: { template_used: 'generic' },
    template_regen: {},
  });

describe('switching the template of a note', () => {
  it('watches the generation through a failed read, stops it, and adopts the notes of the next switch', async () => {
    const { double } = started;
    double.notesTemplates.templates = [
      {
        id: 'builtin:standup',
        is_builtin: true,
        category: 'meeting',
        sections: [{ heading: 'Team Member Updates', instruction: 'Updates per person', optional: false }],
      },
    ];
    double.notesTemplates.settings = { ...double.notesTemplates.settings, notes_template: 'generic' };
    double.meetingNotes.addTasks({
      id: 'T-tpl',
      title: 'Standup',
      summary: 'first notes',
      meeting_notes_data: { template_used: 'generic' },
    });
    const task = double.meetingNotes.task('T-tpl')!;

    const view = await harness.open('templateArea', { width: 1280, height: 900 });
    const { page } = view;
    await page.getByTestId('notes-template-bar').waitFor();
    expect(await page.getByTestId('notes-template-default-chip').textContent()).toContain(
      text('meetingNotes.notesTemplate.name.generic'),
    );

    // The service takes the switch and reports the generation as running; its first note read fails outright.
    task.template_regen = freshMarker('builtin:standup', 'gen-1');
    double.meetingNotes.next('getTask', { kind: 'drop' }, { kind: 'drop' }, { kind: 'drop' });
    await page.getByTestId('notes-template-default-chip').click();
    await page.getByTestId('template-card-builtin:standup').click();
    await page.getByTestId('template-apply').click();
    await page.getByTestId('notes-template-generating').waitFor();
    expect(double.notesTemplates.switches.map((s) => [s.taskId, s.body])).toEqual([
      ['T-tpl', { template_id: 'builtin:standup' }],
    ]);
    expect(await page.getByTestId('fixture-editor').isVisible()).toBe(false);
    expect(await page.getByTestId('fixture-showing-current').textContent()).toBe('false');

    // The failed read is asked again: a read after the three dropped ones arrives, and the view still waits.
    const reads = () => double.meetingNotes.requests('getTask').length;
    const before = reads();
    await expect.poll(reads, { timeout: 12_000 }).toBeGreaterThan(before + 3);
    expect(await page.getByTestId('notes-template-generating').isVisible()).toBe(true);

    // The next read is held, so the stop, not a read, ends the generation; the service clears its marker.
    double.meetingNotes.next('getTask', { kind: 'hold' });
    const held = reads();
    await expect.poll(reads, { timeout: 5000 }).toBe(held + 1);
    task.template_regen = { last_failure: { generation_id: 'gen-1', error: 'cancelled' } };
    await page.getByTestId('notes-template-stop').click();
    await expect
      .poll(() => page.getByTestId('fixture-toast').textContent(), { timeout: 5000 })
      .toBe(text('meetingNotes.notesTemplate.toast.stopped'));
    expect(double.notesTemplates.cancels.map((c) => [c.taskId, c.body])).toEqual([
      ['T-tpl', { generation_id: 'gen-1' }],
    ]);
    await page.getByTestId('fixture-editor').waitFor();
    expect(await page.getByTestId('notes-template-generating').count()).toBe(0);

    // A second switch: the service finishes and the new notes, made with the new template, become current.
    task.template_regen = freshMarker('builtin:standup', 'gen-2');
    await page.getByTestId('notes-template-default-chip').click();
    await page.getByTestId('template-card-builtin:standup').click();
    await page.getByTestId('template-apply').click();
    await page.getByTestId('notes-template-generating').waitFor();
    const [, second] = double.notesTemplates.switches;
    expect(second.body).toEqual({ template_id: 'builtin:standup' });
    Object.assign(task, {
      summary: 'standup notes',
      meeting_notes_data: { template_used: 'builtin:standup' },
      template_regen: {},
    });
    await expect
      .poll(() => page.getByTestId('fixture-editor').textContent(), { timeout: 10_000 })
      .toBe('standup notes');
    expect(await page.getByTestId('notes-template-view-current').textContent()).toBe(
      text('meetingNotes.notesTemplate.name.standup'),
    );
    await view.screenshot('adopted');
    view.close();
  }, 60_000);
});

describe('own templates from the note', () => {
  it("names the service's own-template limit when a save is refused for it", async () => {
    const { double } = started;
    const own = (id: string, name: string) => ({
      id,
      name,
      is_builtin: false,
      sections: [{ heading: 'Points', instruction: 'The points raised', optional: false }],
    });
    double.notesTemplates.templates = [own('tpl-a', 'Mine')];
    double.notesTemplates.maxCustom = 2;
    try {
      addSettledNote();
      const view = await harness.open('templateArea', { width: 1280, height: 900 });
      const { page } = view;
      await page.getByTestId('notes-template-default-chip').click();
      await page.getByTestId('template-create').waitFor();
      // Another window filled the last place after this list was read.
      double.notesTemplates.templates.unshift(own('tpl-b', 'Made elsewhere'));
      await page.getByTestId('template-create').click();
      await page.getByTestId('template-name').fill('Weekly');
      await page.getByTestId('template-add-section').first().click();
      await page.getByTestId('template-section-heading').fill('Updates');
      await page.getByTestId('template-section-instruction').fill('One line per person');
      await page.getByTestId('template-editor-save').click();
      const issue = page.getByTestId('template-editor-issue');
      await issue.waitFor();
      const limit = text('meetingNotes.notesTemplate.webEditor.editor.error.limit_reached').replace('{{max}}', '2');
      expect(await issue.locator('div').first().textContent()).toBe(limit);
      view.close();
    } finally {
      double.notesTemplates.maxCustom = 10;
    }
  }, 60_000);
});

const CODE_VERSION = [
  '## Action items',
  '',
  '```python',
  'def area(radius):',
  '    return 3.14 * radius * radius  # circle',
  '```',
].join('\n');

describe('an earlier version of the notes', () => {
  it.each(['light', 'dark'] as const)(
    'shows its code highlighted in the %s theme',
    async (theme) => {
      const { double } = started;
      double.notesTemplates.settings = { ...double.notesTemplates.settings, notes_template: 'generic' };
      addSettledNote();
      const at = String(Date.UTC(2025, 0, 6, 9, 30));
      double.notesTemplates.history.set('T-tpl', [{ at, template_id: 'builtin:standup', content: CODE_VERSION }]);

      const view = await harness.open('templateArea', { width: 1280, height: 900 });
      const { page } = view;
      await pinTheme(view, theme);
      await page.getByTestId(`notes-template-view-view:${at}`).click();
      const code = page.getByTestId('notes-template-history-view').locator('pre > code');
      await code.waitFor();

      await expect.poll(() => code.locator('.hljs-keyword').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      expect(await code.textContent()).toBe('def area(radius):\n    return 3.14 * radius * radius  # circle\n');
      expect(await colourOf(code.locator('.hljs-keyword').first())).toBe(
        await resolvedColour(view, '--brand-blue-deep'),
      );
      expect(await colourOf(code.locator('.hljs-comment'))).toBe(await resolvedColour(view, '--muted'));
      expect(await colourOf(code.locator('.hljs-number').first())).toBe(await resolvedColour(view, '--rec'));
      expect(await colourOf(code.locator('.hljs-keyword').first())).not.toBe(await colourOf(code));
      await view.screenshot(`highlighted version, ${theme}`);
      view.close();
    },
    60_000,
  );
});
