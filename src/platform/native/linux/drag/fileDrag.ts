/**
 * The library's file drag: one at a time, on an X connection of its own that lives as long as the
 * drag. The file is offered as its URI and, when it holds a PNG picture of bounded size, as the
 * picture too. File names never reach the log; only their lengths and the drag's outcome do.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { XConnection } from '../clipboard/xConnection.js';
import type { LinuxHost, LinuxPart } from '../host.js';
import { PNG } from 'pngjs';
import type { DragIcon, DragOffer, DragResult, DragTimings } from './xdndSource.js';
import { DEFAULT_DRAG_TIMINGS, XdndDrag, fileUriList } from './xdndSource.js';

export const FILE_DRAG_PART = 'fileDrag';
/** A larger picture is dragged as its file alone: the whole offer is held in memory during the drag. */
export const MAX_DRAG_PICTURE_BYTES = 64 * 1024 * 1024;
/** A larger icon is not shown (its picture must fit one request): the drag goes with the pointer alone. */
export const MAX_DRAG_ICON_SIDE = 128;
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export class FileDragError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileDragError';
  }
}

/** The targets offered for `filePath`: an existing regular file named by an absolute path. */
export async function dragOfferFor(filePath: string): Promise<DragOffer> {
  if (!path.isAbsolute(filePath) || filePath.includes('\0')) throw new FileDragError('The file path is not absolute');
  let size: number;
  try {
    const stat = await fsp.stat(filePath);
    if (!stat.isFile()) throw new FileDragError('Only a file can be dragged');
    size = stat.size;
  } catch (error) {
    if (error instanceof FileDragError) throw error;
    throw new FileDragError('The file does not exist');
  }
  const offer = [{ target: 'text/uri-list', data: fileUriList(filePath) }];
  if (size > PNG_MAGIC.length && size <= MAX_DRAG_PICTURE_BYTES && (await startsWithPngMagic(filePath))) {
    const bytes = await fsp.readFile(filePath).catch(() => null);
    // Read again in full: a file that grew past the bound meanwhile is offered as its URI alone.
    if (bytes && bytes.length <= MAX_DRAG_PICTURE_BYTES) offer.push({ target: 'image/png', data: bytes });
  }
  return offer;
}

async function startsWithPngMagic(filePath: string): Promise<boolean> {
  const handle = await fsp.open(filePath, 'r').catch(() => null);
  if (!handle) return false;
  try {
    const head = Buffer.alloc(PNG_MAGIC.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.equals(PNG_MAGIC);
  } finally {
    await handle.close();
  }
}

/**
 * The icon given as a PNG in base64, as the icon window takes it; its transparent parts are laid on white. None
 * when it is absent, not a PNG or too large.
 */
export function dragIconOf(pngBase64: unknown): DragIcon | undefined {
  if (typeof pngBase64 !== 'string' || pngBase64 === '') return undefined;
  let png: { width: number; height: number; data: Buffer };
  try {
    png = PNG.sync.read(Buffer.from(pngBase64, 'base64'));
  } catch {
    return undefined;
  }
  if (png.width < 1 || png.height < 1 || png.width > MAX_DRAG_ICON_SIDE || png.height > MAX_DRAG_ICON_SIDE) {
    return undefined;
  }
  const bgrx = Buffer.alloc(png.width * png.height * 4);
  for (let i = 0; i < bgrx.length; i += 4) {
    const alpha = png.data[i + 3]!;
    const over = (c: number) => Math.round((c * alpha + 255 * (255 - alpha)) / 255);
    bgrx[i] = over(png.data[i + 2]!);
    bgrx[i + 1] = over(png.data[i + 1]!);
    bgrx[i + 2] = over(png.data[i]!);
  }
  return { width: png.width, height: png.height, bgrx };
}

class FileDragPart implements LinuxPart {
  private connection: XConnection | undefined;
  private busy = false;

  constructor(private readonly host: LinuxHost) {}

  async drag(filePath: string, timings: DragTimings, icon?: DragIcon): Promise<DragResult> {
    if (this.busy) throw new FileDragError('A file drag is already under way');
    this.busy = true;
    const started = Date.now();
    try {
      const offer = await dragOfferFor(filePath);
      const bytes = offer.reduce((n, e) => n + e.data.length, 0);
      this.host.log(
        `file drag start path_len:${filePath.length} offers:${offer.map((e) => e.target).join(',')} bytes:${bytes}`,
      );
      this.connection = await XConnection.open(this.host.env);
      const result = await new XdndDrag(this.connection, offer, timings, icon).run();
      this.host.log(
        `file drag end outcome:${result.outcome} version:${result.version} served:${result.served.join(',') || 'none'} ` +
          `pointer_grab:${result.pointerGrabbed} ms:${Date.now() - started}`,
      );
      return result;
    } finally {
      this.connection?.close();
      this.connection = undefined;
      this.busy = false;
    }
  }

  shutdown(): void {
    // Closing the connection ends the drag: the server drops its grabs and the selection.
    this.connection?.close();
    this.connection = undefined;
  }
}

/** Runs one file drag to its end, with `icon` beside the pointer; refuses while another is under way. */
export function runFileDrag(
  host: LinuxHost,
  filePath: string,
  icon?: DragIcon,
  timings: DragTimings = DEFAULT_DRAG_TIMINGS,
): Promise<DragResult> {
  return host.part(FILE_DRAG_PART, () => new FileDragPart(host)).drag(filePath, timings, icon);
}
