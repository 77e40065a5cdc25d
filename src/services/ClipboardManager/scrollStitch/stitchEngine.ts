/**
 * The stitch engine: turns the frames of one scrolling capture, fed one at a time, into one tall image.
 *
 * It is anchor-based. The anchor is the last frame whose rows went into the canvas, and every displacement is
 * measured against it, not against the previous frame: frame-to-frame measuring repeats content that was scrolled
 * back over once a frame has been skipped (a reverse scroll, a bounce at the end of a page). Nothing is ever
 * extrapolated: a frame whose displacement cannot be measured adds no rows. The previous frame serves only as a
 * stepping stone when the anchor itself cannot be matched (the chain hop), and the whole canvas is searched only
 * after repeated failures (the re-anchor gate).
 *
 * Invariant: while the direction is "down" (or still "unknown") the canvas's last h rows are the anchor's rows,
 * while it is "up" its first h rows are. A displacement against the anchor is thereby a position relative to the
 * growing edge, and the anchor moves only together with rows added at that edge.
 */
import type { ColumnMask, Plane } from './frameMatch.js';
import { detectScrollingColumns, frameHash, isNearDuplicate, planeRowHashes, sameGeometry } from './frameMatch.js';
import { locateFrameInCanvas } from './locateInCanvas.js';
import type { MeasureHashCache, ScrollDirection } from './overlapScan.js';
import { measureDisplacement, scanOverlapDirection } from './overlapScan.js';
import { StitchCanvas } from './stitchCanvas.js';
import {
  AUTO_STOP_THRESHOLD,
  CHAIN_REFINE_WINDOW,
  COLUMN_MASK_FRAME_COUNT,
  GAP_REANCHOR_THRESHOLD,
  GAP_WARN_THRESHOLD,
  MAX_HEIGHT,
  MIN_CONTENT_SPAN_ROWS,
  MIN_SCROLL_RATIO,
  STICKY_SAMPLE_COUNT,
} from './stitchConstants.js';
import type { StickySample } from './stickyBands.js';
import { collectStickySample, detectStickyFooter, detectStickyHeader } from './stickyBands.js';

export type StitchOutcome = 'stitched' | 'skipped' | 'duplicate' | 'chain-repaired' | 'ignored' | 'auto-stop';

/** What the engine did with one frame; the worker forwards it to the capture page as it is. */
export interface StitchStatus {
  outcome: StitchOutcome;
  /** Canvas width after this frame, 0 before the first. */
  width: number;
  /** Canvas height in rows after this frame, 0 before the first. */
  height: number;
  frameCount: number;
  stitchedCount: number;
  direction: ScrollDirection;
  /** The displacement used or found for this frame, null when there is none. */
  displacement: number | null;
  stickyHeader: number;
  stickyFooter: number;
  /** The frames do not keep up with the scrolling: content may be missing at a seam. */
  tooFast: boolean;
  /** The capture should end now: the view stood still long enough, or the height cap was reached. */
  autoStop: boolean;
}

/**
 * A reusable frame store: its storage grows when a frame needs more and never shrinks. It keeps the frame's row
 * hashes beside it, so a frame hashed once as the new frame serves again, unhashed, as the reference.
 */
export class PlaneBuffer {
  private storage = new Uint8Array(0);
  private view: Plane | null = null;
  private hashes: Int32Array | null = null;
  private key: number | null = null;

  get plane(): Plane | null {
    return this.view;
  }

  assign(source: Plane, rowHashes: Int32Array | null = null, key: number | null = null): void {
    const needed = source.width * source.height * 4;
    if (this.storage.length < needed) this.storage = new Uint8Array(needed);
    this.storage.set(source.data.subarray(0, needed));
    this.view = { width: source.width, height: source.height, data: this.storage.subarray(0, needed) };
    this.hashes = rowHashes;
    this.key = key;
  }

  /**
   * Holds the frame that `other` holds without copying it: a view of `other`'s storage, valid until `other` is
   * assigned again. Its own storage stays for its next `assign`, which never writes into `other`'s.
   */
  share(other: PlaneBuffer): void {
    this.view = other.view;
    this.hashes = other.hashes;
    this.key = other.key;
  }

  /** The `frameHash` of the frame held. */
  frameKey(): number {
    if (this.key === null) this.key = this.view === null ? 0 : frameHash(this.view);
    return this.key;
  }

  /** The row hashes of the frame held, computed at the first call when they were not handed in. */
  rowHashes(): Int32Array {
    if (this.hashes === null) this.hashes = this.view === null ? new Int32Array(0) : planeRowHashes(this.view);
    return this.hashes;
  }

  clear(): void {
    this.view = null;
    this.hashes = null;
    this.key = null;
  }
}

export class StitchEngine {
  private _canvas: StitchCanvas | null = null;
  private readonly _anchor = new PlaneBuffer();
  private readonly _previous = new PlaneBuffer();
  private readonly _first = new PlaneBuffer();
  private _pendingScroll: number | null = null;
  private _gapCount = 0;
  private _frameCount = 0;
  private _stitchedCount = 0;
  private _identicalCount = 0;
  private _lastFrameHash: number | null = null;
  private _lastGateHash: number | null = null;
  private _direction: ScrollDirection = 'unknown';
  private _stickySamples: StickySample[] = [];
  private _stickyDetected = false;
  private _stickyHeader = 0;
  private _stickyFooter = 0;
  private _columnMask: ColumnMask | null = null;
  private _columnMaskAttempted = false;
  /** The frame in hand whose row hashes have been computed, and those hashes. */
  private _hashedFrame: Plane | null = null;
  private _hashedRows: Int32Array | null = null;
  /** The frame hash of the frame in hand. */
  private _frameKey = 0;

  get height(): number {
    return this._canvas?.height ?? 0;
  }

  get width(): number {
    return this._canvas?.width ?? 0;
  }

  get frameCount(): number {
    return this._frameCount;
  }

  get stitchedCount(): number {
    return this._stitchedCount;
  }

  get direction(): ScrollDirection {
    return this._direction;
  }

  get stickyBands(): { header: number; footer: number } {
    return { header: this._stickyHeader, footer: this._stickyFooter };
  }

  get canvas(): StitchCanvas | null {
    return this._canvas;
  }

  /**
   * Takes one frame and tells what became of it. The engine copies whatever it keeps, so the caller may reuse
   * the frame's bytes once this returns. A frame with fewer bytes than its size needs is ignored like an empty
   * one: it cannot be read, and nothing is counted for it.
   */
  submitFrame(frame: Plane): StitchStatus {
    if (frame.data.length < frame.width * frame.height * 4) return this._status('ignored', null, false, false);
    // The caller may reuse the bytes of the last frame for this one: hashes are never carried across calls.
    this._hashedFrame = null;
    this._hashedRows = null;
    const k = frameHash(frame);
    this._frameKey = k;
    if (this._lastFrameHash !== null && k === this._lastFrameHash) {
      this._identicalCount++;
      if (this._identicalCount >= AUTO_STOP_THRESHOLD) return this._status('auto-stop', null, false, true);
      const repaired = this._reanchorIfChainBroken(frame, k);
      return this._status(repaired ? 'chain-repaired' : 'duplicate', null, false, false);
    }
    this._lastFrameHash = k;
    this._identicalCount = 0;
    return this._processFrame(frame);
  }

  /**
   * Adds the rows the last frame showed beyond the anchor when it moved too little to be stitched. While the
   * capture goes on, such movement waits for more against the anchor; once the last frame is in there is no more,
   * and without this the final few rows of the scroll would be lost. Only a measured position counts: a frame
   * that could not be placed adds nothing. Answers the rows added.
   */
  flushPending(): number {
    const frame = this._previous.plane;
    const anchor = this._anchor.plane;
    if (this._canvas === null || frame === null || anchor === null || this._pendingScroll === null) return 0;
    if (this._pendingScroll === 0 || !sameGeometry(frame, anchor)) return 0;
    // The frame in hand is the stored one now, not the last submitted (which may have been ignored).
    this._hashedFrame = null;
    this._hashedRows = null;
    this._frameKey = this._previous.frameKey();
    // The pending value may belong to an earlier frame: a near duplicate replaces the stored frame without being
    // measured, and it can stand a few rows further on. Measuring the stored frame itself keeps the seam exact.
    const d = measureDisplacement(
      anchor,
      frame,
      this._direction,
      this._stickyHeader,
      this._stickyFooter,
      this._columnMask,
      this._hashes(this._anchor, frame),
    );
    if (d === null || d === 0) return 0;
    const dir: 'down' | 'up' = this._direction === 'unknown' ? (d > 0 ? 'down' : 'up') : this._direction;
    const forward = dir === 'down' ? d : -d;
    // Movement against the locked direction shows only content the canvas already has.
    if (forward <= 0) return 0;
    const before = this._canvas.height;
    this._stitchAndAnchor(frame, Math.max(0, frame.height - forward), dir, d);
    return this._canvas.height - before;
  }

  reset(): void {
    this._canvas = null;
    this._anchor.clear();
    this._previous.clear();
    this._first.clear();
    this._pendingScroll = null;
    this._gapCount = 0;
    this._frameCount = 0;
    this._stitchedCount = 0;
    this._identicalCount = 0;
    this._lastFrameHash = null;
    this._lastGateHash = null;
    this._direction = 'unknown';
    this._stickySamples = [];
    this._stickyDetected = false;
    this._stickyHeader = 0;
    this._stickyFooter = 0;
    this._columnMask = null;
    this._columnMaskAttempted = false;
    this._hashedFrame = null;
    this._hashedRows = null;
  }

  private _processFrame(frame: Plane): StitchStatus {
    if (frame.width === 0 || frame.height === 0) return this._status('ignored', null, false, false);
    if (this._canvas !== null && this._canvas.width !== frame.width) {
      // A display scale change or a monitor reconfiguration: counted, but not a gap, so a run of them does not
      // set off the re-anchor gate and a full append.
      this._frameCount++;
      return this._status('ignored', null, false, false);
    }
    this._sampleSticky(frame);
    const previous = this._previous.plane;
    if (previous !== null && isNearDuplicate(frame, previous)) {
      this._frameCount++;
      this._keep(this._previous, frame);
      return this._status('duplicate', null, false, false);
    }
    if (this._canvas === null) {
      this._canvas = new StitchCanvas(frame.width);
      this._keep(this._first, frame);
      this._frameCount++;
      return this._stitchAndAnchor(frame, 0, 'unknown', null);
    }
    this._maybeBuildColumnMask(frame);
    this._frameCount++;
    const hint = this._direction;
    const anchor = this._anchor.plane;
    let d =
      anchor === null
        ? null
        : measureDisplacement(
            anchor,
            frame,
            hint,
            this._stickyHeader,
            this._stickyFooter,
            this._columnMask,
            this._hashes(this._anchor, frame),
          );
    if (d === null) d = this._chainHop(frame, hint);
    if (d === null) {
      this._gapCount++;
      this._pendingScroll = null;
      const tooFast = this._gapCount > GAP_WARN_THRESHOLD;
      if (this._gapCount >= GAP_REANCHOR_THRESHOLD) return this._reanchorWithGate(frame, tooFast);
      this._keep(this._previous, frame);
      return this._status('skipped', null, tooFast, false);
    }
    return this._applyDisplacement(frame, d);
  }

  /** The previous frame's known place against the anchor plus this frame's step from the previous frame. */
  private _chainHop(frame: Plane, hint: ScrollDirection): number | null {
    const previous = this._previous.plane;
    const anchor = this._anchor.plane;
    if (this._pendingScroll === null || previous === null) return null;
    // A chained offset places the frame against the anchor, and every overlap after it is reckoned in the
    // frame's height: for a frame of another size than the anchor's it would put rows the canvas already has
    // at the growing edge again. Such a frame stays a gap.
    if (anchor === null || !sameGeometry(anchor, frame)) return null;
    const step = measureDisplacement(
      previous,
      frame,
      hint,
      this._stickyHeader,
      this._stickyFooter,
      this._columnMask,
      this._hashes(this._previous, frame),
    );
    if (step === null) return null;
    return this._refineAgainstAnchor(frame, this._pendingScroll + step);
  }

  /**
   * A chained value drifts by a few rows per hop: it is replaced by the exact verified offset against the anchor
   * when one lies within 40 rows of it, and used as it is otherwise.
   */
  private _refineAgainstAnchor(frame: Plane, chained: number): number {
    const anchor = this._anchor.plane;
    if (anchor === null) return chained;
    const h = frame.height;
    const down = chained >= 0;
    const m = Math.abs(chained);
    if (m >= h) return chained;
    const overlap = h - m;
    const lo = Math.max(1, overlap - CHAIN_REFINE_WINDOW);
    const hi = Math.min(h, overlap + CHAIN_REFINE_WINDOW);
    const r = scanOverlapDirection(
      anchor,
      frame,
      lo,
      hi,
      down,
      this._stickyHeader,
      this._stickyFooter,
      this._columnMask,
    );
    if (r === null) return chained;
    const displacement = h - r.overlap;
    return down ? displacement : -displacement;
  }

  private _applyDisplacement(frame: Plane, d: number): StitchStatus {
    const h = frame.height;
    let forward: number;
    let dir: 'down' | 'up';
    if (this._direction === 'down') {
      forward = d;
      dir = 'down';
    } else if (this._direction === 'up') {
      forward = -d;
      dir = 'up';
    } else if (d >= 0) {
      forward = d;
      dir = 'down';
    } else {
      forward = -d;
      dir = 'up';
    }
    // In double precision 1 − 0.95 is slightly above 0.05, so 1000 rows need 51 new rows, not 50.
    const minNew = Math.ceil(h * (1 - MIN_SCROLL_RATIO));
    if (forward < minNew) {
      // Too little movement (it accumulates against the anchor, so nothing is lost) or movement against the
      // locked direction (only content the canvas already has).
      this._pendingScroll = d;
      this._keep(this._previous, frame);
      return this._status('skipped', d, false, false);
    }
    const overlap = forward >= h ? 0 : h - forward;
    return this._stitchAndAnchor(frame, overlap, dir, d);
  }

  private _stitchAndAnchor(frame: Plane, overlap: number, direction: ScrollDirection, d: number | null): StitchStatus {
    if (!this._compose(frame, overlap, direction)) {
      // The anchor stays: every offset assumes that the canvas edge is the anchor's edge, so moving it without
      // adding rows would misplace every later insert.
      this._keep(this._previous, frame);
      this._pendingScroll = d;
      return this._status('skipped', d, false, false);
    }
    this._stitchedCount++;
    if (direction !== 'unknown') this._direction = direction;
    this._keep(this._anchor, frame);
    // The previous frame is the anchor now: one copy serves both.
    this._previous.share(this._anchor);
    this._pendingScroll = 0;
    this._gapCount = 0;
    this._lastGateHash = null;
    const height = this._canvas?.height ?? 0;
    return this._status('stitched', d, overlap === 0 && this._stitchedCount > 1, height >= MAX_HEIGHT);
  }

  /**
   * Adds the frame's new rows at the growing edge, inside the canvas's bands, so a fixed bar shows once in the
   * finished image at the place it had in the first frame. Seams are hard cuts: the image is right only because
   * the offsets are exact.
   */
  private _compose(frame: Plane, overlap: number, direction: ScrollDirection): boolean {
    const canvas = this._canvas;
    if (canvas === null) return false;
    const h = frame.height;
    const header = this._stickyHeader;
    const footer = this._stickyFooter;
    if (canvas.height === 0) return canvas.insertRows(0, frame.data, 0, h);
    if (direction === 'up') {
      const contentStart = header;
      const contentEnd = h - Math.max(overlap - header, footer);
      if (contentStart >= contentEnd) return false;
      return canvas.insertRows(header, frame.data, contentStart, contentEnd - contentStart);
    }
    const contentStart = Math.max(overlap - footer, header);
    const contentEnd = h - footer;
    if (contentStart >= contentEnd) return false;
    return canvas.insertRows(Math.max(0, canvas.height - footer), frame.data, contentStart, contentEnd - contentStart);
  }

  private _reanchorWithGate(frame: Plane, tooFast: boolean): StitchStatus {
    const canvas = this._canvas;
    if (canvas === null || this._anchor.plane === null) {
      this._keep(this._previous, frame);
      return this._status('skipped', null, tooFast, false);
    }
    const location = locateFrameInCanvas(canvas, frame, this._stickyHeader, this._stickyFooter);
    const down = this._direction !== 'up';
    const edgeDirection = down ? 'down' : 'up';
    if (location.kind === 'ambiguous') {
      // The content is in the canvas at no clear place: appending would duplicate it. Resetting the gap count
      // limits the canvas-wide search to once per 8 gaps.
      this._gapCount = 0;
      this._keep(this._previous, frame);
      return this._status('skipped', null, tooFast, false);
    }
    if (location.kind === 'none') return this._stitchAndAnchor(frame, 0, edgeDirection, null);
    const top = location.top;
    const h = frame.height;
    const c = canvas.height;
    if ((down && top + h > c) || (!down && top < 0)) {
      const overlap = down ? Math.min(Math.max(c - top, 0), h) : Math.min(Math.max(h + top, 0), h);
      if (overlap < h) return this._stitchAndAnchor(frame, overlap, edgeDirection, null);
    }
    const anchorTop = down ? c - h : 0;
    this._pendingScroll = top - anchorTop;
    this._gapCount = 0;
    this._keep(this._previous, frame);
    return this._status('chain-repaired', this._pendingScroll, tooFast, false);
  }

  /**
   * For a still view that repeats after the engine lost track (a fling past recognition, then a stop): the gate
   * either adds the view's new part or puts the chain back. Run once per distinct frame hash between stitches,
   * since neither the frame nor the canvas changes while the view repeats.
   */
  private _reanchorIfChainBroken(frame: Plane, k: number): boolean {
    const canvas = this._canvas;
    if (this._pendingScroll !== null || canvas === null) return false;
    const anchor = this._anchor.plane;
    if (anchor === null || !sameGeometry(frame, anchor)) return false;
    if (this._lastGateHash === k) return false;
    const before = canvas.height;
    this._reanchorWithGate(frame, false);
    const stitched = canvas.height !== before;
    if (!stitched) this._lastGateHash = k;
    return stitched;
  }

  private _sampleSticky(frame: Plane): void {
    if (this._stickyDetected || this._stickySamples.length >= STICKY_SAMPLE_COUNT) return;
    const sample = collectStickySample(frame);
    if (sample === null) return;
    const held = this._stickySamples;
    if (held.length > 0 && held[0].top.width !== sample.top.width) return;
    held.push(sample);
    if (held.length < STICKY_SAMPLE_COUNT) return;
    const header = detectStickyHeader(held);
    const footer = detectStickyFooter(held);
    // Bands leaving fewer than 20 content rows would make every composition empty: such a small region
    // stitches with its bars repeated instead of capturing nothing.
    if (header + footer + MIN_CONTENT_SPAN_ROWS <= frame.height) {
      this._stickyHeader = header;
      this._stickyFooter = footer;
    }
    this._stickyDetected = true;
    this._stickySamples = [];
  }

  private _maybeBuildColumnMask(frame: Plane): void {
    if (this._columnMaskAttempted || this._frameCount < COLUMN_MASK_FRAME_COUNT) return;
    const first = this._first.plane;
    if (first === null || !sameGeometry(first, frame)) return;
    this._columnMaskAttempted = true;
    this._columnMask = detectScrollingColumns(first, frame);
  }

  /** Stores the frame, with its row hashes when this call has computed them. */
  private _keep(store: PlaneBuffer, frame: Plane): void {
    store.assign(frame, this._hashedFrame === frame ? this._hashedRows : null, this._frameKey);
  }

  /** The row hashes of a store's frame and of the frame in hand, each computed at most once. */
  private _hashes(store: PlaneBuffer, frame: Plane): MeasureHashCache {
    return {
      refKey: () => store.frameKey(),
      frameKey: () => this._frameKey,
      ref: () => store.rowHashes(),
      frame: () => {
        if (this._hashedFrame !== frame || this._hashedRows === null) {
          this._hashedRows = planeRowHashes(frame);
          this._hashedFrame = frame;
        }
        return this._hashedRows;
      },
    };
  }

  private _status(outcome: StitchOutcome, d: number | null, tooFast: boolean, autoStop: boolean): StitchStatus {
    const height = this._canvas?.height ?? 0;
    return {
      outcome,
      width: this._canvas?.width ?? 0,
      height,
      frameCount: this._frameCount,
      stitchedCount: this._stitchedCount,
      direction: this._direction,
      displacement: d,
      stickyHeader: this._stickyHeader,
      stickyFooter: this._stickyFooter,
      tooFast,
      autoStop: autoStop || height >= MAX_HEIGHT,
    };
  }
}
