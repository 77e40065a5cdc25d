// The embedded note editor in the headless runtime: a real child view over a main window, the partition's real
// cookie jar, requests of the partition to the service double on loopback, keys and find results of the view's page.
import { afterEach, describe, expect, it } from 'vitest';
import type { ChildViewOptions, RuntimeChildView, RuntimeWindow } from '../../platform/runtime/index.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../platform/runtime/index.js';
import type { LoadResponder } from '../../platform/runtime/headless/headlessPageObject.js';
import type { RecordedViewPage } from '../../platform/runtime/base/recordedPage.js';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { startServiceDouble, unusedPort, type ServiceDouble } from '../../../test/service-double/index.js';
import type { NotesHost } from './notesCall.js';
import { EDITOR_PARTITION, NoteEditorView, type EditorResult } from './noteEditorView.js';

const SESSION = 'sess-editor-secret';

interface Kit {
  runtime: HeadlessRuntime;
  double: ServiceDouble;
  win: RuntimeWindow;
  editor: NoteEditorView;
  log: RecordingLogger;
  /** Events sent to the main window's page. */
  events: [string, unknown][];
  created: ChildViewOptions[];
  /** Every load of a view's page, by address. */
  loads: string[];
  handlers: Map<string, (...args: unknown[]) => unknown>;
  auth: { session: { sessionId: string; apiOrigin: string } | null };
  language: { current: string };
  loadOutcome: { next: LoadResponder | undefined };
  /** Addresses handed to the system's browser. */
  external: string[];
}

let kit: Kit | undefined;

afterEach(async () => {
  if (!kit) return;
  await kit.double.close();
  kit = undefined;
});

async function setUp(options: { platform?: NodeJS.Platform; isOwnAddress?: (url: string) => boolean } = {}) {
  const double = await startServiceDouble();
  const loads: string[] = [];
  const loadOutcome: Kit['loadOutcome'] = { next: undefined };
  const runtime = createHeadlessRuntime({
    viewLoads: (url) => {
      loads.push(url);
      return loadOutcome.next?.(url);
    },
  });
  await runtime.app.whenReady();
  const win = runtime.windows.create({ show: false });
  const events: [string, unknown][] = [];
  const log = new RecordingLogger();
  const created: ChildViewOptions[] = [];
  const auth: Kit['auth'] = { session: { sessionId: SESSION, apiOrigin: double.origin } };
  const language = { current: 'en' };
  let ids = 0;
  const external: string[] = [];
  const editor = new NoteEditorView({
    views: {
      create: (viewOptions) => {
        created.push({ ...viewOptions });
        return runtime.views.create(viewOptions);
      },
    },
    session: runtime.session,
    auth: { getSession: () => auth.session },
    webDomain: () => double.origin,
    currentLanguage: () => language.current,
    platform: options.platform ?? 'linux',
    ...(options.isOwnAddress ? { isOwnAddress: options.isOwnAddress } : {}),
    openExternal: (url) => {
      external.push(url);
      return Promise.resolve();
    },
    log,
  });
  const host: NotesHost = {
    mainWindow: () => win,
    sendToMainWindow: (channel, payload) => {
      if (!win.isDestroyed()) events.push([channel, payload]);
    },
    newRequestId: () => `rid-${++ids}`,
  };
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  editor.registerChannels((channel, handler) => handlers.set(channel, handler), host);
  kit = { runtime, double, win, editor, log, events, created, loads, handlers, auth, language, loadOutcome, external };
  return kit;
}

const call = (k: Kit, channel: string, ...args: unknown[]) => k.handlers.get(`meetingNotes:${channel}`)!(...args);
const open = (k: Kit, taskId: unknown = 'task-1', bounds: unknown = { x: 10, y: 20, width: 640, height: 480 }) =>
  call(k, 'openEditorView', taskId, bounds) as Promise<EditorResult>;
const views = (k: Kit): RuntimeChildView[] => k.runtime.headless.views();
const lastView = (k: Kit): RuntimeChildView => views(k)[views(k).length - 1];
const pageOf = (k: Kit, view = lastView(k)) => k.runtime.headless.pageObject(view) as RecordedViewPage;
const eventNames = (k: Kit): string[] => k.events.map(([name]) => name);
const partition = (k: Kit) => k.runtime.session.fromPartition(EDITOR_PARTITION);

describe('opening the editor', () => {
  it('shows the note in a sandboxed view of its own partition, on top of the window, signed in', async () => {
    const k = await setUp();
    const below = k.runtime.views.create();
    k.win.contentView.addChildView(below);
    expect(await open(k, 'a b&c', { x: 10.5, y: 20, width: 0.4, height: 300.5 })).toEqual({ success: true });
    expect(k.created).toEqual([{ partition: EDITOR_PARTITION, sandbox: true }]);
    const view = lastView(k);
    expect(k.win.contentView.children.at(-1)).toBe(view);
    expect(view.getVisible()).toBe(true);
    expect(view.getBounds()).toMatchObject({ width: 1, height: 301 });
    expect(k.loads).toEqual([`${k.double.origin}/meetingnotes/Editor?task_id=a%20b%26c`]);
    expect(k.events).toEqual([['meetingNotes:editorGuestLoaded', { url: k.loads[0] }]]);
    // The desktop flag, once the document is ready and again once the editor has loaded, as if from a user gesture.
    expect(pageOf(k).scripts.map((s) => s.userGesture)).toEqual([true, true]);
    expect(pageOf(k).scripts[0].code).toContain('__BRIMFOLD_FLOW__');
    const cookies = await partition(k).cookies.get({ url: k.double.origin });
    expect(cookies.map((c) => [c.name, c.value, c.httpOnly, c.sameSite]).sort()).toEqual([
      ['i18n_set', 'en-US', false, 'lax'],
      ['session_id', SESSION, true, 'lax'],
    ]);
  });

  it.each<[string, unknown, unknown, string]>([
    ['no task id', undefined, { width: 1, height: 1 }, 'invalid task id'],
    ['an empty task id', '', { width: 1, height: 1 }, 'invalid task id'],
    ['a task id that is no text', 42, { width: 1, height: 1 }, 'invalid task id'],
    ['no bounds', 't', undefined, 'invalid bounds'],
    ['a width that is no number', 't', { width: '100', height: 1 }, 'invalid bounds'],
    ['a height that is not finite', 't', { width: 100, height: Number.NaN }, 'invalid bounds'],
  ])('%s: refused before anything changes', async (_name, taskId, bounds, error) => {
    const k = await setUp();
    // Called with the page's arguments as they are (absent ones included).
    expect(await call(k, 'openEditorView', taskId, bounds)).toEqual({ success: false, error });
    expect(views(k)).toEqual([]);
    expect(await partition(k).cookies.get({})).toEqual([]);
  });

  it('without a live main window: "main window unavailable"', async () => {
    const k = await setUp();
    k.win.destroy();
    expect(await open(k)).toEqual({ success: false, error: 'main window unavailable' });
    expect(views(k)).toEqual([]);
  });

  it('without a session: "no active session", and the shown view stays as it was', async () => {
    const k = await setUp();
    await open(k, 'task-1');
    k.auth.session = null;
    expect(await open(k, 'task-2')).toEqual({ success: false, error: 'no active session' });
    expect(views(k)).toHaveLength(1);
    expect(pageOf(k).isDestroyed()).toBe(false);
    expect(k.log.has('[MN:IPC][rid-2] editor_session no_session')).toBe(true);
  });

  it('opening the shown note again re-places and raises it without reloading; after a language switch once', async () => {
    const k = await setUp();
    await open(k, 'task-1');
    const over = k.runtime.views.create();
    k.win.contentView.addChildView(over);
    expect(await open(k, 'task-1', { x: 0, y: 0, width: 300, height: 200 })).toEqual({ success: true });
    expect(views(k)).toHaveLength(2);
    expect(k.win.contentView.children.at(-1)).toBe(views(k)[0]);
    expect(views(k)[0].getBounds()).toMatchObject({ width: 300, height: 200 });
    expect(k.loads).toHaveLength(1);
    k.language.current = 'zh-CN';
    await open(k, 'task-1');
    await open(k, 'task-1');
    await k.runtime.headless.flush();
    expect(k.loads).toHaveLength(2);
    const cookies = await partition(k).cookies.get({ name: 'i18n_set' });
    expect(cookies.map((c) => c.value)).toEqual(['zh-CN']);
    expect(k.log.has('reload_locale locale:zh-CN task_id:task-1')).toBe(true);
    // Each line names its request right after the tag, as every other notes line does.
    expect(k.log.has('[MN:EditorView][rid-2] reuse task_id:task-1 bounds:300x200')).toBe(true);
  });

  it('another note replaces the view: the old page is ended and leaves the window', async () => {
    const k = await setUp();
    await open(k, 'task-1');
    const first = lastView(k);
    await open(k, 'task-2');
    expect(first.webContents.isDestroyed()).toBe(true);
    expect(k.win.contentView.children).toEqual([lastView(k)]);
    expect(k.loads.at(-1)).toContain('task_id=task-2');
  });

  it('a load replaced by a later open neither closes nor announces the view that replaced it', async () => {
    const k = await setUp();
    const [a, b] = await Promise.all([open(k, 'task-a'), open(k, 'task-b')]);
    expect(a.success).toBe(false);
    expect(b).toEqual({ success: true });
    expect(lastView(k).webContents.isDestroyed()).toBe(false);
    expect(eventNames(k)).toEqual(['meetingNotes:editorGuestLoaded']);
    expect(k.events[0][1]).toEqual({ url: expect.stringContaining('task_id=task-b') });
  });

  it('a main-frame failure sends the failure, then closes the view; the open answers the failure', async () => {
    const k = await setUp();
    k.loadOutcome.next = () => ({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    const result = await open(k);
    expect(result.success).toBe(false);
    expect(k.events).toEqual([
      [
        'meetingNotes:editorGuestLoadFailed',
        { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: k.loads[0] },
      ],
    ]);
    expect(lastView(k).webContents.isDestroyed()).toBe(true);
    expect(k.win.contentView.children).toEqual([]);
    // The failure closed the view before the load answered, and the refused load is still told.
    expect(k.log.texts('error')).toEqual([expect.stringContaining('[MN:EditorView][rid-1] loadURL error:')]);
  });

  it('a language switch while the editor is still loading reloads it in place: the open succeeds, the view stays', async () => {
    const k = await setUp();
    const create = k.runtime.views.create.bind(k.runtime.views);
    let switched: Promise<void> | undefined;
    k.runtime.views.create = (options) => {
      const view = create(options);
      view.webContents.once('did-start-loading', () => {
        k.language.current = 'ja-JP';
        switched = k.editor.onAppLanguageChanged();
      });
      return view;
    };
    const result = await open(k);
    await switched;
    await k.runtime.headless.flush();
    expect(k.log.has('reload_locale locale:ja-JP task_id:task-1')).toBe(true);
    expect(result).toEqual({ success: true });
    expect(lastView(k).webContents.isDestroyed()).toBe(false);
    expect(k.win.contentView.children).toEqual([lastView(k)]);
    expect(k.loads).toHaveLength(1);
    expect(k.loads[0]).toContain('task_id=task-1');
    expect(eventNames(k)).toEqual(['meetingNotes:editorGuestLoaded']);
    expect(k.log.has('loadURL error')).toBe(false);
  });

  it('a sub-frame failure changes nothing', async () => {
    const k = await setUp();
    await open(k);
    pageOf(k).emit('did-fail-load', -2, 'ERR_FAILED', 'https://ads.invalid/', false);
    expect(lastView(k).webContents.isDestroyed()).toBe(false);
    expect(eventNames(k)).toEqual(['meetingNotes:editorGuestLoaded']);
  });

  it('a page that ends elsewhere after a redirect is no loaded editor', async () => {
    const k = await setUp();
    k.loadOutcome.next = () => ({ redirectTo: `${k.double.origin}/login` });
    expect(await open(k)).toEqual({ success: true });
    expect(eventNames(k)).toEqual([]);
  });

  it('hide keeps the view attached and loaded; a resize shows it again; unusable bounds are ignored', async () => {
    const k = await setUp();
    await open(k);
    const view = lastView(k);
    call(k, 'hideEditorView');
    expect(view.getVisible()).toBe(false);
    expect(k.win.contentView.children).toEqual([view]);
    call(k, 'resizeEditorView', { width: 'wide', height: 10 });
    expect(view.getVisible()).toBe(false);
    call(k, 'resizeEditorView', { x: 5, y: 6, width: 99.6, height: 50 });
    expect(view.getVisible()).toBe(true);
    expect(view.getBounds()).toEqual({ x: 5, y: 6, width: 100, height: 50 });
    call(k, 'closeEditorView');
    expect(view.webContents.isDestroyed()).toBe(true);
    expect(k.win.contentView.children).toEqual([]);
    expect(k.log.has('[MN:EditorView] close task_id:task-1')).toBe(true);
    call(k, 'closeEditorView');
    expect(k.log.has('[MN:EditorView] close task_id:none')).toBe(true);
  });

  it('never writes the session id into the log', async () => {
    const k = await setUp();
    await open(k);
    await k.editor.clearEditorSessionCookies();
    expect(k.log.texts().join('\n')).not.toContain(SESSION);
  });
});

describe('where the editor page may go', () => {
  it.each([
    ['a recording of the application', 'meetingvideo://video/rec-1', false],
    ['a local file', 'file:///etc/passwd', false],
    ['one of the application’s own pages', 'http://127.0.0.1:5173/main.html', false],
    ['the web front end', 'https://web.example.invalid/meetingnotes/Editor?task_id=2', true],
    ['a link of the note', 'https://example.invalid/agenda?owner=someone', true],
  ])(
    '%s: %s → %s; as a new window it is never one of the application, only the browser’s; no value of it is logged',
    async (_name, url, allowed) => {
      const k = await setUp({ isOwnAddress: (address) => address.startsWith('http://127.0.0.1:5173/') });
      await open(k);
      expect(pageOf(k).openWindow(url)).toBe(false);
      expect(k.external).toEqual(allowed ? [url] : []);
      expect(await pageOf(k).navigate(url)).toBe(allowed);
      expect(k.log.has('owner=someone')).toBe(false);
    },
  );

  it('a redirect of the editor page to a scheme of the application fails the load', async () => {
    const k = await setUp();
    k.loadOutcome.next = () => ({ redirectTo: 'meetingvideo://video/rec-1' });
    expect((await open(k)).success).toBe(false);
    expect(k.log.has('blocked_navigation scheme:meetingvideo')).toBe(true);
  });
});

describe('the partition’s cookies', () => {
  it('copies the default session’s cookies for the web front end, but never its session or language', async () => {
    const k = await setUp();
    const url = k.double.origin;
    await k.runtime.session.cookies.set({ url, name: 'theme', value: 'dark', path: '/', httpOnly: true });
    await k.runtime.session.cookies.set({ url, name: 'session_id', value: 'someone-else' });
    await k.runtime.session.cookies.set({ url, name: 'i18n_set', value: 'fr-FR' });
    await partition(k).cookies.set({ url: `${url}/old/`, name: 'session_id', value: 'stale', path: '/old/' });
    await open(k);
    const cookies = await partition(k).cookies.get({});
    expect(cookies.map((c) => `${c.name}=${c.value}`).sort()).toEqual([
      'i18n_set=en-US',
      `session_id=${SESSION}`,
      'theme=dark',
    ]);
    expect(cookies.find((c) => c.name === 'theme')?.httpOnly).toBe(true);
  });

  it.each([
    ['a copied cookie', 'theme', 'openEditorView failed error:jar full'],
    ['the session cookie', 'session_id', 'editor_session set_session_id error:jar full'],
    ['the language cookie', 'i18n_set', 'editor_locale set_cookie error:jar full'],
  ])('a cookie jar that refuses %s fails the open with its message, and no view is made', async (_n, name, line) => {
    const k = await setUp();
    await k.runtime.session.cookies.set({ url: k.double.origin, name: 'theme', value: 'dark' });
    const jar = partition(k).cookies;
    const set = jar.set.bind(jar);
    jar.set = (cookie) => (cookie.name === name ? Promise.reject(new Error('jar full')) : set(cookie));
    expect(await open(k)).toEqual({ success: false, error: 'jar full' });
    expect(views(k)).toEqual([]);
    expect(k.log.texts('error')).toEqual([expect.stringContaining(`[MN:IPC][rid-1] ${line}`)]);
    // A language switch whose cookie is refused leaves the shown page as it was loaded.
    jar.set = set;
    await open(k);
    jar.set = (cookie) => (cookie.name === 'i18n_set' ? Promise.reject(new Error('jar full')) : set(cookie));
    k.language.current = 'ja-JP';
    await k.editor.onAppLanguageChanged();
    await k.runtime.headless.flush();
    expect(k.loads).toHaveLength(1);
  });

  it('a session cookie that cannot be removed is warned about, and the rest of the work goes on', async () => {
    const k = await setUp();
    await open(k);
    const jar = partition(k).cookies;
    jar.remove = () => Promise.reject(new Error('locked'));
    expect(await open(k, 'task-2')).toEqual({ success: true });
    await k.editor.clearEditorSessionCookies();
    expect(k.log.texts('warn')).toEqual([
      expect.stringMatching(
        /\[MN:IPC\]\[rid-2\] editor_session remove_cookie url:http:\/\/127\.0\.0\.1\/ error:locked$/,
      ),
      expect.stringMatching(
        /\[MN:IPC\]\[rid-3\] editor_session clear_cookie url:http:\/\/127\.0\.0\.1\/ error:locked$/,
      ),
    ]);
    expect(k.log.has('[MN:IPC][rid-3] editor_session cleared count:1')).toBe(true);
  });

  it('logout removes every session cookie and leaves the language, the copies and the view', async () => {
    const k = await setUp();
    await k.runtime.session.cookies.set({ url: k.double.origin, name: 'theme', value: 'dark' });
    await open(k);
    await k.editor.clearEditorSessionCookies();
    const names = (await partition(k).cookies.get({})).map((c) => c.name).sort();
    expect(names).toEqual(['i18n_set', 'theme']);
    expect(lastView(k).webContents.isDestroyed()).toBe(false);
    expect(k.log.has('editor_session cleared count:1')).toBe(true);
  });

  it.each([
    ['to the session’s own origin', 'same', true],
    ['to another origin of the same host', 'other-port', false],
    ['after the session has ended', 'none', false],
  ])('a request of the partition %s carries the session cookie: %s', async (_name, apiOrigin, carries) => {
    const k = await setUp();
    await open(k);
    if (apiOrigin === 'other-port')
      k.auth.session = { sessionId: SESSION, apiOrigin: `http://127.0.0.1:${await unusedPort()}` };
    if (apiOrigin === 'none') k.auth.session = null;
    await partition(k).fetch(k.double.url('/api/anything'));
    const [request] = k.double.http.requestsTo('/api/anything');
    expect(request.headers.cookie ?? '').toContain('i18n_set=en-US');
    expect((request.headers.cookie ?? '').includes('session_id=')).toBe(carries);
  });

  it.each([
    ['no name', undefined, { success: false, error: 'invalid partition' }],
    ['an empty name', '', { success: false, error: 'invalid partition' }],
    ['a name that is no text', 3, { success: false, error: 'invalid partition' }],
    ['a page-hosted partition', 'persist:page-editor', { success: true }],
  ])('partition set-up with %s', async (_name, name, answer) => {
    const k = await setUp();
    expect(await call(k, 'setupEditorWebviewSession', name)).toEqual(answer);
    if (answer.success) {
      const cookies = await k.runtime.session.fromPartition(name as string).cookies.get({ name: 'session_id' });
      expect(cookies).toHaveLength(1);
    }
  });

  it('a language switch sets the cookie and reloads only when the page was loaded in another language', async () => {
    const k = await setUp();
    await k.editor.onAppLanguageChanged();
    expect(await partition(k).cookies.get({})).toEqual([]);
    await open(k);
    await k.editor.onAppLanguageChanged();
    expect(k.loads).toHaveLength(1);
    k.language.current = 'ja-JP';
    await k.editor.onAppLanguageChanged();
    await k.runtime.headless.flush();
    expect(k.loads).toHaveLength(2);
    expect((await partition(k).cookies.get({ name: 'i18n_set' }))[0].value).toBe('ja-JP');
  });
});

describe('find in the editor', () => {
  const press = (
    k: Kit,
    key: string,
    modifiers: { control?: boolean; meta?: boolean; shift?: boolean; alt?: boolean; code?: string } = {},
  ) => pageOf(k).pressKey({ key, ...modifiers });

  it.each([
    ['linux', 'f', { control: true }, false, 'meetingNotes:editorFindOpen'],
    ['linux', 'F', { control: true }, false, 'meetingNotes:editorFindOpen'],
    ['linux', 'f', { control: true, shift: true }, true, undefined],
    ['linux', 'f', { control: true, alt: true }, true, undefined],
    ['linux', 'f', { meta: true }, true, undefined],
    ['linux', 'f', {}, true, undefined],
    ['darwin', 'f', { meta: true }, false, 'meetingNotes:editorFindOpen'],
    ['darwin', 'f', { control: true }, true, undefined],
    ['linux', 'g', { control: true }, true, undefined],
    // A layout without Latin letters names its own letter; the physical key is the shortcut's.
    ['linux', 'а', { control: true, code: 'KeyF' }, false, 'meetingNotes:editorFindOpen'],
    ['linux', 'а', { control: true, code: 'KeyA' }, true, undefined],
    ['linux', 'u', { control: true, code: 'KeyF' }, true, undefined],
    ['linux', 'Escape', { control: true }, true, 'meetingNotes:editorFindClosed'],
    // Key names are compared without letter case, Escape's as the letters'.
    ['linux', 'ESCAPE', { control: true }, true, 'meetingNotes:editorFindClosed'],
    ['linux', 'Escape', {}, true, undefined],
  ] as const)('%s: %s with %j reaches the page: %s, sends %s', async (platform, key, modifiers, reaches, event) => {
    const k = await setUp({ platform });
    await open(k);
    k.events.length = 0;
    expect(press(k, key, modifiers)).toBe(reaches);
    expect(eventNames(k)).toEqual(event ? [event] : []);
  });

  it('a key release is not a shortcut', async () => {
    const k = await setUp();
    await open(k);
    k.events.length = 0;
    expect(pageOf(k).pressKey({ key: 'f', control: true, type: 'keyUp' })).toBe(true);
    expect(k.events).toEqual([]);
  });

  it('searches, steps with the shortcut both ways, and forgets the text on Escape', async () => {
    const k = await setUp();
    await open(k);
    pageOf(k).text = 'Plan: ship. plan: test. PLAN: review.';
    const results = () => k.events.filter(([name]) => name === 'meetingNotes:editorFindResult').map(([, r]) => r);
    call(k, 'editorFindInPage', { text: '  plan ', forward: true, findNext: false });
    await k.runtime.headless.flush();
    expect(results().at(-1)).toEqual({ activeMatchOrdinal: 1, matches: 3, finalUpdate: true });
    expect(press(k, 'g', { control: true })).toBe(false);
    await k.runtime.headless.flush();
    expect(results().at(-1)).toMatchObject({ activeMatchOrdinal: 2 });
    expect(press(k, 'G', { control: true, shift: true })).toBe(false);
    await k.runtime.headless.flush();
    expect(results().at(-1)).toMatchObject({ activeMatchOrdinal: 1 });
    // Blanks only: nothing happens and the previous text stays.
    call(k, 'editorFindInPage', { text: '   ' });
    expect(press(k, 'g', { control: true })).toBe(false);
    expect(press(k, 'Escape', { control: true })).toBe(true);
    expect(pageOf(k).lastStopAction).toBe('clearSelection');
    expect(press(k, 'g', { control: true })).toBe(true);
  });

  it.each([
    ['keepSelection', true, false],
    ['activateSelection', true, false],
    ['clearSelection', false, true],
    [undefined, false, true],
    ['explode', true, false],
  ])('stopping with %s keeps the text: %s, sends the closed event: %s', async (action, keeps, closed) => {
    const k = await setUp();
    await open(k);
    call(k, 'editorFindInPage', { text: 'x' });
    k.events.length = 0;
    call(k, 'editorStopFind', action);
    expect(press(k, 'g', { control: true })).toBe(!keeps);
    expect(eventNames(k).includes('meetingNotes:editorFindClosed')).toBe(closed);
  });

  it('stopping with no view still sends the closed event; a search without a view does nothing', async () => {
    const k = await setUp();
    call(k, 'editorFindInPage', { text: 'x' });
    call(k, 'editorStopFind');
    expect(k.events).toEqual([['meetingNotes:editorFindClosed', undefined]]);
  });
});
