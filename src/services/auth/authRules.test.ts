import { afterEach, describe, expect, it } from 'vitest';
import { IS_LOGIN_PATH } from '../../../test/service-double/index.js';
import type { Testbed } from '../../../test/support/authTestbed.js';
import { authTestbed, until } from '../../../test/support/authTestbed.js';
import { NXHttpError } from '../../utils/http/NXHttpError.js';
import { isLoginInvalidMessage } from '../types/LoginInvalid.js';
import { interpretIsLoginResponse } from './authIsLogin.js';
import { maskEmail, maskName, maskSessionId, redactHeaders } from './authLogMask.js';
import { checkBrimfoldNotLogin, hasBrimfoldSession, verifyBrimfoldNotLogin } from './brimfoldApiAuth.js';
import { buildLoginError, createLoginRecord, finishLoginRecord, recordErrorText, stageEntry } from './loginRecord.js';

describe('interpretIsLoginResponse', () => {
  it.each<[string, { httpOk: boolean; status: number; body: unknown }, string]>([
    ['HTTP 401 with body status -5', { httpOk: false, status: 401, body: { status: -5 } }, 'invalidate'],
    ['HTTP 200 with body status -5', { httpOk: true, status: 200, body: { status: -5, data: {} } }, 'invalidate'],
    ['HTTP 503 with an HTML body', { httpOk: false, status: 503, body: '<html>busy</html>' }, 'keep'],
    ['status 0 without data', { httpOk: true, status: 200, body: { status: 0 } }, 'keep'],
    ['status 0 with data null', { httpOk: true, status: 200, body: { status: 0, data: null } }, 'keep'],
    ['a list body', { httpOk: true, status: 200, body: [{ status: -5 }] }, 'keep'],
    ['another body status', { httpOk: true, status: 200, body: { status: 1, data: {} } }, 'keep'],
    ['"-5" as text', { httpOk: true, status: 200, body: { status: '-5' } }, 'keep'],
    ['no body', { httpOk: false, status: 0, body: undefined }, 'keep'],
    [
      'status 0 with data, even under HTTP 500',
      { httpOk: false, status: 500, body: { status: 0, data: {} } },
      'accept',
    ],
  ])('%s → %s', (_name, input, action) => {
    expect(interpretIsLoginResponse(input).action).toBe(action);
  });
});

describe('isLoginInvalidMessage', () => {
  it.each<[unknown, boolean]>([
    ['upload_part login_invalid', true],
    ['login_invalid', true],
    ['upload failed', false],
    [{ message: 'login_invalid' }, false],
    [undefined, false],
  ])('%j → %s', (message, expected) => expect(isLoginInvalidMessage(message)).toBe(expected));
});

describe('mapping a caught error for the login page', () => {
  const http = (errorCode: number) =>
    new NXHttpError('Request failed', { errorCode: errorCode as never, code: 'E', method: 'GET', url: '/x' });
  it.each<[string, unknown, { error: string; errorMsgKey: string }]>([
    [
      'a structured error',
      { errorMsg: 'Too many tries', errorMsgKey: 'login.error.rate' },
      { error: 'Too many tries', errorMsgKey: 'login.error.rate' },
    ],
    ['a time-out', http(101), { error: 'Request failed', errorMsgKey: 'login.error.timeout' }],
    ['a network error', http(104), { error: 'Request failed', errorMsgKey: 'login.error.network' }],
    ['offline', http(113), { error: 'Request failed', errorMsgKey: 'login.error.offline' }],
    ['an HTTP status error', http(106), { error: 'Request failed', errorMsgKey: 'login.error.serverError' }],
    ['another HTTP error code', http(999), { error: 'Request failed', errorMsgKey: 'login.loginFailed' }],
    ['a plain error', new Error('boom'), { error: 'boom', errorMsgKey: 'login.loginFailed' }],
    ['a thrown text', 'boom', { error: 'unknown_error', errorMsgKey: 'login.loginFailed' }],
  ])('%s', (_name, error, expected) => expect(buildLoginError(error)).toEqual(expected));

  it.each<[unknown, string]>([
    [new Error('device code\trequest  failed'), 'device_code_request_failed'],
    [42, 'unknown_error'],
  ])('records %s as %s', (error, text) => expect(recordErrorText(error)).toBe(text));
});

describe('the login record', () => {
  it('enters a stage in the same millisecond as 0 ms, and reports the error between status and end time', () => {
    const record = createLoginRecord('r1', 'browser', 1000);
    record.states.push(stageEntry('fetching-url', record, 1000), stageEntry('failed', record, 1250.7));
    record.status = 'failed';
    record.error = 'consent_expired';
    const item = finishLoginRecord(record, 'jpsso', 1300);
    expect(item.states).toEqual(['fetching-url:0ms', 'failed:250ms']);
    expect(Object.keys(item)).toEqual([
      'request_id',
      'provider',
      'login_endpoint',
      'start_time',
      'states',
      'status',
      'error',
      'end_time',
      'duration',
    ]);
    expect(item).toMatchObject({ login_endpoint: 'jpsso', end_time: 1300, duration: 300 });
  });

  it('reports a duration of 0, not a negative one, when the clock went back during the attempt', () => {
    const record = createLoginRecord('r2', 'qr', 5000);
    record.states.push(stageEntry('fetching-url', record, 4000));
    record.status = 'failed';
    const item = finishLoginRecord(record, 'default', 4200);
    expect(item).toMatchObject({ states: ['fetching-url:0ms'], end_time: 4200, duration: 0 });
    expect(record.duration).toBe(0);
  });
});

describe('what account log lines may show', () => {
  it.each<[unknown, string]>([
    ['alice@example.test', '***'],
    ['no-at-sign', '***'],
    ['', ''],
    [undefined, ''],
  ])('an e-mail address %j as %j', (email, shown) => expect(maskEmail(email)).toBe(shown));

  it.each<[unknown, string]>([
    ['Ann', '***'],
    ['Émile', '***'],
    ['', ''],
    [undefined, ''],
  ])('a display name %j as %j, not even its first letter', (name, shown) => expect(maskName(name)).toBe(shown));

  it.each<[unknown, string]>([
    ['a1b2c3d4e5f6', '***'],
    ['', ''],
    [null, ''],
  ])('an account session id %j as %j: nothing of it', (id, shown) => expect(maskSessionId(id)).toBe(shown));

  it('reply headers without their cookies', () => {
    const headers = new Headers({ 'Set-Cookie': 'session_id=secret', 'content-type': 'application/json' });
    expect(redactHeaders(headers)).toEqual({ 'set-cookie': '[redacted]', 'content-type': 'application/json' });
  });
});

describe('recognising "not logged in" in any API reply', () => {
  let bed: Testbed | undefined;
  afterEach(async () => {
    await bed?.stop();
    bed = undefined;
  });

  it.each<[string, unknown, boolean]>([
    ['a -5 envelope', { status: -5 }, true],
    ['raw bytes', new Uint8Array([1, 2]), false],
    ['a list', [{ status: -5 }], false],
    ['a success', { status: 0, data: {} }, false],
  ])('without an account service: %s → %s, and nothing is reported', async (_name, data, expected) => {
    expect(hasBrimfoldSession()).toBe(false);
    expect(checkBrimfoldNotLogin({ status: 200, data, authSessionId: 's' }, 'getNotes')).toBe(expected);
    expect(await verifyBrimfoldNotLogin({ status: 200, data }, 'upload')).toBe(expected ? 'ignored' : null);
  });

  it('with the signed-in session: a -5 reply of its request re-checks and, confirmed, ends it', async () => {
    bed = await authTestbed({
      singleton: true,
      accounts: [{ sessionId: 'sess-1', velonId: 'v1', email: '', name: 'N' }],
    });
    const session = { sessionId: 'sess-1' };
    await bed.auth.validateSessionWithServer(session);
    await bed.auth._establishSession(session);
    expect(hasBrimfoldSession()).toBe(true);
    const checksBefore = bed.double.http.requestsTo(IS_LOGIN_PATH).length;

    // A reply to a request made without a session says nothing about the session held.
    expect(checkBrimfoldNotLogin({ status: 200, data: { status: -5 } }, 'getNotes')).toBe(true);
    bed.double.account.revoke('sess-1');
    expect(await verifyBrimfoldNotLogin({ status: 401, data: { status: -5 }, authSessionId: 'other' }, 'upload')).toBe(
      'ignored',
    );
    expect(checkBrimfoldNotLogin({ status: 401, data: { status: -5 }, authSessionId: 'sess-1' }, 'getNotes')).toBe(
      true,
    );
    await until(() => bed!.events.includes('session-expired:api-status-minus5'));
    expect(bed.events).toEqual(['login:v1', 'logout', 'session-expired:api-status-minus5']);
    expect(bed.double.http.requestsTo(IS_LOGIN_PATH).length - checksBefore).toBe(1);
    expect(bed.log.has('reason:http:401 getNotes')).toBe(true);
  });
});
