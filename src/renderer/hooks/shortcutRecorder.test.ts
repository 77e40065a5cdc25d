import { describe, expect, it, vi } from 'vitest';
import type { RecorderBridge, RecorderOptions, RecorderState, RecorderWindow } from './shortcutRecorder.js';
import { ShortcutRecorder } from './shortcutRecorder.js';

/** A promise the test settles by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued continuation run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

type Answer = unknown | (() => unknown);

/** The main process as the recorder sees it: every request in order, answers scripted per channel. */
class FakeBridge implements RecorderBridge {
  readonly calls: string[] = [];
  readonly validated: { keyCodes: number[]; excludeId?: string }[] = [];
  private listeners = new Set<(event: unknown) => void>();
  answers: Record<string, Answer> = {
    pause: true,
    resume: true,
    start: true,
    stop: true,
    validate: { valid: true },
  };

  private answer(name: string): Promise<unknown> {
    this.calls.push(name);
    const scripted = this.answers[name];
    try {
      return Promise.resolve(typeof scripted === 'function' ? (scripted as () => unknown)() : scripted);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  pauseVoiceMode = () => this.answer('pause');
  resumeVoiceMode = () => this.answer('resume');
  startKeyRecording = () => this.answer('start');
  stopKeyRecording = () => this.answer('stop');
  validateHotkey = (keyCodes: number[], excludeId?: string) => {
    this.validated.push({ keyCodes, excludeId });
    return this.answer('validate');
  };
  onKeyEventRecorded = (callback: (event: unknown) => void) => {
    this.listeners.add(callback);
    return () => void this.listeners.delete(callback);
  };

  private endedListeners = new Set<(detail: unknown) => void>();
  onKeyRecordingEnded = (callback: (detail: unknown) => void) => {
    this.endedListeners.add(callback);
    return () => void this.endedListeners.delete(callback);
  };

  get subscribers(): number {
    return this.listeners.size;
  }

  get endedSubscribers(): number {
    return this.endedListeners.size;
  }

  /** The main process ended the recording on its own, as after 30 s without a key. */
  endByMain(): void {
    for (const listener of [...this.endedListeners]) listener({ reason: 'no-keys' });
  }

  emit(...events: unknown[]): void {
    for (const event of events) for (const listener of [...this.listeners]) listener(event);
  }
}

class FakeWindow implements RecorderWindow {
  private listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: 'blur' | 'pagehide'): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  count(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

function setup(options: RecorderOptions = {}, bridge = new FakeBridge()) {
  const window = new FakeWindow();
  const state: RecorderState = { isRecording: false, recordedKeys: [], validationError: null };
  const onSave = vi.fn();
  const onCancel = vi.fn();
  const current: RecorderOptions = { onSave, onCancel, ...options };
  const recorder = new ShortcutRecorder({
    bridge: () => bridge,
    escKeyCode: () => 53,
    displayName: (keys) => keys.map((k) => `K${k}`).join(' + '),
    translate: (key, params) => (params ? `${key}:${String(params.mode)}` : key),
    window,
    log: { info: () => {}, error: () => {} },
    options: () => current,
    publish: (change) => Object.assign(state, change),
  });
  recorder.mount();
  return { recorder, bridge, window, state, onSave, onCancel };
}

const flags = (keyCode: number, set: Record<string, boolean>) => ({ eventType: 'flagschanged', keyCode, ...set });
const MAC_CMD_SHIFT_A = [
  flags(55, { command: true }),
  flags(56, { command: true, shift: true }),
  { eventType: 'keydown', keyCode: 0 },
  { eventType: 'keyup', keyCode: 0 },
];

describe('a recording from start to save', () => {
  it('saves the macOS Cmd + Shift + A sequence once, as 55, 56, 0, and lets go of everything', async () => {
    const { recorder, bridge, window, state, onSave, onCancel } = setup({ excludeId: 'dictation#1' });
    await recorder.startRecording();
    expect(state.isRecording).toBe(true);
    expect(bridge.calls).toEqual(['pause', 'start']);

    bridge.emit(...MAC_CMD_SHIFT_A);
    expect(state.recordedKeys).toEqual([55, 56, 0]);
    // The modifiers are let go while the combination is being validated.
    bridge.emit(flags(56, { command: true }), flags(55, {}));
    await settle();

    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onSave).toHaveBeenCalledWith([55, 56, 0], 'K55 + K56 + K0', null);
    expect(onCancel).not.toHaveBeenCalled();
    expect(state).toMatchObject({ isRecording: false, validationError: null });
    expect(bridge.validated.every((v) => v.excludeId === 'dictation#1')).toBe(true);
    expect(bridge.calls.slice(-2)).toEqual(['stop', 'resume']);
    expect(bridge.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(bridge.subscribers).toBe(0);
    expect(window.count()).toBe(0);
  });

  it('a save asked for while one of the same recording is under way answers what that one answers; a later recording saves on its own', async () => {
    const { recorder, bridge, onSave } = setup();
    const checks: Array<ReturnType<typeof deferred<unknown>>> = [];
    bridge.answers.validate = () => {
      const check = deferred<unknown>();
      checks.push(check);
      return check.promise;
    };
    await recorder.startRecording();
    bridge.emit({ eventType: 10, keyCode: 59 }, { eventType: 10, keyCode: 0 }, { eventType: 11, keyCode: 0 });
    await settle();
    checks.shift()!.resolve({ valid: true });
    await settle();
    // The release's save is asking; a Save pressed now joins it rather than declining once it stops the recording.
    const joined = recorder.saveRecording();
    checks.shift()!.resolve({ valid: true });
    await settle();
    for (const check of checks.splice(0)) check.resolve({ valid: true });
    await expect(joined).resolves.toBe(true);
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(bridge.validated).toHaveLength(2);

    // A save of an earlier recording still under way is not the new recording's.
    await recorder.startRecording();
    bridge.emit({ eventType: 10, keyCode: 59 }, { eventType: 10, keyCode: 1 });
    const earlier = recorder.saveRecording();
    await recorder.stopRecording();
    await recorder.startRecording();
    bridge.emit({ eventType: 10, keyCode: 59 }, { eventType: 10, keyCode: 2 });
    const later = recorder.saveRecording();
    await settle();
    for (const check of checks.splice(0)) check.resolve({ valid: true });
    await expect(earlier).resolves.toBe(false);
    await expect(later).resolves.toBe(true);
    expect(onSave).toHaveBeenLastCalledWith([59, 2], 'K59 + K2', null);
  });

  it('hands the overlap warning text to the save', async () => {
    const { recorder, bridge, onSave } = setup();
    bridge.answers.validate = {
      valid: true,
      warning: 'shortcuts.validation.overlapWarning',
      conflictWith: 'Dictation',
    };
    await recorder.startRecording();
    bridge.emit(flags(63, { fn: true }), flags(63, {}));
    await settle();
    expect(onSave).toHaveBeenCalledWith([63], 'K63', 'settings.shortcuts.validation.overlapWarning:Dictation');
  });

  it('keeps recording after a refusal, with the text shown and the keys cleared, and saves a new attempt', async () => {
    const { recorder, bridge, state, onSave } = setup();
    bridge.answers.validate = { valid: false, error: 'shortcuts.validation.systemConflict' };
    await recorder.startRecording();
    bridge.emit(flags(55, { command: true }), { eventType: 10, keyCode: 8 }, { eventType: 11, keyCode: 8 });
    await settle();
    expect(state).toMatchObject({
      isRecording: true,
      recordedKeys: [],
      validationError: 'settings.shortcuts.validation.systemConflict',
    });
    expect(onSave).not.toHaveBeenCalled();

    bridge.answers.validate = { valid: true };
    bridge.emit({ eventType: 10, keyCode: 54 }, { eventType: 10, keyCode: 8 }, { eventType: 11, keyCode: 8 });
    await settle();
    expect(onSave).toHaveBeenCalledWith([54, 8], 'K54 + K8', null);
    expect(state.validationError).toBeNull();
  });

  it('shows the system-conflict text when validation fails to answer while saving', async () => {
    const { recorder, bridge, state, onSave } = setup();
    let calls = 0;
    bridge.answers.validate = () => {
      calls += 1;
      if (calls === 2) throw new Error('socket closed');
      return { valid: true };
    };
    await recorder.startRecording();
    bridge.emit({ eventType: 10, keyCode: 0 }, { eventType: 11, keyCode: 0 });
    await settle();
    expect(onSave).not.toHaveBeenCalled();
    expect(state.validationError).toBe('settings.shortcuts.validation.systemConflict');
  });
});

describe('recordings that end without a save', () => {
  it('Esc: stops, resumes and cancels', async () => {
    const { recorder, bridge, state, onSave, onCancel } = setup();
    await recorder.startRecording();
    bridge.emit(flags(59, { control: true }), { eventType: 10, keyCode: 53 });
    await settle();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onSave).not.toHaveBeenCalled();
    expect(state.isRecording).toBe(false);
    expect(bridge.calls).toEqual(['pause', 'start', 'stop', 'resume']);
  });

  it('focus loss: clears the keys, stops, resumes and cancels', async () => {
    const { recorder, bridge, window, state, onCancel } = setup();
    await recorder.startRecording();
    bridge.emit({ eventType: 10, keyCode: 59 });
    window.fire('blur');
    await settle();
    expect(state).toMatchObject({ isRecording: false, recordedKeys: [] });
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(bridge.calls).toEqual(['pause', 'start', 'stop', 'resume']);
    expect(window.count()).toBe(0);
  });

  it.each<[string, (bridge: FakeBridge, window: FakeWindow) => void]>([
    ['Esc', (bridge) => bridge.emit({ eventType: 10, keyCode: 53 })],
    ['focus loss', (_bridge, window) => window.fire('blur')],
  ])('%s answered only after a newer start: no cancel for the newer recording, which saves', async (_name, end) => {
    const { recorder, bridge, window, state, onSave, onCancel } = setup();
    await recorder.startRecording();
    const stopped = deferred<unknown>();
    bridge.answers.stop = () => stopped.promise;
    end(bridge, window);
    await settle();
    // The page starts the next recording (another row's badge) while the first stop is still on its way.
    bridge.answers.stop = true;
    await recorder.startRecording();
    stopped.resolve(true);
    await settle();
    expect(onCancel).not.toHaveBeenCalled();
    expect(state.isRecording).toBe(true);
    bridge.emit({ eventType: 10, keyCode: 0 }, { eventType: 11, keyCode: 0 });
    await settle();
    expect(onSave).toHaveBeenCalledWith([0], 'K0', null);
  });

  it('the main process ends it: back to idle at once, cancelled, and a new click arms again', async () => {
    const { recorder, bridge, window, state, onSave, onCancel } = setup();
    await recorder.startRecording();
    bridge.emit({ eventType: 10, keyCode: 59 });
    bridge.endByMain();
    expect(state).toMatchObject({ isRecording: false, recordedKeys: [], validationError: null });
    expect(onCancel).toHaveBeenCalledTimes(1);
    // The main process has let go of the keys and resumed voice mode already.
    expect(bridge.calls).toEqual(['pause', 'start']);
    expect(bridge.subscribers + bridge.endedSubscribers).toBe(0);
    expect(window.count()).toBe(0);

    await recorder.startRecording();
    expect(state.isRecording).toBe(true);
    bridge.emit({ eventType: 10, keyCode: 0 }, { eventType: 11, keyCode: 0 });
    await settle();
    expect(onSave).toHaveBeenCalledWith([0], 'K0', null);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('the page unloading while armed: stops and resumes', async () => {
    const { recorder, bridge, window } = setup();
    await recorder.startRecording();
    window.fire('pagehide');
    await settle();
    expect(bridge.calls).toEqual(['pause', 'start', 'stop', 'resume']);
    expect(bridge.subscribers).toBe(0);
  });

  it.each([
    ['answers false', false],
    ['raises', () => Promise.reject(new Error('native helper gone'))],
  ])('a start that %s: not recording, voice mode resumed, cancelled', async (_name, answer) => {
    const { recorder, bridge, state, onCancel } = setup();
    bridge.answers.start = answer;
    await recorder.startRecording();
    expect(state.isRecording).toBe(false);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(bridge.calls).toEqual(['pause', 'start', 'resume']);
    expect(bridge.subscribers).toBe(0);
  });

  it('a failure after key recording was armed also turns key recording off', async () => {
    const { recorder, bridge, window, state, onCancel } = setup();
    bridge.onKeyEventRecorded = () => {
      throw new Error('bridge has no such channel');
    };
    await recorder.startRecording();
    await settle();
    expect(state.isRecording).toBe(false);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(bridge.calls).toEqual(['pause', 'start', 'stop', 'resume']);
    expect(window.count()).toBe(0);
  });

  it('a failure after the key events were subscribed leaves nothing listening, so later keys save nothing', async () => {
    const { recorder, bridge, window, state, onSave, onCancel } = setup();
    bridge.onKeyRecordingEnded = () => {
      throw new Error('bridge has no such channel');
    };
    await recorder.startRecording();
    await settle();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(bridge.subscribers).toBe(0);
    expect(window.count()).toBe(0);
    // Another recorder of the window arms the shared channel: this failed one must not take its keys.
    bridge.emit({ eventType: 10, keyCode: 0 }, { eventType: 11, keyCode: 0 });
    await settle();
    expect(bridge.validated).toEqual([]);
    expect(onSave).not.toHaveBeenCalled();
    expect(state.recordedKeys).toEqual([]);
  });

  it('the page stop: no cancel, the keys kept', async () => {
    const { recorder, bridge, state, onCancel } = setup();
    await recorder.startRecording();
    bridge.emit({ eventType: 10, keyCode: 59 });
    await recorder.stopRecording();
    expect(onCancel).not.toHaveBeenCalled();
    expect(state).toMatchObject({ isRecording: false, recordedKeys: [59] });
    expect(bridge.calls).toEqual(['pause', 'start', 'stop', 'resume']);
    bridge.emit({ eventType: 11, keyCode: 59 });
    await settle();
    expect(bridge.validated).toEqual([]);
  });

  it('unmounted while armed: stops and resumes without waiting', async () => {
    const { recorder, bridge } = setup();
    await recorder.startRecording();
    recorder.unmount();
    expect(bridge.calls).toEqual(['pause', 'start', 'stop', 'resume']);
    expect(bridge.subscribers).toBe(0);
  });
});

describe('while arming is in flight', () => {
  it('a stop: once arming succeeds the native mode is let go once more', async () => {
    const { recorder, bridge, state } = setup();
    const arming = deferred<boolean>();
    bridge.answers.start = () => arming.promise;
    const started = recorder.startRecording();
    await settle();
    await recorder.stopRecording();
    expect(bridge.calls).toEqual(['pause', 'start', 'stop', 'resume']);
    arming.resolve(true);
    await started;
    await settle();
    expect(bridge.calls).toEqual(['pause', 'start', 'stop', 'resume', 'stop', 'resume']);
    expect(state.isRecording).toBe(false);
    expect(bridge.subscribers).toBe(0);
  });

  it('a newer start: the first arming leaves the native mode and the pause to it', async () => {
    const { recorder, bridge, state } = setup();
    const first = deferred<boolean>();
    bridge.answers.start = () => first.promise;
    const firstStart = recorder.startRecording();
    await settle();
    bridge.answers.start = true;
    await recorder.startRecording();
    first.resolve(true);
    await firstStart;
    await settle();
    expect(bridge.calls).toEqual(['pause', 'start', 'pause', 'start']);
    expect(state.isRecording).toBe(true);
    expect(bridge.subscribers).toBe(1);
  });

  it('a start while armed: the earlier recording stops listening, and stopping leaves nothing behind', async () => {
    const { recorder, bridge, window } = setup();
    await recorder.startRecording();
    await recorder.startRecording();
    expect([bridge.subscribers, bridge.endedSubscribers, window.count()]).toEqual([1, 1, 2]);
    await recorder.stopRecording();
    expect([bridge.subscribers, bridge.endedSubscribers, window.count()]).toEqual([0, 0, 0]);
  });

  it('an overtaken start whose pause request fails leaves the newer recording listening', async () => {
    const { recorder, bridge, state, onCancel } = setup();
    const firstPause = deferred<boolean>();
    bridge.answers.pause = () => firstPause.promise;
    const firstStart = recorder.startRecording();
    bridge.answers.pause = true;
    await recorder.startRecording();
    firstPause.reject(new Error('main process busy'));
    await firstStart;
    await settle();
    expect(state.isRecording).toBe(true);
    expect(bridge.subscribers).toBe(1);
    expect(onCancel).not.toHaveBeenCalled();
    bridge.emit({ eventType: 10, keyCode: 0 }, { eventType: 11, keyCode: 0 });
    await settle();
    expect(bridge.validated.map((v) => v.keyCodes)).toContainEqual([0]);
  });

  it('an unmount, then arming fails: voice mode is resumed all the same', async () => {
    const { recorder, bridge, onCancel } = setup();
    const arming = deferred<boolean>();
    bridge.answers.start = () => arming.promise;
    const started = recorder.startRecording();
    await settle();
    recorder.unmount();
    arming.resolve(false);
    await started;
    await settle();
    expect(bridge.calls).toEqual(['pause', 'start', 'resume']);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('an unmount, then arming succeeds: stop and resume are sent', async () => {
    const { recorder, bridge } = setup();
    const arming = deferred<boolean>();
    bridge.answers.start = () => arming.promise;
    const started = recorder.startRecording();
    await settle();
    recorder.unmount();
    arming.resolve(true);
    await started;
    expect(bridge.calls).toEqual(['pause', 'start', 'stop', 'resume']);
    expect(bridge.subscribers).toBe(0);
  });
});
