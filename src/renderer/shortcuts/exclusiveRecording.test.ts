import { describe, expect, it, vi } from 'vitest';
import type { RecorderBridge, RecorderState } from '../hooks/shortcutRecorder.js';
import { ShortcutRecorder } from '../hooks/shortcutRecorder.js';
import { ExclusiveRecording } from './exclusiveRecording.js';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The main process as the page sees it: one key-recording flag for the whole application, and requests
 * answered strictly in the order they were sent, each only when the test lets it through.
 */
class SerialMain implements RecorderBridge {
  nativeOn = false;
  validation: unknown = { valid: true };
  private readonly queue: Array<{ name: string; run: () => void }> = [];
  private readonly listeners = new Set<(event: unknown) => void>();

  private request(name: string, effect: () => unknown): Promise<unknown> {
    return new Promise((resolve) => this.queue.push({ name, run: () => resolve(effect()) }));
  }

  pauseVoiceMode = () => this.request('pause', () => true);
  resumeVoiceMode = () => this.request('resume', () => true);
  startKeyRecording = () => this.request('start', () => (this.nativeOn = true));
  stopKeyRecording = () => this.request('stop', () => ((this.nativeOn = false), true));
  validateHotkey = () => this.request('validate', () => this.validation);
  onKeyEventRecorded = (callback: (event: unknown) => void) => {
    this.listeners.add(callback);
    return () => void this.listeners.delete(callback);
  };

  get listening(): number {
    return this.listeners.size;
  }

  /** Answers every request, including those the answers cause, in order. */
  async drain(): Promise<void> {
    for (let guard = 0; guard < 200; guard++) {
      await settle();
      const next = this.queue.shift();
      if (!next) return;
      next.run();
    }
    throw new Error('requests never stopped');
  }

  /** Answers requests until one of the given name has been answered. */
  async until(name: string): Promise<void> {
    for (let guard = 0; guard < 200; guard++) {
      await settle();
      const next = this.queue.shift();
      if (!next) throw new Error(`no ${name} request came`);
      next.run();
      if (next.name === name) return;
    }
  }

  press(...codes: number[]): void {
    for (const keyCode of codes) for (const l of [...this.listeners]) l({ eventType: 'keydown', keyCode });
  }

  release(keyCode: number): void {
    for (const l of [...this.listeners]) l({ eventType: 'keyup', keyCode });
  }
}

const ESC = 53;

/** A page with binding editors wired the way the Shortcuts page wires them. */
function page() {
  const main = new SerialMain();
  const exclusive = new ExclusiveRecording();
  const bound: Array<{ target: string; keys: number[] }> = [];
  const editors = new Map<string, { recorder: ShortcutRecorder; state: RecorderState }>();
  const editor = (target: string) => {
    const state: RecorderState = { isRecording: false, recordedKeys: [], validationError: null };
    const recorder: ShortcutRecorder = new ShortcutRecorder({
      bridge: () => main,
      escKeyCode: () => ESC,
      displayName: (keys) => keys.join('+'),
      translate: (key) => key,
      window: { addEventListener: () => {}, removeEventListener: () => {} },
      log: { info: () => {}, error: () => {} },
      options: () => ({ excludeId: target, onSave: (keys) => bound.push({ target, keys }) }),
      publish: (change) => {
        const was = state.isRecording;
        Object.assign(state, change);
        // As the binding editor does: its stop is registered exactly while its recorder shows as recording.
        if (state.isRecording !== was) {
          exclusive.registerConfigRecorderStop(target, state.isRecording ? recorder.stopRecording : null);
        }
      },
    });
    recorder.mount();
    editors.set(target, { recorder, state });
    return recorder;
  };
  const press = (target: string) => void exclusive.beginConfigRecording(editors.get(target)!.recorder.startRecording);
  const recordingTargets = () => [...editors].filter(([, e]) => e.state.isRecording).map(([t]) => t);
  return { main, exclusive, bound, editor, press, recordingTargets };
}

/** What must hold whenever the page is quiet. */
function expectExclusive(p: ReturnType<typeof page>): void {
  expect(p.main.listening).toBeLessThanOrEqual(1);
  expect(p.recordingTargets().length).toBeLessThanOrEqual(1);
  expect(p.main.nativeOn).toBe(p.main.listening === 1);
  const combos = p.bound.map((b) => b.keys.join('+'));
  expect(new Set(combos).size).toBe(combos.length);
}

describe('exclusive recording on one page', () => {
  it('two quick presses on different rows arm only the second', async () => {
    const p = page();
    ['dictation', 'noWake'].forEach(p.editor);
    p.press('dictation');
    p.press('noWake');
    await p.main.drain();
    expect(p.recordingTargets()).toEqual(['noWake']);
    expectExclusive(p);
    p.main.press(59, 0);
    p.main.release(0);
    await p.main.drain();
    expect(p.bound).toEqual([{ target: 'noWake', keys: [59, 0] }]);
    expectExclusive(p);
    expect(p.main.nativeOn).toBe(false);
  });

  it('three presses in quick succession arm only the last, whatever order answers come in', async () => {
    const p = page();
    ['a', 'b', 'c'].forEach(p.editor);
    p.press('a');
    await p.main.until('pause');
    p.press('b');
    await p.main.until('start');
    p.press('c');
    await p.main.drain();
    expect(p.recordingTargets()).toEqual(['c']);
    expectExclusive(p);
  });

  it('Escape during validation binds nothing and leaves key recording off', async () => {
    const p = page();
    p.editor('dictation');
    p.press('dictation');
    await p.main.drain();
    p.main.press(59, 0);
    p.main.release(0);
    // The validation request waits; Escape comes first.
    p.main.press(ESC);
    await p.main.drain();
    expect(p.bound).toEqual([]);
    expect(p.recordingTargets()).toEqual([]);
    expectExclusive(p);
    expect(p.main.nativeOn).toBe(false);
  });

  it('a tab switch while arming leaves nothing armed, and a start waiting behind it gives up', async () => {
    const p = page();
    ['a', 'b'].forEach(p.editor);
    p.press('a');
    await p.main.until('pause');
    p.press('b');
    p.exclusive.disarm();
    await p.main.drain();
    expect(p.recordingTargets()).toEqual([]);
    expectExclusive(p);
    expect(p.main.nativeOn).toBe(false);
  });

  it('saving an armed combination binds it once and turns key recording off', async () => {
    const p = page();
    const recorder = p.editor('skill');
    p.press('skill');
    await p.main.drain();
    p.main.press(55, 1);
    const saved = recorder.saveRecording();
    // A release while the save validates must not bind the same combination a second time.
    p.main.release(1);
    await p.main.drain();
    expect(await saved).toBe(true);
    expect(p.bound).toEqual([{ target: 'skill', keys: [55, 1] }]);
    expectExclusive(p);
    expect(p.main.nativeOn).toBe(false);
  });

  it('a stop that throws does not keep the next recorders from stopping', async () => {
    const error = vi.fn();
    const stopped: string[] = [];
    const exclusive = new ExclusiveRecording({
      log: { error },
      stopSkillRecording: async () => void stopped.push('skill'),
    });
    exclusive.registerConfigRecorderStop('a', async () => {
      throw new Error('gone');
    });
    exclusive.registerConfigRecorderStop('b', async () => void stopped.push('b'));
    const started = vi.fn(async () => {});
    await exclusive.beginConfigRecording(started);
    expect(stopped).toEqual(['b', 'skill']);
    expect(started).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledOnce();
  });
});
