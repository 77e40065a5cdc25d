/**
 * Bundles a child process script of the kill tests into plain JavaScript once, so each of its many runs starts
 * quickly; the native SQLite binding stays outside the bundle, loaded from where it is installed.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { build } from 'esbuild';

/** Bundles `entry` into `<outDir>/<name>.mjs`; answers the bundle's path. */
export async function bundleChild(entry: string, outDir: string): Promise<string> {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const outfile = path.join(outDir, `${path.basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'silent',
    plugins: [
      {
        name: 'native-outside',
        setup(b) {
          b.onResolve({ filter: /^better-sqlite3$/ }, () => ({ path: sqlite, external: true }));
        },
      },
    ],
  });
  return outfile;
}
