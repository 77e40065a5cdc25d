/**
 * The desktop runtime this process runs on: every window a page in Chromium for `npm start`
 * (VOZMIRA_RUNTIME=chromium), the in-process runtime for tests and `--headless` runs. The
 * Chromium backend is loaded only when chosen, so headless runs never load the browser driver.
 *
 * Either runtime is created not ready. `start()` lets it become ready, and the entry calls it
 * once it has appended its engine switches and settled the single-instance lock: the browser
 * then starts with those switches, and a launch that only hands its command line to the
 * running instance never starts a browser at all.
 *
 * A packaged build ships the pages' bridge script already bundled (`PACKAGED_PAGE_SCRIPT_FILE`,
 * written by the build), and its command line, like an installed executable's, begins with the
 * build's launcher followed by the user's arguments, not with Node and the bundle's file.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import appBridgeScript from '../page-bridge/pageBridgeScript.js';
import { getAppFacts } from '../platform/app.js';
import { createHeadlessRuntime, type DesktopRuntime, type RelaunchOptions } from '../platform/runtime/index.js';
import { PACKAGED_PAGES_DIR } from './pageAddresses.js';

/** "chromium" selects the Chromium runtime (unless the command line says `--headless`). */
export const RUNTIME_ENV = 'VOZMIRA_RUNTIME';
export const HEADLESS_ARG = '--headless';
/** The bundled page script of a packaged build, in its application folder. */
export const PACKAGED_PAGE_SCRIPT_FILE = 'page-runtime.js';

export interface RuntimeChoiceOptions {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  /** Where the packaged pages are, and the development page server when the run uses one. */
  envProvider: { readonly appPath: string; readonly isUsingDevServer: boolean; readonly mainPageURL: string };
  /** Ends the process once the runtime has ended. */
  exit(code: number): void;
  /** Whether this is a packaged build, and its executable; default the application facts. */
  packaged?: { isPackaged: boolean; exePath: string };
}

export interface RuntimeChoice {
  readonly runtime: DesktopRuntime;
  /** The entry's switches are in and the lock is settled: the runtime may become ready. Once. */
  start(): void;
}

export function usesChromium(env: NodeJS.ProcessEnv, argv: readonly string[]): boolean {
  return env[RUNTIME_ENV] === 'chromium' && !argv.includes(HEADLESS_ARG);
}

/**
 * Starts this application again. The arguments a caller names follow the program, as on an
 * installed executable: in a packaged build they are the user's arguments, so the bundle's file
 * goes before them; in a development run they begin with the script, as `process.argv` does.
 */
function relaunchProcess(options: RelaunchOptions, isPackaged: boolean): void {
  const script = isPackaged && options.execPath === undefined ? [process.argv[1]] : [];
  const args = options.args ?? process.argv.slice(isPackaged ? 2 : 1);
  spawn(options.execPath ?? process.execPath, [...process.execArgv, ...script, ...args], {
    detached: true,
    stdio: 'ignore',
    env: process.env,
  }).unref();
}

/** The runtime's command line: a packaged build's begins with its executable alone. */
export function runtimeArgv(argv: readonly string[], packaged: { isPackaged: boolean; exePath: string }): string[] {
  return packaged.isPackaged ? [packaged.exePath, ...argv.slice(2)] : [...argv];
}

export async function chooseRuntime(options: RuntimeChoiceOptions): Promise<RuntimeChoice> {
  const { envProvider, exit } = options;
  const facts = getAppFacts();
  const packaged = options.packaged ?? {
    isPackaged: facts?.isPackaged ?? false,
    exePath: facts?.getPath('exe') ?? process.execPath,
  };
  const argv = runtimeArgv(options.argv, packaged);
  if (!usesChromium(options.env, options.argv)) {
    const headless = createHeadlessRuntime({
      argv,
      ready: 'manual',
      keepAlive: true,
      pageBridge: appBridgeScript,
      exit,
      relaunch: (relaunch) => relaunchProcess(relaunch, packaged.isPackaged),
    });
    return { runtime: headless, start: () => headless.headless.emitReady() };
  }
  const { createChromiumRuntime } = await import('../platform/runtime/chromium/index.js');
  const { createLinuxDesktop } = await import('../platform/linux/index.js');
  const chromium = createChromiumRuntime({
    // On Linux: the desktop's own dialogs, notifications, shell, tray and window-manager states.
    linuxDesktop: facts ? createLinuxDesktop({ facts }) : undefined,
    argv,
    ready: 'manual',
    pagesDir: path.join(envProvider.appPath, PACKAGED_PAGES_DIR),
    ...(packaged.isPackaged
      ? { pageScriptFile: path.join(envProvider.appPath, PACKAGED_PAGE_SCRIPT_FILE) }
      : { pageBridgeModule: fileURLToPath(new URL('../page-bridge/pageBridgeScript.ts', import.meta.url)) }),
    devServerOrigin: envProvider.isUsingDevServer ? new URL(envProvider.mainPageURL).origin : undefined,
    exit,
    relaunch: (relaunch) => relaunchProcess(relaunch, packaged.isPackaged),
  });
  return { runtime: chromium, start: () => chromium.chromium.launch() };
}
