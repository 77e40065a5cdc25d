import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DoubleReply } from '../../../test/service-double/index.js';
import type { LoginResult } from './authTypes.js';
import { DeepLinkAuthService } from './deepLinkAuthService.js';
import {
  ENTRY,
  EXTRA_HOST,
  REGIONAL,
  REGIONAL_HOST,
  SECOND_REGIONAL_HOST,
  startSignInRig,
  type SignInRig,
} from './deepLinkAuthService.fixture.js';

let rig: SignInRig;

beforeEach(async () => {
  rig = await startSignInRig();
});
afterEach(async () => {
  await rig.close();
});

const exchanges = () => rig.double.http.requestsTo('/api/auth');
const tokenExchanges = () => exchanges().filter((r) => r.query.has('token'));

/** Every secret the double handed out or the application sent never reaches a log line whole. */
function expectNoSecretsLogged(): void {
  const text = rig.log.text();
  const secrets = new Set<string>();
  for (const req of rig.double.http.requests) {
    for (const key of ['token', 'code', 'state', 'code_verifier', 'user']) {
      const value = req.query.get(key);
      if (value) secrets.add(value);
    }
  }
  for (const id of rig.double.ssoOauth.sessions.keys()) secrets.add(id);
  for (const page of rig.double.ssoOauth.ssoPages) secrets.add(page.token);
  for (const secret of secrets) expect(text).not.toContain(secret);
}

/** Waits for the attempt to be live with the given provider. */
async function waitingFor(provider: string): Promise<void> {
  await rig.settle(
    () => rig.service.attemptStateForTest().waiting && rig.service.attemptStateForTest().provider === provider,
    provider,
  );
}

describe('browser sign-in end to end', () => {
  it('enterprise sign-on: PKCE page, token through a second launch, exchange with the verifier', async () => {
    const result = rig.sso.login({ provider: 'sso', email: 'ada@corp.example' }, rig.host);
    const page = await rig.browser.page(1);
    const url = new URL(page);
    expect(url.origin + url.pathname).toBe(`${ENTRY}/login_sso`);
    expect(page).toContain('email=ada%40corp.example&platform=vozmira&code_challenge=');
    expect(page).toContain('&redirect_url=%2F&org_id=org-entry');

    rig.browser.deliver(await rig.browser.visit(page));
    const answer = await result;

    expect(answer).toEqual({ success: true, session: { sessionId: expect.stringMatching(/^sess-/) } });
    expect(rig.host.held).toMatchObject({ apiOrigin: ENTRY, domain: 'www.brimfold.com', velonId: 'velon-1' });
    expect(rig.host.stages).toEqual([
      'fetching-url',
      'opening-browser',
      'waiting-callback',
      'exchanging-sso-token',
      'validating',
      'completed',
    ]);
    expect(rig.host.reports.map((r) => r.status)).toEqual(['success']);
    expect(rig.host.handedOver).toEqual([{ sessionId: answer.session?.sessionId, refresh: true }]);
    const [exchange] = tokenExchanges();
    expect(exchange.query.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(rig.service.attemptStateForTest().waiting).toBe(false);
    expectNoSecretsLogged();
  });

  it.each([
    ['google', 'success', false],
    ['apple', 'success', false],
    ['azure', 'completed', true],
  ] as const)('%s: code and temporary session exchanged, ends with "%s"', async (provider, last, refresh) => {
    const leg = rig[provider];
    const result = leg.login({ provider }, rig.host);
    const link = await rig.browser.visit(await rig.browser.page(1));
    rig.browser.deliver(link);
    const answer = await result;

    expect(answer.success).toBe(true);
    expect(rig.host.stages.at(-1)).toBe(last);
    expect(rig.host.stages).toContain('processing-callback');
    expect(rig.host.handedOver).toEqual([{ sessionId: answer.session?.sessionId, refresh }]);
    const path = provider === 'azure' ? '/api/auth' : '/api/app_auth';
    const [exchange] = rig.double.http.requestsTo(path);
    expect(exchange.headers.cookie).toMatch(/^session_id=temp-/);
    if (provider === 'apple') expect(exchange.query.get('user')).toContain('Ada');
    expect(exchange.query.get('state')).toBe(new URL(link).searchParams.get('state'));
    expectNoSecretsLogged();
  });

  it('a link comes back through a real second launch of the application', async () => {
    const { spawn } = await import('node:child_process');
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const { createRequire } = await import('node:module');
    const { pathToFileURL, fileURLToPath } = await import('node:url');
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-deeplink-lock-'));
    try {
      rig.runtime.app.setPath('userData', userData);
      expect(await rig.runtime.app.requestSingleInstanceLock()).toBe(true);
      const result = rig.google.login({ provider: 'google' }, rig.host);
      const link = await rig.browser.visit(await rig.browser.page(1));

      const fixture = path.join(
        path.dirname(fileURLToPath(import.meta.url)),
        '../../platform/runtime/singleInstance.fixture.ts',
      );
      const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
      const second = spawn(process.execPath, ['--import', tsx, fixture, userData, link], { stdio: 'ignore' });
      const exited = new Promise((resolve) => second.once('exit', resolve));
      try {
        expect((await result).success).toBe(true);
      } finally {
        await exited;
      }
      expect(rig.double.http.requestsTo('/api/app_auth')).toHaveLength(1);
    } finally {
      rig.runtime.app.releaseSingleInstanceLock();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('callbacks that do not belong to the live attempt', () => {
  it('a link delivered twice is exchanged once: "duplicate" while in flight, "no_pending_attempt" after', async () => {
    const result = rig.azure.login({ provider: 'azure' }, rig.host);
    const link = await rig.browser.visit(await rig.browser.page(1));
    rig.browser.deliver(link);
    rig.browser.deliver(link);
    const answer = await result;
    rig.browser.deliver(link);

    expect(answer.success).toBe(true);
    expect(exchanges()).toHaveLength(1);
    expect(rig.log.has('Dropping auth callback reason:duplicate')).toBe(true);
    expect(rig.log.has('Dropping auth callback reason:no_pending_attempt')).toBe(true);
  });
});

/** Answers a held exchange request with a new session, as the service would have. */
function answerHeld(reply: DoubleReply): void {
  const body = JSON.stringify({ status: 0 });
  reply.raw.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'session_id=sess-late; Path=/' });
  reply.raw.end(body);
}

/** Lets promise chains and local I/O run for a moment. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

function tracked(result: Promise<LoginResult>): { settled: () => boolean; result: Promise<LoginResult> } {
  let done = false;
  void result.then(() => (done = true));
  return { settled: () => done, result };
}

describe('regional restart', () => {
  it('a token with api_host of a listed regional host restarts the attempt there with a new challenge', async () => {
    const result = rig.sso.login({ provider: 'sso', email: 'ada@corp.example' }, rig.host);
    const entryPage = await rig.browser.page(1);
    // The organisation's sign-on runs on the regional stack, which names itself in api_host.
    rig.browser.deliver(await rig.browser.visit(entryPage.replace(ENTRY, REGIONAL)));
    const regionalPage = await rig.browser.page(2);

    expect(new URL(regionalPage).origin).toBe(REGIONAL);
    expect(regionalPage).toContain('email=ada%40corp.example');
    expect(regionalPage).not.toContain('org_id=');
    expect(new URL(regionalPage).searchParams.get('code_challenge')).not.toBe(
      new URL(entryPage).searchParams.get('code_challenge'),
    );
    expect(tokenExchanges()).toHaveLength(0);
    expect(await rig.service.reopenAuthUrl()).toBe(true);
    expect(rig.browser.opened().at(-1)).toBe(regionalPage);

    rig.browser.deliver(await rig.browser.visit(regionalPage));
    const answer = await result;
    expect(answer.success).toBe(true);
    expect(rig.host.held).toMatchObject({ apiOrigin: REGIONAL, domain: REGIONAL_HOST });
    expect(tokenExchanges().map((r) => r.headers['x-double-host'])).toEqual([REGIONAL_HOST]);
    expect(rig.host.stages.filter((s) => s === 'opening-browser')).toHaveLength(2);
    expect(rig.host.stages.filter((s) => s === 'waiting-callback')).toHaveLength(2);
  });

  it('a second restart is refused and the attempt keeps waiting on the first regional host', async () => {
    const result = tracked(rig.sso.login({ provider: 'sso', email: 'ada@corp.example' }, rig.host));
    const entryPage = await rig.browser.page(1);
    rig.browser.deliver(await rig.browser.visit(entryPage.replace(ENTRY, REGIONAL)));
    await rig.browser.page(2);
    rig.browser.deliver(await rig.browser.visit(entryPage.replace(ENTRY, `https://${SECOND_REGIONAL_HOST}`)));
    await rig.settle(() => rig.log.has('Regional SSO restart refused'), 'refusal');

    expect(rig.log.has(`host:${SECOND_REGIONAL_HOST} already_restarted:true`)).toBe(true);
    expect(rig.service.attemptStateForTest()).toMatchObject({ waiting: true, origin: REGIONAL });
    expect(result.settled()).toBe(false);
    rig.browser.deliver(await rig.browser.visit(rig.browser.opened()[1]));
    expect((await result.result).success).toBe(true);
  });

  it('a Google code exchange answering region_redirect finishes by sign-on on the regional host', async () => {
    rig.double.ssoOauth.exchangeScript = (_req, reply) => {
      rig.double.ssoOauth.exchangeScript = undefined;
      reply.json({ status: 'region_redirect', redirect_url: `${REGIONAL}/api/regional_login?from=app` });
      return true;
    };
    const result = rig.google.login({ provider: 'google' }, rig.host);
    rig.browser.deliver(await rig.browser.visit(await rig.browser.page(1)));
    const regionalPage = await rig.browser.page(2);
    expect(regionalPage.startsWith(`${REGIONAL}/login_sso?platform=vozmira&code_challenge=`)).toBe(true);

    rig.browser.deliver(await rig.browser.visit(regionalPage));
    const answer = await result;
    expect(answer.success).toBe(true);
    expect(rig.host.held).toMatchObject({ apiOrigin: REGIONAL, velonId: 'velon-1' });
    // The profile is read from the stack that holds the session.
    expect(rig.double.http.requestsTo('/api/is_login').map((r) => r.headers['x-double-host'])).toEqual([REGIONAL_HOST]);
    expect(rig.host.stages.at(-1)).toBe('success');
  });

  it('a region_redirect naming an untrusted page is an ordinary reply: no session, "timeout"', async () => {
    rig.double.ssoOauth.exchangeScript = (_req, reply) => {
      reply.json({ status: 'region_redirect', redirect_url: `https://${EXTRA_HOST}/api/regional_login` });
      return true;
    };
    const result = rig.google.login({ provider: 'google' }, rig.host);
    rig.browser.deliver(await rig.browser.visit(await rig.browser.page(1)));
    expect(await result).toMatchObject({ success: false, error: 'timeout', errorMsgKey: 'login.error.timeout' });
    expect(rig.browser.opened()).toHaveLength(1);
    expect(rig.log.has('Code exchange answered region_redirect trusted:false')).toBe(true);
  });
});

describe('sign-in deadline under fake time', () => {
  it('ends an attempt without a callback at 180 s, through cancelLogin', async () => {
    const attempt = tracked(rig.google.login({ provider: 'google' }, rig.host));
    await waitingFor('google');
    const epoch = rig.service.attemptStateForTest().epoch;
    rig.clock.advance(179_999);
    await tick();
    expect(attempt.settled()).toBe(false);
    rig.clock.advance(1);
    expect(await attempt.result).toMatchObject({ error: 'timeout', errorMsgKey: 'login.error.timeout' });
    expect(rig.log.has('[AuthService] Deep-link login timeout timeout_ms:180000')).toBe(true);
    expect(rig.service.attemptStateForTest()).toMatchObject({ waiting: false, epoch: epoch + 1, requestId: null });
    expect(rig.host.reports.map((r) => [r.status, r.error])).toEqual([['failed', 'timeout']]);
  });

  it('a regional restart at 170 s moves the deadline to 350 s; the 300 s backstop never fires', async () => {
    const attempt = tracked(rig.sso.login({ provider: 'sso', email: 'ada@corp.example' }, rig.host));
    const entryPage = await rig.browser.page(1);
    const regionalLink = await rig.browser.visit(entryPage.replace(ENTRY, REGIONAL));
    rig.clock.advance(170_000);
    rig.browser.deliver(regionalLink);
    await rig.browser.page(2);

    rig.clock.advance(179_999);
    await tick();
    expect(attempt.settled()).toBe(false);
    rig.clock.advance(1);
    expect(await attempt.result).toMatchObject({ error: 'timeout' });
    rig.clock.advance(400_000);
    expect(rig.log.has('[DeepLinkAuth] Auth timeout')).toBe(false);
  });

  it('the backstop ends an attempt that no deadline watches after 300 s', async () => {
    const pending = rig.service.login(null, `${ENTRY}/page`, 'azure', 'req-x', null);
    rig.clock.advance(299_999);
    expect(rig.service.attemptStateForTest().waiting).toBe(true);
    rig.clock.advance(1);
    expect(await pending).toBeNull();
    expect(rig.log.has('[DeepLinkAuth] Auth timeout')).toBe(true);
  });

  it('a code exchange still running at the deadline is dropped when it answers', async () => {
    let answerLate: (() => void) | undefined;
    rig.double.ssoOauth.exchangeScript = (_req, reply) => {
      reply.hold();
      answerLate = () => answerHeld(reply);
      return true;
    };
    const attempt = tracked(rig.azure.login({ provider: 'azure' }, rig.host));
    rig.browser.deliver(await rig.browser.visit(await rig.browser.page(1)));
    await rig.settle(() => answerLate !== undefined, 'exchange held');
    rig.clock.advance(180_000);
    expect(await attempt.result).toMatchObject({ error: 'timeout' });
    answerLate?.();
    await rig.settle(() => rig.log.has('Ignoring stale callback step:code-exchange'), 'stale answer');
    expect(rig.host.held).toBeNull();
  });
});

describe('overtaken attempts', () => {
  it('a newer sign-in ends the older one, which reports only its own record; its late link is dropped', async () => {
    const older = rig.google.login({ provider: 'google' }, rig.host);
    const googleLink = await rig.browser.visit(await rig.browser.page(1));
    const newer = rig.sso.login({ provider: 'sso', email: 'ada@corp.example' }, rig.host);

    expect(await older).toEqual({ success: false, error: 'login_cancelled', errorMsgKey: 'login.loginCancelled' });
    const ssoPage = await rig.browser.page(2);
    const newerRecord = rig.host.currentLoginRecord;
    expect(newerRecord?.provider).toBe('sso');
    expect(rig.host.reports).toEqual([expect.objectContaining({ provider: 'google', status: 'cancelled' })]);
    expect(rig.host.stages).not.toContain('cancelled');

    rig.browser.deliver(googleLink);
    expect(rig.log.has('Ignoring callback for provider:google while waiting for:sso')).toBe(true);
    rig.browser.deliver(googleLink.replace(/&provider=google/, ''));
    expect(rig.log.has('Dropping code callback reason:sso_attempt_expects_token')).toBe(true);
    rig.browser.deliver(await rig.browser.visit(ssoPage));
    expect((await newer).success).toBe(true);
    expect(rig.double.http.requestsTo('/api/app_auth')).toHaveLength(0);
  });

  it('the user cancels while the code is being exchanged: cancelled, and the late session is dropped', async () => {
    let answerLate: (() => void) | undefined;
    rig.double.ssoOauth.exchangeScript = (_req, reply) => {
      reply.hold();
      answerLate = () => answerHeld(reply);
      return true;
    };
    const result = rig.azure.login({ provider: 'azure' }, rig.host);
    rig.browser.deliver(await rig.browser.visit(await rig.browser.page(1)));
    await rig.settle(() => answerLate !== undefined, 'exchange held');
    rig.host.cancelActiveLogin(rig.service);

    expect(await result).toMatchObject({ error: 'login_cancelled' });
    expect(rig.host.stages.at(-1)).toBe('cancelled');
    expect(rig.host.reports.map((r) => r.status)).toEqual(['cancelled']);
    answerLate?.();
    await rig.settle(() => rig.log.has('Ignoring stale callback step:code-exchange'), 'stale answer');
    expect(rig.host.held).toBeNull();
  });
});

describe('callbacks refused by host or by kind', () => {
  it('tokens never finish a Google attempt, which holds no verifier: dropped, no restart, no exchange', async () => {
    const result = rig.google.login({ provider: 'google' }, rig.host);
    const page = await rig.browser.page(1);
    rig.browser.deliver('daderirezudaduz://adb2c/api/auth?token=forged-token');
    rig.browser.deliver(`daderirezudaduz://adb2c/api/auth?token=forged-token&api_host=${REGIONAL_HOST}`);
    await rig.settle(
      () => rig.log.lines.filter((l) => l.includes('no_pending_token_attempt provider:google')).length === 2,
      'drops',
    );

    expect(rig.log.has('Regional SSO restarted')).toBe(false);
    expect(rig.service.attemptStateForTest()).toMatchObject({ waiting: true, provider: 'google', origin: ENTRY });
    rig.browser.deliver(await rig.browser.visit(page));
    expect((await result).success).toBe(true);
    expect(tokenExchanges()).toHaveLength(0);
    expect(rig.log.text()).not.toContain('forged-token');
  });

  it("a token from someone else's sign-on page is exchanged with our verifier, refused, and signs nobody in", async () => {
    const result = rig.sso.login({ provider: 'sso', email: 'ada@corp.example' }, rig.host);
    await rig.browser.page(1);
    const othersPage = `${ENTRY}/login_sso?platform=vozmira&code_challenge=${'A'.repeat(43)}&redirect_url=%2F`;
    rig.browser.deliver(await rig.browser.visit(othersPage));
    expect(await result).toMatchObject({ success: false, error: 'timeout' });
    expect(rig.host.held).toBeNull();
    expect(tokenExchanges()).toHaveLength(1);
    expect(rig.log.has('SAML SSO token exchange HTTP error status:401')).toBe(true);
    expect(rig.log.text()).not.toContain('invalid sign-on token');
  });

  it('on a regional attempt a token without api_host is a host mismatch; with api_host it is exchanged there', async () => {
    rig.double.ssoOauth.checkSso = () => ({
      body: { sso_required: true, region_login_url: `${REGIONAL}/login_sso?org=7`, organization_id: 'org-7' },
    });
    const result = rig.sso.login({ provider: 'sso', email: 'ada@corp.example' }, rig.host);
    const page = await rig.browser.page(1);
    expect(page.startsWith(`${REGIONAL}/login_sso?`)).toBe(true);
    expect(page).toContain('org_id=org-7');
    const link = await rig.browser.visit(page);
    rig.browser.deliver(link.replace(/&api_host=[^&]*/, ''));
    expect(rig.log.has(`Dropping token callback reason:host_mismatch attempt_host:${REGIONAL_HOST}`)).toBe(true);

    rig.browser.deliver(link);
    expect((await result).success).toBe(true);
    expect(rig.host.held?.apiOrigin).toBe(REGIONAL);
  });

  it('an unlisted api_host refreshes the directory once; later unlisted hosts are dropped without a lookup', async () => {
    const result = tracked(rig.sso.login({ provider: 'sso', email: 'ada@corp.example' }, rig.host));
    await rig.browser.page(1);
    rig.browser.deliver(`daderirezudaduz://adb2c/api/auth?token=t1&api_host=${EXTRA_HOST}`);
    await rig.settle(() => rig.log.has('reason:untrusted_api_host'), 'first drop');
    rig.browser.deliver('daderirezudaduz://adb2c/api/auth?token=t2&api_host=other.brimfold.com');
    await rig.settle(
      () => rig.log.has('Received auth callback code:false token:true provider:azure api_host:other'),
      't2',
    );
    // The drop leaves no line of its own; a wrong lookup would be a real request, so give one ample time.
    await new Promise((r) => setTimeout(r, 500));

    expect(rig.double.http.requestsTo('/api/region-directory')).toHaveLength(1);
    expect(rig.log.lines.filter((l) => l.includes('untrusted_api_host'))).toHaveLength(1);
    expect(tokenExchanges()).toHaveLength(0);
    expect(result.settled()).toBe(false);
  });

  it('while the directory is asked, a second callback is a duplicate; an attempt ended meanwhile drops it silently', async () => {
    let answer: (() => void) | undefined;
    rig.double.http.route('GET', '/api/region-directory', (_req, reply) => {
      answer = () => reply.json(rig.double.regionDirectory.document);
    });
    const result = rig.sso.login({ provider: 'sso', email: 'ada@corp.example' }, rig.host);
    await rig.browser.page(1);
    rig.browser.deliver(`daderirezudaduz://adb2c/api/auth?token=t1&api_host=${EXTRA_HOST}`);
    await rig.settle(() => answer !== undefined, 'directory asked');
    rig.browser.deliver('daderirezudaduz://adb2c/api/auth?token=t2');
    expect(rig.log.has('Dropping auth callback reason:duplicate')).toBe(true);

    rig.host.cancelActiveLogin(rig.service);
    expect(await result).toMatchObject({ error: 'login_cancelled' });
    answer?.();
    // The client logs the directory's reply as it arrives; what the attempt would do with it comes right after.
    const asked = rig.log.lines.find((l) => l.includes('GET ') && l.includes('/api/region-directory'))!;
    const request = /\[HTTP#\d+\]\[[^\]]*\]/.exec(asked)![0];
    await rig.settle(() => rig.log.lines.some((l) => l.includes(`${request} 200 |`)), 'the directory reply');
    await tick();
    expect(rig.log.has('untrusted_api_host')).toBe(false);
    expect(tokenExchanges()).toHaveLength(0);
  });

  it('a token that comes with a code is not exchanged; a callback with neither ends the attempt', async () => {
    const sso = rig.sso.login({ provider: 'sso', email: 'ada@corp.example' }, rig.host);
    const page = await rig.browser.page(1);
    rig.browser.deliver('daderirezudaduz://adb2c/api/auth?code=c1&token=t1');
    await rig.settle(() => rig.log.has('Dropping token callback reason:no_pending_token_attempt provider:sso'), 'drop');
    expect(tokenExchanges()).toHaveLength(0);
    expect(rig.service.attemptStateForTest()).toMatchObject({ waiting: true, provider: 'sso' });
    rig.browser.deliver(await rig.browser.visit(page));
    expect((await sso).success).toBe(true);

    rig.host.held = null;
    const google = rig.google.login({ provider: 'google' }, rig.host);
    await rig.browser.page(2);
    rig.browser.deliver('daderirezudaduz://adb2c/api/auth?state=s&provider=google');
    expect((await google).success).toBe(false);
    expect(rig.log.has('Missing OAuth code parameter')).toBe(true);
    expect(rig.double.http.requestsTo('/api/app_auth')).toHaveLength(0);
  });

  it('a code with api_host is untrusted; a callback for another provider is ignored', async () => {
    const result = tracked(rig.google.login({ provider: 'google' }, rig.host));
    await rig.browser.page(1);
    rig.browser.deliver(`daderirezudaduz://adb2c/api/auth?code=c1&state=s&provider=google&api_host=${REGIONAL_HOST}`);
    await rig.settle(() => rig.log.has('reason:untrusted_api_host'), 'drop');
    rig.browser.deliver('daderirezudaduz://adb2c/api/auth?code=c2&state=s&provider=apple');
    expect(rig.log.has('Ignoring callback for provider:apple while waiting for:google')).toBe(true);
    expect(rig.double.http.requestsTo('/api/app_auth')).toHaveLength(0);
    expect(result.settled()).toBe(false);
  });
});

describe('refused exchanges and cancellation', () => {
  it.each([
    ['azure', { error: 'The sign-in link has expired.', errorMsgKey: 'login.error.linkExpired' }],
    ['google', { error: 'timeout', errorMsgKey: 'login.error.timeout' }],
  ] as const)('%s with a code the service refuses answers %o', async (provider, expected) => {
    const result = rig[provider].login({ provider }, rig.host);
    await rig.browser.page(1);
    const providerParam = provider === 'azure' ? '' : `&provider=${provider}`;
    rig.browser.deliver(`daderirezudaduz://adb2c/api/auth?code=unknown-code&state=st${providerParam}`);
    expect(await result).toEqual({ success: false, ...expected });
    expect(rig.log.text()).not.toContain('has expired');
  });

  it("a refusal is answered once, and a refusal nobody read never becomes a later sign-in's reason", async () => {
    const refused = rig.service.login(null, `${ENTRY}/one`, 'azure', 'req-1', null);
    await rig.browser.page(1);
    rig.browser.deliver('daderirezudaduz://adb2c/api/auth?code=unknown-code&state=st');
    expect(await refused).toBeNull();
    expect(rig.service.getLastCallbackError()).toMatchObject({ errorMsgKey: 'login.error.linkExpired' });
    expect(rig.service.getLastCallbackError()).toBeNull();

    // Google reads no refusal, so the one its refused code leaves is still held when enterprise sign-on starts.
    const google = rig.google.login({ provider: 'google' }, rig.host);
    await rig.browser.page(2);
    rig.browser.deliver('daderirezudaduz://adb2c/api/auth?code=unknown-code&state=st&provider=google');
    expect(await google).toMatchObject({ error: 'timeout' });
    const sso = tracked(rig.sso.login({ provider: 'sso', email: 'ada@corp.example' }, rig.host));
    await waitingFor('sso');
    rig.clock.advance(180_000);
    expect(await sso.result).toEqual({ success: false, error: 'timeout', errorMsgKey: 'login.error.timeout' });
  });

  it('the user cancels while the browser is open: cancelled result, stage and report', async () => {
    const result = rig.apple.login({ provider: 'apple' }, rig.host);
    await rig.browser.page(1);
    rig.host.cancelActiveLogin(rig.service);
    expect(await result).toEqual({ success: false, error: 'login_cancelled', errorMsgKey: 'login.loginCancelled' });
    expect(rig.host.stages.at(-1)).toBe('cancelled');
    expect(rig.host.reports).toEqual([expect.objectContaining({ status: 'cancelled', error: 'login_cancelled' })]);
  });
});

describe('the Azure AD B2C start routes', () => {
  it('"/adb2c/login?type=azure" gives a live Azure attempt a fresh page and temporary session', async () => {
    const result = rig.azure.login({ provider: 'azure' }, rig.host);
    await rig.browser.page(1);
    const firstTemp = rig.service.attemptStateForTest().tempSessionId;
    rig.browser.deliver('daderirezudaduz://adb2c/login?type=azure');
    const fresh = await rig.browser.page(2);
    expect(rig.service.attemptStateForTest().tempSessionId).not.toBe(firstTemp);

    rig.browser.deliver(await rig.browser.visit(fresh));
    expect((await result).success).toBe(true);
    expect(rig.double.http.requestsTo('/api/auth')[0].headers.cookie).toBe(
      `session_id=${String(rig.service.attemptStateForTest().tempSessionId)}`,
    );
  });

  it('without a live attempt the page opens but its callback is dropped', async () => {
    rig.browser.deliver('daderirezudaduz://adb2c/login?type=azure');
    const page = await rig.browser.page(1);
    rig.browser.deliver(await rig.browser.visit(page));
    expect(rig.log.has('Dropping auth callback reason:no_pending_attempt')).toBe(true);
    expect(exchanges()).toHaveLength(0);
  });

  it.each([
    ['a file page', 'daderirezudaduz://adb2c/login?redirect_url=file%3A%2F%2F%2Fetc%2Fpasswd'],
    ['no parameters', 'daderirezudaduz://adb2c/login'],
  ])('%s opens nothing and ends the live attempt', async (_name, link) => {
    const result = rig.google.login({ provider: 'google' }, rig.host);
    await rig.browser.page(1);
    rig.browser.deliver(link);
    expect(await result).toMatchObject({ error: 'timeout' });
    expect(rig.browser.opened()).toHaveLength(1);
  });
});

describe('the attempt', () => {
  it('a second start while one is live answers no session at once and leaves the live one', async () => {
    const first = rig.service.login('temp-1', `${ENTRY}/one`, 'azure', 'req-1', null);
    const epoch = rig.service.attemptStateForTest().epoch;
    expect(await rig.service.login(null, `${ENTRY}/two`, 'google', 'req-2', null)).toBeNull();
    expect(rig.service.attemptStateForTest()).toMatchObject({ waiting: true, requestId: 'req-1', epoch });
    rig.service.cancelLogin();
    expect(await first).toBeNull();
    expect(rig.service.attemptStateForTest().epoch).toBe(epoch + 1);
    rig.service.cancelLogin();
    expect(rig.service.attemptStateForTest()).toMatchObject({ waiting: false, epoch: epoch + 2 });
    expect(await rig.service.reopenAuthUrl()).toBe(false);
  });

  it('a browser that cannot be opened ends the attempt at once', async () => {
    const shell = { openExternal: () => Promise.reject(new Error('no browser')) };
    const service = new DeepLinkAuthService({ ...rig.serviceDeps, shell });
    expect(await service.login(null, `${ENTRY}/x`, 'azure', 'req-1', null)).toBeNull();
    expect(service.attemptStateForTest().waiting).toBe(false);
    expect(rig.log.has('Failed to open browser: no browser')).toBe(true);
  });
});
