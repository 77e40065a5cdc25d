/**
 * The browser-redirect sign-ins of the service: enterprise single sign-on ("/api/saml/check-sso", the native
 * sign-on page "/login_sso" and the token exchange), Google and Apple ("/api/app_login", their pages and
 * "/api/app_auth") and the hosted Azure AD B2C page ("/api/login", its page and the code exchange at "/api/auth").
 *
 * One double stands for the entry site and every regional host: a request names the host it was meant for in
 * `x-double-host` (`hostRoutingDispatcher` of the account routes). Tokens, codes and
 * temporary sessions are bound to the host that issued them, a token to the PKCE challenge of its sign-on page
 * (redeemed only with the matching S256 verifier), a code to the temporary session and the state of its start;
 * each is good for one use. The pages answer as a browser sees them: a redirect to the application's deep link.
 * Every session issued is added to the account routes, valid on the host that issued it.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { DoubleReply, DoubleRequest, HttpDouble } from '../httpDouble.js';
import { requestedHost, sessionIdOf, type AccountRoutes } from './account.js';

export const SSO_CHECK_PATH = '/api/saml/check-sso';
export const SSO_PAGE_PATH = '/login_sso';
export const SIGN_IN_EXCHANGE_PATH = '/api/auth';
export const AZURE_START_PATH = '/api/login';
export const AZURE_PAGE_PATH = '/b2c/authorize';
export const APP_LOGIN_PATH = '/api/app_login';
export const APP_AUTH_PATH = '/api/app_auth';
export const APP_PAGE_PATH = /^\/oauth\/(google|apple)\/authorize$/;

/** The deep link the pages send the browser to. */
export const CALLBACK_LINK = 'daderirezudaduz://adb2c/api/auth';

export interface SignedInAccount {
  velonId: string;
  email: string;
  userName: string;
  /** The host whose stack issued the session. */
  host: string;
  provider: string;
}

interface IssuedToken {
  challenge: string;
  host: string;
  email: string;
}

interface IssuedCode {
  tempSessionId: string;
  state: string;
  host: string;
  provider: string;
}

interface TempSession {
  host: string;
  provider: string;
  state: string;
}

/** A scripted answer of one exchange request; undefined lets the double answer as the service does. */
export type ExchangeScript = (req: DoubleRequest, reply: DoubleReply) => boolean | void;

function random(bytes = 12): string {
  return randomBytes(bytes).toString('base64url');
}

export class SsoOauthRoute {
  /** The entry site's host. */
  entryHost = 'www.brimfold.com';
  /** The answer of the single sign-on check for an e-mail; by default single sign-on on the entry site. */
  checkSso: (email: string, host: string) => { status?: number; body: unknown } = () => ({
    body: { sso_required: true, organization_id: 'org-entry' },
  });
  /** Scripts the next code or token exchanges before the double's own answer (true: answered). */
  exchangeScript: ExchangeScript | undefined;
  /** The user the identity providers sign in. */
  account: Omit<SignedInAccount, 'host' | 'provider'> = {
    velonId: 'velon-1',
    email: 'ada@corp.example',
    userName: 'Ada',
  };

  /** Sessions the double issued, by session id. */
  readonly sessions = new Map<string, SignedInAccount>();
  /** Sign-on pages served: their challenge and host, in order. */
  readonly ssoPages: { host: string; challenge: string; email: string; orgId: string | null; token: string }[] = [];
  private readonly tokens = new Map<string, IssuedToken>();
  private readonly codes = new Map<string, IssuedCode>();
  private readonly temps = new Map<string, TempSession>();
  private readonly tempByState = new Map<string, string>();

  /** `accounts`: where the issued sessions are entered, so the session check knows them. */
  constructor(private readonly accounts?: AccountRoutes) {}

  install(http: HttpDouble): void {
    http.route('GET', SSO_CHECK_PATH, (req, reply) => {
      const answer = this.checkSso(req.query.get('email') ?? '', requestedHost(req));
      reply.json(answer.body, answer.status ?? 200);
    });
    http.route('GET', SSO_PAGE_PATH, (req, reply) => this.ssoPage(req, reply));
    http.route('GET', SIGN_IN_EXCHANGE_PATH, (req, reply) => this.exchange(req, reply, 'azure'));
    http.route('GET', AZURE_START_PATH, (req, reply) => {
      const { id, state } = this.startTemp(requestedHost(req), 'azure');
      reply.json({ redirect_url: `https://${requestedHost(req)}${AZURE_PAGE_PATH}?state=${state}` }, 200, {
        'set-cookie': `session_id=${id}; Path=/; HttpOnly; Secure`,
      });
    });
    http.route('GET', AZURE_PAGE_PATH, (req, reply) => this.providerPage(req, reply, 'azure'));
    http.route('GET', APP_LOGIN_PATH, (req, reply) => {
      const provider = req.query.get('provider') ?? '';
      if (provider !== 'google' && provider !== 'apple') {
        reply.json({ status: -1, message: 'unknown provider' });
        return;
      }
      const { id, state } = this.startTemp(requestedHost(req), provider);
      reply.json({ status: 0, message: 'ok', redirect_url: `/oauth/${provider}/authorize?state=${state}` }, 200, {
        'set-cookie': `session_id=${id}; Path=/; HttpOnly; Secure`,
      });
    });
    http.route('GET', APP_PAGE_PATH, (req, reply) => {
      const provider = APP_PAGE_PATH.exec(req.path)?.[1] ?? '';
      this.providerPage(req, reply, provider);
    });
    http.route('GET', APP_AUTH_PATH, (req, reply) => this.exchange(req, reply, req.query.get('provider') ?? ''));
  }

  /** Issues a session as the service would after a sign-in (for tests that need one directly). */
  issueSession(host: string, provider: string): string {
    const id = `sess-${random()}`;
    this.sessions.set(id, { ...this.account, host, provider });
    this.accounts?.addAccount({
      sessionId: id,
      velonId: this.account.velonId,
      email: this.account.email,
      name: this.account.userName,
      host,
    });
    return id;
  }

  private startTemp(host: string, provider: string): { id: string; state: string } {
    const id = `temp-${random()}`;
    const state = `st-${random(6)}`;
    this.temps.set(id, { host, provider, state });
    this.tempByState.set(state, id);
    return { id, state };
  }

  private ssoPage(req: DoubleRequest, reply: DoubleReply): void {
    const host = requestedHost(req);
    const challenge = req.query.get('code_challenge') ?? '';
    if (!/^[A-Za-z0-9_-]{43}$/.test(challenge) || req.query.get('platform') !== 'vozmira') {
      reply.send(400, 'bad sign-on request');
      return;
    }
    const token = `tok-${random()}`;
    const email = req.query.get('email') ?? '';
    this.tokens.set(token, { challenge, host, email });
    this.ssoPages.push({ host, challenge, email, orgId: req.query.get('org_id'), token });
    const apiHost = host === this.entryHost ? '' : `&api_host=${encodeURIComponent(host)}`;
    reply.redirect(`${CALLBACK_LINK}?token=${token}${apiHost}`);
  }

  private providerPage(req: DoubleRequest, reply: DoubleReply, provider: string): void {
    const state = req.query.get('state') ?? '';
    const tempSessionId = this.tempByState.get(state);
    if (!tempSessionId) {
      reply.send(400, 'unknown state');
      return;
    }
    const code = `code-${random()}`;
    this.codes.set(code, { tempSessionId, state, host: requestedHost(req), provider });
    const query = new URLSearchParams({ code, state });
    if (provider !== 'azure') query.set('provider', provider);
    if (provider === 'apple') query.set('user', JSON.stringify({ name: { firstName: 'Ada' } }));
    reply.redirect(`${CALLBACK_LINK}?${query.toString()}`);
  }

  private signIn(reply: DoubleReply, host: string, provider: string, body: Record<string, unknown> = {}): void {
    const id = this.issueSession(host, provider);
    reply.json({ status: 0, message: 'ok', ...body }, 200, {
      'set-cookie': `session_id=${id}; Path=/; HttpOnly; Secure`,
    });
  }

  private exchange(req: DoubleRequest, reply: DoubleReply, provider: string): void {
    if (this.exchangeScript?.(req, reply) === true || reply.done) return;
    const host = requestedHost(req);
    const token = req.query.get('token');
    if (token !== null) {
      const issued = this.tokens.get(token);
      this.tokens.delete(token);
      const verifier = req.query.get('code_verifier') ?? '';
      const proof = createHash('sha256').update(verifier, 'ascii').digest('base64url');
      if (!issued || issued.host !== host || proof !== issued.challenge) {
        reply.json({ status: -1, message: 'invalid sign-on token' }, 401);
        return;
      }
      this.signIn(reply, host, 'sso');
      return;
    }
    const code = req.query.get('code') ?? '';
    const issued = this.codes.get(code);
    this.codes.delete(code);
    const cookie = sessionIdOf(req);
    if (
      !issued ||
      issued.host !== host ||
      issued.tempSessionId !== cookie ||
      issued.state !== (req.query.get('state') ?? '') ||
      (provider !== 'azure' && issued.provider !== provider)
    ) {
      reply.json({ status: -1, message: ' The sign-in link has expired. ', error_key: 'login.error.linkExpired' }, 403);
      return;
    }
    this.temps.delete(issued.tempSessionId);
    this.signIn(reply, host, issued.provider);
  }
}
