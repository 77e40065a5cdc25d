// The browser's own rules on the Chromium runtime, end to end in the Chromium of this machine: the session's
// header hooks change headers inside the browser's pipeline (the same-origin policy, CORS and SameSite cookies
// stay in force, bodies stream), the session-cookie rule reaches the wire, and the routed scheme address never
// becomes a document of the application's origin.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { createChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { isStrayTarget } from '../../src/platform/runtime/chromium/chromiumRuntime.js';
import type { RequestHeadersDetails, RuntimeWindow } from '../../src/platform/runtime/index.js';
import { installRequestRules, rewriteRequestHeaders } from '../../src/main/requestRules.js';
import { startControlServer } from '../../src/main/automationServer.js';
import { installNavigationGuard } from '../../src/main/mainWindow.js';
import type { AppPages } from '../../src/main/pageAddresses.js';
import type { RecordedShell } from '../../src/platform/runtime/base/services.js';
import type { VoiceControl } from '../../src/main/neighbours/dictation.js';
import { systemClock } from '../../src/platform/clock.js';
import { RecordingLogger } from '../support/mainWiringFakes.js';
import { unusedPort } from '../service-double/index.js';

const USER_AGENT = 'Vozmira-Test/1.0';
/** What the start-up's request rules are given: no regional host is trusted. */
const ruleDeps = {
  userAgent: USER_AGENT,
  regionalEnv: () => 'prod' as const,
  regionalOrigin: () => null,
  sessionApiOrigin: () => undefined,
};

let dir = '';
let pagesDir = '';
let runtime: ChromiumRuntime;
let server: http.Server;
let port = 0;
/** What the server saw: host, path and the Cookie and User-Agent headers of each request. */
const seen: { host: string; path: string; cookie: string | undefined; agent: string | undefined }[] = [];
let releaseStream: () => void = () => {};
const schemeCalls: string[] = [];
const hookDetails: Pick<RequestHeadersDetails, 'url' | 'resourceType' | 'window'>[] = [];

/**
 * The requests the pages made, on the hosts `host` accepts. The browser also asks a page's host for its icon by
 * itself, at any moment after a load; an untrusted product host gets no session cookie with it either.
 */
function pageRequests(host: (name: string) => boolean) {
  const icons = seen.filter((entry) => entry.path === '/favicon.ico' && entry.host === 'eu.brimfold.com');
  expect(icons.filter((entry) => entry.cookie?.includes('session_id'))).toEqual([]);
  return seen.filter((entry) => entry.path !== '/favicon.ico' && host(entry.host));
}

function page(window: RuntimeWindow) {
  const shown = runtime.chromium.page(window);
  if (!shown) throw new Error(`window ${window.id} has no page`);
  return shown;
}

function installHooks(): void {
  runtime.session.webRequest.onBeforeSendHeaders((details) => {
    hookDetails.push({ url: details.url, resourceType: details.resourceType, window: details.window });
    return rewriteRequestHeaders(details, ruleDeps);
  });
  runtime.session.webRequest.onHeadersReceived((details) => ({
    responseHeaders: { ...details.responseHeaders, 'x-hooked': ['yes'] },
  }));
}

function removeHooks(): void {
  runtime.session.webRequest.onBeforeSendHeaders(null);
  runtime.session.webRequest.onHeadersReceived(null);
  runtime.session.setUserAgent('');
}

async function openAt(url: string): Promise<RuntimeWindow> {
  const window = runtime.windows.create({ show: false });
  await window.loadURL(url);
  return window;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-chromium-security-'));
  pagesDir = path.join(dir, 'pages');
  fs.mkdirSync(pagesDir);
  fs.writeFileSync(path.join(pagesDir, 'index.html'), '<!doctype html><title>app</title><p>app page</p>');
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    seen.push({
      host: (req.headers.host ?? '').replace(/:\d+$/, ''),
      path: url.pathname,
      cookie: req.headers.cookie,
      agent: req.headers['user-agent'],
    });
    if (url.pathname === '/login') {
      res.writeHead(200, {
        'content-type': 'text/html',
        'set-cookie': 'victim=secret-token; SameSite=Strict; HttpOnly; Path=/',
      });
      res.end('<p>signed in</p>');
    } else if (url.pathname === '/secret') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? '' }));
    } else if (url.pathname === '/two-cookies') {
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['first=1; Path=/', 'second=2; Path=/'] });
      res.end('<p>cookies</p>');
    } else if (url.pathname === '/links') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        `<!doctype html><a id="link" href="${url.searchParams.get('to') ?? ''}">link</a>` +
          `<a id="blank" target="_blank" href="${url.searchParams.get('to') ?? ''}">new window</a>`,
      );
    } else if (url.pathname === '/frame') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><iframe src="${url.searchParams.get('src') ?? ''}"></iframe>`);
    } else if (url.pathname === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      res.end();
    } else if (url.pathname === '/framed') {
      res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' });
      res.end('<p>framed</p>');
    } else if (url.pathname === '/stream') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first-chunk');
      releaseStream = () => res.end('rest');
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><p>page</p>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  runtime = createChromiumRuntime({
    facts: new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(dir, 'config') } }),
    headless: true,
    ready: 'manual',
    pagesDir,
    devTools: false,
    onWarning: () => {},
  });
  // The product's hosts resolve to the loopback server here.
  runtime.app.commandLine.appendSwitch(
    'host-resolver-rules',
    'MAP brimfold.com 127.0.0.1, MAP *.brimfold.com 127.0.0.1',
  );
  runtime.app.on('window-all-closed', () => {});
  runtime.protocol.handle('clipasset', (request) => {
    schemeCalls.push(request.url);
    return new Response('<script>parent.postMessage("ran", "*")</script>', {
      headers: { 'content-type': 'text/html' },
    });
  });
  runtime.chromium.launch();
  await runtime.app.whenReady();
}, 120_000);

afterEach(() => {
  removeHooks();
  for (const window of runtime.windows.getAll()) window.destroy();
});

afterAll(async () => {
  if (runtime) {
    runtime.app.exit(0);
    await runtime.chromium.whenClosed();
  }
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

// A page on a busy machine may take seconds to get where the test looks: vi.waitFor's own second is too short.
const WAIT = { timeout: 30_000 };

describe('header hooks in the browser pipeline', () => {
  it.each([
    ['without hooks', false],
    ['with hooks', true],
  ])("refuses another site's read of a JSON with a SameSite=Strict cookie (%s)", async (_what, hooked) => {
    if (hooked) installHooks();
    const victim = await openAt(`http://127.0.0.1:${port}/login`);
    // The cookie is there: the victim's own page reads the JSON with it.
    const own = await page(victim).evaluate(async () => (await fetch('/secret', { credentials: 'include' })).json());
    expect(own).toEqual({ cookie: 'victim=secret-token' });

    const attacker = await openAt(`http://localhost:${port}/evil`);
    seen.length = 0;
    const read = await page(attacker).evaluate(async (target) => {
      try {
        const response = await fetch(target, { credentials: 'include' });
        return `read ${await response.text()}`;
      } catch {
        return 'refused';
      }
    }, `http://127.0.0.1:${port}/secret`);
    expect(read).toBe('refused');
    expect(seen.filter((entry) => entry.path === '/secret').map((entry) => entry.cookie)).toEqual([undefined]);
  });

  it('changes request and response headers, names the window, and streams the body past the hooks', async () => {
    installHooks();
    const window = await openAt(`http://127.0.0.1:${port}/page`);
    expect(pageRequests(() => true).at(-1)).toMatchObject({ path: '/page', agent: USER_AGENT });
    const details = hookDetails.find((entry) => entry.url.endsWith('/page'));
    expect(details?.resourceType).toBe('mainFrame');
    expect(details?.window).toBe(window);

    const firstChunk = page(window).evaluate(async () => {
      const response = await fetch('/stream');
      const reader = response.body!.getReader();
      const { value } = await reader.read();
      return { hooked: response.headers.get('x-hooked'), first: new TextDecoder().decode(value) };
    });
    // The server holds the rest back until the page has read the first chunk.
    expect(await firstChunk).toEqual({ hooked: 'yes', first: 'first-chunk' });
    releaseStream();

    // A hook's header lists go back one value each: two Set-Cookie headers set two cookies.
    await window.loadURL(`http://127.0.0.1:${port}/two-cookies`);
    const cookies = await page(window).context().cookies(`http://127.0.0.1:${port}/`);
    expect(cookies.map((cookie) => cookie.name).sort()).toEqual(expect.arrayContaining(['first', 'second']));
  });

  it('keeps the session cookie away from product hosts outside the trusted ones, on the wire', async () => {
    installHooks();
    const window = await openAt(`http://127.0.0.1:${port}/page`);
    await page(window)
      .context()
      .addCookies([
        { name: 'session_id', value: 's3cr3t', domain: '.brimfold.com', path: '/' },
        { name: 'theme', value: 'dark', domain: '.brimfold.com', path: '/' },
      ]);
    seen.length = 0;
    await window.loadURL(`http://eu.brimfold.com:${port}/probe`);
    await window.loadURL(`http://brimfold.com:${port}/probe`);
    // Only what the product hosts got counts: the browser may still send a request of its own to the loopback
    // host meanwhile, with that host's cookies.
    const probes = pageRequests((host) => host.endsWith('brimfold.com'));
    expect(probes.map((entry) => entry.cookie)).toEqual(['theme=dark', 'session_id=s3cr3t; theme=dark']);
  });
});

describe('the session cookie as the only cookie of a product host', () => {
  it.each([
    ['a hook of every request', () => installHooks()],
    ["the start-up's request rules", () => void installRequestRules(runtime.session, ruleDeps, '')],
  ])('is kept from an untrusted host by %s, and the browser adds it back nowhere', async (_what, install) => {
    install();
    const window = await openAt(`http://127.0.0.1:${port}/page`);
    // Only the session cookie: none left by earlier tests.
    await page(window).context().clearCookies();
    await page(window)
      .context()
      .addCookies([{ name: 'session_id', value: 's3cr3t', domain: '.brimfold.com', path: '/' }]);
    seen.length = 0;
    await window.loadURL(`http://eu.brimfold.com:${port}/probe`);
    const fetched = await page(window).evaluate(async () =>
      (await fetch('/secret', { credentials: 'include' })).json(),
    );
    await window.loadURL(`http://brimfold.com:${port}/probe`);
    const productHosts = pageRequests((host) => host.endsWith('brimfold.com'));
    expect(productHosts.map((entry) => [entry.path, entry.cookie ?? ''])).toEqual([
      ['/probe', ''],
      ['/secret', ''],
      ['/probe', 'session_id=s3cr3t'],
    ]);
    expect(fetched).toEqual({ cookie: '' });
  });
});

describe("the start-up's request rules, filtered to the hosts they change", () => {
  it('keep the session cookie away from untrusted product hosts and set the user agent of every request', async () => {
    installRequestRules(runtime.session, ruleDeps, 'banner.brimfold.com');
    const window = await openAt(`http://127.0.0.1:${port}/page`);
    expect(pageRequests(() => true).at(-1)).toMatchObject({ path: '/page', agent: USER_AGENT });
    const agents = await page(window).evaluate(async () => {
      await (await fetch('/secret')).text();
      return (globalThis as unknown as { navigator: { userAgent: string } }).navigator.userAgent;
    });
    expect(agents).toBe(USER_AGENT);
    expect(pageRequests(() => true).at(-1)).toMatchObject({ path: '/secret', agent: USER_AGENT });

    await page(window)
      .context()
      .addCookies([
        { name: 'session_id', value: 's3cr3t', domain: '.brimfold.com', path: '/' },
        { name: 'theme', value: 'dark', domain: '.brimfold.com', path: '/' },
      ]);
    seen.length = 0;
    await window.loadURL(`http://eu.brimfold.com:${port}/probe`);
    await window.loadURL(`http://brimfold.com:${port}/probe`);
    // Only what the product hosts got counts: the browser may still send a request of its own to the loopback
    // host meanwhile, with that host's cookies.
    const probes = pageRequests((host) => host.endsWith('brimfold.com'));
    expect(probes.map((entry) => entry.cookie)).toEqual(['theme=dark', 'session_id=s3cr3t; theme=dark']);
    expect(probes.map((entry) => entry.agent)).toEqual([USER_AGENT, USER_AGENT]);

    // The banner's responses lose their frame-blocking headers; another host's keep them.
    const frameHeader = async (host: string) => {
      await window.loadURL(`http://${host}:${port}/page`);
      return page(window).evaluate(async () => (await fetch('/framed')).headers.get('x-frame-options'));
    };
    expect(await frameHeader('banner.brimfold.com')).toBeNull();
    expect(await frameHeader('brimfold.com')).toBe('DENY');
  });

  it('hold for a filtered hook only the requests it names', async () => {
    const hooked: string[] = [];
    // The browser may ask a page's host for its icon at any moment after the load: only the pages count.
    const isPage = (url: string) => new URL(url).pathname === '/page';
    runtime.session.webRequest.onBeforeSendHeaders({ urls: ['*://*.brimfold.com/*'] }, (details) => {
      if (isPage(details.url)) hooked.push(new URL(details.url).host);
      return { requestHeaders: { ...details.requestHeaders, 'X-Hooked': '1' } };
    });
    runtime.session.webRequest.onHeadersReceived({ urls: ['*://eu.brimfold.com/*'] }, (details) => {
      if (isPage(details.url)) hooked.push(`response ${new URL(details.url).host}`);
      return {};
    });
    // The patterns reach the browser a moment after they are set: a load they name shows that they have.
    const window = await openAt(`http://eu.brimfold.com:${port}/page`);
    await expect
      .poll(
        async () => {
          if (hooked.length === 0) await window.loadURL(`http://eu.brimfold.com:${port}/page?probe=${Date.now()}`);
          return hooked.length;
        },
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);
    hooked.length = 0;
    await window.loadURL(`http://127.0.0.1:${port}/page`);
    await window.loadURL(`http://localhost:${port}/page`);
    await window.loadURL(`http://eu.brimfold.com:${port}/page`);
    expect(hooked).toEqual([`eu.brimfold.com:${port}`, `response eu.brimfold.com:${port}`]);
  });
});

describe('the routed scheme address', () => {
  const routed = () => `${runtime.chromium.pagesOrigin}/.scheme/?u=${encodeURIComponent('clipasset://thumb/1')}`;

  it('is never loaded as a window document', async () => {
    const window = runtime.windows.create({ show: false });
    await expect(window.loadURL(routed())).rejects.toThrow();
    expect(schemeCalls).toEqual([]);
  });

  it.each([
    ['a frame', 'frame'],
    ['a worker', 'worker'],
    ['a script', 'script'],
  ])("is refused to %s of the application's page, and given to its fetch", async (_what, kind) => {
    const window = await openAt(`file://${path.join(pagesDir, 'index.html')}`);
    schemeCalls.length = 0;
    // In the page: load the routed address as `kind`; a document or script that ran would post a message.
    const outcome = await page(window).evaluate(`(async () => {
      const ran = new Promise((resolve) => {
        addEventListener('message', (event) => resolve(String(event.data)));
        setTimeout(() => resolve('nothing ran'), 1000);
      });
      const url = ${JSON.stringify(routed())};
      if (${JSON.stringify(kind)} === 'frame') {
        const frame = document.createElement('iframe');
        frame.src = url;
        document.body.append(frame);
      } else if (${JSON.stringify(kind)} === 'worker') {
        new Worker(url).onerror = () => {};
      } else {
        const script = document.createElement('script');
        script.src = url;
        document.body.append(script);
      }
      return ran;
    })()`);
    expect(outcome).toBe('nothing ran');
    expect(schemeCalls).toEqual([]);
    const fetched = await page(window).evaluate(async (url) => (await fetch(url)).status, routed());
    expect(fetched).toBe(200);
    expect(schemeCalls).toEqual(['clipasset://thumb/1']);
  });
});

describe('the automation control server', () => {
  it('does nothing for a page of another origin, whatever it sends', async () => {
    const token = 'token-of-this-run';
    const voiceMode = {
      startFloatBarRecording: vi.fn(async () => {}),
      stopAndProcess: vi.fn(async () => {}),
      getState: vi.fn(() => ({ mode: 'dictation', isRecording: false, isProcessing: false, audioState: 'idle' })),
      resetScreenQueryUserState: vi.fn(),
    } as unknown as VoiceControl;
    const controlPort = await unusedPort();
    const control = await startControlServer({
      log: new RecordingLogger(),
      clock: systemClock,
      env: { VOZMIRA_TEST_PORT: String(controlPort), VOZMIRA_TEST_TOKEN: token },
      voiceMode: () => voiceMode,
    });
    if (!control) throw new Error('the control server did not start');
    let reached = 0;
    control.prependListener('request', () => (reached += 1));
    try {
      const attacker = await openAt(`http://localhost:${port}/evil`);
      const base = `http://127.0.0.1:${controlPort}`;
      await page(attacker).evaluate(`(async () => {
        const base = ${JSON.stringify(base)};
        const quietly = (request) => request.catch(() => undefined);
        // A simple request, which needs no preflight; its answer is opaque, but it is sent.
        await quietly(fetch(base + '/start-recording', { method: 'POST', mode: 'no-cors', body: 'x' }));
        // Without an origin or a referrer: an image.
        await new Promise((resolve) => {
          const image = new Image();
          image.referrerPolicy = 'no-referrer';
          image.onload = image.onerror = resolve;
          image.src = base + '/status';
        });
        // Even with the token, which needs a preflight.
        await quietly(fetch(base + '/stop-recording', { method: 'POST', headers: { authorization: 'Bearer ${token}' } }));
      })()`);
      expect(reached).toBeGreaterThanOrEqual(3);
      expect(voiceMode.startFloatBarRecording).not.toHaveBeenCalled();
      expect(voiceMode.stopAndProcess).not.toHaveBeenCalled();
      expect(voiceMode.getState).not.toHaveBeenCalled();
    } finally {
      await new Promise((resolve) => control.close(resolve));
    }
  });
});

/** The browser's page targets that are no window of the runtime, the window hosts aside. */
async function strayPages(): Promise<string[]> {
  const { targetInfos } = await runtime.chromium.browserSession().send('Target.getTargets');
  const windows = new Set(runtime.windows.getAll().map((window) => runtime.chromium.windowState(window).targetId));
  return targetInfos
    .filter((target) => target.type === 'page' && !windows.has(target.targetId) && !target.url.startsWith('data:'))
    .map((target) => target.url);
}

/**
 * Puts the main window's navigation guard on a window, the pages of the test's server counting as the
 * application's own; the system browser is the runtime's recorded shell, emptied.
 */
function guardAsMainWindow(window: RuntimeWindow): RecordedShell {
  const shell = runtime.shell as RecordedShell;
  shell.requests.length = 0;
  const pages = { isOwnAddress: (url: string) => url.startsWith(`http://127.0.0.1:${port}/`) };
  installNavigationGuard(window, { runtime, log: new RecordingLogger(), pages: pages as unknown as AppPages });
  return shell;
}

describe('links a user opens in a new tab or window', () => {
  type Click = Parameters<ReturnType<typeof page>['click']>[1];
  /** Clicks a link of the window's page, or of its frame of another site. */
  const clicking =
    (link: string, click: Click, framed = false) =>
    async (window: RuntimeWindow): Promise<void> => {
      if (!framed) return page(window).click(link, click);
      const frame = page(window).frameLocator('iframe');
      await frame.locator(link).click(click);
    };
  const clicks: [string, (window: RuntimeWindow) => Promise<void>, boolean][] = [
    ['a middle click', clicking('#link', { button: 'middle' }), false],
    ['a Ctrl click', clicking('#link', { modifiers: ['Control'] }), false],
    ['a Shift click', clicking('#link', { modifiers: ['Shift'] }), false],
    ['a click on a link to a new window', clicking('#blank', {}), false],
    ['a middle click in a frame of another site', clicking('#link', { button: 'middle' }, true), true],
  ];
  /** A window showing the links to `target`, in its page or in a frame of another site. */
  const linksWindow = (target: string, framed: boolean) => {
    const links = `/links?to=${encodeURIComponent(target)}`;
    return openAt(
      framed
        ? `http://127.0.0.1:${port}/frame?src=${encodeURIComponent(`http://localhost:${port}${links}`)}`
        : `http://127.0.0.1:${port}${links}`,
    );
  };

  it.each(clicks)('%s asks the window-open handler; a refused one opens nothing', async (_what, click, framed) => {
    const target = `http://localhost:${port}/opened`;
    const window = await linksWindow(target, framed);
    const asked: string[] = [];
    window.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    seen.length = 0;
    await click(window);
    await vi.waitFor(() => expect(asked).toEqual([target]), WAIT);
    await vi.waitFor(async () => expect(await strayPages()).toEqual([]), WAIT);
    expect(runtime.windows.getAll()).toEqual([window]);
    expect(seen.map((entry) => entry.path)).not.toContain('/opened');
  });

  it.each(clicks)('%s that the handler allows opens a window of the runtime', async (_what, click, framed) => {
    const target = `http://localhost:${port}/opened`;
    const window = await linksWindow(target, framed);
    window.setWindowOpenHandler(() => ({ action: 'allow', overrideOptions: { show: false } }));
    await click(window);
    await vi.waitFor(() => expect(runtime.windows.getAll()).toHaveLength(2), WAIT);
    const opened = runtime.windows.getAll().find((each) => each !== window)!;
    await vi.waitFor(() => expect(opened.webContents.getURL()).toBe(target), WAIT);
    await vi.waitFor(async () => expect(await strayPages()).toEqual([]), WAIT);
  });

  it("the main window's guard sends a middle-clicked link to the system browser", async () => {
    const target = 'https://example.invalid/article';
    const window = await openAt(`http://127.0.0.1:${port}/links?to=${encodeURIComponent(target)}`);
    const shell = guardAsMainWindow(window);
    await page(window).click('#link', { button: 'middle' });
    await vi.waitFor(() => expect(shell.requests).toEqual([{ action: 'openExternal', target }]), WAIT);
    await vi.waitFor(async () => expect(await strayPages()).toEqual([]), WAIT);
  });
});

describe('redirects of a window of the default session', () => {
  it('raise will-redirect, whose listener keeps the window from the redirect target', async () => {
    const window = await openAt(`http://127.0.0.1:${port}/page`);
    const redirects: string[] = [];
    window.on('will-redirect', (event, url) => {
      redirects.push(url);
      event.preventDefault();
    });
    seen.length = 0;
    const target = `http://localhost:${port}/redirect-target`;
    await window.loadURL(`http://127.0.0.1:${port}/redirect?to=${encodeURIComponent(target)}`).catch(() => undefined);
    expect(redirects).toEqual([target]);
    expect(pageRequests(() => true).map((entry) => entry.path)).toEqual(['/redirect']);
  });

  it("let the main window's guard send a redirect elsewhere to the system browser", async () => {
    const window = await openAt(`http://127.0.0.1:${port}/page`);
    const shell = guardAsMainWindow(window);
    seen.length = 0;
    const target = `http://localhost:${port}/redirect-target`;
    // The page follows a link of its own to an address that redirects away.
    const redirect = `/redirect?to=${encodeURIComponent(target)}`;
    await page(window).evaluate((address) => {
      (globalThis as unknown as { location: { href: string } }).location.href = address;
    }, redirect);
    await vi.waitFor(() => expect(shell.requests).toEqual([{ action: 'openExternal', target }]), WAIT);
    expect(seen.map((entry) => entry.path)).not.toContain('/redirect-target');
    expect(window.webContents.getURL()).toBe(`http://127.0.0.1:${port}/page`);
  });
});

describe('application windows', () => {
  it.each([
    ['a tab of the new-tab key', 'chrome://newtab/'],
    ['a DevTools window', 'devtools://devtools/bundled/devtools_app.html'],
  ])('closes %s outside development runs', async (_what, url) => {
    const session = runtime.chromium.browserSession();
    const { targetId } = await session.send('Target.createTarget', { url });
    await vi.waitFor(async () => {
      const { targetInfos } = await session.send('Target.getTargets');
      expect(targetInfos.map((target) => target.targetId)).not.toContain(targetId);
    });
  });

  it.each([
    ['an in-memory partition', 'scratch'],
    ['a persistent partition', 'persist:tabs'],
  ])(
    'closes a tab of the new-tab key in the browser of %s, which is a browser of its own',
    async (_what, partition) => {
      const window = runtime.windows.create({ show: false, page: { partition } });
      await window.loadURL(`http://127.0.0.1:${port}/page`);
      const session = await page(window).context().newCDPSession(page(window));
      try {
        const { targetId } = await session.send('Target.createTarget', { url: 'chrome://newtab/' });
        await vi.waitFor(async () => {
          const { targetInfos } = await session.send('Target.getTargets');
          expect(targetInfos.map((target) => target.targetId)).not.toContain(targetId);
        });
      } finally {
        await session.detach().catch(() => {});
      }
    },
  );

  it.each([
    [{ type: 'page', url: 'chrome://newtab/' }, true, true],
    [{ type: 'page', url: 'devtools://devtools/bundled/devtools_app.html' }, false, true],
    [{ type: 'page', url: 'devtools://devtools/bundled/devtools_app.html' }, true, false],
    [{ type: 'page', url: 'about:blank' }, false, false],
    [{ type: 'page', url: 'http://127.0.0.1:1/chrome://newtab/' }, false, false],
  ])('stray target %o (DevTools allowed: %s) → %s', (target, devTools, stray) => {
    expect(isStrayTarget(target, devTools)).toBe(stray);
  });
});

describe('screen capture, which the browser grants without its picker', () => {
  const ask = (window: RuntimeWindow, script: string) => page(window).evaluate(script);
  const displayMedia = `navigator.mediaDevices.getDisplayMedia({ video: true }).then(
    (stream) => { stream.getTracks().forEach((track) => track.stop()); return 'granted'; },
    (error) => error.name)`;

  it('is refused to a document of another origin in a bridge window, on its own object and the prototype', async () => {
    const window = runtime.windows.create({ show: false, page: { bridge: true } });
    await window.loadURL(`http://127.0.0.1:${port}/page`);
    expect(await ask(window, displayMedia)).toBe('NotAllowedError');
    expect(
      await ask(
        window,
        `MediaDevices.prototype.getDisplayMedia.call(navigator.mediaDevices, { video: true }).then(() => 'granted', (e) => e.name)`,
      ),
    ).toBe('NotAllowedError');
  });

  // The screen itself is taken by the meeting's screen video test on a headed browser; a headless one has none.
  it("refuses an application page's desktop request for a window or with desktop audio, before the browser is asked", async () => {
    const window = runtime.windows.create({ show: false, page: { bridge: true } });
    await window.loadFile(path.join(pagesDir, 'index.html'));
    const desktop = (source: string, audio: boolean) => `navigator.mediaDevices.getUserMedia({ audio: ${audio},
      video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: '${source}' } } }).then(
      (stream) => { stream.getTracks().forEach((t) => t.stop()); return 'granted'; }, (error) => error.name)`;
    expect(await ask(window, desktop('window:42:0', false))).toBe('NotSupportedError');
    expect(await ask(window, desktop('screen:0:0', true))).toBe('NotSupportedError');
  });
});
