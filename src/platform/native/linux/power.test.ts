import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import type { CommandResult, CommandRunner } from '../../linux/commands.js';
import { RecordingPowerAssertion } from './power.js';

const result = (code: number | null): CommandResult => ({
  code,
  stdout: '',
  stderr: '',
  timedOut: false,
  notFound: false,
});

/** A runner whose `systemd-inhibit` answers the probe with `probeCode`; the lock holder is a real `sleep`. */
function runner(installed: boolean, probeCode: number | null) {
  const spawned: Array<{ program: string; args: readonly string[] }> = [];
  const children: ReturnType<typeof spawn>[] = [];
  const r: CommandRunner = {
    run: async () => result(0),
    runSync: () => result(probeCode),
    spawn: (program, args) => {
      spawned.push({ program, args });
      const child = spawn('sleep', ['30'], { stdio: ['pipe', 'pipe', 'pipe'] });
      children.push(child);
      return child;
    },
    has: () => installed,
  };
  return { r, spawned, children };
}

const made: Array<ReturnType<typeof runner>> = [];
afterEach(() => {
  for (const m of made.splice(0)) for (const c of m.children) if (c.exitCode === null) c.kill('SIGKILL');
});

describe('recording power assertion', () => {
  it.each([
    ['systemd-inhibit is missing', false, 0],
    ['no login manager answers', true, 1],
  ])('answers 0 and holds nothing when %s', (_why, installed, probeCode) => {
    const m = runner(installed, probeCode);
    made.push(m);
    const lines: string[] = [];
    const power = new RecordingPowerAssertion({ runner: m.r, env: {}, log: (l) => lines.push(l) });
    expect(power.set(true, 'Brimfold Vozmira is recording a meeting')).toBe(0);
    expect(power.held).toBe(false);
    expect(m.spawned).toEqual([]);
    expect(lines.join('\n')).toMatch(/may sleep/);
  });

  it('holds an idle and sleep lock with the label as its reason until released', () => {
    const m = runner(true, 0);
    made.push(m);
    const power = new RecordingPowerAssertion({ runner: m.r, env: {}, log: () => {} });
    expect(power.set(true, 'Brimfold Vozmira is recording a meeting; $(rm -rf /)')).toBe(1);
    expect(power.held).toBe(true);
    expect(power.set(true, 'again')).toBe(1);
    expect(m.spawned).toHaveLength(1);
    expect(m.spawned[0].args).toEqual(
      expect.arrayContaining([
        '--what=sleep:idle',
        '--mode=block',
        '--why=Brimfold Vozmira is recording a meeting rm -rf ',
      ]),
    );
    expect(power.set(false, '')).toBe(1);
    expect(power.held).toBe(false);
  });
});
