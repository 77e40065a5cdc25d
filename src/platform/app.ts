/**
 * Facts about the running application that the desktop runtime would answer: whether
 * it is packaged, its folders, the runtime and engine versions, the kernel and the
 * locale. The headless implementation answers them from Node and the XDG layout.
 *
 * A packaged build is the folder `npm run build` writes: its package metadata says
 * `"packaged": true`, a fact only the build writes (the source tree's own package.json never
 * carries it). Its executable is the build's launcher beside the metadata rather than the Node
 * binary, so what the system registers to start the application (the login item, the desktop
 * entry) starts the build and not a bare Node.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type AppFolder = 'userData' | 'app' | 'logs' | 'temp' | 'home' | 'exe';

export interface RuntimeVersions {
  runtimeName: string;
  runtimeVersion: string | undefined;
  engineName: string;
  engineVersion: string | undefined;
}

export interface AppFacts {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  getPath(name: AppFolder): string;
  /** Only the user-data and log folders can be moved, and only before first use. */
  setPath(name: 'userData' | 'logs', value: string): void;
  versions(): RuntimeVersions;
  kernelType(): string;
  kernelRelease(): string;
  /** The system's interface locale, such as "en-US"; empty when unknown. */
  getLocale(): string;
  /** The application's own build configuration (its package metadata). Raises when unreadable. */
  readPackageMetadata(): unknown;
}

/**
 * The user's preferred interface languages on a Linux desktop, most preferred first, as the desktop's own language
 * list reads them: the colon list of `LANGUAGE`, else the one locale of `LC_ALL`, `LC_MESSAGES` or `LANG`, the
 * first of them that is set. Each entry loses its codeset and modifier ("pt_BR.UTF-8" gives "pt-BR"); the plain
 * "C" and "POSIX" locales name no language and are left out, so a desktop without a language gives an empty list.
 */
export function preferredLanguagesFromEnv(env: Readonly<Record<string, string | undefined>>): string[] {
  const value = [env.LANGUAGE, env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => typeof v === 'string' && v !== '');
  const languages: string[] = [];
  for (const entry of (value ?? '').split(':')) {
    const name = entry.split(/[.@]/)[0].trim().replaceAll('_', '-');
    if (name === '' || name === 'C' || name === 'POSIX' || languages.includes(name)) continue;
    languages.push(name);
  }
  return languages;
}

/**
 * The system locale as the desktop names it: on Linux the first entry of its language list, else the runtime's
 * locale. Whoever reads the system locale outside the application core's cache reads it here, so that both agree.
 */
export function desktopSystemLocale(
  env: Readonly<Record<string, string | undefined>>,
  facts: AppFacts | undefined = getAppFacts(),
): string | undefined {
  const listed = facts?.platform === 'linux' ? preferredLanguagesFromEnv(env)[0] : undefined;
  return listed || facts?.getLocale();
}

export const APP_DISPLAY_NAME = 'Vozmira';

/** The launcher of a packaged build, in its application folder. */
export const PACKAGED_LAUNCHER = 'vozmira';

/** Whether package metadata is that of a packaged build. */
export function isPackagedMetadata(metadata: unknown): boolean {
  return (
    metadata !== null &&
    typeof metadata === 'object' &&
    !Array.isArray(metadata) &&
    (metadata as Record<string, unknown>).packaged === true
  );
}

/**
 * The application folder: the folder holding package.json, two levels above this file. (A
 * packaged build gives each bundled module the address it has in the source tree, laid out
 * inside the build folder, so this holds there too.)
 */
export function defaultAppRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

export interface HeadlessAppFactsOptions {
  isPackaged?: boolean;
  appRoot?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  versions?: Partial<RuntimeVersions>;
  locale?: string;
  packageMetadata?: () => unknown;
}

/** Application facts of a process that runs without a desktop runtime. */
export class HeadlessAppFacts implements AppFacts {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  private readonly paths: Record<AppFolder, string>;
  private readonly opts: HeadlessAppFactsOptions;
  private readonly appRoot: string;

  constructor(opts: HeadlessAppFactsOptions = {}) {
    this.opts = opts;
    const env = opts.env ?? process.env;
    const appRoot = opts.appRoot ?? defaultAppRoot();
    this.appRoot = appRoot;
    this.isPackaged = opts.isPackaged ?? this.metadataSaysPackaged();
    this.platform = opts.platform ?? process.platform;
    this.arch = opts.arch ?? process.arch;
    const home = os.homedir();
    const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
    const userData = path.join(configHome, APP_DISPLAY_NAME);
    this.paths = {
      userData,
      app: appRoot,
      logs: path.join(userData, 'logs'),
      temp: os.tmpdir(),
      home,
      exe: this.isPackaged ? path.join(appRoot, PACKAGED_LAUNCHER) : process.execPath,
    };
  }

  /** Unreadable metadata is reported where it is read for its content; here it means unpackaged. */
  private metadataSaysPackaged(): boolean {
    try {
      return isPackagedMetadata(this.readPackageMetadata());
    } catch {
      return false;
    }
  }

  getPath(name: AppFolder): string {
    return this.paths[name];
  }

  setPath(name: 'userData' | 'logs', value: string): void {
    this.paths[name] = value;
  }

  versions(): RuntimeVersions {
    return {
      runtimeName: this.opts.versions?.runtimeName ?? 'Node',
      runtimeVersion:
        'runtimeVersion' in (this.opts.versions ?? {}) ? this.opts.versions?.runtimeVersion : process.versions.node,
      engineName: this.opts.versions?.engineName ?? 'V8',
      engineVersion:
        'engineVersion' in (this.opts.versions ?? {}) ? this.opts.versions?.engineVersion : process.versions.v8,
    };
  }

  kernelType(): string {
    return os.type();
  }

  kernelRelease(): string {
    return os.release();
  }

  getLocale(): string {
    if (this.opts.locale !== undefined) return this.opts.locale;
    try {
      return Intl.DateTimeFormat().resolvedOptions().locale ?? '';
    } catch {
      return '';
    }
  }

  readPackageMetadata(): unknown {
    if (this.opts.packageMetadata) return this.opts.packageMetadata();
    return JSON.parse(fs.readFileSync(path.join(this.appRoot, 'package.json'), 'utf8'));
  }
}

// null: nothing installed yet, so the headless facts serve; undefined: no runtime at all.
let current: AppFacts | undefined | null = null;

/**
 * The application facts of this process, or undefined when no runtime is present
 * (a build step loading a module). Until an entry point installs others, the headless
 * facts of this Node process serve.
 */
export function getAppFacts(): AppFacts | undefined {
  if (current === null) current = new HeadlessAppFacts();
  return current;
}

export function setAppFacts(facts: AppFacts | undefined): void {
  current = facts;
}
