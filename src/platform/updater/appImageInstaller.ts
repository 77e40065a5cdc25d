/**
 * Installation on Linux: the application runs as one self-contained executable file (the path the launcher puts in
 * APPIMAGE), and an update is a new such file. Installing replaces that file by the verified package in one rename,
 * so a failure at any point leaves the old application whole, and with "run after" starts the new one once this
 * process has ended. An installation that is not such a file cannot replace itself, and says so.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { PackageInstaller } from './updater.js';

export interface AppImageInstallerOptions {
  /** The running application's file, or undefined when the application was not started from one. */
  target: string | undefined;
  /** Starts the given program when this process has ended (the runtime's relaunch). */
  relaunch(execPath: string): void;
}

export class AppImageInstaller implements PackageInstaller {
  constructor(private readonly options: AppImageInstallerOptions) {}

  install(packagePath: string, options: { silent: boolean; runAfter: boolean }): void {
    const target = this.options.target;
    if (!target || !path.isAbsolute(target) || !fs.existsSync(target)) {
      throw new Error('This installation does not run from a replaceable application file');
    }
    const staging = path.join(path.dirname(target), `.${path.basename(target)}.update-tmp`);
    try {
      fs.copyFileSync(packagePath, staging);
      fs.chmodSync(staging, 0o755);
      fs.renameSync(staging, target);
    } catch (error) {
      fs.rmSync(staging, { force: true });
      throw error;
    }
    fs.rmSync(packagePath, { force: true });
    if (options.runAfter) this.options.relaunch(target);
  }
}
