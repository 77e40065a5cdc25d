/**
 * Secure storage on Linux through the desktop's keyring (the Secret Service, reached with
 * Debian's `secret-tool` from libsecret). The keyring holds one random key for the application,
 * made on first use; texts are encrypted with it in this process (secureStorage.ts). Without a
 * keyring (no session bus, no Secret Service, a locked keyring that cannot prompt, no
 * `secret-tool`) encryption is not available, and callers use their plain fallbacks.
 *
 * The key crosses to `secret-tool` on its standard input and comes back on its standard output,
 * never on a command line (other users can read those), and is never logged. The keyring is
 * asked once per process; its answer is kept.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import type { SecureStorage } from './secureStorage.js';
import { EncryptionUnavailableError, KEY_BYTES, open, seal } from './secureStorage.js';

/** What one run of the keyring tool gave. */
export interface ToolResult {
  /** Null when the program could not be started (absent) or was stopped. */
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the keyring tool with arguments and an optional standard input. */
export type ToolRunner = (args: readonly string[], input?: string) => ToolResult;

export interface KeyringSecureStorageOptions {
  /** The application's name in the keyring's attributes and label, such as "Vozmira". */
  appName: string;
  /** The program; default "secret-tool" on PATH. */
  command?: string;
  /** The environment of the tool (the session bus address comes from it); default this process's. */
  env?: NodeJS.ProcessEnv;
  /** How long one call may take, in milliseconds (a keyring that prompts where nobody can answer). */
  timeoutMs?: number;
  /** Replaces the real tool (tests of the command lines). */
  run?: ToolRunner;
  /** Told why the keyring cannot be used, once; the text never holds the key. */
  onUnavailable?: (reason: string) => void;
}

export function spawnTool(command: string, env: NodeJS.ProcessEnv, timeoutMs: number): ToolRunner {
  return (args, input) => {
    const result = spawnSync(command, args, {
      input: input ?? '',
      env,
      timeout: timeoutMs,
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'pipe'],
      maxBuffer: 1 << 20,
    });
    return { status: result.error ? null : result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
  };
}

export class KeyringSecureStorage implements SecureStorage {
  private key: Buffer | null | undefined;
  private readonly run: ToolRunner;
  private readonly attributes: string[];
  private readonly label: string;

  constructor(private readonly options: KeyringSecureStorageOptions) {
    this.run =
      options.run ??
      spawnTool(options.command ?? 'secret-tool', options.env ?? process.env, options.timeoutMs ?? 10_000);
    this.attributes = ['application', options.appName.toLowerCase(), 'purpose', 'safe-storage'];
    this.label = `${options.appName} Safe Storage`;
  }

  isEncryptionAvailable(): boolean {
    return this.keyOrNull() !== null;
  }

  encryptString(plainText: string): Buffer {
    const key = this.keyOrNull();
    if (!key) throw new EncryptionUnavailableError();
    return seal(key, plainText);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.keyOrNull();
    if (!key) throw new EncryptionUnavailableError();
    return open(key, encrypted);
  }

  private keyOrNull(): Buffer | null {
    if (this.key === undefined) this.key = this.fetchKey();
    return this.key;
  }

  /** The application's key from the keyring, made and stored there on first use; null without a keyring. */
  private fetchKey(): Buffer | null {
    const found = this.lookup();
    if (found.kind === 'key') return found.key;
    if (found.kind === 'failed') return this.unavailable(found.reason);
    const fresh = crypto.randomBytes(KEY_BYTES);
    const stored = this.run(['store', `--label=${this.label}`, ...this.attributes], fresh.toString('base64'));
    if (stored.status !== 0) return this.unavailable(firstLine(stored.stderr) || 'the keyring refused the key');
    // Read it back: a keyring that accepted the write but cannot give it back is no keyring.
    const again = this.lookup();
    if (again.kind !== 'key') return this.unavailable(again.kind === 'failed' ? again.reason : 'the key was not kept');
    return again.key;
  }

  private lookup(): { kind: 'key'; key: Buffer } | { kind: 'missing' } | { kind: 'failed'; reason: string } {
    const result = this.run(['lookup', ...this.attributes]);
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

  private unavailable(reason: string): null {
    this.options.onUnavailable?.(reason);
    return null;
  }
}

function firstLine(text: string): string {
  return text.split('\n', 1)[0].trim();
}
