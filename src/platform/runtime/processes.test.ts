import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { UtilityProcess } from './desktopRuntime.js';
import { NodeProcesses } from './processes.js';
import { getParentPort } from './utilityChild.js';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'processes.fixture.ts');

function nextMessage(child: UtilityProcess): Promise<unknown> {
  return new Promise((resolve) => child.once('message', resolve));
}

describe('utility processes', () => {
  it('exchange copied messages with the child and report its exit code', async () => {
    const child = new NodeProcesses().forkUtility(FIXTURE, ['--model', 'small'], {
      serviceName: 'local-asr',
      execArgv: ['--import', 'tsx'],
      stdio: 'pipe',
    });
    expect(await nextMessage(child)).toBe('started');
    const reply = nextMessage(child);
    child.postMessage({ samples: new Float32Array([0.5, -0.5]), at: new Date(0) });
    expect(await reply).toEqual({
      echo: { samples: new Float32Array([0.5, -0.5]), at: new Date(0) },
      service: 'local-asr',
      args: ['--model', 'small'],
    });
    const exited = new Promise<unknown[]>((resolve) => child.on('exit', (...args) => resolve(args)));
    child.postMessage('exit');
    expect(await exited).toEqual([3, null]);
    expect(child.kill()).toBe(false);
    expect(() => child.postMessage('late')).not.toThrow();
  });

  it('a killed child exits with its signal', async () => {
    const child = new NodeProcesses().forkUtility(FIXTURE, [], { execArgv: ['--import', 'tsx'] });
    await nextMessage(child);
    const exited = new Promise<unknown[]>((resolve) => child.on('exit', (...args) => resolve(args)));
    expect(child.kill()).toBe(true);
    expect(await exited).toEqual([null, 'SIGTERM']);
  });

  it('a process not started as a utility process has no parent port', () => {
    const send = process.send;
    process.send = undefined;
    try {
      expect(getParentPort()).toBeUndefined();
    } finally {
      process.send = send;
    }
  });
});
