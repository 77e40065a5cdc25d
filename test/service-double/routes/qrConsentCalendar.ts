/**
 * The QR sign-in, browser-consent sign-in and calendar authorisation routes of the service.
 *
 * - POST "/api/qr_auth/device_code" issues a device code with its poll secret; GET "/api/qr_auth/token" answers
 *   each poll of a code with the next status of that code's script ("pending" once the script is used up), and
 *   sets the `session_id` cookie with "approved". A poll with a wrong poll secret gets 403.
 * - POST "/api/office_addin_auth/device_code" issues a consent grant with its consent page URL; GET
 *   "/api/office_addin_auth/token" answers with the next status of the consent script (with an access token for
 *   "approved"); POST "/api/office_addin_auth/session" sets the `session_id` cookie for a known bearer token.
 * - GET "/api/oauth/{google,microsoft}/incremental" answers as the calendar script says: grant or deny by a
 *   redirect to the `redirect_url` with `success`, or a page that waits; "/oauth-done" is a small page.
 *
 * The bodies of the device-code endpoints are plain JSON objects (their `status` is a word), not the envelope.
 */
import type { DoubleReply, DoubleRequest, HttpDouble } from '../httpDouble.js';

export const QR_DEVICE_CODE_PATH = '/api/qr_auth/device_code';
export const QR_TOKEN_PATH = '/api/qr_auth/token';
export const CONSENT_DEVICE_CODE_PATH = '/api/office_addin_auth/device_code';
export const CONSENT_TOKEN_PATH = '/api/office_addin_auth/token';
export const CONSENT_SESSION_PATH = '/api/office_addin_auth/session';
export const CALENDAR_GOOGLE_PATH = '/api/oauth/google/incremental';
export const CALENDAR_MICROSOFT_PATH = '/api/oauth/microsoft/incremental';
export const OAUTH_DONE_PATH = '/oauth-done';

/** A route's own answer instead of the scripted one. */
export type RouteAnswer = (req: DoubleRequest, reply: DoubleReply) => void | Promise<void>;

export interface IssuedQRCode {
  deviceCode: string;
  pollSecret: string;
  /** The requester device description the desktop sent. */
  device: unknown;
  /** The query of the request (app type and device name). */
  query: URLSearchParams;
}

export class QRRoute {
  /** Every code issued, in order. */
  readonly issued: IssuedQRCode[] = [];
  /** `expires_in` and `poll_interval` of the codes issued (seconds); absent members are left out. */
  grant: { expires_in?: unknown; poll_interval?: unknown } = { expires_in: 120, poll_interval: 1 };
  /** The poll statuses of the n-th code issued, one per poll; "pending" once used up. */
  scripts: string[][] = [];
  /** The session id an approval of the n-th code sets. */
  sessionIdFor: (index: number) => string = (index) => `qrSession${index + 1}abcdef`;
  /** When set, answers device-code requests instead. */
  deviceCodeAnswer: RouteAnswer | undefined;
  /** When set, answers token polls instead. */
  tokenAnswer: RouteAnswer | undefined;
  /**
   * Approve every code that has no script of its own at its first poll: a contributor's local run, where no phone
   * scans the code and the desktop's own QR sign-in still runs to the end.
   */
  approveUnscripted = false;

  /** Back to the defaults, with nothing issued. */
  reset(): void {
    Object.assign(this, new QRRoute());
    this.issued.length = 0;
  }

  install(http: HttpDouble): void {
    http.route('POST', QR_DEVICE_CODE_PATH, (req, reply) => {
      if (this.deviceCodeAnswer) return this.deviceCodeAnswer(req, reply);
      const index = this.issued.length;
      const code: IssuedQRCode = {
        deviceCode: `qrdevice${index + 1}-${'x'.repeat(12)}`,
        pollSecret: `secret-${index + 1}`,
        device: safeJson(req),
        query: req.query,
      };
      this.issued.push(code);
      reply.json({ device_code: code.deviceCode, poll_secret: code.pollSecret, ...this.grant });
    });
    http.route('GET', QR_TOKEN_PATH, (req, reply) => {
      if (this.tokenAnswer) return this.tokenAnswer(req, reply);
      const index = this.issued.findIndex((c) => c.deviceCode === req.query.get('code'));
      const code = this.issued[index];
      if (!code || code.pollSecret !== req.query.get('poll_secret')) {
        reply.json({ status: 'invalid' }, 403);
        return;
      }
      const status = this.scripts[index]?.shift() ?? (this.approveUnscripted ? 'approved' : 'pending');
      if (status === 'approved') {
        reply.json({ status }, 200, { 'set-cookie': `session_id=${this.sessionIdFor(index)}; Path=/; HttpOnly` });
        return;
      }
      reply.json({ status });
    });
  }

  /** The number of polls of the n-th code. */
  pollsOf(http: HttpDouble, index: number): number {
    const code = this.issued[index]?.deviceCode;
    return http.requestsTo(QR_TOKEN_PATH).filter((r) => r.query.get('code') === code).length;
  }
}

export class ConsentRoute {
  /** Device codes issued, in order. */
  readonly issued: string[] = [];
  /** The members of the grant besides the device code; `auth_url` gets the double's origin when it is relative. */
  grant: { auth_url?: unknown; expires_in?: unknown; poll_interval?: unknown } = {
    auth_url: '/consent',
    expires_in: 120,
    poll_interval: 1,
  };
  /** The poll statuses, one per poll across the grants; "pending" once used up. */
  script: string[] = [];
  /** The access token "approved" hands out; the exchange accepts only it. */
  accessToken = 'consent-access-token-1';
  /** The session id the exchange sets; empty: the exchange sets no cookie. */
  sessionId = 'consentSession1abcdef';
  deviceCodeAnswer: RouteAnswer | undefined;
  sessionAnswer: RouteAnswer | undefined;

  reset(): void {
    Object.assign(this, new ConsentRoute());
    this.issued.length = 0;
  }

  install(http: HttpDouble): void {
    http.route('POST', CONSENT_DEVICE_CODE_PATH, (req, reply) => {
      if (this.deviceCodeAnswer) return this.deviceCodeAnswer(req, reply);
      const deviceCode = `consentdevice${this.issued.length + 1}`;
      this.issued.push(deviceCode);
      const authUrl = this.grant.auth_url;
      const origin = `http://${req.headers.host ?? '127.0.0.1'}`;
      reply.json({
        device_code: deviceCode,
        ...this.grant,
        auth_url: typeof authUrl === 'string' && authUrl.startsWith('/') ? `${origin}${authUrl}` : authUrl,
      });
    });
    http.route('GET', CONSENT_TOKEN_PATH, (req, reply) => {
      if (!this.issued.includes(req.query.get('code') ?? '')) {
        reply.json({ status: 'invalid' }, 403);
        return;
      }
      const status = this.script.shift() ?? 'pending';
      reply.json(status === 'approved' ? { status, access_token: this.accessToken } : { status });
    });
    http.route('POST', CONSENT_SESSION_PATH, (req, reply) => {
      if (this.sessionAnswer) return this.sessionAnswer(req, reply);
      if (req.headers.authorization !== `Bearer ${this.accessToken}`) {
        reply.json({ status: 'unauthorized' }, 401);
        return;
      }
      const headers: Record<string, string> = this.sessionId
        ? { 'set-cookie': `session_id=${this.sessionId}; Path=/; HttpOnly` }
        : {};
      reply.json({ ok: true }, 200, headers);
    });
  }
}

/** How the calendar consent ends: grant, deny, a page that waits for the user, or a test's own answer. */
export type CalendarOutcome = 'grant' | 'deny' | 'wait' | RouteAnswer;

export class CalendarRoute {
  outcome: CalendarOutcome = 'grant';
  /** The `Cookie` header of each authorisation request, in order. */
  readonly cookies: Array<string | undefined> = [];

  reset(): void {
    this.outcome = 'grant';
    this.cookies.length = 0;
  }

  install(http: HttpDouble): void {
    const handler = (req: DoubleRequest, reply: DoubleReply): void | Promise<void> => {
      this.cookies.push(req.headers.cookie);
      const outcome = this.outcome;
      if (typeof outcome === 'function') return outcome(req, reply);
      const redirect = req.query.get('redirect_url') ?? OAUTH_DONE_PATH;
      if (outcome === 'wait') {
        reply.send(200, '<!doctype html><title>Calendar</title><p>Waiting for consent</p>', {
          'content-type': 'text/html',
        });
        return;
      }
      reply.redirect(`${redirect}?success=${outcome === 'grant' ? 'true' : 'false'}&code=oauth-code-secret`);
    };
    http.route('GET', CALENDAR_GOOGLE_PATH, handler);
    http.route('GET', CALENDAR_MICROSOFT_PATH, handler);
    http.route('GET', OAUTH_DONE_PATH, (_req, reply) =>
      reply.send(200, '<!doctype html><title>Done</title><p>Done</p>', { 'content-type': 'text/html' }),
    );
  }
}

/** The three route groups, installed together. */
export class QRConsentCalendarRoutes {
  readonly qr = new QRRoute();
  readonly consent = new ConsentRoute();
  readonly calendar = new CalendarRoute();

  reset(): void {
    this.qr.reset();
    this.consent.reset();
    this.calendar.reset();
  }

  install(http: HttpDouble): void {
    this.qr.install(http);
    this.consent.install(http);
    this.calendar.install(http);
  }
}

function safeJson(req: DoubleRequest): unknown {
  try {
    return req.json();
  } catch {
    return req.text();
  }
}
