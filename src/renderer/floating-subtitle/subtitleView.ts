/**
 * The transcript of the floating subtitle page, drawn straight into the page: one row per final segment, mapped by
 * its id, and one streaming row per track at the end. Each snapshot is complete, and a long recording sends
 * thousands of them, so rendering is incremental: a row is moved only when it is out of place, its lines are
 * written only when their text changes, and a row whose signature is unchanged is not touched at all. That keeps
 * the user's text selection and scroll position while new snapshots arrive. Snapshots arriving within one frame
 * are merged into one render, the latest winning.
 */
import { SlideMotion } from '../utils/smoothMotion.js';
import {
  iconTrack,
  lineLayout,
  readSnapshot,
  rowSignature,
  streamingItems,
  type SubtitleSnapshot,
} from './subtitleRules.js';

/** The distance from the end within which the view counts as following. */
export const FOLLOW_GAP_PX = 30;

export interface SubtitleViewElements {
  /** The scroll area. */
  scroll: HTMLElement;
  /** The rows' parent; shifted down by the slide. */
  content: HTMLElement;
  placeholder: HTMLElement;
}

export interface SubtitleViewHooks {
  /** A fresh picture for a row's source icon: 0 microphone, 1 screen. */
  icon(track: 0 | 1): Element;
  /** The status fields of a snapshot, as each arrives. */
  status(recordingTime: number | undefined, isPaused: boolean | undefined): void;
  /** The font step a snapshot names (not empty). */
  fontStep(step: string): void;
  /** Following started or stopped. */
  following(following: boolean): void;
  requestFrame?: (callback: (time: number) => void) => number;
  cancelFrame?: (handle: number) => void;
}

interface Row {
  el: HTMLElement;
  lines: HTMLElement | null;
  secondary: HTMLElement | null;
  primary: HTMLElement | null;
  secondaryText: string;
  primaryText: string;
  secondaryHidden: boolean;
  icon: Element | null;
  iconTrack: number | 'off';
  signature: string;
  streaming: boolean;
}

export class SubtitleView {
  private elements: SubtitleViewElements | null = null;
  /**
   * Final rows by message id and streaming rows by their track's id, apart: a segment id comes from the
   * recognition service and may be any text, even one that reads like a streaming row's id.
   */
  private readonly finals = new Map<string, Row>();
  private readonly streams = new Map<string, Row>();
  private follow = true;
  private programmatic = false;
  private last: SubtitleSnapshot | null = null;
  private pending: SubtitleSnapshot | null = null;
  private frameScheduled = false;
  private slide: SlideMotion | null = null;
  private readonly requestFrame: (callback: (time: number) => void) => number;

  constructor(private readonly hooks: SubtitleViewHooks) {
    this.requestFrame = hooks.requestFrame ?? ((cb) => requestAnimationFrame(cb));
  }

  get isFollowing(): boolean {
    return this.follow;
  }

  get rowCount(): number {
    return this.finals.size + this.streams.size;
  }

  /** Gives the view its elements; a snapshot that arrived before is rendered now. */
  attach(elements: SubtitleViewElements): void {
    if (this.elements?.scroll === elements.scroll) return;
    this.elements = elements;
    const { scroll, content } = elements;
    this.slide = new SlideMotion({
      apply: (offset) => {
        content.style.transform = offset === 0 ? '' : `translate3d(0, ${offset}px, 0)`;
        // Mirrored for diagnostics, with one decimal; gone with the move.
        if (offset === 0) delete content.dataset.slideOffset;
        else content.dataset.slideOffset = offset.toFixed(1);
      },
      maxOffsetPx: () => scroll.clientHeight * 1.5,
      raf: this.hooks.requestFrame,
      caf: this.hooks.cancelFrame,
    });
    scroll.addEventListener('scroll', () => this.onScroll(), { passive: true });
    scroll.addEventListener('wheel', (event) => this.onWheel(event), { passive: true });
    // A window made smaller (or larger) moves nothing by itself: the newest lines would slip out of view while
    // the view still counts as following, until the next snapshot, and while paused none comes.
    if (typeof ResizeObserver !== 'undefined') {
      new ResizeObserver(() => {
        if (this.follow) this.scrollToBottom();
      }).observe(scroll);
    }
    elements.placeholder.hidden = this.rowCount > 0;
    if (this.pending) this.schedule();
  }

  /** A snapshot from the main window. */
  receive(value: unknown): void {
    const snapshot = readSnapshot(value);
    if (snapshot.recordingTime !== undefined || snapshot.isPaused !== undefined) {
      this.hooks.status(snapshot.recordingTime, snapshot.isPaused);
    }
    if (snapshot.transcriptFontSize) this.hooks.fontStep(snapshot.transcriptFontSize);
    this.pending = snapshot;
    this.schedule();
  }

  private schedule(): void {
    if (this.frameScheduled || !this.elements) return;
    this.frameScheduled = true;
    this.requestFrame(() => {
      this.frameScheduled = false;
      const snapshot = this.pending;
      this.pending = null;
      if (snapshot) this.render(snapshot);
    });
  }

  /** Empties the view for a new show: no rows, following, nothing remembered. */
  clear(): void {
    this.pending = null;
    this.removeAllRows();
    if (this.elements) this.elements.placeholder.hidden = false;
    this.last = null;
    this.slide?.reset();
    this.setFollowing(true);
  }

  /** Back to the newest line at once (a new show, the page becoming visible). */
  jumpToNewest(): void {
    this.setFollowingQuietly(true);
    if (this.last) this.render(this.last);
    this.slide?.reset();
    const scroll = this.elements?.scroll;
    if (scroll) {
      this.programmatic = true;
      scroll.scrollTop = scroll.scrollHeight;
      this.requestFrame(() => {
        this.programmatic = false;
      });
    }
    this.hooks.following(this.follow);
  }

  /** The back-to-live hint: follow again and land on the newest line without a slide. */
  backToLive(): void {
    this.setFollowingQuietly(true);
    if (this.last) this.render(this.last);
    this.scrollToBottom();
    this.slide?.reset();
    this.hooks.following(true);
  }

  // ---------------------------------------------------------------------------------------
  // Rendering

  private render(snapshot: SubtitleSnapshot): void {
    const elements = this.elements;
    if (!elements) {
      this.pending = snapshot;
      return;
    }
    this.last = snapshot;
    const { content, placeholder } = elements;
    const anchor = this.follow ? (content.firstElementChild as HTMLElement | null) : null;
    const anchorTop = anchor ? anchor.getBoundingClientRect().top : 0;
    const { showOrig, showTrans } = snapshot;
    const bilingual = showOrig && showTrans && snapshot.targetLanguage !== '';
    const icons = snapshot.audioSource === 'mic+system';
    const items = streamingItems(snapshot);

    if (snapshot.messages.length === 0 && items.length === 0) {
      placeholder.hidden = false;
      this.removeAllRows();
      this.slide?.reset();
      return;
    }
    placeholder.hidden = true;

    const wantedStreaming = new Set(items.map((item) => item.id));
    const wantedFinal = new Set(snapshot.messages.map((m) => m.id));
    // Streaming rows whose segment just became final hand their place to the final message: no flash between
    // recognition and translation. Several tracks can finalise between two renders, hence a pool.
    const pool: Row[] = [];
    for (const [id, row] of this.streams) {
      if (wantedStreaming.has(id)) continue;
      this.streams.delete(id);
      pool.push(row);
    }
    for (const [id, row] of this.finals) {
      if (wantedFinal.has(id)) continue;
      row.el.remove();
      this.finals.delete(id);
    }

    let previous: Row | null = null;
    for (const message of snapshot.messages) {
      let row = this.finals.get(message.id);
      if (!row) {
        row = pool.shift() ?? this.createRow();
        this.finals.set(message.id, row);
      }
      this.place(content, row, previous);
      this.markStreaming(row, false);
      const source = showOrig ? message.text : '';
      const translation = showTrans ? message.translation : '';
      this.setEntryLines(row, source, translation, bilingual, message.trackId, icons);
      previous = row;
    }
    for (const row of pool) row.el.remove();

    for (const item of items) {
      let row = this.streams.get(item.id);
      if (!row) {
        row = this.createRow();
        this.streams.set(item.id, row);
      }
      // Two entries of one track share the row; the later one shows. It already sits after the previous row.
      if (row !== previous) this.place(content, row, previous);
      this.markStreaming(row, true);
      this.setEntryLines(row, item.source, item.translation, bilingual, item.trackId, icons);
      previous = row;
    }

    if (this.follow) {
      this.scrollToBottom();
      if (anchor && anchor.isConnected) this.slide?.nudge(anchorTop - anchor.getBoundingClientRect().top);
    }
  }

  private place(content: HTMLElement, row: Row, previous: Row | null): void {
    const expected = previous ? previous.el.nextSibling : content.firstChild;
    if (row.el !== expected) content.insertBefore(row.el, expected);
  }

  private createRow(): Row {
    const el = document.createElement('div');
    el.className = 'fs-row';
    return {
      el,
      lines: null,
      secondary: null,
      primary: null,
      secondaryText: '',
      primaryText: '',
      secondaryHidden: false,
      icon: null,
      iconTrack: 'off',
      signature: '',
      streaming: false,
    };
  }

  private markStreaming(row: Row, streaming: boolean): void {
    if (row.streaming === streaming && row.signature !== '') return;
    row.streaming = streaming;
    row.el.classList.toggle('fs-streaming', streaming);
    row.el.classList.toggle('fs-final', !streaming);
  }

  private setEntryLines(
    row: Row,
    source: string,
    translation: string,
    bilingual: boolean,
    trackId: number | undefined,
    icons: boolean,
  ): void {
    const track = iconTrack(icons, trackId);
    this.ensureSourceIcon(row, track);
    const signature = rowSignature(row.streaming, bilingual, source, translation, track);
    if (signature === row.signature) return;
    row.signature = signature;
    if (!row.lines) {
      row.lines = document.createElement('div');
      row.lines.className = 'fs-lines';
      row.el.appendChild(row.lines);
    }
    // Only the two lines belong in the group; anything else that found its way in goes.
    for (const child of Array.from(row.lines.childNodes)) {
      if (child !== row.secondary && child !== row.primary) child.remove();
    }
    const layout = lineLayout(row.streaming, source, translation, bilingual);
    if (layout.secondary) {
      if (!row.secondary) {
        row.secondary = document.createElement('div');
        row.secondary.className = 'fs-line fs-secondary';
        row.secondaryText = '';
        row.secondaryHidden = false;
      }
      // The small line always sits above the large one.
      if (row.secondary.parentNode !== row.lines || row.secondary.nextSibling !== row.primary) {
        row.lines.insertBefore(row.secondary, row.primary && row.primary.parentNode === row.lines ? row.primary : null);
      }
      if (row.secondaryText !== layout.secondary.text) {
        row.secondary.textContent = layout.secondary.text;
        row.secondaryText = layout.secondary.text;
      }
      if (row.secondaryHidden !== layout.secondary.hidden) {
        row.secondary.hidden = layout.secondary.hidden;
        row.secondaryHidden = layout.secondary.hidden;
      }
    } else if (row.secondary) {
      row.secondary.remove();
      row.secondary = null;
    }
    if (layout.primary) {
      if (!row.primary) {
        row.primary = document.createElement('div');
        row.primary.className = 'fs-line fs-primary';
        row.primaryText = '';
        row.lines.appendChild(row.primary);
      }
      if (row.primaryText !== layout.primary.text) {
        row.primary.textContent = layout.primary.text;
        row.primaryText = layout.primary.text;
      }
    } else if (row.primary) {
      row.primary.remove();
      row.primary = null;
    }
  }

  private ensureSourceIcon(row: Row, track: number | 'off'): void {
    if (track === 'off') {
      row.icon?.remove();
      row.icon = null;
      row.iconTrack = 'off';
      return;
    }
    if (row.icon && row.iconTrack === track) return;
    const icon = this.hooks.icon(track as 0 | 1);
    icon.classList.add('fs-icon');
    icon.setAttribute('data-track', String(track));
    if (row.icon) row.icon.replaceWith(icon);
    else row.el.insertBefore(icon, row.el.firstChild);
    row.icon = icon;
    row.iconTrack = track;
  }

  private removeAllRows(): void {
    for (const row of [...this.finals.values(), ...this.streams.values()]) row.el.remove();
    this.finals.clear();
    this.streams.clear();
  }

  // ---------------------------------------------------------------------------------------
  // Following

  private gap(): number {
    const scroll = this.elements?.scroll;
    return scroll ? scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight : 0;
  }

  private scrollToBottom(): void {
    const scroll = this.elements?.scroll;
    if (!scroll || this.gap() <= 0) return;
    // Never smooth: smooth scrolling while text streams makes the first line jitter.
    this.programmatic = true;
    scroll.scrollTop = scroll.scrollHeight;
    this.requestFrame(() => {
      this.programmatic = false;
    });
  }

  private onScroll(): void {
    if (this.programmatic || !this.last) return;
    this.setFollowing(this.gap() < FOLLOW_GAP_PX);
  }

  private onWheel(event: WheelEvent): void {
    // Only when there is something above to scroll to: while the lines still fit, a wheel upward moves nothing,
    // and leaving the newest line would freeze the view on the oldest ones once the lines overflow.
    const scroll = this.elements?.scroll;
    if (event.deltaY < 0 && this.follow && scroll && scroll.scrollTop > 0) this.setFollowing(false);
  }

  private setFollowingQuietly(following: boolean): void {
    this.follow = following;
  }

  private setFollowing(following: boolean): void {
    const changed = this.follow !== following;
    this.follow = following;
    if (changed || following) this.hooks.following(following);
  }
}
