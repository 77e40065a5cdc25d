/**
 * The application's desktop entry, written for one packaged build: its Exec starts the build's
 * launcher (quoted by the same rules as the login item's autostart entry), with the field code
 * that hands the launcher the addresses or files it is opened with. The entry and the icon go under
 * the user's data folder (`$XDG_DATA_HOME`, else ~/.local/share), named like the autostart entry,
 * so the desktop, the login item and the registration of the application's link scheme all name
 * the same application.
 *
 * The entry declares the application's link scheme and is made its handler (`xdg-mime default`),
 * so a link opens the build through its launcher, which hands it to the running application. The
 * application's starts never write this entry; a packaged build registers its link scheme through it.
 *
 * Run by scripts/install-desktop-entry.sh: `tsx packaging/linux/desktopEntryInstall.ts <build folder>`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPackagedMetadata, PACKAGED_LAUNCHER } from '../../src/platform/app.js';
import type { CommandRunner } from '../../src/platform/linux/commands.js';
import { NodeCommandRunner } from '../../src/platform/linux/commands.js';
import { commandFailure, dataHome } from '../../src/platform/linux/schemeHandlerEntry.js';
import { AUTOSTART_ENTRY_NAME, escapeValue, formatExec, readEntryGroup } from '../../src/platform/login-item/index.js';

export const DESKTOP_ENTRY_NAME = AUTOSTART_ENTRY_NAME;
export const TEMPLATE_FILE = fileURLToPath(new URL(`./${DESKTOP_ENTRY_NAME}.desktop`, import.meta.url));
/** Where the build keeps its icon (scripts/build.ts writes it). */
export const BUILD_ICON_FILE = path.join('resources', `${DESKTOP_ENTRY_NAME}.svg`);

/** The entry's text for a launcher at `launcher` (an absolute path). */
export function desktopEntryText(template: string, launcher: string): string {
  if (!path.isAbsolute(launcher)) throw new Error(`the launcher must be an absolute path: ${launcher}`);
  // The field code goes after the quoting: quoted, it would be a literal argument.
  return template
    .replace('@EXEC@', () => `${formatExec([launcher])} %U`)
    .replace('@TRYEXEC@', () => escapeValue(launcher));
}

function writeAtomically(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.tmp-${process.pid}`;
  try {
    fs.writeFileSync(temp, content, { mode: 0o644 });
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

export interface InstalledEntry {
  entryFile: string;
  iconFile: string;
  /** What could not be done after the files were written (the entry is installed either way). */
  warnings: string[];
}

const COMMAND_TIMEOUT_MS = 15_000;

/**
 * Makes the entry the default handler of every link scheme it declares, and refreshes the MIME cache of
 * its folder; answers what failed.
 */
export function registerSchemeHandlers(entryFile: string, runner: CommandRunner, env: NodeJS.ProcessEnv): string[] {
  const warnings: string[] = [];
  const run = (program: string, args: string[]): void => {
    const failure = commandFailure(runner.runSync!(program, args, { timeoutMs: COMMAND_TIMEOUT_MS, env }), program);
    if (failure) warnings.push(`${program} ${args.join(' ')} failed: ${failure}`);
  };
  const types = (readEntryGroup(fs.readFileSync(entryFile, 'utf8')).get('MimeType') ?? '').split(';');
  for (const type of types.filter((t) => t.startsWith('x-scheme-handler/'))) {
    run('xdg-mime', ['default', path.basename(entryFile), type]);
  }
  run('update-desktop-database', [path.dirname(entryFile)]);
  return warnings;
}

/** Installs the entry and icon of the packaged build in `appDir`; raises when it is no build. */
export function installDesktopEntry(
  appDir: string,
  env: NodeJS.ProcessEnv = process.env,
  runner: CommandRunner = new NodeCommandRunner(env),
): InstalledEntry {
  const dir = path.resolve(appDir);
  let metadata: unknown;
  try {
    metadata = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  } catch {
    metadata = undefined;
  }
  const launcher = path.join(dir, PACKAGED_LAUNCHER);
  if (!isPackagedMetadata(metadata) || !fs.existsSync(launcher)) {
    throw new Error(`${dir} holds no packaged build (run npm run build first)`);
  }
  const data = dataHome(env);
  const entryFile = path.join(data, 'applications', `${DESKTOP_ENTRY_NAME}.desktop`);
  const iconFile = path.join(data, 'icons', 'hicolor', 'scalable', 'apps', `${DESKTOP_ENTRY_NAME}.svg`);
  writeAtomically(iconFile, fs.readFileSync(path.join(dir, BUILD_ICON_FILE)));
  writeAtomically(entryFile, desktopEntryText(fs.readFileSync(TEMPLATE_FILE, 'utf8'), launcher));
  return { entryFile, iconFile, warnings: registerSchemeHandlers(entryFile, runner, env) };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const appDir = process.argv[2];
  if (!appDir) {
    console.error('usage: tsx packaging/linux/desktopEntryInstall.ts <build folder>');
    process.exit(2);
  }
  try {
    const { entryFile, iconFile, warnings } = installDesktopEntry(appDir);
    console.log(`[desktop-entry] installed ${entryFile}`);
    console.log(`[desktop-entry] installed ${iconFile}`);
    for (const warning of warnings) console.warn(`[desktop-entry] ${warning}`);
  } catch (error) {
    console.error(`[desktop-entry] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
