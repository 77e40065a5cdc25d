/**
 * One progress figure per recording out of the byte counts of its several uploads (audio, transcript, each video
 * segment), sent to every window. Both figures are high-water marks, so a session's bar never moves back, also
 * when an upload starts over from zero after a failed try. Events of one session are thinned to one per 100 ms,
 * except the final one; a session held by the pipeline never looks finished, since the task is still to come.
 */
import { getDesktopRuntime } from '../../platform/runtime/current.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { UPLOAD_PROGRESS_CHANNEL, type UploadProgressEvent } from '../types/uploadProgress.js';

export { UPLOAD_PROGRESS_CHANNEL };
export type { UploadProgressEvent };

export const PROGRESS_BROADCAST_MIN_INTERVAL_MS = 100;

const TAG = '[UploadProgress]';

export type ProgressSink = (event: UploadProgressEvent) => void;

/** A window the default sink sends to. */
export interface ProgressWindow {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface UploadProgressTrackerDeps {
  sink: ProgressSink;
  clock: { now(): number };
  log: Pick<Logger, 'warn'>;
}

interface Artifact {
  label: string;
  total: number;
  sent: number;
}

interface SessionState {
  artifacts: Map<string, Artifact>;
  lastEmit: number;
  highBytes: number;
  highPercent: number;
  finalSent: boolean;
  held: boolean;
}

const wholeBytes = (value: number): number => (Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** Sends each event to every window that is not destroyed; one window's failure does not stop the others. */
export function windowsProgressSink(windows: () => Iterable<ProgressWindow>, log: Pick<Logger, 'warn'>): ProgressSink {
  return (event) => {
    for (const window of windows()) {
      try {
        if (!window.isDestroyed()) window.send(UPLOAD_PROGRESS_CHANNEL, event);
      } catch (error) {
        log.warn(`${TAG} broadcast failed error:${errorText(error)}`);
      }
    }
  };
}

export class UploadProgressTracker {
  private readonly sessions = new Map<string, SessionState>();

  constructor(private readonly deps: UploadProgressTrackerDeps) {}

  register(sessionId: string, artifactId: string, label: string, totalBytes: number): void {
    const state = this.stateOf(sessionId);
    state.artifacts.set(artifactId, { label, total: wholeBytes(totalBytes), sent: 0 });
    state.finalSent = false;
  }

  /** A callback for an uploader: registers the artifact on its first call, then reports what it is told. */
  progressFor(sessionId: string, artifactId: string, label: string): (sentBytes: number, totalBytes: number) => void {
    let first = true;
    return (sentBytes, totalBytes) => {
      if (first) {
        first = false;
        this.register(sessionId, artifactId, label, totalBytes);
      } else {
        const artifact = this.sessions.get(sessionId)?.artifacts.get(artifactId);
        if (artifact) artifact.total = wholeBytes(totalBytes);
      }
      this.report(sessionId, artifactId, sentBytes);
    };
  }

  hold(sessionId: string): void {
    this.stateOf(sessionId).held = true;
  }

  release(sessionId: string): void {
    const state = this.sessions.get(sessionId);
    if (!state) return;
    state.held = false;
    if (state.artifacts.size > 0) this.emit(sessionId, state);
  }

  report(sessionId: string, artifactId: string, sentBytes: number): void {
    const state = this.sessions.get(sessionId);
    const artifact = state?.artifacts.get(artifactId);
    if (!state || !artifact) return;
    artifact.sent = Math.min(wholeBytes(sentBytes), artifact.total);
    this.emit(sessionId, state);
  }

  complete(sessionId: string, artifactId: string): void {
    const state = this.sessions.get(sessionId);
    const artifact = state?.artifacts.get(artifactId);
    if (!state || !artifact) return;
    artifact.sent = artifact.total;
    this.emit(sessionId, state);
  }

  /** The task is being created: one event at 100 percent, and the session is forgotten. */
  finalizing(sessionId: string): void {
    const state = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    let total = 0;
    for (const artifact of state?.artifacts.values() ?? []) total += artifact.total;
    this.send({ sessionId, phase: 'finalizing', bytesSent: total, totalBytes: total, percent: 100 });
  }

  end(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  private stateOf(sessionId: string): SessionState {
    let state = this.sessions.get(sessionId);
    if (!state) {
      state = {
        artifacts: new Map(),
        lastEmit: Number.NEGATIVE_INFINITY,
        highBytes: 0,
        highPercent: 0,
        finalSent: false,
        held: false,
      };
      this.sessions.set(sessionId, state);
    }
    return state;
  }

  private emit(sessionId: string, state: SessionState): void {
    let sent = 0;
    let total = 0;
    let lead: Artifact | undefined;
    for (const artifact of state.artifacts.values()) {
      sent += artifact.sent;
      total += artifact.total;
      // The first registered wins a tie: only strictly more bytes left takes the lead.
      if (!lead || artifact.total - artifact.sent > lead.total - lead.sent) lead = artifact;
    }
    const final = total > 0 && sent >= total && !state.held;
    if (final && state.finalSent) return;
    const now = this.deps.clock.now();
    const elapsed = now - state.lastEmit;
    // A wall clock that stepped backwards must not freeze the bar until it catches up.
    if (!final && elapsed >= 0 && elapsed < PROGRESS_BROADCAST_MIN_INTERVAL_MS) return;
    state.lastEmit = now;
    if (final) state.finalSent = true;
    state.highBytes = Math.max(state.highBytes, sent);
    const percent = total > 0 ? Math.floor((state.highBytes * 100) / total) : 0;
    state.highPercent = Math.max(state.highPercent, Math.min(percent, state.held ? 99 : 100));
    const event: UploadProgressEvent = {
      sessionId,
      phase: 'uploading',
      bytesSent: Math.min(state.highBytes, total),
      totalBytes: total,
      percent: state.highPercent,
    };
    if (lead) {
      event.artifact = lead.label;
      event.artifactBytesSent = lead.sent;
      event.artifactTotalBytes = lead.total;
    }
    this.send(event);
  }

  private send(event: UploadProgressEvent): void {
    try {
      this.deps.sink(event);
    } catch (error) {
      this.deps.log.warn(`${TAG} broadcast failed error:${errorText(error)}`);
    }
  }
}

/** The module's instance: every window of the installed runtime, the wall clock. */
export const uploadProgressTracker = new UploadProgressTracker({
  sink: (event) => windowsProgressSink(() => getDesktopRuntime().windows.getAll(), getLogger('main'))(event),
  clock: { now: () => Date.now() },
  log: { warn: (line) => getLogger('main').warn(line) },
});
