import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BROWSER_DEVTOOLS_ENV,
  BROWSER_DEVTOOLS_SWITCH,
  LOOPBACK_NAMES,
  MODEL_MANIFEST_FILE,
  MODEL_MANIFEST_SWITCH,
  QUIET_BROWSER_SWITCHES,
  RESOLVER_SWITCH,
  localOnlyHosts,
  quietBrowser,
} from './quietBrowser.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function userData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-quiet-'));
  dirs.push(dir);
  return dir;
}

function run(
  env: Record<string, string>,
  isPackaged: boolean,
  given: Record<string, string> = {},
  userDataPath = userData(),
) {
  const switches = new Map(Object.entries(given));
  const warnings: string[] = [];
  const done = quietBrowser({
    env,
    isPackaged,
    userDataPath,
    appendSwitch: (name, value = '') => switches.set(name, value),
    hasSwitch: (name) => switches.has(name),
    log: { warn: (line: string) => warnings.push(line) },
  });
  return { done, switches: Object.fromEntries(switches), warnings, userDataPath };
}

describe("the browser's background traffic", () => {
  it.each([
    ['a run of the sources', {}, false, true],
    ['an automation run of an installed build', { VOZMIRA_E2E_USER_DATA: '/tmp/run' }, true, true],
    ['an installed build', {}, true, false],
  ])('is kept off the network in %s only', (_name, env, isPackaged, quiet) => {
    const { done, switches } = run(env, isPackaged);
    expect(done).toBe(quiet);
    if (quiet) expect(switches).toMatchObject(QUIET_BROWSER_SWITCHES);
    else expect(switches).toEqual({});
  });

  it.each([
    ['a run of the sources', false, { [BROWSER_DEVTOOLS_SWITCH]: '0' }],
    ['an installed build', true, {}],
  ])('listens for a test on a DevTools port only when asked, in %s', (_name, isPackaged, expected) => {
    expect(run({}, false).switches).not.toHaveProperty(BROWSER_DEVTOOLS_SWITCH);
    const { switches } = run({ [BROWSER_DEVTOOLS_ENV]: '1' }, isPackaged);
    expect(Object.fromEntries(Object.entries(switches).filter(([name]) => name === BROWSER_DEVTOOLS_SWITCH))).toEqual(
      expected,
    );
  });

  it('leaves a switch given before with its value', () => {
    const { switches } = run({}, false, {
      'disable-features': 'Other',
      [RESOLVER_SWITCH]: 'MAP * 127.0.0.1',
      [MODEL_MANIFEST_SWITCH]: '/elsewhere.json',
    });
    expect(switches['disable-features']).toBe('Other');
    expect(switches[RESOLVER_SWITCH]).toBe('MAP * 127.0.0.1');
    expect(switches[MODEL_MANIFEST_SWITCH]).toBe('/elsewhere.json');
    expect(switches['disable-extensions']).toBe('');
  });

  it('gives the browser a model catalogue of its own that lists nothing', () => {
    const { switches, userDataPath } = run({}, false);
    const file = path.join(userDataPath, MODEL_MANIFEST_FILE);
    expect(switches[MODEL_MANIFEST_SWITCH]).toBe(file);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({});
  });

  it('starts without the catalogue, and says so by its error code, where it cannot be written', () => {
    const blocker = path.join(userData(), 'a-file');
    fs.writeFileSync(blocker, '');
    const { done, switches, warnings } = run({}, false, {}, path.join(blocker, 'user-data'));
    expect(done).toBe(true);
    expect(switches).not.toHaveProperty(MODEL_MANIFEST_SWITCH);
    expect(switches).toMatchObject(QUIET_BROWSER_SWITCHES);
    expect(warnings).toEqual(['[Main] Browser model catalogue not written: ENOTDIR']);
  });
});

describe('the resolver of a run that names no service elsewhere', () => {
  const DOUBLE = 'http://127.0.0.1:41234';
  const localDouble = {
    APP_ENV: 'localhost',
    BF_SERVER: DOUBLE,
    BF_WEB: DOUBLE,
    BF_PAGE_SERVER: 'http://127.0.0.1:5174',
    VOZMIRA_CONTENT_NETWORK_ORIGIN: DOUBLE,
  };

  it('answers no name but the loopback ones in a run against the local double', () => {
    expect(run(localDouble, false).switches[RESOLVER_SWITCH]).toBe(
      'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1, EXCLUDE ::1',
    );
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['no variable at all (the default local origins)', {}, [...LOOPBACK_NAMES]],
    ['APP_ENV empty', { APP_ENV: '' }, [...LOOPBACK_NAMES]],
    ['the local double', localDouble, [...LOOPBACK_NAMES]],
    ['another loopback address', { BF_SERVER: 'http://127.0.0.2:3000' }, [...LOOPBACK_NAMES, '127.0.0.2']],
    ['a name under localhost', { BF_WEB: 'http://web.localhost:3000' }, [...LOOPBACK_NAMES, 'web.localhost']],
    ['the IPv6 loopback', { BF_WEB: 'http://[::1]:3000' }, [...LOOPBACK_NAMES]],
    ['a service elsewhere', { ...localDouble, BF_SERVER: 'https://api.example.com' }, []],
    ['a web site on the local network', { ...localDouble, BF_WEB: 'http://192.168.1.5:3000' }, []],
    ['a page server elsewhere', { BF_PAGE_SERVER: 'http://devbox:5173' }, []],
    ['a content network elsewhere', { VOZMIRA_CONTENT_NETWORK_ORIGIN: 'http://cdn.example.com' }, []],
    ['the development environment', { APP_ENV: 'dev' }, []],
    ['the production environment', { APP_ENV: 'prod' }, []],
    ['an environment word of its own', { APP_ENV: 'staging' }, []],
  ])('keeps to this machine for %s', (_name, env, hosts) => {
    expect(localOnlyHosts(env, false)).toEqual(hosts);
    const { switches } = run(env, false);
    if (hosts.length === 0) expect(switches).not.toHaveProperty(RESOLVER_SWITCH);
    else expect(switches[RESOLVER_SWITCH]).toBe(['MAP * ~NOTFOUND', ...hosts.map((h) => `EXCLUDE ${h}`)].join(', '));
  });

  it('is not given to an automation run of an installed build, which reaches its own service', () => {
    const { switches } = run({ ...localDouble, VOZMIRA_E2E_USER_DATA: '/tmp/run' }, true);
    expect(switches).not.toHaveProperty(RESOLVER_SWITCH);
  });
});
