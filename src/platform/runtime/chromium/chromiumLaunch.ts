/**
 * Finding the Chromium to drive and the command line it starts with. Only a browser already on the
 * machine is used (the setting, else PATH); nothing is ever downloaded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { OWN_WINDOW_CLASS } from '../../linux/ownWindows.js';

/** The setting that names the Chromium program when it is not on PATH under a usual name. */
export const CHROMIUM_PATH_ENV = 'VOZMIRA_CHROMIUM_PATH';

/** Program names tried on PATH, in order. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'] as const;

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `Chromium not found: ${detail}. Install Debian's chromium (apt-get install chromium) or set ` +
        `${CHROMIUM_PATH_ENV} to the program's path.`,
    );
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** True for an executable file that is a program itself (ELF), not a script. */
function isProgram(file: string): boolean {
  if (!isExecutableFile(file)) return false;
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const magic = Buffer.alloc(4);
      return fs.readSync(fd, magic, 0, 4, 0) === 4 && magic.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
}

/** The start of a launcher script; undefined for anything that is not a script. */
function scriptText(file: string): string | undefined {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(64 * 1024);
      const text = head.subarray(0, fs.readSync(fd, head, 0, head.length, 0)).toString('utf8');
      return text.startsWith('#!') ? text : undefined;
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return undefined;
  }
}

/**
 * The browser program behind a distribution's launcher script. Debian's /usr/bin/chromium is a shell
 * script that reads /etc/chromium.d (which adds extension and other switches of its own) and cleans
 * up crash reports in the user's own Chromium folder before it runs /usr/lib/chromium/chromium; the
 * application starts that program itself, with its command line alone. A script whose program
 * cannot be found is kept (it still starts a browser); a program is returned as it is.
 */
export function realChromiumProgram(file: string): string {
  const text = scriptText(file);
  if (text === undefined) return file;
  const name = path.basename(file);
  const assigned = (variable: string): string | undefined =>
    new RegExp(`^\\s*${variable}=["']?([^"'\\s]+)["']?\\s*$`, 'm').exec(text)?.[1];
  const appName = assigned('APPNAME') ?? name;
  const libDir = assigned('LIBDIR')?.replace(/\$\{?APPNAME\}?/g, appName);
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    real = file;
  }
  // Only programs the script itself names: a script of the user's own is never swapped for another browser.
  const candidates = [
    ...(libDir ? [path.join(libDir, appName)] : []),
    // Launchers that run a program beside them (`exec "$HERE/chrome"`).
    ...(/["/]chrome["\s]/.test(text) ? [path.join(path.dirname(real), 'chrome')] : []),
  ];
  return candidates.find((candidate) => isProgram(candidate)) ?? file;
}

/**
 * The Chromium program: the setting when it is given (it must be an executable file; a wrong setting
 * is an error, not a reason to pick another browser; it is run as named), else the first usual name
 * found on PATH, the program behind it when that is a distribution's launcher script.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CHROMIUM_PATH_ENV]?.trim();
  if (configured) {
    if (!isExecutableFile(configured)) {
      throw new ChromiumNotFoundError(`${CHROMIUM_PATH_ENV}="${configured}" is not an executable file`);
    }
    return path.resolve(configured);
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => dir !== '');
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return realChromiumProgram(candidate);
    }
  }
  throw new ChromiumNotFoundError(`none of ${CHROMIUM_NAMES.join(', ')} is on PATH`);
}

export interface ChromiumArgsOptions {
  /** The browser profile folder, fresh for each run. */
  userDataDir: string;
  headless: boolean;
  /** Running as the superuser: Chromium refuses to start there without its no-sandbox switch. */
  asRoot: boolean;
  /** Engine switches the application appended, name to value ("" for none). */
  switches?: Readonly<Record<string, string>>;
  /**
   * The page of the browser's one application-mode window (`--app`), which opens every window of
   * the runtime as its pop-up, so windows have no tab strip and no address bar. Absent: the
   * browser starts with no window.
   */
  windowHostUrl?: string;
}

/**
 * The whole command line after the program. The browser is driven over its DevTools pipe and runs
 * with no window but the window host (kept off-screen) until the runtime opens one; it stays up with
 * no window open, as a desktop runtime does while the application lives in the tray.
 */
/** The browser's services run in its own process (see `chromiumArgs`). */
const IN_PROCESS_FEATURES = 'NetworkServiceInProcess2';
/**
 * The browser keeps a spare page process started ahead of the next window; a desktop app whose windows are made
 * at start-up, and kept, would hold it idle for its whole life. Nor does it keep a page a window has navigated
 * away from alive for a back navigation: the app's windows have no history to go back in, and the main window
 * held its first page so in its page process for the whole run, about 8 MB.
 */
const DISABLED_FEATURES = 'SpareRendererForSitePerProcess,BackForwardCache';
/** Feature lists the application's own join rather than replace: a second switch of the name would win. */
const FEATURE_LISTS = new Set(['--enable-features', '--disable-features']);

export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The compositor and the network stack run in the browser's own process: with no GPU to drive, a process of
    // their own each would cost tens of megabytes more for nothing the app's pages use.
    '--in-process-gpu',
    `--enable-features=${IN_PROCESS_FEATURES}`,
    `--disable-features=${DISABLED_FEATURES}`,
    '--password-store=basic',
    // On X11 every window then carries the app's class, not the browser's: the app's own windows read as the app.
    `--class=${OWN_WINDOW_CLASS}`,
    options.windowHostUrl ? `--app=${options.windowHostUrl}` : '--no-startup-window',
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
  ];
  if (options.headless) args.push('--headless');
  // The sandbox stays on for every ordinary user; only the superuser, where it cannot start, goes without.
  if (options.asRoot) args.push('--no-sandbox');
  for (const [name, value] of Object.entries(options.switches ?? {})) {
    const flag = `--${name.replace(/^-+/, '')}`;
    // Features the application enables or disables join the runtime's own: a second switch would replace them.
    const features = FEATURE_LISTS.has(flag) ? args.findIndex((arg) => arg.startsWith(`${flag}=`)) : -1;
    if (features >= 0 && value !== '') {
      args[features] = `${args[features]},${value}`;
      continue;
    }
    if (args.some((arg) => arg === flag || arg.startsWith(`${flag}=`))) continue;
    args.push(value === '' ? flag : `${flag}=${value}`);
  }
  return args;
}

/** True when this process runs as the superuser. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Profile preferences every browser starts with. The browser's spell checker fetches its dictionaries from the
 * browser vendor's servers the first time a text field is used (Debian's Chromium ships none and does not use the
 * system's), and the application downloads nothing while it runs: with no dictionary to be had, spell checking is
 * switched off, with no dictionary named and the vendor's spelling service never asked.
 */
export const PROFILE_PREFERENCES = {
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [], dictionary: '', use_spelling_service: false },
} as const;

type PreferenceTree = Record<string, unknown>;

const isTree = (value: unknown): value is PreferenceTree =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `base` with every leaf of `over` put in, the rest of `base` kept. */
function mergePreferences(base: PreferenceTree, over: PreferenceTree): PreferenceTree {
  const merged: PreferenceTree = { ...base };
  for (const [key, value] of Object.entries(over)) {
    merged[key] = isTree(value) && isTree(base[key]) ? mergePreferences(base[key], value) : value;
  }
  return merged;
}

/**
 * Writes PROFILE_PREFERENCES into the profile's preference file before its browser starts, keeping whatever else
 * the browser saved there (window places, site settings). A file that does not read as preferences is replaced,
 * as the browser itself would start over from its defaults.
 */
export function prepareProfilePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let saved: PreferenceTree = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isTree(parsed)) saved = parsed;
  } catch {
    // missing or unreadable: the browser's defaults with ours
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(mergePreferences(saved, PROFILE_PREFERENCES)), { mode: 0o600 });
  fs.renameSync(temporary, file);
}
