/**
 * The start command's script (scripts/start.sh) names itself in VOZMIRA_STOP_WITH_PID, and the
 * application quits once that process has gone. A signal to the script reaches the application
 * through the script; but a script killed outright stops nothing, and the application's own parent
 * may be a program that waits on for it (xvfb-run), so the application looks for itself.
 *
 * The process is recognised by its start time as well as its id (from /proc), so an id the system
 * gave to a new process later does not keep the application running; where /proc cannot be read,
 * by its id alone.
 */
import fs from 'node:fs';

export const STOP_WITH_PID_ENV = 'VOZMIRA_STOP_WITH_PID';
const CHECK_INTERVAL_MS = 1000;

/** Its start time after boot, "" where /proc does not say, undefined once it has gone (or is a zombie). */
function startTime(pid: number): string | undefined {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return idAlive(pid) ? '' : undefined;
    return undefined;
  }
  // The command name is in parentheses and may itself hold spaces or parentheses: the fields after it
  // begin with the state (the third field); the start time is the twenty-second.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields[0] === 'Z') return undefined;
  return fields[19] ?? '';
}

function idAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface LauncherWatchOptions {
  intervalMs?: number;
}

/**
 * Calls `onGone` once, at the first check that finds the process named by the environment gone, and
 * answers how to stop watching; undefined when the environment names no process (or one already gone).
 */
export function watchLauncher(
  env: NodeJS.ProcessEnv,
  onGone: () => void,
  options: LauncherWatchOptions = {},
): (() => void) | undefined {
  const raw = env[STOP_WITH_PID_ENV] ?? '';
  if (!/^[1-9]\d*$/.test(raw)) return undefined;
  const pid = Number(raw);
  if (pid === process.pid || !Number.isSafeInteger(pid)) return undefined;
  const started = startTime(pid);
  if (started === undefined) return undefined;
  const timer = setInterval(() => {
    const now = startTime(pid);
    if (now !== undefined && (started === '' || now === '' || now === started)) return;
    clearInterval(timer);
    onGone();
  }, options.intervalMs ?? CHECK_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
