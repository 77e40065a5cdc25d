// What the Chromium runtime decides before any browser runs: when it launches, and which login item it gives.
import { spawn, spawnSync } from 'node:child_process';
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
  processGroupOf,
  removeProfile,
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

/** True while a process of the group runs (an ended, unreaped one does not). */
function helperRunning(group: number): boolean {
  return fs.readdirSync('/proc').some((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state, , pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return Number(pgid) === group && state !== 'Z';
    } catch {
      return false;
    }
  });
}

describe("a temporary profile's removal", () => {
  it("waits for the last process of the browser's group, so a helper that writes after the browser ended leaves nothing", async () => {
    const profile = path.join(dir, 'profile');
    const go = path.join(dir, 'go');
    fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
    // A leader that ends at once, and a helper of its group that writes into the profile only once told to.
    const leader = spawn(
      'sh',
      [
        '-c',
        `(while [ ! -e "${go}" ]; do sleep 0.05; done; mkdir -p "${profile}/Default/late"; echo x > "${profile}/Default/late/f") & exit 0`,
      ],
      { detached: true, stdio: 'ignore' },
    );
    const group = leader.pid!;
    await new Promise((resolve) => leader.once('exit', resolve));
    expect(processGroupOf(process.pid)).not.toBe(group);
    const removal = removeProfile(profile, group);
    fs.writeFileSync(go, '');
    await removal;
    // The helper wrote before the removal, so the removal took what it wrote.
    expect(fs.existsSync(profile)).toBe(false);
    // Nothing of the group is left to make the folder again (an ended helper may wait to be reaped).
    await expect.poll(() => helperRunning(group), { timeout: 30_000 }).toBe(false);
    expect(fs.existsSync(profile)).toBe(false);
  });

  it('removes the folder at once when the group is unknown or already gone', async () => {
    const profile = path.join(dir, 'profile');
    fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
    await removeProfile(profile, undefined);
    expect(fs.existsSync(profile)).toBe(false);
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    fs.mkdirSync(profile);
    await removeProfile(profile, ended);
    expect(fs.existsSync(profile)).toBe(false);
  });
});
