/**
 * The onboarding card's flow: which card shows, and the requests behind it. The view draws what this holds and
 * calls its actions; every answer of a request is acted on only under the boot generation it was asked in, and an
 * event an answer raises moves the card only while it is still in the state the request was made in. The
 * bookkeeping of the pending analysis follows the real request whatever the generation, so a rebooted card joins
 * the same request instead of sending another.
 */
import { deniedChatCount, presetBody, type ImStylePresetId, type PresetTexts } from '../../shared/writingStyle.js';
import {
  initialLearningStep,
  LEARNING_STEP_COUNT,
  resolveOutputLang,
  scheduleLearningSteps,
} from '../writing-style/imStyleLearning.js';
import { nextState, type OnboardingEvent, type OnboardingState } from './machine.js';
import { clearMinimized, consumeMinimized, markMinimized } from './minimizeState.js';
import { parsePastedMessages } from './pasteSamples.js';
import {
  clearAnalyzeRequest,
  clearPendingAnalyze,
  getAnalyzeElapsedMs,
  getPendingAnalyze,
  resolveResumeSource,
  setPendingProfileText,
  startAnalyze,
} from './pendingAnalyze.js';
import {
  customProfileText,
  isConnectSource,
  rowState,
  sanitizeSourceStates,
  type ConnectSource,
  type SourceStates,
} from './rowState.js';

const TAG = '[ImStyleOnboarding]';
/** How long the connect card waits for the source states before it opens with every row idle. */
export const SOURCE_STATES_GATE_MS = 1200;

/** The writing-style channels the card uses, as the page bridge names them. */
export interface OnboardingBridge {
  getSourceStates(): Promise<unknown>;
  getConnectInFlight(): Promise<unknown>;
  connect(source: string): Promise<unknown>;
  analyze(source: string, outputLang: string): Promise<unknown>;
  analyzePasted(messages: string[], outputLang: string): Promise<unknown>;
  loadProfiles(): Promise<unknown>;
  saveProfile(text: string, edited: boolean, source: string): Promise<unknown>;
  complete(): Promise<unknown>;
  dismiss(): Promise<unknown>;
  minimize(): Promise<unknown>;
  restore(): Promise<unknown>;
  onShown(callback: () => void): () => void;
  onReset(callback: () => void): () => void;
}

export interface OnboardingTexts extends PresetTexts {
  getCurrentLanguage(): string;
}

export interface OnboardingDeps {
  bridge: OnboardingBridge;
  i18n: OnboardingTexts;
  log?: Pick<Console, 'info' | 'warn'>;
  now?: () => number;
}

export interface OnboardingModel {
  state: OnboardingState | null;
  connectCancelled: boolean;
  connectTimedOut: boolean;
  reconnectRequired: boolean;
  saveFailed: boolean;
  analyzeTimedOut: boolean;
  learningStep: number;
  connectingSource: ConnectSource | null;
  sourceStates: SourceStates;
  deniedChatCount: number;
  savedCustomProfile: string | null;
  draftText: string;
  baselineText: string;
  pasteText: string;
  pasteFlow: boolean;
  bootCount: number;
}

interface AnalyzeAnswer {
  result?: unknown;
  profileText?: unknown;
  stats?: unknown;
  errorCode?: unknown;
}

function asAnswer(value: unknown): AnalyzeAnswer {
  return typeof value === 'object' && value !== null ? (value as AnalyzeAnswer) : {};
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function initialModel(): OnboardingModel {
  return {
    state: null,
    connectCancelled: false,
    connectTimedOut: false,
    reconnectRequired: false,
    saveFailed: false,
    analyzeTimedOut: false,
    learningStep: 0,
    connectingSource: null,
    sourceStates: {},
    deniedChatCount: 0,
    savedCustomProfile: null,
    draftText: '',
    baselineText: '',
    pasteText: '',
    pasteFlow: false,
    bootCount: 0,
  };
}

export class OnboardingController {
  private model: OnboardingModel = initialModel();
  private generation = 0;
  private disposed = false;
  private started = false;
  private readonly listeners = new Set<() => void>();
  private gateTimer: ReturnType<typeof setTimeout> | null = null;
  /** The source-state requests sent, and the newest of them whose answer the rows show. */
  private statesAsked = 0;
  private statesShown = 0;
  private stopSteps: (() => void) | null = null;
  private unsubscribe: (() => void)[] = [];
  private readonly log: Pick<Console, 'info' | 'warn'>;
  private readonly now: () => number;

  constructor(private readonly deps: OnboardingDeps) {
    this.log = deps.log ?? console;
    this.now = deps.now ?? (() => Date.now());
  }

  /** The current model; a new object after every change, so a view can compare by identity. */
  snapshot = (): OnboardingModel => this.model;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Subscribes to the window's show and reset and boots; a second call does nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { bridge } = this.deps;
    this.unsubscribe = [
      bridge.onShown(() => {
        clearMinimized();
        this.boot(false);
      }),
      bridge.onReset(() => {
        clearMinimized();
        this.boot(true);
      }),
    ];
    this.boot(false);
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.cancelTimers();
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    this.listeners.clear();
  }

  private update(change: Partial<OnboardingModel>): void {
    this.model = { ...this.model, ...change };
    for (const listener of this.listeners) listener();
  }

  private current(gen: number): boolean {
    return !this.disposed && gen === this.generation;
  }

  private cancelTimers(): void {
    if (this.gateTimer) clearTimeout(this.gateTimer);
    this.gateTimer = null;
    this.stopSteps?.();
    this.stopSteps = null;
  }

  private outputLang(): string {
    return resolveOutputLang(this.deps.i18n.getCurrentLanguage());
  }

  // ---- boot and states ----

  boot(discard: boolean): void {
    if (this.disposed) return;
    const gen = ++this.generation;
    if (discard) clearPendingAnalyze();
    this.cancelTimers();
    const resume = resolveResumeSource();
    const pending = getPendingAnalyze();
    this.update({
      connectCancelled: false,
      connectTimedOut: false,
      reconnectRequired: false,
      saveFailed: false,
      analyzeTimedOut: false,
      draftText: '',
      baselineText: '',
      sourceStates: {},
      deniedChatCount: 0,
      savedCustomProfile: null,
      learningStep: resume ? initialLearningStep(getAnalyzeElapsedMs(this.now())) : 0,
      connectingSource: isConnectSource(resume) ? resume : null,
      pasteText: resume === 'pasted' ? (pending?.pastedText ?? '') : '',
      pasteFlow: resume === 'pasted',
      bootCount: this.model.bootCount + 1,
      state: null,
    });
    if (resume) {
      this.enter(resume === 'pasted' ? 'pasteAnalyzing' : 'learning', gen);
      return;
    }
    void this.fetchSourceStates().then((answer) => {
      if (!this.current(gen)) return;
      this.showSourceStates(answer);
      if (this.model.state === null) this.enter('connect', gen);
    });
    this.gateTimer = setTimeout(() => {
      this.gateTimer = null;
      if (this.current(gen) && this.model.state === null) this.enter('connect', gen);
    }, SOURCE_STATES_GATE_MS);
  }

  /** The states with the number of their request, so that an older answer never paints over a newer one. */
  private async fetchSourceStates(): Promise<{ asked: number; states: SourceStates }> {
    const asked = ++this.statesAsked;
    try {
      return { asked, states: sanitizeSourceStates(await this.deps.bridge.getSourceStates()) };
    } catch (error) {
      this.log.warn(`${TAG} getSourceStates failed error:`, errorText(error));
      return { asked, states: {} };
    }
  }

  /**
   * Every request asks the service afresh, and a slow one can end after a later one: its answer, or the empty
   * map of its failure, would list a source the organisation denies again, or offer a connected one a consent.
   */
  private showSourceStates({ asked, states }: { asked: number; states: SourceStates }): void {
    if (asked < this.statesShown) return;
    this.statesShown = asked;
    this.update({ sourceStates: states });
  }

  private refreshSourceStates(gen: number): void {
    void this.fetchSourceStates().then((answer) => {
      if (this.current(gen)) this.showSourceStates(answer);
    });
  }

  /** Raises an event; it moves the card only when the state lists it. */
  raise(event: OnboardingEvent): void {
    const from = this.model.state;
    if (from === null) return;
    const to = nextState(from, event);
    if (to !== from) this.enter(to, this.generation);
  }

  /** An event raised by an answer: only under its generation and while the state is the one it was asked in. */
  private raiseFrom(gen: number, madeIn: OnboardingState, event: OnboardingEvent): void {
    if (this.current(gen) && this.model.state === madeIn) this.raise(event);
  }

  private enter(state: OnboardingState, gen: number): void {
    // The step timers belong to one run of the learning card.
    this.stopSteps?.();
    this.stopSteps = null;
    if (this.gateTimer) clearTimeout(this.gateTimer);
    this.gateTimer = null;
    this.update({ state });
    if (state === 'connect') this.enterConnect(gen);
    else if (state === 'connecting') this.runConnect(gen);
    else if (state === 'learning') this.runLearning(gen);
    else if (state === 'pasteAnalyzing') this.runPasteAnalyze(gen);
  }

  private enterConnect(gen: number): void {
    const { bridge } = this.deps;
    this.refreshSourceStates(gen);
    bridge.loadProfiles().then(
      (answer) => {
        if (this.current(gen)) this.update({ savedCustomProfile: customProfileText(answer) });
      },
      (error: unknown) => {
        this.log.warn(`${TAG} loadProfiles failed error:`, errorText(error));
        if (this.current(gen)) this.update({ savedCustomProfile: null });
      },
    );
    bridge.getConnectInFlight().then(
      (source) => {
        // Joining the consent still open in the browser: a click on another row would only be answered "busy".
        if (!this.current(gen) || this.model.state !== 'connect' || !isConnectSource(source)) return;
        // Joined as if its row were clicked: a pasted road's failure or an older notice must not speak for it.
        this.update({ ...this.clearNotices(), pasteFlow: false, connectingSource: source });
        this.raise('connect_clicked');
      },
      (error: unknown) => this.log.warn(`${TAG} getConnectInFlight failed error:`, errorText(error)),
    );
  }

  private runConnect(gen: number): void {
    const source = this.model.connectingSource;
    if (!source) return;
    this.deps.bridge.connect(source).then(
      (answer) => {
        if (!this.current(gen)) return;
        if (answer === 'timeout') this.update({ connectTimedOut: true });
        else if (answer === 'blocked') this.update({ connectingSource: null });
        else if (answer !== 'connected') this.update({ connectCancelled: true });
        this.raiseFrom(
          gen,
          'connecting',
          answer === 'connected' ? 'connected' : answer === 'timeout' ? 'timeout' : 'cancelled',
        );
        this.refreshSourceStates(gen);
      },
      (error: unknown) => {
        this.log.warn(`${TAG} connect failed error:`, errorText(error));
        if (!this.current(gen)) return;
        this.update({ connectTimedOut: true });
        this.raiseFrom(gen, 'connecting', 'timeout');
      },
    );
  }

  /** A joined request goes on from the step it reached; a fresh one starts at the beginning. */
  private scheduleSteps(gen: number, joined: boolean): void {
    const elapsed = joined ? getAnalyzeElapsedMs(this.now()) : 0;
    this.update({ learningStep: initialLearningStep(elapsed) });
    this.stopSteps?.();
    this.stopSteps = scheduleLearningSteps((step) => {
      if (this.current(gen)) this.update({ learningStep: step(this.model.learningStep) });
    }, elapsed);
  }

  private restoreIfMinimized(): void {
    if (consumeMinimized()) void this.deps.bridge.restore().catch(() => undefined);
  }

  private runLearning(gen: number): void {
    const pending = getPendingAnalyze();
    const source = pending && isConnectSource(pending.source) ? pending.source : this.model.connectingSource;
    if (!source) {
      this.log.warn(`${TAG} entered learning without a source`);
      this.raise('analyze_error');
      return;
    }
    this.update({ saveFailed: false });
    if (pending && pending.source === source && pending.profileText !== null) {
      // An earlier save failed: save the kept text again without a new analysis.
      this.update({ learningStep: LEARNING_STEP_COUNT - 1 });
      this.autoSave(pending.profileText, source, gen);
      return;
    }
    const joined = pending && pending.source === source && pending.request ? pending.request : null;
    this.update({ analyzeTimedOut: false });
    this.scheduleSteps(gen, joined !== null);
    const request = joined ?? this.deps.bridge.analyze(source, this.outputLang());
    if (!joined) startAnalyze(source, request, this.now());
    request.then(
      (value) => {
        const answer = asAnswer(value);
        const text = answer.result === 'ok' && typeof answer.profileText === 'string' ? answer.profileText.trim() : '';
        if (text !== '') setPendingProfileText(request, text);
        clearAnalyzeRequest(request);
        if (!this.current(gen) || this.model.state !== 'learning') return;
        this.stopSteps?.();
        this.stopSteps = null;
        if (answer.result === 'ok' && text !== '') {
          // A minimised success stays silent: the window is not restored.
          this.update({ learningStep: LEARNING_STEP_COUNT - 1 });
          this.autoSave(text, source, gen);
          return;
        }
        if (answer.result === 'ok') {
          this.log.warn(`${TAG} analyze returned ok without profile text`);
          this.raise('analyze_error');
        } else if (answer.result === 'blocked') this.raise('analyze_blocked');
        else if (answer.result === 'refused') this.raise('analyze_refused');
        else if (answer.result === 'partial_refused') {
          this.update({ deniedChatCount: deniedChatCount(answer.stats) });
          this.raise('analyze_partial_refused');
        } else if (answer.result === 'insufficient_sample') this.raise('analyze_insufficient');
        else if (answer.errorCode === 'teams_not_connected' || answer.errorCode === 'source_not_connected') {
          this.update({ reconnectRequired: true });
          this.raise('analyze_not_connected');
        } else {
          if (answer.errorCode === 'timeout') this.update({ analyzeTimedOut: true });
          this.raise('analyze_error');
        }
        this.restoreIfMinimized();
      },
      (error: unknown) => {
        clearAnalyzeRequest(request);
        this.log.warn(`${TAG} analyze failed error:`, errorText(error));
        if (!this.current(gen) || this.model.state !== 'learning') return;
        this.raise('analyze_error');
        this.restoreIfMinimized();
      },
    );
  }

  private autoSave(text: string, source: ConnectSource, gen: number): void {
    const failed = (): void => {
      this.update({ saveFailed: true });
      this.raiseFrom(gen, 'learning', 'analyze_error');
      this.restoreIfMinimized();
    };
    this.deps.bridge.saveProfile(text, false, source).then(
      (saved) => {
        if (!this.current(gen)) return;
        if (saved === true) {
          clearPendingAnalyze();
          clearMinimized();
          void this.deps.bridge.complete().catch(() => undefined);
          return;
        }
        this.log.warn(`${TAG} auto-save failed, profile was not persisted`);
        failed();
      },
      (error: unknown) => {
        this.log.warn(`${TAG} auto-save failed error:`, errorText(error));
        if (this.current(gen)) failed();
      },
    );
  }

  private runPasteAnalyze(gen: number): void {
    this.update({ saveFailed: false, analyzeTimedOut: false });
    const pending = getPendingAnalyze();
    const joined = pending?.source === 'pasted' && pending.request ? pending.request : null;
    this.scheduleSteps(gen, joined !== null);
    const pasteText = this.model.pasteText;
    const request = joined ?? this.deps.bridge.analyzePasted(parsePastedMessages(pasteText), this.outputLang());
    if (!joined) startAnalyze('pasted', request, this.now(), pasteText);
    const ended = (): void => {
      // The result of a pasted analysis needs the user's review, success included.
      this.restoreIfMinimized();
    };
    request.then(
      (value) => {
        // A pasted analysis is never saved automatically: the record goes with the request.
        clearAnalyzeRequest(request);
        if (!this.current(gen) || this.model.state !== 'pasteAnalyzing') return;
        this.stopSteps?.();
        this.stopSteps = null;
        const answer = asAnswer(value);
        const text = typeof answer.profileText === 'string' ? answer.profileText.trim() : '';
        if (answer.result === 'ok' && text !== '') {
          this.update({ learningStep: LEARNING_STEP_COUNT - 1, draftText: text, baselineText: text });
          this.raise('analyze_ok');
        } else if (answer.result === 'ok') {
          this.log.warn(`${TAG} pasted analyze returned ok without profile text source:pasted`);
          this.raise('analyze_error');
        } else if (answer.result === 'insufficient_sample') this.raise('analyze_insufficient');
        else {
          if (answer.errorCode === 'timeout') this.update({ analyzeTimedOut: true });
          this.raise('analyze_error');
        }
        ended();
      },
      (error: unknown) => {
        clearAnalyzeRequest(request);
        this.log.warn(`${TAG} pasted analyze failed source:pasted error:`, errorText(error));
        if (!this.current(gen) || this.model.state !== 'pasteAnalyzing') return;
        this.raise('analyze_error');
        ended();
      },
    );
  }

  // ---- the user's actions ----

  private clearNotices(): Partial<OnboardingModel> {
    return { connectCancelled: false, connectTimedOut: false, reconnectRequired: false };
  }

  chooseSource(source: ConnectSource): void {
    if (this.model.state !== 'connect') return;
    const connected = rowState(source, this.model.sourceStates, null) === 'connected';
    this.update({ ...this.clearNotices(), pasteFlow: false, connectingSource: source });
    // A source already granted needs no consent.
    if (connected) this.enter('learning', this.generation);
    else this.raise('connect_clicked');
  }

  chooseManual(): void {
    if (this.model.state !== 'connect') return;
    const saved = this.model.savedCustomProfile;
    this.update(this.clearNotices());
    if (saved) {
      this.update({ draftText: saved, baselineText: saved, saveFailed: false });
      this.enter('editor', this.generation);
    } else this.raise('manual_clicked');
  }

  choosePreset(id: ImStylePresetId): void {
    const body = presetBody(id, this.outputLang(), this.deps.i18n);
    this.update({ draftText: body, baselineText: body, saveFailed: false });
    this.raise('preset_chosen');
  }

  setPasteText(text: string): void {
    this.update({ pasteText: text });
  }

  setDraftText(text: string): void {
    this.update({ draftText: text });
  }

  pasteBack(): void {
    this.raise(this.model.draftText.trim() !== '' ? 'back_to_editor' : 'back');
  }

  submitPaste(): void {
    if (this.model.state !== 'paste') return;
    this.update({ pasteFlow: true });
    this.raise('paste_submitted');
  }

  retry(): void {
    this.raise(this.model.pasteFlow ? 'retry_paste' : 'retry');
  }

  minimize(): void {
    markMinimized();
    void this.deps.bridge.minimize().catch(() => undefined);
  }

  dismiss(): void {
    void this.deps.bridge.dismiss().catch(() => undefined);
  }

  saveCustom(): void {
    const text = this.model.draftText.trim();
    if (text === '') return;
    const gen = this.generation;
    const edited = text !== this.model.baselineText.trim();
    this.update({ saveFailed: false });
    this.deps.bridge.saveProfile(text, edited, 'custom').then(
      (saved) => {
        if (!this.current(gen)) return;
        if (saved === true) {
          clearMinimized();
          void this.deps.bridge.complete().catch(() => undefined);
          return;
        }
        this.log.warn(`${TAG} custom profile save failed source:custom`);
        this.update({ saveFailed: true });
      },
      (error: unknown) => {
        this.log.warn(`${TAG} custom profile save failed source:custom error:`, errorText(error));
        if (this.current(gen)) this.update({ saveFailed: true });
      },
    );
  }
}
