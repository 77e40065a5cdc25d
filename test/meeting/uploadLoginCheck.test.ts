// The -5 answer of the meeting upload API checked by the real account service: an upload step fails as an expired
// login only when the account service confirms the session is gone, and otherwise as an HTTP failure.
import { afterEach, describe, expect, it } from 'vitest';
import { BlockMd5Pool } from '../../src/services/Meeting/blockMd5Pool.js';
import {
  defaultUploadServiceDeps,
  LoginInvalidError,
  UploadService,
} from '../../src/services/Meeting/UploadService.js';
import { createHttpClientFactory } from '../../src/utils/http/NXHttpClient.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import type { DoubleAccount } from '../service-double/index.js';
import { authTestbed, type Testbed } from '../support/authTestbed.js';

const ALICE: DoubleAccount = {
  sessionId: 'alice-upload-0001',
  velonId: 'v-alice',
  email: 'alice@example.test',
  name: 'Alice',
};
const md5Pool = new BlockMd5Pool(1, 1000);

let bed: Testbed | undefined;
afterEach(async () => {
  await bed?.stop();
  bed = undefined;
});

async function signedInUploads(): Promise<{ b: Testbed; service: UploadService }> {
  const b = await authTestbed({ singleton: true, accounts: [ALICE] });
  bed = b;
  const session = { sessionId: ALICE.sessionId };
  expect(await b.auth.validateSessionWithServer(session)).toBe(true);
  expect(await b.auth._establishSession(session)).toBe(true);
  let ids = 0;
  const service = new UploadService({
    ...defaultUploadServiceDeps(),
    http: createHttpClientFactory({ identity: { auth: () => b.auth } }),
    meetingUrl: (path) => b.double.url(path),
    log: new RecordingLogger(),
    newRequestId: () => `login-${++ids}`,
    blockMd5: (block) => md5Pool.md5(block),
  });
  return { b, service };
}

describe('a -5 answer to an upload step', () => {
  it.each<[string, boolean, string, boolean]>([
    ['the session is gone', true, 'getMeetingUploadUrl login_invalid', true],
    ['the session is still valid', false, 'getMeetingUploadUrl HTTP 200', false],
  ])('while %s', async (_name, revoke, message, loginInvalid) => {
    const { b, service } = await signedInUploads();
    if (revoke) b.double.account.revoke(ALICE.sessionId);
    b.double.meetingUpload.nextUploadUrl({ kind: 'envelope', status: -5, message: 'not login' });
    const error = await service.getMeetingUploadUrl('rec-1', 'audio', 10).then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toBe(message);
    expect(error instanceof LoginInvalidError).toBe(loginInvalid);
    expect(b.auth.hasLocalSession()).toBe(!revoke);
  });
});
