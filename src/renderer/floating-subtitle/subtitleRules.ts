/**
 * The decisions of the floating subtitle page that need no page: reading the snapshots and banners the main window
 * pushes, the elapsed-time text, the opacity limits, the font sizes per step, the level meter's arithmetic and the
 * size a resize gesture asks for.
 */
import {
  normalizeTranscriptFontSizeStep,
  SUBTITLE_BASE_PX,
  TRANSCRIPT_ORIGINAL_RATIO,
  TRANSCRIPT_PRIMARY_RATIO,
  transcriptFontScale,
  type TranscriptFontSizeStep,
} from '../../shared/transcriptPrefs.js';

// ---------------------------------------------------------------------------------------
// Snapshots

export interface FinalMessage {
  id: string;
  text: string;
  translation: string;
  trackId: number | undefined;
}

export interface InterimEntry {
  trackId: number | undefined;
  text: string;
  translation: string;
}

export interface SubtitleSnapshot {
  messages: FinalMessage[];
  interimEntries: InterimEntry[];
  audioSource: string;
  targetLanguage: string;
  showOrig: boolean;
  showTrans: boolean;
  transcriptFontSize: string | undefined;
  recordingTime: number | undefined;
  isPaused: boolean | undefined;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const track = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) ? value : undefined;
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};

/**
 * A snapshot as the page uses it. Anything malformed counts as absent: a message without a text id is skipped,
 * missing lists are empty, missing display options count as shown.
 */
export function readSnapshot(value: unknown): SubtitleSnapshot {
  const v = record(value);
  const messages: FinalMessage[] = [];
  const seen = new Set<string>();
  for (const item of Array.isArray(v.messages) ? v.messages : []) {
    const m = record(item);
    const id = typeof m.id === 'string' ? m.id : typeof m.id === 'number' ? String(m.id) : '';
    // Ids are unique within a snapshot; a repeated one would take over the first one's row.
    if (!id || seen.has(id)) continue;
    seen.add(id);
    messages.push({ id, text: text(m.text), translation: text(m.translation), trackId: track(m.trackId) });
  }
  const interimEntries = (Array.isArray(v.interimEntries) ? v.interimEntries : []).map((item) => {
    const e = record(item);
    return { trackId: track(e.trackId), text: text(e.text), translation: text(e.translation) };
  });
  return {
    messages,
    interimEntries,
    audioSource: text(v.audioSource),
    targetLanguage: text(v.targetLanguage),
    showOrig: v.showOrig !== false,
    showTrans: v.showTrans !== false,
    transcriptFontSize: typeof v.transcriptFontSize === 'string' ? v.transcriptFontSize : undefined,
    recordingTime: typeof v.recordingTime === 'number' ? v.recordingTime : undefined,
    isPaused: typeof v.isPaused === 'boolean' ? v.isPaused : undefined,
  };
}

/** A track has at most one streaming row. */
export function streamingRowId(trackId: number | undefined): string {
  return `__delta__${trackId === undefined ? 'default' : trackId}`;
}

export interface StreamingItem {
  id: string;
  trackId: number | undefined;
  source: string;
  translation: string;
}

/** The interim entries as rows would show them, in the order given; those with nothing to show are dropped. */
export function streamingItems(snapshot: SubtitleSnapshot): StreamingItem[] {
  const items: StreamingItem[] = [];
  for (const entry of snapshot.interimEntries) {
    const source = snapshot.showOrig ? entry.text : '';
    const translation = snapshot.showTrans ? entry.translation : '';
    if (!source && !translation) continue;
    items.push({ id: streamingRowId(entry.trackId), trackId: entry.trackId, source, translation });
  }
  return items;
}

export interface LineLayout {
  /** The small upper line: undefined when the row has none. */
  secondary: { text: string; hidden: boolean } | undefined;
  /** The large line: undefined when the row has none. */
  primary: { text: string } | undefined;
}

/** Which lines a row shows, and what each says. */
export function lineLayout(streaming: boolean, source: string, translation: string, bilingual: boolean): LineLayout {
  if (streaming) {
    if (bilingual) {
      // The caret stays on the large line while the translation has not begun; the source never moves up to it.
      return { secondary: { text: source, hidden: source === '' }, primary: { text: translation } };
    }
    const both = source !== '' && translation !== '';
    return { secondary: { text: both ? source : '', hidden: !both }, primary: { text: translation || source } };
  }
  if (source !== '' && translation !== '') {
    return { secondary: { text: source, hidden: false }, primary: { text: translation } };
  }
  const only = translation || source;
  return { secondary: undefined, primary: only ? { text: only } : undefined };
}

/** What a row shows, as one text: an unchanged signature means the row needs no change at all. */
export function rowSignature(
  streaming: boolean,
  bilingual: boolean,
  source: string,
  translation: string,
  iconTrack: number | 'off',
): string {
  return JSON.stringify([streaming ? 's' : 'f', bilingual, source, translation, iconTrack]);
}

/** The track whose picture a row shows: 0 microphone, 1 screen; "off" when icons are off or the track has none. */
export function iconTrack(iconsOn: boolean, trackId: number | undefined): number | 'off' {
  return iconsOn && (trackId === 0 || trackId === 1) ? trackId : 'off';
}

// ---------------------------------------------------------------------------------------
// Error banner

export interface BannerButton {
  action: string;
  label: string;
  primary: boolean;
}

export interface ErrorBanner {
  message: string;
  hint: string;
  buttons: BannerButton[];
}

export function readBanner(value: unknown): ErrorBanner {
  const v = record(value);
  const buttons = (Array.isArray(v.buttons) ? v.buttons : []).map((item) => {
    const b = record(item);
    return { action: text(b.action), label: text(b.label), primary: b.primary === true };
  });
  return { message: text(v.message), hint: text(v.hint), buttons };
}

// ---------------------------------------------------------------------------------------
// Status

/** 0:00-style elapsed time: "mm:ss", or "h:mm:ss" from one hour on. */
export function formatElapsed(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const secs = s % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(secs)}` : `${two(minutes)}:${two(secs)}`;
}

// ---------------------------------------------------------------------------------------
// Opacity

export const OPACITY_STORAGE_KEY = 'subtitle_tint_alpha';
export const OPACITY_MIN_PCT = 50;
export const BLUR_OFF_BELOW_PCT = 58;
export const BLUR_COVER_ALPHA = 0.65;
export const BLUR_COVER_MS = 220;
export const BLUR_REVEAL_MS = 50;

export function isMacPlatform(platform: string): boolean {
  return platform.toLowerCase().includes('mac');
}

export function opacityMaxPct(mac: boolean): number {
  return mac ? 65 : 93;
}

export function clampOpacityPct(value: number, mac: boolean): number {
  return Math.min(opacityMaxPct(mac), Math.max(OPACITY_MIN_PCT, Math.round(value)));
}

/** The stored percent when it is a usable number, brought into range; else the maximum. */
export function loadOpacityPct(stored: string | null | undefined, mac: boolean): number {
  const value = stored === null || stored === undefined || stored.trim() === '' ? NaN : Number(stored);
  return Number.isFinite(value) && value > 0 ? clampOpacityPct(value, mac) : opacityMaxPct(mac);
}

/** How strong the container's hairlines draw: full at the maximum opacity, fading with it. */
export function edgeScale(alpha: number, mac: boolean): number {
  return Math.min(1, alpha / (opacityMaxPct(mac) / 100));
}

// ---------------------------------------------------------------------------------------
// Font steps

export const FONT_STEP_PREVIEW_PX: Readonly<Record<TranscriptFontSizeStep, number>> = {
  xsmall: 9,
  small: 11,
  standard: 13,
  large: 16,
  xlarge: 20,
};

export function subtitleFontSizes(step: unknown): { scale: number; primary: number; secondary: number } {
  const scale = transcriptFontScale(normalizeTranscriptFontSizeStep(step));
  return {
    scale,
    primary: SUBTITLE_BASE_PX * TRANSCRIPT_PRIMARY_RATIO * scale,
    secondary: SUBTITLE_BASE_PX * TRANSCRIPT_ORIGINAL_RATIO * scale,
  };
}

// ---------------------------------------------------------------------------------------
// Level meter

export const LEVEL = {
  GAIN: 8,
  SILENCE_FLOOR: 0.015,
  PEAK_MIN: 0.12,
  PEAK_DECAY: 0.985,
  STALE_MS: 220,
  TICK_MS: 50,
  ENVELOPE: [0.75, 0.9, 1, 0.9, 0.75],
  IDLE_H: 2,
  MAX_EXTRA_H: 12,
} as const;

/** The five bars' state: levels arrive whenever a chunk does, the bars move on a 50 ms tick. */
export class LevelMeter {
  private target = 0;
  private current = 0;
  private peak: number = LEVEL.PEAK_MIN;
  private lastLevelAt = Number.NEGATIVE_INFINITY;
  private readonly history = [0, 0, 0, 0, 0];

  level(raw: unknown, now: number): void {
    const amplified = Math.min(
      1,
      Math.max(0, (typeof raw === 'number' && Number.isFinite(raw) ? raw : 0) * LEVEL.GAIN),
    );
    if (amplified <= LEVEL.SILENCE_FLOOR) {
      this.target = 0;
    } else {
      this.peak = Math.max(amplified, this.peak * LEVEL.PEAK_DECAY, LEVEL.PEAK_MIN);
      this.target = Math.min(1, Math.max(0, (amplified / this.peak) ** 0.7));
    }
    this.lastLevelAt = now;
  }

  /** One tick; answers the bar heights in pixels, left to right (the newest sample at the right). */
  tick(now: number, paused: boolean): number[] {
    if (now - this.lastLevelAt > LEVEL.STALE_MS || paused) this.target = 0;
    const k = this.target > this.current ? 0.65 : 0.45;
    this.current += (this.target - this.current) * k;
    this.history.shift();
    this.history.push(this.current < 0.01 ? 0 : this.current);
    return this.heights();
  }

  heights(): number[] {
    return this.history.map((sample, i) => Math.round(LEVEL.IDLE_H + sample * LEVEL.MAX_EXTRA_H * LEVEL.ENVELOPE[i]));
  }
}

// ---------------------------------------------------------------------------------------
// Gestures

export type PageResizeEdge = 's' | 'se' | 'sw' | 'ne' | 'nw' | 'w' | 'e';

/** The size a resize asks for after the pointer travelled dx, dy since the start; the window limits it. */
export function resizeRequest(
  edge: PageResizeEdge,
  start: { width: number; height: number },
  dx: number,
  dy: number,
): { width: number; height: number } {
  const west = edge === 'sw' || edge === 'nw' || edge === 'w';
  const north = edge === 'ne' || edge === 'nw';
  const width = edge === 's' ? start.width : west ? start.width - dx : start.width + dx;
  const height = edge === 'w' || edge === 'e' ? start.height : north ? start.height - dy : start.height + dy;
  return { width, height };
}

export const TIP_ARM_TRAVEL_PX = 4;

/** Whether the pointer moved far enough from where it first showed up to arm the tooltips. */
export function armsTooltips(anchor: { x: number; y: number }, point: { x: number; y: number }): boolean {
  return Math.abs(point.x - anchor.x) + Math.abs(point.y - anchor.y) > TIP_ARM_TRAVEL_PX;
}

// ---------------------------------------------------------------------------------------
// Blur switch

export interface BlurSwitchDeps {
  mac: boolean;
  /** The tint alpha the container draws. */
  setTint(alpha: number): void;
  /** The window's blur switched: the container's glass look and, on macOS, the request to the window. */
  applyBlur(on: boolean): void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/**
 * The window's backdrop blur (macOS) follows the opacity: on at 58 % and above. The blur has no strength to turn
 * down, only on and off, so a switch after a slider release happens under a brief cover of higher tint.
 */
export class BlurSwitch {
  private blur: boolean | null = null;
  private covered = false;
  private timer: unknown = null;
  /** Where the slider stands now: the cover lifts to it, wherever the slider went while the cover was up. */
  private percent = 0;

  constructor(private readonly deps: BlurSwitchDeps) {}

  get coverActive(): boolean {
    return this.covered;
  }

  get isOn(): boolean | null {
    return this.blur;
  }

  /** The slider moved: the tint follows unless a cover is up. */
  moved(percent: number): void {
    this.percent = percent;
    if (!this.covered) this.deps.setTint(percent / 100);
  }

  /** Decides the blur for `percent`: at once (at load), or under the cover (a slider release). */
  sync(percent: number, immediate: boolean): void {
    this.percent = percent;
    const wanted = percent >= BLUR_OFF_BELOW_PCT;
    const { deps } = this;
    if (wanted === this.blur) {
      // Back on the side it started from before the switch landed: the switch is called off.
      if (this.timer !== null) {
        deps.clearTimer(this.timer);
        this.timer = null;
        this.covered = false;
        deps.setTint(percent / 100);
      }
      return;
    }
    if (immediate || !deps.mac) {
      this.apply(wanted);
      return;
    }
    if (this.timer !== null) deps.clearTimer(this.timer);
    this.covered = true;
    deps.setTint(Math.max(percent / 100, BLUR_COVER_ALPHA));
    this.timer = deps.setTimer(() => {
      this.apply(wanted);
      this.timer = deps.setTimer(() => {
        this.timer = null;
        this.covered = false;
        deps.setTint(this.percent / 100);
      }, BLUR_REVEAL_MS);
    }, BLUR_COVER_MS);
  }

  private apply(on: boolean): void {
    this.blur = on;
    this.deps.applyBlur(on);
  }
}
