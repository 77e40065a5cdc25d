/**
 * The single-instance lock of a user-data folder, across processes.
 *
 * The lock is a local socket that the holder listens on: a socket file in the user-data
 * folder on Linux and macOS (a short path in the temporary folder when the folder's path is
 * too long for a socket address, in /tmp when even that one is), a named pipe on Windows. Binding the address is the mutual
 * exclusion. A later launch that finds the address taken connects to it and delivers its
 * command line, working directory and extra data as one JSON line; the holder answers one
 * line and raises its second-instance handler, and the later launch learns it lost.
 *
 * A holder that died without cleaning up leaves its socket file behind; nobody answers on
 * it, so the next launch removes it and binds anew. Removal is serialised by a guard file
 * created exclusively, so two launches after a crash cannot both take the lock. The socket
 * file is readable and writable by its owner only, so other users cannot inject a command
 * line into the running instance; for the same reason a short address in the temporary folder is used only in a
 * folder of this user's own, never through another user's folder or a link.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makeOwnSharedDir } from '../privateFiles.js';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
  data?: unknown;
}

export interface InstanceLock {
  /** Where the lock lives (socket path or pipe name). */
  readonly address: string;
  readonly held: boolean;
  /**
   * Takes the lock: true when this process now holds it; false when another live process
   * holds it (it has been handed `message`, or did not answer in time). While held, each
   * later launch's message is passed to `onSecondInstance`. Rejects when the lock can neither
   * be taken nor reached.
   */
  acquire(message: SecondInstanceMessage, onSecondInstance: (message: SecondInstanceMessage) => void): Promise<boolean>;
  /** Gives the lock up; nothing when not held. */
  release(): void;
}

export interface InstanceLockOptions {
  /** The user-data folder the lock belongs to; created when missing. */
  dir: string;
  platform?: NodeJS.Platform;
  /** How long a later launch waits for the holder's answer (default 5000 ms). */
  answerTimeoutMs?: number;
  /** Problems after the lock was taken: a malformed message, a failing socket. */
  onError?: (error: Error) => void;
}

const SOCKET_NAME = 'instance.sock';
/** Socket addresses hold 104 (macOS) or 108 (Linux) bytes including the terminating NUL. */
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_MESSAGE_BYTES = 1 << 20;
const MAX_ATTEMPTS = 40;

function digest(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex').slice(0, 24);
}

/** The lock address of a user-data folder (which must exist on Linux and macOS). */
export function instanceLockAddress(dir: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = path.resolve(dir);
  if (platform === 'win32') return `\\\\.\\pipe\\vozmira-instance-${digest(resolved.toLowerCase())}`;
  const real = fs.realpathSync(resolved);
  const inFolder = path.join(real, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  const owner = typeof process.getuid === 'function' ? String(process.getuid()) : os.userInfo().username;
  const name = path.join(`vozmira-${owner}`, `${digest(real)}.sock`);
  const inTemp = path.join(os.tmpdir(), name);
  return Buffer.byteLength(inTemp) <= MAX_SOCKET_PATH_BYTES ? inTemp : path.join('/tmp', name);
}

function errno(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function parseMessage(line: string): SecondInstanceMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { argv, cwd, data } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return undefined;
  if (typeof cwd !== 'string') return undefined;
  return { argv: argv as string[], cwd, data };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errno(error) === 'EPERM';
  }
}

type Reach = 'answered' | 'silent' | 'nobody';

export class SocketInstanceLock implements InstanceLock {
  readonly address: string;
  private server: net.Server | undefined;
  private socketIno: number | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly answerTimeoutMs: number;
  private readonly onError: (error: Error) => void;
  private readonly cleanupAtExit = (): void => this.removeSocketFile();

  constructor(options: InstanceLockOptions) {
    this.platform = options.platform ?? process.platform;
    this.answerTimeoutMs = options.answerTimeoutMs ?? 5000;
    this.onError = options.onError ?? (() => {});
    if (this.platform !== 'win32') fs.mkdirSync(options.dir, { recursive: true, mode: 0o700 });
    this.address = instanceLockAddress(options.dir, this.platform);
    if (this.platform === 'win32') return;
    const folder = path.dirname(this.address);
    if (folder === fs.realpathSync(options.dir)) return;
    // The short address lives under a name anyone can take in the shared temporary folder. Another user's folder
    // or a link there would let them replace the socket and receive what later launches hand over (a sign-in
    // link's token among it): the lock is then not taken at all.
    if (!makeOwnSharedDir(folder)) throw new Error(`single-instance lock folder is not this user's own: ${folder}`);
  }

  get held(): boolean {
    return this.server !== undefined;
  }

  async acquire(
    message: SecondInstanceMessage,
    onSecondInstance: (message: SecondInstanceMessage) => void,
  ): Promise<boolean> {
    if (this.server) return true;
    const line = `${JSON.stringify({ argv: message.argv, cwd: message.cwd, data: message.data })}\n`;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      const server = net.createServer((socket) => this.serve(socket, onSecondInstance));
      const failure = await listen(server, this.address);
      if (!failure) {
        this.takeOwnership(server);
        return true;
      }
      if (errno(failure) !== 'EADDRINUSE') throw failure;
      const reach = await this.deliver(line);
      if (reach !== 'nobody') return false;
      // The address is taken but nobody answers: a socket file left by a holder that died,
      // or a holder caught between binding and listening. Look again under the guard.
      if (this.platform === 'win32') await sleep(25);
      else await this.removeStaleSocket();
    }
    throw new Error(`single-instance lock at ${this.address} can neither be taken nor reached`);
  }

  release(): void {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    process.off('exit', this.cleanupAtExit);
    server.close();
    this.removeSocketFile();
  }

  private takeOwnership(server: net.Server): void {
    this.server = server;
    server.unref();
    server.on('error', (error) => this.onError(error));
    if (this.platform !== 'win32') {
      fs.chmodSync(this.address, 0o600);
      this.socketIno = fs.statSync(this.address).ino;
      process.on('exit', this.cleanupAtExit);
    }
  }

  private removeSocketFile(): void {
    if (this.platform === 'win32' || this.socketIno === undefined) return;
    try {
      // Only our own socket: never one a later holder bound after us.
      if (fs.statSync(this.address).ino === this.socketIno) fs.unlinkSync(this.address);
    } catch {
      // already gone
    }
    this.socketIno = undefined;
  }

  private serve(socket: net.Socket, onSecondInstance: (message: SecondInstanceMessage) => void): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(this.answerTimeoutMs, () => socket.destroy());
    socket.on('error', () => {
      // the later launch went away; nothing to answer
    });
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) {
        socket.destroy();
        this.onError(new Error('second-instance message too large'));
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.removeAllListeners('data');
      const parsed = parseMessage(text.slice(0, end));
      if (!parsed) {
        socket.end('{"ok":false}\n');
        this.onError(new Error('malformed second-instance message'));
        return;
      }
      try {
        onSecondInstance(parsed);
      } finally {
        socket.end('{"ok":true}\n');
      }
    });
  }

  /** Hands the message to the holder, if anyone listens at the address. */
  private deliver(line: string): Promise<Reach> {
    return new Promise((resolve, reject) => {
      let connected = false;
      let settled = false;
      const socket = net.connect(this.address);
      const finish = (reach: Reach | Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        if (reach instanceof Error) reject(reach);
        else resolve(reach);
      };
      const timer = setTimeout(() => finish('silent'), this.answerTimeoutMs);
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        connected = true;
        socket.write(line);
      });
      socket.on('data', (chunk: string) => {
        if (chunk.includes('\n')) finish('answered');
      });
      socket.on('error', (error) => {
        if (connected) finish('silent');
        else if (['ECONNREFUSED', 'ENOENT', 'ECONNRESET'].includes(errno(error) ?? '')) finish('nobody');
        else finish(error);
      });
      socket.on('close', () => finish(connected ? 'silent' : 'nobody'));
    });
  }

  /** Removes an unanswered socket file, one remover at a time. */
  private async removeStaleSocket(): Promise<void> {
    const guard = `${this.address}.takeover`;
    try {
      fs.writeFileSync(guard, String(process.pid), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if (errno(error) !== 'EEXIST') throw error;
      // Another launch is removing it; take its guard over only when that launch died.
      const pid = Number.parseInt(fs.readFileSync(guard, 'utf8'), 10);
      if (!Number.isInteger(pid) || !processAlive(pid)) fs.rmSync(guard, { force: true });
      else await sleep(20);
      return;
    }
    try {
      if ((await this.probe()) === 'nobody') fs.rmSync(this.address, { force: true });
    } finally {
      fs.rmSync(guard, { force: true });
    }
  }

  /** Whether anyone listens at the address, without delivering anything. */
  private probe(): Promise<'listening' | 'nobody'> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(this.address);
      socket.on('connect', () => {
        socket.destroy();
        resolve('listening');
      });
      socket.on('error', (error) => {
        if (['ECONNREFUSED', 'ENOENT'].includes(errno(error) ?? '')) resolve('nobody');
        else reject(error);
      });
    });
  }
}

function listen(server: net.Server, address: string): Promise<Error | undefined> {
  return new Promise((resolve) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      resolve(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(undefined);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

export function createInstanceLock(options: InstanceLockOptions): InstanceLock {
  return new SocketInstanceLock(options);
}
