/**
 * What the four browser-redirect sign-in methods share: the contract of the service holding their attempts, and one
 * attempt bound to its own login record.
 */
import type { CallbackError } from './authCallback.js';
import type { LoginRecord, LoginResult, LoginStatusStage, PendingSession, SignInHost } from './authTypes.js';

/** The providers whose attempts the deep-link service runs. */
export type DeepLinkProvider = 'sso' | 'google' | 'apple' | 'azure';

export interface DeepLinkLoginOptions {
  /** The https origin on which the code or token is exchanged; default the service origin. */
  attemptOrigin?: string;
  /** The e-mail hint of an enterprise sign-on attempt. */
  email?: string;
}

/** What a sign-in method uses of the attempt holder. */
export interface DeepLinkAttempts {
  cancelLogin(): void;
  login(
    tempSessionId: string | null,
    redirectUrl: string,
    provider: DeepLinkProvider,
    requestId: string | null,
    codeVerifier: string | null,
    options?: DeepLinkLoginOptions,
  ): Promise<PendingSession | null>;
  awaitDeepLinkSession(pending: Promise<PendingSession | null>): Promise<PendingSession | null>;
  getLastCallbackError(): CallbackError | null;
}

/**
 * One sign-in attempt of a browser-redirect method, bound to its own login record. While its record is
 * the current one, stages are announced as usual; once a newer sign-in replaced it, the attempt still
 * records and reports its own end, but announces nothing and never touches the newer record.
 */
export class DeepLinkLegAttempt {
  readonly requestId: string;
  readonly record: LoginRecord;

  constructor(
    readonly host: SignInHost,
    provider: string,
  ) {
    this.requestId = host.newLoginRequestId();
    this.record = host.initLoginRecord(this.requestId, provider);
    host.setActiveLoginRequestId(this.requestId);
  }

  get isCurrent(): boolean {
    return this.host.currentLoginRecord === this.record;
  }

  /** Still the live sign-in: neither cancelled nor replaced by a newer one. */
  get isLive(): boolean {
    return this.host._isLoginActive(this.requestId);
  }

  stage(stage: LoginStatusStage): void {
    if (this.isCurrent) this.host.updateLoginState(stage);
    else this.host.recordLoginState(stage, this.record);
  }

  private end(stage: 'failed' | 'cancelled', error: string): void {
    this.stage(stage);
    this.record.status = stage;
    this.record.error = error;
    this.host.reportLoginResult(this.record);
  }

  /** Stage "failed", the record's status and error, the report; the answer. A key of null is left out. */
  fail(error: string, errorMsgKey: string | null, recordError: string = error): LoginResult {
    this.end('failed', recordError);
    const result: LoginResult = { success: false, error };
    if (errorMsgKey !== null) result.errorMsgKey = errorMsgKey;
    return result;
  }

  /** Stage "cancelled", the record's status, the report; the cancelled answer. */
  cancelled(): LoginResult {
    this.end('cancelled', 'login_cancelled');
    return this.host._cancelledResult();
  }

  /** The final stage, the record's status "success", the report; the success answer. */
  succeed(finalStage: 'completed' | 'success', sessionId: string): LoginResult {
    this.stage(finalStage);
    this.record.status = 'success';
    this.host.reportLoginResult(this.record);
    return { success: true, session: { sessionId } };
  }
}

/** A caught error as a login record keeps it: its message with every run of white space as "_". */
export function recordErrorText(error: unknown): string {
  if (error instanceof Error) return error.message.replace(/\s+/g, '_');
  return 'unknown_error';
}
