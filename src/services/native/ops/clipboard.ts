/**
 * The clipboard: its change counter, plain-text reads and writes, the multi-format read and
 * write the clipboard store relies on, and the paste steps of the paster.
 */
import type { FrontmostAppRef } from './applications.js';
import type { NativeOpsContext } from './nativePort.js';
import { ackError, compactArgs, finiteOr, isRecord, isTrue, sendDone, successData, textOr } from './nativePort.js';

/** One clipboard format with its raw bytes; the name is the platform's (see the read). */
export interface ClipboardFormatEntry {
  format: string;
  data: Uint8Array;
}

export interface ClipboardReadResult {
  changeCount: number;
  /** "text", "html", "image", "file_path", "oversize", "concealed", "unreadable" or another kind. */
  kind: string;
  text?: string;
  html?: string;
  filePaths?: string[];
  imagePng?: Buffer;
  formats?: ClipboardFormatEntry[];
  transientFailure?: true;
  /** Some format entries or file references of the reply were malformed and left out. */
  incomplete?: true;
}

export interface ClipboardReadOptions {
  includeFormats?: boolean;
}

export interface ClipboardWriteResult {
  success: boolean;
  /** The change counter right after the write, when the reply carries one. */
  changeCount: number | null;
}

export interface PasteMenuActionResult {
  success: boolean;
  trigger: 'menu' | 'keystroke';
}

function dataObject(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

function writeResult(success: boolean, data: unknown): ClipboardWriteResult {
  const count = finiteOr(dataObject(data)?.changeCount, null);
  return { success, changeCount: count };
}

/** Builds the read result from reply data; payload fields appear only when well-formed. */
export function readClipboardResult(data: Record<string, unknown>): ClipboardReadResult {
  const result: ClipboardReadResult = {
    changeCount: finiteOr(data.changeCount, 0),
    kind: textOr(data.kind, 'unreadable'),
  };
  if (typeof data.text === 'string') result.text = data.text;
  if (typeof data.html === 'string') result.html = data.html;
  if (Array.isArray(data.filePaths)) {
    result.filePaths = data.filePaths.filter((p): p is string => typeof p === 'string');
    if (result.filePaths.length !== data.filePaths.length) result.incomplete = true;
  }
  if (typeof data.imagePngBase64 === 'string' && data.imagePngBase64 !== '') {
    result.imagePng = Buffer.from(data.imagePngBase64, 'base64');
  }
  if (Array.isArray(data.formats)) {
    result.formats = [];
    for (const entry of data.formats) {
      if (!isRecord(entry) || typeof entry.format !== 'string' || typeof entry.dataBase64 !== 'string') {
        result.incomplete = true;
        continue;
      }
      result.formats.push({ format: entry.format, data: Buffer.from(entry.dataBase64, 'base64') });
    }
  }
  if (isTrue(data.transientFailure)) result.transientFailure = true;
  return result;
}

/** Polled every second by the clipboard monitor; 0 on failure. */
export async function getClipboardChangeCount(ctx: NativeOpsContext): Promise<number> {
  return finiteOr(successData(await ctx.native.sendRequest('getClipboardChangeCount'))?.changeCount, 0);
}

export async function getClipboardText(ctx: NativeOpsContext): Promise<string> {
  const text = successData(await ctx.native.sendRequest('getClipboardText'))?.text;
  return typeof text === 'string' ? text : '';
}

export function setClipboardText(ctx: NativeOpsContext, text: string): Promise<boolean> {
  return sendDone(ctx, 'setClipboardText', { text });
}

/** The plain-text write, with the helper's reason when it refuses (empty when it gives none). */
export async function setClipboardTextOrReason(
  ctx: NativeOpsContext,
  text: string,
): Promise<{ success: boolean; error: string }> {
  const ack = await ctx.native.sendRequest('setClipboardText', { text });
  return ack.success === true ? { success: true, error: '' } : { success: false, error: ackError(ack) };
}

/** The plain-text write of the paster, which records the change count to recognise its own write. */
export async function setClipboardTextTracked(ctx: NativeOpsContext, text: string): Promise<ClipboardWriteResult> {
  const ack = await ctx.native.sendRequest('setClipboardText', { text });
  return writeResult(ack.success === true, ack.data);
}

/** The clipboard's content classified; null on failure or without data. */
export async function readClipboardMultiFormat(
  ctx: NativeOpsContext,
  options?: ClipboardReadOptions,
): Promise<ClipboardReadResult | null> {
  const ack = await ctx.native.sendRequest(
    'readClipboardMultiFormat',
    options ? compactArgs({ ...options }) : undefined,
  );
  const data = successData(ack);
  return data ? readClipboardResult(data) : null;
}

/** Replaces the clipboard's content by one item with every format and, when given, file references. */
export async function writeClipboardMultiFormat(
  ctx: NativeOpsContext,
  formats: readonly ClipboardFormatEntry[],
  filePaths?: readonly string[],
): Promise<ClipboardWriteResult> {
  const args: Record<string, unknown> = {
    formats: formats.map((f) => ({ format: f.format, dataBase64: Buffer.from(f.data).toString('base64') })),
  };
  if (filePaths && filePaths.length > 0) args.filePaths = [...filePaths];
  const ack = await ctx.native.sendRequest('writeClipboardMultiFormat', args);
  return writeResult(ack.success === true, ack.data);
}

/** Brings the referenced application back to the front with keyboard focus. */
export function clipboardPasteActivate(
  ctx: NativeOpsContext,
  ref: Pick<FrontmostAppRef, 'pid'> & Partial<Pick<FrontmostAppRef, 'hwnd'>>,
): Promise<boolean> {
  return sendDone(ctx, 'clipboardPaste.activate', { pid: ref.pid, hwnd: ref.hwnd || 0 });
}

export function clipboardPasteKeystroke(ctx: NativeOpsContext): Promise<boolean> {
  return sendDone(ctx, 'clipboardPaste.keystroke');
}

/** Pastes through the Edit menu of `pid` where it can, else by keystroke. */
export async function clipboardPasteMenuAction(ctx: NativeOpsContext, pid: number): Promise<PasteMenuActionResult> {
  const ack = await ctx.native.sendRequest('clipboardPaste.menuAction', { pid });
  const trigger = dataObject(ack.data)?.trigger === 'menu' ? 'menu' : 'keystroke';
  return { success: ack.success === true, trigger };
}

export function simulatePaste(ctx: NativeOpsContext): Promise<boolean> {
  return sendDone(ctx, 'simulatePaste');
}
