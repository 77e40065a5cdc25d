/**
 * What the floating subtitle page knows apart from its layout: the bridge subscriptions (made at load, before the
 * page's first render, so nothing the main process sends after the load is missed), the transcript view, the
 * status and pause flag, the error banner, the font step and the level meter. The page's components read it
 * through `subscribe`/`state` and call its actions.
 */
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { normalizeTranscriptFontSizeStep, type TranscriptFontSizeStep } from '../../shared/transcriptPrefs.js';
import { LEVEL, LevelMeter, readBanner, subtitleFontSizes, type ErrorBanner } from './subtitleRules.js';
import { SubtitleView, type SubtitleViewElements } from './subtitleView.js';

export interface SubtitlePageState {
  elapsed: number;
  paused: boolean;
  banner: ErrorBanner | null;
  fontStep: TranscriptFontSizeStep;
  following: boolean;
  /** Counts the jumps to the newest line: the page closes its pop-overs and disarms its tooltips on each. */
  jumps: number;
}

export interface SubtitleControllerDeps {
  bridge: AppBridge | undefined;
  /** A fresh picture for a row's source icon. */
  icon(track: 0 | 1): Element;
  /** Where the font sizes go (the page's root element). */
  root: HTMLElement;
  now?: () => number;
}

export class SubtitleController {
  readonly view: SubtitleView;
  readonly meter = new LevelMeter();
  private current: SubtitlePageState = {
    elapsed: 0,
    paused: false,
    banner: null,
    fontStep: 'standard',
    following: true,
    jumps: 0,
  };
  private readonly listeners = new Set<() => void>();
  private readonly barListeners = new Set<(heights: number[]) => void>();
  private bars: number[];
  private meterTimer: ReturnType<typeof setInterval> | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: SubtitleControllerDeps) {
    this.now = deps.now ?? (() => performance.now());
    this.bars = this.meter.heights();
    this.view = new SubtitleView({
      icon: deps.icon,
      status: (time, paused) => this.applyStatus(time, paused),
      fontStep: (step) => {
        const normalized = normalizeTranscriptFontSizeStep(step);
        if (normalized !== this.current.fontStep) this.applyFontStep(normalized);
      },
      following: (following) => this.set({ following }),
    });
    this.applyFontStep('standard');
  }

  /** Subscribes to the bridge, starts the meter and asks for the stored font step. */
  start(): void {
    const fs = this.deps.bridge?.floatingSubtitle;
    if (fs) {
      fs.onData((value) => this.view.receive(value));
      fs.onClear(() => this.clear());
      fs.onShown(() => this.jumpToNewest());
      fs.onError((value) => this.set({ banner: readBanner(value) }));
      fs.onErrorClear(() => this.set({ banner: null }));
    }
    this.deps.bridge?.meetingRecorder?.onAudioLevel((level) => this.meter.level(level, this.now()));
    this.meterTimer = setInterval(() => this.tickMeter(), LEVEL.TICK_MS);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.jumpToNewest();
    });
    const prefs = this.deps.bridge?.config?.getRecordingPreferences;
    if (prefs) {
      prefs()
        .then((answer) => {
          const step = (answer as { transcriptFontSize?: unknown } | null)?.transcriptFontSize;
          this.applyFontStep(normalizeTranscriptFontSizeStep(step));
        })
        .catch(() => undefined);
    }
  }

  attach(elements: SubtitleViewElements): void {
    this.view.attach(elements);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  state = (): SubtitlePageState => this.current;

  subscribeBars = (listener: (heights: number[]) => void): (() => void) => {
    this.barListeners.add(listener);
    listener(this.bars);
    return () => this.barListeners.delete(listener);
  };

  private set(patch: Partial<SubtitlePageState>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener();
  }

  applyStatus(recordingTime: number | undefined, isPaused: boolean | undefined): void {
    const patch: Partial<SubtitlePageState> = {};
    if (recordingTime !== undefined) patch.elapsed = recordingTime;
    if (isPaused !== undefined) patch.paused = isPaused;
    this.set(patch);
  }

  applyFontStep(step: TranscriptFontSizeStep): void {
    const sizes = subtitleFontSizes(step);
    const style = this.deps.root.style;
    style.setProperty('--fs-scale', String(sizes.scale));
    style.setProperty('--fs-primary-px', `${sizes.primary}px`);
    style.setProperty('--fs-secondary-px', `${sizes.secondary}px`);
    this.set({ fontStep: step });
  }

  private clear(): void {
    this.view.clear();
    this.set({ banner: null, elapsed: 0, paused: false, following: true });
  }

  private jumpToNewest(): void {
    this.view.jumpToNewest();
    this.set({ jumps: this.current.jumps + 1, following: true });
  }

  backToLive(): void {
    this.view.backToLive();
  }

  private tickMeter(): void {
    const heights = this.meter.tick(this.now(), this.current.paused);
    if (heights.every((h, i) => h === this.bars[i])) return;
    this.bars = heights;
    for (const listener of this.barListeners) listener(heights);
  }

  // ---------------------------------------------------------------------------------------
  // Actions

  /** Flips the pause glyph at once; the main window's next status snapshot confirms or corrects it. */
  pause(): void {
    this.applyStatus(this.current.elapsed, !this.current.paused);
    this.deps.bridge?.floatingSubtitle?.pause();
  }

  end(): void {
    this.deps.bridge?.floatingSubtitle?.end();
  }

  openApp(): void {
    this.deps.bridge?.floatingSubtitle?.close();
  }

  pickFontStep(step: TranscriptFontSizeStep): void {
    this.applyFontStep(step);
    this.deps.bridge?.floatingSubtitle?.changeFontSize(step);
  }

  /** A banner button: the banner goes first, then the choice is reported. */
  errorAction(action: string): void {
    this.set({ banner: null });
    this.deps.bridge?.floatingSubtitle?.reportErrorAction(action);
  }

  stop(): void {
    if (this.meterTimer !== null) clearInterval(this.meterTimer);
    this.meterTimer = null;
  }
}
