import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createHeadlessRuntime } from '../platform/runtime/index.js';
import { RecordingLogger } from '../../test/support/mainWiringFakes.js';
import { createWindowKinds, type WindowKind } from './bridge/bridgeHandlers.js';
import { createDisplayMediaHandler } from './displayMedia.js';
import { AppPages } from './pageAddresses.js';

const PAGES_DIR = path.resolve('/opt/vozmira/app/dist/renderer');
const pageUrl = (rel: string): string => pathToFileURL(path.join(PAGES_DIR, rel)).href;
const CAPTURE_PAGE = pageUrl('capture-engine/index.html');

async function pageAsking(
  url: string,
  options: { captureFailure?: Error; displays?: 'none'; kind?: WindowKind | null } = {},
) {
  const runtime = createHeadlessRuntime({ platform: 'linux' });
  await runtime.app.whenReady();
  if (options.captureFailure) runtime.headless.capture.failure = options.captureFailure;
  const log = new RecordingLogger();
  const pages = new AppPages({
    pagesDir: PAGES_DIR,
    env: { isUsingDevServer: false, mainPageURL: '', loginHTMLURL: '', captureEnginePageURL: '' },
  });
  const windowKinds = createWindowKinds();
  runtime.session.setDisplayMediaRequestHandler(
    createDisplayMediaHandler({ desktopCapturer: runtime.desktopCapturer, pages, windowKinds, log }),
  );
  const window = runtime.windows.create({ show: false, page: { bridge: true } });
  const kind = options.kind === undefined ? 'captureEngine' : options.kind;
  if (kind) windowKinds.register(window, kind);
  await window.loadURL(url);
  return { runtime, log, page: runtime.headless.page(window)! };
}

describe('display media', () => {
  it('grants the capture engine page the first screen and the system audio, without a picker', async () => {
    const { page } = await pageAsking(CAPTURE_PAGE);
    const grant = await page.getDisplayMedia({ video: true, audio: true });
    expect(grant).toEqual({ video: expect.objectContaining({ kind: 'screen', id: 'screen:0:0' }), audio: 'loopback' });
  });

  it.each([
    ['the main page', pageUrl('index.html')],
    ['a file elsewhere', 'file:///tmp/capture-engine/index.html'],
    ['a loopback page', 'http://localhost:5173/capture-engine/'],
    ['a web page', 'https://example.com/capture-engine/'],
  ])('refuses %s', async (_name, url) => {
    const { page, log } = await pageAsking(url);
    await expect(page.getDisplayMedia({ video: true, audio: true })).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(log.matching('[Main] Display media refused', 'warn')).toHaveLength(1);
  });

  it('logs the address of a refused page without the values it carries, on one line', async () => {
    const { page, log } = await pageAsking('https://example.com/meet?title=Board%20pay%20review&token=s3cr3t#t=1');
    await expect(page.getDisplayMedia({ video: true, audio: true })).rejects.toMatchObject({ name: 'NotAllowedError' });
    const [line] = log.matching('[Main] Display media refused', 'warn');
    expect(line).toContain('https://example.com/meet?title=REDACTED&token=REDACTED#t=REDACTED');
    expect(line).not.toMatch(/Board|s3cr3t/);
  });

  // A page of the application's origin can give itself the capture engine's address (history.pushState); the
  // window it was created in keeps its kind.
  it.each([
    ['the main window', 'main' as const],
    ['a window created without a kind', null],
  ])("refuses the capture engine's address in %s", async (_name, kind) => {
    const { page, log } = await pageAsking(CAPTURE_PAGE, { kind });
    await expect(page.getDisplayMedia({ video: true, audio: true })).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(log.matching('[Main] Display media refused', 'warn')).toHaveLength(1);
  });

  it('answers with the requesting frame and system audio when the screens cannot be listed', async () => {
    const { page, log } = await pageAsking(CAPTURE_PAGE, { captureFailure: new Error('no compositor') });
    const grant = await page.getDisplayMedia({ video: true, audio: true });
    expect(grant).toEqual({ video: expect.objectContaining({ kind: 'frame', url: CAPTURE_PAGE }), audio: 'loopback' });
    expect(log.matching('no compositor', 'warn')).toHaveLength(1);
  });

  it('without a frame, and without screens, answers system audio alone', async () => {
    const pages = { isCaptureEnginePage: (url: string) => url === CAPTURE_PAGE };
    const windowKinds = createWindowKinds();
    const handler = createDisplayMediaHandler({
      desktopCapturer: { getSources: async () => [] },
      pages,
      windowKinds,
      log: new RecordingLogger(),
    });
    const runtime = createHeadlessRuntime({ platform: 'linux' });
    await runtime.app.whenReady();
    const window = runtime.windows.create({ show: false });
    windowKinds.register(window, 'captureEngine');
    await window.loadURL(CAPTURE_PAGE);
    const request = { window, frame: undefined, securityOrigin: 'null', videoRequested: true, audioRequested: true };
    expect(await handler(request)).toEqual({ audio: 'loopback' });
  });
});
