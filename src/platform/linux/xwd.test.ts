// XWD dumps read into RGBA: both byte orders of the pixels, a colour map to step over, padded lines, and
// the damaged or unsupported dumps that must be refused rather than read as garbage.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { CommandResult, CommandRunner } from './commands.js';
import { parseXwd, RootWindowCapture } from './xwd.js';

interface Dump {
  width: number;
  height: number;
  /** 0: pixels least significant byte first (as xwd writes them on x86), 1: most significant first. */
  byteOrder?: number;
  bitsPerPixel?: number;
  colors?: number;
  /** Extra bytes at the end of each line. */
  linePad?: number;
  version?: number;
}

/** An XWD file of 0xRRGGBB pixels (the TrueColor masks of a 24-bit server), each pixel `colorOf(x, y)`. */
function xwdFile(dump: Dump, colorOf: (x: number, y: number) => number): Buffer {
  const headerSize = 100 + 8; // the header's 25 words and a window name
  const bytesPerPixel = (dump.bitsPerPixel ?? 32) === 24 ? 3 : 4;
  const bytesPerLine = dump.width * bytesPerPixel + (dump.linePad ?? 0);
  const colors = dump.colors ?? 0;
  const data = Buffer.alloc(headerSize + colors * 12 + bytesPerLine * dump.height);
  const words: Record<number, number> = {
    0: headerSize,
    1: dump.version ?? 7,
    4: dump.width,
    5: dump.height,
    7: dump.byteOrder ?? 0,
    11: dump.bitsPerPixel ?? 32,
    12: bytesPerLine,
    14: 0xff0000,
    15: 0x00ff00,
    16: 0x0000ff,
    19: colors,
  };
  for (const [index, value] of Object.entries(words)) data.writeUInt32BE(value, Number(index) * 4);
  const start = headerSize + colors * 12;
  for (let y = 0; y < dump.height; y++)
    for (let x = 0; x < dump.width; x++) {
      const at = start + y * bytesPerLine + x * bytesPerPixel;
      if ((dump.byteOrder ?? 0) === 0) data.writeUIntLE(colorOf(x, y), at, bytesPerPixel);
      else data.writeUIntBE(colorOf(x, y), at, bytesPerPixel);
    }
  return data;
}

const pattern = (x: number, y: number) => [0xff0000, 0x00ff00, 0x0000ff, 0x123456][(y * 2 + x) % 4]!;

describe('parseXwd', () => {
  it.each([
    { name: 'least significant byte first', dump: { width: 2, height: 2, byteOrder: 0 } },
    { name: 'most significant byte first', dump: { width: 2, height: 2, byteOrder: 1 } },
    { name: 'with a colour map and padded lines', dump: { width: 2, height: 2, colors: 3, linePad: 8 } },
    {
      name: 'packed in 24 bits, as on a screen with windows of several visuals',
      dump: { width: 2, height: 2, bitsPerPixel: 24, linePad: 2 },
    },
  ])('reads the pixels $name', ({ dump }) => {
    const { width, height, rgba } = parseXwd(xwdFile(dump, pattern));
    expect({ width, height }).toEqual({ width: 2, height: 2 });
    expect([...rgba]).toEqual([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 0x12, 0x34, 0x56, 255]);
  });

  it.each([
    { name: 'a file too short for its header', data: Buffer.alloc(40), error: /too short/ },
    { name: 'another version', data: xwdFile({ width: 2, height: 2, version: 6 }, pattern), error: /version/ },
    {
      name: 'a 16-bit dump',
      data: xwdFile({ width: 2, height: 2, bitsPerPixel: 16 }, pattern),
      error: /24- and 32-bit/,
    },
    {
      name: 'a file cut short',
      data: xwdFile({ width: 4, height: 4 }, pattern).subarray(0, 150),
      error: /cut short/,
    },
    {
      name: 'a size beyond any screen',
      data: (() => {
        const data = xwdFile({ width: 1, height: 1 }, pattern);
        data.writeUInt32BE(0x7fffffff, 4 * 4);
        return data;
      })(),
      error: /out of range/,
    },
  ])('refuses $name', ({ data, error }) => {
    expect(() => parseXwd(data)).toThrow(error);
  });
});

describe('RootWindowCapture', () => {
  const closedMidWalk =
    'X Error of failed request:  BadWindow (invalid Window parameter)\n  Major opcode of failed request:  3 (X_GetWindowAttributes)';
  /** A runner whose xwd gives the scripted answers in turn, writing a 2x2 dump for a success. */
  function scripted(answers: Array<{ code: number; stderr?: string }>) {
    let calls = 0;
    const runner: CommandRunner = {
      has: (program) => program === 'xwd',
      spawn: () => {
        throw new Error('not used');
      },
      run: async (_program, args): Promise<CommandResult> => {
        const answer = answers[Math.min(calls++, answers.length - 1)]!;
        if (answer.code === 0)
          fs.writeFileSync(args[args.indexOf('-out') + 1]!, xwdFile({ width: 2, height: 2 }, pattern));
        return { code: answer.code, stdout: '', stderr: answer.stderr ?? '', timedOut: false, notFound: false };
      },
    };
    return { runner, calls: () => calls };
  }

  it.each([
    {
      name: 'a window closed during the walk, then a clean dump',
      answers: [{ code: 1, stderr: closedMidWalk }, { code: 0 }],
      calls: 2,
      picture: true,
    },
    { name: 'windows closing at every try', answers: [{ code: 1, stderr: closedMidWalk }], calls: 4, picture: false },
    {
      name: 'a display that cannot be opened',
      answers: [{ code: 1, stderr: 'xwd: unable to open display' }],
      calls: 1,
      picture: false,
    },
  ])('$name: $calls dump(s), a picture: $picture', async ({ answers, calls, picture }) => {
    const warnings: string[] = [];
    const script = scripted(answers);
    const capture = new RootWindowCapture({
      runner: script.runner,
      env: { DISPLAY: ':0' },
      warn: (m) => warnings.push(m),
    });
    const pixels = await capture.capture();
    expect(script.calls()).toBe(calls);
    expect(pixels?.width).toBe(picture ? 2 : undefined);
    expect(warnings).toHaveLength(picture ? 0 : 1);
  });
});
