/**
 * The shortcut recorder without React: arms the main process's key recording, turns the forwarded key
 * events into one combination, has it validated and hands it over. `useHotkeyRecording` wraps one of
 * these per component; tests drive it with a fake bridge.
 *
 * Every asynchronous continuation remembers the recording generation it began under and does nothing
 * further once the generation has moved on (a stop, a newer start, a focus-loss cancel, the main
 * process ending the recording, or an unmount).
 */
import {
  buildErrorMessage,
  overlapWarningMessage,
  readValidationAnswer,
  recorderStep,
  type Translate,
  type ValidationAnswer,
} from './hotkeyRecorderRules.js';

/** The members of the bridge's `hotkeyConfig` namespace the recorder calls. */
export interface RecorderBridge {
  pauseVoiceMode(): Promise<unknown>;
  resumeVoiceMode(): Promise<unknown>;
  startKeyRecording(): Promise<unknown>;
  stopKeyRecording(): Promise<unknown>;
  validateHotkey(keyCodes: number[], excludeId?: string): Promise<unknown>;
  onKeyEventRecorded(callback: (event: unknown) => void): () => void;
  /** The main process ended the recording itself (no key for a while, focus loss); returns the unsubscribe. */
  onKeyRecordingEnded?(callback: (detail: unknown) => void): () => void;
}

export interface RecorderOptions {
  /** Called once a validated combination was recorded and recording has stopped. */
  onSave?: (keyCodes: number[], displayName: string, warning: string | null) => void;
  /** Called when a recording ends without a save: Esc, loss of focus, a failed start, or the main process ending it. */
  onCancel?: () => void;
  /** Passed unchanged to validation: the binding or skill the combination would replace. */
  excludeId?: string;
}

export interface RecorderState {
  isRecording: boolean;
  recordedKeys: number[];
  validationError: string | null;
}

/** What the window offers: focus loss, and the page going away (reload, navigation, close). */
export interface RecorderWindow {
  addEventListener(type: 'blur' | 'pagehide', listener: () => void): void;
  removeEventListener(type: 'blur' | 'pagehide', listener: () => void): void;
}

export interface RecorderLog {
  info(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export interface ShortcutRecorderDeps {
  /** The bridge's `hotkeyConfig` namespace, read at each use; undefined in a page without the bridge. */
  bridge: () => RecorderBridge | undefined;
  escKeyCode: () => number;
  displayName: (keyCodes: readonly number[]) => string;
  translate: Translate;
  window: RecorderWindow;
  log: RecorderLog;
  /** The page's current options; read when they are needed, so a re-render's callbacks are the ones called. */
  options: () => RecorderOptions;
  /** Receives every change of the state the page shows. */
  publish: (change: Partial<RecorderState>) => void;
}

const TAG = '[useHotkeyRecording]';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ShortcutRecorder {
  private working: number[] = [];
  private teardown: (() => void) | null = null;
  private generation = 0;
  /** The save under way, which a second request joins. */
  private saving: { generation: number; done: Promise<boolean> } | null = null;
  private armingGeneration = 0;
  private unmounted = false;
  /** The exclusion of the recording in progress: the one given when it started. */
  private excludeId: string | undefined;
  private started = false;

  constructor(private readonly deps: ShortcutRecorderDeps) {}

  /** A (re)mounted component: continuations may publish again. */
  mount(): void {
    this.unmounted = false;
  }

  /** The component is gone: nothing publishes, and an armed recording is torn down without waiting. */
  unmount(): void {
    this.unmounted = true;
    this.generation += 1;
    if (this.teardown) this.abandon();
  }

  readonly startRecording = async (): Promise<void> => {
    // A start handed on after its component left (it waited for another recorder to stop) would withhold every
    // key from the system, with nothing on screen to end it, and bind the next combination typed anywhere.
    if (this.unmounted) return;
    this.generation += 1;
    const generation = this.generation;
    this.armingGeneration = generation;
    // A recording still armed is over: its listeners go now, or they would stay subscribed for the page's life.
    this.runTeardown();
    this.excludeId = this.deps.options().excludeId;
    this.started = true;
    this.publish({ isRecording: true });
    this.reset();
    // Whether the main process turned key recording on: then every way out must turn it off again.
    let armed = false;
    try {
      const bridge = this.requireBridge();
      await bridge.pauseVoiceMode();
      armed = (await bridge.startKeyRecording()) === true;
      if (generation !== this.generation) {
        this.leaveArming(generation, armed);
        return;
      }
      if (!armed) {
        this.deps.log.error(`${TAG} Failed to start key recording`);
        this.failStart(bridge, false);
        return;
      }
      // Each listener joins the tear-down as soon as it is in place: a failure part-way must not leave one
      // behind, still taking key events under this recording's generation after the start has failed.
      const undo: (() => void)[] = [];
      this.teardown = () => undo.forEach((step) => step());
      undo.push(bridge.onKeyEventRecorded((event) => this.handleKeyEvent(generation, event)));
      const unsubscribeEnded = bridge.onKeyRecordingEnded?.(() => this.endedByMain(generation));
      if (unsubscribeEnded) undo.push(unsubscribeEnded);
      const onFocusLoss = () => void this.cancelOnFocusLoss(generation);
      const onPageGone = () => this.pageGone(generation);
      this.deps.window.addEventListener('blur', onFocusLoss);
      undo.push(() => this.deps.window.removeEventListener('blur', onFocusLoss));
      this.deps.window.addEventListener('pagehide', onPageGone);
      undo.push(() => this.deps.window.removeEventListener('pagehide', onPageGone));
      this.deps.log.info(`${TAG} Key recording started`);
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to start key recording:`, errorText(error));
      // Overtaken while it waited: the tear-down in place, if any, is the newer recording's.
      if (generation !== this.generation) {
        this.leaveArming(generation, armed);
        return;
      }
      this.runTeardown();
      this.failStart(this.deps.bridge(), armed);
    }
  };

  /**
   * Moves on whenever a recording starts or ends, however it ends (save, Esc, focus loss, a stop, unmount). An
   * answer that comes back under another value belongs to a recording that is over.
   */
  readonly currentRun = (): number => this.generation;

  readonly stopRecording = async (): Promise<void> => {
    this.generation += 1;
    this.publish({ isRecording: false });
    this.runTeardown();
    this.deps.log.info(`${TAG} Key recording stopped`);
    const bridge = this.deps.bridge();
    if (!bridge) return;
    try {
      await bridge.stopKeyRecording();
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to stop key recording:`, errorText(error));
    }
    try {
      await bridge.resumeVoiceMode();
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to resume voice mode:`, errorText(error));
    }
  };

  /**
   * Saves the keys collected so far, or declines (false). A save asked for while another one is under way (the
   * release's own save, and Save pressed meanwhile) waits for that one and answers what it answers: checked on
   * its own, the second would find the recording stopped by the first and decline, and a caller that then
   * abandons the recording would drop the combination the first one is about to hand over.
   */
  readonly saveRecording = (): Promise<boolean> => {
    // Only a save of this same recording is joined: one begun under an earlier recording answers for that one.
    if (this.saving && this.saving.generation === this.generation) return this.saving.done;
    const saving = { generation: this.generation, done: this.saveCollected() };
    this.saving = saving;
    void saving.done.finally(() => {
      if (this.saving === saving) this.saving = null;
    });
    return saving.done;
  };

  private async saveCollected(): Promise<boolean> {
    const generation = this.generation;
    const keys = [...this.working];
    if (keys.length === 0) return false;
    try {
      const answer = await this.validate(keys);
      if (generation !== this.generation) return false;
      if (!answer?.valid) {
        this.publish({ validationError: buildErrorMessage(answer, this.deps.translate) });
        return false;
      }
      const displayName = this.deps.displayName(keys);
      // Stopping moves the generation on before its first wait, so a second completion racing this
      // one for the same combination finds it moved and saves nothing.
      await this.stopRecording();
      this.deps.options().onSave?.(keys, displayName, overlapWarningMessage(answer, this.deps.translate));
      return true;
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to save the recorded shortcut:`, errorText(error));
      this.publish({ validationError: this.deps.translate('settings.shortcuts.validation.systemConflict') });
      return false;
    }
  }

  readonly reset = (): void => {
    this.working = [];
    this.publish({ recordedKeys: [], validationError: null });
  };

  private handleKeyEvent(generation: number, event: unknown): void {
    if (generation !== this.generation) return;
    const step = recorderStep(this.working, event, this.deps.escKeyCode());
    switch (step.kind) {
      case 'cancel':
        this.deps.log.info(`${TAG} Esc pressed, recording cancelled`);
        void this.stopRecording().then(() => this.cancelUnlessRestarted(generation));
        return;
      case 'keys':
        this.working = step.keys;
        this.publish({ recordedKeys: [...step.keys] });
        return;
      case 'complete':
        void this.complete(generation, step.keys);
        return;
      case 'ignore':
        if (isRecord(event) && event.keyCode === 179) this.deps.log.info(`${TAG} Ignored key code 179`);
        return;
    }
  }

  /** The first release after a key: validate, then save, or show the refusal and wait for a new try. */
  private async complete(generation: number, keys: number[]): Promise<void> {
    let answer: ValidationAnswer | undefined;
    try {
      answer = await this.validate(keys);
    } catch (error) {
      this.deps.log.error(`${TAG} Validation request failed:`, errorText(error));
    }
    if (generation !== this.generation) return;
    if (!answer?.valid) {
      this.working = [];
      this.publish({ validationError: buildErrorMessage(answer, this.deps.translate), recordedKeys: [] });
      return;
    }
    this.publish({ validationError: null });
    await this.saveRecording();
  }

  private async cancelOnFocusLoss(generation: number): Promise<void> {
    if (generation !== this.generation) return;
    this.deps.log.info(`${TAG} Window lost focus, recording cancelled`);
    this.generation += 1;
    this.publish({ isRecording: false });
    this.reset();
    this.runTeardown();
    const bridge = this.deps.bridge();
    if (bridge) {
      try {
        await bridge.stopKeyRecording();
      } catch (error) {
        this.deps.log.error(`${TAG} Failed to stop key recording:`, errorText(error));
      }
      try {
        await bridge.resumeVoiceMode();
      } catch (error) {
        this.deps.log.error(`${TAG} Failed to resume voice mode:`, errorText(error));
      }
    }
    this.cancelUnlessRestarted(generation);
  }

  /**
   * Tells the page that the recording of `generation` ended without a save, once its stop has been answered. A
   * recording started in the meantime is the page's current one: a late cancel would clear its target while the
   * keys stay withheld for it, with nothing on screen recording.
   */
  private cancelUnlessRestarted(generation: number): void {
    if (this.armingGeneration !== generation) return;
    this.deps.options().onCancel?.();
  }

  /**
   * The main process let go of the keys and resumed voice mode on its own: the page goes back to idle
   * at once, as after Esc, with nothing left to ask of the main process.
   */
  private endedByMain(generation: number): void {
    if (generation !== this.generation) return;
    this.deps.log.info(`${TAG} Recording ended by the main process`);
    this.generation += 1;
    this.publish({ isRecording: false });
    this.reset();
    this.runTeardown();
    this.deps.options().onCancel?.();
  }

  /**
   * The document is being unloaded (a reload, a navigation, the window closing) while armed: React
   * does not unmount for that, so the recording is let go here, without waiting for answers.
   */
  private pageGone(generation: number): void {
    if (generation !== this.generation) return;
    this.deps.log.info(`${TAG} Page unloading, recording stopped`);
    this.generation += 1;
    this.abandon();
  }

  /** Tears an armed recording down and sends stop and resume without waiting. */
  private abandon(): void {
    this.runTeardown();
    const bridge = this.deps.bridge();
    if (!bridge) return;
    this.fireAndLog(() => bridge.stopKeyRecording(), 'Failed to stop key recording:');
    this.fireAndLog(() => bridge.resumeVoiceMode(), 'Failed to resume voice mode:');
  }

  /**
   * A start whose recording was stopped or replaced while it armed. An unmounted page, or one where no
   * newer start has begun arming, undoes what this start did; a newer start on a mounted page owns the
   * native mode and the pause now.
   */
  private leaveArming(generation: number, armed: boolean): void {
    if (!this.unmounted && this.armingGeneration !== generation) return;
    const bridge = this.deps.bridge();
    if (!bridge) return;
    if (armed) this.fireAndLog(() => bridge.stopKeyRecording(), 'Failed to stop key recording:');
    this.fireAndLog(() => bridge.resumeVoiceMode(), 'Failed to resume voice mode:');
  }

  /**
   * A start that did not arm (or failed after arming): not recording, voice mode resumed, the page
   * told. Key recording is turned off too when the main process had turned it on, so no key stays
   * withheld from the system.
   */
  private failStart(bridge: RecorderBridge | undefined, armed: boolean): void {
    this.publish({ isRecording: false });
    if (bridge) {
      if (armed) this.fireAndLog(() => bridge.stopKeyRecording(), 'Failed to stop key recording:');
      this.fireAndLog(() => bridge.resumeVoiceMode(), 'Failed to resume voice mode:');
    }
    this.deps.options().onCancel?.();
  }

  private async validate(keys: number[]): Promise<ValidationAnswer | undefined> {
    const excludeId = this.started ? this.excludeId : this.deps.options().excludeId;
    return readValidationAnswer(await this.requireBridge().validateHotkey(keys, excludeId));
  }

  private requireBridge(): RecorderBridge {
    const bridge = this.deps.bridge();
    if (!bridge) throw new Error('the page has no bridge');
    return bridge;
  }

  private fireAndLog(call: () => Promise<unknown>, failure: string): void {
    try {
      void call().catch((error: unknown) => this.deps.log.error(`${TAG} ${failure}`, errorText(error)));
    } catch (error) {
      this.deps.log.error(`${TAG} ${failure}`, errorText(error));
    }
  }

  private runTeardown(): void {
    const teardown = this.teardown;
    this.teardown = null;
    teardown?.();
  }

  private publish(change: Partial<RecorderState>): void {
    if (!this.unmounted) this.deps.publish(change);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
