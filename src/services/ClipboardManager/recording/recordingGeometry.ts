/**
 * The numbers of a screen recording that the main process and the capture-engine page must agree on: clamping and
 * evening of the capture region, the smallest recordable region, the file name, the recorder format preferences,
 * the encoder size budget and bit rate, the bounds of the recording chrome windows and the poster size.
 *
 * Regions are physical pixels of one display's capture frame, origin at its top-left corner; display bounds,
 * anchors and window bounds are CSS pixels of the global desktop. Pure: no platform calls, so pages load it too.
 */

import { clampRectToImage, roundHalfUp } from '../ScreenshotLogic.js';

/** Halves up, toward positive infinity: 2.5 gives 3, −2.5 gives −2. Every rounding of these rules uses it. */
export { roundHalfUp };

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A CSS-pixel rectangle; same shape as a region, another unit. */
export type CssRect = Region;

export interface Anchor {
  x: number;
  y: number;
}

export interface EncoderFit {
  width: number;
  height: number;
  /** True when the encoded frame is smaller than the region. */
  scaled: boolean;
}

export interface MimeTypePair {
  video: string | null;
  audio: string | null;
}

export interface FrameChrome {
  /** The frame window, covering the whole display plus its inset. */
  bounds: CssRect;
  /** The selection in the frame window's own coordinates. */
  hole: CssRect;
  /** The selection in global CSS coordinates. */
  regionCss: CssRect;
}

export interface PosterSize {
  width: number;
  height: number;
}

export const RECORDING_FPS = 30;
export const MIN_VIDEO_BITRATE = 1_000_000;
export const MAX_VIDEO_BITRATE = 12_000_000;
export const BITS_PER_PIXEL_PER_FRAME = 0.1;
export const MIN_RECORDABLE_SIDE = 16;
/** 9,437,184 pixels, which is 4096×2304: the largest frame the hardware encoders reliably take. */
export const MAX_ENCODER_MACROBLOCKS = 36_864;
export const MACROBLOCK_SIDE = 16;
export const READY_PANEL_GUTTER = 14;
export const READY_CARD_MIN_WIDTH = 296;
export const READY_CARD_MAX_WIDTH = 492;
export const READY_PANEL_MIN_WIDTH = READY_CARD_MIN_WIDTH + 2 * READY_PANEL_GUTTER;
export const READY_PANEL_MAX_WIDTH = READY_CARD_MAX_WIDTH + 2 * READY_PANEL_GUTTER;
export const READY_CARD_HEIGHT = 172;
/** Card, gutter and the room below it that the open device list drops into. */
export const READY_PANEL_HEIGHT = 410;
export const READY_EDGE_MARGIN = 8;
export const FRAME_WINDOW_INSET = 12;
export const LIVE_PILL_EDGE_MARGIN = 8;
export const LIVE_PILL_DOCK_GAP = 2;
export const POSTER_MAX_EDGE = 640;

/** Formats of a recording without audio, best first. */
export const RECORDING_MIME_CANDIDATES: readonly string[] = [
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp9',
  'video/webm;codecs=vp8',
  'video/webm',
];

/**
 * Formats of a recording with audio, best first. A plain "video/mp4" is left out on purpose: some recorder builds
 * accept it and then write Opus into MP4, which few players open. With audio it is H.264 + AAC in MP4, or WebM.
 */
export const RECORDING_AUDIO_MIME_CANDIDATES: readonly string[] = [
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

/** Floors to an integer and clears the lowest bit; anything not a positive finite number gives 0. */
export function floorToEven(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  // Arithmetic, not a bit mask: a mask works on 32 bits and turns a side of 2^31 or more negative.
  const whole = Math.floor(value);
  return whole - (whole % 2);
}

function effectiveScale(scaleFactor: number | null | undefined): number {
  return typeof scaleFactor === 'number' && Number.isFinite(scaleFactor) && scaleFactor > 0 ? scaleFactor : 1;
}

/**
 * Sizes floored to even for 4:2:0 chroma subsampling; the offset stays, odd or not, since moving it would shift the
 * recorded area off the user's selection.
 */
export function toEvenDimensions(region: Region): Region {
  return { x: region.x, y: region.y, width: floorToEven(region.width), height: floorToEven(region.height) };
}

/**
 * The whole-pixel part of the region inside the source, or null. The far edges are rounded from the sums, so a
 * selection whose edge lands one pixel past the display at a fractional scale is trimmed, not refused. Not evened.
 */
export function clampRegionToSource(region: Region, sourceWidth: number, sourceHeight: number): Region | null {
  return clampRectToImage(region, sourceWidth, sourceHeight);
}

export function isRegionRecordable(region: Region): boolean {
  const even = toEvenDimensions(region);
  return even.width >= MIN_RECORDABLE_SIDE && even.height >= MIN_RECORDABLE_SIDE;
}

/** The extension of the container the recorder really produces. */
export function recordingExtension(mimeType: string): 'webm' | 'mkv' | 'mp4' {
  const container = String(mimeType ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (container === 'video/webm') return 'webm';
  if (container === 'video/x-matroska') return 'mkv';
  return 'mp4';
}

/**
 * The file name of a recording from a fresh unique id, never from the clock: a file-path clip is keyed by its path,
 * and two recordings under one name would share one file and one clip. The id is cleaned so it cannot carry a path.
 */
export function recordingFileName(uniqueId: string, mimeType: string): string {
  const id = String(uniqueId ?? '').replace(/[^A-Za-z0-9-]/g, '');
  return `recording-${id}.${recordingExtension(mimeType)}`;
}

function firstSupported(candidates: readonly string[], isSupported: (mimeType: string) => boolean): string | null {
  for (const candidate of candidates) {
    if (isSupported(candidate)) return candidate;
  }
  return null;
}

export function pickRecordingMimeType(isSupported: (mimeType: string) => boolean): string | null {
  return firstSupported(RECORDING_MIME_CANDIDATES, isSupported);
}

/** The two lists are probed independently: audio in MP4 depends on the recorder build, video alone does not. */
export function pickRecordingMimeTypes(isSupported: (mimeType: string) => boolean): MimeTypePair {
  return {
    video: firstSupported(RECORDING_MIME_CANDIDATES, isSupported),
    audio: firstSupported(RECORDING_AUDIO_MIME_CANDIDATES, isSupported),
  };
}

export function macroblockCount(width: number, height: number): number {
  return Math.ceil(width / MACROBLOCK_SIDE) * Math.ceil(height / MACROBLOCK_SIDE);
}

/**
 * The encoded frame size for a region. Only the block count is limited, not either side, so a long thin region
 * keeps its full size. The scale shrinks by half a percent per attempt because flooring to even can leave the
 * first estimate a few blocks over.
 */
export function fitEncoderBudget(
  width: number,
  height: number,
  maxMacroblocks: number = MAX_ENCODER_MACROBLOCKS,
): EncoderFit {
  const w = floorToEven(width);
  const h = floorToEven(height);
  if (w <= 0 || h <= 0) return { width: w, height: h, scaled: false };
  if (macroblockCount(w, h) <= maxMacroblocks) return { width: w, height: h, scaled: false };
  let scale = Math.sqrt((maxMacroblocks * MACROBLOCK_SIDE * MACROBLOCK_SIDE) / (w * h));
  for (let attempt = 0; attempt < 64; attempt += 1) {
    const fw = floorToEven(w * scale);
    const fh = floorToEven(h * scale);
    if (fw >= 2 && fh >= 2 && macroblockCount(fw, fh) <= maxMacroblocks) {
      return { width: fw, height: fh, scaled: true };
    }
    scale *= 0.995;
  }
  return { width: 2, height: 2, scaled: true };
}

/** Three bits per pixel per second of the region (not of the possibly scaled output), within the fixed limits. */
export function videoBitrateFor(region: Region): number {
  const even = toEvenDimensions(region);
  const raw = even.width * even.height * BITS_PER_PIXEL_PER_FRAME * RECORDING_FPS;
  return roundHalfUp(Math.min(MAX_VIDEO_BITRATE, Math.max(MIN_VIDEO_BITRATE, raw)));
}

export function clampReadyPanelWidth(width: number): number {
  if (typeof width !== 'number' || !Number.isFinite(width)) return READY_PANEL_MIN_WIDTH;
  return Math.min(READY_PANEL_MAX_WIDTH, Math.max(READY_PANEL_MIN_WIDTH, roundHalfUp(width)));
}

/**
 * The ready bar window, its card (at the top of the window inside its gutter) centred on the anchor. The lower
 * limits are applied last: on a display smaller than the window it is pinned to the top and left, so the card
 * stays on screen and only the empty room below it spills off.
 */
export function readyPanelBounds(anchor: Anchor, display: CssRect, width: number): CssRect {
  const panelWidth = clampReadyPanelWidth(width);
  const rawX = anchor.x - panelWidth / 2;
  const rawY = anchor.y - READY_PANEL_GUTTER - READY_CARD_HEIGHT / 2;
  const maxX = display.x + display.width - panelWidth - READY_EDGE_MARGIN;
  const maxY = display.y + display.height - READY_PANEL_HEIGHT - READY_EDGE_MARGIN;
  const x = roundHalfUp(Math.max(Math.min(rawX, maxX), display.x + READY_EDGE_MARGIN));
  const y = roundHalfUp(Math.max(Math.min(rawY, maxY), display.y + READY_EDGE_MARGIN));
  return { x, y, width: panelWidth, height: READY_PANEL_HEIGHT };
}

export function regionCssRect(display: CssRect, scaleFactor: number | null | undefined, region: Region): CssRect {
  const scale = effectiveScale(scaleFactor);
  return {
    x: display.x + roundHalfUp(region.x / scale),
    y: display.y + roundHalfUp(region.y / scale),
    width: Math.max(1, roundHalfUp(region.width / scale)),
    height: Math.max(1, roundHalfUp(region.height / scale)),
  };
}

/**
 * The rect grown on every side. The frame window is click-through and hidden from capture, so the margin changes
 * neither input nor the recording; it keeps the outline clear of the window edge, whose outermost pixels are lost
 * at fractional scale factors.
 */
export function frameWindowBounds(rect: CssRect, inset: number = FRAME_WINDOW_INSET): CssRect {
  return {
    x: rect.x - inset,
    y: rect.y - inset,
    width: rect.width + 2 * inset,
    height: rect.height + 2 * inset,
  };
}

/**
 * How far the frame window reaches past the display. An X11 window manager keeps a window's corner on the screen,
 * so a frame placed past the edge would land shifted by the margin, its hole beside the region and its far sides
 * off the screen: there the frame is the display.
 */
export function frameWindowInset(platform: NodeJS.Platform): number {
  return platform === 'linux' ? 0 : FRAME_WINDOW_INSET;
}

/** The frame window covers the whole display so everything outside the selection can stay dimmed. */
export function frameChromeFor(
  display: CssRect,
  scaleFactor: number | null | undefined,
  region: Region,
  inset: number = FRAME_WINDOW_INSET,
): FrameChrome {
  const regionCss = regionCssRect(display, scaleFactor, region);
  return {
    bounds: frameWindowBounds(display, inset),
    hole: {
      x: regionCss.x - display.x + inset,
      y: regionCss.y - display.y + inset,
      width: regionCss.width,
      height: regionCss.height,
    },
    regionCss,
  };
}

/**
 * The live bar docked to the region's top edge: above it when there is room on the display, else just inside it.
 * Inside is safe because the bar is hidden from capture and so never appears in the recording.
 */
export function livePillBounds(regionCss: CssRect, display: CssRect, width: number, height: number): CssRect {
  const rawX = regionCss.x + regionCss.width / 2 - width / 2;
  const maxX = display.x + display.width - width - LIVE_PILL_EDGE_MARGIN;
  const x = roundHalfUp(Math.max(Math.min(rawX, maxX), display.x + LIVE_PILL_EDGE_MARGIN));
  const above = regionCss.y - height - LIVE_PILL_DOCK_GAP;
  const y = above >= display.y ? above : regionCss.y + LIVE_PILL_DOCK_GAP;
  return { x, y: roundHalfUp(y), width, height };
}

/** The poster is never enlarged, and its short side never reaches 0. */
export function posterSizeFor(width: number, height: number, maxEdge: number = POSTER_MAX_EDGE): PosterSize | null {
  if (!(width > 0) || !(height > 0)) return null;
  const scale = Math.min(1, maxEdge / Math.max(width, height));
  return {
    width: Math.max(1, roundHalfUp(width * scale)),
    height: Math.max(1, roundHalfUp(height * scale)),
  };
}
