import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/support/localHttpServer.js';
import { STOP_WITH_PID_ENV, watchLauncher } from './launcherWatch.js';

const children: ReturnType<typeof spawn>[] = [];
const stops: (() => void)[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const stop of stops.splice(0)) stop();
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill();
});

function sleeper(): { pid: number; exited: Promise<void>; kill(): void } {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  children.push(child);
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return { pid: child.pid!, exited, kill: () => child.kill('SIGKILL') };
}

describe('watching the start script', () => {
  it('reports the named process gone once, after it was killed outright', async () => {
    const launcher = sleeper();
    const reads = vi.spyOn(fs, 'readFileSync');
    const checks = () => reads.mock.calls.filter(([file]) => file === `/proc/${launcher.pid}/stat`).length;
    let gone = 0;
    const stop = watchLauncher({ [STOP_WITH_PID_ENV]: String(launcher.pid) }, () => gone++, { intervalMs: 10 });
    expect(stop).toBeDefined();
    stops.push(stop!);
    // Several checks go by while it runs.
    await until(() => checks() >= 6, 'several checks');
    expect(gone).toBe(0);
    launcher.kill();
    await launcher.exited;
    await until(() => gone > 0, 'the watch to see it gone');
    // The watch stops itself, so no further check can be waited for: let twenty of its periods pass.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(gone).toBe(1);
  });

  it.each([
    ['no variable', undefined],
    ['an empty value', ''],
    ['a word', 'start.sh'],
    ['zero', '0'],
    ['a negative id', '-12'],
    ['a fraction', '12.5'],
    ['an id beyond any process', '99999999999999999999'],
    ['this process', String(process.pid)],
  ])('watches nothing for %s', (_label, value) => {
    const env: NodeJS.ProcessEnv = value === undefined ? {} : { [STOP_WITH_PID_ENV]: value };
    expect(watchLauncher(env, () => {})).toBeUndefined();
  });

  it('watches nothing for a process already gone', async () => {
    const launcher = sleeper();
    launcher.kill();
    await launcher.exited;
    expect(watchLauncher({ [STOP_WITH_PID_ENV]: String(launcher.pid) }, () => {})).toBeUndefined();
  });
});
