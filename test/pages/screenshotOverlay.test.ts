// The selection overlay page in Chromium with scripted main-side answers and a backdrop served from a loopback
// server that answers late: a region dragged before the backdrop decoded waits and is sent at the backdrop's own
// scale once it lands, and a restored edit session comes back on the backdrop with its error shown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RuntimeImage } from '../../src/platform/runtime/index.js';
import { LocalHttpServer, reply, until } from '../support/localHttpServer.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const CSS = { width: 400, height: 300 };
// A backdrop at twice the viewport's size: the page's own ratio (1) is not the backdrop's (2).
const BACKDROP = RuntimeImage.createFromBitmap(Buffer.alloc(800 * 600 * 4, 180), { width: 800, height: 600 }).toPNG();

let harness: PageHarness;
let server: LocalHttpServer;
let release: (() => void) | undefined;

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'screenshot-overlay' });
  server = await LocalHttpServer.start((hit, res) => {
    const answer = () => reply(res, 200, BACKDROP, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    if (hit.url.includes('late')) release = answer;
    else answer();
  });
}, 120_000);

afterAll(async () => {
  await server?.close();
  await harness?.stop();
}, 30_000);

async function overlay(): Promise<{ view: PageView; calls: Record<string, unknown[][]> }> {
  const calls: Record<string, unknown[][]> = {};
  const record =
    (channel: string, answer: unknown) =>
    (_event: unknown, ...args: unknown[]) => {
      (calls[channel] ??= []).push(args);
      return answer;
    };
  const view = await harness.open('screenshot-overlay/index', {
    ...CSS,
    kind: 'screenshotOverlay',
    handlers: {
      'clipboardManager:overlayReady': record('ready', { ok: true }),
      'clipboardManager:overlayPainted': record('painted', { ok: true }),
      'clipboardManager:overlaySelect': record('select', { ok: true }),
      'clipboardManager:overlayCancel': record('cancel', { ok: true }),
      'clipboardManager:overlayConfirm': record('confirm', { ok: true }),
    },
  });
  await until(() => (calls.ready?.length ?? 0) > 0, 'the ready announcement', 15_000);
  return { view, calls };
}

const show = (view: PageView, payload: Record<string, unknown>) =>
  view.window.send('clipboardManager:overlayShow', {
    token: 'tok-1',
    displayBounds: { x: 0, y: 0, ...CSS },
    windows: [],
    ...payload,
  });

describe('the selection overlay page', () => {
  it('queues a region dragged before the backdrop and sends it at the backdrop’s scale once it lands', async () => {
    const { view, calls } = await overlay();
    release = undefined;
    show(view, { mode: 'scrollCapture', backdropUrl: server.url('/late.png') });
    await until(() => release !== undefined, 'the backdrop request', 10_000);
    const { page } = view;
    await page.mouse.move(50, 40);
    await page.mouse.down();
    await page.mouse.move(150, 120, { steps: 5 });
    await page.mouse.up();
    await new Promise((r) => setTimeout(r, 200));
    expect(calls.select).toBeUndefined();
    expect(calls.cancel).toBeUndefined();
    release!();
    await until(() => (calls.select?.length ?? 0) > 0, 'the queued selection', 10_000);
    expect(calls.select![0]![0]).toEqual({ x: 100, y: 80, w: 200, h: 160 });
    // Painted once for the session.
    await until(() => (calls.painted?.length ?? 0) > 0, 'the paint acknowledgement', 5000);
    expect(calls.painted).toEqual([['tok-1']]);
    view.close();
  });

  it('brings a restored edit session back on its rectangle with the error and without the hint', async () => {
    const { view, calls } = await overlay();
    show(view, {
      mode: 'screenshot',
      backdropUrl: server.url('/now.png'),
      restoreEditRect: { x: 100.4, y: 50, w: 900, h: 200 },
    });
    const { page } = view;
    await page.waitForSelector('[data-testid="overlay-error"]', { timeout: 10_000 });
    expect(await page.locator('[data-testid="overlay-hint"]').count()).toBe(0);
    // Clamped to the 800-wide backdrop: the confirm sends exactly that rectangle.
    // The bar is wider than this small test window; the click goes to the button itself.
    await page.locator('[data-testid="overlay-confirm"]').dispatchEvent('click');
    await until(() => (calls.confirm?.length ?? 0) > 0, 'the confirm', 10_000);
    const [rect, png, openEditor] = calls.confirm![0]!;
    expect(rect).toEqual({ x: 100, y: 50, w: 700, h: 200 });
    expect(openEditor).toBe(false);
    const bytes = Buffer.from(Object.values(png as Record<string, number>));
    expect(RuntimeImage.createFromBuffer(bytes).getSize()).toEqual({ width: 700, height: 200 });
    view.close();
  });
});
