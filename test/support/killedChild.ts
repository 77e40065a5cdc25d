/**
 * Runs a recording child of the kill tests and kills it by its pid at a point a seeded generator picks. The
 * child speaks one protocol on standard output: "ready" once its file is open, "appended <n>" after each
 * append, "durable <n>" once the first n are in the file, "ending" before it finishes the file, "ended" after.
 */
import { spawn } from 'node:child_process';

export interface KilledRunReport {
  ready: boolean;
  /** Appends the child said it made. */
  appended: number;
  /** Appends the child said were in the file. */
  durable: number;
  ended: boolean;
  killed: boolean;
}

/**
 * A tenth of the runs die at a random moment within `earlyMs` of the spawn (maybe before the file is open);
 * the others right after, a turn after or a few milliseconds after a chosen line: "ready" (0), append k, or
 * "ending" (count + 1).
 */
export function runAndKill(
  script: string,
  args: string[],
  count: number,
  rand: () => number,
  earlyMs: number,
): Promise<KilledRunReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    const report: KilledRunReport = { ready: false, appended: 0, durable: 0, ended: false, killed: false };
    let stderr = '';
    let buffered = '';
    const kill = (): void => {
      if (report.killed || child.exitCode !== null || child.pid === undefined) return;
      report.killed = true;
      process.kill(child.pid, 'SIGKILL');
    };
    const later = (): void => {
      const wait = rand();
      if (wait < 0.3) kill();
      else if (wait < 0.6) setImmediate(kill);
      else setTimeout(kill, Math.floor(rand() * 3));
    };
    const early = rand() < 0.1;
    const target = Math.floor(rand() * (count + 2));
    if (early) setTimeout(kill, Math.floor(rand() * earlyMs));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      const lines = (buffered + text).split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        let reached: number | undefined;
        if (line === 'ready') {
          report.ready = true;
          reached = 0;
        } else if (line === 'ending') reached = count + 1;
        else if (line === 'ended') report.ended = true;
        else if (line.startsWith('appended ')) reached = report.appended = Number(line.slice(9));
        else if (line.startsWith('durable ')) report.durable = Number(line.slice(8));
        if (!early && reached === target) later();
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (!report.killed && code !== 0) reject(new Error(`recording child failed (${code}): ${stderr}`));
      else resolve(report);
    });
  });
}
