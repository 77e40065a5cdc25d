/**
 * Fuzz of the `meetingvideo` scheme's range answers: headers built from the pieces of the Range grammar and from
 * noise, against real files of several sizes. The handler never raises; every answer is 200, 206 or 416; its
 * Content-Length is the length of its body; a 206 carries exactly the bytes its Content-Range names; and each
 * answer is what the range parser decides. Seeded: case n replays from BASE_SEED + n.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNSATISFIABLE, parseByteRange } from '../../src/services/audio/byteRange.js';
import { MeetingVideoIpc } from '../../src/services/Meeting/MeetingVideoIpc.js';
import { prng } from '../audio/support/prng.js';
import { videoKit, type VideoKit } from './videoSupport.js';

const BASE_SEED = 0x5eed_0106;
const CASES = 3000;
const SIZES = [0, 1, 2, 999, 4096, 65_537];

let kit: VideoKit;
let ipc: MeetingVideoIpc;
const files = new Map<number, Buffer>();

beforeAll(() => {
  kit = videoKit();
  fs.mkdirSync(kit.recordingsDir, { recursive: true });
  for (const size of SIZES) {
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + size) % 256));
    fs.writeFileSync(path.join(kit.recordingsDir, `s${size}.video.mp4`), bytes);
    files.set(size, bytes);
  }
  ipc = new MeetingVideoIpc({
    recorder: kit.recorder,
    store: kit.store,
    showSaveDialog: async () => ({ canceled: true }),
    openExternal: async () => {},
    downloadPageUrl: () => '',
    t: (key) => key,
    isOwnPage: () => true,
    log: kit.log,
  });
});
afterAll(() => kit.close());

describe('meetingvideo range answers fuzz', () => {
  it(`answer the bytes the range names (${CASES} cases)`, async () => {
    const pieces = ['bytes=', 'bytes', '=', '-', ',', ' ', '\t', 'Bytes=', 'items=', '+', 'x', ''];
    for (let n = 0; n < CASES; n++) {
      const rand = prng(BASE_SEED + n);
      const int = (k: number): number => Math.floor(rand() * k);
      const digits = (): string => {
        const length = rand() < 0.1 ? 15 + int(20) : int(6);
        return Array.from({ length }, () => String(int(10))).join('');
      };
      const size = SIZES[int(SIZES.length)];
      const shape = rand();
      let header: string | undefined;
      if (shape < 0.6) header = `bytes=${rand() < 0.5 ? digits() : ''}-${rand() < 0.6 ? digits() : ''}`;
      else if (shape < 0.9)
        header = Array.from({ length: int(7) }, () => (rand() < 0.5 ? digits() : pieces[int(pieces.length)])).join('');
      else header = undefined;
      const where = { n, header, size };

      let response: Response;
      try {
        response = await ipc.serve(
          new Request(`meetingvideo://video/s${size}`, { headers: header === undefined ? {} : { Range: header } }),
        );
      } catch (error) {
        throw new Error(`case ${n}: ${JSON.stringify(header)} of ${size} raised ${String(error)}`, { cause: error });
      }
      const body = Buffer.from(await response.arrayBuffer());
      const file = files.get(size)!;
      const range = parseByteRange(header, size);
      const got = {
        status: response.status,
        contentRange: response.headers.get('content-range'),
        length: response.headers.get('content-length'),
        body: body.toString('hex'),
      };
      let expected: typeof got;
      if (range === UNSATISFIABLE) {
        expected = { status: 416, contentRange: `bytes */${size}`, length: null, body: '' };
      } else if (range) {
        const slice = file.subarray(range.start, range.end + 1);
        expected = {
          status: 206,
          contentRange: `bytes ${range.start}-${range.end}/${size}`,
          length: String(slice.length),
          body: slice.toString('hex'),
        };
      } else {
        expected = { status: 200, contentRange: null, length: String(size), body: file.toString('hex') };
      }
      expect({ ...where, ...got }).toEqual({ ...where, ...expected });
    }
  }, 120_000);
});
