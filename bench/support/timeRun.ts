import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
/** Printed by the main process once its main window's first page is ready to show. */
export const MARKER = '[Bench] main window ready';
/** Printed by the shell's cold-start launch once the dashboard is painted with its statistics and rows. */
export const DASHBOARD_MARKER = '[Bench] dashboard painted';
/** Lines "<prefix><phase>=<ms since the process started>" a timed launch prints on the way. */
export const PHASE_PREFIX = '[Bench] phase ';

/** Milliseconds from the spawn to the marker on standard output (or to the exit without one). */
export function timeRun(command: string, args: string[], env: NodeJS.ProcessEnv, marker?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const elapsed = (): number => Number(process.hrtime.bigint() - started) / 1e6;
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let at: number | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (marker && at === undefined && out.includes(marker)) at = elapsed();
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (marker === undefined && code === 0) resolve(elapsed());
      else if (marker !== undefined && at !== undefined) resolve(at);
      else reject(new Error(`exit ${code} without the marker:\n${out.slice(-2000)}`));
    });
  });
}
