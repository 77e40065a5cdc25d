import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../utils/logger.js';
import { tempFolder } from '../../../test/audio/support/opusPackets.js';
import { bundledFfmpegPath, resolveFfmpegExecutable, runFfmpeg } from './ffmpegRunner.js';

const folder = tempFolder('ffmpeg-runner-');
afterAll(folder.remove);

describe('runFfmpeg', () => {
  it('passes every argument as it is, with standard output streamed as text', async () => {
    const chunks: string[] = [];
    const record = await runFfmpeg(
      ['-hide_banner', '-nostdin', '-f', 'lavfi', '-i', 'anullsrc=d=0.1', '-f', 'null', '-', '-progress', 'pipe:1'],
      { onStdout: (text) => chunks.push(text) },
    );
    expect(record).toMatchObject({ code: 0, signal: null, spawnError: undefined, aborted: false, timedOut: false });
    expect(chunks.join('')).toMatch(/progress=end/);
  });

  it('keeps the head or the tail of the error output, at most the given characters', async () => {
    const args = ['-nostdin', '-v', 'error', '-i', path.join(folder.dir, 'missing.wav')];
    const whole = (await runFfmpeg(args)).stderr;
    expect(whole).toMatch(/missing\.wav: No such file or directory/);
    expect((await runFfmpeg(args, { stderrMaxChars: 12, stderrKeep: 'head' })).stderr).toBe(whole.slice(0, 12));
    expect((await runFfmpeg(args, { stderrMaxChars: 12 })).stderr).toBe(whole.slice(-12));
  });

  it('reports a missing executable as a start error, not a failure to raise', async () => {
    const record = await runFfmpeg(['-version'], { executable: path.join(folder.dir, 'no-ffmpeg') });
    expect(record).toMatchObject({ code: null, aborted: false, timedOut: false });
    expect(record.spawnError).toMatch(/ENOENT/);
  });

  it.each([
    ['times out', { timeoutMs: 50 }, { timedOut: true, aborted: false }],
    ['is aborted', { signal: AbortSignal.timeout(50) }, { timedOut: false, aborted: true }],
    ['was aborted before it started', { signal: AbortSignal.abort() }, { timedOut: false, aborted: true }],
  ])('ends a run that %s', async (_, options, expected) => {
    const record = await runFfmpeg(
      ['-nostdin', '-re', '-f', 'lavfi', '-i', 'anullsrc=d=30', '-f', 'null', '-'],
      options,
    );
    expect(record).toMatchObject({ ...expected, signal: 'SIGKILL', code: null });
  });
});

describe('resolveFfmpegExecutable', () => {
  const lines: string[] = [];
  const log = { info: (line: string) => lines.push(line) } as unknown as Logger;

  it('runs the shipped executable when it is there, else the one on the search path, logging each change once', () => {
    const appRoot = path.join(folder.dir, 'app');
    const location = { isPackaged: false, appRoot, platform: 'darwin' as const, arch: 'arm64' };
    const shipped = bundledFfmpegPath(location)!;
    expect(shipped).toBe(path.join(appRoot, 'vendor', 'ffmpeg', 'mac-arm64', 'ffmpeg'));
    expect(resolveFfmpegExecutable(location, log)).toBe('ffmpeg');
    lines.length = 0;
    fs.mkdirSync(path.dirname(shipped), { recursive: true });
    fs.writeFileSync(shipped, '#!/bin/sh\n', { mode: 0o644 });
    expect(resolveFfmpegExecutable(location, log)).toBe('ffmpeg');
    fs.chmodSync(shipped, 0o755);
    expect(resolveFfmpegExecutable(location, log)).toBe(shipped);
    expect(resolveFfmpegExecutable(location, log)).toBe(shipped);
    fs.rmSync(shipped);
    expect(resolveFfmpegExecutable(location, log)).toBe('ffmpeg');
    expect(lines).toEqual([
      `[FFmpeg] using bundled executable: ${shipped}`,
      '[FFmpeg] using system executable: ffmpeg',
    ]);
  });

  it.each([
    [{ isPackaged: true, platform: 'win32', arch: 'x64' }, path.join('/app', 'resources', 'ffmpeg', 'ffmpeg.exe')],
    [
      { isPackaged: false, platform: 'win32', arch: 'arm64' },
      path.join('/app', 'vendor', 'ffmpeg', 'win-arm64', 'ffmpeg.exe'),
    ],
    [{ isPackaged: false, platform: 'linux', arch: 'x64' }, undefined],
  ] as const)('ships %j at %s', (where, expected) => {
    expect(bundledFfmpegPath({ appRoot: '/app', ...where })).toBe(expected);
  });
});
