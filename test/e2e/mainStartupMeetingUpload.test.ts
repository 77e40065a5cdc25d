// The real start-up on the headless runtime answers the main page's meeting upload requests: an upload URL from
// the service double under the signed-in session, a buffer put to it without that session, a task created from it.
// The signature of the pre-signed URL reaches no log line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import { MEETING_BLOB_SIGNATURE } from '../service-double/index.js';

let started: RealStartup;
const account = new FakeAccount();

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => account as unknown as SignInAuthService });
  started.double.account.addAccount({
    sessionId: account.getSession().sessionId,
    velonId: 'v-42',
    email: account.user.email,
    name: account.user.userName,
  });
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
  await until(
    () => started.runtime.messaging.registeredChannels().handled.includes('meetingUpload:createTask'),
    'the upload channels',
  );
});
afterAll(() => started?.stop());

const invoke = (channel: string, ...args: unknown[]) =>
  started.runtime.headless.page(started.app.state.mainWindow!)!.messaging.invoke(channel, ...args);

describe('meeting uploads through the real start-up', () => {
  it('puts a page buffer into blob storage and creates its task for the main window', async () => {
    const upload = started.double.meetingUpload;
    const target = (await invoke('meetingUpload:getUploadUrl')) as { uploadUrl: string; privateUrl: string };
    expect(target.uploadUrl).toContain(MEETING_BLOB_SIGNATURE);
    expect(upload.uploadUrlRequests.at(-1)?.headers.cookie).toBe('session_id=session-cookie-value');
    await invoke('meetingUpload:uploadBlob', target.uploadUrl, new Uint8Array([7, 8, 9]), 'image/png');
    const put = upload.blobRequestsOf('single').at(-1)!;
    expect(put.headers.cookie).toBeUndefined();
    expect([...upload.blobs.get(put.path)!.bytes]).toEqual([7, 8, 9]);
    expect(await invoke('meetingUpload:createTask', { audio_file_url: target.privateUrl, local_id: 'e2e-1' })).toEqual({
      taskId: expect.stringMatching(/^mtask-/),
    });
    // The signature reached no log line on the way.
    expect(started.logging.texts().filter((t) => t.includes(MEETING_BLOB_SIGNATURE))).toEqual([]);
  });
});
