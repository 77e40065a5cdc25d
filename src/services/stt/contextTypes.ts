/**
 * The records of the focused-field context that travels with every recognition: the captured context, the
 * focused element's state, the recent-context item of a finished dictation, and the audio-source and
 * format-level values of a recognition context. Plain records and constant tables only.
 */

/** The focused element as the native layer reports it; the three flags are always present. */
export type CursorState = {
  isEditable: boolean;
  hasCursor: boolean;
  hasSelection: boolean;
  selectedText?: string;
  beforeText?: string;
  afterText?: string;
  appName?: string;
  appBundleId?: string;
  url?: string;
  windowX?: number;
  windowY?: number;
  windowWidth?: number;
  windowHeight?: number;
  elementX?: number;
  elementY?: number;
  elementWidth?: number;
  elementHeight?: number;
  elementTitle?: string;
  elementRole?: string;
  elementDesc?: string;
  elementText?: string;
  windowCenterX?: number;
  windowCenterY?: number;
  debugInfo?: string;
};

/** The 24 fields of a cursor state, in their order. */
export const CURSOR_STATE_FIELDS = [
  'isEditable',
  'hasCursor',
  'hasSelection',
  'selectedText',
  'beforeText',
  'afterText',
  'appName',
  'appBundleId',
  'url',
  'windowX',
  'windowY',
  'windowWidth',
  'windowHeight',
  'elementX',
  'elementY',
  'elementWidth',
  'elementHeight',
  'elementTitle',
  'elementRole',
  'elementDesc',
  'elementText',
  'windowCenterX',
  'windowCenterY',
  'debugInfo',
] as const satisfies readonly (keyof CursorState)[];

/** The fields that carry what the user typed or selected in the element. */
export const CURSOR_FIELD_TEXT_FIELDS = ['selectedText', 'beforeText', 'afterText', 'elementText'] as const;

/** The cursor state of a capture whose cursor query was skipped, timed out or failed. */
export function emptyCursorState(): CursorState {
  return { isEditable: false, hasCursor: false, hasSelection: false };
}

export interface ActiveAppInfo {
  bundleId: string;
  name: string;
  /** Always the empty text: the capture does not learn the application's path. */
  path: string;
}

export interface ContextAuth {
  userId: string;
  email: string;
  sessionId: string;
}

/** The captured context of one recognition start (a type, so that it reads as a plain record). */
export type VoiceContext = {
  activeApp: ActiveAppInfo | null;
  cursorState: CursorState;
  /** PNG in Base64; only when asked for and obtained. */
  screenshot?: string;
  /** When the record was built, milliseconds since the epoch. */
  timestamp: number;
  /** Only when asked for. */
  audioState?: { isSystemAudioMuted: boolean };
  /** Only through `addAuthToContext`. */
  auth?: ContextAuth;
};

export interface CaptureContextOptions {
  /** Default true. */
  includeScreenshot?: boolean;
  /** Default true; passed on to the cursor query. */
  includeSelection?: boolean;
  /** Default false. */
  includeAudioState?: boolean;
  /** Passed on to the cursor query. */
  sessionId?: string;
}

/** One finished dictation, as the history keeps it for the next starts. */
export interface RecentContext {
  sessionId: string;
  timestamp: number;
  appBundleId: string;
  appName: string;
  selectedText: string;
  beforeText: string;
  afterText: string;
  recognizedText: string;
  mode: string;
  detectedLanguage?: string;
  afterInputBeforeText?: string;
  afterInputAfterText?: string;
}

/** A recent-context item as it goes to the service, keys in this order. */
export interface RecentContextWire {
  session_id: string;
  timestamp: number;
  app: string;
  selected: string;
  before: string;
  after: string;
  result: string;
  mode: string;
  lang?: string;
  after_input_before?: string;
  after_input_after?: string;
}

export const AudioSource = {
  /** Microphone audio streamed while the user speaks. */
  LIVE: 'live',
  /** A saved recording sent as a whole. */
  FILE: 'file',
} as const;
export type AudioSource = (typeof AudioSource)[keyof typeof AudioSource];

export const FORMAT_LEVEL_NORMAL = 0;
export const FORMAT_LEVEL_AI_POLISH = 1;

/** The format level a recognition asks for under the user's dictation input mode ("polish" when unset). */
export function formatLevelForInputMode(inputMode: string | null | undefined): number {
  return inputMode === 'faithful' ? FORMAT_LEVEL_NORMAL : FORMAT_LEVEL_AI_POLISH;
}

/**
 * Terminal applications: the element query can hang on their very large text contents, and they take the copy
 * shortcut as an interrupt, so the cursor query is never made for them. Matched exactly.
 */
export const TERMINAL_BUNDLE_IDS: readonly string[] = Object.freeze([
  'com.apple.Terminal',
  'com.googlecode.iterm2',
  'dev.warp.Warp-Stable',
  'co.zeit.hyper',
  'com.github.wez.wezterm',
  'net.kovidgoyal.kitty',
  'io.alacritty',
]);
