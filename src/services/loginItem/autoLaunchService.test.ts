import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LoginItem, LoginItemSettings } from '../../platform/login-item/index.js';
import { MemoryLoginItem, XdgAutostartLoginItem } from '../../platform/login-item/index.js';
import type { Logger } from '../../utils/logger.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import type { AutoStartSetting } from './autoLaunchService.js';
import { AutoLaunchService, SYNC_INTERVAL_MS } from './autoLaunchService.js';

const ON: LoginItemSettings = { openAtLogin: true, openAsHidden: true, args: ['--auto-launched'] };
const OFF: LoginItemSettings = { openAtLogin: false, openAsHidden: false, args: [] };

function setup(opts: { setting?: boolean; system?: LoginItemSettings; argv?: string[]; loginItem?: LoginItem } = {}) {
  const lines: string[] = [];
  const record =
    (level: string) =>
    (message: unknown, ...rest: unknown[]) =>
      lines.push(
        [`${level} ${String(message)}`, ...rest.map((r) => (r instanceof Error ? r.message : String(r)))].join(' '),
      );
  const logger: Logger = { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') };
  const settings = { value: opts.setting ?? true, failRead: false, failWrite: false };
  const setting: AutoStartSetting = {
    getAutoStart: () => {
      if (settings.failRead) throw new Error('store gone');
      return settings.value;
    },
    setAutoStart: (enabled) => {
      if (settings.failWrite) throw new Error('store refused');
      settings.value = enabled;
    },
  };
  const loginItem = new MemoryLoginItem(opts.system ?? OFF);
  const clock = new FakeClock();
  const service = new AutoLaunchService({
    loginItem: opts.loginItem ?? loginItem,
    settings: setting,
    clock,
    logger,
    argv: opts.argv ?? ['/usr/bin/vozmira'],
  });
  lines.length = 0; // the creation line
  return { service, lines, settings, loginItem, clock };
}

describe('AutoLaunchService start-up', () => {
  it('first start: the default setting registers the login item hidden with "--auto-launched"', () => {
    const { service, lines, loginItem } = setup();
    service.initialize();
    expect(loginItem.writes).toEqual([ON]);
    expect(lines).toEqual([
      'info [AutoLaunchService] Initializing...',
      'info [AutoLaunchService] Sync check - Config: true, System: false',
      'info [AutoLaunchService] Auto-launch was disabled in system, re-enabled based on config',
      'info [AutoLaunchService] Synced: enabled',
      'info [AutoLaunchService] Periodic sync started (every 1 hour)',
      'info [AutoLaunchService] Initialized',
    ]);
  });

  it.each([
    [false, ON, OFF, 'info [AutoLaunchService] Auto-launch was enabled in system, disabled based on config'],
    [true, ON, ON, undefined],
    [false, OFF, OFF, undefined],
  ])('setting %s with the system at %j: writes %j anyway, mismatch line %s', (setting, system, written, mismatch) => {
    const { service, lines, loginItem } = setup({ setting, system });
    service.syncToSystem();
    expect(loginItem.writes).toEqual([written]);
    expect(lines.filter((l) => l.includes('based on config'))).toEqual(mismatch ? [mismatch] : []);
  });

  it.each([
    [['/usr/bin/vozmira', '--auto-launched'], true],
    [['node', 'main.js', '--hidden', '--auto-launched'], true],
    [['/usr/bin/vozmira'], false],
    [['/usr/bin/vozmira', '--auto-launched=1'], false],
    [['/usr/bin/vozmira', '--auto-launched-x'], false],
  ])('argv %j: started by the login item %s', (argv, expected) => {
    const { service, lines } = setup({ argv });
    expect(service.getIsAutoLaunched()).toBe(false);
    service.initialize();
    expect(service.getIsAutoLaunched()).toBe(expected);
    expect(lines.includes('info [AutoLaunchService] App was started automatically at system startup')).toBe(expected);
  });
});

describe('AutoLaunchService hourly re-application', () => {
  it('every hour applies the setting again, so a change made elsewhere reaches the system', () => {
    const { service, lines, loginItem, settings, clock } = setup();
    service.initialize();
    settings.value = false; // written straight into the store
    clock.advance(SYNC_INTERVAL_MS - 1);
    expect(loginItem.writes).toEqual([ON]);
    clock.advance(1);
    expect(loginItem.writes).toEqual([ON, OFF]);
    expect(lines).toContain('info [AutoLaunchService] Periodic sync triggered (1 hour interval)');
  });

  it('a second initialize replaces the timer; shutdown stops it', () => {
    const { service, lines, loginItem, clock } = setup();
    service.initialize();
    service.initialize();
    expect(clock.pending).toBe(1);
    clock.advance(SYNC_INTERVAL_MS);
    expect(loginItem.writes).toHaveLength(3);

    lines.length = 0;
    service.shutdown();
    service.shutdown();
    expect(clock.pending).toBe(0);
    expect(lines).toEqual([
      'info [AutoLaunchService] Shutting down...',
      'info [AutoLaunchService] Periodic sync stopped',
      'info [AutoLaunchService] Shut down complete',
      'info [AutoLaunchService] Shutting down...',
      'info [AutoLaunchService] Shut down complete',
    ]);
  });

  it('shutdown before initialize logs its two lines and does nothing else', () => {
    const { service, lines, loginItem } = setup();
    service.shutdown();
    expect(lines).toEqual(['info [AutoLaunchService] Shutting down...', 'info [AutoLaunchService] Shut down complete']);
    expect(loginItem.writes).toEqual([]);
  });

  it('a system that refuses is logged and tried again at the next tick', () => {
    const { service, lines, loginItem, clock } = setup();
    const set = loginItem.setLoginItemSettings.bind(loginItem);
    let refuse = true;
    loginItem.setLoginItemSettings = (s) => {
      if (refuse) throw new Error('denied');
      set(s);
    };
    expect(() => service.initialize()).not.toThrow();
    expect(lines).toContain('error [AutoLaunchService] Failed to sync: denied');
    expect(lines.at(-1)).toBe('info [AutoLaunchService] Initialized');
    refuse = false;
    clock.advance(SYNC_INTERVAL_MS);
    expect(loginItem.getLoginItemSettings()).toEqual(ON);
  });
});

describe('AutoLaunchService choice', () => {
  it('setEnabled stores the choice and applies it at once', () => {
    const { service, lines, loginItem, settings } = setup({ system: ON });
    service.setEnabled(false);
    expect(settings.value).toBe(false);
    expect(loginItem.writes).toEqual([OFF]);
    expect(lines).toEqual([
      'info [AutoLaunchService] Setting auto-launch to: false',
      'info [AutoLaunchService] Auto-launch disabled and synced to system',
    ]);
    expect(service.getEnabled()).toBe(false);
  });

  it('setEnabled: a refusing system is logged and raised, with the choice already stored', () => {
    const { service, lines, loginItem, settings } = setup({ setting: false });
    loginItem.setLoginItemSettings = () => {
      throw new Error('denied');
    };
    expect(() => service.setEnabled(true)).toThrow('denied');
    expect(settings.value).toBe(true);
    expect(lines.at(-1)).toBe('error [AutoLaunchService] Failed to set enabled: denied');
  });

  it('a failing autostart entry is logged by its reason, never by its path in the home folder', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'login-item-user-'));
    try {
      // A file where the autostart folder belongs: reading and writing the entry both fail.
      fs.mkdirSync(path.join(home, '.config'));
      fs.writeFileSync(path.join(home, '.config', 'autostart'), '');
      const loginItem = new XdgAutostartLoginItem({
        entryName: 'brimfold-flow',
        displayName: 'Vozmira',
        command: ['/usr/bin/vozmira'],
        env: {},
        home,
      });
      const { service, lines } = setup({ loginItem });
      service.syncToSystem();
      expect(() => service.setEnabled(true)).toThrow();
      const failures = lines.filter((l) => l.startsWith('error '));
      expect(failures).toEqual([
        expect.stringMatching(/^error \[AutoLaunchService\] Failed to sync: ENOTDIR/),
        expect.stringMatching(/^error \[AutoLaunchService\] Failed to set enabled: EEXIST/),
      ]);
      for (const line of failures) expect(line).not.toContain(home);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('getEnabled answers false when the setting cannot be read', () => {
    const { service, lines, settings } = setup({ setting: true });
    settings.failRead = true;
    expect(service.getEnabled()).toBe(false);
    expect(lines).toEqual(['error [AutoLaunchService] Failed to get enabled state: store gone']);
  });

  it('getSystemSettings reports what the system holds', () => {
    const { service } = setup({ system: ON });
    expect(service.getSystemSettings()).toEqual(ON);
  });

  it('the instance exists only once start-up created it', () => {
    expect(AutoLaunchService.getInstance()).toBeUndefined();
    const created = AutoLaunchService.createInstance({
      loginItem: new MemoryLoginItem(),
      settings: { getAutoStart: () => true, setAutoStart: () => {} },
      clock: new FakeClock(),
      logger: { debug() {}, info() {}, warn() {}, error() {} },
      argv: [],
    });
    expect(AutoLaunchService.getInstance()).toBe(created);
  });
});
