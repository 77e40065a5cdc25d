/**
 * The stitched image as it grows: a list of row blocks in image order. A stitch inserts its rows before the
 * footer band or after the header band, in the middle of the image whenever there is a band; in one flat buffer
 * that would copy the whole image (up to 123 MB at 32000 rows of 960 pixels) at every stitch. With blocks an
 * insert costs one copy of the new rows and the split of one block into two views of the same storage.
 */
import { hashRowBytes } from './frameMatch.js';

/** `rows` rows of RGBA bytes, never written after the block is made. */
export interface RowBlock {
  readonly data: Uint8Array;
  readonly rows: number;
}

export class StitchCanvas {
  readonly width: number;
  private _height = 0;
  private _blocks: RowBlock[] = [];

  constructor(width: number) {
    this.width = width;
  }

  get height(): number {
    return this._height;
  }

  get blocks(): readonly RowBlock[] {
    return this._blocks;
  }

  /**
   * Inserts a copy of `rowCount` rows of `source` from its row `sourceStartRow` so that the first becomes canvas
   * row `atRow` (the height appends, 0 prepends). False, with the canvas unchanged, for no rows, a position
   * outside 0 … height or a source shorter than the rows asked for.
   */
  insertRows(atRow: number, source: Uint8Array, sourceStartRow: number, rowCount: number): boolean {
    if (rowCount <= 0 || atRow < 0 || atRow > this._height || sourceStartRow < 0) return false;
    const rowBytes = this.width * 4;
    const srcStart = sourceStartRow * rowBytes;
    const srcEnd = srcStart + rowCount * rowBytes;
    if (srcEnd > source.length) return false;
    const block: RowBlock = { data: source.slice(srcStart, srcEnd), rows: rowCount };
    const index = this._splitAt(atRow);
    this._blocks.splice(index, 0, block);
    this._height += rowCount;
    return true;
  }

  /** The row hash of one canvas row, equal to the frame row hash of the same pixels; 0 at or past the height. */
  rowHash(row: number): number {
    if (row < 0 || row >= this._height) return 0;
    let seen = 0;
    for (const block of this._blocks) {
      if (row < seen + block.rows) return hashRowBytes(block.data, (row - seen) * this.width * 4, this.width);
      seen += block.rows;
    }
    return 0;
  }

  /** The hash of every canvas row, top to bottom, in one pass over the blocks. */
  rowHashes(): Int32Array {
    const hashes = new Int32Array(this._height);
    const rowBytes = this.width * 4;
    let row = 0;
    for (const block of this._blocks) {
      for (let r = 0; r < block.rows; r++) hashes[row++] = hashRowBytes(block.data, r * rowBytes, this.width);
    }
    return hashes;
  }

  /** One contiguous copy of the whole image. */
  toBuffer(): Uint8Array {
    const out = new Uint8Array(this._height * this.width * 4);
    let offset = 0;
    for (const block of this._blocks) {
      out.set(block.data, offset);
      offset += block.data.length;
    }
    return out;
  }

  /** Drops every block; the width stays. */
  reset(): void {
    this._blocks = [];
    this._height = 0;
  }

  /**
   * The index in the block list at which `row` begins, splitting the block that holds it into two views of the
   * same storage when the row falls inside it; past the last block, the number of blocks.
   */
  _splitAt(row: number): number {
    const rowBytes = this.width * 4;
    let seen = 0;
    for (let index = 0; index < this._blocks.length; index++) {
      const block = this._blocks[index];
      if (row === seen) return index;
      if (row < seen + block.rows) {
        const headRows = row - seen;
        const cut = headRows * rowBytes;
        const head: RowBlock = { data: block.data.subarray(0, cut), rows: headRows };
        const tail: RowBlock = { data: block.data.subarray(cut), rows: block.rows - headRows };
        this._blocks.splice(index, 1, head, tail);
        return index + 1;
      }
      seen += block.rows;
    }
    return this._blocks.length;
  }
}
