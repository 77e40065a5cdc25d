/**
 * The writing-style side of the service's personalisation API, with its fields at the top level of the reply:
 * GET "/api/personalization/get_installed_custom_tools" answers `installed_custom_tools`, `member_tool_ids` (when
 * the test set an organisation policy) and `encrypted_velon_id`; POST "/api/personalization/analyze_im_style"
 * answers `status`, `message`, `result`, `reason`, `stats` and `profile_text`. The chat sources' consent pages
 * (GET on their consent paths) grant the source, as a user's consent in a browser would, and answer a small page.
 * POST "/api/personalization/extract_user_memory" answers `status` and `memory`: by default the current memory with
 * one line per turn's query appended.
 * Tests set the installed connectors and policy, read the requests, and queue answers with `nextInstalled(...)`,
 * `nextAnalyze(...)` and `nextExtract(...)`: an HTTP status with a body, a reply of their own, silence (`hold`, or
 * `wait` for a promise before the default answer) or a dropped connection.
 */
import type { DoubleRequest, HttpDouble } from '../httpDouble.js';

export const INSTALLED_TOOLS_PATH = '/api/personalization/get_installed_custom_tools';
export const ANALYZE_IM_STYLE_PATH = '/api/personalization/analyze_im_style';
export const EXTRACT_USER_MEMORY_PATH = '/api/personalization/extract_user_memory';
export const CONSENT_PATHS: Readonly<Record<string, string>> = {
  '/api/oauth/microsoft/incremental': 'microsoft_teams',
  '/api/oauth/slack/login': 'slack',
  '/api/oauth/google/incremental': 'google_chat',
};

export type PersonalizationAnswer =
  | { kind: 'reply'; body: unknown; httpStatus?: number }
  | { kind: 'http'; status: number; body?: string }
  | { kind: 'hold' }
  | { kind: 'wait'; until: Promise<unknown> }
  | { kind: 'drop' };

export class PersonalizationRoutes {
  readonly installedRequests: DoubleRequest[] = [];
  readonly analyzeRequests: { request: DoubleRequest; body: unknown }[] = [];
  readonly consentRequests: DoubleRequest[] = [];
  /** Installed connectors keyed by installed key. */
  installed: Record<string, unknown> = {};
  /** The organisation's allowed tool ids; absent means no policy. */
  memberToolIds: unknown[] | undefined;
  accountHint = 'enc-velon-1';
  /** What a consent page records for its source; a test may make it a denied grant. */
  grantEntry: Record<string, unknown> = { connection_status: 'connected' };
  private readonly installedQueue: PersonalizationAnswer[] = [];
  private readonly analyzeQueue: PersonalizationAnswer[] = [];
  readonly extractRequests: { request: DoubleRequest; body: unknown }[] = [];
  private readonly extractQueue: PersonalizationAnswer[] = [];

  nextExtract(...answers: PersonalizationAnswer[]): void {
    this.extractQueue.push(...answers);
  }

  nextInstalled(...answers: PersonalizationAnswer[]): void {
    this.installedQueue.push(...answers);
  }

  nextAnalyze(...answers: PersonalizationAnswer[]): void {
    this.analyzeQueue.push(...answers);
  }

  install(http: HttpDouble): void {
    http.route('GET', INSTALLED_TOOLS_PATH, async (req, reply) => {
      this.installedRequests.push(req);
      let answer = this.installedQueue.shift();
      if (answer?.kind === 'wait') {
        await answer.until;
        answer = undefined;
      }
      if (answer?.kind === 'drop') return reply.destroy();
      if (answer?.kind === 'hold') return;
      if (answer?.kind === 'http') return reply.send(answer.status, answer.body ?? '');
      if (answer?.kind === 'reply') return reply.json(answer.body, answer.httpStatus ?? 200);
      reply.json({
        status: 0,
        message: 'ok',
        installed_custom_tools: this.installed,
        ...(this.memberToolIds ? { member_tool_ids: this.memberToolIds } : {}),
        encrypted_velon_id: this.accountHint,
      });
    });
    http.route('POST', ANALYZE_IM_STYLE_PATH, (req, reply) => {
      let body: unknown;
      try {
        body = req.json();
      } catch {
        body = undefined;
      }
      this.analyzeRequests.push({ request: req, body });
      const answer = this.analyzeQueue.shift();
      if (answer?.kind === 'drop') return reply.destroy();
      if (answer?.kind === 'hold') return;
      if (answer?.kind === 'http') return reply.send(answer.status, answer.body ?? '');
      if (answer?.kind === 'reply') return reply.json(answer.body, answer.httpStatus ?? 200);
      const source = (body as { source?: unknown } | undefined)?.source;
      reply.json({
        status: 0,
        message: 'ok',
        result: 'ok',
        stats: { message_count: 42, denied_chat_count: 0 },
        profile_text: `  Style learned from ${String(source)} &amp; samples  `,
      });
    });
    http.route('POST', EXTRACT_USER_MEMORY_PATH, async (req, reply) => {
      let body: unknown;
      try {
        body = req.json();
      } catch {
        body = undefined;
      }
      this.extractRequests.push({ request: req, body });
      let answer = this.extractQueue.shift();
      if (answer?.kind === 'wait') {
        await answer.until;
        answer = undefined;
      }
      if (answer?.kind === 'drop') return reply.destroy();
      if (answer?.kind === 'hold') return;
      if (answer?.kind === 'http') return reply.send(answer.status, answer.body ?? '');
      if (answer?.kind === 'reply') return reply.json(answer.body, answer.httpStatus ?? 200);
      const b = (body ?? {}) as { current_memory?: unknown; transcript?: { query?: unknown }[] };
      const lines = (b.transcript ?? []).map((t) => `- asked about ${String(t.query)}`);
      reply.json({ status: 0, message: 'ok', memory: [String(b.current_memory ?? ''), ...lines].join('\n').trim() });
    });
    for (const [path, source] of Object.entries(CONSENT_PATHS)) {
      http.route('GET', path, (req, reply) => {
        this.consentRequests.push(req);
        this.installed = { ...this.installed, [source]: this.grantEntry };
        reply.send(200, '<html><body>Access granted</body></html>', { 'content-type': 'text/html' });
      });
    }
  }
}
