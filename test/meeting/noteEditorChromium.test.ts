/**
 * The embedded note editor on the Chromium runtime: the editor page, served by the service double, loads in a view
 * of its own persistent partition over a main window, signed in (its own requests carry the session cookie, which
 * its scripts cannot read), marked as shown inside the application, searchable, and unable to reach the
 * application's recordings through the `meetingvideo` scheme. Chromium is required.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { createChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { EDITOR_PARTITION, NoteEditorView } from '../../src/services/MeetingNotes/noteEditorView.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { startServiceDouble, type ServiceDouble } from '../service-double/index.js';

const SESSION = 'sess-editor-chromium';
const EDITOR_HTML = `<!doctype html><title>editor</title>
<p>Decisions: ship the release. Follow-up: ship notes.</p>
<script>
  window.seen = { cookies: document.cookie };
  fetch('/api/editor-ping').then(() => { window.seen.pinged = true; });
</script>`;

let dir = '';
let runtime: ChromiumRuntime;
let double: ServiceDouble;
const schemeRequests: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-note-editor-chromium-'));
  fs.mkdirSync(path.join(dir, 'pages'));
  fs.writeFileSync(path.join(dir, 'pages', 'index.html'), '<!doctype html><title>main</title><p>main</p>');
  double = await startServiceDouble();
  double.http.route('GET', '/meetingnotes/Editor', (_req, reply) =>
    reply.send(200, EDITOR_HTML, { 'content-type': 'text/html; charset=utf-8' }),
  );
  double.http.route('GET', '/api/editor-ping', (_req, reply) => reply.json({ ok: true }));
  runtime = createChromiumRuntime({
    facts: new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(dir, 'config') } }),
    headless: true,
    pagesDir: path.join(dir, 'pages'),
  });
  runtime.protocol.registerSchemesAsPrivileged([
    { scheme: 'meetingvideo', privileges: { standard: true, stream: true } },
  ]);
  runtime.app.on('window-all-closed', () => {});
  await runtime.app.whenReady();
  runtime.protocol.handle('meetingvideo', (request) => {
    schemeRequests.push(request.url);
    return new Response('recording bytes', { status: 200 });
  });
}, 120_000);

afterAll(async () => {
  if (runtime) {
    runtime.app.exit(0);
    await runtime.chromium.whenClosed();
  }
  await double?.close();
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

describe('the note editor in Chromium', () => {
  it('loads signed in over the main window, searchable, without reach to the recordings', async () => {
    const main = runtime.windows.create({ show: false, page: { bridge: true } });
    await main.loadFile(path.join(dir, 'pages', 'index.html'));
    const events: [string, unknown][] = [];
    const log = new RecordingLogger();
    const external: string[] = [];
    const editor = new NoteEditorView({
      views: runtime.views,
      session: runtime.session,
      auth: { getSession: () => ({ sessionId: SESSION, apiOrigin: double.origin }) },
      webDomain: () => double.origin,
      currentLanguage: () => 'de-DE',
      platform: 'linux',
      isOwnAddress: (address) => address.startsWith(runtime.chromium.pagesOrigin),
      openExternal: (url) => {
        external.push(url);
        return Promise.resolve();
      },
      log,
    });
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    editor.registerChannels((channel, handler) => handlers.set(channel, handler), {
      mainWindow: () => main,
      sendToMainWindow: (channel, payload) => events.push([channel, payload]),
      newRequestId: () => 'rid-chromium',
    });
    const opened = await handlers.get('meetingNotes:openEditorView')!('task-9', {
      x: 0,
      y: 0,
      width: 500,
      height: 400,
    });
    expect(opened).toEqual({ success: true });
    expect(events.map(([name]) => name)).toContain('meetingNotes:editorGuestLoaded');

    const [view] = main.contentView.children;
    const page = view.webContents;
    expect(page.session.partition).toBe(EDITOR_PARTITION);
    await expect.poll(() => page.executeJavaScript('window.seen && window.seen.pinged === true')).toBe(true);
    expect(await page.executeJavaScript('window.__BRIMFOLD_FLOW__')).toBe(true);
    // The language cookie is the page's to read; the session cookie only travels with its requests.
    expect(await page.executeJavaScript('window.seen.cookies')).toBe('i18n_set=de-DE');
    const [ping] = double.http.requestsTo('/api/editor-ping');
    expect(ping.headers.cookie).toContain(`session_id=${SESSION}`);

    const fetched = await page.executeJavaScript(
      "fetch('meetingvideo://video/rec-1').then(r => r.text(), e => 'refused: ' + e.name)",
    );
    expect(String(fetched)).toMatch(/^refused/);
    const image = await page.executeJavaScript(
      "new Promise(done => { const i = new Image(); i.onload = () => done('loaded'); i.onerror = () => done('refused'); i.src = 'meetingvideo://video/rec-1'; })",
    );
    expect(image).toBe('refused');
    expect(schemeRequests).toEqual([]);

    // Nor can it become one of the application's pages, whose documents the schemes do answer.
    const editorUrl = page.getURL();
    await page.executeJavaScript(`location.href = ${JSON.stringify(`${runtime.chromium.pagesOrigin}/index.html`)}`);
    await expect.poll(() => log.has('blocked_navigation'), { timeout: 10_000 }).toBe(true);
    expect(page.getURL()).toBe(editorUrl);
    expect(await page.executeJavaScript('document.title')).toBe('editor');
    // Nor through a new window, which would be the application's: a link goes to the browser instead.
    const windows = runtime.windows.getAll().length;
    // One new window per gesture, as in a browser.
    await page.executeJavaScript(
      `void window.open(${JSON.stringify(`${runtime.chromium.pagesOrigin}/index.html`)})`,
      true,
    );
    await expect.poll(() => log.has('blocked_window'), { timeout: 10_000 }).toBe(true);
    await page.executeJavaScript("void window.open('https://example.invalid/agenda')", true);
    await expect.poll(() => external, { timeout: 10_000 }).toEqual(['https://example.invalid/agenda']);
    expect(runtime.windows.getAll().length).toBe(windows);

    handlers.get('meetingNotes:editorFindInPage')!({ text: 'ship' });
    await expect
      .poll(() => events.filter(([name]) => name === 'meetingNotes:editorFindResult').at(-1)?.[1])
      .toMatchObject({ matches: 2 });

    handlers.get('meetingNotes:closeEditorView')!();
    expect(main.contentView.children).toEqual([]);
    expect(page.isDestroyed()).toBe(true);
    main.destroy();
  }, 90_000);

  it('is marked as shown inside the application once its document is ready, before its pictures have come', async () => {
    // The editor reads the mark while it starts; a picture that is slow to come holds the page's load back.
    double.http.route('GET', '/ready/meetingnotes/Editor', (_req, reply) =>
      reply.send(200, '<!doctype html><title>editor</title><img src="/ready/held-picture">', {
        'content-type': 'text/html; charset=utf-8',
      }),
    );
    double.http.route('GET', '/ready/held-picture', (_req, reply) => reply.hold());
    const main = runtime.windows.create({ show: false, page: { bridge: true } });
    await main.loadFile(path.join(dir, 'pages', 'index.html'));
    const editor = new NoteEditorView({
      views: runtime.views,
      session: runtime.session,
      auth: { getSession: () => ({ sessionId: SESSION, apiOrigin: double.origin }) },
      webDomain: () => `${double.origin}/ready`,
      currentLanguage: () => 'en',
      platform: 'linux',
      log: new RecordingLogger(),
    });
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const events: string[] = [];
    editor.registerChannels((channel, handler) => handlers.set(channel, handler), {
      mainWindow: () => main,
      sendToMainWindow: (channel) => events.push(channel),
      newRequestId: () => 'rid-ready',
    });
    const opened = handlers.get('meetingNotes:openEditorView')!('task-ready', { x: 0, y: 0, width: 400, height: 300 });
    await expect
      .poll(() => double.http.requestsTo('/ready/held-picture').length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    const [view] = main.contentView.children;
    await expect
      .poll(() => view.webContents.executeJavaScript('window.__BRIMFOLD_FLOW__ === true'), { timeout: 10_000 })
      .toBe(true);
    expect(events).not.toContain('meetingNotes:editorGuestLoaded');

    handlers.get('meetingNotes:closeEditorView')!();
    await expect(opened).resolves.toMatchObject({ success: false });
    main.destroy();
  }, 90_000);
});
