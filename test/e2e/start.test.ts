import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

function start(env: NodeJS.ProcessEnv, args: string[] = []) {
  const child = spawn(tsx, [path.join(root, 'src/main/index.ts'), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = async (text: string): Promise<void> => {
    for (let i = 0; i < 300 && !out.includes(text); i++) await new Promise((r) => setTimeout(r, 50));
    if (!out.includes(text)) throw new Error(`never printed ${JSON.stringify(text)}:\n${out}`);
  };
  return { child, exited, waitFor, output: () => out };
}

describe('the start command', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('runs headless, prints its log folder, and flushes the log when stopped', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-start-'));
    const run = start({ VOZMIRA_E2E_USER_DATA: dir, APP_ENV: 'dev' });
    await run.waitFor('Log folder: ');
    const logsDir = path.join(dir, 'logs');
    expect(run.output()).toContain(`Log folder: ${logsDir}`);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    const files = fs.readdirSync(logsDir).filter((f) => /^app\.log\.\d{10}$/.test(f));
    expect(files.length).toBeGreaterThan(0);
    const text = files.map((f) => fs.readFileSync(path.join(logsDir, f), 'utf8')).join('');
    expect(text).toContain('[App] vozmira v0.1.0 started');
    expect(text).toContain('[QA] [Main] App ready');
    expect(text).toContain('[Main] App initialization complete');
    expect(text).toContain('[Main] stopping signal:SIGTERM');
    expect(text.indexOf('[QA] before-quit')).toBeLessThan(text.indexOf('will-quit'));
    expect(text).toContain('[App] Shutting down logger...');
  });

  it('folds a second launch for the same user-data folder into the running one', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-start-'));
    const env = { VOZMIRA_E2E_USER_DATA: dir, APP_ENV: 'dev' };
    const first = start(env);
    await first.waitFor('Log folder: ');
    const second = start(env, ['daderirezudaduz://auth/callback?token=t0p-s3cret']);
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain('Log folder: ');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const logsDir = path.join(dir, 'logs');
    const text = fs
      .readdirSync(logsDir)
      .map((f) => fs.readFileSync(path.join(logsDir, f), 'utf8'))
      .join('');
    expect(text).toContain('[Main] Another instance is already running, quitting...');
    expect(text).toContain('[Main] second-instance event received');
    expect(text).toContain('token=REDACTED');
    expect(text).not.toContain('t0p-s3cret');
  });

  it('ignores a malformed test_config.json and bad environment values', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-start-'));
    fs.writeFileSync(path.join(dir, 'test_config.json'), '{ not json');
    const run = start({ VOZMIRA_E2E_USER_DATA: dir, APP_ENV: 'nonsense', BF_SERVER: '::bad::' }, [
      '--exit-after-start',
    ]);
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('[EnvProvider] Failed to read test config:');
    expect(run.output()).toContain('Log folder: ');
  });
});
