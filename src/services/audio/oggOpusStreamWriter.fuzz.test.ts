/**
 * Fuzz of reopening a damaged recording: a real stream file cut anywhere, with bytes scribbled over its tail,
 * with garbage or another stream's pages after it. `open` either raises one of its defined errors or continues
 * the file; then the continued file ends on a valid end-of-stream page carrying the appended packet with the
 * next sequence number, and a file that was only cut or had bytes added holds its packets as a prefix.
 * Seeded: case n replays from BASE_SEED + n.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pagesOf, type PageView } from '../../../test/audio/support/oggPages.js';
import { fixturePackets, tempFolder } from '../../../test/audio/support/opusPackets.js';
import { prng } from '../../../test/audio/support/prng.js';
import { parseOggOpus } from './oggOpusReader.js';
import { OGG_FLAG_EOS, buildOggPage } from './oggOpusWriter.js';
import { OggOpusStreamFile } from './oggOpusStreamWriter.js';

const BASE_SEED = 0x5eed_0900;
const CASES = 1500;
const DEFINED = [
  /^Ogg\/Opus file too small to recover: /,
  /^No valid Opus identification header at the start of: /,
  /^No valid Ogg pages found in tail of: /,
  /^Only an EOS page found, can't recover state: /,
];

const folder = tempFolder('ogg-recover-fuzz-');

/** The valid page that ends exactly at `end` (scribbled pages before it are left alone by recovery). */
function pageEndingAt(file: Buffer, end: number): PageView | undefined {
  for (let at = end - 28; at >= Math.max(0, end - 65536); at--) {
    if (file[at] !== 0x4f) continue;
    const [page] = pagesOf(file.subarray(at, end));
    if (page && page.length === end - at && page.crcValid) return page;
  }
  return undefined;
}
afterAll(folder.remove);

describe('OggOpusStreamFile.open fuzz', () => {
  it(`continues a damaged file or raises a defined error (${CASES} cases)`, async () => {
    const packets = fixturePackets(30);
    const source = path.join(folder.dir, 'source.ogg');
    const stream = OggOpusStreamFile.create(source);
    for (const packet of packets) stream.append(packet);
    await stream.end();
    const whole = fs.readFileSync(source);
    const serial = pagesOf(whole)[0].serial;
    const extra = Buffer.from('appended after recovery');
    const stats = { continued: 0, refused: 0 };

    for (let n = 0; n < CASES; n++) {
      const rand = prng(BASE_SEED + n);
      const int = (k: number): number => Math.floor(rand() * k);
      let bytes = Buffer.from(whole.subarray(0, rand() < 0.7 ? int(whole.length + 1) : whole.length));
      const onlyCutOrAdded = rand() < 0.6;
      if (!onlyCutOrAdded) {
        for (let flips = 1 + int(8); flips > 0 && bytes.length; flips--) {
          bytes[Math.max(0, bytes.length - 1 - int(600))] = int(256);
        }
      }
      const tail = rand();
      if (tail < 0.2) bytes = Buffer.concat([bytes, Buffer.from(Array.from({ length: int(300) }, () => int(256)))]);
      else if (tail < 0.3) bytes = Buffer.concat([bytes, buildOggPage(Buffer.from('other'), serial ^ 1, 3, 2880n, 0)]);
      else if (tail < 0.35) bytes = Buffer.concat([bytes, Buffer.from('OggS\0\0\0\0')]);

      const file = path.join(folder.dir, `case-${n}.ogg`);
      fs.writeFileSync(file, bytes);
      let reopened: OggOpusStreamFile;
      try {
        reopened = OggOpusStreamFile.open(file);
      } catch (err) {
        const message = (err as Error).message;
        if (!DEFINED.some((pattern) => pattern.test(message))) throw new Error(`case ${n}: ${message}`, { cause: err });
        stats.refused += 1;
        fs.rmSync(file);
        continue;
      }
      const continuedAt = reopened.bytesWritten;
      reopened.append(extra);
      const result = await reopened.end();
      const after = fs.readFileSync(file);
      const problems: string[] = [];
      if (result.totalBytes !== after.length) problems.push('size');
      if (continuedAt === 0) {
        // Torn right after the identification header: started over with both headers.
        const pages = pagesOf(after);
        if (pages.map((p) => p.sequence).join() !== '0,1,2' || !pages[2].data.equals(extra))
          problems.push('fresh file');
      } else {
        const [last] = pagesOf(after.subarray(continuedAt));
        const before = pageEndingAt(after, continuedAt);
        if (!last || last.length !== after.length - continuedAt) problems.push('bytes after the new page');
        else if (!last.data.equals(extra) || !last.crcValid || last.flags !== OGG_FLAG_EOS) problems.push('last page');
        if (!before || last?.sequence !== before.sequence + 1 || last.serial !== serial) problems.push('continuation');
      }
      if (onlyCutOrAdded) {
        const pages = pagesOf(after);
        if (pages.reduce((sum, p) => sum + p.length, 0) !== after.length) problems.push('bytes outside pages');
        if (!pages.every((p) => p.crcValid)) problems.push('invalid page kept');
        const frames = parseOggOpus(after).frames.slice(0, -1);
        if (!frames.every((frame, i) => frame.equals(packets[i]))) problems.push('not a prefix');
      }
      expect({ n, problems }).toEqual({ n, problems: [] });
      stats.continued += 1;
      fs.rmSync(file);
    }
    expect(stats.continued).toBeGreaterThan(CASES / 2);
    expect(stats.refused).toBeGreaterThan(0);
  }, 60_000);
});
