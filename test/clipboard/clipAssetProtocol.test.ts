// The clip asset scheme over the runtime's scheme registry: real files in a temporary folder, requests as the
// pages' loads make them, and the answers' status, headers and bytes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SchemeRegistry } from '../../src/platform/runtime/schemes.js';
import type { ClipMeta } from '../../src/shared/clipTypes.js';
import {
  ClipAssetProtocol,
  SHOT_TOKEN_RE,
  leadingId,
  makeAssetSecret,
  type ClipAssetDeps,
} from '../../src/services/ClipboardManager/clipAssetProtocol.js';

const OWN_ORIGIN = 'http://127.0.0.1:5173';
const TOKEN = '0f8fad5b-d9cb-469f-a165-70867728950e';

let root: string;
let recordings: string;
let outside: string;
const clips = new Map<number, ClipMeta>();
const images = new Map<number, string>();
const warnings: string[] = [];
let secret: string | null;
let shotToken: string | null;
let registry: SchemeRegistry;
let protocol: ClipAssetProtocol;

function meta(id: number, contentType: ClipMeta['contentType'], textContent: string | null): ClipMeta {
  return {
    id,
    contentType,
    textContent,
    hasImage: contentType === 'image',
    sourceApp: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    lastUsedAt: '2026-01-01T00:00:00.000Z',
    useCount: 1,
    isPinned: false,
  };
}

const bytes = (n: number): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => i % 251));

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'clipasset-')));
  recordings = path.join(root, 'recordings');
  outside = path.join(root, 'elsewhere');
  fs.mkdirSync(recordings);
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(recordings, 'recording-a.mp4'), bytes(1000));
  fs.writeFileSync(path.join(recordings, 'recording-b.WEBM'), bytes(10));
  fs.writeFileSync(path.join(recordings, 'recording-c.MP4'), bytes(10));
  fs.writeFileSync(path.join(recordings, 'empty.mp4'), Buffer.alloc(0));
  fs.writeFileSync(path.join(outside, 'secret.mp4'), Buffer.from('not yours'));
  // A link inside the folder to a file outside it, and a linked folder.
  fs.symlinkSync(path.join(outside, 'secret.mp4'), path.join(recordings, 'link.mp4'));
  fs.symlinkSync(outside, path.join(recordings, 'linked-dir'));
  fs.writeFileSync(path.join(root, 'thumb-1.png'), Buffer.from('thumb-bytes'));
  fs.writeFileSync(path.join(root, 'image-1.png'), Buffer.from('image-bytes'));
  fs.writeFileSync(path.join(root, 'shot.png'), Buffer.from('shot-bytes'));
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  clips.clear();
  images.clear();
  warnings.length = 0;
  secret = makeAssetSecret();
  shotToken = TOKEN;
  clips.set(1, meta(1, 'image', null));
  images.set(1, path.join(root, 'image-1.png'));
  clips.set(2, meta(2, 'text', 'hello'));
  const file = (name: string) => path.join(recordings, name);
  clips.set(10, meta(10, 'file_path', `${file('recording-a.mp4')}\n/other/path.txt`));
  clips.set(11, meta(11, 'file_path', file('recording-b.WEBM')));
  clips.set(12, meta(12, 'file_path', `  ${file('recording-c.MP4')}  `));
  clips.set(13, meta(13, 'file_path', file('empty.mp4')));
  clips.set(14, meta(14, 'file_path', path.join(outside, 'secret.mp4')));
  clips.set(15, meta(15, 'file_path', file('link.mp4')));
  clips.set(16, meta(16, 'file_path', path.join(recordings, 'linked-dir', 'secret.mp4')));
  clips.set(17, meta(17, 'file_path', path.join(recordings, '..', 'elsewhere', 'secret.mp4')));
  clips.set(18, meta(18, 'file_path', file('notes.txt')));
  const deps: ClipAssetDeps = {
    store: {
      getClipMeta: (id) => clips.get(id) ?? null,
      getThumbnailPath: async (id) => (id === 1 ? path.join(root, 'thumb-1.png') : null),
      getImagePath: (id) => images.get(id) ?? null,
    },
    secret: () => secret,
    recordingsDir: () => recordings,
    shotFilePath: (token) => (token === shotToken ? path.join(root, 'shot.png') : null),
    isOwnPage: (request) => request.headers.get('origin') === OWN_ORIGIN,
    log: { info: () => {}, warn: (line: string) => warnings.push(line), error: () => {} },
  };
  registry = new SchemeRegistry();
  protocol = new ClipAssetProtocol(deps);
  protocol.register(registry);
});

function get(url: string, headers: Record<string, string> = {}): Promise<Response> {
  return registry.serve(new Request(url, { headers: { origin: OWN_ORIGIN, ...headers } }));
}

async function expectRefused(response: Response): Promise<void> {
  expect(response.status).toBe(404);
  expect([...response.headers.keys()]).toEqual([]);
  expect((await response.arrayBuffer()).byteLength).toBe(0);
}

describe('thumbnails, images and shots', () => {
  it('serves the cache file of a URL the service made, and nothing once the feature restarted', async () => {
    const url = await protocol.buildAssetUrl('thumb', 1);
    expect(url).toMatch(new RegExp(`^clipasset://thumb/1\\?v=\\d+&s=${secret}$`));
    const response = await get(url!);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer()).toString()).toBe('thumb-bytes');

    secret = null;
    await expectRefused(await get(url!));
    expect(await protocol.buildAssetUrl('thumb', 1)).toBeNull();
    secret = makeAssetSecret();
    await expectRefused(await get(url!));
  });

  it.each([
    ['no secret', () => 'clipasset://image/1'],
    ['a wrong secret', () => 'clipasset://image/1?s=0123456789abcdef0123456789abcdef'],
    ['a secret with a suffix', () => `clipasset://image/1?s=${secret}x`],
    ['a clip without image', () => `clipasset://image/2?s=${secret}`],
    ['an unknown kind', () => `clipasset://other/1?s=${secret}`],
    ['a path without id', () => `clipasset://image/abc?s=${secret}`],
    ['a shot token in upper case', () => `clipasset://shot/${TOKEN.toUpperCase()}`],
    ['a shot token of no live session', () => 'clipasset://shot/11111111-2222-4333-8444-555555555555'],
  ])('refuses %s with a bare 404', async (_name, url) => {
    await expectRefused(await get(url()));
  });

  it('refuses a forged secret of the right length in other letters quietly, as any wrong secret', async () => {
    await expectRefused(await get(`clipasset://image/1?s=${'\u00e9'.repeat(secret!.length)}`));
    expect(warnings).toEqual([]);
  });

  it('takes the leading integer of the path as the id', async () => {
    expect(leadingId('1abc')).toBe(1);
    expect(leadingId('+7')).toBe(7);
    expect(leadingId('-3')).toBe(-3);
    expect(leadingId('x1')).toBeUndefined();
    expect((await get(`clipasset://image/1.png?s=${secret}`)).status).toBe(200);
  });

  it('serves the live shot by its token alone, and not after the session ended', async () => {
    expect(SHOT_TOKEN_RE.test(TOKEN)).toBe(true);
    const response = await get(`clipasset://shot/${TOKEN}`);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).toString()).toBe('shot-bytes');
    shotToken = null;
    await expectRefused(await get(`clipasset://shot/${TOKEN}`));
  });

  it('names the requesting origin back only to the application own pages', async () => {
    const own = await get(`clipasset://image/1?s=${secret}`);
    expect(own.headers.get('access-control-allow-origin')).toBe(OWN_ORIGIN);
    const foreign = await get(`clipasset://image/1?s=${secret}`, { origin: 'https://evil.example' });
    expect(foreign.status).toBe(200);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const video = await get(`clipasset://video/10?s=${secret}`, { origin: 'https://evil.example' });
    expect(video.headers.get('access-control-allow-origin')).toBeNull();
    await video.body?.cancel();
  });

  it('logs an unexpected failure (an unreadable cache file) and answers 404', async () => {
    images.set(1, path.join(root, 'missing.png'));
    await expectRefused(await get(`clipasset://image/1?s=${secret}`));
    expect(warnings).toEqual([expect.stringMatching(/^\[ClipboardManager\] clipasset request failed error:/)]);
  });
});

describe('recordings', () => {
  it.each([
    [10, path.join('recordings', 'recording-a.mp4')],
    [12, path.join('recordings', 'recording-c.MP4')],
    [14, null],
    [15, null],
    [16, null],
    [17, null],
    [18, null],
    [2, null],
    [99, null],
  ])('clip %i may serve %s', async (id, relative) => {
    expect(await protocol.getVideoAssetPath(id)).toBe(relative === null ? null : path.join(root, relative));
  });

  it.each([
    // [range header, status, content-range, first byte, length]
    [undefined, 200, null, 0, 1000],
    ['bytes=0-', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=-100', 206, 'bytes 900-999/1000', 900, 100],
    ['bytes=100-199', 206, 'bytes 100-199/1000', 100, 100],
    ['bytes=990-5000', 206, 'bytes 990-999/1000', 990, 10],
    ['bytes=-5000', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=500-100', 200, null, 0, 1000],
    ['bytes=0-1,5-6', 200, null, 0, 1000],
    ['items=0-10', 200, null, 0, 1000],
    ['bytes=-', 200, null, 0, 1000],
  ])('Range %s answers %i', async (range, status, contentRange, first, length) => {
    const response = await get(`clipasset://video/10?v=1&s=${secret}`, range ? { range } : {});
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('content-length')).toBe(String(length));
    expect(response.headers.get('content-range')).toBe(contentRange);
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.equals(bytes(1000).subarray(first, first + length))).toBe(true);
  });

  it.each(['bytes=1000-', 'bytes=-0'])('Range %s is unsatisfiable: 416 with the size only', async (range) => {
    const response = await get(`clipasset://video/10?s=${secret}`, { range });
    expect(response.status).toBe(416);
    expect([...response.headers]).toEqual([['content-range', 'bytes */1000']]);
  });

  it('serves a webm by its name in any case, and an empty recording whole', async () => {
    const webm = await get(`clipasset://video/11?s=${secret}`);
    expect(webm.headers.get('content-type')).toBe('video/webm');
    await webm.body?.cancel();
    const empty = await get(`clipasset://video/13?s=${secret}`, { range: 'bytes=0-' });
    expect(empty.status).toBe(200);
    expect(empty.headers.get('content-length')).toBe('0');
  });

  it.each([14, 15, 16, 17])('refuses a forged request for clip %i outside the folder', async (id) => {
    await expectRefused(await get(`clipasset://video/${id}?s=${secret}`));
    expect(await protocol.buildVideoUrl(id)).toBeNull();
  });

  it('refuses a recording swapped for a link to a file outside after its URL was made', async () => {
    const swapped = path.join(recordings, 'recording-swap.mp4');
    fs.writeFileSync(swapped, bytes(5));
    clips.set(20, meta(20, 'file_path', swapped));
    const url = await protocol.buildVideoUrl(20);
    expect(url).toMatch(/^clipasset:\/\/video\/20\?v=\d+&s=/);
    fs.rmSync(swapped);
    fs.symlinkSync(path.join(outside, 'secret.mp4'), swapped);
    await expectRefused(await get(url!));
  });
});

describe('registration', () => {
  it('happens once, replaces a handler left by someone else and retries after a failure', () => {
    const lines: string[] = [];
    const fresh = new SchemeRegistry();
    fresh.handle('clipasset', () => new Response('stale'));
    let failNext = true;
    const flaky = {
      isProtocolHandled: (scheme: string) => fresh.isProtocolHandled(scheme),
      unhandle: (scheme: string) => fresh.unhandle(scheme),
      handle: (scheme: string, handler: (request: Request) => Promise<Response>) => {
        if (failNext) {
          failNext = false;
          throw new Error('not ready');
        }
        fresh.handle(scheme, handler);
      },
    };
    const made = new ClipAssetProtocol({
      store: { getClipMeta: () => null, getThumbnailPath: () => null, getImagePath: () => null },
      secret: () => null,
      recordingsDir: () => recordings,
      isOwnPage: () => true,
      log: { info: (l: string) => lines.push(l), warn: () => {}, error: (l: string) => lines.push(l) },
    });
    made.register(flaky);
    expect(made.isRegistered()).toBe(false);
    made.register(flaky);
    made.register(flaky);
    expect(made.isRegistered()).toBe(true);
    expect(lines).toEqual([
      '[ClipboardManager] protocol handle failed error:not ready',
      '[ClipboardManager] clipasset protocol handler registered',
    ]);
  });
});
