/**
 * The system clipboard as the main process reaches it: plain text, HTML and images, read and
 * written. A write replaces what the clipboard held. Two implementations:
 * - `XClipboard`: the X clipboard ("CLIPBOARD" selection) through Debian's `xclip`, on the
 *   display of the environment. xclip keeps serving what was written from a small background
 *   process of its own until another program takes the clipboard, as an X clipboard owner must.
 * - `MemoryClipboard`: held in this process (the headless runtime, and a runtime with no display).
 *
 * Clipboard content is the user's: nothing here logs it.
 */
import { spawn } from 'node:child_process';
import { RuntimeImage } from './image.js';

export interface RuntimeClipboard {
  /** The text on the clipboard, "" when it holds none. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** The HTML on the clipboard, "" when it holds none. */
  readHTML(): Promise<string>;
  writeHTML(html: string): Promise<void>;
  /** The image on the clipboard (PNG or JPEG), an empty image when it holds none. */
  readImage(): Promise<RuntimeImage>;
  writeImage(image: RuntimeImage): Promise<void>;
  /** The formats offered now, as MIME types ("text/plain", "text/html", "image/png"). */
  availableFormats(): Promise<string[]>;
  clear(): Promise<void>;
}

type Format = 'text/plain' | 'text/html' | 'image/png';

/** A clipboard kept in memory; `changeCount` counts the writes (tests wait on it). */
export class MemoryClipboard implements RuntimeClipboard {
  private content = new Map<Format, string | Buffer>();
  changeCount = 0;

  async readText(): Promise<string> {
    const text = this.content.get('text/plain');
    return typeof text === 'string' ? text : '';
  }

  async writeText(text: string): Promise<void> {
    this.replace('text/plain', String(text));
  }

  async readHTML(): Promise<string> {
    const html = this.content.get('text/html');
    return typeof html === 'string' ? html : '';
  }

  async writeHTML(html: string): Promise<void> {
    this.replace('text/html', String(html));
  }

  async readImage(): Promise<RuntimeImage> {
    const png = this.content.get('image/png');
    return Buffer.isBuffer(png) && png.length > 0 ? RuntimeImage.createFromBuffer(png) : RuntimeImage.createEmpty();
  }

  async writeImage(image: RuntimeImage): Promise<void> {
    this.replace('image/png', image.toPNG());
  }

  async availableFormats(): Promise<string[]> {
    return [...this.content.keys()];
  }

  async clear(): Promise<void> {
    this.content = new Map();
    this.changeCount += 1;
  }

  private replace(format: Format, value: string | Buffer): void {
    this.content = new Map([[format, value]]);
    this.changeCount += 1;
  }
}

export class ClipboardError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClipboardError';
  }
}

export interface XClipboardOptions {
  /** The environment of xclip (DISPLAY, XAUTHORITY); default this process's. */
  env?: NodeJS.ProcessEnv;
  /** The program; default "xclip" on PATH. */
  command?: string;
  /** How long one call may take, in milliseconds (a clipboard owner that never answers). */
  timeoutMs?: number;
}

/** How often a write looks whether xclip has taken the clipboard yet. */
const TAKE_POLL_MS = 10;

/** xclip's answer when the clipboard does not hold the asked format (or nothing at all). */
const NOT_AVAILABLE = /target .* not available|no owner/i;

export class XClipboard implements RuntimeClipboard {
  private readonly env: NodeJS.ProcessEnv;
  private readonly command: string;
  private readonly timeoutMs: number;

  constructor(options: XClipboardOptions = {}) {
    this.env = options.env ?? process.env;
    this.command = options.command ?? 'xclip';
    this.timeoutMs = options.timeoutMs ?? 5000;
  }

  async readText(): Promise<string> {
    const targets = await this.targets();
    const target = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT', 'text/plain'].find((t) =>
      targets.includes(t),
    );
    return target ? (await this.read(target)).toString('utf8') : '';
  }

  writeText(text: string): Promise<void> {
    return this.write(undefined, Buffer.from(String(text), 'utf8'));
  }

  async readHTML(): Promise<string> {
    if (!(await this.targets()).includes('text/html')) return '';
    return (await this.read('text/html')).toString('utf8');
  }

  writeHTML(html: string): Promise<void> {
    return this.write('text/html', Buffer.from(String(html), 'utf8'));
  }

  async readImage(): Promise<RuntimeImage> {
    const targets = await this.targets();
    for (const type of ['image/png', 'image/jpeg']) {
      if (!targets.includes(type)) continue;
      const bytes = await this.read(type);
      if (bytes.length === 0) continue;
      try {
        return RuntimeImage.createFromBuffer(bytes);
      } catch {
        return RuntimeImage.createEmpty();
      }
    }
    return RuntimeImage.createEmpty();
  }

  writeImage(image: RuntimeImage): Promise<void> {
    return this.write('image/png', image.toPNG());
  }

  async availableFormats(): Promise<string[]> {
    const formats = new Set<string>();
    for (const target of await this.targets()) {
      if (target === 'UTF8_STRING' || target === 'STRING' || target === 'TEXT' || target === 'text/plain')
        formats.add('text/plain');
      else if (target.includes('/')) formats.add(target.split(';')[0]);
    }
    return [...formats];
  }

  clear(): Promise<void> {
    return this.writeText('');
  }

  /**
   * The targets the clipboard's owner offers. xclip answers a request for any target with what
   * it holds, so a read asks for a target only when the owner lists it.
   */
  async targets(): Promise<string[]> {
    const listed = (await this.read('TARGETS')).toString('utf8');
    return listed
      .split('\n')
      .map((t) => t.trim())
      .filter(Boolean);
  }

  /** The bytes of one target as the owner gives them (empty when it does not offer it). */
  readTarget(target: string): Promise<Buffer> {
    return this.read(target);
  }

  /** The bytes of one target; empty when the clipboard does not offer it. */
  private read(target: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.command, ['-selection', 'clipboard', '-o', '-t', target], {
        env: this.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const out: Buffer[] = [];
      let err = '';
      const timer = setTimeout(() => child.kill('SIGKILL'), this.timeoutMs);
      child.stdout.on('data', (data: Buffer) => out.push(data));
      child.stderr.on('data', (data: Buffer) => (err += data.toString('utf8')));
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(new ClipboardError(`the clipboard could not be read: ${error.message}`));
      });
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve(Buffer.concat(out));
        else if (NOT_AVAILABLE.test(err)) resolve(Buffer.alloc(0));
        else
          reject(
            new ClipboardError(`the clipboard could not be read: ${signal ? 'timed out' : firstLine(err) || code}`),
          );
      });
    });
  }

  /**
   * Hands the bytes to xclip on its input; resolves once the clipboard gives them back. The first xclip process
   * ends once it has forked the one that serves the clipboard, and that one takes the clipboard only when it is
   * scheduled: a paste right after the first one's exit could read what the clipboard held before.
   */
  private async write(target: string | undefined, bytes: Buffer): Promise<void> {
    await this.handOver(target, bytes);
    if (bytes.length === 0) return;
    const deadline = Date.now() + this.timeoutMs;
    for (;;) {
      const back = await this.read(target ?? 'UTF8_STRING').catch(() => undefined);
      if (back?.equals(bytes)) return;
      if (Date.now() >= deadline) throw new ClipboardError('the clipboard could not be written: xclip did not take it');
      await new Promise((resolve) => setTimeout(resolve, TAKE_POLL_MS));
    }
  }

  private handOver(target: string | undefined, bytes: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      const args = ['-selection', 'clipboard', '-i'];
      if (target) args.push('-t', target);
      // The background process xclip leaves behind inherits these pipes; only the exit of the
      // first process says the write is done, and the pipes are let go then.
      const child = spawn(this.command, args, { env: this.env, stdio: ['pipe', 'ignore', 'pipe'] });
      let err = '';
      const timer = setTimeout(() => child.kill('SIGKILL'), this.timeoutMs);
      child.stderr.on('data', (data: Buffer) => (err += data.toString('utf8')));
      child.stdin.on('error', () => {});
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(new ClipboardError(`the clipboard could not be written: ${error.message}`));
      });
      child.on('exit', (code, signal) => {
        clearTimeout(timer);
        child.stderr.destroy();
        if (code === 0) resolve();
        else
          reject(
            new ClipboardError(`the clipboard could not be written: ${signal ? 'timed out' : firstLine(err) || code}`),
          );
      });
      child.stdin.end(bytes);
    });
  }
}

function firstLine(text: string): string {
  return text.split('\n', 1)[0].trim();
}

/** The clipboard a runtime uses: the X clipboard where there is a display and xclip, else memory. */
export function systemClipboard(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): RuntimeClipboard {
  if (platform === 'linux' && env.DISPLAY) return new XClipboard({ env });
  return new MemoryClipboard();
}
