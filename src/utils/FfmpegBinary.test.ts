import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/audio/support/opusPackets.js';
import {
  bundledFfmpegPath,
  ffmpegTargetFor,
  forgetLoggedFfmpegSource,
  isFfmpegAvailable,
  resolveFfmpegBinary,
  runFfmpeg,
  type FfmpegRunner,
} from './FfmpegBinary.js';

const folder = tempFolder('ffmpeg-runner-');
afterAll(folder.remove);

describe('runFfmpeg', () => {
  it('passes every argument as it is, with standard output streamed as text', async () => {
    const chunks: string[] = [];
    const record = await runFfmpeg(
      ['-hide_banner', '-nostdin', '-f', 'lavfi', '-i', 'anullsrc=d=0.1', '-f', 'null', '-', '-progress', 'pipe:1'],
      { onStdout: (text) => chunks.push(text) },
    );
    expect(record).toMatchObject({ code: 0, signal: null, spawnError: null, aborted: false, timedOut: false });
    expect(chunks.join('')).toMatch(/progress=end/);
  });

  it('lets a run end on its own under a time-out longer than a timer can hold', async () => {
    const record = await runFfmpeg(
      ['-hide_banner', '-nostdin', '-f', 'lavfi', '-i', 'anullsrc=d=0.1', '-f', 'null', '-'],
      {
        timeoutMs: 4_000_000_000,
      },
    );
    expect(record).toMatchObject({ code: 0, signal: null, timedOut: false });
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

  // The system can refuse a start outright, before any process exists: an argument it cannot pass, or no file
  // descriptors left for the pipes (the process at its open-file limit). Either is a start error in the record.
  it('reports an argument the system cannot pass as a start error that does not quote it', async () => {
    const record = await runFfmpeg(['-i', path.join(folder.dir, 'Board meeting\0.mp4')]);
    expect(record).toEqual({
      code: null,
      signal: null,
      stderr: '',
      spawnError: 'spawn ERR_INVALID_ARG_VALUE',
      timedOut: false,
      aborted: false,
    });
  });

  it.runIf(process.platform === 'linux')(
    'reports a start with no file descriptors left as a start error, with no error event left unheard',
    () => {
      const script = `
        import fs from 'node:fs';
        import { runFfmpeg } from ${JSON.stringify(path.resolve('src/utils/FfmpegBinary.ts'))};
        const unheard = [];
        process.on('uncaughtException', (error) => unheard.push(String(error)));
        const held = [];
        try {
          for (;;) held.push(fs.openSync('/dev/null', 'r'));
        } catch {}
        // One descriptor free: too few for the pipes of a child.
        fs.closeSync(held.pop());
        const record = await runFfmpeg(['-version'], { executable: 'ffmpeg' }).catch((error) => ({ rejected: String(error) }));
        for (const fd of held) fs.closeSync(fd);
        // An error event the runner does not hear is raised on the next tick, before this.
        await new Promise((resolve) => setImmediate(resolve));
        process.stdout.write(JSON.stringify({ record, unheard }));
      `;
      const out = execFileSync(
        'prlimit',
        ['--nofile=256:256', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script],
        { env: { ...process.env, HOME: folder.dir, XDG_CONFIG_HOME: folder.dir }, encoding: 'utf8' },
      );
      const { record, unheard } = JSON.parse(out) as { record: Record<string, unknown>; unheard: string[] };
      expect(unheard).toEqual([]);
      expect(record).toMatchObject({ code: null, signal: null, timedOut: false, aborted: false });
      expect(record.spawnError).toMatch(/EMFILE/);
    },
  );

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

describe('resolveFfmpegBinary', () => {
  const lines: string[] = [];
  const log = {
    info: (line: string) => lines.push(`info ${line}`),
    warn: (line: string) => lines.push(`warn ${line}`),
  };

  it('runs the shipped executable when it is there and executable, else the one on the search path, logging each change of source once', () => {
    forgetLoggedFfmpegSource();
    const appRoot = path.join(folder.dir, 'app');
    const location = { isPackaged: false, appRoot, platform: 'darwin' as const, arch: 'arm64' };
    const shipped = bundledFfmpegPath(location)!;
    expect(shipped).toBe(path.join(appRoot, 'vendor', 'ffmpeg', 'mac-arm64', 'ffmpeg'));
    const executable = (): string => resolveFfmpegBinary(location, log).executable;
    expect(executable()).toBe('ffmpeg');
    fs.mkdirSync(path.dirname(shipped), { recursive: true });
    fs.writeFileSync(shipped, '#!/bin/sh\n', { mode: 0o644 });
    expect(executable()).toBe('ffmpeg');
    fs.chmodSync(shipped, 0o755);
    expect(executable()).toBe(shipped);
    expect(executable()).toBe(shipped);
    fs.rmSync(shipped);
    expect(executable()).toBe('ffmpeg');
    const system = 'warn [FFmpeg] binary resolved source:system path:ffmpeg reason:bundled_missing_or_not_executable';
    expect(lines).toEqual([system, `info [FFmpeg] binary resolved source:bundled path:${shipped}`, system]);
  });

  it.each([
    [{ isPackaged: true, platform: 'win32', arch: 'x64' }, path.join('/app', 'resources', 'ffmpeg', 'ffmpeg.exe')],
    [{ isPackaged: true, platform: 'linux', arch: 'x64' }, path.join('/app', 'resources', 'ffmpeg', 'ffmpeg')],
    [
      { isPackaged: false, platform: 'win32', arch: 'arm64' },
      path.join('/app', 'vendor', 'ffmpeg', 'win-arm64', 'ffmpeg.exe'),
    ],
    [
      { isPackaged: false, platform: 'darwin', arch: 'ia32' },
      path.join('/app', 'vendor', 'ffmpeg', 'mac-x64', 'ffmpeg'),
    ],
    [{ isPackaged: false, platform: 'linux', arch: 'x64' }, null],
  ] as const)('ships %j at %s', (where, expected) => {
    expect(bundledFfmpegPath({ appRoot: '/app', ...where })).toBe(expected);
  });

  it.each([
    ['darwin', 'arm64', 'mac-arm64'],
    ['darwin', 'x64', 'mac-x64'],
    ['darwin', 'ppc', 'mac-x64'],
    ['win32', 'arm64', 'win-arm64'],
    ['win32', 'ia32', 'win-x64'],
    ['linux', 'arm64', null],
    ['freebsd', 'x64', null],
  ] as const)('the build for %s on %s is in %s', (platform, arch, target) => {
    expect(ffmpegTargetFor(platform, arch)).toBe(target);
  });
});

describe('isFfmpegAvailable', () => {
  const answering =
    (result: Partial<Awaited<ReturnType<FfmpegRunner>>>): FfmpegRunner =>
    async () => ({ code: 0, signal: null, stderr: '', spawnError: null, timedOut: false, aborted: false, ...result });

  it('is true for the FFmpeg on this machine', async () => {
    expect(await isFfmpegAvailable()).toBe(true);
  });

  it.each([
    ['a start failure', { code: null, spawnError: 'spawn ffmpeg ENOENT' }],
    ['a time-out', { code: null, timedOut: true }],
    ['a non-zero exit', { code: 1 }],
  ])('is false after %s', async (_, result) => {
    expect(await isFfmpegAvailable(answering(result))).toBe(false);
  });

  it('asks for the version alone, within 5 s, each time anew', async () => {
    const calls: unknown[] = [];
    const run: FfmpegRunner = async (args, options) => {
      calls.push([args, options?.timeoutMs]);
      return answering({})(args, options);
    };
    await isFfmpegAvailable(run);
    await isFfmpegAvailable(run);
    expect(calls).toEqual([
      [['-version'], 5000],
      [['-version'], 5000],
    ]);
  });
});
