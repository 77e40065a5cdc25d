/**
 * The pages' voice and audio channels: dictation starts and stops through the dictation controller, what a page's
 * own recorder reports (a failed start; on Linux its chunks and its end), the bar's live level, the microphone
 * list and its changes, and the microphone test, which shares the dictation's capture and hands the recording back
 * as a playable Ogg/Opus or WAV file.
 */
import { AUDIO, MIC_TEST } from '../../config/constants.js';
import type { MainMessaging, RuntimeWindow } from '../../platform/runtime/index.js';
import {
  OGG_MAX_PACKET_BYTES,
  buildOggOpusFile,
  usableOpusFrameDurationMs,
  usableOpusPreSkip48k,
} from '../../services/audio/oggOpusWriter.js';
import { MAX_WAV_SAMPLE_RATE, wavHeader } from '../../services/history/dictationAudio.js';
import type { SupportedMicDevice } from '../../services/native/micDeviceRules.js';
import type { MicSubscriberCallbacks } from '../../services/native/micNativeService.js';
import type { CustomInstruction } from '../../shared/skillRecord.js';
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { outsideText } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { handleBridgeRequest, onBridgeMessage, type WindowKindLookup } from './bridgeHandlers.js';
import { recorderErrorMessage } from '../voiceWiringRules.js';

/** The dictation controller's members these channels use; the page recorder's two are Linux-only. */
export interface AudioVoiceController {
  getState(): { isRecording: boolean };
  startFloatBarRecording(): Promise<void>;
  startRecordingWithCustomInstruction(skill: CustomInstruction, instructionId?: string): Promise<boolean>;
  stopRecordingForCustomInstruction(): Promise<void>;
  stopAndProcess(withTranslation?: boolean): Promise<void>;
  /** Answers whether the id was the current dictation's, i.e. whether anything ended. */
  syncRecordingStartFailed(sessionId: string): Promise<boolean>;
  handleRendererAudioChunk?(sessionId: string, bytes: Uint8Array): unknown;
  stopRecordingFromRenderer?(sessionId: string): unknown;
}

/** The shared microphone capture, as the dictation uses it. */
export interface SharedMicCapture {
  start(subscriberId: string, callbacks?: MicSubscriberCallbacks, deviceId?: string): Promise<boolean>;
  stop(subscriberId: string): Promise<boolean>;
  getSupportedMicDevices(): Promise<readonly SupportedMicDevice[]>;
  on(event: 'micDeviceListChanged', listener: (devices: readonly SupportedMicDevice[]) => void): unknown;
}

/** The recording bar's members the recorder's error report and the level use. */
export interface AudioRecordingBar {
  showForSession(sessionId?: string | null): void;
  setError(message: string, errorType?: string, autoHideMs?: number): void;
  hideForSession(sessionId?: string | null): void;
  sendAudioLevel(level: number): void;
}

export interface AudioVoiceChannelDeps {
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler' | 'on' | 'removeListener'>;
  /** Only the main window's recorder may hand audio in. */
  kinds: WindowKindLookup;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  /** "darwin", "win32", "linux": only Linux takes audio from a page's recorder. */
  platform: string;
  voiceMode: () => AudioVoiceController | undefined;
  /** The dictation's microphone capture; absent until the native helper is loaded. */
  microphone: () => SharedMicCapture | undefined;
  recordingBar: () => AudioRecordingBar | null | undefined;
  micTip: () => { resetShowCount(): void } | null | undefined;
  mainWindow: () => RuntimeWindow | null | undefined;
  translate: (key: string) => string;
  /** Adds an entry to the errors of the telemetry report; absent, the failure is only logged. */
  reportError?: (key: string, entry: { category: string; message: string; code: string; details: object }) => void;
}

export interface MicDeviceRecord {
  deviceId: string;
  label: string;
  isDefault: boolean;
  isBuiltIn: boolean;
  isVirtual: boolean;
  category: SupportedMicDevice['category'];
}

export interface MicTestAnswer {
  success: boolean;
  audioBase64: string;
  mimeType: 'audio/ogg' | 'audio/wav';
}

export const AUDIO_VOICE_CHANNELS = [
  'voice:startRecording',
  'voice:startWithCustomInstruction',
  'voice:stopForCustomInstruction',
  'voice:stopRecording',
  'voice:recognize',
  'audio:recording-error',
  'audio:send-audio-chunk',
  'audio:recording-stopped',
  'audio:getAudioDevices',
  'audio:getAudioVolume',
  'audio:setAudioVolume',
  'audio:startMicTest',
  'audio:stopMicTest',
] as const;

const MIC_TEST_SUBSCRIBER = 'mic-test';
/** How long the bar shows a recorder's failed start. */
const RECORDER_ERROR_SHOWN_MS = 3000;

export function toDeviceRecord(device: SupportedMicDevice): MicDeviceRecord {
  return {
    deviceId: device.deviceId,
    label: device.name,
    isDefault: device.isDefault,
    isBuiltIn: device.isBuiltIn,
    isVirtual: device.isVirtual,
    category: device.category,
  };
}

/**
 * A plain page value as the skill record the controller takes, or undefined when it cannot be one. Only the id and
 * the instruction are needed to record; a name that is not a text becomes the empty one, since the controller
 * measures and shows it.
 */
function asSkill(value: unknown): CustomInstruction | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const skill = value as Partial<CustomInstruction>;
  if (typeof skill.id !== 'string' || typeof skill.instruction !== 'string') return undefined;
  return { ...(value as CustomInstruction), name: typeof skill.name === 'string' ? skill.name : '' };
}

function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

/** Registers the channels and the device-list forwarding; answers the function that removes them. */
export function registerAudioVoiceChannels(deps: AudioVoiceChannelDeps): () => void {
  const { messaging, log } = deps;
  const linux = deps.platform === 'linux';
  const owned = { kinds: deps.kinds, log: deps.log };
  const controller = (): AudioVoiceController => {
    const voiceMode = deps.voiceMode();
    if (!voiceMode) throw new Error('Voice mode service not initialized');
    return voiceMode;
  };
  const toMainPage = (channel: string, payload: unknown): void => {
    const window = deps.mainWindow();
    if (window && !window.isDestroyed()) window.send(channel, payload);
  };

  // ---- voice ----
  // Each request leaves one line of its arrival, its channel's name; those with a line of their own write only that
  // one, and the page recorder's chunks none, since a line per chunk would bury the log.
  handleBridgeRequest(messaging, 'voice:startRecording', async () => {
    log.info('voice:startRecording');
    const voiceMode = controller();
    await voiceMode.startFloatBarRecording();
    return voiceMode.getState().isRecording;
  });
  handleBridgeRequest(messaging, 'voice:startWithCustomInstruction', async (_e, value) => {
    log.info('voice:startWithCustomInstruction');
    const skill = asSkill(value);
    if (!skill) throw new Error('voice:startWithCustomInstruction needs a skill record');
    return controller().startRecordingWithCustomInstruction(skill);
  });
  handleBridgeRequest(messaging, 'voice:stopForCustomInstruction', async () => {
    log.info('voice:stopForCustomInstruction');
    await controller().stopRecordingForCustomInstruction();
  });
  handleBridgeRequest(messaging, 'voice:stopRecording', async () => {
    log.info('voice:stopRecording');
    await controller().stopAndProcess(false);
    return { success: true };
  });
  handleBridgeRequest(messaging, 'voice:recognize', (_e, request) => {
    const r = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
    const buffer = bytesOf(r.arrayBuffer);
    log.info('[Main] Voice recognition request:', outsideText(r.audioId), outsideText(r.mode), buffer?.byteLength ?? 0);
    return { success: false, detail: 'Not implemented yet' };
  });

  // ---- the page recorder ----
  /**
   * Runs a call whose failure the page must not see, and logs it whether it throws at once or rejects later: the
   * stop processes the whole recording, and a rejection left unhandled there would take the process down.
   */
  const guarded = (line: string, call: () => unknown): void => {
    const warn = (error: unknown) => log.warn(line, errorText(error));
    try {
      const result = call();
      if (result instanceof Promise) result.catch(warn);
    } catch (error) {
      warn(error);
    }
  };
  handleBridgeRequest(
    messaging,
    'audio:recording-error',
    async (_e, id, name, message) => {
      const sessionId = typeof id === 'string' ? id : '';
      const errorName = typeof name === 'string' ? name : '';
      const errorMessage = typeof message === 'string' ? message : '';
      log.error(
        '[Main] Recording error for session',
        outsideText(sessionId),
        outsideText(errorName),
        outsideText(errorMessage),
      );
      try {
        deps.reportError?.('recorder_start_failed', {
          category: 'recorder',
          message: 'Recording start failed',
          code: errorName || 'RECORDER_START_ERROR',
          details: { sessionId, errorMessage, timestamp: deps.clock.now() },
        });
      } catch (error) {
        log.warn('[Main] Failed to report recording error:', errorText(error));
      }
      let current = false;
      try {
        current = (await deps.voiceMode()?.syncRecordingStartFailed(sessionId)) ?? false;
      } catch (error) {
        log.warn('[Main] Failed to clear the failed recording start:', errorText(error));
      }
      // A late report for an older dictation must not pull the bar over to that session, put its error over the
      // dictation now running, and then hide the bar under it.
      const bar = current ? deps.recordingBar() : undefined;
      if (bar) {
        bar.showForSession(sessionId);
        bar.setError(recorderErrorMessage(errorName, deps.translate));
        deps.clock.setTimeout(() => deps.recordingBar()?.hideForSession(sessionId), RECORDER_ERROR_SHOWN_MS);
      }
      return { success: true };
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'audio:send-audio-chunk',
    (_e, id, chunk) => {
      if (!linux) return { success: true };
      const bytes = bytesOf(chunk);
      if (typeof id === 'string' && bytes) {
        guarded('[Main] audio:send-audio-chunk error:', () => deps.voiceMode()?.handleRendererAudioChunk?.(id, bytes));
      } else {
        // The recording would silently miss this audio: say so, as for a chunk the controller fails on.
        log.warn('[Main] audio:send-audio-chunk error:', 'a chunk needs a session id and audio bytes');
      }
      return { success: true };
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'audio:recording-stopped',
    (_e, id) => {
      if (!linux) return { success: true };
      log.info('[Main] audio:recording-stopped from renderer, sessionId:', outsideText(id));
      if (typeof id === 'string' && id !== '') {
        guarded('[Main] audio:recording-stopped error:', () => deps.voiceMode()?.stopRecordingFromRenderer?.(id));
      }
      return { success: true };
    },
    owned,
  );
  const offLevel = onBridgeMessage(messaging, 'audio:level', (_e, level) => {
    if (typeof level === 'number' && Number.isFinite(level)) deps.recordingBar()?.sendAudioLevel(level);
  });

  // ---- devices and volume ----
  handleBridgeRequest(messaging, 'audio:getAudioDevices', async () => {
    log.info('audio:getAudioDevices');
    const capture = deps.microphone();
    if (!capture) throw new Error('Native library not loaded');
    watchDevices();
    return (await capture.getSupportedMicDevices()).map(toDeviceRecord);
  });
  handleBridgeRequest(messaging, 'audio:getAudioVolume', () => {
    log.info('audio:getAudioVolume');
    return 50;
  });
  handleBridgeRequest(messaging, 'audio:setAudioVolume', () => {
    log.info('audio:setAudioVolume');
    return true;
  });
  let devicesWatched = false;
  const watchDevices = (): void => {
    const capture = deps.microphone();
    if (devicesWatched || !capture) return;
    devicesWatched = true;
    capture.on('micDeviceListChanged', (devices) => {
      toMainPage('audio:micDeviceChanged', devices.map(toDeviceRecord));
      deps.micTip()?.resetShowCount();
    });
  };
  watchDevices();

  // ---- the microphone test ----
  let frames: Buffer[] = [];
  let codec = 'pcm';
  let sampleRate: number = AUDIO.SAMPLE_RATE;
  let frameDurationMs: number = AUDIO.OPUS_FRAME_DURATION_MS;
  let preSkip: number = AUDIO.OPUS_PRE_SKIP_48K;
  /** One line per test for frames left out of its file, not one per frame. */
  let unusableFrameLogged = false;

  handleBridgeRequest(messaging, 'audio:startMicTest', async (_e, id) => {
    const deviceId = typeof id === 'string' && id !== '' ? id : 'default';
    frames = [];
    unusableFrameLogged = false;
    // Each test takes its format from its own start; what an earlier capture reported no longer holds.
    codec = 'pcm';
    sampleRate = AUDIO.SAMPLE_RATE;
    frameDurationMs = AUDIO.OPUS_FRAME_DURATION_MS;
    preSkip = AUDIO.OPUS_PRE_SKIP_48K;
    log.info('[Main] audio:startMicTest deviceId:', outsideText(deviceId));
    const capture = deps.microphone();
    if (!capture) {
      log.warn('[Main] audio:startMicTest result: false (native library not loaded)');
      return false;
    }
    watchDevices();
    const ok = await capture.start(
      MIC_TEST_SUBSCRIBER,
      {
        onStarted: (event) => {
          codec = event.codec === 'opus' ? 'opus' : 'pcm';
          // Only a value the file can carry replaces the default: any other would make the test's stop fail and
          // lose the recording.
          if (event.sampleRate > 0 && event.sampleRate <= MAX_WAV_SAMPLE_RATE) sampleRate = event.sampleRate;
          frameDurationMs = usableOpusFrameDurationMs(event.frameDurationMs) ?? frameDurationMs;
          preSkip = usableOpusPreSkip48k(event.opusPreSkip48k) ?? preSkip;
          log.info('[Main] audio:micTest started codec:', codec, sampleRate);
        },
        onData: (event) => {
          for (const frame of event.frames) {
            toMainPage('audio:micTestLevel', typeof frame.audioLevel === 'number' ? frame.audioLevel : 0);
            if (frames.length >= MIC_TEST.MAX_CHUNKS) continue;
            // An Opus frame no Ogg page can hold would make the whole file fail at the stop, and an empty one is
            // no packet at all: such a frame is left out, as the dictation's own file leaves it out.
            if (codec === 'opus' && (frame.data.length === 0 || frame.data.length > OGG_MAX_PACKET_BYTES)) {
              if (!unusableFrameLogged) log.warn('[Main] audio:micTest frame left out bytes:', frame.data.length);
              unusableFrameLogged = true;
              continue;
            }
            frames.push(frame.data);
          }
        },
        // The capture ended under the test (the microphone was unplugged, its input failed): no frame comes any
        // more, and the page's bars would otherwise stay lit at the last level as if the microphone still heard.
        onStopped: () => toMainPage('audio:micTestLevel', 0),
      },
      deviceId,
    );
    log.info('[Main] audio:startMicTest result:', ok);
    return ok;
  });

  handleBridgeRequest(messaging, 'audio:stopMicTest', async (): Promise<MicTestAnswer> => {
    log.info('[Main] audio:stopMicTest chunks_collected:', frames.length, codec);
    const success = (await deps.microphone()?.stop(MIC_TEST_SUBSCRIBER)) ?? true;
    const taken = frames;
    frames = [];
    let answer: MicTestAnswer;
    if (taken.length === 0) {
      answer = { success, audioBase64: '', mimeType: 'audio/wav' };
    } else if (codec === 'opus') {
      const file = buildOggOpusFile(taken, sampleRate, 1, frameDurationMs, preSkip);
      answer = { success, audioBase64: file.toString('base64'), mimeType: 'audio/ogg' };
    } else {
      const samples = Buffer.concat(taken);
      const file = Buffer.concat([wavHeader(samples.length, sampleRate), samples]);
      answer = { success, audioBase64: file.toString('base64'), mimeType: 'audio/wav' };
    }
    log.info('[Main] audio:stopMicTest done success:', answer.success, answer.mimeType);
    return answer;
  });

  return () => {
    offLevel();
    for (const channel of AUDIO_VOICE_CHANNELS) messaging.removeHandler(channel);
  };
}
