/**
 * The operating system's login item: whether the application opens when the user logs in,
 * whether it opens hidden, and the arguments it is started with.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppFacts } from '../app.js';
import { APP_DISPLAY_NAME, getAppFacts } from '../app.js';
import { escapeValue, formatExec, parseExec, readEntryGroup, unescapeValue } from './desktopEntry.js';

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  /** Arguments given to the application when the login item starts it. */
  args: string[];
}

export interface LoginItem {
  /** False where this build has no way to register a login item. */
  readonly supported: boolean;
  /** The current settings; raises when the system cannot be asked. */
  getLoginItemSettings(): LoginItemSettings;
  /** Applies all three settings in one step; raises when the system refuses. */
  setLoginItemSettings(settings: LoginItemSettings): void;
}

const NONE: LoginItemSettings = { openAtLogin: false, openAsHidden: false, args: [] };

function copy(settings: LoginItemSettings): LoginItemSettings {
  return { openAtLogin: settings.openAtLogin, openAsHidden: settings.openAsHidden, args: [...settings.args] };
}

/** A login item kept in memory: headless runs and tests. */
export class MemoryLoginItem implements LoginItem {
  readonly supported = true;
  private current: LoginItemSettings;
  /** Every settings record written, oldest first. */
  readonly writes: LoginItemSettings[] = [];

  constructor(initial: LoginItemSettings = NONE) {
    this.current = copy(initial);
  }

  getLoginItemSettings(): LoginItemSettings {
    return copy(this.current);
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.current = copy(settings);
    this.writes.push(copy(settings));
  }
}

export class LoginItemUnsupportedError extends Error {
  constructor(platform: string) {
    super(`login item not supported on ${platform}`);
    this.name = 'LoginItemUnsupportedError';
  }
}

/** Where this build cannot register a login item: every call raises. */
export class UnsupportedLoginItem implements LoginItem {
  readonly supported = false;
  constructor(private readonly platform: string) {}

  getLoginItemSettings(): LoginItemSettings {
    throw new LoginItemUnsupportedError(this.platform);
  }

  setLoginItemSettings(_settings: LoginItemSettings): void {
    throw new LoginItemUnsupportedError(this.platform);
  }
}

export interface XdgAutostartOptions {
  /** File name of the entry without ".desktop". */
  entryName: string;
  /** The entry's Name. */
  displayName: string;
  /** The program and the arguments that start the application, before the login item's own arguments. */
  command: readonly string[];
  /** Where XDG_CONFIG_HOME is read; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** Our own key in the entry: the hidden start has no standard key, so it is recorded beside it. */
const HIDDEN_KEY = 'X-Vozmira-OpenAsHidden';

/**
 * The login item of a freedesktop session: an autostart entry
 * "$XDG_CONFIG_HOME/autostart/<entryName>.desktop" (~/.config when the variable is unset or
 * not absolute). Turning it off removes the entry; an entry that the user disabled in the
 * session settings (Hidden=true or X-GNOME-Autostart-enabled=false) reads as off.
 */
export class XdgAutostartLoginItem implements LoginItem {
  readonly supported = true;
  readonly entryPath: string;

  constructor(private readonly options: XdgAutostartOptions) {
    const env = options.env ?? process.env;
    const configHome =
      env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
        ? env.XDG_CONFIG_HOME
        : path.join(options.home ?? os.homedir(), '.config');
    this.entryPath = path.join(configHome, 'autostart', `${options.entryName}.desktop`);
  }

  getLoginItemSettings(): LoginItemSettings {
    let content: string;
    try {
      content = fs.readFileSync(this.entryPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return copy(NONE);
      throw error;
    }
    const keys = readEntryGroup(content);
    const argv = parseExec(keys.get('Exec') ?? '');
    const disabled =
      unescapeValue(keys.get('Hidden') ?? '') === 'true' ||
      unescapeValue(keys.get('X-GNOME-Autostart-enabled') ?? '') === 'false';
    if (!argv || argv.length === 0 || disabled) return copy(NONE);
    const { command } = this.options;
    const ours = command.length <= argv.length && command.every((part, i) => argv[i] === part);
    return {
      openAtLogin: true,
      openAsHidden: unescapeValue(keys.get(HIDDEN_KEY) ?? '') === 'true',
      args: argv.slice(ours ? command.length : 1),
    };
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    if (!settings.openAtLogin) {
      fs.rmSync(this.entryPath, { force: true });
      return;
    }
    const lines = [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${escapeValue(this.options.displayName)}`,
      `Exec=${formatExec([...this.options.command, ...settings.args])}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      `${HIDDEN_KEY}=${settings.openAsHidden ? 'true' : 'false'}`,
    ];
    fs.mkdirSync(path.dirname(this.entryPath), { recursive: true });
    const temp = `${this.entryPath}.tmp-${process.pid}-${Date.now()}`;
    try {
      fs.writeFileSync(temp, `${lines.join('\n')}\n`, { mode: 0o644 });
      fs.renameSync(temp, this.entryPath);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
  }
}

/** The name of the autostart entry, the same as the application's desktop file. */
export const AUTOSTART_ENTRY_NAME = 'brimfold-flow';

/**
 * The login item of this platform: the XDG autostart entry on Linux, the unsupported stub
 * elsewhere. The entry starts the packaged executable, or in a development run the same
 * runtime, runtime options and script as this process.
 */
export function createLoginItem(opts: { facts?: AppFacts; env?: NodeJS.ProcessEnv } = {}): LoginItem {
  const facts = opts.facts ?? getAppFacts();
  const platform = facts?.platform ?? process.platform;
  if (platform !== 'linux') return new UnsupportedLoginItem(platform);
  const command = facts?.isPackaged
    ? [facts.getPath('exe')]
    : [process.execPath, ...process.execArgv, ...(process.argv[1] ? [process.argv[1]] : [])];
  return new XdgAutostartLoginItem({
    entryName: AUTOSTART_ENTRY_NAME,
    displayName: APP_DISPLAY_NAME,
    command,
    env: opts.env,
    home: facts?.getPath('home'),
  });
}

/**
 * The login item a desktop runtime gives the application: the platform's own in a packaged
 * build; one kept in memory in a development run, so that starting the application from a
 * source tree never registers that tree's command in the user's session autostart.
 */
export function runtimeLoginItem(facts: AppFacts, env?: NodeJS.ProcessEnv): LoginItem {
  return facts.isPackaged ? createLoginItem({ facts, env }) : new MemoryLoginItem();
}
