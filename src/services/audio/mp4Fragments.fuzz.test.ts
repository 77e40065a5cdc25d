/**
 * Fuzz of the MP4 box walk, fragment scan and layout with random box sequences (32- and 64-bit sizes, a size
 * of 0, odd types), cut anywhere and with scribbled bytes: nothing raises, every box lies inside the file end
 * to end from offset 0, the length to keep is a box boundary within the file, and cutting the file to that
 * length keeps the same fragments for a file laid out as recordings are (so a salvaged recording is
 * stable). Seeded: case n replays from BASE_SEED + n.
 */
import { describe, expect, it } from 'vitest';
import { prng } from '../../../test/audio/support/prng.js';
import { inspectMp4Layout } from './mp4Finalize.js';
import { bufferSource, listTopLevelBoxes, scanCompleteFragments } from './mp4Fragments.js';

const BASE_SEED = 0x3b4f_0000;
const CASES = 20_000;
const TYPES = ['ftyp', 'moov', 'moof', 'mdat', 'free', 'mfra', 'skip', 'uuid'];

function randomFile(rand: () => number): Buffer {
  const int = (k: number): number => Math.floor(rand() * k);
  const parts: Buffer[] = [];
  for (let count = int(9); count > 0; count--) {
    const type = rand() < 0.95 ? TYPES[int(TYPES.length)] : String.fromCharCode(int(256), 0x61, 0x61, 0x61);
    const payload = int(64);
    const form = rand();
    if (form < 0.1) {
      const big = Buffer.alloc(16 + payload, 0x22);
      big.writeUInt32BE(1, 0);
      big.write(type, 4, 'latin1');
      big.writeBigUInt64BE(rand() < 0.9 ? BigInt(16 + payload) : 2n ** 63n, 8);
      parts.push(big);
    } else {
      const small = Buffer.alloc(8 + payload, 0x33);
      small.writeUInt32BE(form < 0.13 ? 0 : form < 0.16 ? int(12) : 8 + payload, 0);
      small.write(type, 4, 'latin1');
      parts.push(small);
    }
  }
  let file = Buffer.concat(parts);
  if (rand() < 0.4) file = file.subarray(0, int(file.length + 1));
  if (rand() < 0.2) {
    file = Buffer.from(file);
    for (let flips = 1 + int(4); flips > 0 && file.length; flips--) file[int(file.length)] = int(256);
  }
  return file;
}

describe('MP4 scan fuzz', () => {
  it(`walks, scans and inspects any input without raising (${CASES} cases)`, () => {
    for (let n = 0; n < CASES; n++) {
      const file = randomFile(prng(BASE_SEED + n));
      const source = bufferSource(file);
      let at = 0;
      const walk = listTopLevelBoxes(source);
      for (const box of walk.boxes) {
        const ok = box.offset === at && box.size >= box.headerBytes && box.offset + box.size <= file.length;
        expect({ n, box, ok }).toEqual({ n, box, ok: true });
        at += box.size;
      }
      expect({ n, walkedTo: walk.walkedTo }).toEqual({ n, walkedTo: at });

      const scan = scanCompleteFragments(source);
      const boundaries = new Set([0, ...walk.boxes.map((b) => b.offset), ...walk.boxes.map((b) => b.offset + b.size)]);
      expect({ n, ok: scan.end >= 0 && scan.end <= file.length && boundaries.has(scan.end) }).toEqual({ n, ok: true });
      expect(scan.truncatedBytes).toBe(file.length - scan.end);

      const kept = scanCompleteFragments(bufferSource(file.subarray(0, scan.end)));
      const moov = walk.boxes.find((b) => b.type === 'moov');
      // As recordings are written: the moov before the fragments, each moof followed by its mdat unless the
      // recording stopped there (a malformed moof without its mdat in the middle is kept as the rules say).
      const asRecorded = walk.boxes.every(
        (b, i) => b.type !== 'moof' || i === walk.boxes.length - 1 || walk.boxes[i + 1].type === 'mdat',
      );
      if (asRecorded && moov && moov.offset + moov.size <= scan.end) {
        expect({ n, kept: [kept.end, kept.fragments] }).toEqual({ n, kept: [scan.end, scan.fragments] });
      }

      const layout = inspectMp4Layout(source);
      if (layout.indexed) {
        const ok = layout.hasMoov && !layout.hasMoof && layout.mdatCount === 1 && layout.walkedTo === file.length;
        expect({ n, ok }).toEqual({ n, ok: true });
      }
    }
  });
});
