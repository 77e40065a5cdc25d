import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeClipboard } from './clipboard.js';
import { MemoryClipboard, XClipboard } from './clipboard.js';
import { RuntimeImage } from './image.js';

const has = (program: string): boolean => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
const xTools = has('Xvfb') && has('xclip');

function checkerImage(): RuntimeImage {
  const png = new PNG({ width: 3, height: 2 });
  for (let i = 0; i < 6; i++) png.data.set(i % 2 ? [255, 0, 0, 255] : [0, 0, 255, 128], i * 4);
  return RuntimeImage.createFromBuffer(PNG.sync.write(png));
}

/** The same behaviour from both clipboards. */
function behaves(name: string, make: () => RuntimeClipboard, skip = false): void {
  describe.skipIf(skip)(`${name}`, () => {
    it('reads back text, HTML and images, each write replacing the last', async () => {
      const clipboard = make();
      await clipboard.writeText('héllo wörld\nline two');
      expect(await clipboard.readText()).toBe('héllo wörld\nline two');
      expect(await clipboard.availableFormats()).toContain('text/plain');

      await clipboard.writeHTML('<b>bold</b>');
      expect(await clipboard.readHTML()).toBe('<b>bold</b>');
      expect(await clipboard.availableFormats()).toContain('text/html');

      const image = checkerImage();
      await clipboard.writeImage(image);
      const back = await clipboard.readImage();
      expect(back.getSize()).toEqual({ width: 3, height: 2 });
      expect(back.toBitmap().equals(image.toBitmap())).toBe(true);
      expect(await clipboard.readText()).toBe('');
      expect(await clipboard.readHTML()).toBe('');
    });

    it('gives empty answers for formats it does not hold', async () => {
      const clipboard = make();
      await clipboard.writeText('only text');
      expect(await clipboard.readHTML()).toBe('');
      expect((await clipboard.readImage()).isEmpty()).toBe(true);
      await clipboard.clear();
      expect(await clipboard.readText()).toBe('');
    });
  });
}

let xvfb: ChildProcess | undefined;
let display = '';

beforeAll(async () => {
  if (!xTools) return;
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '640x480x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  xvfb = server;
  display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = server.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (data: Buffer) => {
      text += data.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.on('exit', () => reject(new Error('Xvfb ended before it gave its display')));
  });
});

afterAll(async () => {
  if (!xvfb || xvfb.exitCode !== null) return;
  const gone = new Promise((resolve) => xvfb!.once('exit', resolve));
  process.kill(xvfb.pid!, 'SIGTERM');
  await gone;
});

behaves('MemoryClipboard', () => new MemoryClipboard());
behaves('XClipboard on a real X display', () => new XClipboard({ env: { ...process.env, DISPLAY: display } }), !xTools);

describe.skipIf(!xTools)('XClipboard failures', () => {
  it('rejects when there is no display to reach', async () => {
    const clipboard = new XClipboard({ env: { PATH: process.env.PATH, DISPLAY: ':999' } });
    await expect(clipboard.readText()).rejects.toThrow(/could not be read/);
    await expect(clipboard.writeText('x')).rejects.toThrow(/could not be written/);
  });

  it('resolves a write only once the clipboard gives it back, however late xclip takes the clipboard', async () => {
    // An xclip whose serving process takes the clipboard half a second after the first one has ended, as a busy
    // machine schedules it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-slow-xclip-'));
    try {
      const slow = path.join(dir, 'xclip');
      fs.writeFileSync(
        slow,
        [
          '#!/bin/sh',
          'case " $* " in',
          `  *" -i "*) cat > "${dir}/in"; (sleep 0.5; exec xclip "$@" < "${dir}/in") > /dev/null 2>&1 & exit 0 ;;`,
          '  *) exec xclip "$@" ;;',
          'esac',
          '',
        ].join('\n'),
        { mode: 0o755 },
      );
      const env = { ...process.env, DISPLAY: display };
      await new XClipboard({ env }).writeText('before');
      await new XClipboard({ command: slow, env }).writeText('after');
      expect(await new XClipboard({ env }).readText()).toBe('after');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('rejects when xclip is missing', async () => {
    const clipboard = new XClipboard({ command: 'no-such-xclip-program', env: { DISPLAY: display } });
    await expect(clipboard.readText()).rejects.toThrow(/ENOENT/);
  });
});
