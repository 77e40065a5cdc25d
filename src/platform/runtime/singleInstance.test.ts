import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { SecondInstanceMessage } from './singleInstance.js';
import { HeadlessAppFacts } from '../app.js';
import { createHeadlessRuntime } from './headless/headlessRuntime.js';
import { createInstanceLock, instanceLockAddress } from './singleInstance.js';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'singleInstance.fixture.ts');
// By absolute address, so a launch can start in any working directory.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

interface Launch {
  child: ChildProcess;
  /** Resolves with the next printed record of that event. */
  next(event: string): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];

function launch(userData: string, args: string[], cwd = process.cwd()): Launch {
  const child = spawn(process.execPath, ['--import', TSX, FIXTURE, userData, ...args], {
    cwd,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  running.push(child);
  const records: Record<string, unknown>[] = [];
  const waiters: { event: string; resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }[] = [];
  let buffer = '';
  let closed = false;
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      const record = JSON.parse(buffer.slice(0, end)) as Record<string, unknown>;
      buffer = buffer.slice(end + 1);
      const waiter = waiters.findIndex((w) => w.event === record.event);
      if (waiter >= 0) waiters.splice(waiter, 1)[0].resolve(record);
      else records.push(record);
    }
  });
  const exited = new Promise<number | null>((resolve) =>
    // "close" comes after the output has been read whole, unlike "exit".
    child.on('close', (code) => {
      closed = true;
      for (const waiter of waiters.splice(0))
        waiter.reject(new Error(`launch exited (${code}) before "${waiter.event}"`));
      resolve(code);
    }),
  );
  return {
    child,
    exited,
    next: (event) => {
      const index = records.findIndex((r) => r.event === event);
      if (index >= 0) return Promise.resolve(records.splice(index, 1)[0]);
      if (closed) return Promise.reject(new Error(`launch exited before "${event}"`));
      return new Promise((resolve, reject) => waiters.push({ event, resolve, reject }));
    },
  };
}

const folders: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-lock-'));
  folders.push(dir);
  return dir;
}

afterEach(async () => {
  const children = running.splice(0).filter((child) => child.exitCode === null && child.signalCode === null);
  for (const child of children) child.kill('SIGKILL');
  await Promise.all(children.map((child) => new Promise((resolve) => child.once('exit', resolve))));
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock across processes', () => {
  it('a second launch hands its command line to the first and quits; the first keeps running', async () => {
    const userData = tempDir();
    const first = launch(userData, ['--auto-launched']);
    expect(await first.next('lock')).toMatchObject({ locked: true });

    const elsewhere = tempDir();
    const second = launch(userData, ['daderirezudaduz://auth/callback?token=abc'], elsewhere);
    expect(await second.next('lock')).toMatchObject({ locked: false });
    expect(await second.next('quit')).toEqual({ event: 'quit', code: 0 });
    expect(await second.exited).toBe(0);

    const delivered = await first.next('second-instance');
    expect((delivered.argv as string[]).slice(-2)).toEqual([userData, 'daderirezudaduz://auth/callback?token=abc']);
    expect(delivered.cwd).toBe(fs.realpathSync(elsewhere));
    expect(delivered.data).toEqual({ pid: second.child.pid });
    expect(first.child.exitCode).toBeNull();

    first.child.stdin!.write('quit\n');
    expect(await first.exited).toBe(0);
    const third = launch(userData, []);
    expect(await third.next('lock')).toMatchObject({ locked: true });
  });

  it('a holder killed outright leaves its socket behind, and the next launch takes the lock', async () => {
    const userData = tempDir();
    const first = launch(userData, []);
    await first.next('lock');
    first.child.kill('SIGKILL');
    await first.exited;
    expect(fs.existsSync(instanceLockAddress(userData))).toBe(true);
    const next = launch(userData, []);
    expect(await next.next('lock')).toMatchObject({ locked: true });
  });
});

describe('single-instance lock in one process', () => {
  const message = (argv: string[]): SecondInstanceMessage => ({ argv, cwd: '/tmp' });

  it('locks each folder on its own, and lets the folder go on release', async () => {
    const [a, b] = [tempDir(), tempDir()];
    const got: SecondInstanceMessage[] = [];
    const holderA = createInstanceLock({ dir: a });
    const holderB = createInstanceLock({ dir: b });
    expect(await holderA.acquire(message(['a1']), (m) => got.push(m))).toBe(true);
    expect(await holderB.acquire(message(['b1']), () => {})).toBe(true);
    const later = createInstanceLock({ dir: a });
    expect(await later.acquire(message(['a2']), () => {})).toBe(false);
    expect(got).toEqual([{ argv: ['a2'], cwd: '/tmp', data: undefined }]);
    expect((fs.statSync(holderA.address).mode & 0o777).toString(8)).toBe('600');
    holderA.release();
    expect(fs.existsSync(holderA.address)).toBe(false);
    expect(await later.acquire(message(['a3']), () => {})).toBe(true);
    later.release();
    holderB.release();
  });

  it('a folder path too long for a socket address gets a short address elsewhere', async () => {
    const deep = path.join(tempDir(), 'x'.repeat(60), 'y'.repeat(60));
    // The short address lives in the temporary folder: a short one of this test's own, removed with it.
    const tmpdir = process.env.TMPDIR;
    const shortTemp = fs.mkdtempSync(path.join(process.env.VOZMIRA_TEST_HOME ?? os.tmpdir(), 't-'));
    folders.push(shortTemp);
    process.env.TMPDIR = shortTemp;
    onTestFinished(() => {
      if (tmpdir === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmpdir;
    });
    const lock = createInstanceLock({ dir: deep });
    expect(Buffer.byteLength(lock.address)).toBeLessThanOrEqual(100);
    expect(lock.address.startsWith(deep)).toBe(false);
    expect(instanceLockAddress(deep)).toBe(lock.address);
    expect(await lock.acquire(message([]), () => {})).toBe(true);
    expect(await createInstanceLock({ dir: deep }).acquire(message([]), () => {})).toBe(false);
    lock.release();
  });

  describe('a short address whose folder in the temporary folder', () => {
    /** A deep user-data folder whose lock address falls in a temporary folder of the test's own. */
    const shortPlace = () => {
      const deep = path.join(tempDir(), 'x'.repeat(60), 'y'.repeat(60));
      fs.mkdirSync(deep, { recursive: true });
      const shortTemp = fs.mkdtempSync(path.join(process.env.VOZMIRA_TEST_HOME ?? os.tmpdir(), 't-'));
      folders.push(shortTemp);
      const tmpdir = process.env.TMPDIR;
      process.env.TMPDIR = shortTemp;
      onTestFinished(() => {
        if (tmpdir === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = tmpdir;
      });
      const folder = path.dirname(instanceLockAddress(deep));
      expect(path.dirname(folder)).toBe(shortTemp);
      return { deep, folder };
    };

    // Only root can hand a folder to another user.
    const asRoot = process.getuid?.() === 0;
    const planted: [string, (folder: string) => void][] = [
      ['is a link to a folder elsewhere', (folder) => fs.symlinkSync(tempDir(), folder)],
      ...(asRoot
        ? [
            [
              "is another user's",
              (folder: string) => {
                fs.mkdirSync(folder);
                fs.chmodSync(folder, 0o777);
                fs.chownSync(folder, 54321, 54321);
              },
            ] as [string, (folder: string) => void],
          ]
        : []),
    ];
    it.each(planted)('%s is not used: the lock is not taken and nothing is made there', (_case, plant) => {
      const { deep, folder } = shortPlace();
      plant(folder);
      const target = fs.realpathSync(folder);
      expect(() => createInstanceLock({ dir: deep })).toThrow(/not this user's own/);
      expect(fs.readdirSync(target)).toEqual([]);
    });

    it("is this user's own but open to others is closed again and holds the lock", async () => {
      const { deep, folder } = shortPlace();
      fs.mkdirSync(folder);
      fs.chmodSync(folder, 0o777);
      const lock = createInstanceLock({ dir: deep });
      expect((fs.statSync(folder).mode & 0o777).toString(8)).toBe('700');
      expect(await lock.acquire(message([]), () => {})).toBe(true);
      lock.release();
    });
  });

  it('a temporary folder too deep for the short address as well gives one in /tmp', () => {
    const deep = path.join(tempDir(), 'x'.repeat(60), 'y'.repeat(60));
    fs.mkdirSync(deep, { recursive: true });
    const tmpdir = process.env.TMPDIR;
    process.env.TMPDIR = deep;
    onTestFinished(() => {
      if (tmpdir === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmpdir;
    });
    const address = instanceLockAddress(deep);
    expect(path.dirname(path.dirname(address))).toBe('/tmp');
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
  });

  it('ignores what is not a second-instance message and keeps serving', async () => {
    const dir = tempDir();
    const errors: string[] = [];
    const got: SecondInstanceMessage[] = [];
    const holder = createInstanceLock({ dir, onError: (e) => errors.push(e.message) });
    await holder.acquire(message([]), (m) => got.push(m));
    const net = await import('node:net');
    const reply = await new Promise<string>((resolve) => {
      const socket = net.connect(holder.address, () => socket.write('{"argv":"not a list"}\n'));
      socket.setEncoding('utf8');
      let text = '';
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('close', () => resolve(text));
    });
    expect(reply).toBe('{"ok":false}\n');
    expect(await createInstanceLock({ dir }).acquire(message(['ok']), () => {})).toBe(false);
    expect([errors, got.map((m) => m.argv)]).toEqual([['malformed second-instance message'], [['ok']]]);
    holder.release();
  });

  it('a user-data folder that cannot exist makes the request reject instead of pretending', async () => {
    const file = path.join(tempDir(), 'not-a-folder');
    fs.writeFileSync(file, '');
    const runtime = createHeadlessRuntime({ facts: new HeadlessAppFacts(), ready: 'manual', exit: () => {} });
    runtime.app.setPath('userData', path.join(file, 'Vozmira'));
    await expect(runtime.app.requestSingleInstanceLock()).rejects.toThrow(/ENOTDIR/);
    expect(runtime.app.hasSingleInstanceLock()).toBe(false);
  });
});
