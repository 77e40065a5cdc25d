/**
 * The clipboard actions against a real X server: formats copied by another program (xclip, or
 * a second X client) are read and classified, the library's multi-format writes are what other
 * programs read back byte for byte, and every copy moves the change count.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingTools, startX11Desktop, waitUntil } from '../../../../../test/support/x11Desktop.js';
import type { X11TestDesktop } from '../../../../../test/support/x11Desktop.js';
import { LinuxNativeLibrary } from '../linuxNativeLibrary.js';
import { LinuxClipboard } from './linuxClipboard.js';

interface Ack {
  id: number;
  success: boolean;
  error?: string;
  data?: Record<string, unknown>;
}

/** xclip on the clipboard, asynchronously: the owner may be the library in this very process. */
function xclip(desk: X11TestDesktop, args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'clipboard', ...args], {
      env: desk.env,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.stdout.on('data', (d: Buffer) => chunks.push(d));
    child.on('error', reject);
    // xclip -i stays behind as the owner: the exit of its first process ends the write.
    child.on('exit', () => {
      clearTimeout(timer);
      if (input) child.stdout.destroy();
      resolve(Buffer.concat(chunks));
    });
    // A tool that refuses its arguments exits before reading: the write then meets a closed pipe.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? Buffer.alloc(0));
  });
}

const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64');
const missing = missingTools('Xvfb', 'xclip', 'xdotool');

describe('clipboard actions on the X clipboard', () => {
  let desk: X11TestDesktop;
  let lib: LinuxNativeLibrary;
  let other: LinuxClipboard;
  let nextId = 1;
  const waiting = new Map<number, (ack: Ack) => void>();
  const logs: string[] = [];

  const request = (action: string, args?: Record<string, unknown>): Promise<Ack> => {
    const id = nextId++;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      lib.bind('sendRequest')!(JSON.stringify({ id, action, sessionId: 's', args }));
    });
  };
  const count = async () => (await request('getClipboardChangeCount')).data?.changeCount as number;
  const copyWithXclip = async (target: string, data: Buffer | string) => {
    const before = await count();
    await xclip(desk, ['-i', '-t', target], Buffer.from(data));
    await waitUntil(async () => (await count()) > before, 5000, 'the copy to be counted');
  };

  beforeAll(async () => {
    if (missing) throw new Error(`these tests need ${missing} (scripts/setup.sh installs them)`);
    desk = await startX11Desktop({ windowManager: false });
    lib = new LinuxNativeLibrary({ env: desk.env, log: (l) => logs.push(l) });
    lib.bind('init')!((json: string) => {
      const m = JSON.parse(json) as Ack & { action: string };
      if (m.action === 'ack') waiting.get(m.id)?.(m);
    });
    other = await LinuxClipboard.open(desk.env);
  });

  afterAll(async () => {
    lib?.bind('shutdownNative')?.();
    other?.shutdown();
    await desk?.stop();
  });

  it('counts every copy by another program, and answers its own write with the count after it', async () => {
    const start = await count();
    await copyWithXclip('UTF8_STRING', 'first');
    const afterFirst = await count();
    expect(afterFirst).toBeGreaterThan(start);
    // The same program copying again (a new owner each time) is a new change too.
    await copyWithXclip('UTF8_STRING', 'second');
    expect(await count()).toBeGreaterThan(afterFirst);
    const written = await request('setClipboardText', { text: 'ours' });
    expect(written.success).toBe(true);
    expect(written.data?.changeCount).toBe(await count());
    expect((await xclip(desk, ['-o', '-t', 'UTF8_STRING'])).toString()).toBe('ours');
    // The count is asked every second: it never reaches the log.
    expect(logs.some((l) => l.includes('getClipboardChangeCount'))).toBe(false);
  });

  const png = crypto.randomBytes(600 * 1024); // larger than one X request: sent in pieces
  it.each([
    ['text', 'UTF8_STRING', 'grüße 👋', { kind: 'text', text: 'grüße 👋' }],
    ['html', 'text/html', '<p>hi</p>', { kind: 'html', html: '<p>hi</p>' }],
    ['image', 'image/png', png, { kind: 'image', imagePngBase64: png.toString('base64') }],
    [
      'file list',
      'text/uri-list',
      'file:///tmp/a%20b.txt\r\nfile:///home/u/c.pdf\r\n',
      { kind: 'file_path', filePaths: ['/tmp/a b.txt', '/home/u/c.pdf'] },
    ],
  ])('reads a %s copied by another program', async (_label, target, data, expected) => {
    await copyWithXclip(target, data);
    const ack = await request('readClipboardMultiFormat', { includeFormats: true });
    expect(ack.success).toBe(true);
    expect(ack.data).toMatchObject({ ...expected, changeCount: await count() });
    const formats = ack.data?.formats as Array<{ format: string; dataBase64: string }>;
    expect(formats.find((f) => f.format === target)?.dataBase64).toBe(b64(data));
  });

  it('reads text copied by another program as plain text', async () => {
    await copyWithXclip('UTF8_STRING', 'ça va');
    expect((await request('getClipboardText')).data).toEqual({ text: 'ça va' });
  });

  it('writes several formats at once, which another program reads back byte for byte', async () => {
    const formats = [
      { format: 'text/html', dataBase64: b64('<i>x</i>') },
      { format: 'text/plain;charset=utf-8', dataBase64: b64('x é') },
      { format: 'image/png', dataBase64: png.toString('base64') },
    ];
    const ack = await request('writeClipboardMultiFormat', { formats, filePaths: ['/tmp/one two.txt'] });
    expect(ack).toMatchObject({ success: true, data: { changeCount: await count() } });
    const targets = (await xclip(desk, ['-o', '-t', 'TARGETS'])).toString().split('\n');
    expect(targets).toEqual(
      expect.arrayContaining([
        'text/html',
        'image/png',
        'UTF8_STRING',
        'text/uri-list',
        'x-special/gnome-copied-files',
      ]),
    );
    for (const f of formats) expect((await xclip(desk, ['-o', '-t', f.format])).toString('base64')).toBe(f.dataBase64);
    expect((await xclip(desk, ['-o', '-t', 'UTF8_STRING'])).toString()).toBe('x é');
    expect((await xclip(desk, ['-o', '-t', 'text/uri-list'])).toString()).toBe('file:///tmp/one%20two.txt\r\n');
    // The other X client, reading what the library owns, classifies it as a file copy.
    expect(await other.read(false)).toMatchObject({ kind: 'file_path', filePaths: ['/tmp/one two.txt'] });
  });

  it('reports a secret copied by a password manager as concealed, without its text', async () => {
    await other.writeFormats(
      [
        { format: 'UTF8_STRING', dataBase64: b64('hunter2') },
        { format: 'x-kde-passwordManagerHint', dataBase64: b64('secret') },
      ],
      undefined,
    );
    const ack = await request('readClipboardMultiFormat', { includeFormats: true });
    expect(ack.data).toEqual({ changeCount: expect.any(Number), kind: 'concealed' });
  });

  it.each([
    ['setClipboardText', { text: 5 }, 'text must be a string'],
    ['writeClipboardMultiFormat', { formats: 'x' }, 'formats must be a list'],
    ['writeClipboardMultiFormat', { formats: [{ format: 'text/html' }] }, 'Invalid clipboard format entry at index 0'],
    [
      'writeClipboardMultiFormat',
      { formats: [{ format: 'text/html', dataBase64: 'not base64!' }] },
      'Invalid clipboard format entry at index 0',
    ],
    [
      'writeClipboardMultiFormat',
      { formats: [], filePaths: ['relative.txt'] },
      'filePaths must be a list of absolute paths',
    ],
    ['clipboardPaste.activate', { pid: 999999 }, 'Target application not found'],
    ['clipboardPaste.activate', {}, 'pid must be a positive integer'],
  ])('refuses %s with %j and leaves the clipboard as it was', async (action, args, error) => {
    await copyWithXclip('UTF8_STRING', 'kept');
    const before = await count();
    expect(await request(action, args)).toMatchObject({ success: false, error });
    expect(await count()).toBe(before);
    expect((await xclip(desk, ['-o', '-t', 'UTF8_STRING'])).toString()).toBe('kept');
  });
});
