import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { createSimulatedNative } from '../../platform/native/simulated/index.js';
import type { Logger } from '../../utils/logger.js';
import {
  meetingAppMicStatusHandler,
  normalizeMeetingAppInfo,
  startMeetingAppMonitor,
  type MeetingAppInfo,
  type MeetingAppStatus,
} from './meetingAppStatus.js';
import type { NativeAck } from './nativeProtocol.js';
import { NativeService } from './nativeService.js';

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const write =
    (level: string) =>
    (...a: unknown[]) =>
      void lines.push(`${level} ${a.map(String).join(' ')}`);
  return { lines, debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}

const empty: MeetingAppInfo = {
  bundleId: '',
  name: '',
  pid: 0,
  inMeeting: false,
  hasPowerAssertion: false,
  isBrowser: false,
  sessionId: '',
  childPids: [],
};

describe('normalizeMeetingAppInfo', () => {
  it.each<[string, unknown, Partial<MeetingAppInfo>]>([
    ['nothing', undefined, {}],
    ['not an object', 'zoom', {}],
    [
      'a full entry',
      {
        bundleId: 'us.zoom.xos',
        name: 'zoom.us',
        pid: 412,
        inMeeting: true,
        hasPowerAssertion: true,
        isBrowser: false,
        sessionId: 'use-1',
        childPids: [413, 414],
      },
      {
        bundleId: 'us.zoom.xos',
        name: 'zoom.us',
        pid: 412,
        inMeeting: true,
        hasPowerAssertion: true,
        sessionId: 'use-1',
        childPids: [413, 414],
      },
    ],
    ['a numeric session id', { sessionId: 42 }, {}],
    ['child ids mixing numbers and texts', { childPids: [1, '2', null, 3] }, { childPids: [1, 3] }],
    ['isBrowser as the text "true"', { isBrowser: 'true' }, {}],
    ['isBrowser exactly true', { isBrowser: true }, { isBrowser: true }],
    ['empty and zero values', { name: '', pid: 0, bundleId: '' }, {}],
    ['a pid sent as text', { pid: '77' }, {}],
  ])('%s', (_name, value, fields) => expect(normalizeMeetingAppInfo(value)).toEqual({ ...empty, ...fields }));
});

describe('meeting-app microphone status reports', () => {
  const setup = () => {
    const emitter = new EventEmitter();
    const log = recordingLog();
    const seen: MeetingAppStatus[] = [];
    emitter.on('native:meeting-app-mic-status', (s: MeetingAppStatus) => seen.push(s));
    return { handle: meetingAppMicStatusHandler(emitter, log), log, seen };
  };

  it('a report without data emits nothing and warns once', () => {
    const { handle, log, seen } = setup();
    handle({ id: 1, action: 'meeting-app:mic-status' });
    expect(seen).toEqual([]);
    expect(log.lines).toEqual(['warn [Meeting] onMeetingAppMicStatus received empty data']);
  });

  it('builds the status with defaults, logs it per application, and emits every report', () => {
    const { handle, log, seen } = setup();
    const data = {
      micInUseByOthers: true,
      cameraInUse: 0,
      detectedApps: [{ name: 'Teams', bundleId: 'com.microsoft.teams2', pid: 9, sessionId: 's1', childPids: [10, 11] }],
      outputtingApps: 'none',
      timestamp: 1700000000123,
    };
    handle({ id: 1, action: 'meeting-app:mic-status', data });
    handle({ id: 2, action: 'meeting-app:mic-status', data });
    expect(seen).toHaveLength(2);
    expect(seen[0]).toEqual({
      micInUseByOthers: true,
      cameraInUse: false,
      detectedApps: [
        { ...empty, name: 'Teams', bundleId: 'com.microsoft.teams2', pid: 9, sessionId: 's1', childPids: [10, 11] },
      ],
      outputtingApps: [],
      timestamp: 1700000000123,
    });
    expect(seen[1]).toEqual(seen[0]);
    expect(log.lines.slice(0, 2)).toEqual([
      'info [Meeting] Native bridge mic_in_use: true camera_in_use: false detected_apps: 1 outputting_apps: 0 timestamp: 1700000000123',
      'info [Meeting] detected app name_len: 5 bundle_id: com.microsoft.teams2 pid: 9 session_id: s1 in_meeting: false power_assertion: false child_pids: [10,11]',
    ]);
  });

  it('keeps each application on one bounded line, its name by length only, whatever names the library sends', () => {
    const { handle, log, seen } = setup();
    const long = 'x'.repeat(5000);
    const app = { name: `Call\n[Main] forged ${long}`, bundleId: `id\r${long}`, pid: 3, sessionId: `use\n${long}` };
    handle({ id: 1, action: 'meeting-app:mic-status', data: { detectedApps: [app], outputtingApps: [app] } });
    expect(seen[0].detectedApps[0].name).toBe(app.name);
    const appLines = log.lines.slice(1);
    expect(appLines).toHaveLength(2);
    for (const line of appLines) {
      expect(line).not.toMatch(/[\r\n]/);
      expect(line.length).toBeLessThan(600);
      expect(line).toContain('chars)');
      expect(line).toContain(' pid: 3');
      expect(line).toContain(`name_len: ${app.name.length} `);
      expect(line).not.toMatch(/Call|forged/);
    }
    expect(appLines[0]).toMatch(/ child_pids: \[\]$/);
  });

  it('startMeetingAppMonitor resolves the success and logs a failure', async () => {
    const log = recordingLog();
    const answering = (reply: Partial<NativeAck>) => ({
      log,
      native: {
        sendRequest: async () => ({ action: 'ack', id: 1, sessionId: 's', success: true, ...reply }),
        requestNative: async () => ({ action: 'ack', id: 1, sessionId: 's', success: true, ...reply }),
      },
    });
    expect(await startMeetingAppMonitor(answering({}))).toBe(true);
    expect(await startMeetingAppMonitor(answering({ success: false, error: 'no tap' }))).toBe(false);
    expect(await startMeetingAppMonitor(answering({ success: false }))).toBe(false);
    expect(log.lines).toEqual([
      'error [NativeService] startMeetingAppMonitor failed error: no tap',
      'error [NativeService] startMeetingAppMonitor failed error: unknown',
    ]);
  });
});

describe('meeting-app status over the simulated library', () => {
  it('subscribe, start the watch, and follow the microphone use of one application', async () => {
    const clock = new FakeClock();
    const sim = createSimulatedNative({ clock });
    const log = recordingLog();
    const native = new NativeService({
      open: sim.open,
      loadAddon: () => {
        throw new Error('none');
      },
      platform: 'darwin',
      isPackaged: true,
      resourcesDir: '/nonexistent',
      logsDir: () => '/nonexistent',
      clock,
      log,
    });
    const seen: MeetingAppStatus[] = [];
    native.on(NativeService.EVENT_MEETING_APP_MIC_STATUS, (s: MeetingAppStatus) => seen.push(s));

    expect(await startMeetingAppMonitor({ native, log })).toBe(true);
    await sim.library.settle();
    sim.desktop.startMicUse({ bundleId: 'us.zoom.xos', name: 'zoom.us', pid: 88, inMeeting: true });
    sim.desktop.setAudioOutputs([{ bundleId: 'com.spotify.client', name: 'Spotify', pid: 90 }]);
    sim.desktop.endMicUse('us.zoom.xos');

    expect(
      seen.map((s) => [s.micInUseByOthers, s.detectedApps.map((a) => a.sessionId), s.outputtingApps.length]),
    ).toEqual([
      [false, [], 0],
      [true, ['mic-use-1'], 0],
      [true, ['mic-use-1'], 1],
      [false, [], 1],
    ]);
    expect(seen[1].detectedApps[0]).toMatchObject({ bundleId: 'us.zoom.xos', inMeeting: true, isBrowser: false });
    expect(sim.requests.of('startMeetingAppMonitor')).toHaveLength(1);
  });
});
