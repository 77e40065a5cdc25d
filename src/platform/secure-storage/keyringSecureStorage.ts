/**
 * Secure storage on Linux: a random key for the application, kept by the desktop's keyring (the Secret Service,
 * reached with Debian's `secret-tool` from libsecret) and made there on first use; texts are encrypted with it in
 * this process (secureStorage.ts). Where no keyring answers (no session bus, no Secret Service, a locked keyring
 * that cannot prompt, no `secret-tool`, or a keyring that does not answer in time), the key is kept in an
 * owner-only key file instead (keyFile.ts), which is no keychain; without a key file either, encryption is not
 * available and callers use their plain fallbacks.
 *
 * The keyring is asked once per process, in `ready()`, by child processes the event loop waits for: a keyring
 * that never answers costs the time-out, never a blocked main thread. Until `ready()` has settled, encryption
 * is not available. The key crosses to `secret-tool` on its standard input and comes back on its standard
 * output, never on a command line (other users can read those), and is never logged.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import type { SecureStorage } from './secureStorage.js';
import { EncryptionUnavailableError, KEY_BYTES, open, seal } from './secureStorage.js';
import { existingFileKey, fileKey } from './keyFile.js';

/** What one run of the keyring tool gave. */
export interface ToolResult {
  /** Null when the program could not be started (absent), was stopped or did not answer in time. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** True when it was stopped at the time-out. */
  timedOut?: boolean;
}

/** Runs the keyring tool with arguments and an optional standard input. */
export type ToolRunner = (args: readonly string[], input?: string) => Promise<ToolResult>;

export interface KeyringSecureStorageOptions {
  /** The application's name in the keyring's attributes and label, such as "Vozmira". */
  appName: string;
  /** The program; default "secret-tool" on PATH. */
  command?: string;
  /** The environment of the tool (the session bus address comes from it); default this process's. */
  env?: NodeJS.ProcessEnv;
  /** How long one call may take, in milliseconds (a keyring that prompts where nobody can answer, or hangs). */
  timeoutMs?: number;
  /** Replaces the real tool (tests of the command lines). */
  run?: ToolRunner;
  /** The owner-only key file used where no keyring answers; without it encryption is then unavailable. */
  keyFile?: () => string | undefined;
  /** Told why the keyring cannot be used, once; the text never holds the key. */
  onUnavailable?: (reason: string) => void;
  /** Told why a key file that could not be used was replaced by a new key. */
  onKeyFileReplaced?: (reason: string) => void;
}

export const DEFAULT_KEYRING_TIMEOUT_MS = 10_000;
const OUTPUT_LIMIT = 1 << 20;

/** Runs the program in a process group of its own, stopped whole (SIGKILL) when it outlasts `timeoutMs`. */
export function spawnTool(command: string, env: NodeJS.ProcessEnv, timeoutMs: number): ToolRunner {
  return (args, input) =>
    new Promise<ToolResult>((resolve) => {
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      let settled = false;
      const finish = (status: number | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ status: timedOut ? null : status, stdout, stderr, timedOut });
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
      } catch {
        resolve({ status: null, stdout, stderr });
        return;
      }
      const timer = setTimeout(() => {
        timedOut = true;
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
        // What the group's other members hold open is not waited for.
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(null);
      }, timeoutMs);
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        if (stdout.length < OUTPUT_LIMIT) stdout += chunk;
      });
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
        if (stderr.length < OUTPUT_LIMIT) stderr += chunk;
      });
      child.on('error', () => finish(null));
      child.on('close', (code) => finish(code));
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input ?? '');
    });
}

interface Keys {
  /** Encrypts; tried first when decrypting. */
  primary: Buffer;
  /** Also tried when decrypting: the key file's key, for what was encrypted while the keyring was away. */
  others: Buffer[];
  store: string;
}

export class KeyringSecureStorage implements SecureStorage {
  private keys: Keys | null = null;
  private settling: Promise<void> | undefined;
  private readonly run: ToolRunner;
  private readonly attributes: string[];
  private readonly label: string;

  constructor(private readonly options: KeyringSecureStorageOptions) {
    this.run =
      options.run ??
      spawnTool(
        options.command ?? 'secret-tool',
        options.env ?? process.env,
        options.timeoutMs ?? DEFAULT_KEYRING_TIMEOUT_MS,
      );
    this.attributes = ['application', options.appName.toLowerCase(), 'purpose', 'safe-storage'];
    this.label = `${options.appName} Safe Storage`;
  }

  /** Asks the keyring (once), falling back to the key file; never rejects. */
  ready(): Promise<void> {
    return (this.settling ??= this.settle());
  }

  describeStore(): string | undefined {
    return this.keys?.store;
  }

  isEncryptionAvailable(): boolean {
    return this.keys !== null;
  }

  encryptString(plainText: string): Buffer {
    if (!this.keys) throw new EncryptionUnavailableError();
    return seal(this.keys.primary, plainText);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.keys) throw new EncryptionUnavailableError();
    try {
      return open(this.keys.primary, encrypted);
    } catch (error) {
      for (const key of this.keys.others) {
        try {
          return open(key, encrypted);
        } catch {
          // Not this key either.
        }
      }
      throw error;
    }
  }

  private async settle(): Promise<void> {
    const keyring = await this.keyringKey().catch((error: unknown) => `the keyring failed: ${String(error)}`);
    let file: string | undefined;
    try {
      file = this.options.keyFile?.();
    } catch {
      file = undefined;
    }
    if (Buffer.isBuffer(keyring)) {
      const earlier = file ? existingFileKey(file) : undefined;
      this.keys = { primary: keyring, others: earlier ? [earlier] : [], store: 'the desktop keyring' };
      return;
    }
    this.options.onUnavailable?.(keyring);
    if (!file) return;
    try {
      const key = fileKey(file, this.options.onKeyFileReplaced);
      this.keys = { primary: key, others: [], store: `the key file ${file} (not a keychain)` };
    } catch (error) {
      this.options.onUnavailable?.(`the key file cannot be used: ${(error as Error).message}`);
    }
  }

  /** The application's key from the keyring, made and stored there on first use; the reason when there is none. */
  private async keyringKey(): Promise<Buffer | string> {
    const found = await this.lookup();
    if (found.kind === 'key') return found.key;
    if (found.kind === 'failed') return found.reason;
    const fresh = crypto.randomBytes(KEY_BYTES);
    const stored = await this.run(['store', `--label=${this.label}`, ...this.attributes], fresh.toString('base64'));
    if (stored.timedOut) return 'the keyring did not answer in time';
    if (stored.status !== 0) return firstLine(stored.stderr) || 'the keyring refused the key';
    // Read it back: a keyring that accepted the write but cannot give it back is no keyring.
    const again = await this.lookup();
    if (again.kind !== 'key') return again.kind === 'failed' ? again.reason : 'the key was not kept';
    return again.key;
  }

  private async lookup(): Promise<
    { kind: 'key'; key: Buffer } | { kind: 'missing' } | { kind: 'failed'; reason: string }
  > {
    const result = await this.run(['lookup', ...this.attributes]);
    if (result.timedOut) return { kind: 'failed', reason: 'the keyring did not answer in time' };
    if (result.status === null) return { kind: 'failed', reason: 'secret-tool could not be run' };
    if (result.status === 0) {
      const key = Buffer.from(result.stdout.trim(), 'base64');
      if (key.length === KEY_BYTES) return { kind: 'key', key };
      return { kind: 'failed', reason: 'the keyring holds a key of the wrong length' };
    }
    // secret-tool answers 1 both for "not found" (silently) and for failures (with a message).
    const reason = firstLine(result.stderr);
    return reason ? { kind: 'failed', reason } : { kind: 'missing' };
  }
}

function firstLine(text: string): string {
  return text.split('\n', 1)[0].trim();
}
