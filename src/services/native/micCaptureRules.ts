/**
 * The pure rules of the shared microphone capture: the fixed capture configuration, the
 * capture session ids, the device id handed to the library, and the guards that keep
 * overlapping start and stop flows and late library events from touching newer state.
 */

/** The parts of the capture configuration that never change. */
export const GLOBAL_AUDIO_CONFIG = {
  sampleRate: 24_000,
  channels: 1,
  /** The Opus target rate, bits per second. */
  bitrate: 24_000,
  /** One encoded frame. */
  frameDurationMs: 60,
  /** Frames per "mic:data" event: one event every 120 ms. */
  framesPerCallback: 2,
} as const;

export type MicCodec = 'opus' | 'pcm';

/** The arguments of "startMicrophoneCapture". */
export interface MicCaptureConfig {
  /** "default" is the system's default input. */
  deviceId: string;
  sampleRate: number;
  channels: number;
  codec: MicCodec;
  bitrate: number;
  frameDurationMs: number;
  framesPerCallback: number;
  sessionId: string;
}

export const DEFAULT_MIC_DEVICE_ID = 'default';

export const NON_WASAPI_DEVICE_WARNING =
  'deviceId does not look like Windows WASAPI ID (saved value may be from browser). Using default. Re-select microphone in Settings to use a specific device.';

export function buildMicCaptureConfig(deviceId: string, codec: string, sessionId: string): MicCaptureConfig {
  return {
    deviceId,
    sampleRate: GLOBAL_AUDIO_CONFIG.sampleRate,
    channels: GLOBAL_AUDIO_CONFIG.channels,
    codec: codec === 'opus' ? 'opus' : 'pcm',
    bitrate: GLOBAL_AUDIO_CONFIG.bitrate,
    frameDurationMs: GLOBAL_AUDIO_CONFIG.frameDurationMs,
    framesPerCallback: GLOBAL_AUDIO_CONFIG.framesPerCallback,
    sessionId,
  };
}

/**
 * "mic-native-<ms>-g<generation>", with "r" for the retry on the default device. The
 * generation keeps two starts within one millisecond apart; the "r" keeps a retry apart from
 * the attempt that failed.
 */
export function buildCaptureSessionId(nowMs: number, generation: number, retry = false): string {
  return `mic-native-${nowMs}-g${generation}${retry ? 'r' : ''}`;
}

export interface NormalizedDeviceId {
  deviceId: string;
  /** True when a Windows id that is no endpoint id was replaced by the default. */
  replacedNonEndpointId: boolean;
}

/**
 * NUL characters are removed (ids saved through a UTF-16 store can carry them). On Windows the
 * library takes WASAPI endpoint ids, which contain "{"; anything else there (such as a device
 * id saved by a page) falls back to the default input.
 */
export function normalizeDeviceIdForNative(deviceId: string, platform: string): NormalizedDeviceId {
  const id = deviceId.replace(/\0/g, '');
  if (id === DEFAULT_MIC_DEVICE_ID) return { deviceId: id, replacedNonEndpointId: false };
  if (platform === 'win32' && !id.includes('{')) {
    return { deviceId: DEFAULT_MIC_DEVICE_ID, replacedNonEndpointId: true };
  }
  return { deviceId: id, replacedNonEndpointId: false };
}

/** A failed first attempt on a named device is retried once on the default, unless a newer start began. */
export function shouldRetryOnDefault(
  succeeded: boolean,
  deviceId: string,
  generationNow: number,
  generationOfAttempt: number,
): boolean {
  return !succeeded && deviceId !== DEFAULT_MIC_DEVICE_ID && generationNow === generationOfAttempt;
}

/**
 * A "mic:stopped" that names a capture other than the current one belongs to a replaced
 * capture and must not end the current one. One without an id, or arriving while no capture
 * is current, is taken as meant for the current capture.
 */
export function isStaleStoppedEvent(eventSessionId: string, currentSessionId: string | null): boolean {
  return !!eventSessionId && !!currentSessionId && eventSessionId !== currentSessionId;
}

export type StopDecision =
  /** The id was never subscribed (or already left). */
  | 'not-subscribed'
  /** The last subscriber left a confirmed capture: stop it natively. */
  | 'stop-native'
  /** The last subscriber left, but no confirmed capture runs (a start in flight, or stopped by the library). */
  | 'no-active-session'
  /** Other subscribers still listen. */
  | 'others-remain';

/** What `stop` does, judged after the subscriber was removed. */
export function decideStop(state: {
  wasSubscribed: boolean;
  remaining: number;
  nativeActive: boolean;
  currentSessionId: string | null;
}): StopDecision {
  if (!state.wasSubscribed) return 'not-subscribed';
  if (state.remaining > 0) return 'others-remain';
  return state.nativeActive && state.currentSessionId ? 'stop-native' : 'no-active-session';
}
