// What the Chromium runtime decides before any browser runs: when it launches, and which login item it gives.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeadlessAppFacts } from '../../app.js';
import { MemoryLoginItem, XdgAutostartLoginItem } from '../../login-item/index.js';
import {
  createChromiumRuntime,
  memoryPartitionProfileDir,
  partitionProfileDir,
  renderProcessGoneReason,
} from './chromiumRuntime.js';

let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-chromium-runtime-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const facts = (isPackaged = false) =>
  new HeadlessAppFacts({ platform: 'linux', isPackaged, env: { XDG_CONFIG_HOME: path.join(dir, 'config') } });

/**
 * Resolves once a runtime that launches by itself, into its own folder and with a program that cannot be a browser,
 * has failed and shut down: by then a launch the runtime under test should not make would have failed as well.
 */
function failedLaunchAlongside(): Promise<void> {
  return new Promise((resolve) => {
    createChromiumRuntime({
      facts: new HeadlessAppFacts({ platform: 'linux', env: { XDG_CONFIG_HOME: path.join(dir, 'alongside') } }),
      executablePath: path.join(dir, 'no-browser'),
      exit: () => undefined,
      onStartFailure: () => resolve(),
    });
  });
}

describe('the Chromium runtime before its browser', () => {
  it('with "manual" readiness, a runtime that ends before `launch` starts no browser and makes no profile', async () => {
    const exits: number[] = [];
    // A program that cannot be a browser: any launch would fail loudly.
    const runtime = createChromiumRuntime({
      facts: facts(),
      ready: 'manual',
      executablePath: path.join(dir, 'no-browser'),
      exit: (code) => exits.push(code),
      onStartFailure: () => exits.push(-1),
    });
    await failedLaunchAlongside();
    expect(exits).toEqual([]);
    expect(runtime.app.isReady()).toBe(false);
    runtime.app.quit();
    await runtime.chromium.whenClosed();
    runtime.chromium.launch();
    await failedLaunchAlongside();
    expect(exits).toEqual([0]);
    expect(runtime.app.isReady()).toBe(false);
    expect(fs.existsSync(path.join(dir, 'config', 'Vozmira', 'chromium'))).toBe(false);
  });

  it.each([
    ['a packaged build registers with the session', true, XdgAutostartLoginItem],
    ['a development run keeps it in memory', false, MemoryLoginItem],
  ] as const)('login item: %s', async (_label, isPackaged, kind) => {
    const runtime = createChromiumRuntime({ facts: facts(isPackaged), ready: 'manual' });
    expect(runtime.loginItem).toBeInstanceOf(kind);
    runtime.app.exit(0);
    await runtime.chromium.whenClosed();
  });
});

describe("the renderer's termination status as the reason it is gone", () => {
  it.each([
    ['crashed', 'crashed'],
    ['killed', 'killed'],
    ['oom', 'oom'],
    ['failed to launch', 'launch-failed'],
    ['abnormal termination', 'abnormal-exit'],
    ['something new', 'abnormal-exit'],
  ])('%s → %s', (status, reason) => expect(renderProcessGoneReason(status)).toBe(reason));
});

describe('the profile folder of a persistent partition', () => {
  it.each(['persist:notes', 'persist:../../escape', 'persist:a/b', 'persist:..'])(
    '%s stays inside the partitions folder',
    (partition) => {
      const root = path.join(dir, 'chromium', 'partitions');
      const folder = partitionProfileDir(dir, partition);
      expect(path.dirname(folder)).toBe(root);
      expect(fs.statSync(folder).isDirectory()).toBe(true);
    },
  );

  it('gives different names different folders, and the same name the same one', () => {
    expect(partitionProfileDir(dir, 'persist:a')).toBe(partitionProfileDir(dir, 'persist:a'));
    expect(partitionProfileDir(dir, 'persist:a')).not.toBe(partitionProfileDir(dir, 'persist:A'));
  });

  it.each(['persist:', 'scratch'])('refuses %s, which is not a persistent partition', (partition) => {
    expect(() => partitionProfileDir(dir, partition)).toThrow(TypeError);
  });
});

describe('the temporary profile folder of an in-memory partition', () => {
  it("is fresh each time, and sweeps away the folders that ended runs left, but not a live run's", () => {
    const root = path.join(dir, 'chromium', 'memory-partitions');
    // A process that has ended: its pid names no live process (for the moment this test runs).
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    fs.mkdirSync(path.join(root, `${ended}-left`, 'Default'), { recursive: true });
    fs.mkdirSync(path.join(root, `${process.ppid}-live`), { recursive: true });
    const first = memoryPartitionProfileDir(dir);
    const second = memoryPartitionProfileDir(dir);
    expect(first).not.toBe(second);
    expect(fs.readdirSync(root).sort()).toEqual(
      [`${process.ppid}-live`, path.basename(first), path.basename(second)].sort(),
    );
    expect(path.basename(first).startsWith(`${process.pid}-`)).toBe(true);
  });
});
