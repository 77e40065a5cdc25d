/**
 * Skill hotkeys: the hotkey bindings of the user's skills kept in step with the skills store, and the held skill
 * key turned into a recording in "custom-instruction" mode whose instruction travels with the recognition start.
 *
 * A press has two halves. The first runs inside the controller's action queue and only marks the skill as held,
 * so that a release queued right behind it finds its skill. The second runs outside the queue: it waits at most
 * `CONTEXT_CAPTURE_LIMIT_MS` for the focused field (for the mode tip's display) and starts the recording, or
 * switches a running recording of another mode over to the skill. A release that arrives while the second half
 * is still starting the recording, in a fresh start or in a switch, leaves a stop that is applied as soon as the
 * recognition session has started, so that a released key never leaves a recording running.
 *
 * The functions work on the controller itself through `SkillHost`; the neighbours come in through `SkillPorts`.
 */
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { CUSTOM_INSTRUCTION_PREFIX, STOP_DELAY_MS, type VoiceMode } from './voiceModeTypes.js';

const TAG = '[VM][Skill]';

/** Presses handled sooner than this after the last matching release are dropped. */
export const CUSTOM_INSTRUCTION_REPRESS_GUARD_MS = 350;
/** How long a press waits for the focused field before it starts recording anyway. */
export const CONTEXT_CAPTURE_LIMIT_MS = 100;

export interface SkillHotkeyDefinition {
  id: string;
  keyCodes: readonly number[];
}

export interface SkillInstruction {
  instruction: string;
  name: string;
}

export interface SkillCursorState {
  selectedText?: string;
  windowCenterX?: number;
  windowCenterY?: number;
}

export interface ModeTipState {
  sessionId: string;
  instructionId: string;
  label: string;
  displayId?: number;
}

/** The neighbours the skill share reaches. */
export interface SkillPorts {
  hotkeys: {
    getRegisteredHotkeys(): ReadonlyArray<{ id: string }>;
    registerBindings(
      commandId: string,
      bindings: ReadonlyArray<{ keyCodes: number[]; mouseButtons: number[] }>,
    ): unknown;
    unregisterBindings(commandId: string): unknown;
  };
  skills:
    | {
        getHotkeyDefinitions(): readonly SkillHotkeyDefinition[];
        getInstructionById(skillId: string): SkillInstruction | null | undefined;
      }
    | null
    | undefined;
  /** The focused field's state, or nothing when the native request fails. */
  getCursorState(): Promise<SkillCursorState | null | undefined>;
  /** The display nearest a screen point. */
  displayIdNearest(point: { x: number; y: number }): number | undefined;
  /** The recording bar, which shows the skill's name in its mode tip. */
  recordingBar(): { setModeTipForSession?: unknown } | null | undefined;
}

export interface SkillSession {
  setKeyReleasedTimestamp(ms: number): void;
}

/** The controller as the skill share sees it. */
export interface SkillHost {
  readonly deps: { clock: Clock; log: Logger };
  customInstructionPressed: boolean;
  activeCustomInstructionId: string | null;
  _customInstructionReleasedAt: number;
  _customInstructionStopPending: boolean;
  isRecording: boolean;
  recordingSource: string | null;
  currentMode: VoiceMode;
  currentSessionId: string | null;
  currentSession: SkillSession | null;
  pressHoldTimer: unknown;
  secondPressTimer: unknown;
  stopDelayTimer: object | null;

  setMode(mode: VoiceMode, reason: string): void;
  clearPressTimers(): void;
  /** A check, for work about to wait, that tells afterwards whether the user pressed Escape meanwhile. */
  watchForEscape(what: string): () => boolean;
  startRecordingWithCustomInstruction(instruction: SkillInstruction, skillId: string): Promise<boolean>;
  stopAndProcess(withTranslation?: boolean): Promise<unknown>;
  checkAndMarkAccidentalPress(session: SkillSession): boolean;
}

/** The controller's own neighbours, from which `skillPortsFor` takes the skill share's; any may be absent. */
export interface SkillController {
  readonly deps: {
    log: Logger;
    hotkeys: SkillPorts['hotkeys'] | Omit<SkillPorts['hotkeys'], 'getRegisteredHotkeys'>;
    skills?: Partial<NonNullable<SkillPorts['skills']>> | object | null;
    native: { getCursorState?: SkillPorts['getCursorState'] } | object;
    displayIdNearest?: SkillPorts['displayIdNearest'];
  };
  recordingTipWindow: unknown;
}

/** The skill share's ports over the controller's neighbours; an absent one reads as nothing, said once. */
export function skillPortsFor(controller: SkillController): SkillPorts {
  const { deps } = controller;
  const said = new Set<string>();
  const absent = (name: string): void => {
    if (said.has(name)) return;
    said.add(name);
    deps.log.warn(`${TAG} ${name} unavailable`);
  };
  const skills = (): Partial<NonNullable<SkillPorts['skills']>> =>
    (deps.skills ?? {}) as Partial<NonNullable<SkillPorts['skills']>>;
  return {
    hotkeys: {
      getRegisteredHotkeys: () => {
        const hotkeys = deps.hotkeys as Partial<SkillPorts['hotkeys']>;
        if (typeof hotkeys.getRegisteredHotkeys === 'function') return hotkeys.getRegisteredHotkeys();
        absent('the registered hotkey list');
        return [];
      },
      registerBindings: (id, bindings) => deps.hotkeys.registerBindings(id, bindings),
      unregisterBindings: (id) => deps.hotkeys.unregisterBindings(id),
    },
    skills: {
      getHotkeyDefinitions: () => {
        const store = skills();
        if (typeof store.getHotkeyDefinitions === 'function') return store.getHotkeyDefinitions();
        absent('the skills store');
        return [];
      },
      getInstructionById: (id) => {
        const store = skills();
        if (typeof store.getInstructionById === 'function') return store.getInstructionById(id);
        absent('the skills store');
        return undefined;
      },
    },
    getCursorState: async () => {
      const native = deps.native as { getCursorState?: SkillPorts['getCursorState'] };
      if (typeof native.getCursorState === 'function') return native.getCursorState();
      absent('the focused-field request');
      return null;
    },
    displayIdNearest: (point) => deps.displayIdNearest?.(point),
    recordingBar: () => controller.recordingTipWindow as { setModeTipForSession?: unknown } | null | undefined,
  };
}

/** The skill id of a skill command id, or nothing when the id is not one. */
export function skillIdFromCommandId(commandId: string): string | undefined {
  if (typeof commandId !== 'string' || !commandId.startsWith(CUSTOM_INSTRUCTION_PREFIX)) return undefined;
  const id = commandId.slice(CUSTOM_INSTRUCTION_PREFIX.length);
  return id === '' ? undefined : id;
}

/** The command id of a native hotkey id: everything before its last "#". */
export function commandIdOfNativeId(nativeId: string): string {
  const at = nativeId.lastIndexOf('#');
  return at < 0 ? nativeId : nativeId.slice(0, at);
}

/** Skills whose second half is starting their recording, per controller. */
const starting = new WeakMap<SkillHost, string>();
/** The stop-delay timer armed for a release that came while its recording was still starting, per controller. */
const earlyStops = new WeakMap<SkillHost, object>();

export function resetCustomInstructionState(host: SkillHost): void {
  host.customInstructionPressed = false;
  host.activeCustomInstructionId = null;
  host._customInstructionStopPending = false;
}

/** Replaces every skill binding with the ones the skills store gives now. */
export async function updateCustomInstructionHotkeys(host: SkillHost, ports: SkillPorts): Promise<void> {
  const { log } = host.deps;
  const stale = new Set<string>();
  try {
    for (const { id } of ports.hotkeys.getRegisteredHotkeys()) {
      if (id.startsWith(CUSTOM_INSTRUCTION_PREFIX)) stale.add(commandIdOfNativeId(id));
    }
  } catch (error) {
    log.warn(`${TAG} registered hotkeys unreadable: ${errorText(error)}`);
  }
  for (const commandId of stale) {
    try {
      ports.hotkeys.unregisterBindings(commandId);
    } catch (error) {
      log.warn(`${TAG} unregister failed ${commandId}: ${errorText(error)}`);
    }
  }
  let definitions: readonly SkillHotkeyDefinition[] = [];
  try {
    definitions = ports.skills?.getHotkeyDefinitions() ?? [];
  } catch (error) {
    log.warn(`${TAG} skill hotkeys unreadable: ${errorText(error)}`);
  }
  let registered = 0;
  for (const definition of definitions) {
    if (!skillIdFromCommandId(definition.id) || definition.keyCodes.length === 0) continue;
    try {
      ports.hotkeys.registerBindings(definition.id, [{ keyCodes: [...definition.keyCodes], mouseButtons: [] }]);
      registered += 1;
    } catch (error) {
      log.warn(`${TAG} register failed ${definition.id}: ${errorText(error)}`);
    }
  }
  log.info(`${TAG} skill hotkeys removed:${stale.size} registered:${registered}`);
}

/** First half of a press, inside the action queue: marks the skill held and starts the second half. */
export function handleCustomInstructionHotkeyPressed(host: SkillHost, ports: SkillPorts, commandId: string): void {
  const { clock, log } = host.deps;
  const skillId = skillIdFromCommandId(commandId);
  if (!skillId) {
    log.warn(`${TAG} Invalid Custom Instruction commandId: ${commandId}`);
    return;
  }
  // A release stamped after now comes from before the wall clock was set back: it is no recent release, or every
  // skill key would stay dead until the clock caught up with it.
  const sinceRelease = clock.now() - host._customInstructionReleasedAt;
  if (
    host._customInstructionReleasedAt > 0 &&
    sinceRelease >= 0 &&
    sinceRelease < CUSTOM_INSTRUCTION_REPRESS_GUARD_MS
  ) {
    log.info(`${TAG} press dropped: ${sinceRelease} ms after a release`);
    return;
  }
  if (host.customInstructionPressed && host.activeCustomInstructionId === skillId) {
    log.debug(`${TAG} press dropped: skill already held`);
    return;
  }
  // A skill combination that holds the dictation key wins over that single key.
  if (host.pressHoldTimer || host.secondPressTimer) host.clearPressTimers();
  if (host._customInstructionStopPending && host.activeCustomInstructionId === skillId) {
    // The key is down again while the recording its tap began is still starting: that recording is this press's
    // now, and the tap's stop would end it 200 ms after it comes up, judged too short, with the key still held.
    // This press's own release stops it.
    log.info(`${TAG} pressed again while its recording starts, the earlier stop dropped`);
    host._customInstructionStopPending = false;
  }
  const earlyStop = earlyStops.get(host);
  if (
    earlyStop &&
    earlyStop === host.stopDelayTimer &&
    host.activeCustomInstructionId === skillId &&
    host.currentMode === 'custom-instruction' &&
    host.isRecording
  ) {
    // Down again within the 200 ms after the recording of an earlier tap came up: as while it was starting, the
    // recording is this press's now, and the tap's stop would cut it off as too short with the key still held.
    log.info(`${TAG} pressed again before the stop of its early release, the stop dropped`);
    clock.clearTimeout(earlyStop);
    host.stopDelayTimer = null;
    earlyStops.delete(host);
  }
  host.customInstructionPressed = true;
  host.activeCustomInstructionId = skillId;
  starting.set(host, skillId);
  void executeCustomInstructionPressed(host, ports, commandId)
    .catch((error: unknown) => {
      log.error(`${TAG} Failed to execute Custom Instruction: ${errorText(error)}`);
      resetCustomInstructionState(host);
    })
    .finally(() => {
      if (starting.get(host) === skillId) starting.delete(host);
    });
}

type CaptureOutcome = { won: 'capture'; state: SkillCursorState | null | undefined } | { won: 'timer' };

function captureWithinLimit(host: SkillHost, ports: SkillPorts): Promise<CaptureOutcome> {
  const { clock } = host.deps;
  return new Promise<CaptureOutcome>((resolve) => {
    const timer = clock.setTimeout(() => resolve({ won: 'timer' }), CONTEXT_CAPTURE_LIMIT_MS);
    ports.getCursorState().then(
      (state) => {
        clock.clearTimeout(timer);
        resolve({ won: 'capture', state });
      },
      () => {
        clock.clearTimeout(timer);
        resolve({ won: 'capture', state: null });
      },
    );
  });
}

/** Second half of a press, outside the queue: waits for the focused field, then starts or switches. */
export async function executeCustomInstructionPressed(
  host: SkillHost,
  ports: SkillPorts,
  commandId: string,
): Promise<void> {
  const { log } = host.deps;
  const skillId = skillIdFromCommandId(commandId);
  const skill = skillId ? ports.skills?.getInstructionById(skillId) : undefined;
  if (!skillId || !skill) {
    log.warn(`${TAG} Custom Instruction not found: ${skillId ?? commandId}`);
    resetCustomInstructionState(host);
    return;
  }
  const escaped = host.watchForEscape('skill press');
  const capture = await captureWithinLimit(host, ports);
  if (!host.customInstructionPressed) {
    log.info(`${TAG} key released during the ${capture.won === 'timer' ? 'wait' : 'capture'}, no recording`);
    // A skill recording an earlier press began is still starting: the stop this release left is its stop, or it
    // would record on with the key up.
    const stopForStart = host._customInstructionStopPending && skillRecordingStarting(host);
    resetCustomInstructionState(host);
    host._customInstructionStopPending = stopForStart;
    return;
  }
  if (escaped()) {
    // The key is still down, but the user cancelled: it starts nothing until it is pressed anew.
    resetCustomInstructionState(host);
    return;
  }
  let displayId: number | undefined;
  if (capture.won === 'capture' && capture.state) {
    log.info(`${TAG} captured selection_len:${capture.state.selectedText?.length ?? 0}`);
    try {
      displayId = ports.displayIdNearest({
        x: capture.state.windowCenterX ?? 0,
        y: capture.state.windowCenterY ?? 0,
      });
    } catch (error) {
      log.warn(`${TAG} display lookup failed: ${errorText(error)}`);
    }
  }
  // With a recording running or starting, the mode stays so that the start switches instead of refusing.
  if (!host.isRecording && !host.recordingSource) host.setMode('custom-instruction', 'custom-instruction-mode2');
  const started = await host.startRecordingWithCustomInstruction(
    { instruction: skill.instruction, name: skill.name },
    skillId,
  );
  if (!started) {
    // Nothing started that a release left pending could stop; it must not stop a later recording.
    host._customInstructionStopPending = false;
    // A start that failed (a switch's as well as a fresh one's) leaves no skill active, so that the release of the
    // key still held cannot leave a stop for the next skill recording; a newer press's start now under way keeps
    // its skill.
    if (!host.isRecording && !host.recordingSource && host.activeCustomInstructionId === skillId) {
      host.activeCustomInstructionId = null;
    }
    return;
  }
  try {
    _syncCustomInstructionModeTip(host, ports, skill.name, skillId, displayId);
  } catch (error) {
    // The tip only names the skill; the recording runs, and its key must still be able to stop it.
    log.warn(`${TAG} mode tip failed: ${errorText(error)}`);
  }
  // The start applies a pending stop once its session is up; a start that did not leaves it to us.
  if (host._customInstructionStopPending) _applyPendingCustomInstructionStopIfNeeded(host);
  // Applied or not, an early release ends with this start: it must not stop a later recording.
  host._customInstructionStopPending = false;
}

/** The skill key's release, inside the action queue. */
export function handleCustomInstructionHotkeyReleased(host: SkillHost, commandId: string, timestamp: number): void {
  const { clock, log } = host.deps;
  const skillId = skillIdFromCommandId(commandId);
  if (!skillId) {
    log.warn(`${TAG} Invalid Custom Instruction commandId on release: ${commandId}`);
    return;
  }
  if (skillId !== host.activeCustomInstructionId) {
    log.info(`${TAG} release of an inactive skill ignored`);
    return;
  }
  host._customInstructionReleasedAt = clock.now();
  host.currentSession?.setKeyReleasedTimestamp(timestamp);
  host.customInstructionPressed = false;
  if (host.currentMode === 'custom-instruction' && host.isRecording) {
    armSkillStop(host);
  } else if (host.currentMode === 'custom-instruction' || starting.get(host) === skillId) {
    // Still starting (also a switch from another mode that has not set the mode yet): stop once it is up.
    log.info(`${TAG} released while starting, stop pending`);
    host._customInstructionStopPending = true;
  } else {
    resetCustomInstructionState(host);
  }
}

/** A skill recording is opening its microphone; its start applies a pending stop once its session is up. */
function skillRecordingStarting(host: SkillHost): boolean {
  return (
    host.currentMode === 'custom-instruction' && host.recordingSource === 'custom_instruction' && !host.isRecording
  );
}

/** Called right after every new recognition session has started. */
export function _applyPendingCustomInstructionStopIfNeeded(host: SkillHost): void {
  if (!host._customInstructionStopPending) return;
  // The session of the recording a skill switches from (a dictation whose start the skill waited for) is not the
  // skill's: the early release is kept for the skill's own session.
  if (host.currentMode !== 'custom-instruction' || !host.isRecording) return;
  host._customInstructionStopPending = false;
  host.deps.log.info(`${TAG} applying the stop of an early release`);
  armSkillStop(host, true);
}

/**
 * Arms the stop 200 ms ahead. The stop of an early release judges the session when it runs rather than now: the
 * session has only just started, so the verdict is the same, but a press of the key within those 200 ms can take
 * the recording over without it already being marked as an accidental press.
 */
function armSkillStop(host: SkillHost, early = false): void {
  const { clock, log } = host.deps;
  const judge = (): void => {
    const session = host.currentSession;
    if (session) host.checkAndMarkAccidentalPress(session);
  };
  if (!early) judge();
  clock.clearTimeout(host.stopDelayTimer);
  const timer = clock.setTimeout(() => {
    host.stopDelayTimer = null;
    if (earlyStops.get(host) === timer) {
      earlyStops.delete(host);
      judge();
    }
    void host.stopAndProcess(false).catch((error: unknown) => log.error(`${TAG} stop failed: ${errorText(error)}`));
    resetCustomInstructionState(host);
  }, STOP_DELAY_MS);
  host.stopDelayTimer = timer;
  if (early) earlyStops.set(host, timer);
  else earlyStops.delete(host);
}

export function _syncCustomInstructionModeTip(
  host: SkillHost,
  ports: SkillPorts,
  label: string,
  instructionId: string,
  displayId: number | undefined,
): void {
  const bar = ports.recordingBar();
  const sessionId = host.currentSessionId;
  if (!bar || typeof bar.setModeTipForSession !== 'function' || !sessionId) return;
  const state: ModeTipState = { sessionId, instructionId, label };
  if (displayId !== undefined) state.displayId = displayId;
  (bar.setModeTipForSession as (state: ModeTipState | null) => void).call(bar, state);
}

export function _clearCustomInstructionModeTip(ports: SkillPorts): void {
  const bar = ports.recordingBar();
  if (bar && typeof bar.setModeTipForSession === 'function') {
    (bar.setModeTipForSession as (state: ModeTipState | null) => void).call(bar, null);
  }
}
