import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RegionalSsoRequired,
  buildCodeExchangeUrl,
  exchangeSsoTokenForSession,
  extractSessionIdViaHTTP,
  sessionIdFromSetCookies,
  type CallbackExchangeDeps,
} from './authCallback.js';
import { ENTRY, REGIONAL, startSignInRig, type SignInRig } from './deepLinkAuthService.fixture.js';

describe('session id of Set-Cookie headers', () => {
  it.each([
    [['session_id=abc; Path=/; HttpOnly'], 'abc'],
    [['other=1; Path=/', 'session_id=second; Secure'], 'second'],
    [['xsession_id=no; Path=/', 'session_id=yes'], 'yes'],
    [['a=1; Expires=Wed, 21 Oct 2030 07:28:00 GMT, session_id=combined; Path=/'], 'combined'],
    [['session_id=; Path=/', 'session_id=later'], 'later'],
    [['theme=dark'], null],
    [[], null],
  ])('%j → %s', (headers, id) => expect(sessionIdFromSetCookies(headers)).toBe(id));
});

describe('code exchange URL', () => {
  const env = {
    regionalEnv: 'prod' as const,
    getAppAuthURL: (o: Readonly<Record<string, string | undefined>>) =>
      `${ENTRY}/api/app_auth?json_response=1&from=vozmira&provider=${o.provider}&code=${o.code}`,
    getAuthCallbackURL: () => `${ENTRY}/api/auth?json_response=1`,
  };
  it.each([
    [
      'google',
      'c&1',
      's',
      '{"a":1}',
      `${REGIONAL}/api/app_auth?json_response=1&from=vozmira&provider=google&code=c%261&state=s&user=%7B%22a%22%3A1%7D`,
    ],
    ['apple', 'c', undefined, undefined, `${REGIONAL}/api/app_auth?json_response=1&from=vozmira&provider=apple&code=c`],
    ['', 'c 2', 's', 'ignored', `${REGIONAL}/api/auth?json_response=1&code=c+2&state=s`],
    ['azure', 'c', undefined, undefined, `${REGIONAL}/api/auth?json_response=1&code=c`],
  ])('%s code:%s state:%s user:%s', (provider, code, state, user, url) => {
    expect(buildCodeExchangeUrl(env, REGIONAL, provider, code, state, user)).toBe(url);
  });
});

describe('exchanges against the service double', () => {
  let rig: SignInRig;
  let deps: CallbackExchangeDeps;
  beforeEach(async () => {
    rig = await startSignInRig();
    deps = { http: rig.http, env: rig.env, regions: rig.serviceDeps.regions, log: rig.log };
  });
  afterEach(async () => {
    await rig.close();
  });

  it.each([
    [
      { message: '  Link expired  ', error_key: 'login.error.linkExpired' },
      { errorMsg: 'Link expired', errorMsgKey: 'login.error.linkExpired' },
    ],
    [{ msg: 'Nope' }, { errorMsg: 'Nope', errorMsgKey: null }],
    [
      { message: '  ', msg: ' Nope ' },
      { errorMsg: 'Nope', errorMsgKey: null },
    ],
    [
      { message: '', error_key: '' },
      { errorMsg: 'HTTP 403', errorMsgKey: null },
    ],
    ['<html>forbidden</html>', { errorMsg: 'HTTP 403', errorMsgKey: null }],
  ])('a code exchange refused with 403 and %j leaves %j', async (body, callbackError) => {
    rig.double.http.route('GET', '/api/auth', (_req, reply) =>
      typeof body === 'string' ? reply.send(403, body, { 'content-type': 'text/html' }) : reply.json(body, 403),
    );
    expect(await extractSessionIdViaHTTP(deps, `${ENTRY}/api/auth?json_response=1&code=c`, 'temp-1')).toEqual({
      sessionId: null,
      callbackError,
    });
    expect(rig.log.text()).not.toMatch(/Link expired|Nope|forbidden/);
  });

  it("a refusal's error_key reaches the log as one bounded line and the caller gets it whole", async () => {
    const key = `login.error.x\n[DeepLinkAuth] Session extracted from code exchange host:evil${'k'.repeat(500)}`;
    rig.double.http.route('GET', '/api/auth', (_req, reply) => reply.json({ message: 'No', error_key: key }, 403));
    const outcome = await extractSessionIdViaHTTP(deps, `${ENTRY}/api/auth?json_response=1&code=c`, null);
    expect(outcome.callbackError).toEqual({ errorMsg: 'No', errorMsgKey: key });
    const line = rig.log.lines.find((l) => l.includes('Auth callback HTTP error status:403'));
    expect(line).toBeDefined();
    expect(line).not.toContain('\n');
    expect(line!.length).toBeLessThan(300);
  });

  it('a code exchange takes the id from Set-Cookie only; a region redirect to a trusted page raises', async () => {
    rig.double.http.route('GET', '/api/auth', (_req, reply) => reply.json({ status: 0, session_id: 'body-only' }));
    expect(await extractSessionIdViaHTTP(deps, `${ENTRY}/api/auth?code=c`, null)).toEqual({ sessionId: null });

    rig.double.http.route('GET', '/api/auth', (_req, reply) =>
      reply.json({ status: 'region_redirect', redirect_url: `${REGIONAL}/api/regional_login` }),
    );
    await expect(extractSessionIdViaHTTP(deps, `${ENTRY}/api/auth?code=c`, null)).rejects.toEqual(
      new RegionalSsoRequired(REGIONAL),
    );
  });

  it.each([
    ['with a verifier, once', 'v'.repeat(43), 1],
    ['without a verifier, once more', null, 2],
  ])('a token exchange answered 500 is sent %s', async (_name, verifier, sent) => {
    rig.double.http.route('GET', '/api/auth', (_req, reply) => reply.json({ status: -1 }, 500));
    expect(await exchangeSsoTokenForSession(deps, 'tok', ENTRY, verifier)).toBeNull();
    expect(rig.double.http.requestsTo('/api/auth')).toHaveLength(sent);
    expect(rig.double.http.requestsTo('/api/auth')[0].query.get('code_verifier')).toBe(verifier);
  });

  it('a token exchange takes the id from the body when no cookie carries it', async () => {
    rig.double.http.route('GET', '/api/auth', (_req, reply) => reply.json({ status: 0, session_id: 'from-body' }));
    expect(await exchangeSsoTokenForSession(deps, 'tok', ENTRY, 'v')).toBe('from-body');
    expect(rig.log.text()).not.toContain('tok&');
  });
});
