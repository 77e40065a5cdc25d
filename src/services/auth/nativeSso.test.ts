import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENTRY, EXTRA_HOST, REGIONAL, startSignInRig, type SignInRig } from './deepLinkAuthService.fixture.js';
import { buildNativeSsoUrl, createPkcePair, isSsoEmail, ssoRejectionKey } from './nativeSso.js';

describe('PKCE pair', () => {
  it('follows RFC 7636 for its example bytes', () => {
    const bytes = Buffer.from([
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240,
      91, 88, 5, 88, 83, 132, 141, 121,
    ]);
    expect(createPkcePair(() => bytes)).toEqual({
      verifier: 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
      challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    });
  });

  it('is new each time, 43 characters each, the challenge the S256 of the verifier', () => {
    const [a, b] = [createPkcePair(), createPkcePair()];
    expect(a.verifier).not.toBe(b.verifier);
    for (const pair of [a, b]) {
      expect(pair.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(pair.challenge).toBe(createHash('sha256').update(pair.verifier).digest('base64url'));
    }
  });
});

describe('native sign-on URL', () => {
  it.each([
    [{ email: 'a@b.co' }, 'https://o/login_sso?email=a%40b.co&platform=vozmira&code_challenge=C&redirect_url=%2F'],
    [{ orgId: 'org 1' }, 'https://o/login_sso?platform=vozmira&code_challenge=C&redirect_url=%2F&org_id=org+1'],
    [{}, 'https://o/login_sso?platform=vozmira&code_challenge=C&redirect_url=%2F'],
  ])('%o', (hints, url) => {
    expect(buildNativeSsoUrl('https://o', 'C', hints)).toBe(url);
  });
});

describe('work e-mail rule', () => {
  it.each([
    ['a@b.c', true],
    ['ada.lovelace@corp.example.com', true],
    ['a@bc', false],
    ['a@b.', false],
    ['a@.c', false],
    ['a b@c.d', false],
    ['a@b@c.d', false],
    ['@b.c', false],
    ['', false],
  ])('%j → %s', (email, ok) => expect(isSsoEmail(email)).toBe(ok));

  // A page's request carries whatever text it sends: a long dotted one once held the main process, and with it
  // every service, for minutes before the refusal.
  it.each([
    ['a blank inside', `a@${'b.'.repeat(400_000)} x`, false],
    ['a second at sign at its end', `a@${'b.'.repeat(400_000)}@`, false],
    ['nothing wrong', `a@${'b.'.repeat(400_000)}c`, true],
  ])('answers a megabyte of dotted text with %s at once', (_case, email, ok) => expect(isSsoEmail(email)).toBe(ok));
});

describe('refusal keys', () => {
  it.each([
    [{ host_not_authorized: true, requires_org_selection: true }, false, 'login.error.ssoHostNotAuthorized'],
    [{ sso_required: true, requires_org_selection: true }, false, 'login.error.ssoOrgSelectionRequired'],
    [{ sso_required: false }, false, 'login.error.ssoNotConfigured'],
    [{}, false, 'login.error.ssoNotConfigured'],
    [{ sso_required: true }, true, 'login.error.ssoNotConfigured'],
    [{ sso_required: true }, false, null],
  ])('%o untrusted region:%s → %s', (check, untrusted, key) => expect(ssoRejectionKey(check, untrusted)).toBe(key));
});

describe('enterprise sign-on against the service double', () => {
  let rig: SignInRig;
  beforeEach(async () => {
    rig = await startSignInRig();
  });
  afterEach(async () => {
    await rig.close();
  });

  const login = (email = 'ada@corp.example') => rig.sso.login({ provider: 'sso', email: `  ${email} ` }, rig.host);

  it('an e-mail that breaks the rule sends nothing and reports nothing', async () => {
    expect(await login('ada@corp')).toEqual({
      success: false,
      error: 'invalid_email',
      errorMsgKey: 'login.error.invalidEmail',
    });
    expect(rig.double.http.requests).toHaveLength(0);
    expect(rig.host.reports).toHaveLength(0);
  });

  it.each([
    [{ sso_required: true, region_login_url: `${REGIONAL}/login_sso`, organization_id: 'o1' }, REGIONAL, 'o1'],
    [
      {
        sso_required: true,
        region_login_url: `${REGIONAL}/login_sso?x=1`,
        login_url: `${ENTRY}/x`,
        organization_id: 'o1',
      },
      REGIONAL,
      null,
    ],
    [{ sso_required: true, organization_id: 'o2' }, ENTRY, 'o2'],
  ])('%o opens the sign-on page on %s with org_id %s', async (check, origin, orgId) => {
    rig.double.ssoOauth.checkSso = () => ({ body: check });
    const result = login();
    const page = new URL(await rig.browser.page(1));
    expect(page.origin).toBe(origin);
    expect(page.searchParams.get('org_id')).toBe(orgId);
    rig.host.cancelActiveLogin(rig.service);
    expect(await result).toMatchObject({ error: 'login_cancelled' });
  });

  it.each([
    [{ sso_required: true, region_login_url: `https://${EXTRA_HOST}/login_sso` }, 'ssoNotConfigured'],
    [{ sso_required: true, region_login_url: `${REGIONAL}/other` }, 'ssoNotConfigured'],
    [{ sso_required: true, region_login_url: `${REGIONAL}:8443/login_sso` }, 'ssoNotConfigured'],
    [{ sso_required: true, region_login_url: `https://u@jpsso.brimfold.com/login_sso` }, 'ssoNotConfigured'],
    [{ sso_required: true, region_login_url: 'http://jpsso.brimfold.com/login_sso' }, 'ssoNotConfigured'],
    [{ sso_required: true, region_login_url: 42 }, 'ssoNotConfigured'],
    [{ sso_required: true, region_login_url: { url: `${REGIONAL}/login_sso` } }, 'ssoNotConfigured'],
    [
      { sso_required: true, host_not_authorized: true, region_login_url: `${REGIONAL}/login_sso` },
      'ssoHostNotAuthorized',
    ],
    [{ sso_required: true, requires_org_selection: true }, 'ssoOrgSelectionRequired'],
    [{ sso_required: false }, 'ssoNotConfigured'],
    ['', 'ssoNotConfigured'],
  ])('%o refuses with %s', async (body, error) => {
    rig.double.ssoOauth.checkSso = () => ({ body });
    expect(await login()).toEqual({ success: false, error, errorMsgKey: `login.error.${error}` });
    expect(rig.browser.opened()).toHaveLength(0);
    expect(rig.host.stages).toEqual(['fetching-url', 'failed']);
  });

  it('a 503 is tried once more; a second 503 answers check_sso_failed:503', async () => {
    rig.double.ssoOauth.checkSso = () => ({ status: 503, body: { message: 'busy' } });
    expect(await login()).toEqual({
      success: false,
      error: 'check_sso_failed:503',
      errorMsgKey: 'login.error.serverError',
    });
    expect(rig.double.http.requestsTo('/api/saml/check-sso')).toHaveLength(2);
    expect(rig.double.http.requestsTo('/api/saml/check-sso')[0].query.get('email')).toBe('ada@corp.example');
  });

  it('cancelled while the check runs: "login_cancelled" with stage "failed"', async () => {
    let answer: (() => void) | undefined;
    rig.double.http.route('GET', '/api/saml/check-sso', (_req, reply) => {
      answer = () => reply.json({ sso_required: true });
    });
    const result = login();
    await rig.settle(() => answer !== undefined, 'check held');
    rig.host.cancelActiveLogin(rig.service);
    answer?.();
    expect(await result).toEqual({ success: false, error: 'login_cancelled', errorMsgKey: 'login.loginCancelled' });
    expect(rig.host.stages).toEqual(['fetching-url', 'failed']);
    expect(rig.browser.opened()).toHaveLength(0);
  });

  it('a session the service does not accept answers invalid_session; another account signed in, session_rejected', async () => {
    rig.double.account.script('/api/is_login', (_req, reply) => reply.envelope(null, { status: -5 }));
    const first = login();
    rig.browser.deliver(await rig.browser.visit(await rig.browser.page(1)));
    expect(await first).toMatchObject({ error: 'invalid_session', errorMsgKey: 'login.loginFailed' });

    rig.host.held = { sessionId: 'someone-else' };
    const second = login();
    rig.browser.deliver(await rig.browser.visit(await rig.browser.page(2)));
    expect(await second).toMatchObject({ error: 'session_rejected', errorMsgKey: 'login.loginFailed' });
    expect(rig.host.reports.map((r) => r.error)).toEqual(['invalid_session', 'session_rejected']);
  });
});
