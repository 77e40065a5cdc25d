/**
 * The note template, notes history and meeting-bot settings routes, for signed-in sessions of the account routes
 * (-5 otherwise):
 *
 * - GET "/api/transcription/note_templates" answers `templates` (own ones first, then built-in ones),
 *   `custom_count`, `max_custom` and `at_limit`; POST stores a new own template and answers it as `template`, or
 *   at `max_custom` own templates refuses with `error_code` "template_limit_reached";
 *   PUT and DELETE "/api/transcription/note_templates/{id}" change or remove one (404 for an unknown id).
 * - POST "/api/transcription/note_templates/compile" answers a draft built from the input.
 * - POST "/api/transcription/{task_id}/notes_template" starts a regeneration and answers its `generation_id`;
 *   ".../notes_template/cancel" answers `outcome` "cancelled".
 * - GET "/api/transcription/{task_id}/notes_history" (`include_content`) answers the task's `versions`, newest
 *   first, without `content` for "false"; POST ".../notes_history/restore" (`version`) answers the version's
 *   content as `summary` with a `summary_fingerprint`.
 * - GET "/api/meeting_bot/settings" answers the settings record; POST replaces it with the body: like the
 *   service, a write resets every field it leaves out.
 *
 * Path ids arrive percent-encoded and are kept decoded in `switches`, `cancels` and the history's keys. Each
 * endpoint takes queued answers through `script.next`.
 */
import type { DoubleReply, DoubleRequest, HttpDouble } from '../httpDouble.js';
import { NOT_LOGIN_STATUS, type AccountRoutes } from './account.js';
import { bodyOf } from './meetingUpload.js';
import { ScriptedAnswers } from './scriptedAnswers.js';

export const NOTE_TEMPLATES_PATH = '/api/transcription/note_templates';
export const COMPILE_TEMPLATE_PATH = '/api/transcription/note_templates/compile';
export const MEETING_BOT_SETTINGS_PATH = '/api/meeting_bot/settings';

const TEMPLATE_ID_PATH = /^\/api\/transcription\/note_templates\/([^/]+)$/;
const NOTES_TEMPLATE_PATH = /^\/api\/transcription\/([^/]+)\/notes_template$/;
const NOTES_TEMPLATE_CANCEL_PATH = /^\/api\/transcription\/([^/]+)\/notes_template\/cancel$/;
const NOTES_HISTORY_PATH = /^\/api\/transcription\/([^/]+)\/notes_history$/;
const NOTES_RESTORE_PATH = /^\/api\/transcription\/([^/]+)\/notes_history\/restore$/;

export type NotesTemplatesEndpoint =
  | 'list'
  | 'compile'
  | 'create'
  | 'update'
  | 'delete'
  | 'switch'
  | 'cancel'
  | 'history'
  | 'restore'
  | 'settingsRead'
  | 'settingsWrite';

export interface NotesVersion {
  at: string;
  template_id: string;
  content: string;
}

/** A request whose path named a task, with that task id decoded. */
export interface TaskRequest {
  taskId: string;
  body: Record<string, unknown>;
  request: DoubleRequest;
}

const pathId = (req: DoubleRequest, pattern: RegExp): string => decodeURIComponent(pattern.exec(req.path)?.[1] ?? '');

export class NotesTemplatesRoutes {
  readonly script = new ScriptedAnswers<NotesTemplatesEndpoint>();
  /** Own and built-in templates, in the order they are listed. */
  templates: Array<Record<string, unknown>> = [
    { id: 'builtin-general', name: 'General', is_builtin: true, sections: [] },
  ];
  maxCustom = 10;
  readonly switches: TaskRequest[] = [];
  readonly cancels: TaskRequest[] = [];
  /** Versions by task id, newest first. */
  readonly history = new Map<string, NotesVersion[]>();
  /** The account's meeting-bot settings as stored. */
  settings: Record<string, unknown> = {
    auto_join_preference: 'all',
    bot_name: 'Notetaker',
    auto_send_notes_email: true,
    send_summary_email_to_self: false,
    notes_language: 'en',
    notes_template: 'builtin-general',
  };
  /** The settings writes as received. */
  readonly settingsWrites: Array<Record<string, unknown>> = [];
  private counter = 0;

  constructor(private readonly account: AccountRoutes) {}

  private ownCount(): number {
    return this.templates.filter((t) => !t.is_builtin).length;
  }

  install(http: HttpDouble): void {
    const signedIn =
      (endpoint: NotesTemplatesEndpoint, answer: (req: DoubleRequest, reply: DoubleReply) => void) =>
      (req: DoubleRequest, reply: DoubleReply): void =>
        this.script.answer(endpoint, reply, (late) => {
          if (!this.account.accountOf(req)) {
            return late.envelope(null, { status: NOT_LOGIN_STATUS, message: 'not login' });
          }
          answer(req, late);
        });
    http.route(
      'GET',
      NOTE_TEMPLATES_PATH,
      signedIn('list', (_req, reply) =>
        reply.envelope({
          templates: this.templates,
          custom_count: this.ownCount(),
          max_custom: this.maxCustom,
          at_limit: this.ownCount() >= this.maxCustom,
        }),
      ),
    );
    http.route(
      'POST',
      NOTE_TEMPLATES_PATH,
      signedIn('create', (req, reply) => {
        if (this.ownCount() >= this.maxCustom) {
          return reply.json({
            status: -3,
            message: 'template limit reached',
            error_code: 'template_limit_reached',
            data: null,
          });
        }
        const template = { ...bodyOf(req), id: `tpl-${++this.counter}`, is_builtin: false };
        this.templates.unshift(template);
        reply.envelope({ template });
      }),
    );
    http.route(
      'POST',
      COMPILE_TEMPLATE_PATH,
      signedIn('compile', (req, reply) => {
        const input = bodyOf(req);
        const source = typeof input.example_text === 'string' ? 'from_example' : 'manual';
        reply.envelope({
          template: {
            name: 'Drafted template',
            sections: [{ heading: 'Summary', instruction: 'Summarise the meeting', optional: false }],
            source,
          },
          hints: ['Add a section for decisions'],
          dropped_rules_notice: '',
        });
      }),
    );
    http.route(
      'PUT',
      TEMPLATE_ID_PATH,
      signedIn('update', (req, reply) => {
        const id = pathId(req, TEMPLATE_ID_PATH);
        const index = this.templates.findIndex((t) => t.id === id);
        if (index < 0) return reply.envelope(null, { status: 404, message: 'template not found', httpStatus: 404 });
        const template = { ...this.templates[index], ...bodyOf(req), id };
        this.templates[index] = template;
        reply.envelope({ template });
      }),
    );
    http.route(
      'DELETE',
      TEMPLATE_ID_PATH,
      signedIn('delete', (req, reply) => {
        const id = pathId(req, TEMPLATE_ID_PATH);
        const index = this.templates.findIndex((t) => t.id === id);
        if (index < 0) return reply.envelope(null, { status: 404, message: 'template not found', httpStatus: 404 });
        this.templates.splice(index, 1);
        reply.envelope(null);
      }),
    );
    http.route(
      'POST',
      NOTES_TEMPLATE_PATH,
      signedIn('switch', (req, reply) => {
        this.switches.push({ taskId: pathId(req, NOTES_TEMPLATE_PATH), body: bodyOf(req), request: req });
        reply.envelope({ generation_id: `gen-${++this.counter}` });
      }),
    );
    http.route(
      'POST',
      NOTES_TEMPLATE_CANCEL_PATH,
      signedIn('cancel', (req, reply) => {
        this.cancels.push({ taskId: pathId(req, NOTES_TEMPLATE_CANCEL_PATH), body: bodyOf(req), request: req });
        reply.envelope({ outcome: 'cancelled' });
      }),
    );
    http.route(
      'GET',
      NOTES_HISTORY_PATH,
      signedIn('history', (req, reply) => {
        const versions = this.history.get(pathId(req, NOTES_HISTORY_PATH)) ?? [];
        const withContent = req.query.get('include_content') !== 'false';
        reply.envelope({
          versions: versions.map((v) => (withContent ? { ...v } : { at: v.at, template_id: v.template_id })),
        });
      }),
    );
    http.route(
      'POST',
      NOTES_RESTORE_PATH,
      signedIn('restore', (req, reply) => {
        const versions = this.history.get(pathId(req, NOTES_RESTORE_PATH)) ?? [];
        const wanted = bodyOf(req).version;
        const version = versions.find((v) => v.at === wanted);
        if (!version) return reply.json({ status: -2, message: 'version not found', error_code: 'not_found' });
        reply.envelope({ summary: version.content, summary_fingerprint: `fp-${version.at}` });
      }),
    );
    http.route(
      'GET',
      MEETING_BOT_SETTINGS_PATH,
      signedIn('settingsRead', (_req, reply) => reply.envelope({ ...this.settings })),
    );
    http.route(
      'POST',
      MEETING_BOT_SETTINGS_PATH,
      signedIn('settingsWrite', (req, reply) => {
        const body = bodyOf(req);
        this.settingsWrites.push(body);
        this.settings = body;
        reply.envelope(null);
      }),
    );
  }
}
