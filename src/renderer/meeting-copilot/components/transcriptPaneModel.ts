/**
 * The copilot transcript's own rows. The copilot window hears every transcript event the main window hears, but it
 * is opened and closed independently of the recording screen, so it builds its list from the events alone, keeps a
 * short history (the pane is small and a meeting is long) and never asks the screen for what it missed.
 */
import {
  applyInterimTranslation,
  applyTranscriptTranslation,
  byReceivedAt,
  carryOverDeltaTranslation,
  findTranscriptMessage,
  interimEntryKey,
  sortedInterimEntries,
  takeInterimEntry,
  transcriptFinalId,
  upsertTranscriptMessage,
  type InterimEntry,
  type InterimMap,
  type TranscriptMessage,
} from '../../components/meetingnotes/transcriptMessages.js';
import { formatElapsed } from '../copilotProtocol.js';

export const MAX_KEPT_MESSAGES = 500;
export const DELTA_STALE_TIMEOUT_MS = 8000;
export const FOLLOW_TAIL_THRESHOLD_PX = 30;
export const JUST_ASKED_MS = 900;
export const BASE_FONT_SIZE_PX = 13;

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** Following holds strictly under the threshold: a list exactly 30 px above its bottom has been scrolled away. */
export function shouldFollowTail({ scrollTop, scrollHeight, clientHeight }: ScrollMetrics): boolean {
  return scrollHeight - scrollTop - clientHeight < FOLLOW_TAIL_THRESHOLD_PX;
}

/**
 * Tells a list's own instant jumps to its tail from the reader's scrolling. A jump's scroll event comes only in a
 * later frame, as one event with any scroll the reader made meanwhile, so a flag held until then would drop the
 * reader's scroll: the jump's own event is told by the offset the jump left, and any other offset is the reader's.
 */
export class TailJumps {
  private offset: number | null = null;

  /** After a jump that started at `from`; one that did not move sends no event. */
  jumped(list: Pick<ScrollMetrics, 'scrollTop'>, from: number): void {
    this.offset = list.scrollTop === from ? null : list.scrollTop;
  }

  /** Another scroll of the list's own takes over. */
  forget(): void {
    this.offset = null;
  }

  /** For each scroll event: whether it is the last jump's own. */
  isOwn(list: Pick<ScrollMetrics, 'scrollTop'>): boolean {
    const own = this.offset !== null && Math.abs(list.scrollTop - this.offset) < 1;
    this.offset = null;
    return own;
  }
}

export interface PeekFollowState {
  peeking: boolean;
  wasFollowing: boolean;
}

export const IDLE_PEEK: PeekFollowState = { peeking: false, wasFollowing: false };

/** A peek remembers whether the list was following when it began, so that its end can give the tail back. */
export function nextPeekFollowState(
  current: PeekFollowState,
  peekSegmentId: string | null | undefined,
  following: boolean,
): { state: PeekFollowState; restoreFollow: boolean } {
  if (peekSegmentId) {
    if (current.peeking) return { state: current, restoreFollow: false };
    return { state: { peeking: true, wasFollowing: following }, restoreFollow: false };
  }
  if (!current.peeking) return { state: current, restoreFollow: false };
  return { state: { peeking: false, wasFollowing: false }, restoreFollow: current.wasFollowing };
}

export function segmentTimeMs(segment: TranscriptMessage): number {
  return segment.localTime ?? segment.startMs ?? segment.receivedAt ?? 0;
}

/** The first row at or after a moment; past the last row, the last row, so a peek at "now" shows the newest. */
export function segmentIdAtOrAfter(
  segments: readonly TranscriptMessage[],
  tsSec: number | null | undefined,
): string | null {
  if (tsSec === null || tsSec === undefined || !Number.isFinite(tsSec) || segments.length === 0) return null;
  const atMs = tsSec * 1000;
  const found = segments.find((segment) => segmentTimeMs(segment) >= atMs);
  return (found ?? segments[segments.length - 1]).id;
}

/** Minutes and seconds, as the feed writes them. */
export { formatElapsed };

export interface TranscriptDelta {
  sessionId?: unknown;
  text?: unknown;
  isFinal?: unknown;
  translation?: unknown;
  trackId?: unknown;
  segmentId?: unknown;
  speechStartMs?: unknown;
}

export interface TranscriptFinal {
  sessionId?: unknown;
  text?: unknown;
  segmentId?: unknown;
  translation?: unknown;
  trackId?: unknown;
  speechStartMs?: unknown;
  localTime?: unknown;
}

export interface TranscriptPaneDeps {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Looks up a recording row by session id; its `createdAt` anchors the elapsed times. */
  getSession?(sessionId: string): Promise<unknown>;
  trace?(line: string): void;
  /** Called after every change that the view shows. */
  changed(): void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);
const finiteNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const trackOf = (value: unknown): number | undefined => {
  const n = finiteNumber(value);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
};

function createdAtMs(answer: unknown): number | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const raw = (answer as { createdAt?: unknown }).createdAt;
  const ms = typeof raw === 'string' ? Date.parse(raw) : typeof raw === 'number' ? raw : NaN;
  return Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

export class TranscriptPaneModel {
  private list: TranscriptMessage[] = [];
  private readonly interim: InterimMap = new Map();
  private readonly staleTimers = new Map<string, unknown>();
  private start: number | null = null;
  private originSession: string | null = null;
  /** Bumped by a reset, so a creation time asked for before it never lands on the next meeting. */
  private generation = 0;
  private disposed = false;
  /** The translation target; non-empty means bilingual rows. */
  targetLanguage = '';

  constructor(private readonly deps: TranscriptPaneDeps) {}

  get rows(): readonly TranscriptMessage[] {
    return this.list;
  }

  get streaming(): InterimEntry[] {
    return sortedInterimEntries(this.interim);
  }

  get sessionStart(): number | null {
    return this.start;
  }

  get isEmpty(): boolean {
    return this.list.length === 0 && this.interim.size === 0;
  }

  /** The start the elapsed times count from: the session start, else the row's own time (00:00). */
  elapsedLabel(timeMs: number): string {
    return formatElapsed(timeMs - (this.start ?? timeMs));
  }

  delta(delta: TranscriptDelta): void {
    if (this.disposed) return;
    const body = text(delta.text);
    if (delta.isFinal === true || body.trim() === '') return;
    const trackId = trackOf(delta.trackId);
    const segmentId = optionalText(delta.segmentId);
    const key = interimEntryKey(segmentId, trackId);
    const existing = this.interim.get(key);
    const startedAt = existing?.startedAt ?? this.deps.now();
    this.noteSessionTime(delta.sessionId, startedAt);
    const incoming = text(delta.translation);
    let translation = '';
    if (incoming) translation = incoming;
    else if (this.targetLanguage) translation = existing?.translation ?? '';
    else if (existing?.translation) {
      this.trace(
        `[CopilotTranscript] interim translation cleared by delta track:${key} prior_len:${existing.translation.length} text_len:${body.length}`,
      );
    }
    const entry: InterimEntry = { trackId, text: body, translation, startedAt };
    if (segmentId) entry.segmentId = segmentId;
    this.interim.set(key, entry);
    this.armStaleTimer(key);
    this.deps.changed();
  }

  final(final: TranscriptFinal): void {
    if (this.disposed) return;
    const segmentId = optionalText(final.segmentId);
    const trackId = trackOf(final.trackId);
    const { key, entry } = takeInterimEntry(this.interim, segmentId, trackId);
    this.cancelStaleTimer(key);
    const localTime = finiteNumber(final.localTime);
    const receivedAt = localTime ?? entry?.startedAt ?? this.deps.now();
    const body = text(final.text);
    if (body.trim() === '') {
      this.deps.changed();
      return;
    }
    // A final the service sent without a segment id is still a segment of its own.
    const id = transcriptFinalId(segmentId);
    const messageTranslation = text(final.translation);
    const translation = carryOverDeltaTranslation(messageTranslation, entry?.translation, {
      translationEnabled: true,
      firstDelivery: !findTranscriptMessage(this.list, id),
    });
    this.noteSessionTime(final.sessionId, receivedAt);
    this.trace(
      `[CopilotTranscript] final seg:${id} track:${key} text_len:${body.length} msg_translation_len:${messageTranslation.length} pending_translation_len:${entry?.translation.length ?? 0} carried_translation_len:${translation?.length ?? 0}`,
    );
    const row: TranscriptMessage = { id, text: body, receivedAt };
    if (translation) row.translation = translation;
    const startMs = finiteNumber(final.speechStartMs);
    if (startMs !== undefined) row.startMs = startMs;
    if (localTime !== undefined) row.localTime = localTime;
    if (trackId !== undefined) row.trackId = trackId;
    let next = upsertTranscriptMessage(this.list, row, byReceivedAt);
    if (next.length > MAX_KEPT_MESSAGES) next = next.slice(next.length - MAX_KEPT_MESSAGES);
    this.list = next;
    this.deps.changed();
  }

  update(sessionId: unknown, segmentId: unknown, translation: unknown, isFinal: unknown): void {
    if (this.disposed) return;
    void sessionId;
    const seg = text(segmentId);
    const revision = text(translation);
    const final = isFinal === true;
    const before = this.list;
    this.list = applyTranscriptTranslation(this.list, seg, revision, final);
    const row = this.list !== before;
    const interim = !row && applyInterimTranslation(this.interim, seg, revision);
    this.trace(
      `[CopilotTranscript] update seg:${seg} is_final:${final} translation_len:${revision.length} row:${row} interim:${interim}`,
    );
    if (row || interim) this.deps.changed();
  }

  reset(): void {
    this.cancelAllTimers();
    this.interim.clear();
    this.list = [];
    this.start = null;
    this.originSession = null;
    this.generation += 1;
    this.deps.changed();
  }

  /** Takes events again after a `dispose` (a page in development mounts every effect twice). */
  attach(): void {
    this.disposed = false;
  }

  /** Cancels every timer and ignores events and late answers from then on. */
  dispose(): void {
    this.disposed = true;
    this.cancelAllTimers();
  }

  private noteSessionTime(sessionId: unknown, timeMs: number): void {
    if (this.start === null || this.start > timeMs) this.start = timeMs;
    const id = text(sessionId);
    if (!id || id === this.originSession) return;
    this.originSession = id;
    const generation = this.generation;
    const lookup = this.deps.getSession?.(id);
    if (!lookup) return;
    lookup.then(
      (answer) => {
        const ms = createdAtMs(answer);
        if (ms === undefined || this.disposed || generation !== this.generation || this.originSession !== id) return;
        this.start = ms;
        this.deps.changed();
      },
      () => undefined,
    );
  }

  private armStaleTimer(key: string): void {
    this.cancelStaleTimer(key);
    const handle = this.deps.setTimer(() => {
      this.staleTimers.delete(key);
      if (this.interim.delete(key)) this.deps.changed();
    }, DELTA_STALE_TIMEOUT_MS);
    this.staleTimers.set(key, handle);
  }

  private cancelStaleTimer(key: string): void {
    const handle = this.staleTimers.get(key);
    if (handle === undefined) return;
    this.deps.clearTimer(handle);
    this.staleTimers.delete(key);
  }

  private cancelAllTimers(): void {
    for (const handle of this.staleTimers.values()) this.deps.clearTimer(handle);
    this.staleTimers.clear();
  }

  private trace(line: string): void {
    this.deps.trace?.(line);
  }
}
