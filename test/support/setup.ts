// Every test file gets a home of its own in the temporary folder: HOME, XDG_CONFIG_HOME and
// TMPDIR point into it, so nothing a test runs (a lazily configured log, a settings store, a
// browser, a child process and its caches) reaches the developer's real user folders or stays
// behind in the temporary folder; the whole folder goes when the file's tests are done.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { CHROMIUM_PATH_ENV, guardConnections, takeRefusedConnections, writeLoopbackChromium } from './loopbackGuard.js';

const NAMES = ['VOZMIRA_TEST_HOME', 'HOME', 'XDG_CONFIG_HOME', 'TMPDIR', CHROMIUM_PATH_ENV] as const;
const before = Object.fromEntries(NAMES.map((name) => [name, process.env[name]]));

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-test-home-'));
process.env.VOZMIRA_TEST_HOME = home;
process.env.HOME = path.join(home, 'home');
process.env.XDG_CONFIG_HOME = path.join(home, 'config');
process.env.TMPDIR = path.join(home, 'tmp');
fs.mkdirSync(process.env.HOME);
fs.mkdirSync(process.env.TMPDIR);

// Nothing a test starts reaches past this machine: connections from this process to other hosts are refused
// and fail the test, and every browser a test starts (here or in a process it spawns) resolves only loopback.
guardConnections();
const loopbackChromium = writeLoopbackChromium(home);
if (loopbackChromium) process.env[CHROMIUM_PATH_ENV] = loopbackChromium;

function failOnRefusedConnections(when: string): void {
  const refused = takeRefusedConnections();
  if (refused.length > 0) throw new Error(`${when} tried to reach past this machine: ${refused.join('; ')}`);
}

afterEach(() => failOnRefusedConnections('this test'));

const removeHome = (): void => fs.rmSync(home, { recursive: true, force: true });

afterAll(async () => {
  // A test that used the process-wide log has it writing into this home: closed first, so no late
  // write makes the folder again. (A test may have replaced the module: then there is none to close.)
  const logger: { shutdownLogger?: unknown } = await import('../../src/utils/logger.js');
  if (typeof logger.shutdownLogger === 'function') await (logger.shutdownLogger as () => Promise<void>)();
  for (const name of NAMES) {
    if (before[name] === undefined) delete process.env[name];
    else process.env[name] = before[name];
  }
  removeHome();
  // What a file's tests left running may still have tried after its last test.
  failOnRefusedConnections("this file's tests");
});
// And once more as the test process ends, whatever wrote there last.
process.once('exit', removeHome);
