/**
 * The page-wide record of the analysis in flight, or of an analysed profile still waiting to be saved. It lives
 * outside the view so that a recreated view or a reshown window joins the same request instead of sending a second
 * one, and so that a failed save can be retried without a new analysis. Ownership goes by request handle: a
 * request of an older record (one still settling after a logout started another) changes nothing.
 */
import type { ConnectSource } from './rowState.js';

export type PendingSource = ConnectSource | 'pasted';

export interface PendingAnalyze<R = unknown> {
  source: PendingSource;
  request: R | null;
  profileText: string | null;
  startedAtMs: number;
  pastedText: string;
}

export class PendingAnalyzeStore<R = unknown> {
  private record: PendingAnalyze<R> | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  get(): PendingAnalyze<R> | null {
    return this.record;
  }

  start(source: PendingSource, request: R, startedAtMs = this.now(), pastedText = ''): void {
    this.record = { source, request, profileText: null, startedAtMs, pastedText };
  }

  setProfileText(request: R, text: string): void {
    if (this.record && this.record.request === request) this.record.profileText = text;
  }

  /** Retires a settled request: the record stays only when it holds text still to be saved. */
  clearRequest(request: R): void {
    if (!this.record || this.record.request !== request) return;
    if (this.record.profileText === null) this.record = null;
    else this.record.request = null;
  }

  elapsedMs(nowMs: number): number {
    return this.record ? Math.max(0, nowMs - this.record.startedAtMs) : 0;
  }

  clear(): void {
    this.record = null;
  }

  resumeSource(): PendingSource | null {
    const r = this.record;
    return r && (r.request !== null || r.profileText !== null) ? r.source : null;
  }
}

const page = new PendingAnalyzeStore<Promise<unknown>>();

export const getPendingAnalyze = (): PendingAnalyze<Promise<unknown>> | null => page.get();
export const startAnalyze = (
  source: PendingSource,
  request: Promise<unknown>,
  startedAtMs?: number,
  pastedText?: string,
): void => page.start(source, request, startedAtMs, pastedText);
export const setPendingProfileText = (request: Promise<unknown>, text: string): void =>
  page.setProfileText(request, text);
export const clearAnalyzeRequest = (request: Promise<unknown>): void => page.clearRequest(request);
export const getAnalyzeElapsedMs = (nowMs: number): number => page.elapsedMs(nowMs);
export const clearPendingAnalyze = (): void => page.clear();
export const resolveResumeSource = (): PendingSource | null => page.resumeSource();
