// A plain `npm start` on a machine with no service and no display, as the README gives it: it starts the service
// double as its local service in a process of its own, runs the app under its own Xvfb over the simulated desktop,
// signs in by itself, and dictates the double's sentence through the control server it prints; nothing it sends
// leaves this machine (the guard's proxy records every try elsewhere, and every address the app's log names is on
// 127.0.0.1; the browser's own network log names no other host, and its resolver answers no name but the loopback
// ones). SIGTERM to npm ends every process of the run, the double too. Nothing in the whole run logs a warning or an
// error. The meeting recorded against the same double is localServiceMeeting.test.ts.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTRIBUTOR_SPEECH } from '../service-double/contributorMode.js';
import { BROWSER_NET_LOG_ENV, RESOLVER_SWITCH } from '../../src/main/quietBrowser.js';
import { netLogFiles, netLogHosts } from '../support/browserNetLog.js';
import { startEgressGuard, type EgressGuard } from '../support/egressGuard.js';
import { appFolder, NPM_START_RUN_MARK, NpmStartLog, npmStartEnv, npmStartLogText } from '../support/npmStartRun.js';
import { carrying, descendants, endAll, eventually } from './processes.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const RUN_MARK = NPM_START_RUN_MARK;
/** Generous: the page server builds the pages and the browser starts on a busy machine. */
const START_LIMIT_MS = 120_000;

let guard: EgressGuard;
let dir = '';

beforeAll(async () => {
  guard = await startEgressGuard();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-npm-start-local-'));
});
afterAll(async () => {
  if (dir) await endAll(carrying(RUN_MARK, dir).map((p) => p.pid));
  fs.rmSync(dir, { recursive: true, force: true });
  await guard?.close();
});

async function until(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

const logText = (): string => npmStartLogText(dir);

/** A user's environment with a home, settings and temporary folder of the run's own, and no service named. */
const userEnv = (): NodeJS.ProcessEnv =>
  npmStartEnv(dir, {
    [BROWSER_NET_LOG_ENV]: '1',
    // Only the proxy: whatever the run would send off this machine comes to the guard.
    ...guard.proxyEnv,
  });

describe('npm start with no service named', () => {
  it('runs against the double, signs in, dictates, reaches no other host, and stops whole', async () => {
    const child = spawn('npm', ['start'], { cwd: root, env: userEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));

    // The command prints where its control server listens and the token it takes.
    const printed = await eventually(
      () => /dictation control on http:\/\/127\.0\.0\.1:(\d+) with the token ([0-9a-f]{32}):/.exec(out),
      (match) => match !== null || child.exitCode !== null,
      START_LIMIT_MS,
    );
    expect(printed, out).not.toBeNull();
    const [, port, token] = printed!;
    const control = async (method: 'GET' | 'POST', route: string) => {
      const response = await fetch(`http://127.0.0.1:${port}${route}`, {
        method,
        headers: { authorization: `Bearer ${token}` },
      });
      return (await response.json()) as { ok?: boolean; state?: { isRecording?: boolean } };
    };
    const double = descendants(child.pid!).filter((p) => p.cmdline.some((arg) => arg.endsWith('contributorDouble.ts')));
    expect(double).toHaveLength(1);

    // Signed in by itself: the login page asks for the QR code, which the double approves.
    await eventually(logText, (t) => t.includes('QR login successful'), START_LIMIT_MS);
    // Under an X server of its own, there being no display.
    expect(descendants(child.pid!).map((p) => p.cmdline.join(' '))).toEqual(
      expect.arrayContaining([expect.stringContaining('Xvfb')]),
    );
    // A dictation through the control server is typed: the double's sentence, by its length (never its text).
    const typed = `[Main] Inserting text test_mode:false text_len:${CONTRIBUTOR_SPEECH.text.length}`;
    // The command prints the control server's address as it starts the app; the server answers once the app's
    // main process has it listening.
    const answering = await until(
      async () => (await control('GET', '/status').catch(() => undefined))?.state !== undefined,
      START_LIMIT_MS,
    );
    expect(answering, 'the control server answering').toBe(true);
    expect(await control('POST', '/start-recording')).toEqual({ ok: true });
    expect(await until(async () => (await control('GET', '/status')).state?.isRecording === true, 30_000)).toBe(true);
    // Held as a person holds it: a dictation shorter than an accidental press (0.7 s) is dropped by design.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await control('POST', '/stop-recording')).toEqual({ ok: true });
    expect(await eventually(logText, (t) => t.includes(typed), 30_000)).toContain(typed);

    // Every address the app's requests named is on this machine, and nothing tried to go elsewhere.
    const addresses = [...logText().matchAll(/\] (?:GET|POST|PUT|DELETE) (https?:\/\/[^/\s?]+)/g)].map((m) => m[1]);
    expect(addresses.length).toBeGreaterThan(0);
    expect(new Set(addresses.map((a) => new URL(a).hostname))).toEqual(new Set(['127.0.0.1']));
    expect(logText()).toMatch(/\[Report\] Created instance report_url:http:\/\/127\.0\.0\.1:\d+\/api\/v2\/report/);
    expect(guard.serviceAttempts()).toEqual([]);
    // Nor the browser, in the background: it sends everything it would send elsewhere through the guard's proxy.
    expect(guard.attempts()).toEqual([]);
    // And what it might send past the proxy finds no name to go to.
    const browsers = descendants(child.pid!).filter((p) => p.cmdline.includes('--remote-debugging-pipe'));
    const rules = browsers.map((p) => p.cmdline.filter((arg) => arg.startsWith(`--${RESOLVER_SWITCH}=`)));
    expect(rules.length).toBeGreaterThan(0);
    const loopbackOnly = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1, EXCLUDE ::1';
    expect(rules).toEqual(rules.map(() => [`--${RESOLVER_SWITCH}=${loopbackOnly}`]));

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The browsers' logs, closed as they quit: their pages and their requests all stayed on this machine.
    const logs = netLogFiles(appFolder(dir));
    expect(logs.length).toBeGreaterThan(0);
    const hosts = [...new Set(logs.flatMap(netLogHosts))];
    expect(hosts).toContain('127.0.0.1');
    expect(hosts.filter((host) => host !== '127.0.0.1' && host !== 'localhost')).toEqual([]);
    expect(
      await eventually(
        () => carrying(RUN_MARK, dir).map((p) => p.cmdline.join(' ')),
        (left) => left.length === 0,
        30_000,
      ),
    ).toEqual([]);
    // A normal start, dictation and stop on a healthy machine: nothing the user would read as a fault, in the log
    // or on the terminal.
    // One warning is the service's own design: a request sent while nobody is signed in says it went without a
    // session, and the text-operation rules are first fetched at a random moment of the first minute, which on a
    // busy machine may come before the sign-in.
    const logged = new NpmStartLog(dir).lines.map((line) => `${line.level} ${line.text}`);
    const signedIn = logged.findIndex((line) => line.includes('QR login successful'));
    const excused = new Set(
      logged.filter((line, index) => index < signedIn && /^warn \[HTTP#\d+\] session_id:none$/.test(line)),
    );
    expect(logged.filter((line) => /^(warn|error) /.test(line) && !excused.has(line))).toEqual([]);
    const told = [...excused].map((line) => line.slice('warn '.length));
    expect(
      out.split('\n').filter((line) => /\[(warn|error)\]/.test(line) && !told.some((text) => line.endsWith(text))),
    ).toEqual([]);
  }, 300_000);
});
