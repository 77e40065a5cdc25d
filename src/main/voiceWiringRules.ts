/**
 * The pure rules behind the dictation wiring: how dictated text appears in log lines, the
 * float bar's hover text, the choice of microphone for the microphone tip, which float-bar
 * tip actions may run, the web agent's address, what a retry's outcome does to the
 * recording bar, and when the clipboard is the dictation's. No platform calls; nothing here raises.
 */
import { PROD_PRODUCT_DOMAIN, DEV_PRODUCT_DOMAIN } from '../config/deployment.js';
import { RECORDING_TIP, VOICE_TIMEOUT } from '../config/constants.js';
import type { SupportedMicDevice } from '../services/native/micDeviceRules.js';
import type { HotkeyBinding } from '../services/types/HotkeyBinding.js';
import { ERROR_MESSAGE_KEYS, ErrorCode, isConnectionError, mapErrorToCode } from '../utils/ErrorCode.js';
import type { NXError } from '../utils/ErrorCode.js';
import type { ResultError } from '../utils/resultError.js';
import type { RetryRecognitionResult } from './neighbours/dictation.js';
import type { MouseButtonLabelKey } from './neighbours/hotkeys.js';
import type { Translate } from './neighbours/i18n.js';

// ---------------------------------------------------------------------------------------
// The clipboard during a dictation

/**
 * Whether a change seen on the clipboard now may be the dictation's own: while it records, while its result is
 * recognised and while its text is typed into the field (which can go through the clipboard). A poll then would
 * keep the dictated text, or the user's restored copy, as a new clip.
 */
export function dictationHoldsClipboard(voiceMode: { isBusy(): boolean } | undefined): boolean {
  return voiceMode?.isBusy() === true;
}

// ---------------------------------------------------------------------------------------
// Dictated text in log lines

/**
 * A dictated text as a log line may show it: its length only, as the field `text_len`. The log is what a log
 * upload sends, so not even the first words of a dictation go into it.
 */
export function loggedText(text: string | null | undefined): string {
  return `text_len:${typeof text === 'string' ? text.length : 0}`;
}

// ---------------------------------------------------------------------------------------
// The float bar's hover text

/** Stands for the key name inside the translated text; no translation contains it. */
export const TOOLTIP_KEY_MARKER = '\u0000KEY\u0000';

export const FLOAT_BAR_TIP_KEY = 'settings.audio.floatBarTip';

/** Markup escaping of the hover text: "&" first, then "<" and ">". */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The name of the dictation key: the display name of the binding's key codes, then the
 * translated label of each mouse button, the non-empty ones joined by " + "; "Fn" when
 * nothing is left.
 */
export function floatBarKeyName(
  binding: HotkeyBinding | undefined,
  displayName: (keyCodes: readonly number[]) => string,
  mouseButtonLabelKey: MouseButtonLabelKey,
  t: Translate,
): string {
  const labels: string[] = [];
  if (binding) {
    labels.push(displayName(binding.keyCodes ?? []));
    for (const button of binding.mouseButtons ?? []) {
      const label = mouseButtonLabelKey(button);
      labels.push(t(label.key, label.params));
    }
  }
  const name = labels.filter((label) => typeof label === 'string' && label !== '').join(' + ');
  return name === '' ? 'Fn' : name;
}

/**
 * The hover text as markup: the translated text and the key name escaped, the key name
 * wrapped in the "tooltip-key" element where the translation puts its `key` parameter.
 */
export function composeFloatBarTooltip(keyName: string, t: Translate): string {
  const text = escapeMarkup(t(FLOAT_BAR_TIP_KEY, { key: TOOLTIP_KEY_MARKER }));
  return text.replace(TOOLTIP_KEY_MARKER, () => `<span class="tooltip-key">${escapeMarkup(keyName)}</span>`);
}

// ---------------------------------------------------------------------------------------
// Microphone tip

/**
 * The device the microphone tip names: the one with the requested id; for no id (empty,
 * null, absent or "default") the default device, else the first; none for an id that is not
 * in the list.
 */
export function resolveMicDevice(
  devices: readonly SupportedMicDevice[] | null | undefined,
  micId?: string | null,
): SupportedMicDevice | undefined {
  const list = Array.isArray(devices) ? devices : [];
  const exact = micId ? list.find((device) => device.deviceId === micId) : undefined;
  if (exact) return exact;
  if (!micId || micId === 'default') return list.find((device) => device.isDefault) ?? list[0];
  return undefined;
}

/** A display id as the runtime numbers displays; none for anything else. */
export function toDisplayId(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------
// Float-bar tip actions and the web agent

/** The maker's two web domains, written with their leading dot. */
export const FLOAT_BAR_TRUSTED_DOMAINS: readonly string[] = Object.freeze([
  `.${PROD_PRODUCT_DOMAIN}`,
  `.${DEV_PRODUCT_DOMAIN}`,
]);

/** True when the host is one of the domains or lies under one of them. */
export function isTrustedHost(host: string, domains: readonly string[] = FLOAT_BAR_TRUSTED_DOMAINS): boolean {
  const name = host.toLowerCase();
  if (name === '') return false;
  return domains.some((domain) => name === domain.slice(1) || name.endsWith(domain));
}

export type TipAction =
  | { kind: 'update' }
  | { kind: 'settings' }
  | { kind: 'unknown-action' }
  | { kind: 'open'; url: string }
  | { kind: 'untrusted' }
  | { kind: 'non-https' }
  | { kind: 'invalid'; error: unknown };

/** What a float-bar tip's action address asks for. */
export function classifyTipAction(text: string, domains: readonly string[] = FLOAT_BAR_TRUSTED_DOMAINS): TipAction {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    return { kind: 'invalid', error };
  }
  if (url.protocol === 'action:') {
    const host = url.hostname.toLowerCase();
    if (host === 'update') return { kind: 'update' };
    if (host === 'settings') return { kind: 'settings' };
    return { kind: 'unknown-action' };
  }
  if (url.protocol !== 'https:') return { kind: 'non-https' };
  return isTrustedHost(url.hostname, domains) ? { kind: 'open', url: url.href } : { kind: 'untrusted' };
}

export const WEB_AGENT_PATH = '/agents';
export const WEB_AGENT_QUERY = 'type=super_agent&voice=1';

/** The web agent's voice page on the environment's web origin; none when the origin does not parse. */
export function webAgentUrl(webOrigin: string): string | undefined {
  try {
    const url = new URL(webOrigin);
    url.pathname = WEB_AGENT_PATH;
    url.search = WEB_AGENT_QUERY;
    url.hash = '';
    return url.href;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------
// Recognition errors and retries

// The bar shows only bundle texts: an error's own text is English, and an exception's message can be anything.
const RECOGNITION_ERROR_KEY = 'error.recognitionError';
const RECORDER_START_FAILED_KEY = 'tips.errors.startRecordingFailed';
const UNKNOWN_ERROR_KEY = 'update.unknownError';

/** The failures a recorder reports by the browser's name for them; any other name is a failed start as such. */
const RECORDER_ERROR_KEYS: Readonly<Record<string, string>> = {
  NotAllowedError: 'error.voice.permission_denied',
  SecurityError: 'error.voice.permission_denied',
  NotReadableError: 'error.voice.microphone_error',
  AbortError: 'error.voice.microphone_error',
};

function keyOfCode(code: unknown): string | undefined {
  return typeof code === 'number' && Object.hasOwn(ERROR_MESSAGE_KEYS, code)
    ? ERROR_MESSAGE_KEYS[code as ErrorCode]
    : undefined;
}

function keyOfText(text: unknown): string | undefined {
  return typeof text === 'string' && text !== '' ? keyOfCode(mapErrorToCode(text, false)) : undefined;
}

/** The translation of `key`, or of `fallbackKey` when the bundles have no text for it. */
function shown(t: Translate, key: string | undefined, fallbackKey: string): string {
  if (key) {
    const text = t(key);
    if (text !== key) return text;
  }
  return t(fallbackKey);
}

/**
 * The message of a failed dictation: its key's translation, else the text of its code or of the kind its message
 * names, else a generic one.
 */
export function recognitionErrorMessage(error: Partial<NXError> | null | undefined, t: Translate): string {
  const key = error?.errorMsgKey || keyOfCode(error?.errorCode) || keyOfText(error?.errorMsg);
  return shown(t, key, RECOGNITION_ERROR_KEY);
}

/** The bar's text for a recorder in the page that could not start, from the error's name. */
export function recorderErrorMessage(errorName: string, t: Translate): string {
  const key = Object.hasOwn(RECORDER_ERROR_KEYS, errorName) ? RECORDER_ERROR_KEYS[errorName] : undefined;
  return shown(t, key, RECORDER_START_FAILED_KEY);
}

/** The bar's text for the dictation controller's error of this type with this raised message. */
export function controllerErrorMessage(type: string, raisedMessage: string, t: Translate): string {
  if (type === 'recording-start') return t(RECORDER_START_FAILED_KEY);
  return shown(t, keyOfText(raisedMessage), UNKNOWN_ERROR_KEY);
}

/**
 * Whether a dictation other than this session is the controller's current one (recording, or waiting for its text):
 * the bar then belongs to that dictation, and news of an earlier one must not take it over.
 */
export function heldByNewerRecording(
  currentSessionId: string | null | undefined,
  sessionId: string | null | undefined,
): boolean {
  return !!sessionId && !!currentSessionId && currentSessionId !== sessionId;
}

/** True once a session's retry window (started at `startedAt`) has run out at `now`; a missing start counts as 0 ms. */
export function isRetryWindowExpired(startedAt: number | undefined, now: number): boolean {
  const elapsed = startedAt === undefined ? 0 : now - startedAt;
  return elapsed >= VOICE_TIMEOUT.POST_RECORDING_RETRY_TIMEOUT;
}

export type RetryOutcome =
  /** Cancelled by the user: hide the bar for this session. */
  | { kind: 'hide-session'; removeEntry: false }
  /** Another retry of the session runs: leave the bar in thinking. */
  | { kind: 'keep-thinking'; removeEntry: false }
  /** A final error on the bar for 3000 ms. */
  | { kind: 'error'; messageKey: string; autoHideMs: number; removeEntry: boolean }
  /** A connection failure inside the window: the error card with Retry again. */
  | { kind: 'retry-card'; messageKey: string; autoHideMs: number; removeEntry: false }
  /** Recognised, but the text is empty; the reason when the service gave one. */
  | { kind: 'empty-notice'; resultError: ResultError | undefined; removeEntry: true }
  /** Recognised: hide the bar for this session (or return it to the pill). */
  | { kind: 'done'; removeEntry: true };

const CONNECTION_UNSTABLE_KEY = 'error.connection.unstable';
const MAX_RETRIES_REACHED_KEY = 'error.retry.maxRetriesReached';

/** The bar's next state after a failure with this error, given whether the retry window has run out. */
export function decideRetryFailure(error: Partial<NXError> | null | undefined, windowExpired: boolean): RetryOutcome {
  const code = typeof error?.errorCode === 'number' ? error.errorCode : ErrorCode.InternalError;
  if (code === ErrorCode.VoiceCancelledByUser) return { kind: 'hide-session', removeEntry: false };
  if (code === ErrorCode.VoiceRetryInProgress) return { kind: 'keep-thinking', removeEntry: false };
  if (isConnectionError(code)) {
    if (windowExpired) {
      return {
        kind: 'error',
        messageKey: MAX_RETRIES_REACHED_KEY,
        autoHideMs: RECORDING_TIP.ERROR_AUTO_HIDE_DELAY,
        removeEntry: true,
      };
    }
    return {
      kind: 'retry-card',
      messageKey: CONNECTION_UNSTABLE_KEY,
      autoHideMs: RECORDING_TIP.ERROR_WITH_RETRY_AUTO_HIDE_DELAY,
      removeEntry: false,
    };
  }
  return {
    kind: 'error',
    messageKey: error?.errorMsgKey || 'error.recognitionError',
    autoHideMs: RECORDING_TIP.ERROR_AUTO_HIDE_DELAY,
    removeEntry: false,
  };
}

/** A character that is not Unicode white space: a recognised text without one is empty. */
const NON_WHITE_SPACE = /[^\p{White_Space}]/u;

/** The bar's next state after `retryRecognition` answered. */
export function decideRetryOutcome(result: RetryRecognitionResult, windowExpired: boolean): RetryOutcome {
  if (!result.success) return decideRetryFailure(result.error, windowExpired);
  const resultError = result.data?.resultError ?? undefined;
  // An empty text without a reason still gets the notice (as a live dictation does), or the bar would just vanish.
  if (resultError || !NON_WHITE_SPACE.test(result.data?.originalText ?? '')) {
    return { kind: 'empty-notice', resultError, removeEntry: true };
  }
  return { kind: 'done', removeEntry: true };
}

/**
 * The bar's next state when the retry raised instead of answering: a connection code goes
 * through the window test, any other code shows its message.
 */
export function decideRetryException(error: Partial<NXError>, windowExpired: boolean): RetryOutcome {
  if (isConnectionError(error.errorCode)) return decideRetryFailure(error, windowExpired);
  return {
    kind: 'error',
    messageKey: error.errorMsgKey || 'error.recognitionError',
    autoHideMs: RECORDING_TIP.ERROR_AUTO_HIDE_DELAY,
    removeEntry: false,
  };
}
