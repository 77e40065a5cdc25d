/**
 * Screen capture and on-device text recognition. The window list, the display capture to a
 * file and the recognition raise on failure (their callers fall back to other paths); the
 * other operations answer a failure value.
 */
import path from 'node:path';
import { isUnderUserData } from './capturePath.js';
import type { NativeOpsContext } from './nativePort.js';
import { ackError, finiteOr, isRecord, isTrue, successData } from './nativePort.js';

export interface ScreenshotOptions {
  fullScreen?: boolean;
  format?: 'png' | 'jpeg';
  maxWidth?: number;
  maxHeight?: number;
}

export interface ScreenshotResult {
  width: number;
  height: number;
  /** Base64 of the encoded image. */
  imageData: string;
  format: 'png' | 'jpeg';
}

/** A visible top-level window, in global coordinates; lists run from front to back. */
export interface CaptureWindow {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One recognised word or line; the box in fractions of the image, origin top left. */
export interface OcrRegion {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
  confidence: number;
}

/** What the capture operations need besides the request side: the user-data folder. */
export interface CaptureContext extends NativeOpsContext {
  userDataDir: () => string;
  /** The path separator (default: the platform's). */
  pathSeparator?: string;
}

export const CAPTURE_DISPLAY_PATH_ERROR = 'captureDisplayToFile requires an absolute path under user data';
export const RECOGNIZE_TEXT_PATH_ERROR = 'recognizeText requires an absolute path under user data';

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The checked path and the folder to send with it; raises `message` when the path breaks the rule. */
function checkedPath(ctx: CaptureContext, candidate: string, message: string): { path: string; baseDir: string } {
  let baseDir: string;
  try {
    baseDir = ctx.userDataDir();
  } catch {
    baseDir = '';
  }
  if (!isUnderUserData(candidate, baseDir, ctx.pathSeparator ?? path.sep)) throw new Error(message);
  return { path: candidate, baseDir };
}

/** One shot of the primary display; null on failure or without data. */
export async function captureScreenshot(
  ctx: NativeOpsContext,
  options: ScreenshotOptions = {},
): Promise<ScreenshotResult | null> {
  const ack = await ctx.native.sendRequest('captureScreenshot', {
    fullScreen: options.fullScreen ?? true,
    format: options.format ?? 'png',
    maxWidth: options.maxWidth ?? 0,
    maxHeight: options.maxHeight ?? 0,
  });
  const data = successData(ack);
  if (!data) return null;
  return {
    width: Math.trunc(finiteOr(data.width, 0)),
    height: Math.trunc(finiteOr(data.height, 0)),
    imageData: typeof data.imageData === 'string' ? data.imageData : '',
    format: data.format === 'jpeg' ? 'jpeg' : 'png',
  };
}

/** The visible windows, front to back; raises when the helper cannot list them. */
export async function listCaptureWindows(ctx: NativeOpsContext): Promise<CaptureWindow[]> {
  const ack = await ctx.native.sendRequest('listCaptureWindows');
  const windows = successData(ack)?.windows;
  if (!Array.isArray(windows)) throw new Error(ackError(ack) || 'listCaptureWindows failed');
  const out: CaptureWindow[] = [];
  for (const entry of windows) {
    if (!isRecord(entry) || !isNumber(entry.x) || !isNumber(entry.y) || !isNumber(entry.w) || !isNumber(entry.h)) {
      continue;
    }
    out.push({ x: entry.x, y: entry.y, width: entry.w, height: entry.h });
  }
  return out;
}

/** Writes the display `displayId` as PNG to `filePath` (under user data); raises on any failure. */
export async function captureDisplayToFile(
  ctx: CaptureContext,
  displayId: number | string,
  filePath: string,
): Promise<{ width: number; height: number }> {
  const target = checkedPath(ctx, filePath, CAPTURE_DISPLAY_PATH_ERROR);
  const ack = await ctx.native.sendRequest('captureDisplayToFile', { displayId, ...target });
  const data = successData(ack);
  if (!data || !isNumber(data.width) || !isNumber(data.height)) {
    throw new Error(ackError(ack) || 'captureDisplayToFile failed');
  }
  return { width: data.width, height: data.height };
}

export async function ocrAvailable(ctx: NativeOpsContext): Promise<boolean> {
  return isTrue(successData(await ctx.native.sendRequest('ocrAvailable'))?.available);
}

/** The text regions of the image at `imagePath` (under user data); empty when it holds no text; raises on failure. */
export async function recognizeText(ctx: CaptureContext, imagePath: string): Promise<OcrRegion[]> {
  const target = checkedPath(ctx, imagePath, RECOGNIZE_TEXT_PATH_ERROR);
  const ack = await ctx.native.sendRequest('recognizeText', { ...target });
  const regions = successData(ack)?.regions;
  if (!Array.isArray(regions)) throw new Error(ackError(ack) || 'recognizeText failed');
  const out: OcrRegion[] = [];
  for (const r of regions) {
    if (!isRecord(r) || typeof r.text !== 'string') continue;
    if (!isNumber(r.x) || !isNumber(r.y) || !isNumber(r.w) || !isNumber(r.h)) continue;
    out.push({ text: r.text, x: r.x, y: r.y, w: r.w, h: r.h, confidence: isNumber(r.confidence) ? r.confidence : 1.0 });
  }
  return out;
}
