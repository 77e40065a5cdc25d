/**
 * The shell of a freedesktop session: addresses and files handed to the user's default programs with
 * `xdg-open`, and this application registered as the handler of its URL schemes (a desktop entry plus
 * `xdg-mime`).
 *
 * `openExternal` takes web and mail addresses only: a `file:`, `javascript:` or custom-scheme address
 * from a page would otherwise run whatever program the desktop associates with it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RuntimeShell } from '../runtime/desktopRuntime.js';
import { escapeValue, formatExec } from '../login-item/index.js';
import type { CommandRunner } from './commands.js';
import { applicationsFolder, installedSchemeHandler, schemeMimeType } from './schemeHandlerEntry.js';

/** The schemes `openExternal` hands to the desktop. */
export const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
/** xdg-open returns once the program is started; a desktop that hangs is given up on after this. */
const OPEN_TIMEOUT_MS = 30_000;

export class ExternalUrlRefusedError extends Error {
  constructor(scheme: string) {
    super(`openExternal refuses ${scheme || 'this'} addresses`);
    this.name = 'ExternalUrlRefusedError';
  }
}

/** The address as handed on, or the refusal. */
export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Only its length: the address may carry what the user typed (a prompt for the web agent) and ends up in a log.
    throw new TypeError(`not an address (${url.length} characters)`);
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new ExternalUrlRefusedError(parsed.protocol);
  if (parsed.protocol !== 'mailto:' && !parsed.hostname) throw new TypeError('a web address needs a host');
  return parsed.href;
}

export interface XdgShellOptions {
  runner: CommandRunner;
  env: NodeJS.ProcessEnv;
}

export class XdgShell implements RuntimeShell {
  constructor(private readonly options: XdgShellOptions) {}

  async openExternal(url: string): Promise<void> {
    const href = checkExternalUrl(url);
    const failure = await this.open(href);
    if (failure) throw new Error(failure);
  }

  /** Opens the folder holding the item (file managers differ in whether they can select it). */
  showItemInFolder(fullPath: string): void {
    if (!path.isAbsolute(fullPath)) return;
    void this.open(path.dirname(path.resolve(fullPath)));
  }

  async openPath(target: string): Promise<string> {
    if (!path.isAbsolute(target)) return `not an absolute path: ${target}`;
    const resolved = path.resolve(target);
    if (!fs.existsSync(resolved)) return `no such file or folder: ${resolved}`;
    return this.open(resolved);
  }

  /** "" when the desktop took it, else the reason, without the target. */
  private async open(target: string): Promise<string> {
    const result = await this.options.runner.run('xdg-open', [target], {
      timeoutMs: OPEN_TIMEOUT_MS,
      env: this.options.env,
    });
    if (result.code === 0) return '';
    if (result.notFound) return 'xdg-open is not installed';
    if (result.timedOut) return 'the desktop did not answer in time';
    const reason = result.stderr.trim().split('\n').pop();
    return reason ? withoutTarget(reason, target) : `xdg-open ended with code ${String(result.code)}`;
  }
}

/**
 * The desktop's reason for not opening something, with the thing itself left out. xdg-open and the openers
 * it calls name what they could not open ("no method available for opening '<address>'"), and an address can
 * carry what the user typed (a prompt handed to the web agent) or a sign-in secret; the reasons end up in
 * log lines.
 */
export function withoutTarget(reason: string, target: string): string {
  const forms = new Set([target]);
  try {
    forms.add(decodeURI(target));
  } catch {
    // A target that does not decode is only named as it was given.
  }
  let text = reason;
  for (const form of [...forms].sort((a, b) => b.length - a.length)) text = text.split(form).join('<target>');
  // An opener may have rewritten the address; whatever still reads as one goes too, a quoted one (decoded, it
  // may hold spaces) up to its closing quote.
  return text
    .replace(/(['"])[a-z][a-z0-9+.-]*:\/\/.*?\1/gi, '$1<target>$1')
    .replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s'"]*/gi, '<target>');
}

/** Removes a file when it can; one that cannot go stays, and the caller goes on. */
function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // left in place
  }
}

/** A URL scheme as RFC 3986 allows it (letters first), lower case; others are refused. */
export function isValidScheme(scheme: string): boolean {
  return /^[a-z][a-z0-9+.-]*$/.test(scheme) && scheme.length <= 64;
}

export interface ProtocolClientOptions {
  runner: CommandRunner;
  env: NodeJS.ProcessEnv;
  /** Name of the application's desktop entries ("brimfold-flow"). */
  entryName: string;
  displayName: string;
  /** The program and arguments that start the application (the packaged executable). */
  command: readonly string[];
  home?: string;
}

/**
 * The application as the session's handler of a URL scheme, set as the default of
 * `x-scheme-handler/<scheme>` with `xdg-mime`: the installed menu entry "<entryName>.desktop" when it
 * declares the scheme and starts this application (nothing is written then), else a hidden entry of its own,
 * "$XDG_DATA_HOME/applications/<entryName>-<scheme>.desktop", whose Exec starts the application with the
 * address.
 */
export class XdgProtocolClients {
  readonly applicationsDir: string;

  constructor(private readonly options: ProtocolClientOptions) {
    this.applicationsDir = applicationsFolder(options.env, options.home ?? os.homedir());
  }

  /** The installed menu entry, when it handles the scheme for this application's program. */
  private installedEntry(scheme: string, program?: string): string | undefined {
    const file = `${this.options.entryName}.desktop`;
    return installedSchemeHandler(this.applicationsDir, scheme, program ?? this.options.command[0], file);
  }

  entryFileName(scheme: string): string {
    return `${this.options.entryName}-${scheme}.desktop`;
  }

  entryPath(scheme: string): string {
    return path.join(this.applicationsDir, this.entryFileName(scheme));
  }

  /** The desktop entry's text; `%u` is where the launcher puts the address. */
  entryText(scheme: string, program?: string, args: readonly string[] = []): string {
    const command = program ? [program, ...args] : [...this.options.command, ...args];
    return [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${escapeValue(this.options.displayName)}`,
      `Exec=${formatExec(command)} %u`,
      'Terminal=false',
      'NoDisplay=true',
      `MimeType=${schemeMimeType(scheme)};`,
      '',
    ].join('\n');
  }

  set(scheme: string, program?: string, args?: readonly string[]): boolean {
    if (!isValidScheme(scheme)) return false;
    const file = this.entryPath(scheme);
    // The menu entry passes the address alone, so it stands in only for a registration without arguments.
    const installed = args && args.length > 0 ? undefined : this.installedEntry(scheme, program);
    if (installed !== undefined) {
      // The menu entry does the same: an entry of an earlier start would only be a second handler. Removing it
      // is tidying only; one that cannot go must not keep the menu entry from being made the handler.
      removeQuietly(file);
      return this.xdgMime(['default', path.basename(installed), schemeMimeType(scheme)]).ok;
    }
    const temp = `${file}.tmp-${process.pid}`;
    try {
      fs.mkdirSync(this.applicationsDir, { recursive: true });
      fs.writeFileSync(temp, this.entryText(scheme, program, args), { mode: 0o644 });
      fs.renameSync(temp, file);
    } catch {
      // A copy left behind would declare the scheme too, and one more would be left at every start.
      removeQuietly(temp);
      return false;
    }
    return this.xdgMime(['default', this.entryFileName(scheme), schemeMimeType(scheme)]).ok;
  }

  is(scheme: string): boolean {
    if (!isValidScheme(scheme)) return false;
    const names: string[] = [];
    const installed = this.installedEntry(scheme);
    if (installed !== undefined) names.push(path.basename(installed));
    if (fs.existsSync(this.entryPath(scheme))) names.push(this.entryFileName(scheme));
    if (names.length === 0) return false;
    const answer = this.xdgMime(['query', 'default', schemeMimeType(scheme)]);
    return answer.ok && names.includes(answer.stdout.trim());
  }

  /** Removes the entry; the session then falls back to its other handlers of the scheme. */
  remove(scheme: string): boolean {
    if (!isValidScheme(scheme)) return false;
    const file = this.entryPath(scheme);
    if (!fs.existsSync(file)) return false;
    fs.rmSync(file, { force: true });
    return true;
  }

  /** xdg-mime is quick and the runtime's calls are synchronous: it runs to its end, within a limit. */
  private xdgMime(args: string[]): { ok: boolean; stdout: string } {
    const result = this.options.runner.runSync?.('xdg-mime', args, { timeoutMs: 10_000, env: this.options.env });
    return result ? { ok: result.code === 0, stdout: result.stdout } : { ok: false, stdout: '' };
  }
}
