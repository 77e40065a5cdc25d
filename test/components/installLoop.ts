// A child process for the kill test: starts a component manager on a base folder, then installs and activates
// one version after the other from a local server (the packages of `packages`, in turn), clearing away old
// versions as it goes, until it is killed or has installed them all. It writes "start" before the manager's
// start-up and "go" after it, so the parent can aim its kill.
import { Agent } from 'undici';
import { ComponentManager } from '../../src/services/ComponentManager/ComponentManager.js';
import { singleDispatcherTransport } from '../../src/utils/http/httpTransport.js';
import type { Logger } from '../../src/utils/logger.js';

export interface LoopArgs {
  base: string;
  cache: string;
  /** The server's package addresses with their digests and files; version k installs package k mod length. */
  packages: Array<{ url: string; sha256: string; files: string[] }>;
  /** The first version number and how many to install. */
  from: number;
  count: number;
}

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/** Version k is named "v" and k. */
const versionName = (k: number): string => `v${k}`;

async function main(): Promise<void> {
  const args = JSON.parse(process.argv[2]) as LoopArgs;
  const manager = new ComponentManager(args.base, {
    cacheDir: args.cache,
    log: quiet,
    transport: singleDispatcherTransport(new Agent({ connections: 2 })),
  });
  process.stdout.write('start\n');
  await manager.init();
  process.stdout.write('go\n');
  for (let k = args.from; k < args.from + args.count; k++) {
    const pkg = args.packages[k % args.packages.length];
    await manager.install('model', versionName(k), pkg.url, {
      sha256: pkg.sha256,
      expectedFiles: pkg.files,
      activate: true,
    });
    if (k % 3 === 0) manager.cleanup('model', 1);
  }
  process.stdout.write('done\n');
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
