// The calendar calls against the service double: real requests with the session cookie, scripted refusals,
// failed statuses, bodies that are no envelope and dropped connections.
import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../../../test/service-double/index.js';
import {
  CALENDAR_CONNECTION_STATUS_PATH,
  CALENDAR_MEETINGS_PATH,
  GOOGLE_REVOKE_PATH,
  MICROSOFT_REVOKE_PATH,
} from '../../../test/service-double/index.js';
import {
  NOTES_KIT_SESSION,
  startNotesModulesKit,
  type NotesModulesKit,
} from '../../../test/support/notesModulesKit.js';
import type { CalendarAuthResult } from '../auth/calendarAuthService.js';
import { CalendarMeetings } from './calendarMeetings.js';

let kit: NotesModulesKit | undefined;

afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

interface Setup {
  kit: NotesModulesKit;
  calendar: CalendarMeetings;
  authorizeCalls: Array<[string, string | undefined]>;
  authMade: { count: number };
}

async function setUp(authResult: CalendarAuthResult = { success: true }): Promise<Setup> {
  kit = await startNotesModulesKit();
  const authorizeCalls: Array<[string, string | undefined]> = [];
  const authMade = { count: 0 };
  const calendar = new CalendarMeetings(kit.ctx, {
    calendarAuth: () => {
      authMade.count += 1;
      return {
        authorize: (provider, requestId) => {
          authorizeCalls.push([provider, requestId]);
          return Promise.resolve(authResult);
        },
      };
    },
  });
  calendar.registerChannels(kit.register, kit.host);
  return { kit, calendar, authorizeCalls, authMade };
}

const MEETINGS = [
  {
    id: 'm1',
    title: 'Standup',
    start_time: '2025-03-03T13:00:00Z',
    end_time: '2025-03-03T13:15:00Z',
    source: 'google',
  },
  {
    id: 'm2',
    title: 'Review',
    start_time: '2025-03-03T15:00:00Z',
    end_time: '2025-03-03T16:00:00Z',
    source: 'outlook',
  },
];

const http = (status: number): ScriptedAnswer => ({ kind: 'http', status });
const drop: ScriptedAnswer = { kind: 'drop' };

describe('getUpcomingMeetings', () => {
  it.each<[string, ScriptedAnswer[], unknown[], number]>([
    ['a success hands the meetings on untouched', [], MEETINGS, 1],
    ['a success without meetings is an empty list', [{ kind: 'envelope', status: 0, data: {} }], [], 1],
    ['a refusal is an empty list', [{ kind: 'envelope', status: 3, message: 'calendar not linked' }], [], 1],
    ['a failed status after every retry is an empty list', [http(500), http(502), http(503)], [], 3],
    ['a 404 is an empty list, not retried', [http(404)], [], 1],
    ['a body that is no envelope is an empty list', [{ kind: 'http', status: 200, body: '<html>oops</html>' }], [], 1],
    ['a list where meetings should be is an empty list', [{ kind: 'reply', body: { status: 0, data: [1] } }], [], 1],
  ])('%s', async (_name, answers, expected, requests) => {
    const { kit, calendar } = await setUp();
    kit.double.notesCalendar.meetings = MEETINGS;
    kit.double.notesCalendar.script.next('meetings', ...answers);
    await expect(calendar.getUpcomingMeetings('rid-1')).resolves.toEqual(expected);
    const sent = kit.double.http.requestsTo(CALENDAR_MEETINGS_PATH, 'GET');
    expect(sent).toHaveLength(requests);
    expect(sent[0]?.headers.cookie).toContain(`session_id=${NOTES_KIT_SESSION}`);
    expect(sent[0]?.headers['bf-request-id']).toBe('rid-1');
  });

  it('answers an empty list without a request when nobody is signed in', async () => {
    const { kit, calendar } = await setUp();
    kit.session.present = false;
    await expect(calendar.getUpcomingMeetings()).resolves.toEqual([]);
    expect(kit.double.http.requestsTo(CALENDAR_MEETINGS_PATH)).toHaveLength(0);
    expect(kit.log.has('getUpcomingMeetings skipped reason:no_session')).toBe(true);
  });

  it('signals the account service on the not-logged-in reply', async () => {
    const { kit, calendar } = await setUp();
    kit.double.notesCalendar.script.next('meetings', { kind: 'envelope', status: -5, message: 'not login' });
    await expect(calendar.getUpcomingMeetings()).resolves.toEqual([]);
    expect(kit.notLogin).toEqual(['getUpcomingMeetings']);
  });

  it('raises on a network failure, and the channel rejects the page call after its failure line', async () => {
    const { kit, calendar } = await setUp();
    kit.double.notesCalendar.script.next('meetings', drop, drop, drop);
    await expect(calendar.getUpcomingMeetings()).rejects.toThrow();
    kit.double.notesCalendar.script.next('meetings', drop, drop, drop);
    await expect(kit.call('meetingNotes:getUpcomingMeetings')).rejects.toThrow();
    const failure = kit.log.texts('error').find((t) => t.includes('getUpcomingMeetings failed'));
    expect(failure).toMatch(/^\[MN:IPC\]\[req-\d+\] getUpcomingMeetings failed duration_ms:\d+ error:/);
  });

  it('the channel answers the meetings and logs their count', async () => {
    const { kit } = await setUp();
    kit.double.notesCalendar.meetings = MEETINGS;
    await expect(kit.call('meetingNotes:getUpcomingMeetings')).resolves.toEqual(MEETINGS);
    expect(
      kit.log.texts('info').some((t) => /^\[MN:IPC\]\[req-1\] getUpcomingMeetings count:2 duration_ms:\d+$/.test(t)),
    ).toBe(true);
  });
});

describe('getCalendarConnectionStatus', () => {
  it.each<[string, ScriptedAnswer[], { google: boolean; outlook: boolean }]>([
    ['the two top-level flags', [], { google: true, outlook: false }],
    [
      'flags inside data are not read',
      [{ kind: 'reply', body: { status: 0, data: { gmail: { connected: true }, outlook: { connected: true } } } }],
      { google: false, outlook: false },
    ],
    [
      'a flag that is not exactly true is false',
      [{ kind: 'reply', body: { status: 0, gmail: { connected: 'yes' }, outlook: { connected: true } } }],
      { google: false, outlook: true },
    ],
    [
      'a refusal',
      [{ kind: 'reply', body: { status: 1, gmail: { connected: true } } }],
      { google: false, outlook: false },
    ],
    ['the not-logged-in reply', [{ kind: 'envelope', status: -5 }], { google: false, outlook: false }],
    ['a failed status', [http(500), http(500), http(500)], { google: false, outlook: false }],
    ['a dropped connection', [drop, drop, drop], { google: false, outlook: false }],
    ['a body that is no envelope', [{ kind: 'http', status: 200, body: 'ok' }], { google: false, outlook: false }],
  ])('%s', async (_name, answers, expected) => {
    const { kit, calendar } = await setUp();
    kit.double.notesCalendar.connected.google = true;
    kit.double.notesCalendar.script.next('connectionStatus', ...answers);
    await expect(calendar.getCalendarConnectionStatus()).resolves.toEqual(expected);
  });

  it('asks even without a session, and a refusal then gives both false', async () => {
    const { kit, calendar } = await setUp();
    kit.session.present = false;
    kit.double.notesCalendar.script.next('connectionStatus', { kind: 'envelope', status: -5 });
    await expect(calendar.getCalendarConnectionStatus()).resolves.toEqual({ google: false, outlook: false });
    expect(kit.double.http.requestsTo(CALENDAR_CONNECTION_STATUS_PATH)).toHaveLength(1);
  });

  it('the channel adds no line of its own while it succeeds', async () => {
    const { kit } = await setUp();
    kit.double.notesCalendar.connected.outlook = true;
    await expect(kit.call('calendar:connectionStatus')).resolves.toEqual({ google: false, outlook: true });
    expect(kit.log.texts().filter((t) => t.startsWith('[MN:'))).toEqual([]);
    // The request still travels with an id, the client's own rather than one the service drew.
    const [request] = kit.double.http.requestsTo(CALENDAR_CONNECTION_STATUS_PATH);
    expect(request?.headers['bf-request-id']).toMatch(/.+/);
    expect(request?.headers['bf-request-id']).not.toMatch(/^(gen|req)-/);
  });
});

describe('disconnectCalendar', () => {
  it.each<[string, unknown, string, string]>([
    ['google', 'google', GOOGLE_REVOKE_PATH, 'google_calendar'],
    ['outlook', 'outlook', MICROSOFT_REVOKE_PATH, 'outlook_calendar'],
    ['any other text', 'yahoo', MICROSOFT_REVOKE_PATH, 'outlook_calendar'],
    ['no provider', undefined, MICROSOFT_REVOKE_PATH, 'outlook_calendar'],
  ])('%s revokes through its path', async (_name, provider, path, tool) => {
    const { kit } = await setUp();
    kit.double.notesCalendar.connected.google = true;
    kit.double.notesCalendar.connected.outlook = true;
    await expect(kit.call('calendar:disconnect', provider)).resolves.toEqual({ success: true });
    const [request] = kit.double.http.requestsTo(path, 'GET');
    expect(request?.query.get('tool_name')).toBe(tool);
    expect(kit.double.notesCalendar.connected).toEqual({
      google: path !== GOOGLE_REVOKE_PATH,
      outlook: path !== MICROSOFT_REVOKE_PATH,
    });
  });

  it.each<[string, ScriptedAnswer[]]>([
    ['HTTP 200 with a refusal', [{ kind: 'envelope', status: 2, message: 'not connected' }]],
    ['a failed status', [http(404)]],
    ['a dropped connection', [drop, drop, drop]],
    ['a body that is no envelope', [{ kind: 'http', status: 200, body: '' }]],
  ])('%s is no success', async (_name, answers) => {
    const { kit, calendar } = await setUp();
    kit.double.notesCalendar.script.next('revoke', ...answers);
    await expect(calendar.disconnectCalendar('google')).resolves.toEqual({ success: false });
  });
});

describe('time limits and retries of the three calls', () => {
  // The upcoming meetings may take the service long to gather; the two small calls keep the client's 10 s.
  // Every call is tried three times, 800 ms apart, each attempt under its own id.
  type Route = 'meetings' | 'connectionStatus' | 'revoke';
  it.each<[string, Route, (calendar: CalendarMeetings) => Promise<unknown>, string, number]>([
    [
      'upcoming meetings',
      'meetings',
      (c) => c.getUpcomingMeetings('rid').catch(() => 'raised'),
      CALENDAR_MEETINGS_PATH,
      30_000,
    ],
    [
      'connection status',
      'connectionStatus',
      (c) => c.getCalendarConnectionStatus('rid'),
      CALENDAR_CONNECTION_STATUS_PATH,
      10_000,
    ],
    ['disconnect', 'revoke', (c) => c.disconnectCalendar('google', 'rid'), GOOGLE_REVOKE_PATH, 10_000],
  ])('%s', async (_name, route, run, path, limit) => {
    const { kit, calendar } = await setUp();
    kit.double.notesCalendar.script.next(route, drop, drop, drop);
    await run(calendar);
    expect(kit.waits).toEqual([limit, 800, limit, 800, limit]);
    expect(kit.double.http.requestsTo(path, 'GET').map((r) => r.headers['bf-request-id'])).toEqual([
      'rid',
      'rid_1',
      'rid_2',
    ]);
  });
});

describe('calendar:authorize', () => {
  it.each<[string, CalendarAuthResult]>([
    ['a grant', { success: true }],
    ['a window already open', { success: false, error: 'Authorization window already open' }],
    ['a sign-in window that reports failure', { success: false }],
  ])('answers %s unchanged, with the provider and a request id', async (_name, result) => {
    const { kit, authorizeCalls, authMade } = await setUp(result);
    expect(authMade.count).toBe(0);
    await expect(kit.call('calendar:authorize', 'outlook')).resolves.toEqual(result);
    expect(authorizeCalls).toEqual([['outlook', 'req-1']]);
    expect(kit.log.has('[MN:IPC][req-1] calendar:authorize provider:outlook')).toBe(true);
  });

  it('does not echo an unknown provider from the page into the log', async () => {
    const { kit, authorizeCalls } = await setUp({ success: false, error: 'Unsupported calendar provider' });
    await kit.call('calendar:authorize', 'evil\nline');
    expect(authorizeCalls[0]?.[0]).toBe('evil\nline');
    expect(kit.log.has('evil')).toBe(false);
  });
});
