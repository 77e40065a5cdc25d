/**
 * The calendar side of the notes service: the upcoming meetings of the calendars the user connected to the
 * service, which calendars are connected, their disconnection, and the start of a connection through the
 * calendar authorisation window of the accounts service.
 *
 * The connection state is asked every time the settings page's meeting section opens, so a successful read adds
 * no line of its own to the log and draws no request id.
 */
import { errorText } from '../../utils/values.js';
import type { CalendarAuthResult } from '../auth/calendarAuthService.js';
import type { NotesCallContext, NotesChannelModule, NotesHost, NotesRegistrar } from './notesCall.js';
import { NOTES_LONG_TIMEOUT_MS } from './notesCall.js';
import { apiStatusOf, dataRecord, isSuccess, sendNotesCall } from './notesRequest.js';

export const UPCOMING_MEETINGS_PATH = '/api/transcription/calendar/unified/meetings';
export const CONNECTION_STATUS_PATH = '/api/transcription/calendar/unified/connection_status';
export const GOOGLE_REVOKE_PATH = '/api/oauth/google/revoke?tool_name=google_calendar';
export const MICROSOFT_REVOKE_PATH = '/api/oauth/microsoft/revoke?tool_name=outlook_calendar';

const API = '[MN:API]';
const IPC = '[MN:IPC]';

/** One meeting as the service lists it; handed to the page untouched. */
export type UpcomingMeeting = Record<string, unknown>;

export interface CalendarConnectionStatus {
  google: boolean;
  outlook: boolean;
}

/** Any provider but "google" is the Microsoft calendar, as the pages pass "outlook". */
export const revocationPathOf = (provider: unknown): string =>
  provider === 'google' ? GOOGLE_REVOKE_PATH : MICROSOFT_REVOKE_PATH;

export interface CalendarMeetingsDeps {
  /** The calendar authorisation service, made on first use (it opens windows, so not before it is asked for). */
  calendarAuth: () => { authorize(provider: string, requestId?: string): Promise<CalendarAuthResult> };
}

const connectedOf = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && (value as { connected?: unknown }).connected === true;

export class CalendarMeetings implements NotesChannelModule {
  constructor(
    private readonly ctx: NotesCallContext,
    private readonly deps: CalendarMeetingsDeps,
  ) {}

  /** The meetings of the connected calendars; empty when nobody is signed in or the service refuses. */
  async getUpcomingMeetings(requestId?: string): Promise<UpcomingMeeting[]> {
    const rid = requestId || this.ctx.newRequestId();
    const tag = `${API}[${rid}]`;
    const { log } = this.ctx;
    log.info(`${tag} getUpcomingMeetings`);
    if (!this.ctx.hasSession()) {
      log.info(`${tag} getUpcomingMeetings skipped reason:no_session`);
      return [];
    }
    const outcome = await sendNotesCall(this.ctx, rid, { timeout: NOTES_LONG_TIMEOUT_MS }, (client) =>
      client.get(this.ctx.url(UPCOMING_MEETINGS_PATH)),
    );
    if (outcome.kind === 'raised') {
      log.error(`${tag} getUpcomingMeetings error: ${outcome.error}`);
      throw outcome.cause;
    }
    if (this.ctx.checkNotLogin(outcome.client, 'getUpcomingMeetings')) {
      log.warn(`${tag} getUpcomingMeetings not_login`);
      return [];
    }
    if (outcome.kind === 'http') {
      log.error(`${tag} getUpcomingMeetings HTTP status:${outcome.status}`);
      return [];
    }
    const meetings = dataRecord(outcome.envelope).meetings;
    if (isSuccess(outcome.envelope) && Array.isArray(meetings)) return meetings as UpcomingMeeting[];
    if (isSuccess(outcome.envelope) && meetings === undefined) return [];
    log.warn(`${tag} getUpcomingMeetings unexpected api_status:${apiStatusOf(outcome.envelope)}`);
    return [];
  }

  /** Which calendars are connected; both false on any failure. */
  async getCalendarConnectionStatus(requestId?: string): Promise<CalendarConnectionStatus> {
    const tag = requestId ? `${API}[${requestId}]` : API;
    const { log } = this.ctx;
    if (requestId) log.info(`${tag} getCalendarConnectionStatus`);
    const none: CalendarConnectionStatus = { google: false, outlook: false };
    // Without a caller's id the HTTP client draws its own, so the request still travels with one.
    const outcome = await sendNotesCall(this.ctx, requestId ?? '', {}, (client) =>
      client.get(this.ctx.url(CONNECTION_STATUS_PATH)),
    );
    if (outcome.kind === 'raised') {
      log.error(`${tag} getCalendarConnectionStatus error: ${outcome.error}`);
      return none;
    }
    if (outcome.kind === 'http') {
      log.error(`${tag} getCalendarConnectionStatus HTTP status:${outcome.status}`);
      return none;
    }
    if (!isSuccess(outcome.envelope)) {
      log.warn(`${tag} getCalendarConnectionStatus unexpected api_status:${apiStatusOf(outcome.envelope)}`);
      return none;
    }
    // The two flags stand beside `status`, not inside `data`.
    const body = outcome.envelope?.body ?? {};
    return { google: connectedOf(body.gmail), outlook: connectedOf(body.outlook) };
  }

  /** Revokes the service's access to one calendar; nothing changes locally. */
  async disconnectCalendar(provider: unknown, requestId?: string): Promise<{ success: boolean }> {
    const rid = requestId || this.ctx.newRequestId();
    const tag = `${API}[${rid}]`;
    const { log } = this.ctx;
    const name = provider === 'google' ? 'google' : 'outlook';
    log.info(`${tag} disconnectCalendar provider:${name}`);
    const outcome = await sendNotesCall(this.ctx, rid, {}, (client) =>
      client.get(this.ctx.url(revocationPathOf(provider))),
    );
    if (outcome.kind === 'raised') {
      log.error(`${tag} disconnectCalendar error: ${outcome.error}`);
      return { success: false };
    }
    if (outcome.kind === 'http') {
      log.error(`${tag} disconnectCalendar HTTP status:${outcome.status} provider:${name}`);
      return { success: false };
    }
    log.info(`${tag} disconnectCalendar api_status:${apiStatusOf(outcome.envelope)}`);
    return { success: isSuccess(outcome.envelope) };
  }

  registerChannels(register: NotesRegistrar, host: NotesHost): void {
    const { log, clock } = this.ctx;
    register('calendar:authorize', async (provider) => {
      const rid = host.newRequestId();
      log.info(`${IPC}[${rid}] calendar:authorize provider:${providerText(provider)}`);
      return await this.deps.calendarAuth().authorize(typeof provider === 'string' ? provider : '', rid);
    });
    register('calendar:connectionStatus', () => this.getCalendarConnectionStatus());
    register('calendar:disconnect', async (provider) => {
      const rid = host.newRequestId();
      log.info(`${IPC}[${rid}] calendar:disconnect provider:${providerText(provider)}`);
      return await this.disconnectCalendar(provider, rid);
    });
    register('meetingNotes:getUpcomingMeetings', async () => {
      const rid = host.newRequestId();
      const started = clock.now();
      try {
        const meetings = await this.getUpcomingMeetings(rid);
        log.info(`${IPC}[${rid}] getUpcomingMeetings count:${meetings.length} duration_ms:${clock.now() - started}`);
        return meetings;
      } catch (error) {
        log.error(
          `${IPC}[${rid}] getUpcomingMeetings failed duration_ms:${clock.now() - started} error:${errorText(error)}`,
        );
        throw error;
      }
    });
  }
}

/** The provider as a log line shows it: only the two known words; anything else from a page is not echoed. */
const providerText = (provider: unknown): string =>
  provider === 'google' || provider === 'outlook' ? provider : 'other';
