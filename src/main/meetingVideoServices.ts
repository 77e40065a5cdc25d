/**
 * The meeting screen video of the main process, composed: the power assertion, the recorder, the request
 * handlers and the meeting block's video neighbour over them. Composing starts nothing; the meeting block
 * registers the channels and the scheme and runs the recovery at its ready step.
 */
import type { Clock } from '../platform/clock.js';
import type { DesktopRuntime } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import { MeetingVideoIpc, type SegmentUploader } from '../services/Meeting/MeetingVideoIpc.js';
import {
  MeetingVideoRecorder,
  type MeetingAppsNow,
  type VideoFinishing,
  type VideoRecorderStore,
} from '../services/Meeting/MeetingVideoRecorder.js';
import type { VideoIpcStore } from '../services/Meeting/MeetingVideoIpc.js';
import { RecordingPower, type NativePowerAssertion } from '../services/Meeting/recordingPower.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import type { MeetingVideoNeighbour } from './meetingOrchestration.js';
import { meetingVideoNeighbour } from './meetingVideoChannels.js';

export interface MeetingVideoServicesDeps {
  runtime: Pick<
    DesktopRuntime,
    'messaging' | 'protocol' | 'desktopCapturer' | 'screen' | 'platform' | 'powerSaveBlocker' | 'dialog' | 'shell'
  >;
  kinds: WindowKindLookup;
  store: VideoRecorderStore & VideoIpcStore;
  /** The native helper's sleep assertion; null (or a raise) without one. */
  nativePower: () => NativePowerAssertion | null;
  screenRecordingState: () => Promise<string>;
  openScreenRecordingSettings: () => void;
  meetingApps: () => MeetingAppsNow | undefined;
  /** FFmpeg's finishing of segment files; absent, files are kept as written. */
  finishing?: VideoFinishing;
  uploader?: () => SegmentUploader | undefined;
  getNote?: (id: string) => Promise<unknown>;
  downloadPageUrl: (taskId: string, videoId: string) => string;
  t: (key: string) => string;
  isOwnPage: (request: Request) => boolean;
  clock: Clock;
  log: Logger;
}

export interface MeetingVideoServices {
  readonly recorder: MeetingVideoRecorder;
  readonly ipc: MeetingVideoIpc;
  readonly power: RecordingPower;
  readonly neighbour: MeetingVideoNeighbour;
}

export function composeMeetingVideoServices(deps: MeetingVideoServicesDeps): MeetingVideoServices {
  const { runtime, log } = deps;
  const power = new RecordingPower({ native: deps.nativePower, blocker: runtime.powerSaveBlocker, log });
  if (!deps.finishing) log.info('[MN:Video] video finishing not available in this build; files kept as written');
  const recorder = new MeetingVideoRecorder({
    store: deps.store,
    ...(deps.finishing ? { finishing: deps.finishing } : {}),
    capture: runtime.desktopCapturer,
    screen: runtime.screen,
    platform: runtime.platform,
    screenRecordingState: deps.screenRecordingState,
    openScreenRecordingSettings: deps.openScreenRecordingSettings,
    meetingApps: deps.meetingApps,
    power,
    clock: deps.clock,
    log,
  });
  const ipc = new MeetingVideoIpc({
    recorder,
    store: deps.store,
    ...(deps.uploader ? { uploader: deps.uploader } : {}),
    ...(deps.getNote ? { getNote: deps.getNote } : {}),
    showSaveDialog: (window, options) => runtime.dialog.showSaveDialog(window, options),
    openExternal: (url) => runtime.shell.openExternal(url),
    downloadPageUrl: deps.downloadPageUrl,
    t: deps.t,
    isOwnPage: deps.isOwnPage,
    log,
  });
  const neighbour = meetingVideoNeighbour({
    messaging: runtime.messaging,
    protocol: runtime.protocol,
    kinds: deps.kinds,
    recorder,
    ipc,
    log,
  });
  return { recorder, ipc, power, neighbour };
}
