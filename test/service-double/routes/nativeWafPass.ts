/**
 * The admission-pass route, POST "/api/native-waf/pass": a request carrying one well-formed session cookie gets
 * `{status: 0, message: "ok", data: {token}}` with a fresh pass of the service's form (ten digits, "-", 43
 * characters of the URL-safe Base64 alphabet); any other request is refused with 401. Tests change the answer
 * through the controller, or replace the route altogether.
 */
import { randomBytes } from 'node:crypto';
import type { DoubleReply, DoubleRequest, HttpDouble } from '../httpDouble.js';

export const NATIVE_WAF_PASS_PATH = '/api/native-waf/pass';

const SESSION_COOKIE = /^session_id=[A-Za-z0-9_.:-]+$/;

/** A pass of the service's form: Unix seconds (ten digits), "-", 32 random bytes in URL-safe Base64. */
export function makePassToken(nowSeconds: number = Math.floor(Date.now() / 1000)): string {
  const seconds = String(nowSeconds).padStart(10, '0').slice(-10);
  return `${seconds}-${randomBytes(32).toString('base64url')}`;
}

/** The one session cookie piece of a `Cookie` header, when there is exactly one and it is well formed. */
export function sessionCookieOf(cookie: string | string[] | undefined): string | undefined {
  const text = Array.isArray(cookie) ? cookie.join(';') : (cookie ?? '');
  const pieces = text
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p.startsWith('session_id='));
  return pieces.length === 1 && SESSION_COOKIE.test(pieces[0]) ? pieces[0] : undefined;
}

export type PassAnswer = (req: DoubleRequest, reply: DoubleReply) => void | Promise<void>;

export class NativeWafPassRoute {
  /** Every pass issued, in order, with the cookie it was issued for. */
  readonly issued: Array<{ token: string; cookie: string }> = [];
  /** When set, answers every pass request instead of the default behaviour. */
  answer: PassAnswer | undefined;

  install(http: HttpDouble): void {
    http.route('POST', NATIVE_WAF_PASS_PATH, (req, reply) => {
      if (this.answer) return this.answer(req, reply);
      const cookie = sessionCookieOf(req.headers.cookie);
      if (!cookie) {
        reply.envelope(null, { status: 401, message: 'session required', httpStatus: 401 });
        return;
      }
      const token = makePassToken();
      this.issued.push({ token, cookie });
      reply.envelope({ token });
    });
  }
}
