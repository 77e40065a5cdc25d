// Skill hotkeys on a controller fake that starts and switches recordings the way the recording start does, with
// the steps it waits on held open by the test, under fake time.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { CallLog, RecordingLogger } from '../../../test/support/voiceWiring.js';
import { Harness, type HarnessOptions } from '../../../test/voice/voiceHarness.js';
import type { SkillCursorState, SkillHost, SkillInstruction, SkillPorts, SkillSession } from './skillRecording.js';
import {
  _applyPendingCustomInstructionStopIfNeeded,
  _clearCustomInstructionModeTip,
  handleCustomInstructionHotkeyPressed,
  handleCustomInstructionHotkeyReleased,
  updateCustomInstructionHotkeys,
} from './skillRecording.js';
import type { VoiceMode } from './voiceModeTypes.js';

/** A step the test lets finish when it wants. */
class Gate<T = void> {
  private resolveFn: ((value: T) => void) | undefined;
  readonly promise = new Promise<T>((resolve) => (this.resolveFn = resolve));
  open(value: T): void {
    this.resolveFn?.(value);
  }
}

class FakeSession implements SkillSession {
  releasedAt = 0;
  accidental = false;
  constructor(readonly id: string) {}
  setKeyReleasedTimestamp(ms: number): void {
    this.releasedAt = ms;
  }
}

interface StartScript {
  /** The old recording's cancel, during a switch. */
  switchGate?: Gate;
  /** The new recognition session's start. */
  sessionGate?: Gate<boolean>;
  /** The recording start applies a left pending stop itself, as the controller's does. */
  appliesPendingStop?: boolean;
}

class FakeController implements SkillHost {
  readonly clock = new FakeClock();
  readonly log = new RecordingLogger();
  readonly calls = new CallLog();
  readonly deps = { clock: this.clock, log: this.log };
  customInstructionPressed = false;
  activeCustomInstructionId: string | null = null;
  _customInstructionReleasedAt = 0;
  _customInstructionStopPending = false;
  isRecording = false;
  recordingSource: string | null = null;
  currentMode: VoiceMode = 'dictation';
  currentSessionId: string | null = null;
  currentSession: FakeSession | null = null;
  pressHoldTimer: unknown = null;
  secondPressTimer: unknown = null;
  stopDelayTimer: object | null = null;
  script: StartScript = { appliesPendingStop: true };
  private sessions = 0;

  /** A recording of another mode already runs. */
  recordingIn(mode: VoiceMode, source: string): this {
    this.currentMode = mode;
    this.recordingSource = source;
    this.isRecording = true;
    this.currentSession = new FakeSession('old');
    this.currentSessionId = 'old';
    return this;
  }

  setMode(mode: VoiceMode, reason: string): void {
    this.calls.push('setMode', mode, reason);
    this.currentMode = mode;
  }
  watchForEscape(): () => boolean {
    return () => false;
  }
  clearPressTimers(): void {
    this.calls.push('clearPressTimers');
    this.pressHoldTimer = null;
    this.secondPressTimer = null;
    this.clock.clearTimeout(this.stopDelayTimer);
    this.stopDelayTimer = null;
  }
  async startRecordingWithCustomInstruction(instruction: SkillInstruction, skillId: string): Promise<boolean> {
    this.calls.push('start', instruction, skillId);
    if (this.isRecording || this.recordingSource) {
      if (this.currentMode === 'custom-instruction' && this.activeCustomInstructionId === skillId) return false;
      await this.script.switchGate?.promise;
      this.isRecording = false;
      this.setMode('custom-instruction', 'custom-instruction-override-other');
      this.activeCustomInstructionId = skillId;
      this.recordingSource = 'custom_instruction';
    } else {
      this.recordingSource = 'custom_instruction';
      this.activeCustomInstructionId ??= skillId;
    }
    const up = this.script.sessionGate ? await this.script.sessionGate.promise : true;
    if (!up) {
      this.recordingSource = null;
      this.activeCustomInstructionId = null;
      return false;
    }
    this.sessions += 1;
    this.currentSession = new FakeSession(`s${this.sessions}`);
    this.currentSessionId = this.currentSession.id;
    this.isRecording = true;
    this.calls.push('session-started', this.currentSessionId);
    if (this.script.appliesPendingStop) _applyPendingCustomInstructionStopIfNeeded(this);
    return true;
  }
  async stopAndProcess(withTranslation?: boolean): Promise<void> {
    this.calls.push('stopAndProcess', withTranslation, this.currentSessionId);
    this.isRecording = false;
    this.recordingSource = null;
  }
  checkAndMarkAccidentalPress(session: SkillSession): boolean {
    this.calls.push('accidentalCheck', (session as FakeSession).id);
    return false;
  }

  async flush(): Promise<void> {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }
}

const SKILL = { instruction: 'Translate to French', name: 'French' };

function ports(
  controller: FakeController,
  options: { cursor?: Gate<SkillCursorState | null>; skills?: Record<string, SkillInstruction> } = {},
) {
  const barCalls = new CallLog();
  const hotkeyCalls = new CallLog();
  const registered: Array<{ id: string }> = [];
  const skills = options.skills ?? { a: SKILL, b: { instruction: 'Summarise', name: 'Summary' } };
  const p: SkillPorts = {
    hotkeys: {
      getRegisteredHotkeys: () => registered,
      registerBindings: (id, bindings) => {
        hotkeyCalls.push('register', id, bindings);
        if (id === 'custom_instruction_broken') throw new Error('native refused');
        return true;
      },
      unregisterBindings: (id) => void hotkeyCalls.push('unregister', id),
    },
    skills: {
      getHotkeyDefinitions: () => [
        { id: 'custom_instruction_a', keyCodes: [59, 0] },
        { id: 'custom_instruction_broken', keyCodes: [59, 1] },
        { id: 'custom_instruction_b', keyCodes: [59, 11] },
      ],
      getInstructionById: (id) => skills[id],
    },
    getCursorState: () => (options.cursor ?? new Gate<SkillCursorState | null>()).promise,
    displayIdNearest: ({ x, y }) => (x > 1000 ? 2 : 1) + (y > 5000 ? 10 : 0),
    recordingBar: () => ({ setModeTipForSession: (state: unknown) => barCalls.push('modeTip', state) }),
  };
  return { ports: p, barCalls, hotkeyCalls, registered, controller };
}

const press = (c: FakeController, p: SkillPorts, skill = 'a') =>
  handleCustomInstructionHotkeyPressed(c, p, `custom_instruction_${skill}`);
const release = (c: FakeController, skill = 'a') =>
  handleCustomInstructionHotkeyReleased(c, `custom_instruction_${skill}`, c.clock.now());

function expectIdle(c: FakeController): void {
  expect(c.customInstructionPressed).toBe(false);
  expect(c.activeCustomInstructionId).toBeNull();
  expect(c._customInstructionStopPending).toBe(false);
}

describe('a held skill key', () => {
  it('records in skill mode, names the skill in the mode tip and stops 200 ms after the release', async () => {
    const c = new FakeController();
    const cursor = new Gate<SkillCursorState | null>();
    const { ports: p, barCalls } = ports(c, { cursor });
    press(c, p);
    cursor.open({ selectedText: 'secret words', windowCenterX: 1500, windowCenterY: 300 });
    await c.flush();
    expect(c.currentMode).toBe('custom-instruction');
    expect(c.calls.of('start')).toEqual([[SKILL, 'a']]);
    expect(barCalls.list).toEqual([
      ['modeTip', { sessionId: 's1', instructionId: 'a', label: 'French', displayId: 2 }],
    ]);
    c.clock.advance(1000);
    release(c);
    expect(c.currentSession?.releasedAt).toBe(c.clock.now());
    expect(c.calls.of('accidentalCheck')).toEqual([['s1']]);
    c.clock.advance(199);
    expect(c.calls.count('stopAndProcess')).toBe(0);
    c.clock.advance(1);
    expect(c.calls.of('stopAndProcess')).toEqual([[false, 's1']]);
    expectIdle(c);
    // The selection's text never reaches the log.
    expect(c.log.lines.join('\n')).not.toContain('secret');
  });

  it('a capture slower than 100 ms starts anyway, without a display for the mode tip', async () => {
    const c = new FakeController();
    const { ports: p, barCalls } = ports(c);
    press(c, p);
    c.clock.advance(100);
    await c.flush();
    expect(c.calls.count('session-started')).toBe(1);
    expect(barCalls.list).toEqual([['modeTip', { sessionId: 's1', instructionId: 'a', label: 'French' }]]);
  });

  it('a tap shorter than the 100 ms wait records nothing', async () => {
    const c = new FakeController();
    const { ports: p, barCalls } = ports(c);
    press(c, p);
    c.clock.advance(50);
    release(c);
    c.clock.advance(50);
    await c.flush();
    expect(c.calls.count('start')).toBe(0);
    expect(barCalls.list).toEqual([]);
    expectIdle(c);
  });

  it.each<[string, boolean]>([
    ['the start applies it', true],
    ['the start leaves it', false],
  ])('a release while the session is still starting stops it once it is up (%s)', async (_case, applies) => {
    const c = new FakeController();
    const sessionGate = new Gate<boolean>();
    c.script = { sessionGate, appliesPendingStop: applies };
    const { ports: p } = ports(c);
    press(c, p);
    c.clock.advance(100);
    await c.flush();
    expect(c.currentMode).toBe('custom-instruction');
    release(c);
    expect(c._customInstructionStopPending).toBe(true);
    sessionGate.open(true);
    await c.flush();
    c.clock.advance(200);
    // The session is judged when the stop runs, so that a press in the meantime finds it unmarked.
    expect(c.calls.of('accidentalCheck')).toEqual([['s1']]);
    expect(c.calls.of('stopAndProcess')).toEqual([[false, 's1']]);
    expectIdle(c);
  });

  it.each<[string, 'before-cancel' | 'before-session', boolean]>([
    ['while the old recording is cancelled', 'before-cancel', true],
    ['while the skill session starts', 'before-session', true],
    ['and the start leaves the stop to the skill share', 'before-cancel', false],
  ])('released during a switch from a dictation %s, the recording still stops', async (_case, when, applies) => {
    const c = new FakeController().recordingIn('dictation', 'fn');
    const switchGate = new Gate();
    const sessionGate = new Gate<boolean>();
    c.script = { switchGate, sessionGate, appliesPendingStop: applies };
    const { ports: p, barCalls } = ports(c);
    press(c, p);
    c.clock.advance(100);
    await c.flush();
    expect(c.calls.count('start')).toBe(1);
    if (when === 'before-session') {
      switchGate.open();
      await c.flush();
      expect(c.currentMode).toBe('custom-instruction');
    } else {
      expect(c.currentMode).toBe('dictation');
    }
    release(c);
    switchGate.open();
    sessionGate.open(true);
    await c.flush();
    expect(barCalls.count('modeTip')).toBe(1);
    c.clock.advance(200);
    expect(c.calls.of('stopAndProcess')).toEqual([[false, 's1']]);
    expect(c.isRecording).toBe(false);
    expectIdle(c);
  });

  it('a start that fails drops a pending stop, which then stops no later recording', async () => {
    const c = new FakeController();
    const sessionGate = new Gate<boolean>();
    c.script = { sessionGate, appliesPendingStop: true };
    const { ports: p } = ports(c);
    press(c, p);
    c.clock.advance(100);
    await c.flush();
    release(c);
    sessionGate.open(false);
    await c.flush();
    expect(c._customInstructionStopPending).toBe(false);
    // A later recording of the same mode starts and its session comes up: nothing stops it.
    c.isRecording = true;
    _applyPendingCustomInstructionStopIfNeeded(c);
    c.clock.advance(1000);
    expect(c.calls.count('stopAndProcess')).toBe(0);
  });

  it('a mode tip that cannot be shown leaves the recording stopped by its key', async () => {
    const c = new FakeController();
    const { ports: p } = ports(c);
    p.recordingBar = () => ({
      setModeTipForSession: () => {
        throw new Error('Object has been destroyed');
      },
    });
    press(c, p);
    c.clock.advance(100);
    await c.flush();
    expect(c.isRecording).toBe(true);
    c.clock.advance(1000);
    release(c);
    c.clock.advance(200);
    expect(c.calls.of('stopAndProcess')).toEqual([[false, 's1']]);
    expect(c.log.matching('mode tip failed')).toHaveLength(1);
  });

  it('once the no-wake key took the recording over, the skill release only resets', async () => {
    const c = new FakeController();
    const { ports: p } = ports(c);
    press(c, p);
    c.clock.advance(100);
    await c.flush();
    c.currentMode = 'hands-free-no-wake';
    release(c);
    c.clock.advance(1000);
    expect(c.calls.count('stopAndProcess')).toBe(0);
    expect(c.isRecording).toBe(true);
    expectIdle(c);
  });
});

describe('presses and releases that are dropped', () => {
  it.each<[string, (c: FakeController, p: SkillPorts) => Promise<void> | void, number]>([
    [
      'a second press of any skill within 350 ms of a release',
      async (c, p) => {
        press(c, p);
        c.clock.advance(100);
        await c.flush();
        c.clock.advance(700);
        release(c);
        c.clock.advance(349);
        press(c, p, 'b');
      },
      1,
    ],
    [
      'repeated presses while the key is held',
      async (c, p) => {
        press(c, p);
        press(c, p);
        c.clock.advance(100);
        await c.flush();
        press(c, p);
      },
      1,
    ],
    ['a command id without the skill prefix', (c, p) => handleCustomInstructionHotkeyPressed(c, p, 'voicemode:x'), 0],
    [
      'a skill deleted after its binding was registered',
      async (c, p) => {
        press(c, p, 'gone');
        c.clock.advance(100);
        await c.flush();
      },
      0,
    ],
  ])('%s', async (_case, act, starts) => {
    const c = new FakeController();
    const { ports: p } = ports(c);
    await act(c, p);
    c.clock.advance(100);
    await c.flush();
    expect(c.calls.count('start')).toBe(starts);
  });

  it('a press 350 ms after the release is taken', async () => {
    const c = new FakeController();
    const { ports: p } = ports(c);
    press(c, p);
    c.clock.advance(100);
    await c.flush();
    release(c);
    c.clock.advance(350);
    await c.flush();
    c.isRecording = false;
    c.recordingSource = null;
    press(c, p, 'b');
    c.clock.advance(100);
    await c.flush();
    expect(c.calls.of('start').map(([, id]) => id)).toEqual(['a', 'b']);
  });

  it('the release of another skill than the active one changes nothing', async () => {
    const c = new FakeController();
    const { ports: p } = ports(c);
    press(c, p);
    c.clock.advance(100);
    await c.flush();
    release(c, 'b');
    c.clock.advance(1000);
    expect(c.customInstructionPressed).toBe(true);
    expect(c.calls.count('stopAndProcess')).toBe(0);
  });

  it('a skill combination holding the dictation key ends the dictation press timers', () => {
    const c = new FakeController();
    const { ports: p } = ports(c);
    c.pressHoldTimer = {};
    press(c, p);
    expect(c.calls.count('clearPressTimers')).toBe(1);
  });
});

describe('skill bindings', () => {
  it('replace every skill binding, keep the voice bindings and survive a refused one', async () => {
    const c = new FakeController();
    const { ports: p, hotkeyCalls, registered } = ports(c);
    registered.push(
      { id: 'custom_instruction_old#0' },
      { id: 'custom_instruction_a#0' },
      { id: 'voicemode:dictation#0' },
      { id: 'custom_instruction_x#y#0' },
    );
    await updateCustomInstructionHotkeys(c, p);
    expect(hotkeyCalls.list).toEqual([
      ['unregister', 'custom_instruction_old'],
      ['unregister', 'custom_instruction_a'],
      ['unregister', 'custom_instruction_x#y'],
      ['register', 'custom_instruction_a', [{ keyCodes: [59, 0], mouseButtons: [] }]],
      ['register', 'custom_instruction_broken', [{ keyCodes: [59, 1], mouseButtons: [] }]],
      ['register', 'custom_instruction_b', [{ keyCodes: [59, 11], mouseButtons: [] }]],
    ]);
    expect(c.log.matching('register failed custom_instruction_broken')).toHaveLength(1);
  });

  it('the mode tip is cleared on the bar', () => {
    const c = new FakeController();
    const { ports: p, barCalls } = ports(c);
    _clearCustomInstructionModeTip(p);
    expect(barCalls.list).toEqual([['modeTip', null]]);
  });
});

/** The real controller with one skill, "a", bound. */
async function skillHarness(options: HarnessOptions = {}): Promise<Harness> {
  const h = new Harness({ mute: true, ...options });
  Object.assign(h.voiceMode.deps, {
    skills: {
      initialize: async () => undefined,
      on: () => undefined,
      removeListener: () => undefined,
      getHotkeyDefinitions: () => [{ id: 'custom_instruction_a', keyCodes: [59, 0] }],
      getInstructionById: (id: string) => (id === 'a' ? SKILL : undefined),
    },
  });
  await h.init();
  return h;
}

/** Holds the skill key until its session records, for `heldMs`, then lets it go and lets the stop run. */
async function recordSkill(h: Harness, heldMs = 1000): Promise<void> {
  h.press('custom_instruction_a');
  await h.advance(150);
  h.mic.started(h.voiceMode.currentSessionId!);
  await h.advance(heldMs);
  h.release('custom_instruction_a');
  await h.advance(5000);
}

/** The held skill key's one recording runs, not judged accidental, and letting go of the key completes it. */
async function expectRecordsUntilLetGo(h: Harness): Promise<void> {
  expect(h.voiceMode.isRecording).toBe(true);
  expect(h.sessions).toHaveLength(1);
  expect(h.sessions[0].accidental).toBe(false);
  h.release('custom_instruction_a');
  await h.advance(400);
  expect(h.rows.map((r) => [r.status, r.mode])).toEqual([['completed', 'custom-instruction']]);
  expect(h.typed).toEqual(['hello world']);
  expect(h.idle()).toBe(true);
}

/** Holds the dictation key until its recording has taken some audio; the key stays down. */
async function holdDictation(h: Harness): Promise<void> {
  h.press();
  await h.advance(300);
  const dictation = h.voiceMode.currentSessionId!;
  h.mic.started(dictation);
  h.mic.data(dictation, 1);
  await h.advance(600);
}

describe('through the controller', () => {
  it('a skill key released while the switch from a held dictation still waits on the old microphone stops the recording', async () => {
    const h = await skillHarness();
    await holdDictation(h);

    h.mic.stopHangs = true;
    h.press('custom_instruction_a');
    await h.advance(20);
    expect(h.voiceMode.currentMode).toBe('dictation');
    h.release('custom_instruction_a');
    await h.advance(20);
    h.mic.stopHangs = false;
    await h.advance(5000);
    // The skill recording came up once the old stop gave up, and the early release stops it 200 ms later.
    await h.advance(500);
    expect(h.voiceMode.isRecording).toBe(false);
    expect(h.idle()).toBe(true);
    expect(h.sessions).toHaveLength(2);
    expect(h.sessions[1].context).toMatchObject({ mode: 'custom-instruction' });
  });

  it('after the wall clock was set back, a skill key still records', async () => {
    const h = await skillHarness();
    await recordSkill(h);
    expect(h.sessions).toHaveLength(1);
    h.clock.set(h.clock.now() - 3_600_000);
    h.press('custom_instruction_a');
    await h.advance(150);
    expect(h.voiceMode.isRecording).toBe(true);
    expect(h.sessions).toHaveLength(2);
  });

  it('a skill switch whose microphone fails leaves no stop for the next skill recording', async () => {
    const h = await skillHarness();
    await holdDictation(h);
    h.mic.failStart = true;
    h.press('custom_instruction_a');
    await h.advance(300);
    expect(h.voiceMode.isRecording).toBe(false);
    // The skill key is let go only after the failed start.
    h.release('custom_instruction_a');
    h.release();
    await h.advance(3000);
    expect(h.voiceMode._customInstructionStopPending).toBe(false);

    h.mic.failStart = false;
    h.press('custom_instruction_a');
    await h.advance(150);
    const skill = h.voiceMode.currentSessionId!;
    h.mic.started(skill);
    await h.advance(1500);
    // Still held: the recording runs, neither stopped nor cancelled as an accidental press.
    expect(h.voiceMode.isRecording).toBe(true);
    expect(h.voiceMode.currentSessionId).toBe(skill);
    expect(h.sessions.at(-1)?.accidental).toBe(false);
  });
});

describe("a skill key tapped, then pressed again while that tap's microphone still opens", () => {
  // The tap sets the mode and begins the recording, then leaves its stop for when the session is up; the key goes
  // down again more than 350 ms after the tap's release, before the microphone has opened.
  async function tapThenPress(h: Harness): Promise<void> {
    h.mic.holdStarts();
    h.press('custom_instruction_a');
    await h.advance(150);
    expect(h.voiceMode.currentMode).toBe('custom-instruction');
    h.release('custom_instruction_a');
    await h.advance(400);
    h.press('custom_instruction_a');
  }

  /** The microphone opens, and reports its start and some audio. */
  async function micOpens(h: Harness): Promise<void> {
    h.mic.release();
    await h.settle();
    const id = h.voiceMode.currentSessionId!;
    h.mic.started(id);
    h.mic.data(id, 1);
    h.mic.data(id, 2);
    await h.settle();
  }

  it('and held, records until the key is let go', async () => {
    const h = await skillHarness();
    await tapThenPress(h);
    await h.advance(150);
    await micOpens(h);
    await h.advance(1500);
    // Still held: the tap's stop did not end the recording.
    await expectRecordsUntilLetGo(h);
  });

  it('and held, when the microphone fails to open for the tap, records on a second start until the key is let go', async () => {
    const h = await skillHarness();
    // The tap's start finds the microphone unavailable; the next one opens it.
    const start = h.mic.start.bind(h.mic);
    let failing = true;
    h.mic.start = async (id, callbacks) => {
      const opened = await start(id, callbacks);
      const failed = failing;
      failing = false;
      if (failed) h.mic.open.delete(id);
      return opened && !failed;
    };
    await tapThenPress(h);
    await h.advance(150);
    await micOpens(h);
    expect(h.mic.calls.filter(([name]) => name === 'start')).toHaveLength(2);
    await h.advance(1500);
    expect(h.voiceMode.isRecording).toBe(true);
    h.release('custom_instruction_a');
    await h.advance(400);
    expect(h.rows.map((r) => [r.status, r.mode])).toEqual([['completed', 'custom-instruction']]);
    expect(h.typed).toEqual(['hello world']);
    expect(h.idle()).toBe(true);
  });

  // A second tap must still stop the recording that comes up, whether it ends before or after the press's wait for
  // the focused field.
  it.each([
    { name: 'after the wait for the focused field', focusedField: undefined },
    { name: 'within the wait for the focused field', focusedField: () => new Promise<never>(() => undefined) },
  ])('and let go again $name, records nothing', async ({ focusedField }) => {
    const h = await skillHarness(focusedField ? { focusedField } : {});
    await tapThenPress(h);
    await h.advance(50);
    h.release('custom_instruction_a');
    await h.advance(150);
    await micOpens(h);
    await h.advance(400);
    expect(h.errorCodes()).toEqual([208]);
    expect(h.rows).toEqual([]);
    expect(h.typed).toEqual([]);
    expect(h.idle()).toBe(true);
    expect(h.voiceMode._customInstructionStopPending).toBe(false);
  });
});

describe("a skill key tapped, then pressed again just after that tap's slow microphone opened", () => {
  // The tap's stop is armed the moment the session is up, more than 350 ms after the tap's release; the key goes
  // down again within its 200 ms.
  async function tapThenPressAfterOpening(h: Harness, pressAgain: boolean): Promise<void> {
    h.mic.holdStarts();
    h.press('custom_instruction_a');
    await h.advance(150);
    h.release('custom_instruction_a');
    await h.advance(600);
    h.mic.release();
    await h.settle();
    const id = h.voiceMode.currentSessionId!;
    h.mic.started(id);
    h.mic.data(id, 1);
    await h.advance(50);
    if (pressAgain) h.press('custom_instruction_a');
    await h.advance(1500);
  }

  it('and held, records until the key is let go', async () => {
    const h = await skillHarness();
    await tapThenPressAfterOpening(h, true);
    await expectRecordsUntilLetGo(h);
  });

  it('and not pressed again, the tap records nothing', async () => {
    const h = await skillHarness();
    await tapThenPressAfterOpening(h, false);
    expect(h.errorCodes()).toEqual([208]);
    expect(h.rows).toEqual([]);
    expect(h.typed).toEqual([]);
    expect(h.idle()).toBe(true);
  });
});
