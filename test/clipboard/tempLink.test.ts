// Temporary links end to end against the service double: the share target request, the upload of an image from
// memory and of a recording from its file in blocks, the reply and toast of every refusal, cancels at each stage,
// and the copy with its fallback.
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { BlobUploadService } from '../../src/services/BlobUpload/BlobUploadService.js';
import { ClipAssetProtocol } from '../../src/services/ClipboardManager/clipAssetProtocol.js';
import { ClipShareUploader } from '../../src/services/ClipboardManager/clipShareUploader.js';
import { TempLinkController } from '../../src/services/ClipboardManager/tempLinkController.js';
import {
  TEMP_LINK_KEYS,
  TempLinkRequests,
  cancelTempLink,
  confirmTempLinkWarning,
  createTempLink,
  videoPayload,
  type TempLinkDeps,
} from '../../src/services/ClipboardManager/tempLinkRequest.js';
import { BlockMd5Pool } from '../../src/services/Meeting/blockMd5Pool.js';
import { UploadService } from '../../src/services/Meeting/UploadService.js';
import type { ClipInsertParams, ClipMeta } from '../../src/shared/clipTypes.js';
import { createHttpClientFactory } from '../../src/utils/http/NXHttpClient.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { LocalHttpServer } from '../support/localHttpServer.js';
import { fakeAccountService } from '../support/notesCallKit.js';
import {
  ClipShareRoutes,
  MEETING_BLOB_SIGNATURE,
  SHARE_EXPIRES_AT,
  startServiceDouble,
  type ServiceDouble,
} from '../service-double/index.js';

const SESSION = 'sess-share';
const SENDER = 4;
const PNG = Buffer.from('\x89PNG\r\n\x1a\nfake-image-bytes', 'binary');
const md5Pool = new BlockMd5Pool(2, 1000);

let double: ServiceDouble;
let root: string;
let recordings: string;

beforeAll(async () => {
  double = await startServiceDouble();
  double.account.addAccount({ sessionId: SESSION, velonId: 'v', email: 's@example.invalid', name: 'S' });
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'templink-')));
  recordings = path.join(root, 'recordings');
  fs.mkdirSync(recordings);
  // Three blocks and a bit: the recording goes up from its file in blocks.
  fs.writeFileSync(path.join(recordings, 'recording-1.WEBM'), Buffer.alloc(9 * 1024 * 1024 + 5, 7));
  fs.writeFileSync(path.join(recordings, 'recording-2.mp4'), Buffer.alloc(0));
  fs.writeFileSync(path.join(root, 'outside.mp4'), Buffer.from('x'));
}, 30_000);

afterAll(async () => {
  await double.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function meta(
  id: number,
  contentType: ClipMeta['contentType'],
  textContent: string | null,
  hasImage = false,
): ClipMeta {
  const at = '2026-01-01T00:00:00.000Z';
  return {
    id,
    contentType,
    textContent,
    hasImage,
    sourceApp: null,
    createdAt: at,
    lastUsedAt: at,
    useCount: 1,
    isPinned: false,
  };
}

interface Rig {
  deps: TempLinkDeps;
  controller: TempLinkController;
  log: RecordingLogger;
  toasts: string[];
  inserted: ClipInsertParams[];
  warnings: number;
  clipboardText: string;
  guarded: boolean | 'throw';
  rechecks: number;
}

let rig: Rig;

beforeEach(() => {
  const clips = new Map<number, ClipMeta>([
    [1, meta(1, 'image', null, true)],
    [2, meta(2, 'text', 'hello')],
    [3, meta(3, 'file_path', path.join(recordings, 'recording-1.WEBM'))],
    [4, meta(4, 'file_path', path.join(root, 'outside.mp4'))],
    [5, meta(5, 'file_path', path.join(recordings, 'recording-2.mp4'))],
    [6, meta(6, 'image', null, true)],
    [7, meta(7, 'file_path', path.join(recordings, 'recording-huge.mp4'))],
  ]);
  const log = new RecordingLogger();
  const controller = new TempLinkController(log);
  const auth = fakeAccountService(() => ({ sessionId: SESSION, apiOrigin: double.origin }));

  const http = createHttpClientFactory({ identity: { auth: () => auth } });
  let ids = 0;
  const bytes = new UploadService({
    http,
    login: { hasSession: () => true, verifyNotLogin: async () => 'logged_out' },
    meetingUrl: (p) => double.url(p),
    clock: systemClock,
    log,
    newRequestId: () => `up-${++ids}`,
    blockMd5: (block) => md5Pool.md5(block),
  });
  const uploader = new ClipShareUploader({
    http,
    serviceUrl: (p) => double.url(p),
    uploadBytes: (url, data, type, id, signal) => bytes.uploadToBlob(url, data, type, id, undefined, signal),
    fileUpload: new BlobUploadService({ http, log }),
    newRequestId: () => `share-${++ids}`,
    clock: systemClock,
    log,
  });
  const assets = new ClipAssetProtocol({
    store: { getClipMeta: (id) => clips.get(id) ?? null, getThumbnailPath: () => null, getImagePath: () => null },
    secret: () => 'secret',
    recordingsDir: () => recordings,
    isOwnPage: () => true,
    log,
  });
  const state: Rig = {
    controller,
    log,
    toasts: [],
    inserted: [],
    warnings: 0,
    clipboardText: '',
    guarded: true,
    rechecks: 0,
    deps: undefined as unknown as TempLinkDeps,
  };
  state.deps = {
    controller,
    hasSession: () => true,
    store: {
      getClipMeta: (id) => clips.get(id) ?? null,
      getClipImage: (id) => (id === 1 ? PNG : id === 6 ? Buffer.alloc(0) : null),
    },
    getVideoAssetPath: (id) => assets.getVideoAssetPath(id),
    confirmWarning: async () => {
      state.warnings++;
      return true;
    },
    uploader,
    insertDirectClip: (params) => void state.inserted.push(params),
    writeTextGuarded: (text) => {
      if (state.guarded === 'throw') throw new Error('helper gone');
      if (state.guarded) state.clipboardText = text;
      return state.guarded;
    },
    clipboard: {
      writeText: async (text) => void (state.clipboardText = text),
      readText: async () => state.clipboardText,
    },
    toast: (kind, message) => void state.toasts.push(`${kind}:${message}`),
    t: (key) => `t(${key})`,
    computeContentHash: (type, text) => `hash:${type}:${text.length}`,
    recheckBlurAfterTempLink: () => void state.rechecks++,
    log,
  };
  rig = state;
});

afterEach(() => {
  // Every request leaves the registry empty.
  expect(rig.controller.hasActive()).toBe(false);
});

const PRE = { preconfirmed: true };
const blobOf = (media: string, n: number) => double.meetingUpload.blobs.get(ClipShareRoutes.blobPath(media, n));
const lastShareNumber = () => double.clipShare.requests.length;

describe('creating a link', () => {
  it('uploads an image clip, puts the link in the history, then on the clipboard, with the success toast', async () => {
    const reply = await createTempLink(rig.deps, { senderId: SENDER }, 1, PRE);
    const n = lastShareNumber();
    expect(reply).toEqual({ ok: true, url: `${double.origin}/share/${n}`, expiresAt: SHARE_EXPIRES_AT, copied: true });
    expect(double.clipShare.requests.at(-1)!.query.get('media')).toBe('image');
    const blob = blobOf('image', n)!;
    expect(Buffer.from(blob.bytes).equals(PNG)).toBe(true);
    expect(blob.contentType).toBe('image/png');
    expect(rig.inserted).toEqual([
      {
        contentType: 'text',
        textContent: reply.ok && reply.url,
        contentHash: expect.stringMatching(/^hash:text:/),
        sourceApp: 'Temp Link',
      },
    ]);
    expect(rig.clipboardText).toBe(reply.ok && reply.url);
    expect(rig.toasts).toEqual([`success:t(${TEMP_LINK_KEYS.copied})`]);
    expect(rig.warnings).toBe(0);
    expect(rig.rechecks).toBe(1);
    expect(rig.log.has('[ClipboardManagerIpc] temp link created clip_id:1 copied:true')).toBe(true);
    // Neither the link nor the signed upload address reaches the log.
    const url = reply.ok ? reply.url : '?';
    expect(rig.log.lines.some((l) => l.text.includes(url) || l.text.includes(MEETING_BLOB_SIGNATURE))).toBe(false);
  });

  it('streams a .WEBM recording from its file in blocks as video_webm', async () => {
    const reply = await createTempLink(rig.deps, { senderId: SENDER }, 3, PRE);
    expect(reply.ok).toBe(true);
    expect(double.clipShare.requests.at(-1)!.query.get('media')).toBe('video_webm');
    const blob = blobOf('video_webm', lastShareNumber())!;
    expect(blob.via).toBe('blocks');
    expect(blob.contentType).toBe('video/webm');
    expect(blob.bytes.equals(fs.readFileSync(path.join(recordings, 'recording-1.WEBM')))).toBe(true);
  });

  it.each([
    // [case, clip id, setup, reason, toast key or none]
    ['a text clip', 2, () => {}, 'unsupported', null],
    ['a file clip outside the recordings folder', 4, () => {}, 'unsupported', null],
    ['an unknown clip', 99, () => {}, 'file_missing', TEMP_LINK_KEYS.failed],
    ['an empty recording', 5, () => {}, 'file_missing', TEMP_LINK_KEYS.failed],
    ['an image clip without stored bytes', 6, () => {}, 'file_missing', TEMP_LINK_KEYS.failed],
    ['a signed-out user', 1, () => (rig.deps.hasSession = () => false), 'not_logged_in', null],
    [
      'a share target without public_url',
      1,
      () =>
        double.clipShare.nextUploadUrl({ kind: 'envelope', status: 0, data: { upload_url: 'http://127.0.0.1:1/x' } }),
      'upload_failed',
      TEMP_LINK_KEYS.failed,
    ],
    [
      'a share target refused by the service',
      1,
      () => double.clipShare.nextUploadUrl({ kind: 'envelope', status: 17, message: 'quota' }),
      'upload_failed',
      TEMP_LINK_KEYS.failed,
    ],
    ['a declined warning', 1, () => (rig.deps.confirmWarning = async () => false), 'cancelled', null],
  ])('%s: %s', async (_case, id, setup, reason, toastKey) => {
    setup();
    const before = double.clipShare.requests.length;
    const reply = await createTempLink(rig.deps, { senderId: SENDER }, id, {
      preconfirmed: reason === 'cancelled' ? 'true' : true,
    });
    expect(reply).toEqual({ ok: false, reason });
    expect(rig.toasts).toEqual(toastKey ? [`error:t(${toastKey})`] : []);
    expect(rig.inserted).toEqual([]);
    if (reason !== 'upload_failed') expect(double.clipShare.requests.length).toBe(before);
  });

  it('a recording gone before its upload fails without its path reaching the log', async () => {
    const gone = path.join(recordings, 'recording-gone.mp4');
    const outcome = await rig.deps.uploader.upload(
      { media: 'video', contentType: 'video/mp4', filePath: gone, size: 10 },
      {},
    );
    expect(outcome).toEqual({ ok: false, reason: 'upload_failed' });
    expect(rig.log.has('[ClipShareUploader] blob put failed media:video bytes:10 error:ENOENT')).toBe(true);
    expect(rig.log.lines.filter((l) => l.text.includes(recordings))).toEqual([]);
  });

  it('answers the channels by the requesting window, whose warning is modal to it', async () => {
    const window = { id: SENDER } as RuntimeWindow;
    const asked: unknown[] = [];
    rig.deps.confirmWarning = async (parent) => {
      asked.push(parent);
      expect(requests.cancel(window, 1)).toEqual({ ok: true });
      return true;
    };
    const requests = new TempLinkRequests(rig.deps);
    expect(await requests.create(window, 1, {})).toEqual({ ok: false, reason: 'cancelled' });
    expect(asked).toEqual([window]);
    expect(requests.cancel(window, 1)).toEqual({ ok: false });
  });

  it('shows the warning before a signed-in request that is not pre-confirmed, never for a signed-out one', async () => {
    rig.deps.hasSession = () => false;
    await createTempLink(rig.deps, { senderId: SENDER }, 1, {});
    expect(rig.warnings).toBe(0);
    rig.deps.hasSession = () => true;
    expect((await createTempLink(rig.deps, { senderId: SENDER }, 1, { preconfirmed: 1 })).ok).toBe(true);
    expect(rig.warnings).toBe(1);
  });
});

describe('the share target reply', () => {
  it('refuses a reply that never ends once it is past any real reply, holding no more than a small part', async () => {
    const MiB = 1024 * 1024;
    let sentToLast = 0;
    const server = await LocalHttpServer.start((_hit, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"status":0,"data":{"upload_url":"');
      // Endless for the client; a client that reads it all meets its end at 8 MiB and fails here, not by its memory.
      let sent = 0;
      const next = (): void => {
        if (res.destroyed) return;
        if ((sent += 16 * 1024) > 8 * MiB) return void res.end();
        sentToLast = Math.max(sentToLast, sent);
        res.write(Buffer.alloc(16 * 1024, 'a'), next);
      };
      next();
    });
    try {
      const log = new RecordingLogger();
      const auth = fakeAccountService(() => ({ sessionId: SESSION, apiOrigin: server.origin }));
      const nothingToUpload = async (): Promise<never> => {
        throw new Error('no upload target was given');
      };
      const uploader = new ClipShareUploader({
        http: createHttpClientFactory({ identity: { auth: () => auth } }),
        serviceUrl: (p) => server.url(p),
        uploadBytes: nothingToUpload,
        fileUpload: { uploadFile: nothingToUpload, cancel: () => false },
        newRequestId: () => 'share-endless',
        clock: systemClock,
        log,
      });
      const outcome = await uploader.upload({ media: 'image', contentType: 'image/png', data: PNG }, {});
      expect(outcome).toEqual({ ok: false, reason: 'upload_failed' });
      expect(log.has('[ClipShareUploader] share url fetch failed media:image')).toBe(true);
      expect(log.has('response_too_large')).toBe(true);
      expect(sentToLast).toBeLessThan(8 * MiB);
    } finally {
      await server.close();
    }
  });
  it('logs a refusal message of the service as one bounded line', async () => {
    const message = `quota\nexceeded ${'x'.repeat(5000)}`;
    double.clipShare.nextUploadUrl({ kind: 'envelope', status: 17, message });
    const outcome = await rig.deps.uploader.upload({ media: 'image', contentType: 'image/png', data: PNG }, {});
    expect(outcome).toEqual({ ok: false, reason: 'upload_failed' });
    const [line] = rig.log.texts('error').filter((t) => t.includes('share url fetch failed'));
    expect(line).toContain('api_status:17 msg:quota\\nexceeded x');
    expect(line).not.toContain('\n');
    expect(line!.length).toBeLessThan(500);
  });
});

describe('a refused upload', () => {
  it.each([
    ['an image', 'image'],
    ['a recording', 'video'],
  ] as const)(
    "of %s logs the storage's reason phrase bounded and escaped, on one line",
    async (_case, media) => {
      // A storage front or a proxy writes what it likes into the status line: kilobytes, a terminal escape code.
      const phrase = `Blocked ${'y'.repeat(12_000)} \x1b[31mred`;
      const storage = net.createServer((socket) => {
        socket.on('error', () => undefined);
        socket.once('data', () =>
          socket.end(`HTTP/1.1 403 ${phrase}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`),
        );
      });
      await new Promise<void>((resolve) => storage.listen(0, '127.0.0.1', resolve));
      const { port } = storage.address() as AddressInfo;
      const file = path.join(recordings, 'recording-refused.mp4');
      fs.writeFileSync(file, Buffer.alloc(1000, 3));
      try {
        double.clipShare.nextUploadUrl({
          kind: 'envelope',
          status: 0,
          data: { upload_url: `http://127.0.0.1:${port}/blob/x?sig=1`, public_url: `${double.origin}/share/x` },
        });
        const payload =
          media === 'image'
            ? { media, contentType: 'image/png', data: PNG }
            : { media, contentType: 'video/mp4', filePath: file, size: 1000 };
        const outcome = await rig.deps.uploader.upload(payload, {});
        expect(outcome).toEqual({ ok: false, reason: 'upload_failed' });
        const lines = rig.log.texts('error').filter((t) => t.startsWith('[ClipShareUploader] blob put failed'));
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain('HTTP 403 Blocked yyy');
        expect(lines[0]).not.toContain('\x1b');
        expect(lines[0]!.length).toBeLessThan(500);
      } finally {
        fs.rmSync(file);
        await new Promise((resolve) => storage.close(resolve));
      }
    },
    30_000,
  );
});

describe('the recording size limit', () => {
  it.each([
    [536870912, null],
    [536870913, 'too_large'],
  ])('a recording of %i bytes: %s', async (size, error) => {
    const file = path.join(recordings, `big-${size}.mp4`);
    // Sparse: the size is real, the disk is not used.
    fs.closeSync(fs.openSync(file, 'w'));
    fs.truncateSync(file, size);
    try {
      const payload = await videoPayload(file);
      if (error) expect(payload).toEqual({ error });
      else expect(payload).toEqual({ media: 'video', contentType: 'video/mp4', filePath: file, size });
    } finally {
      fs.rmSync(file);
    }
  });

  it('refuses a too large recording with its own toast', async () => {
    const file = path.join(recordings, 'recording-huge.mp4');
    fs.closeSync(fs.openSync(file, 'w'));
    fs.truncateSync(file, 536870913);
    try {
      expect(await createTempLink(rig.deps, { senderId: SENDER }, 7, PRE)).toEqual({ ok: false, reason: 'too_large' });
      expect(rig.toasts).toEqual([`error:t(${TEMP_LINK_KEYS.tooLarge})`]);
    } finally {
      fs.rmSync(file);
    }
  });
});

describe('cancelling', () => {
  it('a cancel while the warning is open: confirmed afterwards, nothing is uploaded', async () => {
    const before = double.clipShare.requests.length;
    rig.deps.confirmWarning = async () => {
      expect(cancelTempLink(rig.deps, SENDER, 1)).toEqual({ ok: true });
      return true;
    };
    expect(await createTempLink(rig.deps, { senderId: SENDER }, 1, {})).toEqual({ ok: false, reason: 'cancelled' });
    expect(double.clipShare.requests.length).toBe(before);
    expect(rig.toasts).toEqual([]);
  });

  it.each([
    ['the page cancels', () => expect(cancelTempLink(rig.deps, SENDER, '1')).toEqual({ ok: true })],
    ['the feature stops', () => rig.controller.cancelAll('service_stop')],
  ])('%s during the share target request: it is aborted, no toast', async (_case, cancel) => {
    double.clipShare.nextUploadUrl({ kind: 'hold' });
    const reply = createTempLink(rig.deps, { senderId: SENDER }, 1, PRE);
    const held = double.clipShare.held.length;
    await expect.poll(() => double.clipShare.held.length).toBe(held + 1);
    expect(rig.controller.hasActive()).toBe(true);
    cancel();
    expect(await reply).toEqual({ ok: false, reason: 'cancelled' });
    expect(rig.toasts).toEqual([]);
    expect(rig.log.has('[ClipShareUploader] cancelled during share url fetch media:image')).toBe(true);
    expect(rig.rechecks).toBe(1);
  });

  it('a cancel after the upload but before the commit: nothing copied, no history row', async () => {
    const upload = rig.deps.uploader.upload.bind(rig.deps.uploader);
    rig.deps.uploader = {
      upload: async (payload, options) => {
        const outcome = await upload(payload, options);
        cancelTempLink(rig.deps, SENDER, 1);
        return outcome;
      },
    };
    expect(await createTempLink(rig.deps, { senderId: SENDER }, 1, PRE)).toEqual({ ok: false, reason: 'cancelled' });
    expect(rig.inserted).toEqual([]);
    expect(rig.clipboardText).toBe('');
    expect(rig.toasts).toEqual([]);
  });

  it('a cancel after the commit is refused and the link is copied', async () => {
    let answer: { ok: boolean } | undefined;
    rig.deps.insertDirectClip = () => void (answer = cancelTempLink(rig.deps, SENDER, 1));
    const reply = await createTempLink(rig.deps, { senderId: SENDER }, 1, PRE);
    expect(answer).toEqual({ ok: false });
    expect(reply).toMatchObject({ ok: true, copied: true });
  });

  it('a second request for the same clip from the same page supersedes the first', async () => {
    double.clipShare.nextUploadUrl({ kind: 'late', ms: 150 });
    const first = createTempLink(rig.deps, { senderId: SENDER }, 1, PRE);
    const second = createTempLink(rig.deps, { senderId: SENDER }, 1, PRE);
    expect(await first).toEqual({ ok: false, reason: 'cancelled' });
    expect(await second).toMatchObject({ ok: true });
    expect(rig.rechecks).toBe(1);
  });
});

describe('copying the link', () => {
  it.each([
    // [guarded write, platform read-back, copied, toast]
    [false, true, true, TEMP_LINK_KEYS.copied],
    ['throw', true, true, TEMP_LINK_KEYS.copied],
    [false, false, false, TEMP_LINK_KEYS.copyFailed],
  ] as const)('guarded write %s, platform read-back right %s: copied %s', async (guarded, readBack, copied, key) => {
    rig.guarded = guarded;
    if (!readBack) rig.deps.clipboard.readText = async () => 'something else';
    const reply = await createTempLink(rig.deps, { senderId: SENDER }, 1, PRE);
    expect(reply).toMatchObject({ ok: true, copied });
    expect(rig.toasts).toEqual([`${copied ? 'success' : 'error'}:t(${key})`]);
    // The link stays in the history either way.
    expect(rig.inserted).toHaveLength(1);
  });

  it('copies even when the history insert fails', async () => {
    rig.deps.insertDirectClip = () => {
      throw new Error('database is locked');
    };
    expect(await createTempLink(rig.deps, { senderId: SENDER }, 1, PRE)).toMatchObject({ ok: true, copied: true });
    expect(rig.log.has('temp link history insert failed clip_id:1 error:database is locked')).toBe(true);
  });
});

describe('the native warning', () => {
  it.each([
    [0, true],
    [1, false],
  ])(
    'answer %i confirms: %s; cancel is the default, blur-hide is suppressed only meanwhile',
    async (response, confirmed) => {
      const seen: unknown[] = [];
      const suppressed: boolean[] = [];
      const result = await confirmTempLinkWarning(
        {
          showMessageBox: async (_window, options) => {
            seen.push(options);
            expect(suppressed).toEqual([true]);
            return { response };
          },
          setPanelBlurSuppressed: (flag) => void suppressed.push(flag),
          t: (key) => `t(${key})`,
        },
        undefined,
      );
      expect(result).toBe(confirmed);
      expect(suppressed).toEqual([true, false]);
      expect(seen).toEqual([
        {
          type: 'warning',
          message: `t(${TEMP_LINK_KEYS.warnTitle})`,
          detail: `t(${TEMP_LINK_KEYS.warnDetail})`,
          buttons: [`t(${TEMP_LINK_KEYS.confirm})`, `t(${TEMP_LINK_KEYS.cancel})`],
          defaultId: 1,
          cancelId: 1,
        },
      ]);
    },
  );
});
