/**
 * What the shortcut recorder does with one key event, as a pure step: the keys collected so far and
 * the event in, the next keys and whether the combination is complete (or cancelled) out. The hook
 * (useHotkeyRecording) adds the bridge calls, the generation guard and the page state around it.
 */

/** Key down, key up and flags changed, in the two forms the native helper sends them. */
const KEY_DOWN = new Set<unknown>([10, 'keydown']);
const KEY_UP = new Set<unknown>([11, 'keyup']);
const FLAGS_CHANGED = new Set<unknown>([12, 'flagschanged']);

const MODIFIER_FLAGS = ['command', 'shift', 'option', 'control', 'fn'] as const;

/**
 * The media key the systems send on their own: on macOS the emoji picker after Fn is released, on
 * Windows Play/Pause. It never takes part in a combination.
 */
export const IGNORED_KEY_CODE = 179;

/** The fields of a forwarded key event the recorder reads; anything else is ignored. */
export interface RecordedKeyEvent {
  eventType?: unknown;
  keyCode?: unknown;
  command?: unknown;
  shift?: unknown;
  option?: unknown;
  control?: unknown;
  fn?: unknown;
}

export type KeyEventKind = 'press' | 'release' | 'other';

/**
 * A key down or a flags change with a modifier still held is a press; a key up or a flags change
 * with every modifier clear is a release.
 */
export function classifyKeyEvent(event: RecordedKeyEvent): KeyEventKind {
  if (KEY_DOWN.has(event.eventType)) return 'press';
  if (KEY_UP.has(event.eventType)) return 'release';
  if (FLAGS_CHANGED.has(event.eventType)) {
    return MODIFIER_FLAGS.some((flag) => event[flag] === true) ? 'press' : 'release';
  }
  return 'other';
}

export type RecorderStep =
  /** Nothing changes. */
  | { kind: 'ignore' }
  /** Esc: the recording ends without a save. */
  | { kind: 'cancel' }
  /** A new key joined the combination. */
  | { kind: 'keys'; keys: number[] }
  /** The first release after a key was collected: the combination to validate. */
  | { kind: 'complete'; keys: number[] };

function isRecord(value: unknown): value is RecordedKeyEvent {
  return typeof value === 'object' && value !== null;
}

/**
 * One key event against the keys collected so far (in press order, each once). Never changes
 * `keys`; answers a fresh list when it has one. An event that is not a record is ignored.
 */
export function recorderStep(keys: readonly number[], event: unknown, escKeyCode: number): RecorderStep {
  if (!isRecord(event)) return { kind: 'ignore' };
  const code = Number.isInteger(event.keyCode) ? (event.keyCode as number) : undefined;
  if (code === IGNORED_KEY_CODE) return { kind: 'ignore' };
  // Whatever its event type: Esc can never be part of a combination.
  if (code === escKeyCode) return { kind: 'cancel' };
  const kind = classifyKeyEvent(event);
  if (kind === 'press') {
    // A held key repeats its key down, and macOS reports a held modifier again when another changes.
    if (code === undefined || keys.includes(code)) return { kind: 'ignore' };
    return { kind: 'keys', keys: [...keys, code] };
  }
  if (kind === 'release' && keys.length > 0) return { kind: 'complete', keys: [...keys] };
  return { kind: 'ignore' };
}

/** The validation answer as a page receives it over the bridge: any member may be missing. */
export interface ValidationAnswer {
  valid: boolean;
  error?: string;
  warning?: string;
  conflictWith?: string;
}

/** Reads what "hotkey:validateHotkey" answered; anything that is not an answer record is none. */
export function readValidationAnswer(value: unknown): ValidationAnswer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const text = (member: unknown) => (typeof member === 'string' && member !== '' ? member : undefined);
  return {
    valid: record.valid === true,
    error: text(record.error),
    warning: text(record.warning),
    conflictWith: text(record.conflictWith),
  };
}

export type Translate = (key: string, params?: Readonly<Record<string, unknown>>) => string;

const VALIDATION_FAMILY = 'shortcuts.validation.';
/** The texts of validation keys live under this group. */
const TEXT_GROUP = 'settings.';
const INTERNAL_CONFLICT = 'shortcuts.validation.internalConflict';

/**
 * The refusal text of a validation answer. Validation keys come without the "settings." prefix of
 * their texts; an error outside that family (such as the handler's own failure text) or no error
 * at all is shown as a system conflict.
 */
export function buildErrorMessage(answer: ValidationAnswer | undefined, t: Translate): string {
  const error = answer?.error;
  if (error === INTERNAL_CONFLICT && answer?.conflictWith !== undefined) {
    return t('settings.shortcuts.validation.internalConflict', { mode: answer.conflictWith });
  }
  if (error !== undefined && error.startsWith(VALIDATION_FAMILY)) return t(TEXT_GROUP + error);
  return t('settings.shortcuts.validation.systemConflict');
}

/** The overlap warning of a valid answer that names what it overlaps, else null. */
export function overlapWarningMessage(answer: ValidationAnswer | undefined, t: Translate): string | null {
  if (answer?.warning === undefined || answer.conflictWith === undefined) return null;
  return t(TEXT_GROUP + answer.warning, { mode: answer.conflictWith });
}
