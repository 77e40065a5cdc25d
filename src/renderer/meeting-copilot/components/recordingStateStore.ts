/**
 * The last recording state the main window reported, kept for the page's lifetime. The recording screen reports
 * only changes, so a pill that is shown anew (after the window expands from its collapsed pill) would otherwise
 * wait for a change that, during a pause, never comes, and its one button would resume instead of pausing.
 * Until a first report the state is unknown, and the pill says so instead of guessing "recording".
 */
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';

export interface KnownRecordingState {
  paused: boolean;
  elapsedSeconds: number;
}

/** null until the main window has reported. */
export type RecordingStateSnapshot = KnownRecordingState | null;

/** A recording-state message as the page reads it; anything without a boolean `paused` is not a state. */
export function readRecordingState(value: unknown): KnownRecordingState | null {
  if (!value || typeof value !== 'object') return null;
  const { paused, elapsedSeconds } = value as { paused?: unknown; elapsedSeconds?: unknown };
  if (typeof paused !== 'boolean') return null;
  const seconds = typeof elapsedSeconds === 'number' && Number.isFinite(elapsedSeconds) ? elapsedSeconds : 0;
  return { paused, elapsedSeconds: Math.max(0, Math.floor(seconds)) };
}

export class RecordingStateStore {
  private state: RecordingStateSnapshot = null;
  private readonly listeners = new Set<() => void>();
  private readonly resetListeners = new Set<() => void>();

  constructor(bridge: AppBridge | undefined) {
    const copilot = bridge?.meetingCopilot;
    copilot?.onRecordingState((value) => {
      const next = readRecordingState(value);
      if (next) this.set(next);
    });
    // The window also keeps the last state it relayed; a report that came first is newer than this answer.
    void Promise.resolve()
      .then(() => copilot?.getWindowState?.())
      .then(
        (answer) => {
          const known = readRecordingState((answer as { recordingState?: unknown } | null | undefined)?.recordingState);
          if (known && this.state === null) this.set(known);
        },
        () => undefined,
      );
    copilot?.onSessionReset(() => {
      // A reset marks a copilot recording's start or end: nothing recorded yet, not paused.
      this.set({ paused: false, elapsedSeconds: 0 });
      for (const listener of this.resetListeners) listener();
    });
  }

  readonly snapshot = (): RecordingStateSnapshot => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  onReset(listener: () => void): () => void {
    this.resetListeners.add(listener);
    return () => this.resetListeners.delete(listener);
  }

  private set(next: KnownRecordingState): void {
    const was = this.state;
    if (was && was.paused === next.paused && was.elapsedSeconds === next.elapsedSeconds) return;
    this.state = next;
    for (const listener of this.listeners) listener();
  }
}

const stores = new WeakMap<object, RecordingStateStore>();
const NO_BRIDGE = {};

/** One store per bridge, made on first use and subscribed for the page's lifetime. */
export function recordingStateStoreFor(bridge: AppBridge | undefined): RecordingStateStore {
  const key = bridge ?? NO_BRIDGE;
  let store = stores.get(key);
  if (!store) {
    store = new RecordingStateStore(bridge);
    stores.set(key, store);
  }
  return store;
}
