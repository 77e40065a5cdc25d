/**
 * The meeting channels that have no home in a single service: the recording's correlation id, the capture-session
 * boundaries and copilot-window requests the page reports, the relays to the recording pill and the floating
 * subtitle window, and the meeting recording mode and recording preferences. Registered once during meeting
 * set-up, before anything of the meeting that can fail, so the pages always have these channels.
 *
 * Boundary requests name what is happening, not what to show: the main process decides the windows.
 */
import type { MainMessaging } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import { loggedName } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import { FORCE_MIC_SYSTEM_AUDIO_SOURCE } from '../services/Meeting/audioSourceSwitches.js';
import {
  defaultRecordingPreferences,
  isRecordingPreferenceKey,
  readRecordingPreferences,
  RECORDING_PREFERENCES_SECTION,
  type RecordingPreferences,
} from '../services/Meeting/recordingPreferences.js';
import type { BridgeRequestChannel } from './bridge/bridgeHandlers.js';
import { handleBridgeRequest, onBridgeMessage } from './bridge/bridgeHandlers.js';

const TAG = '[MN:IPC]';
const PREFERENCES_SECTION = 'preferences';
const RECORDING_MODE_KEY = 'meetingRecordingMode';
const DEFAULT_RECORDING_MODE = 'realtime';

/**
 * The longest texts these channels store from a page. A page's value goes into the user settings file, which every
 * start reads whole: one page must not be able to make it huge. The mode is a short word; a preference can hold the
 * user's own session notes for the copilot, some pages long.
 */
export const MEETING_PAGE_TEXT_MAX = { recordingMode: 64, preferenceValue: 100_000 } as const;

export interface MeetingRecordingWidgetLike {
  setLiveSubtitleMode(on: boolean): void;
}

export interface FloatingSubtitleWindowLike {
  show(): void;
  hide(): void;
  sendSubtitleData(record: unknown): void;
  sendError(record: unknown): void;
  clearError(): void;
}

/** The meeting orchestration's operations these channels drive; each may be absent in this build. */
export interface MeetingOrchestrationOps {
  setCaptureSessionActive?(active: boolean): void;
  setCopilotModeRequested?(requested: boolean): void;
  toggleCopilotWindow?(): boolean;
  isCopilotWindowVisible?(): boolean;
}

export interface MeetingIpcDeps {
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler' | 'on' | 'removeListener'>;
  /** The recording pill, when it exists. */
  meetingRecordingWidget?: () => MeetingRecordingWidgetLike | null | undefined;
  /** The floating subtitle window, when it exists. */
  floatingSubtitleWindow?: () => FloatingSubtitleWindowLike | null | undefined;
  userConfig: {
    getString(section: string, key: string, defaultValue?: string): string;
    setString(section: string, key: string, value: string, options?: { redactLog?: boolean }): void;
  };
  orchestration: MeetingOrchestrationOps;
  /** The session id generator: the recording's one correlation id everywhere. */
  newSessionId: () => string;
  /**
   * The audio source the running capture records, or null while none runs: the served preference can differ from
   * it (a page takes the stored source only when the user asked it to remember), and the log line says both.
   */
  recordingSource?: () => string | null;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

/** Registers the channels; answers the function that removes them again. */
export function registerMeetingIpcHandlers(deps: MeetingIpcDeps): () => void {
  const { messaging, userConfig, orchestration, log } = deps;
  const absentLogged = new Set<string>();
  const absent = (what: string): void => {
    if (absentLogged.has(what)) return;
    absentLogged.add(what);
    log.warn(`${TAG} ${what} is not available in this build; the request does nothing`);
  };
  const orchestrate = <K extends keyof MeetingOrchestrationOps>(name: K): MeetingOrchestrationOps[K] | undefined => {
    const op = orchestration[name];
    if (typeof op !== 'function') absent(name);
    return typeof op === 'function' ? (op.bind(orchestration) as MeetingOrchestrationOps[K]) : undefined;
  };
  const subtitle = () => deps.floatingSubtitleWindow?.() ?? undefined;

  const requests = {
    'meetingRecorder:generateSessionId': () => deps.newSessionId(),
    'meeting:sessionStarted': () => void orchestrate('setCaptureSessionActive')?.(true),
    'meeting:sessionEnded': () => void orchestrate('setCaptureSessionActive')?.(false),
    'meeting:setCopilotModeRequested': (requested: unknown) =>
      void orchestrate('setCopilotModeRequested')?.(Boolean(requested)),
    'meeting:toggleCopilotWindow': () => orchestrate('toggleCopilotWindow')?.() ?? false,
    'meeting:isCopilotWindowVisible': () => orchestrate('isCopilotWindowVisible')?.() ?? false,
    'meetingRecordingWidget:setLiveSubtitleMode': (on: unknown) =>
      void deps.meetingRecordingWidget?.()?.setLiveSubtitleMode(Boolean(on)),
    'floatingSubtitle:show': () => void subtitle()?.show(),
    'floatingSubtitle:hide': () => void subtitle()?.hide(),
    'config:getMeetingRecordingMode': () => getRecordingMode(),
    'config:setMeetingRecordingMode': (mode: unknown) => void setRecordingMode(mode),
    'config:getRecordingPreferences': () => getRecordingPreferences(),
    'config:setRecordingPreference': (key: unknown, value: unknown) => void setRecordingPreference(key, value),
  } satisfies Partial<Record<BridgeRequestChannel, (...args: never[]) => unknown>>;
  const channels = Object.keys(requests) as (keyof typeof requests)[];

  function getRecordingMode(): string {
    try {
      return userConfig.getString(PREFERENCES_SECTION, RECORDING_MODE_KEY, DEFAULT_RECORDING_MODE);
    } catch (error) {
      log.error(`${TAG} getMeetingRecordingMode failed: ${errorText(error)}`);
      return DEFAULT_RECORDING_MODE;
    }
  }

  function setRecordingMode(mode: unknown): void {
    if (typeof mode !== 'string') {
      log.warn(`${TAG} setMeetingRecordingMode refused: mode is not a text (${typeof mode})`);
      return;
    }
    if (mode.length > MEETING_PAGE_TEXT_MAX.recordingMode) {
      log.warn(
        `${TAG} setMeetingRecordingMode refused: a text of ${mode.length} characters (at most ${MEETING_PAGE_TEXT_MAX.recordingMode})`,
      );
      return;
    }
    try {
      userConfig.setString(PREFERENCES_SECTION, RECORDING_MODE_KEY, mode);
    } catch (error) {
      log.error(`${TAG} setMeetingRecordingMode failed: ${errorText(error)}`);
    }
  }

  function recording(): string {
    try {
      return deps.recordingSource?.() ?? 'none';
    } catch {
      return 'unknown';
    }
  }

  function getRecordingPreferences(): RecordingPreferences {
    // The stored source is whatever a page wrote (up to a preference's length, line breaks and all): the line
    // carries it, and the source served from it, only as one bounded, escaped piece.
    const qa = (served: string, stored: string) =>
      log.info(
        `[QA] ${TAG} getRecordingPreferences audio_source:${loggedName(served)} forced:${FORCE_MIC_SYSTEM_AUDIO_SOURCE}` +
          ` stored:${loggedName(stored)} recording:${recording()}`,
      );
    try {
      const prefs = readRecordingPreferences((key, fallback) =>
        userConfig.getString(RECORDING_PREFERENCES_SECTION, key, fallback),
      );
      let stored = '';
      try {
        stored = userConfig.getString(RECORDING_PREFERENCES_SECTION, 'audioSource', '');
      } catch {
        // Only for the log line.
      }
      qa(prefs.audioSource, stored || 'none');
      return prefs;
    } catch (error) {
      log.error(`${TAG} getRecordingPreferences failed: ${errorText(error)}`);
      const prefs = defaultRecordingPreferences();
      qa(prefs.audioSource, 'error');
      return prefs;
    }
  }

  function setRecordingPreference(key: unknown, value: unknown): void {
    // Only the fifteen keys: anything else would grow the user's settings with names nothing ever reads.
    if (!isRecordingPreferenceKey(key)) {
      log.warn(
        `${TAG} setRecordingPreference refused: unknown key (${typeof key === 'string' ? `${key.length} chars` : typeof key})`,
      );
      return;
    }
    if (typeof value !== 'string') {
      log.warn(`${TAG} setRecordingPreference refused key:${key}: value is not a text (${typeof value})`);
      return;
    }
    if (value.length > MEETING_PAGE_TEXT_MAX.preferenceValue) {
      log.warn(
        `${TAG} setRecordingPreference refused key:${key}: value_len:${value.length} (at most ${MEETING_PAGE_TEXT_MAX.preferenceValue})`,
      );
      return;
    }
    try {
      // The copilot keys hold the user's own text: the value reaches the log only as its length.
      userConfig.setString(RECORDING_PREFERENCES_SECTION, key, value, { redactLog: true });
      log.info(`${TAG} setRecordingPreference key:${key} value_len:${value.length}`);
    } catch (error) {
      log.error(`${TAG} setRecordingPreference failed key:${key}: ${errorText(error)}`);
    }
  }

  for (const channel of channels) {
    const handler = requests[channel] as (...args: unknown[]) => unknown;
    handleBridgeRequest(messaging, channel, (_event, ...args) => handler(...args));
  }
  const removers = [
    onBridgeMessage(messaging, 'floatingSubtitle:update', (_e, record) => subtitle()?.sendSubtitleData(record)),
    onBridgeMessage(messaging, 'floatingSubtitle:showError', (_e, record) => subtitle()?.sendError(record)),
    onBridgeMessage(messaging, 'floatingSubtitle:clearError', () => subtitle()?.clearError()),
  ];
  log.info(`${TAG} meeting handlers registered`);
  return () => {
    for (const channel of channels) messaging.removeHandler(channel);
    for (const remove of removers) remove();
  };
}
