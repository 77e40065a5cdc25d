// Note sharing against the service double's projects: finding, creating and linking a note's project, reading
// and changing its permissions, with scripted failures at each step.
import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../../../test/service-double/index.js';
import { PROJECT_CREATE_PATH, PROJECT_UPDATE_PATH } from '../../../test/service-double/index.js';
import { startNotesModulesKit, type NotesModulesKit } from '../../../test/support/notesModulesKit.js';
import { FIND_PROJECT_PATH, NoteSharing, PERMISSIONS_UNKNOWN, READ_PROJECT_PATH } from './noteSharing.js';

let kit: NotesModulesKit | undefined;

afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

interface Setup {
  kit: NotesModulesKit;
  sharing: NoteSharing;
  links: Array<[string, Record<string, unknown>]>;
  /** The notes `getNote` reads; a task id without one cannot be read (null). */
  notes: Map<string, Record<string, unknown>>;
  noteReads: string[];
  linkFails: { value: boolean };
}

async function setUp(): Promise<Setup> {
  kit = await startNotesModulesKit();
  const double = kit.double;
  const links: Array<[string, Record<string, unknown>]> = [];
  const notes = new Map<string, Record<string, unknown>>();
  const noteReads: string[] = [];
  const linkFails = { value: false };
  const sharing = new NoteSharing(kit.ctx, {
    getNote: (taskId) => {
      noteReads.push(taskId);
      return Promise.resolve(notes.get(taskId) ?? null);
    },
    // The note update links the project on the service, as the real one does.
    updateNote: (taskId, changes) => {
      links.push([taskId, changes]);
      if (linkFails.value) return Promise.reject(new Error('link refused'));
      double.notesCalendar.linkProject(taskId, String(changes.project_id));
      return Promise.resolve({ success: true });
    },
    httpDomain: () => double.origin,
  });
  sharing.registerChannels(kit.register, kit.host);
  return { kit, sharing, links, notes, noteReads, linkFails };
}

const http = (status: number): ScriptedAnswer => ({ kind: 'http', status });
const drop: ScriptedAnswer = { kind: 'drop' };
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('getShareInfo', () => {
  it('answers the existing project with its permissions and link, creating nothing', async () => {
    const { kit, sharing } = await setUp();
    kit.double.notesCalendar.addProject('task-1', {
      id: 'proj-9',
      is_private: false,
      read_permissions: ['b@example.invalid'],
    });
    await expect(sharing.getShareInfo('task-1')).resolves.toEqual({
      projectId: 'proj-9',
      isPrivate: false,
      readPermissions: ['b@example.invalid'],
      permissionsKnown: true,
      shareUrl: `${kit.double.origin}/meetingnotes/SharedMeetingNotes?id=proj-9`,
    });
    expect(kit.double.http.requestsTo(PROJECT_CREATE_PATH)).toHaveLength(0);
    expect(kit.double.http.requestsTo(FIND_PROJECT_PATH)[0]?.json()).toEqual({ task_id: 'task-1' });
  });

  it.each<[string, Record<string, unknown> | null, string]>([
    ['a note without a title', { id: 'task-2', status: 'completed' }, 'Meeting Chat'],
    ['a note with an empty title', { id: 'task-2', title: '' }, 'Meeting Chat'],
    ['a note that cannot be read', null, 'Meeting Chat'],
    ['a titled note', { id: 'task-2', title: 'Quarterly planning' }, 'Quarterly planning'],
  ])('creates and links a project for %s', async (_name, note, name) => {
    const { kit, sharing, links, notes, noteReads } = await setUp();
    if (note) notes.set('task-2', note);
    const record = await sharing.getShareInfo('task-2');
    expect(noteReads).toEqual(['task-2']);
    const [create] = kit.double.http.requestsTo(PROJECT_CREATE_PATH);
    const body = create?.json() as Record<string, unknown>;
    expect(body).toEqual({
      type: 'meeting_chat',
      name,
      status: 'FINISHED',
      client_generated_id: expect.stringMatching(UUID_V4),
      session_state: { steps: [], messages: [], meeting_context: { meeting_id: 'task-2' } },
    });
    expect(links).toEqual([['task-2', { project_id: record?.projectId }]]);
    expect(record).toMatchObject({ isPrivate: true, readPermissions: [], permissionsKnown: true });
    // Linked, so the next call finds the project instead of making another.
    await expect(sharing.getShareInfo('task-2')).resolves.toMatchObject({ projectId: record?.projectId });
    expect(kit.double.http.requestsTo(PROJECT_CREATE_PATH)).toHaveLength(1);
  });

  it('counts a lookup failing with HTTP 500 three times as no project, and creates one', async () => {
    const { kit, sharing } = await setUp();
    kit.double.notesCalendar.script.next('findProject', http(500), http(500), http(500));
    await expect(sharing.getShareInfo('task-3')).resolves.toMatchObject({ projectId: expect.any(String) });
    expect(kit.double.http.requestsTo(FIND_PROJECT_PATH)).toHaveLength(3);
    expect(kit.double.http.requestsTo(PROJECT_CREATE_PATH)).toHaveLength(1);
  });

  it.each<[string, ScriptedAnswer, number]>([
    ['a success without an id', { kind: 'envelope', status: 0, data: {} }, 1],
    ['a refusal', { kind: 'envelope', status: 4, message: 'quota' }, 1],
    ['a failed status, never repeated', http(500), 1],
    ['a dropped connection, never repeated', drop, 1],
    ['a body that is no envelope', { kind: 'http', status: 200, body: 'created' }, 1],
  ])('answers null and links nothing on %s of the creation', async (_name, answer, creates) => {
    const { kit, sharing, links } = await setUp();
    kit.double.notesCalendar.script.next('createProject', answer);
    await expect(sharing.getShareInfo('task-4')).resolves.toBeNull();
    expect(kit.double.http.requestsTo(PROJECT_CREATE_PATH)).toHaveLength(creates);
    expect(links).toEqual([]);
  });

  it('answers a public project when the creation reply says so', async () => {
    const { kit, sharing } = await setUp();
    kit.double.notesCalendar.script.next('createProject', {
      kind: 'envelope',
      status: 0,
      data: { id: 'proj-new', is_private: false, read_permissions: ['c@example.invalid'] },
    });
    await expect(sharing.getShareInfo('task-5')).resolves.toMatchObject({
      projectId: 'proj-new',
      isPrivate: false,
      readPermissions: ['c@example.invalid'],
    });
  });

  it('answers the new project even when its link to the note fails', async () => {
    const { kit, sharing, linkFails } = await setUp();
    linkFails.value = true;
    await expect(sharing.getShareInfo('task-6')).resolves.toMatchObject({ projectId: expect.any(String) });
    expect(kit.log.has('getShareInfo link project_id error: link refused')).toBe(true);
  });

  it('runs one lookup and one creation for calls of one note in flight together', async () => {
    const { kit, sharing } = await setUp();
    kit.double.notesCalendar.script.next('findProject', { kind: 'late', ms: 50 });
    const [first, second] = await Promise.all([sharing.getShareInfo('task-7'), sharing.getShareInfo('task-7')]);
    expect(second).toEqual(first);
    expect(kit.double.http.requestsTo(FIND_PROJECT_PATH)).toHaveLength(1);
    expect(kit.double.http.requestsTo(PROJECT_CREATE_PATH)).toHaveLength(1);
    // Calls for another note are not held back by it.
    await sharing.getShareInfo('task-8');
    expect(kit.double.http.requestsTo(PROJECT_CREATE_PATH)).toHaveLength(2);
  });

  it.each<[string, ScriptedAnswer[]]>([
    ['HTTP 404', [http(404)]],
    ['HTTP 500 three times', [http(500), http(500), http(500)]],
    ['a refusal', [{ kind: 'envelope', status: 7, message: 'no access' }]],
    ['a body that is no envelope', [{ kind: 'http', status: 200, body: '<html>' }]],
  ])('answers unknown permissions when the project read fails by %s', async (_name, answers) => {
    const { kit, sharing } = await setUp();
    kit.double.notesCalendar.addProject('task-9', { id: 'proj-r', read_permissions: ['d@example.invalid'] });
    kit.double.notesCalendar.script.next('readProject', ...answers);
    await expect(sharing.getShareInfo('task-9')).resolves.toEqual({
      projectId: 'proj-r',
      isPrivate: null,
      readPermissions: null,
      permissionsKnown: false,
      shareUrl: `${kit.double.origin}/meetingnotes/SharedMeetingNotes?id=proj-r`,
    });
  });

  it('refuses a read-list change while the permissions are unknown, so the readers are never wiped', async () => {
    const { kit, sharing } = await setUp();
    const project = kit.double.notesCalendar.addProject('task-10', { id: 'proj-w', read_permissions: ['e@x.invalid'] });
    kit.double.notesCalendar.script.next('readProject', http(404));
    await sharing.getShareInfo('task-10');
    await expect(sharing.updateSharePermission('proj-w', { readPermissions: [] })).resolves.toMatchObject({
      success: false,
      errorType: PERMISSIONS_UNKNOWN,
    });
    expect(kit.double.http.requestsTo(PROJECT_UPDATE_PATH)).toHaveLength(0);
    expect(project.read_permissions).toEqual(['e@x.invalid']);
    // The privacy flag alone leaves the readers as they are.
    await expect(sharing.updateSharePermission('proj-w', { isPrivate: false })).resolves.toEqual({ success: true });
    // A read that succeeds makes the list editable again.
    await expect(sharing.getShareInfo('task-10')).resolves.toMatchObject({ permissionsKnown: true });
    await expect(sharing.updateSharePermission('proj-w', { readPermissions: ['f@x.invalid'] })).resolves.toEqual({
      success: true,
    });
    expect(project.read_permissions).toEqual(['f@x.invalid']);
  });

  // A reader the reply names in a form other than an address was dropped from the shown list, and the next invite
  // sent the list without it: that reader lost access. A flag that is no flag could show a public note as private.
  it.each<[string, Record<string, unknown>]>([
    ['a reader given as a record', { read_permissions: ['a@x.invalid', { email: 'b@x.invalid' }] }],
    ['a reader given as null', { read_permissions: ['a@x.invalid', null] }],
    ['the read list given as one text', { read_permissions: 'a@x.invalid,b@x.invalid' }],
    ['the flag given as a number', { is_private: 0, read_permissions: ['a@x.invalid'] }],
    ['the flag given as a text', { is_private: 'false', read_permissions: ['a@x.invalid'] }],
  ])('answers unknown permissions, and keeps the readers, for a project read with %s', async (_name, fields) => {
    const { kit, sharing } = await setUp();
    const project = kit.double.notesCalendar.addProject('task-11', { id: 'proj-odd' });
    Object.assign(project, fields);
    const before = structuredClone(project.read_permissions);
    await expect(sharing.getShareInfo('task-11')).resolves.toMatchObject({
      projectId: 'proj-odd',
      isPrivate: null,
      readPermissions: null,
      permissionsKnown: false,
    });
    expect(kit.log.has('getShareInfo get_project unreadable_permissions project_id:proj-odd')).toBe(true);
    await expect(
      sharing.updateSharePermission('proj-odd', { readPermissions: ['a@x.invalid', 'c@x.invalid'] }),
    ).resolves.toMatchObject({ success: false, errorType: PERMISSIONS_UNKNOWN });
    expect(kit.double.http.requestsTo(PROJECT_UPDATE_PATH)).toHaveLength(0);
    expect(project.read_permissions).toEqual(before);
  });

  it('answers unknown permissions for a new project whose reply gives its readers in another form', async () => {
    const { kit, sharing } = await setUp();
    kit.double.notesCalendar.script.next('createProject', {
      kind: 'envelope',
      status: 0,
      data: { id: 'proj-new-odd', read_permissions: [{ email: 'c@x.invalid' }] },
    });
    await expect(sharing.getShareInfo('task-12')).resolves.toMatchObject({
      projectId: 'proj-new-odd',
      permissionsKnown: false,
    });
    expect(kit.log.has('getShareInfo create_project unreadable_permissions project_id:proj-new-odd')).toBe(true);
    await expect(sharing.updateSharePermission('proj-new-odd', { readPermissions: [] })).resolves.toMatchObject({
      success: false,
      errorType: PERMISSIONS_UNKNOWN,
    });
  });

  it('takes a project read whose status is the word "OK" as a success', async () => {
    const { kit, sharing } = await setUp();
    kit.double.notesCalendar.addProject('task-ok', { id: 'proj-ok' });
    kit.double.notesCalendar.script.next('readProject', {
      kind: 'reply',
      body: {
        status: 'OK',
        message: 'ok',
        data: { id: 'proj-ok', is_private: false, read_permissions: ['g@x.invalid'] },
      },
    });
    await expect(sharing.getShareInfo('task-ok')).resolves.toMatchObject({
      isPrivate: false,
      readPermissions: ['g@x.invalid'],
      permissionsKnown: true,
    });
  });

  it('takes a lookup whose status is the word "OK" as finding the project, and creates none', async () => {
    const { kit, sharing, links } = await setUp();
    kit.double.notesCalendar.addProject('task-ok2', { id: 'proj-ok2', is_private: false });
    kit.double.notesCalendar.script.next('findProject', {
      kind: 'reply',
      body: { status: 'OK', message: 'ok', data: { project_id: 'proj-ok2' } },
    });
    await expect(sharing.getShareInfo('task-ok2')).resolves.toMatchObject({
      projectId: 'proj-ok2',
      isPrivate: false,
      permissionsKnown: true,
    });
    expect(kit.double.http.requestsTo(PROJECT_CREATE_PATH)).toHaveLength(0);
    expect(links).toEqual([]);
  });

  it('answers null when the project read fails without a reply', async () => {
    const { kit, sharing } = await setUp();
    kit.double.notesCalendar.addProject('task-11', { id: 'proj-d' });
    kit.double.notesCalendar.script.next('readProject', drop, drop, drop);
    await expect(sharing.getShareInfo('task-11')).resolves.toBeNull();
  });

  it('puts a project id into the read query and the link encoded', async () => {
    const { kit, sharing } = await setUp();
    kit.double.notesCalendar.addProject('task-12', { id: 'p 1/x&y' });
    const record = await sharing.getShareInfo('task-12');
    expect(record?.shareUrl).toBe(`${kit.double.origin}/meetingnotes/SharedMeetingNotes?id=p%201%2Fx%26y`);
    expect(kit.double.http.requestsTo(READ_PROJECT_PATH)[0]?.query.get('id')).toBe('p 1/x&y');
    expect(record?.permissionsKnown).toBe(true);
  });

  it('writes a project id the service gave with a line break into each line escaped', async () => {
    const { kit, sharing } = await setUp();
    const forged = 'proj-n\n[MN:API][req-9] forged';
    kit.double.notesCalendar.addProject('task-15', { id: forged });
    kit.double.notesCalendar.script.next('readProject', http(500), http(500), http(500));
    await kit.call('meetingNotes:getShareInfo', 'task-15');
    expect((await sharing.getShareInfo('task-15'))?.projectId).toBe(forged);
    const lines = kit.log.texts().filter((t) => t.includes('proj-n'));
    expect(lines.length).toBeGreaterThanOrEqual(4);
    expect(lines.filter((t) => /[\r\n]/.test(t))).toEqual([]);
  });

  it.each([[''], [42], [null]])('answers null for the task id %j without a request', async (taskId) => {
    const { kit, sharing } = await setUp();
    await expect(sharing.getShareInfo(taskId)).resolves.toBeNull();
    expect(kit.double.http.requests).toHaveLength(0);
  });

  it('the channel logs the task, the project and the time', async () => {
    const { kit } = await setUp();
    kit.double.notesCalendar.addProject('task-13', { id: 'proj-l' });
    await kit.call('meetingNotes:getShareInfo', 'task-13');
    kit.double.notesCalendar.script.next('createProject', http(400));
    await kit.call('meetingNotes:getShareInfo', 'task-14');
    const lines = kit.log.texts('info').filter((t) => t.startsWith('[MN:IPC]'));
    expect(lines[0]).toMatch(/^\[MN:IPC\]\[req-1\] getShareInfo task_id:task-13 project_id:proj-l duration_ms:\d+$/);
    expect(lines[1]).toMatch(/^\[MN:IPC\]\[req-2\] getShareInfo task_id:task-14 project_id:null duration_ms:\d+$/);
  });
});

describe('updateSharePermission', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    ['the read list alone', { readPermissions: ['a@x.invalid'] }, { id: 'proj-u', read_permissions: ['a@x.invalid'] }],
    ['the flag alone', { isPrivate: false }, { id: 'proj-u', is_private: false }],
    ['both', { isPrivate: true, readPermissions: [] }, { id: 'proj-u', is_private: true, read_permissions: [] }],
    ['no change', {}, { id: 'proj-u' }],
    ['values of the wrong kind', { isPrivate: 'no', readPermissions: 'a@x.invalid' }, { id: 'proj-u' }],
  ])('sends %s', async (_name, changes, body) => {
    const { kit, sharing } = await setUp();
    kit.double.notesCalendar.addProject('task-u', { id: 'proj-u' });
    await expect(sharing.updateSharePermission('proj-u', changes)).resolves.toEqual({ success: true });
    expect(kit.double.http.requestsTo(PROJECT_UPDATE_PATH)[0]?.json()).toEqual(body);
  });

  it.each<[string, ScriptedAnswer[], Record<string, unknown>]>([
    ['a failed status', [http(500), http(500), http(500)], { errorType: 'http_status', errorMessage: 'HTTP 500' }],
    [
      'a refusal with its type and key',
      [{ kind: 'reply', body: { status: 9, message: 'Not allowed', error_type: 'forbidden', error_key: 'share.no' } }],
      { errorType: 'forbidden', errorKey: 'share.no', errorMessage: 'Not allowed' },
    ],
    ['a refusal without them', [{ kind: 'envelope', status: 9, message: 'Nope' }], { errorMessage: 'Nope' }],
    // With no message of the service's, the share dialog shows its own translated failure text, never an English
    // text of this side's.
    ['a refusal without a message', [{ kind: 'envelope', status: 9 }], {}],
    ['a body that is no envelope', [{ kind: 'reply', body: ['not', 'an', 'envelope'] }], {}],
    ['a dropped connection', [drop, drop, drop], { errorType: 'exception', errorMessage: expect.any(String) }],
  ])('answers %s as a failure', async (_name, answers, fields) => {
    const { kit, sharing } = await setUp();
    kit.double.notesCalendar.script.next('updateProject', ...answers);
    await expect(sharing.updateSharePermission('proj-u', { isPrivate: true })).resolves.toEqual({
      success: false,
      ...fields,
    });
  });

  it('logs "none" for a refusal without type or key', async () => {
    const { kit, sharing } = await setUp();
    kit.double.notesCalendar.script.next('updateProject', { kind: 'envelope', status: 9, message: 'Nope' });
    await sharing.updateSharePermission('proj-u', {}, 'rid-5');
    expect(kit.log.has('[MN:API][rid-5] updateSharePermission api_status:9 error_type:none error_key:none')).toBe(true);
  });

  it('the channel logs the names of the changes, never the addresses', async () => {
    const { kit } = await setUp();
    kit.double.notesCalendar.addProject('task-v', { id: 'proj-v' });
    await kit.call('meetingNotes:updateSharePermission', 'proj-v', {
      isPrivate: false,
      readPermissions: ['secret@x.invalid'],
    });
    expect(
      kit.log.has('[MN:IPC][req-1] updateSharePermission project_id:proj-v fields:isPrivate,readPermissions'),
    ).toBe(true);
    expect(kit.log.has('secret@x.invalid')).toBe(false);
  });
});
