import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeadlessAppFacts } from '../app.js';
import {
  LoginItemUnsupportedError,
  MemoryLoginItem,
  UnsupportedLoginItem,
  XdgAutostartLoginItem,
  createLoginItem,
  runtimeLoginItem,
} from './loginItem.js';

const ON = { openAtLogin: true, openAsHidden: true, args: ['--auto-launched'] };
const OFF = { openAtLogin: false, openAsHidden: false, args: [] };
/** A folder name with every character the Exec quoting has to deal with. */
const AWKWARD = `My "App" $HOME \`x\` 100% it's back\\slash ~#;&`;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'login-item-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function xdg(command: string[], env: NodeJS.ProcessEnv = { XDG_CONFIG_HOME: path.join(dir, 'config') }) {
  return new XdgAutostartLoginItem({ entryName: 'brimfold-flow', displayName: 'Vozmira', command, env, home: dir });
}

describe('XDG autostart login item', () => {
  it('writes an entry whose Exec reads back as the same program and arguments, and removes it when off', () => {
    const program = path.join(dir, AWKWARD, 'vozmira');
    const item = xdg([program, '--app=/srv/a b']);
    expect(item.entryPath).toBe(path.join(dir, 'config', 'autostart', 'brimfold-flow.desktop'));
    expect(item.getLoginItemSettings()).toEqual(OFF);

    item.setLoginItemSettings(ON);
    expect(item.getLoginItemSettings()).toEqual(ON);
    const text = fs.readFileSync(item.entryPath, 'utf8');
    expect(text).toMatch(
      /^\[Desktop Entry\]\nType=Application\nName=Vozmira\nExec=".*" "--app=\/srv\/a b" --auto-launched\n/,
    );
    expect(fs.readdirSync(path.dirname(item.entryPath))).toEqual(['brimfold-flow.desktop']);

    item.setLoginItemSettings({ openAtLogin: true, openAsHidden: false, args: [] });
    expect(item.getLoginItemSettings()).toEqual({ openAtLogin: true, openAsHidden: false, args: [] });

    item.setLoginItemSettings(OFF);
    expect(fs.existsSync(item.entryPath)).toBe(false);
    expect(item.getLoginItemSettings()).toEqual(OFF);
    item.setLoginItemSettings(OFF); // nothing to remove: no error
  });

  it.each([
    ['Hidden=true', 'Hidden=true'],
    ['disabled in the session settings', 'X-GNOME-Autostart-enabled=false'],
    ['broken quoting', 'Exec="unterminated'],
    ['no Exec', 'Name=Other'],
  ])('an entry with %s reads as off', (_label, line) => {
    const item = xdg(['/usr/bin/vozmira']);
    fs.mkdirSync(path.dirname(item.entryPath), { recursive: true });
    const exec = line.startsWith('Exec=') || line.startsWith('Name=') ? [] : ['Exec=/usr/bin/vozmira --auto-launched'];
    fs.writeFileSync(item.entryPath, ['[Desktop Entry]', 'Type=Application', line, ...exec].join('\n'));
    expect(item.getLoginItemSettings()).toEqual(OFF);
  });

  it('an entry starting another program still counts as on, with the arguments after that program', () => {
    const item = xdg(['/usr/bin/vozmira']);
    fs.mkdirSync(path.dirname(item.entryPath), { recursive: true });
    fs.writeFileSync(item.entryPath, '[Desktop Entry]\nExec=/old/place/vozmira --auto-launched %U\n');
    expect(item.getLoginItemSettings()).toEqual({ openAtLogin: true, openAsHidden: false, args: ['--auto-launched'] });
  });

  it.each([
    ['unset', {}],
    ['relative', { XDG_CONFIG_HOME: 'relative/config' }],
  ])('XDG_CONFIG_HOME %s: the entry goes under ~/.config', (_label, env) => {
    expect(xdg(['/x'], env).entryPath).toBe(path.join(dir, '.config', 'autostart', 'brimfold-flow.desktop'));
  });

  const gio = spawnSync('gio', ['version']).status === 0;
  it.skipIf(!gio)('a desktop launcher starts the entry with exactly the written program and arguments', async () => {
    // A real launcher (GLib's) parses the entry: the program receives its arguments unchanged.
    const folder = path.join(dir, AWKWARD);
    fs.mkdirSync(folder);
    // CommonJS: Node refuses an ES module whose path holds a backslash.
    const helper = path.join(folder, 'record args.cjs');
    const out = path.join(dir, 'argv.json');
    fs.writeFileSync(
      helper,
      `const fs = require('node:fs');\nfs.writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)));\n`,
    );
    const item = xdg([process.execPath, helper, out]);
    const args = ['--auto-launched', 'a "b"', '$HOME', '`id`', '50%', 'c:\\d\\\\e', "it's", ''];
    item.setLoginItemSettings({ openAtLogin: true, openAsHidden: true, args });

    const launch = spawnSync('gio', ['launch', item.entryPath], { encoding: 'utf8', timeout: 10_000 });
    expect(launch.status, launch.stderr).toBe(0);
    for (let i = 0; i < 200 && !fs.existsSync(out); i++) await new Promise((r) => setTimeout(r, 50));
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual(args);
  });
});

describe('other login items', () => {
  it('the memory item keeps what was written and records every write', () => {
    const item = new MemoryLoginItem(ON);
    expect(item.getLoginItemSettings()).toEqual(ON);
    item.setLoginItemSettings(OFF);
    item.setLoginItemSettings(OFF);
    expect(item.getLoginItemSettings()).toEqual(OFF);
    expect(item.writes).toEqual([OFF, OFF]);
  });

  it('the unsupported item raises on every call', () => {
    const item = new UnsupportedLoginItem('darwin');
    expect(item.supported).toBe(false);
    expect(() => item.getLoginItemSettings()).toThrow(LoginItemUnsupportedError);
    expect(() => item.setLoginItemSettings(ON)).toThrow('login item not supported on darwin');
  });

  it.each([
    ['linux', XdgAutostartLoginItem],
    ['darwin', UnsupportedLoginItem],
    ['win32', UnsupportedLoginItem],
  ] as const)('createLoginItem on %s', (platform, kind) => {
    const facts = new HeadlessAppFacts({ platform, isPackaged: true });
    expect(createLoginItem({ facts, env: { XDG_CONFIG_HOME: path.join(dir, 'c') } })).toBeInstanceOf(kind);
  });

  it.each([
    ['a packaged build registers with the session', true, XdgAutostartLoginItem, true],
    ['a development run keeps it in memory', false, MemoryLoginItem, false],
  ] as const)("the runtime's login item: %s", (_label, isPackaged, kind, written) => {
    const facts = new HeadlessAppFacts({ platform: 'linux', isPackaged });
    const env = { XDG_CONFIG_HOME: path.join(dir, 'c') };
    const item = runtimeLoginItem(facts, env);
    expect(item).toBeInstanceOf(kind);
    item.setLoginItemSettings(ON);
    expect(item.getLoginItemSettings()).toEqual(ON);
    expect(fs.existsSync(path.join(dir, 'c', 'autostart', 'brimfold-flow.desktop'))).toBe(written);
  });

  it('a packaged Linux build starts its executable: the launcher of the build, not a bare Node', () => {
    const facts = new HeadlessAppFacts({ platform: 'linux', isPackaged: true });
    const item = createLoginItem({ facts, env: { XDG_CONFIG_HOME: path.join(dir, 'c') } });
    item.setLoginItemSettings(ON);
    expect(fs.readFileSync((item as XdgAutostartLoginItem).entryPath, 'utf8')).toContain(
      `Exec=${path.join(facts.getPath('app'), 'vozmira')} --auto-launched\n`,
    );
  });
});
