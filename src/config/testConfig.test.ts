import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestConfigKey } from './testConfig.js';
import {
  effectiveTestConfig,
  isTestHookRun,
  loadTestConfigFile,
  readTestConfigValue,
  TEST_CONFIG_FILE_NAME,
  TEST_CONFIG_MAX_BYTES,
  TEST_HOOK_KEYS,
} from './testConfig.js';

function recorder() {
  const lines: { level: 'log' | 'warn'; text: string }[] = [];
  const fmt = (args: unknown[]) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
  return {
    lines,
    log: (...args: unknown[]) => lines.push({ level: 'log', text: fmt(args) }),
    warn: (...args: unknown[]) => lines.push({ level: 'warn', text: fmt(args) }),
  };
}

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-testconfig-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('loadTestConfigFile', () => {
  it('gives an empty object without a line when the file is missing, also in a missing folder', () => {
    const sink = recorder();
    expect(loadTestConfigFile(tempDir(), sink)).toEqual({});
    expect(loadTestConfigFile(path.join(tempDir(), 'absent'), sink)).toEqual({});
    expect(sink.lines).toEqual([]);
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ['an object with white space and a byte-order mark', '\uFEFF \n{"a":1}\n ', { a: 1 }, 'log'],
    ['an array', '[1,2]', {}, 'warn'],
    ['null', 'null', {}, 'warn'],
    ['a number', '7', {}, 'warn'],
    ['broken JSON', '{"a":', {}, 'warn'],
    ['an empty file', '', {}, 'warn'],
  ])('reads %s', (_label, content, expected, level) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, TEST_CONFIG_FILE_NAME), content);
    const sink = recorder();
    expect(loadTestConfigFile(dir, sink)).toEqual(expected);
    expect(sink.lines.map((l) => l.level)).toEqual([level]);
  });

  it('reports the lines the QA tooling looks for', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, TEST_CONFIG_FILE_NAME), '{"window_idle_ttl_ms":2000}');
    const ok = recorder();
    loadTestConfigFile(dir, ok);
    expect(ok.lines[0].text).toBe('[QA] [EnvProvider] Test config loaded: {"window_idle_ttl_ms":2000}');

    fs.writeFileSync(path.join(dir, TEST_CONFIG_FILE_NAME), '[]');
    const notObject = recorder();
    loadTestConfigFile(dir, notObject);
    expect(notObject.lines[0].text).toBe('[EnvProvider] Test config is not a valid JSON object, ignored');
  });

  it('leaves a file over the size limit unread, with its size in the warning', () => {
    const dir = tempDir();
    const padding = 'x'.repeat(TEST_CONFIG_MAX_BYTES);
    fs.writeFileSync(path.join(dir, TEST_CONFIG_FILE_NAME), JSON.stringify({ version: '9.9.9', padding }));
    const sink = recorder();
    expect(loadTestConfigFile(dir, sink)).toEqual({});
    expect(sink.lines).toEqual([
      {
        level: 'warn',
        text: `[EnvProvider] Failed to read test config: file of ${TEST_CONFIG_MAX_BYTES + 32} bytes is over ${TEST_CONFIG_MAX_BYTES}`,
      },
    ]);
  });

  it('reports an unreadable file (a folder of that name) and carries on', () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, TEST_CONFIG_FILE_NAME));
    const sink = recorder();
    expect(loadTestConfigFile(dir, sink)).toEqual({});
    expect(sink.lines[0].text.startsWith('[EnvProvider] Failed to read test config:')).toBe(true);
  });
});

describe('a malformed override file', () => {
  const SECRET = 'sk-live-7f3a9c2e41';
  it.each<[string, string, string]>([
    // Each of these makes the parser's own message quote the text around the fault.
    ['a bare word', `{\n  "sk": ${SECRET}\n}`, 'length:30 line:2 column:9'],
    ['a trailing comma', `{\n  "sk": "${SECRET}",\n}\n`, 'length:34 line:3 column:1'],
    ['a missing comma', `  {"sk": "${SECRET}" "a": 1}`, 'length:37 line:1 column:31'],
    ['a cut-off text', `\uFEFF{"sk": "${SECRET}`, 'length:27 line:1 column:28'],
    ['Windows line ends', `{\r\n"a": 1,\r\n"sk": ${SECRET}}`, 'length:37 line:3 column:7'],
  ])('with %s is reported by length and position only', (_label, content, where) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, TEST_CONFIG_FILE_NAME), content);
    const sink = recorder();
    expect(loadTestConfigFile(dir, sink)).toEqual({});
    expect(sink.lines).toEqual([
      { level: 'warn', text: `[EnvProvider] Failed to read test config: not valid JSON ${where}` },
    ]);
    for (const line of sink.lines) expect(line.text).not.toContain('7f3a9c2e41');
  });
});

describe('isTestHookRun', () => {
  it.each<[Record<string, string>, boolean, boolean]>([
    [{}, false, true],
    [{}, true, false],
    [{ VOZMIRA_E2E_USER_DATA: '/tmp/e2e' }, true, true],
    [{ VOZMIRA_E2E_USER_DATA: '' }, true, false],
  ])('env %j, packaged %s → %s', (env, isPackaged, expected) => {
    expect(isTestHookRun({ env, isPackaged })).toBe(expected);
  });
});

describe('readTestConfigValue', () => {
  it.each<[TestConfigKey, unknown, unknown]>([
    ['version', '1.4.0-beta', '1.4.0-beta'],
    ['version', '1.4', undefined],
    ['version', 'v1.4.0', undefined],
    ['whats_new_base_url', 'https://news.test/whats-new//', 'https://news.test/whats-new'],
    ['whats_new_base_url', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['whats_new_base_url', 'file:///etc/passwd', undefined],
    ['whats_new_base_url', 'not a url', undefined],
    ['whats_new_disabled', true, true],
    ['whats_new_disabled', 'true', undefined],
    ['whats_new_disabled', false, undefined],
    ['screenAssistantAgentType', 'super_chat', 'super_chat'],
    ['screenAssistantAgentType', 'Super_chat', undefined],
    ['screenAssistantAgentModel', '  model-x  ', 'model-x'],
    ['screenAssistantAgentModel', '   ', undefined],
    ['screenAssistantEndpointBase', ' http://agent.test/base/ ', 'http://agent.test/base'],
    ['screenAssistantEndpointBase', '///', undefined],
    ['pasteTwoPhaseDelayMs', 1, 1],
    ['pasteTwoPhaseDelayMs', 0, undefined],
    ['pasteTwoPhaseDelayMs', '250', 250],
    ['window_idle_ttl_ms', 1000, 1000],
    ['window_idle_ttl_ms', 999, undefined],
    ['window_idle_ttl_ms', ' 1500 ', 1500],
    ['window_idle_ttl_ms', '1e4', undefined],
    ['window_idle_ttl_ms', '', undefined],
    ['window_idle_ttl_ms', Infinity, undefined],
    ['window_idle_ttl_ms', '9'.repeat(400), undefined],
    ['window_idle_ttl_ms', true, undefined],
    ['lt_idle_reminder_ms', '5000.5', 5000.5],
    ['meeting_system_audio_source', 'process-tap', 'process-tap'],
    ['meeting_system_audio_source', 'mic', undefined],
    ['logoutAwarenessTestApi', true, true],
    ['transcriptProtocolLog', 1, undefined],
    ['config_sync_push_debounce_ms', 100, 100],
    ['config_sync_push_debounce_ms', 99, undefined],
    ['config_sync_pull_interval_ms', '999', undefined],
  ])('%s = %j → %j', (key, value, expected) => {
    expect(readTestConfigValue({ [key]: value }, key)).toBe(expected);
  });

  it('ignores keys inherited from the prototype', () => {
    const config = JSON.parse('{"__proto__":{"whats_new_disabled":true}}') as Record<string, unknown>;
    expect(readTestConfigValue(config, 'whats_new_disabled')).toBeUndefined();
  });
});

describe('effectiveTestConfig', () => {
  const all = { logoutAwarenessTestApi: true, transcriptProtocolLog: true, screenAssistantEndpointBase: 'x', a: 1 };

  it('drops every test-hook key outside test runs, with a warning each', () => {
    const sink = recorder();
    expect(effectiveTestConfig(all, false, sink)).toEqual({ a: 1 });
    expect(sink.lines.map((l) => l.text)).toEqual(
      TEST_HOOK_KEYS.map((k) => `[EnvProvider] Test config key ignored outside test runs: ${k}`),
    );
  });

  it('keeps them in test runs', () => {
    const sink = recorder();
    expect(effectiveTestConfig(all, true, sink)).toEqual(all);
    expect(sink.lines).toEqual([]);
  });
});
