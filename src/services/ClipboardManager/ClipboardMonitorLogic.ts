/**
 * The decisions of the clipboard monitor, free of any platform access: which changes of the clipboard become clips,
 * how the program's own writes are kept out of the history (self-trigger tokens and a watermark on the change
 * count), and the two-phase commit on the change count that lets a change be read again while its content cannot
 * be read yet or the store could not take it.
 */
import type { ClipContentType, ClipRepresentation } from '../../shared/clipTypes.js';
import { dropTags } from '../../utils/markupTags.js';
import type { ClipboardReadResult } from '../native/ops/clipboard.js';
import { clipByteLimit, storedClipBytes } from './clipSizeRules.js';
import { computeContentHash } from './contentHash.js';
import { dropBitmapRepresentations } from './imageClipboard.js';

export const POLL_INTERVAL_MS = 1000;
/** Reads of one change without a usable payload; the last of them gives the change up. */
export const MAX_NO_PAYLOAD_RETRIES = 3;
/** Failed stores of one decided change; the last of them gives the change up. */
export const MAX_STORE_RETRIES = 3;
export const MIN_IGNORED_APP_ENTRY_LENGTH = 3;

export interface ClassifiedClip {
  contentType: ClipContentType;
  textContent: string | null;
  imagePng: Uint8Array | null;
  contentHash: string;
  representations: ClipRepresentation[];
}

export type SkipReason =
  | 'unchanged'
  | 'transient_failure'
  | 'oversize'
  | 'concealed'
  | 'retry_pending'
  | 'gave_up'
  | 'self_copy'
  | 'ignored_app';

/** What a copy over its kind's limit measured, as the store would keep it, and that limit (bytes). */
export interface OversizeMeasure {
  bytes: number;
  limit: number;
}

export type MonitorDecision =
  | {
      action: 'skip';
      reason: SkipReason;
      committed: boolean;
      oversize?: OversizeMeasure;
      /** The program's own write or a copy from an ignored application: nothing to tell the user about its size. */
      unannounced?: boolean;
    }
  | { action: 'ingest'; clip: ClassifiedClip; sourceApp: string | null };

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
  '&apos;': "'",
  '&nbsp;': ' ',
};

// The name ends where a tag name ends (white space, "/" or ">"): "<style-box>" is another element, whose text shows.
const ELEMENT_START = /<(script|style)(?=[\t\n\f\r />])/gi;

/**
 * Every script or style element, from its start tag to the nearest end tag written without spaces, as one space.
 * One pass over the markup: an element whose end tag is missing is never looked for again, and no start tag after
 * the last ">" can close, so markup full of tags that never end costs no more than any other.
 */
function dropScriptAndStyle(html: string): string {
  const ends: Record<string, RegExp> = { script: /<\/script>/gi, style: /<\/style>/gi };
  const unended = new Set<string>();
  const out: string[] = [];
  let kept = 0;
  let from = 0;
  let nextGt = -1;
  for (;;) {
    ELEMENT_START.lastIndex = from;
    const start = ELEMENT_START.exec(html);
    if (!start) break;
    const name = start[1]!.toLowerCase();
    const afterName = start.index + start[0].length;
    if (nextGt < afterName) nextGt = html.indexOf('>', afterName);
    if (nextGt < 0) break;
    const end = ends[name]!;
    if (!unended.has(name)) {
      end.lastIndex = nextGt + 1;
      const found = end.exec(html);
      if (found) {
        out.push(html.slice(kept, start.index), ' ');
        kept = from = found.index + found[0].length;
        continue;
      }
      unended.add(name);
    }
    from = start.index + 1;
  }
  out.push(html.slice(kept));
  return out.join('');
}

/** Display and search text of HTML markup copied without a plain-text form; may be empty. */
export function htmlToDisplayText(html: string): string {
  return (
    dropTags(dropScriptAndStyle(html))
      // One pass, so a decoded "&" never starts another entity ("&amp;lt;" is "&lt;", not "<").
      .replace(/&(?:amp|lt|gt|quot|#39|apos|nbsp);/g, (e) => ENTITIES[e]!)
      .replace(/\s+/g, ' ')
      .trim()
  );
}

/** True when the application's name contains an entry of the comma-separated ignore list (case-insensitive). */
export function isIgnoredApp(sourceApp: string | null | undefined, ignoredApps: string): boolean {
  if (!sourceApp) return false;
  const name = sourceApp.toLowerCase();
  return ignoredApps
    .split(',')
    .map((e) => e.trim().toLowerCase())
    .some((entry) => entry.length >= MIN_IGNORED_APP_ENTRY_LENGTH && name.includes(entry));
}

/**
 * The read's formats in their order, the first of each name kept: the store keeps one representation per name, and
 * a helper that lists a name twice must not make the whole copy fail there.
 */
function uniqueFormats(formats: readonly ClipRepresentation[] | undefined): ClipRepresentation[] {
  const seen = new Set<string>();
  const out: ClipRepresentation[] = [];
  for (const f of formats ?? []) {
    if (seen.has(f.format)) continue;
    seen.add(f.format);
    out.push({ format: f.format, data: f.data });
  }
  return out;
}

/** The clip a read classifies into, or null when it carries nothing usable. */
export function classifyRead(read: ClipboardReadResult): ClassifiedClip | null {
  const representations = uniqueFormats(read.formats);
  const textClip = (contentType: ClipContentType, text: string, hashed: string): ClassifiedClip => ({
    contentType,
    textContent: text,
    imagePng: null,
    contentHash: computeContentHash(contentType, hashed),
    representations,
  });
  switch (read.kind) {
    case 'file_path': {
      const content = read.filePaths && read.filePaths.length > 0 ? read.filePaths.join('\n') : (read.text ?? '');
      return content ? textClip('file_path', content, content) : null;
    }
    case 'html': {
      if (!read.html) return null;
      return textClip('html', read.text ? read.text : htmlToDisplayText(read.html), read.html);
    }
    case 'text':
      return read.text ? textClip('text', read.text, read.text) : null;
    case 'image': {
      if (!read.imagePng || read.imagePng.length === 0) return null;
      return {
        contentType: 'image',
        textContent: null,
        imagePng: read.imagePng,
        contentHash: computeContentHash('image', read.imagePng),
        representations: dropBitmapRepresentations(representations),
      };
    }
    default:
      return null;
  }
}

/** The clip's size and limit when it is over its kind's limit, else undefined. */
export function measureOversize(clip: ClassifiedClip): OversizeMeasure | undefined {
  const limit = clipByteLimit(clip.contentType);
  if (limit === undefined) return undefined;
  // UTF-8 never takes fewer bytes than UTF-16 code units: a text longer than the limit is over it unencoded.
  const quick = clip.textContent?.length ?? 0;
  if (quick > limit) return { bytes: quick, limit };
  const bytes = storedClipBytes(clip);
  return bytes > limit ? { bytes, limit } : undefined;
}

/** What an ingest decision still has to settle once the store has answered. */
interface PendingIngest {
  changeCount: number | null;
  /** Own-write tokens present at the decision; later writes' tokens are not the stored change's to drain. */
  tokens: number;
  watermark: number | null;
}

export class ClipboardMonitorLogic {
  private _committedChangeCount: number | null = null;
  private _pendingChangeCount: number | null = null;
  private _selfTriggerCount = 0;
  private _selfWriteWatermark: number | null = null;
  private _suppressedUntil = 0;
  private _noPayloadRetryToken: number | null = null;
  private _noPayloadRetryCount = 0;
  private _storeRetryToken: number | null = null;
  private _storeRetryCount = 0;
  private _ingest: PendingIngest | null = null;
  private readonly _now: () => number;

  constructor(now: () => number = Date.now) {
    this._now = now;
  }

  get committedChangeCount(): number | null {
    return this._committedChangeCount;
  }

  get selfTriggerCount(): number {
    return this._selfTriggerCount;
  }

  get selfWriteWatermark(): number | null {
    return this._selfWriteWatermark;
  }

  /** Holds polls off for `ms`; never shortens a window already running. */
  suppressFor(ms: number): void {
    const until = this._now() + ms;
    if (until > this._suppressedUntil) this._suppressedUntil = until;
  }

  isSuppressed(): boolean {
    return this._now() < this._suppressedUntil;
  }

  markSelfTriggered(): void {
    this._selfTriggerCount++;
  }

  setSelfTriggerWatermark(changeCount: number): void {
    this._selfWriteWatermark = changeCount;
  }

  /** An own write wrote nothing: no leftover token may swallow the user's next copy. */
  clearSelfTrigger(): void {
    this._selfTriggerCount = 0;
    this._selfWriteWatermark = null;
  }

  /**
   * One own write wrote nothing: its token goes, so it cannot swallow the user's next copy, while an earlier own
   * write the monitor has not polled yet keeps its guard (else that write would be recorded as a copy).
   */
  releaseSelfTrigger(): void {
    this._selfTriggerCount = Math.max(0, this._selfTriggerCount - 1);
    if (this._selfTriggerCount === 0) this._selfWriteWatermark = null;
  }

  /** Phase 1: notes the count; true when it differs from the last finalised one. */
  observeChangeCount(count: number): boolean {
    this._pendingChangeCount = count;
    return this._committedChangeCount === null || this._committedChangeCount !== count;
  }

  /** True when own writes are pending and no user copy came after the latest of them. */
  private _isOwnWrite(): boolean {
    if (this._selfTriggerCount === 0) return false;
    const pending = this._pendingChangeCount;
    const watermark = this._selfWriteWatermark;
    return !(watermark !== null && pending !== null && pending > watermark);
  }

  /** Phase 2: the pending change is finalised; answers whether own writes were among what it consumed. */
  private _commitAndDrainSelfTrigger(): boolean {
    this._committedChangeCount = this._pendingChangeCount;
    this._noPayloadRetryToken = null;
    this._noPayloadRetryCount = 0;
    this._storeRetryToken = null;
    this._storeRetryCount = 0;
    this._ingest = null;
    const had = this._selfTriggerCount > 0;
    this._selfTriggerCount = 0;
    this._selfWriteWatermark = null;
    return had;
  }

  decide(result: ClipboardReadResult, sourceApp: string | null, ignoredApps: string): MonitorDecision {
    this._ingest = null;
    if (typeof result.changeCount === 'number' && result.changeCount !== 0) {
      // The read shows the change already finalised: a failed count request (0) only made it look new. Taking it
      // again would refresh the same clip on every poll for as long as the count requests fail.
      if (result.changeCount === this._committedChangeCount) {
        return { action: 'skip', reason: 'unchanged', committed: true };
      }
      this._pendingChangeCount = result.changeCount;
    }
    if (result.transientFailure) return { action: 'skip', reason: 'transient_failure', committed: false };
    if (result.kind === 'oversize' || result.kind === 'concealed') {
      // A copy the history would not have taken at any size is not one to say was refused for its size.
      const unannounced = this._isOwnWrite() || isIgnoredApp(sourceApp, ignoredApps);
      this._commitAndDrainSelfTrigger();
      return { action: 'skip', reason: result.kind, committed: true, ...(unannounced ? { unannounced } : {}) };
    }
    const clip = classifyRead(result);
    if (!clip) {
      const token = this._pendingChangeCount ?? 0;
      if (this._noPayloadRetryToken !== token) {
        this._noPayloadRetryToken = token;
        this._noPayloadRetryCount = 0;
      }
      this._noPayloadRetryCount++;
      if (this._noPayloadRetryCount < MAX_NO_PAYLOAD_RETRIES) {
        return { action: 'skip', reason: 'retry_pending', committed: false };
      }
      this._commitAndDrainSelfTrigger();
      return { action: 'skip', reason: 'gave_up', committed: true };
    }
    const pending = this._pendingChangeCount;
    const watermark = this._selfWriteWatermark;
    if (this._isOwnWrite()) {
      this._commitAndDrainSelfTrigger();
      return { action: 'skip', reason: 'self_copy', committed: true };
    }
    if (isIgnoredApp(sourceApp, ignoredApps)) {
      this._commitAndDrainSelfTrigger();
      return { action: 'skip', reason: 'ignored_app', committed: true };
    }
    // The helper's own limit is far above what a history should keep; the kind's limit is applied here. Only to a
    // copy the history would otherwise take: a joined paste of the program's or a copy from an ignored application
    // is no copy the user should hear was refused.
    const oversize = measureOversize(clip);
    if (oversize) {
      this._commitAndDrainSelfTrigger();
      return { action: 'skip', reason: 'oversize', committed: true, oversize };
    }
    // Finalised only once the store has the clip (`ingestStored`): a store that fails keeps the change pending.
    this._ingest = { changeCount: pending, tokens: this._selfTriggerCount, watermark };
    return { action: 'ingest', clip, sourceApp };
  }

  /** The store took (or refreshed) the clip of the last ingest decision: the change is finalised. */
  ingestStored(): void {
    const ingest = this._ingest;
    if (!ingest) return;
    this._ingest = null;
    this._finaliseIngest(ingest);
  }

  /**
   * The store failed on the last ingest decision. The change stays pending and is read again on the next poll,
   * until the last allowed attempt, which gives it up; answers whether it was given up.
   */
  ingestFailed(): boolean {
    const ingest = this._ingest;
    if (!ingest) return false;
    this._ingest = null;
    const token = ingest.changeCount ?? 0;
    if (this._storeRetryToken !== token) {
      this._storeRetryToken = token;
      this._storeRetryCount = 0;
    }
    this._storeRetryCount++;
    if (this._storeRetryCount < MAX_STORE_RETRIES) return false;
    this._finaliseIngest(ingest);
    return true;
  }

  /** Finalises an ingested change, draining only the own writes it was decided with. */
  private _finaliseIngest(ingest: PendingIngest): void {
    const laterTokens = Math.max(0, this._selfTriggerCount - ingest.tokens);
    const laterWatermark = this._selfWriteWatermark !== ingest.watermark ? this._selfWriteWatermark : null;
    this._pendingChangeCount = ingest.changeCount;
    this._commitAndDrainSelfTrigger();
    this._selfTriggerCount = laterTokens;
    this._selfWriteWatermark = laterTokens > 0 ? laterWatermark : null;
  }
}
