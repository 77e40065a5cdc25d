/**
 * Builds the dictation controller over the process's real neighbours: the shared microphone capture over the
 * native bridge, the hotkey service and configuration, the sound cues, the user settings and the history store's
 * contract. The composition root calls it once; nothing here starts a timer except the controller's own monitor.
 */
import fsp from 'node:fs/promises';
import nodePath from 'node:path';
import { getAppFacts } from '../../platform/app.js';
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { generateSessionId } from '../../utils/idGenerator.js';
import { OpusDiskWriter } from '../audio/opusDiskWriter.js';
import { MicNativeService, installMicDeviceChangeHandler, micNativePortFor } from '../native/micNativeService.js';
import { startMicrophoneCapture } from '../native/micNativeOps.js';
import type { NativeService } from '../native/nativeService.js';
import { getActiveApplication } from '../native/ops/applications.js';
import { muteSystemAudio, unmuteSystemAudio } from '../native/ops/systemAudio.js';
import { getCursorState } from '../native/ops/textInsertion.js';
import { captureScreenshot } from '../native/ops/screenCapture.js';
import {
  getClipboardChangeCount,
  readClipboardMultiFormat,
  setClipboardTextTracked,
  simulatePaste,
  writeClipboardMultiFormat,
} from '../native/ops/clipboard.js';
import { borrowClipboard, type LendingClipboard } from '../native/clipboardSnapshot.js';
import { PermissionService } from '../native/permissionService.js';
import type { ClipboardAccess } from './screenQueryTurn.js';
import type { ScreenQueryPorts } from './screenQueryTurns.js';
import { NativeCaptureUnavailableError, nativeCaptureUnavailable } from './pageRecorderRoad.js';
import { VoiceModeService } from './VoiceModeService.js';
import type {
  VoiceHistoryPort,
  VoiceHotkeyConfigPort,
  VoiceHotkeyPort,
  VoiceMicPort,
  VoiceSettingsPort,
  VoiceSoundPort,
} from './voiceModeTypes.js';
import type { VoiceModeServiceDeps } from './voiceModeDeps.js';
import { makePrivateDirAsync } from '../../platform/privateFiles.js';

export interface VoiceModeCompositionInputs {
  clock: Clock;
  log: Logger;
  platform: string;
  /** The native bridge once loaded; every call before it fails as the library would without one. */
  native: () => NativeService | undefined;
  hotkeys: VoiceHotkeyPort;
  hotkeyConfig: VoiceHotkeyConfigPort;
  sounds: VoiceSoundPort;
  settings: VoiceSettingsPort;
  /** The history store; without one, audio files still go to the user data folder and rows are not kept. */
  history?: VoiceHistoryPort;
  userDataPath: () => string;
  translate(key: string): string;
  environment: VoiceModeServiceDeps['environment'];
  voiceConnection?: VoiceModeServiceDeps['voiceConnection'];
  localStt?: VoiceModeServiceDeps['localStt'];
  stats?: VoiceModeServiceDeps['stats'];
  skills?: VoiceModeServiceDeps['skills'];
  imStyle?: VoiceModeServiceDeps['imStyle'];
  userMemory?: VoiceModeServiceDeps['userMemory'];
  retry?: VoiceModeServiceDeps['retry'];
  displayIdNearest?: VoiceModeServiceDeps['displayIdNearest'];
  pageRecorder?: VoiceModeServiceDeps['pageRecorder'];
  /** Where each hotkey press is recorded for telemetry. */
  telemetry?: VoiceModeServiceDeps['telemetry'];
  /** The screen question's neighbours beyond the native helper; absent, the screen assistant stays off. */
  screenQuery?: ScreenQueryInputs;
}

/** What the screen question needs from the rest of the process; the native calls are made here. */
export interface ScreenQueryInputs {
  ask: ScreenQueryPorts['ask'];
  capture: ScreenQueryPorts['capture'];
  styleProfile?: ScreenQueryPorts['styleProfile'];
  memory?: ScreenQueryPorts['memory'];
  isAllowedUser(): boolean;
  metric?: ScreenQueryPorts['metric'];
}

/** The user's clipboard borrowed for a paste: every format is saved and put back, as for selection translation. */
export function clipboardAccessOver(
  clipboard: LendingClipboard & { simulatePaste(): Promise<boolean> },
): ClipboardAccess {
  return {
    borrow: (text) => borrowClipboard(clipboard, text),
    paste: async () => {
      if (!(await clipboard.simulatePaste())) throw new Error('paste keystroke refused');
    },
  };
}

export interface VoiceModeComposition {
  readonly voiceMode: VoiceModeService;
  /** The shared capture; made on the first recording, once the native bridge exists. */
  microphone(): MicNativeService | undefined;
}

const PLAIN_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** A history stand-in that keeps the audio files where the store would and says once that rows are not kept. */
export function historyWithoutStore(userDataPath: () => string, log: Logger): VoiceHistoryPort {
  let said = false;
  const absent = () => {
    if (said) return;
    said = true;
    log.warn('[Main] HistoryService unavailable: dictations are not kept in the history');
  };
  const folder = () => nodePath.join(userDataPath(), 'Recordings');
  return {
    resolveSessionAudioFilePath(sessionId, format) {
      if (!PLAIN_ID.test(sessionId)) throw new Error('invalid session id for an audio file');
      const dir = folder();
      void makePrivateDirAsync(dir).catch(() => undefined);
      return nodePath.join(dir, `${sessionId}${format === 'opus' ? '.opus' : '.wav'}`);
    },
    markRecordingStarted: absent,
    deleteIfRecording: absent,
    upsert: absent,
    addRecentContext: absent,
    async saveAudioAtPath() {
      absent();
      return { success: false };
    },
  };
}

export function composeVoiceMode(inputs: VoiceModeCompositionInputs): VoiceModeComposition {
  const { clock, log } = inputs;
  let mic: MicNativeService | undefined;
  /** The library's reason for refusing the last capture start, which decides whether the page records instead. */
  let refusal: string | undefined;
  const microphone = (): MicNativeService | undefined => {
    if (mic) return mic;
    const native = inputs.native();
    if (!native) return undefined;
    installMicDeviceChangeHandler(native, log);
    mic = new MicNativeService({
      native: {
        ...micNativePortFor(native, log),
        startMicrophoneCapture: (config, sessionId) =>
          startMicrophoneCapture({ native, log }, config, sessionId, (error) => (refusal = error)),
      },
      clock,
      log,
      platform: inputs.platform,
      getAudioCodec: () => inputs.settings.getAudioCodec(),
      // The tray and the settings list the devices in the order of the application's language.
      locale: getAppFacts()?.getLocale(),
    });
    return mic;
  };
  const notLoaded = () => new Error('Native library not loaded');
  const micPort: VoiceMicPort = {
    start: async (id, callbacks, device) => {
      const capture = microphone();
      if (!capture) throw notLoaded();
      refusal = undefined;
      const started = await capture.start(id, callbacks, device);
      if (!started && refusal !== undefined && nativeCaptureUnavailable(refusal)) {
        throw new NativeCaptureUnavailableError(refusal);
      }
      return started;
    },
    stop: async (id) => (mic ? mic.stop(id) : true),
  };
  const ctx = () => {
    const native = inputs.native();
    if (!native) throw notLoaded();
    return { native, log };
  };
  const history = inputs.history ?? historyWithoutStore(inputs.userDataPath, log);
  const sq = inputs.screenQuery;
  const screenQuery: ScreenQueryPorts | undefined = sq && {
    ask: (question, handlers, options) => sq.ask(question, handlers, options),
    getCursorState: async () => getCursorState(ctx()),
    capture: sq.capture,
    captureScreenshot: async (options) => captureScreenshot(ctx(), options),
    clipboard: clipboardAccessOver({
      readClipboardMultiFormat: async (options) => readClipboardMultiFormat(ctx(), options),
      writeClipboardMultiFormat: async (formats, filePaths) => writeClipboardMultiFormat(ctx(), formats, filePaths),
      setClipboardTextTracked: async (text) => setClipboardTextTracked(ctx(), text),
      getClipboardChangeCount: async () => getClipboardChangeCount(ctx()),
      simulatePaste: async () => simulatePaste(ctx()),
    }),
    checkScreenRecordingState: () => PermissionService.checkScreenRecordingState(),
    openSystemPreferences: (pane) => PermissionService.openSystemPreferences(pane),
    ...(sq.styleProfile ? { styleProfile: sq.styleProfile } : {}),
    ...(sq.memory ? { memory: sq.memory } : {}),
    isAllowedUser: () => sq.isAllowedUser(),
    ...(sq.metric ? { metric: sq.metric } : {}),
    setFnKeySuppression: async (suppress) => ctx().native.sendRequest('setFnKeySuppression', { suppress }),
  };
  const deps: VoiceModeServiceDeps = {
    clock,
    log,
    hotkeys: inputs.hotkeys,
    hotkeyConfig: inputs.hotkeyConfig,
    mic: micPort,
    ...(inputs.pageRecorder ? { pageRecorder: inputs.pageRecorder } : {}),
    native: {
      getActiveApplication: async () => getActiveApplication(ctx()),
      muteSystemAudio: async () => muteSystemAudio(ctx()),
      unmuteSystemAudio: async () => unmuteSystemAudio(ctx()),
      getCursorState: async () => getCursorState(ctx()),
    },
    sounds: inputs.sounds,
    settings: inputs.settings,
    history,
    openOpusWriter: (path, frameDurationMs) => OpusDiskWriter.openAtPath(path, frameDurationMs, log),
    fileSize: async (path) => {
      try {
        const stat = await fsp.stat(path);
        return stat.isFile() ? stat.size : undefined;
      } catch {
        return undefined;
      }
    },
    deleteFile: (path) => fsp.rm(path, { force: true }),
    newSessionId: generateSessionId,
    translate: inputs.translate,
    environment: inputs.environment,
    platform: inputs.platform,
    stats: inputs.stats,
    localStt: inputs.localStt,
    voiceConnection: inputs.voiceConnection,
    skills: inputs.skills,
    ...(inputs.imStyle ? { imStyle: inputs.imStyle } : {}),
    ...(inputs.userMemory ? { userMemory: inputs.userMemory } : {}),
    ...(inputs.retry ? { retry: inputs.retry } : {}),
    ...(inputs.displayIdNearest ? { displayIdNearest: inputs.displayIdNearest } : {}),
    ...(inputs.telemetry ? { telemetry: inputs.telemetry } : {}),
    ...(screenQuery ? { screenQuery } : {}),
  };
  return { voiceMode: new VoiceModeService(deps), microphone };
}
