/**
 * Which other applications hold the microphone, whether the camera is in use and which
 * applications play audio, as the native library reports it after "startMeetingAppMonitor".
 * Each report becomes a `MeetingAppStatus` with safe defaults, is logged and emitted as
 * "native:meeting-app-mic-status" — every report, changed or not: filtering and change
 * detection belong to the meeting monitor that listens.
 */
import type { Logger } from '../../utils/logger.js';
import { loggedName } from '../../utils/logger.js';
import { NativeServiceEvent, readInteger, readNumber, readText } from './nativeCommands.js';
import { asObject, type JsonObject, type NativeCommand } from './nativeProtocol.js';
import { NATIVE_TAG, type NativeOpsContext } from './ops/nativePort.js';

export interface MeetingAppInfo {
  /** The application's identifier (its bundle id on macOS). */
  bundleId: string;
  name: string;
  pid: number;
  /** The library judges the application to be in a call. */
  inMeeting: boolean;
  /** It holds a sleep-prevention assertion. */
  hasPowerAssertion: boolean;
  isBrowser: boolean;
  /** The library's id of this application's current use of the microphone; stable while the use lasts. */
  sessionId: string;
  childPids: number[];
}

export interface MeetingAppStatus {
  micInUseByOthers: boolean;
  cameraInUse: boolean;
  detectedApps: MeetingAppInfo[];
  outputtingApps: MeetingAppInfo[];
  /** The library's time of the report. */
  timestamp: number;
}

/** Empty, zero or false count as absent; `isBrowser` is true only when sent exactly as true. */
export function normalizeMeetingAppInfo(value: unknown): MeetingAppInfo {
  const app = asObject(value) ?? {};
  return {
    bundleId: readText(app.bundleId),
    name: readText(app.name),
    pid: readInteger(app.pid),
    inMeeting: Boolean(app.inMeeting),
    hasPowerAssertion: Boolean(app.hasPowerAssertion),
    isBrowser: app.isBrowser === true,
    sessionId: typeof app.sessionId === 'string' ? app.sessionId : '',
    childPids: Array.isArray(app.childPids)
      ? app.childPids.filter((p): p is number => typeof p === 'number' && Number.isFinite(p))
      : [],
  };
}

const apps = (value: unknown): MeetingAppInfo[] => (Array.isArray(value) ? value.map(normalizeMeetingAppInfo) : []);

export function buildMeetingAppStatus(data: JsonObject): MeetingAppStatus {
  return {
    micInUseByOthers: Boolean(data.micInUseByOthers),
    cameraInUse: Boolean(data.cameraInUse),
    detectedApps: apps(data.detectedApps),
    outputtingApps: apps(data.outputtingApps),
    timestamp: readNumber(data.timestamp),
  };
}

/**
 * An application as a meeting log line names it: its name only by its length, since it is whatever the program
 * calls itself and a browser's can carry the title of the page it shows; its id cut and escaped like any name
 * from the desktop.
 */
export function loggedMeetingApp(app: Pick<MeetingAppInfo, 'name' | 'bundleId' | 'pid'>): string {
  const nameLength = typeof app.name === 'string' ? app.name.length : 0;
  return `name_len: ${nameLength} bundle_id: ${loggedName(app.bundleId)} pid: ${app.pid}`;
}

function logStatus(log: Logger, s: MeetingAppStatus): void {
  log.info(
    `[Meeting] Native bridge mic_in_use: ${s.micInUseByOthers} camera_in_use: ${s.cameraInUse}` +
      ` detected_apps: ${s.detectedApps.length} outputting_apps: ${s.outputtingApps.length} timestamp: ${s.timestamp}`,
  );
  for (const a of s.detectedApps) {
    log.info(
      `[Meeting] detected app ${loggedMeetingApp(a)} session_id: ${loggedName(a.sessionId)}` +
        ` in_meeting: ${a.inMeeting} power_assertion: ${a.hasPowerAssertion} child_pids: [${a.childPids.join(',')}]`,
    );
  }
  for (const a of s.outputtingApps) {
    log.info(`[Meeting] outputting app ${loggedMeetingApp(a)}`);
  }
}

/** The handler of "meeting-app:mic-status" (`onMeetingAppMicStatus`). */
export function meetingAppMicStatusHandler(
  emitter: { emit(event: string, ...args: unknown[]): boolean },
  log: Logger,
): (command: NativeCommand) => void {
  return (command) => {
    const data = asObject(command.data);
    if (!data) {
      log.warn('[Meeting] onMeetingAppMicStatus received empty data');
      return;
    }
    const status = buildMeetingAppStatus(data);
    logStatus(log, status);
    emitter.emit(NativeServiceEvent.MeetingAppMicStatus, status);
  };
}

/**
 * Starts the library's watch. Subscribe to "native:meeting-app-mic-status" first: the library
 * posts its first report right after the start.
 */
export async function startMeetingAppMonitor(ctx: NativeOpsContext): Promise<boolean> {
  const ack = await ctx.native.requestNative('startMeetingAppMonitor');
  if (ack.success !== true) {
    ctx.log.error(`${NATIVE_TAG} startMeetingAppMonitor failed error:`, ack.error || 'unknown');
    return false;
  }
  return true;
}
