import { describe, expect, it } from 'vitest';
import {
  FINALIZE_DISK_FLOOR_BYTES,
  finalizingTempPath,
  inspectMp4Layout,
  LAYOUT_MAX_BOXES,
  isFinalizingTempName,
  planFinalize,
  remuxArgs,
  verifyRemuxOutput,
  type Mp4Layout,
} from './mp4Finalize.js';
import { bufferSource, listTopLevelBoxes, scanCompleteFragments } from './mp4Fragments.js';

/** A top-level box of `payload` bytes; `large` writes the 64-bit size form. */
function box(type: string, payload = 8, large = false): Buffer {
  const header = large ? 16 : 8;
  const out = Buffer.alloc(header + payload, 0x11);
  out.writeUInt32BE(large ? 1 : header + payload, 0);
  out.write(type, 4, 'latin1');
  if (large) out.writeBigUInt64BE(BigInt(header + payload), 8);
  return out;
}
const file = (...boxes: Buffer[]): Buffer => Buffer.concat(boxes);
const layoutOf = (bytes: Buffer): Mp4Layout => inspectMp4Layout(bufferSource(bytes));

describe('listTopLevelBoxes', () => {
  it('walks 32- and 64-bit sizes and a size of 0 running to the end', () => {
    const tail = Buffer.alloc(20);
    tail.write('mdat', 4, 'latin1');
    const bytes = file(box('ftyp', 12), box('moov', 40, true), tail);
    expect(listTopLevelBoxes(bufferSource(bytes))).toEqual({
      boxes: [
        { type: 'ftyp', offset: 0, size: 20, headerBytes: 8 },
        { type: 'moov', offset: 20, size: 56, headerBytes: 16 },
        { type: 'mdat', offset: 76, size: 20, headerBytes: 8 },
      ],
      walkedTo: 96,
    });
  });

  it.each([
    ['a box cut short', file(box('ftyp'), box('mdat', 100).subarray(0, 50)), 16],
    ['a type with a control character', file(box('ftyp'), box('md\u0001t')), 16],
    ['a size below the header', file(box('ftyp'), Buffer.from('00000004free', 'hex')), 16],
    ['a 64-bit size with its field cut off', file(box('ftyp'), box('mdat', 2, true).subarray(0, 12)), 16],
    ['fewer than 8 bytes left', file(box('ftyp'), Buffer.alloc(7)), 16],
  ])('stops at %s', (_, bytes, walkedTo) => {
    const walk = listTopLevelBoxes(bufferSource(bytes));
    expect(walk.walkedTo).toBe(walkedTo);
    expect(layoutOf(file(box('moov'), bytes.subarray(16))).indexed).toBe(false);
  });
});

describe('scanCompleteFragments', () => {
  it('keeps up to the second moof when its mdat is cut short', () => {
    const head = file(box('ftyp'), box('moov'), box('moof'), box('mdat', 100));
    const bytes = file(head, box('moof'), box('mdat', 100).subarray(0, 40));
    expect(scanCompleteFragments(bufferSource(bytes))).toEqual({
      end: head.length,
      hasMoov: true,
      fragments: 1,
      truncatedBytes: bytes.length - head.length,
    });
  });

  it('keeps a moof without its mdat out, and keeps every whole box otherwise', () => {
    const whole = file(box('ftyp'), box('moov'), box('moof'), box('mdat'), box('free'));
    expect(scanCompleteFragments(bufferSource(whole))).toMatchObject({ end: whole.length, fragments: 1 });
    const dangling = file(whole, box('moof'));
    expect(scanCompleteFragments(bufferSource(dangling))).toMatchObject({ end: whole.length, fragments: 1 });
  });

  it('keeps nothing of a file without moov', () => {
    const bytes = file(box('ftyp'), box('moof'), box('mdat'));
    expect(scanCompleteFragments(bufferSource(bytes))).toEqual({
      end: 0,
      hasMoov: false,
      fragments: 1,
      truncatedBytes: bytes.length,
    });
  });
});

describe('inspectMp4Layout', () => {
  it.each([
    ['ftyp moov mdat', file(box('ftyp'), box('moov'), box('mdat', 50)), { indexed: true, fragments: 0, mdatBytes: 50 }],
    [
      'ftyp mdat moov',
      file(box('ftyp'), box('mdat', 50), box('moov')),
      { indexed: false, mdatOffset: 16, moovOffset: 74 },
    ],
    [
      'ftyp moov moof mdat moof mdat',
      file(box('ftyp'), box('moov'), box('moof'), box('mdat', 30), box('moof'), box('mdat', 40, true)),
      { indexed: false, hasMoof: true, fragments: 2, mdatCount: 2, mdatBytes: 70 },
    ],
    ['ftyp moov mdat + junk', file(box('ftyp'), box('moov'), box('mdat'), Buffer.alloc(3)), { indexed: false }],
    ['ftyp moov mdat mdat', file(box('ftyp'), box('moov'), box('mdat'), box('mdat')), { indexed: false }],
  ])('%s', (_, bytes, expected) => expect(layoutOf(bytes)).toMatchObject(expected));

  it('reads a bounded number of headers of a file stuffed with tiny boxes, and does not count it indexed', () => {
    // A playable head, then twice the bound in 8-byte boxes: each would be one read and one record.
    const head = file(box('ftyp'), box('moov'), box('mdat', 50));
    const stuffing = Buffer.concat(Array.from({ length: 2 * LAYOUT_MAX_BOXES }, () => box('free', 0)));
    const bytes = file(head, stuffing);
    let reads = 0;
    const source = bufferSource(bytes);
    const counted = {
      size: source.size,
      readAt: (offset: number, length: number) => (reads++, source.readAt(offset, length)),
    };
    const layout = inspectMp4Layout(counted);
    expect(reads).toBe(LAYOUT_MAX_BOXES);
    expect(layout).toMatchObject({ hasMoov: true, mdatCount: 1, mdatBytes: 50, indexed: false });
    expect(layout.walkedTo).toBe(head.length + 8 * (LAYOUT_MAX_BOXES - 3));
    // The fragment scan of a recording still walks every box: what it keeps must not depend on a count.
    expect(scanCompleteFragments(bufferSource(bytes)).end).toBe(bytes.length);
  });
});

describe('planFinalize', () => {
  const fragmented = layoutOf(file(box('ftyp'), box('moov'), box('moof'), box('mdat')));
  const indexed = layoutOf(file(box('ftyp'), box('moov'), box('mdat')));
  const noMoov = layoutOf(file(box('ftyp'), box('mdat')));
  const size = 1000;
  it.each([
    ['/r/a.webm', size, fragmented, undefined, { kind: 'skip', reason: 'not_mp4' }],
    ['/r/a.mp4', 0, fragmented, undefined, { kind: 'skip', reason: 'empty' }],
    ['/r/a.mp4', size, undefined, undefined, { kind: 'skip', reason: 'unreadable' }],
    ['/r/a.mp4', size, noMoov, undefined, { kind: 'skip', reason: 'no_moov' }],
    ['/r/a.mp4', size, indexed, undefined, { kind: 'skip', reason: 'already_indexed' }],
    ['/r/a.mp4', size, fragmented, size + FINALIZE_DISK_FLOOR_BYTES - 1, { kind: 'skip', reason: 'low_disk' }],
    ['/r/a.mp4', size, fragmented, size + FINALIZE_DISK_FLOOR_BYTES, { kind: 'remux' }],
    ['/r/a.MP4', size, fragmented, undefined, { kind: 'remux' }],
    ['/r/a.mp4', size, fragmented, Number.NaN, { kind: 'remux' }],
  ])('%s of %i bytes, free %s → %j', (filePath, fileSize, layout, freeBytes, plan) => {
    expect(planFinalize({ filePath, size: fileSize, layout, freeBytes })).toEqual(plan);
  });
});

describe('verifyRemuxOutput', () => {
  const input = { ...layoutOf(file(box('ftyp'), box('moov'), box('moof'), box('mdat', 999))) };
  const out = (mdat: number): Mp4Layout => layoutOf(file(box('ftyp'), box('moov'), box('mdat', mdat)));
  it.each([
    [out(999), 0, 'output_empty'],
    [undefined, 10, 'output_unreadable'],
    [input, 10, 'output_not_indexed'],
    [out(978), 10, 'output_lost_media'],
    [out(979), 10, 'replace'],
  ])('%#: → %s', (output, outputSize, verdict) => {
    expect(verifyRemuxOutput(input, output, outputSize)).toBe(verdict);
  });
});

describe('names and arguments', () => {
  it('remuxes by stream copy with the index in front', () => {
    expect(remuxArgs('/r/a.mp4', '/r/a.finalizing.mp4')).toEqual([
      '-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-fflags', '+nofillin', '-i', '/r/a.mp4',
      '-map', '0', '-c', 'copy', '-movflags', '+faststart', '-brand', 'isom', '-f', 'ipod', '/r/a.finalizing.mp4',
    ]); // prettier-ignore
  });

  it('puts the video on the frame slots of a frame rate when given one, and only then', () => {
    const grid = String.raw`setts=dts=if(N\,max(STARTDTS+round((DTS-STARTDTS)*TB*30)*1/(30*TB)\,PREV_OUTDTS+1/(30*TB))\,DTS)`;
    const args = remuxArgs('/r/a.mp4', '/r/a.finalizing.mp4', 30);
    expect(args.slice(args.indexOf('copy'), args.indexOf('copy') + 4)).toEqual([
      'copy',
      '-bsf:v',
      `${grid}:pts=PTS-DTS+${grid.slice('setts=dts='.length)}`,
      '-movflags',
    ]);
    for (const rate of [undefined, 0, Number.NaN])
      expect(remuxArgs('/r/a.mp4', '/r/b.mp4', rate)).not.toContain('-bsf:v');
  });

  it.each([
    ['/r/recording-abc.mp4', '/r/recording-abc.finalizing.mp4'],
    ['/r/recording-abc.MP4', '/r/recording-abc.finalizing.mp4'],
    ['/r/recording-abc.webm', '/r/recording-abc.webm'],
  ])('temporary path of %s is %s', (input, expected) => expect(finalizingTempPath(input)).toBe(expected));

  it.each([
    ['recording-abc-12.finalizing.mp4', true],
    ['recording-.finalizing.mp4', false],
    ['recording-a_b.finalizing.mp4', false],
    ['Recording-abc.finalizing.mp4', false],
    ['recording-abc.finalizing.MP4', false],
    ['x/recording-abc.finalizing.mp4', false],
    ['recording-abc.mp4', false],
  ])('%s is a temporary name: %s', (name, expected) => expect(isFinalizingTempName(name)).toBe(expected));
});
