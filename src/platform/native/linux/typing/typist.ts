/**
 * Synthetic keyboard input into the focused X11 application through xdotool (XTEST). Text goes to
 * xdotool on its standard input, never on its command line, where every local user could read it
 * in the process list; xdotool maps characters the keyboard map lacks (é, emoji) to a spare key
 * code while it types them.
 */
import type { CommandRunner } from '../../../linux/commands.js';

/** Milliseconds between two keys, xdotool's own default: fast, and slow enough for toolkits to keep up. */
export const KEY_DELAY_MS = 12;

export class TypingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TypingError';
  }
}

export class Typist {
  constructor(
    private readonly runner: CommandRunner,
    private readonly env: NodeJS.ProcessEnv,
    private readonly delayMs = KEY_DELAY_MS,
  ) {}

  get available(): boolean {
    return this.runner.has('xdotool');
  }

  /** Types `text` into whatever has the keyboard focus. */
  type(text: string): Promise<void> {
    // Time for every key (press and release each take the delay) plus a margin for xdotool itself.
    const limit = 5000 + Array.from(text).length * this.delayMs * 4;
    return this.runWithInput(
      ['type', '--clearmodifiers', '--delay', String(this.delayMs), '--file', '-'],
      Buffer.from(text, 'utf8'),
      limit,
    );
  }

  /** The paste keystroke of X11 applications. */
  async pasteKeystroke(): Promise<void> {
    const result = await this.runner.run('xdotool', ['key', '--clearmodifiers', 'ctrl+v'], {
      timeoutMs: 5000,
      env: this.env,
    });
    if (result.notFound) throw new TypingError('xdotool is not installed');
    if (result.code !== 0) throw new TypingError(`xdotool could not send the paste keystroke (${exitText(result)})`);
  }

  private runWithInput(args: string[], input: Buffer, timeoutMs: number): Promise<void> {
    if (!this.available) return Promise.reject(new TypingError('xdotool is not installed'));
    return new Promise((resolve, reject) => {
      const child = this.runner.spawn('xdotool', args, { env: this.env });
      let stderr = '';
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGTERM');
      }, timeoutMs);
      child.stdout?.resume();
      child.stderr?.on('data', (d: Buffer) => {
        if (stderr.length < 2000) stderr += d.toString('utf8');
      });
      child.stdin?.on('error', () => {});
      child.on('error', (e) => {
        clearTimeout(timer);
        reject(new TypingError(`xdotool could not be started: ${e.message}`));
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else
          reject(
            new TypingError(
              timedOut ? 'xdotool did not finish typing in time' : `xdotool failed (${firstLine(stderr) || code})`,
            ),
          );
      });
      child.stdin?.end(input);
    });
  }
}

function exitText(r: { code: number | null; stderr: string; timedOut: boolean }): string {
  if (r.timedOut) return 'timed out';
  return firstLine(r.stderr) || `exit ${r.code}`;
}

function firstLine(text: string): string {
  return text.split('\n', 1)[0].trim();
}
