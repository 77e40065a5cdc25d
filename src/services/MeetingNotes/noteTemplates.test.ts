// Note templates, notes history and the default template against the service double, with the task ids of
// local recordings resolved through a real recording store in a temporary folder.
import { afterEach, describe, expect, it } from 'vitest';
import { storeKit, type StoreKit } from '../../../test/meeting/storeSupport.js';
import type { NotesTemplatesEndpoint, ScriptedAnswer } from '../../../test/service-double/index.js';
import {
  COMPILE_TEMPLATE_PATH,
  MEETING_BOT_SETTINGS_PATH,
  NOTE_TEMPLATES_PATH,
} from '../../../test/service-double/index.js';
import { startNotesModulesKit, type NotesModulesKit } from '../../../test/support/notesModulesKit.js';
import { NoteSharing } from './noteSharing.js';
import { NoteTemplates, settingsWriteBody, templateCountsOf, templateRowsOf } from './noteTemplates.js';

let kit: NotesModulesKit | undefined;
let store: StoreKit | undefined;

afterEach(async () => {
  await kit?.close();
  store?.close();
  kit = undefined;
  store = undefined;
});

async function setUp(): Promise<{ kit: NotesModulesKit; templates: NoteTemplates; store: StoreKit }> {
  kit = await startNotesModulesKit();
  store = storeKit();
  // A local recording whose upload made the task "task-T"; its local id differs from its id.
  store.store.createSession({ sessionId: 'rec-local-1', mode: 'mic' });
  store.store.updateSession('rec-local-1', { taskId: 'task-T', localId: 'rec-local-1-r-5' });
  const templates = new NoteTemplates(kit.ctx, { recordings: store.store });
  templates.registerChannels(kit.register, kit.host);
  return { kit, templates, store };
}

const http = (status: number): ScriptedAnswer => ({ kind: 'http', status });
const drop: ScriptedAnswer = { kind: 'drop' };
const refusal = (status: number, message?: string, errorCode?: string): ScriptedAnswer => ({
  kind: 'reply',
  body: { status, ...(message ? { message } : {}), ...(errorCode ? { error_code: errorCode } : {}), data: null },
});

describe('the template list rules', () => {
  it.each<[string, Record<string, unknown>, unknown[], { customCount: number; maxCustom: number; atLimit: boolean }]>([
    [
      'counts own rows and takes 10 when the service gives no numbers',
      {},
      [{ id: 'a' }, { id: 'b', is_builtin: true }, { id: 'c', is_builtin: false }],
      { customCount: 2, maxCustom: 10, atLimit: false },
    ],
    [
      'takes the service numbers',
      { custom_count: 4, max_custom: 5, at_limit: true },
      [{ id: 'a' }],
      { customCount: 4, maxCustom: 5, atLimit: true },
    ],
    ['a text "true" is not at the limit', { at_limit: 'true' }, [], { customCount: 0, maxCustom: 10, atLimit: false }],
  ])('%s', (_name, data, rows, expected) => {
    expect(templateCountsOf(data, templateRowsOf(rows))).toEqual(expected);
  });

  it('drops rows without a text id and keeps the others in order', () => {
    expect(templateRowsOf([{ id: 'x' }, { id: 7 }, null, 'row', { id: 'y' }])).toEqual([{ id: 'x' }, { id: 'y' }]);
  });
});

describe('listNoteTemplates', () => {
  it('answers the rows and counts', async () => {
    const { kit, templates } = await setUp();
    kit.double.notesTemplates.templates = [
      { id: 'own-1', name: 'Mine', is_builtin: false },
      { id: 'builtin-1', name: 'General', is_builtin: true },
    ];
    await expect(templates.listNoteTemplates()).resolves.toEqual({
      success: true,
      templates: kit.double.notesTemplates.templates,
      customCount: 1,
      maxCustom: 10,
      atLimit: false,
    });
  });

  it.each<[string, ScriptedAnswer[], Record<string, unknown>]>([
    ['a failed status', [http(500), http(500), http(500)], { success: false, error: 'HTTP 500' }],
    [
      'a refusal with its code',
      [refusal(3, 'Busy', 'rate_limited')],
      { success: false, error: 'Busy', errorCode: 'rate_limited' },
    ],
    ['a refusal without a message', [refusal(3)], { success: false, error: 'Unexpected response' }],
    ['the not-logged-in reply', [refusal(-5, 'not login')], { success: false, error: 'not login' }],
    [
      'a body that is no envelope',
      [{ kind: 'http', status: 200, body: '[]' }],
      { success: false, error: 'Unexpected response' },
    ],
    ['a dropped connection', [drop, drop, drop], { success: false, error: expect.any(String) }],
    [
      'a success without data',
      [{ kind: 'reply', body: { status: 0 } }],
      { success: true, templates: [], customCount: 0, maxCustom: 10, atLimit: false },
    ],
  ])('answers %s', async (_name, answers, expected) => {
    const { kit, templates } = await setUp();
    kit.double.notesTemplates.script.next('list', ...answers);
    await expect(templates.listNoteTemplates()).resolves.toEqual(expected);
  });
});

describe('compile, create, update and delete', () => {
  it('compiles a draft once, with the long wait, and logs the mode but never the text', async () => {
    const { kit } = await setUp();
    const input = { example_text: 'Attendees: Ann\nDecisions: ship it' };
    await expect(kit.call('meetingNotes:compileNoteTemplate', input)).resolves.toMatchObject({
      success: true,
      template: { name: 'Drafted template' },
      hints: ['Add a section for decisions'],
      droppedRulesNotice: '',
    });
    expect(kit.double.http.requestsTo(COMPILE_TEMPLATE_PATH)[0]?.json()).toEqual(input);
    expect(kit.log.has('[MN:IPC][req-1] compileNoteTemplate mode:example')).toBe(true);
    expect(kit.log.has('Drafted template')).toBe(false);
    expect(kit.log.has('Attendees')).toBe(false);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['a success without a template', { kind: 'envelope', status: 0, data: {} }, 'Missing template'],
    ['a failed status, not repeated', http(503), 'HTTP 503'],
  ])('a compile answers %s', async (_name, answer, error) => {
    const { kit, templates } = await setUp();
    kit.double.notesTemplates.script.next('compile', answer);
    await expect(templates.compileNoteTemplate({ instructions: 'Short notes' })).resolves.toMatchObject({
      success: false,
      error,
    });
    expect(kit.double.http.requestsTo(COMPILE_TEMPLATE_PATH)).toHaveLength(1);
  });

  it('creates, updates and deletes a template through the channels, logging the name only by length', async () => {
    const { kit } = await setUp();
    const body = { name: 'Board meeting', sections: [{ heading: 'Votes', instruction: 'List', optional: false }] };
    const created = (await kit.call('meetingNotes:createNoteTemplate', body)) as { template: { id: string } };
    expect(created).toMatchObject({ success: true, template: { ...body, id: expect.any(String) } });
    expect(kit.log.has('createNoteTemplate name_len:13 sections:1')).toBe(true);
    expect(kit.log.has('Board meeting')).toBe(false);
    const id = created.template.id;
    await expect(kit.call('meetingNotes:updateNoteTemplate', id, { name: 'Board' })).resolves.toMatchObject({
      success: true,
      template: { id, name: 'Board' },
    });
    await expect(kit.call('meetingNotes:deleteNoteTemplate', id)).resolves.toEqual({ success: true });
    expect(kit.double.notesTemplates.templates.some((t) => t.id === id)).toBe(false);
  });

  it('puts a template id with a blank and a slash into the path encoded', async () => {
    const { kit, templates } = await setUp();
    kit.double.notesTemplates.templates.push({ id: 'my id/x', name: 'Odd' });
    await expect(templates.updateNoteTemplate('my id/x', { name: 'Even' })).resolves.toMatchObject({ success: true });
    await expect(templates.deleteNoteTemplate('my id/x')).resolves.toEqual({ success: true });
    const paths = kit.double.http.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.url}`);
    expect(paths).toEqual([`PUT ${NOTE_TEMPLATES_PATH}/my%20id%2Fx`, `DELETE ${NOTE_TEMPLATES_PATH}/my%20id%2Fx`]);
  });

  it('a create at the limit of own templates answers the refusal with its code, storing nothing', async () => {
    const { kit, templates } = await setUp();
    kit.double.notesTemplates.maxCustom = 2;
    kit.double.notesTemplates.templates = [
      { id: 'own-1', name: 'One', is_builtin: false },
      { id: 'builtin:standup', name: 'Standup', is_builtin: true },
    ];
    await expect(templates.createNoteTemplate({ name: 'Two' })).resolves.toMatchObject({ success: true });
    await expect(templates.createNoteTemplate({ name: 'Three' })).resolves.toEqual({
      success: false,
      error: 'template limit reached',
      errorCode: 'template_limit_reached',
    });
    expect(kit.double.notesTemplates.templates.map((t) => t.name)).toEqual(['Two', 'One', 'Standup']);
  });

  it.each<[string, ScriptedAnswer, Record<string, unknown>]>([
    ['a success without a template', { kind: 'envelope', status: 0, data: {} }, { error: 'Missing template' }],
  ])('a create answers %s', async (_name, answer, fields) => {
    const { kit, templates } = await setUp();
    kit.double.notesTemplates.script.next('create', answer);
    await expect(templates.createNoteTemplate({ name: 'X' })).resolves.toEqual({ success: false, ...fields });
  });

  it('a delete of an unknown template answers the failed status', async () => {
    const { templates } = await setUp();
    await expect(templates.deleteNoteTemplate('gone')).resolves.toEqual({ success: false, error: 'HTTP 404' });
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'an update without an id',
      () => new NoteTemplates(kit!.ctx, { recordings: store!.store }).updateNoteTemplate(5, {}),
    ],
    [
      'a create with a text body',
      () => new NoteTemplates(kit!.ctx, { recordings: store!.store }).createNoteTemplate('x'),
    ],
    [
      'a delete without an id',
      () => new NoteTemplates(kit!.ctx, { recordings: store!.store }).deleteNoteTemplate(null),
    ],
    ...(['..', 'T1\n[fake] line', 'T'.repeat(1024 * 1024)] as const).flatMap(
      (id): [string, () => Promise<unknown>][] => {
        const calls = (): NoteTemplates => new NoteTemplates(kit!.ctx, { recordings: store!.store });
        const shown = JSON.stringify(id.slice(0, 12));
        return [
          [`a switch for the task ${shown}`, () => calls().switchNoteTemplate(id, { templateId: 'tpl-a' })],
          [`a cancel for the task ${shown}`, () => calls().cancelNoteTemplateGeneration(id, 'gen-1')],
          [`a history read for the task ${shown}`, () => calls().listNotesHistory(id)],
          [`a restore for the task ${shown}`, () => calls().restoreNotesVersion(id, 'v2')],
          [`an update of the template ${shown}`, () => calls().updateNoteTemplate(id, { name: 'X' })],
          [`a delete of the template ${shown}`, () => calls().deleteNoteTemplate(id)],
          [`a switch to the template ${shown}`, () => calls().switchNoteTemplate('task-T', { templateId: id })],
          [`a default save of the template ${shown}`, () => calls().saveNotesTemplateDefault(id)],
        ];
      },
    ),
  ])('%s is refused without a request', async (_name, run) => {
    const { kit } = await setUp();
    await expect(run()).resolves.toMatchObject({ success: false, error: expect.stringMatching(/^Invalid /) });
    expect(kit.double.http.requests).toHaveLength(0);
  });
});

describe('switch, cancel, history and restore', () => {
  it.each([['rec-local-1'], ['rec-local-1-r-5'], ['task-T']])(
    'resolve %s to the recording task for every call',
    async (given) => {
      const { kit, templates } = await setUp();
      kit.double.notesTemplates.history.set('task-T', [{ at: 'v2', template_id: 'builtin-general', content: '# v2' }]);
      await templates.switchNoteTemplate(given, { templateId: 'tpl-a' });
      await templates.cancelNoteTemplateGeneration(given, 'gen-1');
      await templates.listNotesHistory(given);
      await templates.restoreNotesVersion(given, 'v2');
      const paths = kit.double.http.requests.map((r) => `${r.method} ${r.path}`);
      expect(paths).toEqual([
        'POST /api/transcription/task-T/notes_template',
        'POST /api/transcription/task-T/notes_template/cancel',
        'GET /api/transcription/task-T/notes_history',
        'POST /api/transcription/task-T/notes_history/restore',
      ]);
    },
  );

  it.each<[string, string, (t: NoteTemplates) => Promise<unknown>]>([
    ['switch', 'switch error', (t) => t.switchNoteTemplate('rec-local-1', { templateId: 'tpl-a' })],
    ['cancel', 'cancel error', (t) => t.cancelNoteTemplateGeneration('rec-local-1', 'gen-1')],
    ['history', 'history error', (t) => t.listNotesHistory('rec-local-1')],
    ['restore', 'restore error', (t) => t.restoreNotesVersion('rec-local-1', 'v2')],
  ])('a %s that fails on the way names the resolved task in its error line', async (name, words, run) => {
    const { kit, templates } = await setUp();
    kit.double.notesTemplates.script.next(name as 'switch', drop, drop, drop);
    await expect(run(templates)).resolves.toMatchObject({ success: false });
    const line = kit.log.texts('error').find((text) => text.includes(words));
    expect(line).toContain('task_id:task-T');
  });

  it.each<[string, string]>([
    ['a folder step', '..'],
    ['a line break', 'T1\n[MN:Template][req-0] [fake] line'],
    ['a megabyte of text', 'T'.repeat(1024 * 1024)],
  ])('every call asks by the given id when the recording names its task by %s', async (_what, stored) => {
    const { kit, templates, store } = await setUp();
    store.store.updateSession('rec-local-1', { taskId: stored });
    // Failed attempts write the error lines that name the task as well.
    kit.double.notesTemplates.script.next('switch', drop);
    await templates.switchNoteTemplate('rec-local-1', { templateId: 'tpl-a' });
    await templates.switchNoteTemplate('rec-local-1', { templateId: 'tpl-a' });
    await templates.cancelNoteTemplateGeneration('rec-local-1', 'gen-1');
    await templates.listNotesHistory('rec-local-1');
    await templates.restoreNotesVersion('rec-local-1', 'v2');
    expect(kit.double.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/transcription/rec-local-1/notes_template',
      'POST /api/transcription/rec-local-1/notes_template',
      'POST /api/transcription/rec-local-1/notes_template/cancel',
      'GET /api/transcription/rec-local-1/notes_history',
      'POST /api/transcription/rec-local-1/notes_history/restore',
    ]);
    const lines = kit.log.texts();
    expect(lines.filter((t) => /[\r\n]/.test(t) || t.length > 500 || t.includes('[fake]'))).toEqual([]);
    expect(kit.log.texts('warn').filter((t) => t.includes('recording task id unusable'))).toHaveLength(5);
  });

  it('sends an unknown id unchanged, and encoded when it would change the path', async () => {
    const { kit, templates } = await setUp();
    await templates.switchNoteTemplate('../delete?x=1', { templateId: 'tpl-a' });
    expect(kit.double.http.requests[0]?.url).toBe('/api/transcription/..%2Fdelete%3Fx%3D1/notes_template');
    expect(kit.double.notesTemplates.switches[0]?.taskId).toBe('../delete?x=1');
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['without a run to replace', { templateId: 'tpl-a' }, { template_id: 'tpl-a' }],
    ['with an empty run id', { templateId: 'tpl-a', replaceGenerationId: '' }, { template_id: 'tpl-a' }],
    [
      'replacing a run',
      { templateId: 'tpl-a', replaceGenerationId: 'gen-old' },
      { template_id: 'tpl-a', replace_generation_id: 'gen-old' },
    ],
  ])('a switch %s sends its body', async (_name, switchBody, sent) => {
    const { kit, templates } = await setUp();
    await expect(templates.switchNoteTemplate('task-T', switchBody)).resolves.toMatchObject({
      success: true,
      generationId: expect.stringMatching(/^gen-/),
    });
    expect(kit.double.notesTemplates.switches[0]?.body).toEqual(sent);
  });

  it.each<[string, ScriptedAnswer, Record<string, unknown>]>([
    [
      'a success without a generation id',
      { kind: 'envelope', status: 0, data: {} },
      { success: true, generationId: '' },
    ],
    [
      'a refusal with its code',
      refusal(2, 'Still running', 'in_flight'),
      { success: false, error: 'Still running', errorCode: 'in_flight' },
    ],
    ['a failed status, not repeated', http(500), { success: false, error: 'HTTP 500' }],
  ])('a switch answers %s', async (_name, answer, expected) => {
    const { kit, templates } = await setUp();
    kit.double.notesTemplates.script.next('switch', answer);
    await expect(templates.switchNoteTemplate('task-T', { templateId: 'tpl-a' })).resolves.toEqual(expected);
    expect(kit.double.http.requests).toHaveLength(1);
  });

  it.each<[string, ScriptedAnswer, Record<string, unknown>]>([
    [
      'its outcome',
      { kind: 'envelope', status: 0, data: { outcome: 'already_published' } },
      { success: true, outcome: 'already_published' },
    ],
    ['a refusal without a code', refusal(4, 'No such run', 'not_found'), { success: false, error: 'No such run' }],
  ])('a cancel answers %s', async (_name, answer, expected) => {
    const { kit, templates } = await setUp();
    kit.double.notesTemplates.script.next('cancel', answer);
    await expect(templates.cancelNoteTemplateGeneration('task-T', 'gen-1')).resolves.toEqual(expected);
    expect(kit.double.http.requests).toHaveLength(1);
  });

  it.each<[string, unknown[], string]>([
    ['the task id alone asks with content', [], 'true'],
    ['false asks without', [false], 'false'],
    ['any other value asks with content', ['false'], 'true'],
    ['zero asks with content', [0], 'true'],
  ])('the history channel: %s', async (_name, extra, query) => {
    const { kit } = await setUp();
    kit.double.notesTemplates.history.set('task-T', [{ at: 'v1', template_id: 't', content: '# one' }]);
    const reply = (await kit.call('meetingNotes:listNotesHistory', 'task-T', ...extra)) as { versions: unknown[] };
    expect(kit.double.http.requests[0]?.query.get('include_content')).toBe(query);
    expect(reply.versions).toEqual([
      query === 'true' ? { at: 'v1', template_id: 't', content: '# one' } : { at: 'v1', template_id: 't' },
    ]);
  });

  it.each<[string, ScriptedAnswer[]]>([
    ['a failed status', [http(500), http(500), http(500)]],
    ['a refusal', [refusal(2, 'No')]],
    ['a dropped connection', [drop, drop, drop]],
  ])('every history failure carries an empty list: %s', async (_name, answers) => {
    const { kit, templates } = await setUp();
    kit.double.notesTemplates.script.next('history', ...answers);
    await expect(templates.listNotesHistory('task-T')).resolves.toMatchObject({ success: false, versions: [] });
  });

  it.each<[string, ScriptedAnswer | undefined, Record<string, unknown>]>([
    [
      'the restored notes and their fingerprint',
      undefined,
      { success: true, summary: '# v3', summaryFingerprint: 'fp-v3' },
    ],
    [
      'a null fingerprint when the service gives none',
      { kind: 'envelope', status: 0, data: { summary: '# v3' } },
      { success: true, summary: '# v3', summaryFingerprint: null },
    ],
  ])('a restore answers %s', async (_name, answer, expected) => {
    const { kit, templates } = await setUp();
    kit.double.notesTemplates.history.set('task-T', [{ at: 'v3', template_id: 't', content: '# v3' }]);
    if (answer) kit.double.notesTemplates.script.next('restore', answer);
    await expect(templates.restoreNotesVersion('task-T', 'v3')).resolves.toEqual(expected);
    expect(kit.double.http.requests[0]?.json()).toEqual({ version: 'v3' });
  });
});

describe('the default template', () => {
  it.each<[string, ScriptedAnswer | undefined, Record<string, unknown>]>([
    ['the stored default', undefined, { success: true, notesTemplate: 'builtin-general' }],
    [
      'empty when the default is a number',
      { kind: 'envelope', status: 0, data: { notes_template: 5 } },
      { success: true, notesTemplate: '' },
    ],
    [
      '"Unexpected response" for any refusal',
      refusal(1, 'Service says no'),
      { success: false, error: 'Unexpected response' },
    ],
  ])('reads %s', async (_name, answer, expected) => {
    const { kit, templates } = await setUp();
    if (answer) kit.double.notesTemplates.script.next('settingsRead', answer);
    await expect(templates.getNotesTemplateDefaults()).resolves.toEqual(expected);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'fills the five fields the endpoint needs where they are empty',
      { bot_name: '', notes_language: null },
      {
        auto_join_preference: 'none',
        bot_name: 'Brimfold Meeting Bot',
        auto_send_notes_email: false,
        send_summary_email_to_self: true,
        notes_language: 'auto',
        notes_template: 'tpl-new',
      },
    ],
    [
      'sends back a further field it read',
      { auto_join_preference: 'all', calendar_ids: ['c1'], send_summary_email_to_self: false },
      {
        auto_join_preference: 'all',
        calendar_ids: ['c1'],
        bot_name: 'Brimfold Meeting Bot',
        auto_send_notes_email: false,
        send_summary_email_to_self: false,
        notes_language: 'auto',
        notes_template: 'tpl-new',
      },
    ],
  ])('the settings write %s', (_name, read, body) => {
    expect(settingsWriteBody(read, 'tpl-new')).toEqual(body);
  });

  it('saves the default without losing a settings field the client does not know', async () => {
    const { kit } = await setUp();
    kit.double.notesTemplates.settings = { ...kit.double.notesTemplates.settings, auto_join_calendars: ['work'] };
    await expect(kit.call('meetingNotes:saveNotesTemplateDefault', 'tpl-new')).resolves.toEqual({ success: true });
    expect(kit.double.notesTemplates.settings).toEqual({
      auto_join_preference: 'all',
      bot_name: 'Notetaker',
      auto_send_notes_email: true,
      send_summary_email_to_self: false,
      notes_language: 'en',
      notes_template: 'tpl-new',
      auto_join_calendars: ['work'],
    });
    expect(kit.log.has('[MN:IPC][req-1] saveNotesTemplateDefault template:tpl-new')).toBe(true);
    expect(kit.log.has('default_saved template:tpl-new')).toBe(true);
  });

  it('runs saves one at a time, so the last one asked is the one kept', async () => {
    const { kit, templates } = await setUp();
    // The first read is slow; without a queue the second save would read and write first.
    kit.double.notesTemplates.script.next('settingsRead', { kind: 'late', ms: 80 });
    const results = await Promise.all([
      templates.saveNotesTemplateDefault('tpl-first'),
      templates.saveNotesTemplateDefault('tpl-second'),
    ]);
    expect(results).toEqual([{ success: true }, { success: true }]);
    const order = kit.double.http.requestsTo(MEETING_BOT_SETTINGS_PATH).map((r) => r.method);
    expect(order).toEqual(['GET', 'POST', 'GET', 'POST']);
    expect(kit.double.notesTemplates.settings.notes_template).toBe('tpl-second');
  });

  it.each<[string, ScriptedAnswer[], string]>([
    ['a refused read', [refusal(1, 'nope')], 'load failed'],
    ['a failed read status', [http(500), http(500), http(500)], 'HTTP 500'],
  ])('writes nothing after %s', async (_name, answers, error) => {
    const { kit, templates } = await setUp();
    kit.double.notesTemplates.script.next('settingsRead', ...answers);
    await expect(templates.saveNotesTemplateDefault('tpl-new')).resolves.toEqual({ success: false, error });
    expect(kit.double.http.requestsTo(MEETING_BOT_SETTINGS_PATH, 'POST')).toHaveLength(0);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['a refused write', refusal(1, 'Invalid language'), 'Invalid language'],
    ['a refused write without a message', refusal(1), 'save failed'],
    ['a failed write status, not repeated', http(500), 'HTTP 500'],
  ])('answers %s', async (_name, answer, error) => {
    const { kit, templates } = await setUp();
    kit.double.notesTemplates.script.next('settingsWrite', answer);
    await expect(templates.saveNotesTemplateDefault('tpl-new')).resolves.toEqual({ success: false, error });
    expect(kit.double.http.requestsTo(MEETING_BOT_SETTINGS_PATH, 'POST')).toHaveLength(1);
  });
});

describe('the handler lines', () => {
  it.each<[string, unknown[], string]>([
    ['meetingNotes:updateNoteTemplate', ['tpl-a', { name: 'X' }], 'updateNoteTemplate id:tpl-a'],
    ['meetingNotes:deleteNoteTemplate', ['tpl-a'], 'deleteNoteTemplate id:tpl-a'],
    [
      'meetingNotes:switchNoteTemplate',
      ['rec-local-1', { templateId: 'tpl-a' }],
      'switchNoteTemplate task_id:rec-local-1 template:tpl-a',
    ],
    [
      'meetingNotes:switchNoteTemplate',
      [123, { templateId: 'tpl-a' }],
      'switchNoteTemplate task_id:123 template:tpl-a',
    ],
    ['meetingNotes:saveNotesTemplateDefault', ['tpl-a'], 'saveNotesTemplateDefault template:tpl-a'],
  ])('%s logs its ids before the call', async (channel, args, text) => {
    const { kit } = await setUp();
    kit.double.notesTemplates.templates.push({ id: 'tpl-a', name: 'A' });
    await kit.call(channel, ...args);
    expect(kit.log.lines[0]).toMatchObject({ level: 'info', text: `[MN:IPC][req-1] ${text}` });
  });
});

describe('service texts in log lines', () => {
  // A reply is the network's text: a code, a run id, an outcome word or a stored id in it is cut and escaped, so
  // a line break cannot start a forged line and a megabyte cannot land in the log.
  const FORGED = `x\n[MN:Template][req-0] [fake] line${'y'.repeat(1024 * 1024)}`;
  const refusedWith = refusal(3, 'No', FORGED);
  const ok = (data: Record<string, unknown>): ScriptedAnswer => ({ kind: 'envelope', status: 0, data });
  it.each<[string, NotesTemplatesEndpoint, ScriptedAnswer, (t: NoteTemplates) => Promise<unknown>]>([
    ['a list refusal code', 'list', refusedWith, (t) => t.listNoteTemplates()],
    ['a compile refusal code', 'compile', refusedWith, (t) => t.compileNoteTemplate({ instructions: 'Short' })],
    ['a create refusal code', 'create', refusedWith, (t) => t.createNoteTemplate({ name: 'X' })],
    ['a stored template id', 'create', ok({ template: { id: FORGED } }), (t) => t.createNoteTemplate({ name: 'X' })],
    ['an update refusal code', 'update', refusedWith, (t) => t.updateNoteTemplate('tpl-a', { name: 'X' })],
    ['a switch refusal code', 'switch', refusedWith, (t) => t.switchNoteTemplate('task-T', { templateId: 'tpl-a' })],
    [
      'a run id',
      'switch',
      ok({ generation_id: FORGED }),
      (t) => t.switchNoteTemplate('task-T', { templateId: 'tpl-a' }),
    ],
    ['an outcome word', 'cancel', ok({ outcome: FORGED }), (t) => t.cancelNoteTemplateGeneration('task-T', 'gen-1')],
  ])('%s stays in one bounded line', async (_name, endpoint, answer, run) => {
    const { kit, templates } = await setUp();
    kit.double.notesTemplates.script.next(endpoint, answer);
    await run(templates);
    const lines = kit.log.texts();
    expect(lines.some((t) => t.includes('[MN:Template]'))).toBe(true);
    expect(lines.filter((t) => /[\r\n]/.test(t) || t.length > 500)).toEqual([]);
  });
});

// Ids no service id has are refused where they arrive, with each channel's record, before a request reaches the
// service or the id reaches a log line.

/** The sharing channels beside the template ones, over a note store that has no notes. */
function withSharing(k: NotesModulesKit): void {
  new NoteSharing(k.ctx, {
    getNote: () => Promise.resolve(null),
    updateNote: () => Promise.resolve({ success: true }),
    httpDomain: () => k.double.origin,
  }).registerChannels(k.register, k.host);
}

const BAD_IDS: [string, string][] = [
  ['a 10 MB id', 'T'.repeat(10 * 1024 * 1024)],
  ['an id with a line break', 'T1\n[fake] line'],
  ['an id with a NUL', 'T1\u0000[fake]'],
  ['an id that is a folder step', '..'],
];

const invalid = (what: string) => ({ success: false, error: `Invalid ${what}` });

/** Each channel with the arguments that put the bad id in one place, and what it answers. */
const CHANNELS: [string, string, (id: string) => unknown[], unknown][] = [
  ['meetingNotes:updateNoteTemplate', 'template id', (id) => [id, { name: 'x' }], invalid('template id')],
  ['meetingNotes:deleteNoteTemplate', 'template id', (id) => [id], invalid('template id')],
  ['meetingNotes:switchNoteTemplate', 'task id', (id) => [id, { templateId: 'tpl-1' }], invalid('task id')],
  ['meetingNotes:switchNoteTemplate', 'template id', (id) => ['task-1', { templateId: id }], invalid('template id')],
  [
    'meetingNotes:switchNoteTemplate',
    'generation id',
    (id) => ['task-1', { templateId: 'tpl-1', replaceGenerationId: id }],
    invalid('generation id'),
  ],
  ['meetingNotes:cancelNoteTemplateGeneration', 'task id', (id) => [id, 'gen-1'], invalid('task id')],
  ['meetingNotes:cancelNoteTemplateGeneration', 'generation id', (id) => ['task-1', id], invalid('generation id')],
  ['meetingNotes:listNotesHistory', 'task id', (id) => [id, true], { ...invalid('task id'), versions: [] }],
  ['meetingNotes:restoreNotesVersion', 'task id', (id) => [id, 3], invalid('task id')],
  ['meetingNotes:restoreNotesVersion', 'version', (id) => ['task-1', id], invalid('version')],
  ['meetingNotes:saveNotesTemplateDefault', 'template id', (id) => [id], invalid('template id')],
  ['meetingNotes:getShareInfo', 'task id', (id) => [id], null],
  [
    'meetingNotes:updateSharePermission',
    'project id',
    (id) => [id, { isPrivate: true }],
    { success: false, errorType: 'exception', errorMessage: 'Invalid project id' },
  ],
];

describe('ids the template and sharing channels refuse', () => {
  it.each(
    CHANNELS.flatMap(([channel, what, args, answer]) =>
      BAD_IDS.map(([bad, id]) => ({ channel, what, args, answer, bad, id })),
    ),
  )('$channel refuses $bad as its $what', async ({ channel, what, args, answer, id }) => {
    const { kit: k } = await setUp();
    withSharing(k);
    await expect(k.call(channel, ...args(id))).resolves.toEqual(answer);
    expect(k.double.http.requests).toHaveLength(0);
    const lines = k.log.texts();
    expect(lines.filter((t) => t.includes(`refused: invalid ${what} reason:`))).toHaveLength(1);
    expect(lines.every((t) => t.length < 500 && !t.includes('[fake]'))).toBe(true);
  });

  it('a slash inside an id stays inside its path segment', async () => {
    const { kit: k } = await setUp();
    await k.call('meetingNotes:listNotesHistory', '../x', true);
    expect(k.double.http.requests.map((r) => r.path)).toEqual([expect.stringContaining('/..%2Fx/')]);
  });
});
