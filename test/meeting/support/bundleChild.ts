/**
 * Bundles a child process script of the kill tests into plain JavaScript once, so each of its many runs starts
 * quickly; the native SQLite binding stays outside the bundle, loaded from where it is installed.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { build } from 'esbuild';

/**
 * Bundles `entry` into `<outDir>/<name>.mjs`; answers the bundle's path. `requireBuiltins` gives the bundle a
 * `require`, for CommonJS libraries in it that require Node built-ins (the image library of the clip store).
 */
export async function bundleChild(
  entry: string,
  outDir: string,
  options: { requireBuiltins?: boolean } = {},
): Promise<string> {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const outfile = path.join(outDir, `${path.basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'silent',
    ...(options.requireBuiltins
      ? {
          banner: {
            js: "import { createRequire as bundleRequire } from 'node:module'; const require = bundleRequire(import.meta.url);",
          },
        }
      : {}),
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
