// The "meetingUpload:" channels as pages reach them: the runtime's message hub, the bridge's checked registration
// with the process's window kinds, and the upload client on the service double.
import { afterEach, describe, expect, it } from 'vitest';
import { createWindowKinds } from '../../src/main/bridge/bridgeHandlers.js';
import { meetingUploadRegistrar } from '../../src/main/meetingUploadChannels.js';
import { systemClock } from '../../src/platform/clock.js';
import { MessageHub } from '../../src/platform/runtime/messaging.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { BlockMd5Pool } from '../../src/services/Meeting/blockMd5Pool.js';

const md5Pool = new BlockMd5Pool(4, 1000);
import { UploadService } from '../../src/services/Meeting/UploadService.js';
import { createHttpClientFactory } from '../../src/utils/http/NXHttpClient.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { MEETING_BLOB_SIGNATURE, startServiceDouble, type ServiceDouble } from '../service-double/index.js';

const SESSION = 'sess-channels';
let double: ServiceDouble | undefined;

afterEach(async () => {
  await double?.close();
  double = undefined;
});

async function setUp() {
  double = await startServiceDouble();
  const d = double;
  d.account.addAccount({ sessionId: SESSION, velonId: 'v', email: 'c@example.invalid', name: 'C' });
  const auth = {
    getSession: () => ({ sessionId: SESSION, apiOrigin: d.origin }),
    getUserInfo: () => null,
    on: () => auth,
    off: () => auth,
    resumeRegionalSession: () => undefined,
    signalAuthFailure: () => undefined,
  };
  const hub = new MessageHub();
  const kinds = createWindowKinds();
  const main = { id: 1, isDestroyed: () => false } as unknown as RuntimeWindow;
  const pill = { id: 2, isDestroyed: () => false } as unknown as RuntimeWindow;
  kinds.register(main, 'main');
  kinds.register(pill, 'recordingPill');
  const log = new RecordingLogger();
  let ids = 0;
  const service = new UploadService({
    http: createHttpClientFactory({ identity: { auth: () => auth } }),
    login: { hasSession: () => true, verifyNotLogin: async () => 'logged_out' },
    meetingUrl: (path) => d.url(path),
    clock: systemClock,
    log,
    newRequestId: () => `ipc-${++ids}`,
    blockMd5: (block) => md5Pool.md5(block),
    registerRequest: meetingUploadRegistrar({ messaging: hub, kinds, log }),
  });
  service.setupIpcHandlers();
  // A second start of the meeting block registers nothing twice.
  service.setupIpcHandlers();
  const invoke = (from: RuntimeWindow, channel: string, ...args: unknown[]) =>
    hub.dispatchInvoke(from, 'app://main', channel, args);
  return { d, hub, main, pill, invoke, log };
}

describe('meetingUpload channels', () => {
  it('uploads a page buffer and creates its task for the main window, each under a request id of its own', async () => {
    const { d, main, invoke } = await setUp();
    const target = (await invoke(main, 'meetingUpload:getUploadUrl')) as { uploadUrl: string; privateUrl: string };
    expect(target.uploadUrl).toContain(MEETING_BLOB_SIGNATURE);
    await invoke(main, 'meetingUpload:uploadBlob', target.uploadUrl, new Uint8Array([1, 2, 3]), 'image/png');
    expect([...d.meetingUpload.blobs.values()].map((b) => [...b.bytes])).toEqual([[1, 2, 3]]);
    const answer = await invoke(main, 'meetingUpload:createTask', { audio_file_url: target.privateUrl, local_id: 'p' });
    expect(answer).toEqual({ taskId: 'mtask-1' });
    expect(d.meetingUpload.uploadUrlRequests[0]!.headers['bf-request-id']).toBe('ipc-1');
    expect(d.meetingUpload.creates[0]!.request.headers['bf-request-id']).toBe('ipc-3');
  });

  it.each(['meetingUpload:getUploadUrl', 'meetingUpload:uploadBlob', 'meetingUpload:createTask'])(
    '%s refuses every window but the main one',
    async (channel) => {
      const { d, pill, invoke } = await setUp();
      await expect(invoke(pill, channel, 'https://x.invalid/?sig=1', new Uint8Array(1), 'a/b')).rejects.toThrow(
        `[403] channel ${channel} is not open to window recordingPill`,
      );
      expect(d.http.requests).toEqual([]);
    },
  );

  it.each<[string, unknown[], string]>([
    ['uploadBlob', ['file:///etc/passwd', new Uint8Array(1), 'a/b'], 'uploadBlob needs an http(s) upload url'],
    ['uploadBlob', ['https://x.invalid/b?sig=1', 'not bytes', 'a/b'], 'uploadBlob data is not bytes'],
    ['uploadBlob', ['https://x.invalid/b?sig=1', new Uint8Array(1)], 'uploadBlob needs a content type'],
    ['uploadBlob', ['https://x.invalid/b?sig=1', new Uint8Array(1), 'a/b\r\nx: y'], 'uploadBlob needs a content type'],
    [
      'uploadBlob',
      ['https://x.invalid/b?sig=1', new Uint8Array(1), 'a/' + 'b'.repeat(300)],
      'uploadBlob needs a content type',
    ],
    ['createTask', ['local_id'], 'createTask needs a parameter object'],
  ])('%s refuses %j with a clear error and sends nothing', async (name, args, message) => {
    const { d, main, invoke } = await setUp();
    await expect(invoke(main, `meetingUpload:${name}`, ...args)).rejects.toThrow(message);
    expect(d.http.requests).toEqual([]);
  });

  it("keeps a page's local id to one bounded piece of one log line", async () => {
    const { main, invoke, log } = await setUp();
    const localId = 'p\n[MN:Upload] forged line ' + 'x'.repeat(5000);
    await invoke(main, 'meetingUpload:createTask', { audio_file_url: 'private://a', local_id: localId });
    const texts = log.texts().filter((text) => text.includes('createTask'));
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) {
      expect(text).not.toMatch(/[\r\n]/);
      expect(text.length).toBeLessThan(400);
    }
  });

  it('passes a refusal of the service to the page as its message, with the login marker', async () => {
    const { d, main, invoke } = await setUp();
    d.meetingUpload.nextUploadUrl({ kind: 'envelope', status: -5, message: 'not login' });
    await expect(invoke(main, 'meetingUpload:getUploadUrl')).rejects.toThrow('getUploadUrl login_invalid');
  });
});
