import { afterEach, describe, expect, it } from 'vitest';
import { LocalHttpServer } from '../../../test/support/localHttpServer.js';
import { createHeadlessRuntime } from './headless/headlessRuntime.js';
import { SchemeNotHandledError } from './schemes.js';

const BYTES = Uint8Array.from({ length: 100 }, (_, i) => i);

/** A handler that serves BYTES with byte ranges, as the media schemes do. */
function rangeHandler(seen: Request[]) {
  return (request: Request): Response => {
    seen.push(request);
    const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.get('range') ?? '');
    if (!match) return new Response(BYTES, { status: 200, headers: { 'content-type': 'audio/ogg' } });
    const start = Number(match[1]);
    const end = match[2] ? Number(match[2]) : BYTES.length - 1;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(BYTES.slice(start, start + 2));
        controller.enqueue(BYTES.slice(start + 2, end + 1));
        controller.close();
      },
    });
    return new Response(body, {
      status: 206,
      headers: {
        'content-type': 'audio/ogg',
        'content-range': `bytes ${start}-${end}/${BYTES.length}`,
        'accept-ranges': 'bytes',
      },
    });
  };
}

async function pageRuntime() {
  const runtime = createHeadlessRuntime({ exit: () => {} });
  runtime.protocol.registerSchemesAsPrivileged([
    {
      scheme: 'dictationaudio',
      privileges: { standard: true, secure: true, stream: true, corsEnabled: true, supportFetchAPI: true },
    },
  ]);
  await runtime.app.whenReady();
  const window = runtime.windows.create({ show: false, page: { bridge: true } });
  await window.loadURL('file:///app/main.html');
  return { runtime, window, page: runtime.headless.page(window)! };
}

describe('scheme handlers', () => {
  it('a Range request reaches the handler as a real Request and its 206 streams back untouched', async () => {
    const { runtime, page } = await pageRuntime();
    const seen: Request[] = [];
    runtime.protocol.handle('dictationaudio', rangeHandler(seen));
    const response = await page.fetch('dictationaudio://recordings/s-1.ogg?v=2', {
      headers: { Range: 'bytes=10-19' },
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(Request);
    expect([seen[0].method, seen[0].url, seen[0].headers.get('range')]).toEqual([
      'GET',
      'dictationaudio://recordings/s-1.ogg?v=2',
      'bytes=10-19',
    ]);
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe('bytes 10-19/100');
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    const whole = await runtime.headless.fetch('dictationaudio://recordings/s-1.ogg');
    expect([whole.status, (await whole.arrayBuffer()).byteLength]).toEqual([200, 100]);
  });

  it.each<[string, (request: Request) => Response | Promise<Response>, unknown]>([
    [
      'throws',
      () => {
        throw new Error('file gone');
      },
      'file gone',
    ],
    ['answers something else', () => 'not a response' as unknown as Response, 'did not answer a Response'],
  ])('a handler that %s makes the fetch fail', async (_name, handler, cause) => {
    const { runtime, page } = await pageRuntime();
    runtime.protocol.handle('dictationaudio', handler);
    const failure = await page.fetch('dictationaudio://recordings/x.ogg').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(String((failure as TypeError).cause)).toContain(cause as string);
  });

  it('a scheme without a handler fails the fetch; a handler can be replaced only after removal', async () => {
    const { runtime, page } = await pageRuntime();
    const failure = (await page.fetch('dictationaudio://x').catch((e: unknown) => e)) as TypeError;
    expect([failure.message, failure.cause instanceof SchemeNotHandledError]).toEqual(['Failed to fetch', true]);
    runtime.protocol.handle('dictationaudio', () => new Response('one'));
    expect(() => runtime.protocol.handle('dictationaudio', () => new Response('two'))).toThrow(/already handled/);
    runtime.protocol.unhandle('dictationaudio');
    expect(runtime.protocol.isProtocolHandled('dictationaudio')).toBe(false);
    runtime.protocol.handle('dictationaudio', () => new Response('two'));
    await expect((await page.fetch('dictationaudio://x')).text()).resolves.toBe('two');
  });

  it('refuses scheme names that are not scheme names', () => {
    const runtime = createHeadlessRuntime({ ready: 'manual', exit: () => {} });
    expect(() => runtime.protocol.registerSchemesAsPrivileged([{ scheme: 'Clip Asset', privileges: {} }])).toThrow(
      TypeError,
    );
    expect(() => runtime.protocol.handle('9tts', () => new Response())).toThrow(TypeError);
  });
});

describe('header hooks of the default session', () => {
  let server: LocalHttpServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('rewrite what a page sends and what reaches it', async () => {
    server = await LocalHttpServer.start((_hit, res) => {
      res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
      res.setHeader('X-Frame-Options', 'DENY');
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.end('banner');
    });
    const { runtime, window, page } = await pageRuntime();
    const seen: unknown[] = [];
    runtime.session.webRequest.onBeforeSendHeaders((details) => {
      seen.push(details.window?.id);
      const headers: Record<string, string> = { ...details.requestHeaders, 'User-Agent': 'Vozmira/1.0' };
      delete headers.cookie;
      return { requestHeaders: headers };
    });
    runtime.session.webRequest.onHeadersReceived((details) => {
      const headers = { ...details.responseHeaders };
      delete headers['content-security-policy'];
      delete headers['x-frame-options'];
      return { responseHeaders: headers };
    });
    const response = await page.fetch(server.url('/banner'), { headers: { cookie: 'session_id=s; theme=dark' } });
    expect(await response.text()).toBe('banner');
    expect(response.headers.get('content-security-policy')).toBeNull();
    expect(response.headers.get('x-frame-options')).toBeNull();
    expect(response.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
    expect(server.hits[0].headers['user-agent']).toBe('Vozmira/1.0');
    expect(server.hits[0].headers.cookie).toBeUndefined();
    expect(seen).toEqual([window.id]);

    runtime.session.webRequest.onBeforeSendHeaders(() => ({ cancel: true }));
    await expect(page.fetch(server.url('/banner'))).rejects.toThrow('Failed to fetch');
    expect(server.hits).toHaveLength(1);
  });
});
