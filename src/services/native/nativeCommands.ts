/**
 * The messages the native library starts on its own: the event names `NativeService` emits
 * for them, the commands handled elsewhere, and the readers that turn a command's loose
 * `data` into the records the callback slots receive. Pure: no platform, no service state.
 */
import { loggedName } from '../../utils/logger.js';
import { asObject, type JsonObject, type NativeCommand } from './nativeProtocol.js';

/** Event names of `NativeService`. */
export const NativeServiceEvent = {
  MicDeviceChanged: 'native:mic-device-changed',
  MeetingAppMicStatus: 'native:meeting-app-mic-status',
  AppConfigChanged: 'native:appConfig:changed',
  AudioRecordStart: 'native:audioRecord:start',
  AudioRecordChunk: 'native:audioRecord:chunk',
  AudioRecordState: 'native:audioRecord:state',
  AudioRecordError: 'native:audioRecord:error',
} as const;
export type NativeServiceEvent = (typeof NativeServiceEvent)[keyof typeof NativeServiceEvent];

/** Events of `NativeService` outside the enumeration. */
export const SOUND_PLAY_STARTED_EVENT = 'sound-play-started';
export const SOUND_PLAY_DONE_EVENT = 'sound-play-done';
export const NOTIFICATION_ACTION_EVENT = 'notification:action';
/** A post-insertion field report; the payload is the library's command (`data`, `sessionId`). */
export const POST_INSERT_CURSOR_CONTEXT_EVENT = 'native:postInsertCursorContext';

/**
 * Commands whose meaning belongs to the feature that owns them (input-accuracy telemetry,
 * device list, meeting applications, notifications, meeting audio, sound cues). `NativeService`
 * turns each into its event itself, from the moment the library loads, so a command that
 * arrives before its feature started is not lost; the features subscribe to the events.
 */
export const ROUTED_NATIVE_COMMANDS = [
  'postInsertCursorContext',
  'mic:device-changed',
  'meeting-app:mic-status',
  'notification:action',
  'audioRecord:start',
  'audioRecord:chunk',
  'audioRecord:state',
  'audioRecord:error',
  'sound.play:started',
  'sound.play:done',
] as const;
export type RoutedNativeCommand = (typeof ROUTED_NATIVE_COMMANDS)[number];

/** Commands that are known and deliberately ignored (never acknowledged). */
export const IGNORED_NATIVE_COMMANDS: ReadonlySet<string> = new Set(['sound.play:progress', 'activeUser:changed']);

export type SystemSourceKind = 'process-tap' | 'screen-capture' | 'wasapi' | 'none';

/** The system-audio source of the meeting audio records; anything unrecognised is "none". */
export function parseSystemSourceKind(value: unknown): SystemSourceKind {
  return value === 'process-tap' || value === 'screen-capture' || value === 'wasapi' ? value : 'none';
}

// Readers where a missing or empty value takes the default.
export const readText = (v: unknown, fallback = ''): string => (typeof v === 'string' && v !== '' ? v : fallback);
export const readNumber = (v: unknown, fallback = 0): number =>
  typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback;
export const readInteger = (v: unknown, fallback = 0): number =>
  typeof v === 'number' && Number.isFinite(v) && v !== 0 ? Math.trunc(v) : fallback;
export const readFlag = (v: unknown): boolean => v === true;

/**
 * The kind of a key event as the helper names it: a text ("keydown", "keyup", "flagschanged") or, from a helper
 * that reports the system's own event numbers, 10, 11 or 12 for the same three; "unknown" when it names none.
 */
export type KeyEventType = string | number;

/** A text kind as it stands, a whole number as it stands (the shortcut recorder knows 10, 11 and 12), else "unknown". */
export const readKeyEventType = (v: unknown): KeyEventType =>
  typeof v === 'number' && Number.isSafeInteger(v) ? v : readText(v, 'unknown');

export interface NativeKeyEvent {
  eventType: KeyEventType;
  keyCode: number;
  characters: string;
  command: boolean;
  shift: boolean;
  option: boolean;
  control: boolean;
  fn: boolean;
  eventSourceID: number;
  simulatedEventSourceID: number;
  rawFlags: number;
  rawType: number;
  ignore: boolean;
}

export function readKeyEvent(data: JsonObject): NativeKeyEvent {
  return {
    eventType: readKeyEventType(data.eventType),
    keyCode: readInteger(data.keyCode),
    characters: readText(data.characters),
    command: readFlag(data.command),
    shift: readFlag(data.shift),
    option: readFlag(data.option),
    control: readFlag(data.control),
    fn: readFlag(data.fn),
    eventSourceID: readInteger(data.eventSourceID),
    simulatedEventSourceID: readInteger(data.simulatedEventSourceID),
    rawFlags: readInteger(data.rawFlags),
    rawType: readInteger(data.rawType),
    ignore: readFlag(data.ignore),
  };
}

export interface NativeHotkeyEvent {
  hotkeyId: string;
  /** "pressed" or "released". */
  eventType: string;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

/** A hotkey trigger; no event type counts as a press, no (or a zero) time stamp as now. */
export function readHotkeyEvent(data: JsonObject, now: number): NativeHotkeyEvent {
  return {
    hotkeyId: readText(data.hotkeyId),
    eventType: readText(data.eventType, 'pressed'),
    timestamp: readNumber(data.timestamp, now),
  };
}

export interface NativeTextSelection {
  text: string;
  beforeText: string;
  afterText: string;
  bounds: { x: number; y: number; width: number; height: number };
  appName: string;
  pid: number;
}

export function readTextSelection(data: JsonObject): NativeTextSelection {
  const bounds = asObject(data.bounds) ?? {};
  return {
    text: readText(data.text),
    beforeText: readText(data.beforeText),
    afterText: readText(data.afterText),
    bounds: {
      x: readNumber(bounds.x),
      y: readNumber(bounds.y),
      width: readNumber(bounds.width),
      height: readNumber(bounds.height),
    },
    appName: readText(data.appName),
    pid: readInteger(data.pid),
  };
}

/** Arguments of the app-change slot: bundle id, name, path (empty when missing) and the display id as sent. */
export function readActiveAppChange(data: JsonObject): [string, string, string, unknown] {
  return [readText(data.bundleId), readText(data.name), readText(data.path), data.displayId];
}

/**
 * An application change as its log line shows it: the id bounded, the name and the path (which can hold the user's
 * name) by their lengths, and nothing else the library put in the payload. A program without a window class is named
 * by its window's title, so the name is user content.
 */
export function activeAppForLog(data: JsonObject | undefined): Record<string, unknown> | null {
  if (!data) return null;
  const [bundleId, name, path, displayId] = readActiveAppChange(data);
  return { bundleId: loggedName(bundleId), name_len: name.length, path_len: path.length, displayId };
}

export type AppChangeCallback = (bundleId: string, name: string, path: string, displayId: unknown) => void;
export type KeyEventCallback = (event: NativeKeyEvent) => void;
export type HotkeyTriggeredCallback = (hotkeyId: string, eventType: string, timestamp: number) => void;
export type TextSelectedCallback = (selection: NativeTextSelection) => void;

/** The callback slots the monitoring operations fill; each holds one function or none. */
export interface NativeCallbackSlots {
  appChange: AppChangeCallback;
  keyEvent: KeyEventCallback;
  hotkeyTriggered: HotkeyTriggeredCallback;
  textSelected: TextSelectedCallback;
}
export type NativeCallbackSlotName = keyof NativeCallbackSlots;

/** Handles one library command owned by another feature in place of the built-in handling. */
export type NativeCommandHandler = (command: NativeCommand) => void;
