import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SyncedUserSettings } from '../../config/configDefinitions.js';
import { CONFIG_DEFINITIONS, writeConfigValue } from '../../config/configDefinitions.js';
import { buildDefaultOutputLanguageMap } from '../../shared/languageVariants.js';
import type { SettingsDocument, SettingsFile, SettingsFileOptions } from '../../platform/settings-file/index.js';
import { openSettingsFile } from '../../platform/settings-file/index.js';
import type { Logger } from '../../utils/logger.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import type { DeviceSettingsAccess, UserConfigServiceDeps } from './userConfigService.js';
import { defaultUserConfigDeps, getDefaultConfig, UserConfigService } from './userConfigService.js';

const KEY = 'prefs-vault-obscuring-word-q7';

let dir: string;
let lines: string[];
let writes: number;

const log: Logger = {
  debug: (m: unknown) => lines.push(`debug ${String(m)}`),
  info: (m: unknown) => lines.push(`info ${String(m)}`),
  warn: (m: unknown) => lines.push(`warn ${String(m)}`),
  error: (m: unknown) => lines.push(`error ${String(m)}`),
};

/** A real settings file that counts its writes. */
function countingFile(options: SettingsFileOptions): SettingsFile {
  const file = openSettingsFile(options);
  return {
    name: file.name,
    path: file.path,
    get store() {
      return file.store;
    },
    set store(document: SettingsDocument) {
      writes++;
      file.store = document;
    },
    get: (section) => file.get(section),
    has: (section) => file.has(section),
    set: (section, values) => {
      writes++;
      file.set(section, values);
    },
    delete: (section) => {
      writes++;
      file.delete(section);
    },
    update: (change) => {
      writes++;
      file.update(change);
    },
    clear: () => {
      writes++;
      file.clear();
    },
    get setAside() {
      return file.setAside;
    },
  };
}

function make(overrides: Partial<UserConfigServiceDeps> = {}) {
  const clock = (overrides.clock as FakeClock | undefined) ?? new FakeClock();
  const service = new UserConfigService({
    clock,
    log,
    openFile: countingFile,
    folder: dir,
    encryptionKey: KEY,
    systemLocale: () => 'en-US',
    appLocale: () => '',
    env: {},
    ...overrides,
  });
  return { service, clock };
}

/** What the file holds, read with its key and without defaults. */
function onDisk(folder = dir): SettingsDocument {
  return openSettingsFile({ name: 'user-config', projectName: 'brimfold-flow', cwd: folder, encryptionKey: KEY }).store;
}

const logged = (text: string) => lines.filter((l) => l.includes(text)).length;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'user-config-'));
  lines = [];
  writes = 0;
});
afterEach(() => {
  fs.chmodSync(dir, 0o755);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('life cycle and write-back', () => {
  it('constructs without touching the disk; a first start holds the defaults and the seeds, on disk a second later', () => {
    const { service, clock } = make();
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(service.getSections()).toEqual([]);
    expect(service.getTheme()).toBe('system');

    service.initialize();
    expect(service.exportConfig()).toEqual({
      preferences: {
        theme: 'system',
        language: '',
        autoStart_v2: 'true',
        hardwareAcceleration: 'true',
        autoHideDockIcon: 'true',
        closeToTray: 'true',
        muteAudioWhenDictating: 'true',
        useRemoteBanner: 'false',
      },
      window: { x: '100', y: '100', width: '1200', height: '800' },
    });
    expect(lines.filter((l) => l.includes('Setting default'))).toEqual([
      'info [UserConfig] Setting default autoHideDockIcon to true',
      'info [UserConfig] Setting default closeToTray to true',
      'info [UserConfig] Setting default muteAudioWhenDictating to true',
      'info [UserConfig] Setting default useRemoteBanner to false (use native banner)',
    ]);
    expect(writes).toBe(0);
    clock.advance(999);
    expect(writes).toBe(0);
    clock.advance(1);
    expect(writes).toBe(1);
    expect(onDisk()).toEqual(service.exportConfig());
    // The file is encrypted with the store key.
    expect(fs.readFileSync(service.getStoragePath(), 'latin1')).not.toContain('autoHideDockIcon');
  });

  it('seeds only keys that are missing or empty', () => {
    const first = make().service;
    first.initialize();
    first.setBool('preferences', 'closeToTray', false);
    first.setString('preferences', 'autoHideDockIcon', '');
    first.shutdown();
    lines = [];
    const { service } = make();
    service.initialize();
    expect(service.getCloseToTray()).toBe(false);
    expect(service.getString('preferences', 'autoHideDockIcon')).toBe('true');
    expect(lines.filter((l) => l.includes('Setting default'))).toEqual([
      'info [UserConfig] Setting default autoHideDockIcon to true',
    ]);
  });

  it('ten writes 100 ms apart cause one write, a second after the last, holding the last state', () => {
    const { service, clock } = make();
    service.initialize();
    service.flushNow();
    writes = 0;
    lines = [];
    for (let i = 1; i <= 10; i++) {
      service.setInt('window', 'x', i);
      service.setString('notes', `n${i}`, 'v'.repeat(i));
      clock.advance(100);
    }
    expect(writes).toBe(0);
    clock.advance(899);
    expect(writes).toBe(0);
    clock.advance(1);
    expect(writes).toBe(1);
    expect(logged('[UserConfig] Flushed to disk')).toBe(1);
    expect(onDisk()).toEqual(service.exportConfig());
    expect(onDisk().window.x).toBe('10');
    clock.advance(10_000);
    expect(writes).toBe(1);
  });

  it('a crash before the write-back loses only the changes of the last second', () => {
    const { service, clock } = make();
    service.initialize();
    service.setTheme('dark');
    clock.advance(1000);
    const flushed = onDisk();
    service.setTheme('light');
    service.setString('notes', 'late', 'x');
    clock.advance(900);
    // The process ends here without shutdown; a new one starts on the same folder.
    const next = make().service;
    next.initialize();
    expect(next.getTheme()).toBe('dark');
    expect(next.has('notes', 'late')).toBe(false);
    expect(onDisk()).toEqual(flushed);
  });

  it('shutdown writes a change made 200 ms before quitting, empties the cache and is safe twice', () => {
    const { service, clock } = make();
    service.initialize();
    clock.advance(1000);
    service.setLanguage('fr-FR');
    clock.advance(200);
    writes = 0;
    service.shutdown();
    expect(writes).toBe(1);
    service.shutdown();
    expect(writes).toBe(1);
    expect(clock.pending).toBe(0);
    expect(service.getSections()).toEqual([]);
    expect(service.getLanguage()).toBe('en');
    const next = make().service;
    next.initialize();
    expect(next.getLanguage()).toBe('fr-FR');
  });

  it('a write after shutdown reaches the disk a second later and keeps the other sections and keys', () => {
    const { service, clock } = make();
    service.initialize();
    service.setString('preferences', 'selectedMicrophone', 'mic-1');
    service.shutdown();
    service.setTheme('dark');
    clock.advance(1000);
    const disk = onDisk();
    expect(disk.preferences).toMatchObject({ theme: 'dark', selectedMicrophone: 'mic-1', closeToTray: 'true' });
    expect(disk.window).toEqual(getDefaultConfig().window);
    // Initialising again loads the merged file.
    service.initialize();
    expect(service.getSelectedMicrophone()).toBe('mic-1');
    expect(service.getTheme()).toBe('dark');
  });

  it('a change made before initialize survives the load and is laid over the file', () => {
    const first = make().service;
    first.initialize();
    first.setSelectedMicrophone('mic-1');
    first.shutdown();
    const { service, clock } = make();
    service.setTheme('dark');
    service.initialize();
    expect(service.getTheme()).toBe('dark');
    expect(service.getSelectedMicrophone()).toBe('mic-1');
    clock.advance(1000);
    expect(onDisk().preferences).toMatchObject({ theme: 'dark', selectedMicrophone: 'mic-1' });
  });

  it('a second initialize only warns, and unsaved changes survive it', () => {
    const { service } = make();
    service.initialize();
    service.setTheme('dark');
    lines = [];
    service.initialize();
    expect(lines).toEqual(['warn [UserConfig] Already initialized']);
    expect(service.getTheme()).toBe('dark');
  });

  it('flushNow on a clean cache and delete in an absent section write, arm and log nothing', () => {
    const { service, clock } = make();
    service.initialize();
    service.flushNow();
    writes = 0;
    lines = [];
    service.flushNow();
    service.delete('absent', 'key');
    expect(clock.pending).toBe(0);
    expect(writes).toBe(0);
    expect(lines).toEqual([]);
  });

  it('flush restarts the timer without changing anything', () => {
    const { service, clock } = make();
    service.initialize();
    clock.advance(800);
    service.flush();
    clock.advance(800);
    expect(writes).toBe(0);
    clock.advance(200);
    expect(writes).toBe(1);
  });

  it('setSection replaces a section, deleteSection removes it for good, delete removes a key', () => {
    const { service, clock } = make();
    service.initialize();
    service.setSection('extra', { a: '1', b: '2', c: '3', d: '4' });
    service.setSection('window', { x: 5, flag: true });
    service.setSection('gone', { k: 'v' });
    clock.advance(1000);
    service.deleteSection('gone');
    service.delete('extra', 'a');
    service.setSection('extra', { b: 'x', e: false });
    expect(service.getSection('window')).toEqual({ x: '5', flag: 'true' });
    expect(lines).toContain('info [UserConfig] Set section [window] with 2 keys');
    expect(lines).toContain('info [UserConfig] Deleted section [gone]');
    expect(lines).toContain('info [UserConfig] Deleted [extra] a');
    clock.advance(1000);
    const next = make().service;
    next.initialize();
    expect(next.getSections()).not.toContain('gone');
    expect(next.getSection('extra')).toEqual({ b: 'x', e: 'false' });
    expect(next.getSection('window')).toEqual({ x: '5', flag: 'true' });
  });

  it('logs a write by section, key and length, never the value, with or without redactLog', () => {
    const { service } = make();
    service.setString('imStyle', 'profileText:u1', 'secret words', { redactLog: true });
    service.setString('preferences', 'selectedMicrophoneLabel', 'hunter2 mic!');
    expect(lines).toEqual([
      'info [UserConfig] Service created',
      'info [UserConfig] Set [imStyle] profileText:u1 = <redacted len:12>',
      'info [UserConfig] Set [preferences] selectedMicrophoneLabel = <redacted len:12>',
    ]);
  });

  it('answers copies, so no caller holds a reference into the cache', () => {
    const { service } = make();
    service.initialize();
    service.getSection('window').x = '1';
    service.exportConfig().preferences.theme = 'dark';
    expect(service.getString('window', 'x')).toBe('100');
    expect(service.getTheme()).toBe('system');
    expect(getDefaultConfig()).not.toBe(getDefaultConfig());
  });

  it('keeps keys such as "__proto__" and colons as plain keys, and estimates its size', () => {
    const { service, clock } = make();
    service.setString('imStyle', '__proto__', 'x');
    service.setString('imStyle', 'seen:abc', '');
    expect(service.has('imStyle', 'seen:abc')).toBe(true);
    expect(service.getKeys('imStyle')).toEqual(['__proto__', 'seen:abc']);
    expect(service.getStorageSize()).toBe(JSON.stringify(service.exportConfig()).length);
    clock.advance(1000);
    expect(Object.keys(onDisk().imStyle)).toEqual(['__proto__', 'seen:abc']);
  });

  it('a section name the file cannot hold stays in memory, said once, and does not block other writes', () => {
    const { service, clock } = make();
    service.initialize();
    service.setString('constructor', 'k', 'v');
    service.setTheme('dark');
    clock.advance(1000);
    service.setString('constructor', 'k', 'w');
    clock.advance(1000);
    expect(onDisk().preferences.theme).toBe('dark');
    expect(logged('[UserConfig] Section name constructor cannot be stored')).toBe(1);
    expect(service.getString('constructor', 'k')).toBe('w');
  });

  it('resetAll writes the default configuration at once; reloadCache drops unwritten changes', () => {
    const { service, clock } = make();
    service.initialize();
    service.setString('notes', 'a', 'b');
    service.resetAll();
    expect(onDisk()).toEqual(getDefaultConfig());
    expect(service.exportConfig()).toEqual(getDefaultConfig());
    expect(clock.pending).toBe(0);

    service.setTheme('dark');
    service.reloadCache();
    expect(service.getTheme()).toBe('system');
    expect(lines.slice(-2)).toEqual([
      'info [UserConfig] Cache loaded from disk',
      'info [UserConfig] Cache reloaded from disk',
    ]);
    clock.advance(1000);
    expect(onDisk()).toEqual(getDefaultConfig());
  });
});

describe('damaged and unreachable files', () => {
  it('a damaged file is kept aside, defaults answer, and the device store beside it is untouched', () => {
    const device = openSettingsFile({
      name: 'device-config',
      projectName: 'brimfold-flow',
      cwd: dir,
      encryptionKey: 'machine-vault-obscuring-word-q8',
    });
    device.set('device', { cuid: 'ab'.repeat(16) });
    const deviceBytes = fs.readFileSync(device.path);
    const target = path.join(dir, 'user-config.json');
    fs.writeFileSync(target, '{"preferences":{"theme":"da');

    const { service, clock } = make();
    service.initialize();
    expect(service.getTheme()).toBe('system');
    expect(service.getCloseToTray()).toBe(true);
    expect(lines.filter((l) => l.startsWith('warn [SettingsFile]'))).toHaveLength(1);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('user-config.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{"preferences":{"theme":"da');

    service.setTheme('dark');
    clock.advance(1000);
    expect(onDisk().preferences.theme).toBe('dark');
    expect(fs.readFileSync(device.path)).toEqual(deviceBytes);
    expect(device.get('device')).toEqual({ cuid: 'ab'.repeat(16) });
  });

  it('a folder unreadable at start: defaults answer, nothing is seeded, and later writes merge into the file', () => {
    const blocker = path.join(dir, 'blocked');
    fs.writeFileSync(blocker, 'a file where the folder should be');
    const folder = path.join(blocker, 'data');
    const { service, clock } = make({ folder });
    service.initialize();
    expect(logged('[UserConfig] Failed to load cache from disk')).toBe(1);
    expect(service.getCloseToTray()).toBe(true);
    expect(service.getSections()).toEqual([]);

    service.setTheme('dark');
    clock.advance(1000);
    expect(logged('[UserConfig] Failed to flush to disk')).toBe(1);
    expect(service.getTheme()).toBe('dark');

    // The folder becomes reachable and holds the user's file.
    fs.rmSync(blocker);
    fs.mkdirSync(folder, { recursive: true });
    openSettingsFile({ name: 'user-config', projectName: 'brimfold-flow', cwd: folder, encryptionKey: KEY }).store = {
      preferences: { theme: 'light', closeToTray: 'false', selectedMicrophone: 'mic-1' },
      other: { kept: 'yes' },
    };
    service.shutdown();
    expect(onDisk(folder)).toEqual({
      preferences: { theme: 'dark', closeToTray: 'false', selectedMicrophone: 'mic-1' },
      other: { kept: 'yes' },
    });
  });

  it.skipIf(process.getuid?.() === 0)('a failed write leaves the cache dirty, and the next write-back saves it', () => {
    const { service, clock } = make();
    service.initialize();
    clock.advance(1000);
    fs.chmodSync(dir, 0o555);
    service.setTheme('dark');
    clock.advance(1000);
    expect(logged('[UserConfig] Failed to flush to disk')).toBe(1);
    fs.chmodSync(dir, 0o755);
    service.shutdown();
    expect(onDisk().preferences.theme).toBe('dark');
  });

  it("a file it cannot read or write is logged without the path of the user's folder", () => {
    const whole: string[] = [];
    const wholeLine = (...args: unknown[]) =>
      whole.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '));
    const blocker = path.join(dir, 'blocked');
    fs.writeFileSync(blocker, 'a file where the folder should be');
    const folder = path.join(blocker, 'data');
    const { service, clock } = make({
      folder,
      log: { debug: wholeLine, info: wholeLine, warn: wholeLine, error: wholeLine },
    });
    service.initialize();
    service.setTheme('dark');
    clock.advance(1000);
    service.reloadCache();
    service.setTheme('light');
    service.flushNow();
    service.resetAll();
    const failures = whole.filter((line) => line.includes('[UserConfig] Failed to'));
    expect(failures.length).toBeGreaterThanOrEqual(4);
    for (const line of failures) expect(line).not.toContain(dir);
  });
});

describe('generic readers', () => {
  it.each<[string, string | undefined, unknown[]]>([
    // stored text (undefined: never written) → getString, getBool(true), getInt(7), getFloat(0.5)
    ['absent', undefined, ['dflt', true, 7, 0.5]],
    ['empty', '', ['', true, 7, 0.5]],
    ['true', 'true', ['true', true, 7, 0.5]],
    ['1', '1', ['1', true, 1, 1]],
    ['TRUE', 'TRUE', ['TRUE', false, 7, 0.5]],
    ['2.5', '2.5', ['2.5', false, 2, 2.5]],
    ['12px', '12px', ['12px', false, 12, 12]],
    ['px12', 'px12', ['px12', false, 7, 0.5]],
    ['a JSON object', '{"a":1}', ['{"a":1}', false, 7, 0.5]],
  ])('%s', (_label, stored, [text, bool, int, float]) => {
    const { service } = make();
    if (stored !== undefined) service.setString('s', 'k', stored);
    expect(service.getString('s', 'k', 'dflt')).toBe(text);
    expect(service.getBool('s', 'k', true)).toBe(bool);
    expect(service.getInt('s', 'k', 7)).toBe(int);
    expect(service.getFloat('s', 'k', 0.5)).toBe(float);
    expect(service.has('s', 'k')).toBe(stored !== undefined);
  });

  it('writes numbers and booleans as their texts', () => {
    const { service } = make();
    service.setInt('s', 'i', 5);
    service.setFloat('s', 'f', 1.5);
    service.setBool('s', 'b', false);
    expect(service.getSection('s')).toEqual({ i: '5', f: '1.5', b: 'false' });
    expect(service.getSection('absent')).toEqual({});
    expect(service.getKeys('absent')).toEqual([]);
  });
});

describe('named settings', () => {
  type Named = Record<string, (...args: unknown[]) => unknown>;
  const call = (service: UserConfigService, name: string, ...args: unknown[]) =>
    (service as unknown as Named)[name](...args);

  it.each<[string, string, string, boolean]>([
    ['AutoStart', 'preferences', 'autoStart_v2', true],
    ['AutoHideDockIcon', 'preferences', 'autoHideDockIcon', true],
    ['CloseToTray', 'preferences', 'closeToTray', true],
    ['HasSeenTrayHint', 'preferences', 'hasSeenTrayHint', false],
    ['MuteAudioWhenDictating', 'preferences', 'muteAudioWhenDictating', true],
    ['ShowDictationMiddleResult', 'preferences', 'showDictationMiddleResult', true],
    ['MeetingAutoEndEnabled', 'preferences', 'meetingAutoEndEnabled', true],
    ['MeetingFloatingWindowEnabled', 'preferences', 'meetingFloatingWindowEnabled', true],
    ['UseRemoteBanner', 'preferences', 'useRemoteBanner', false],
    ['FloatBarEnabled', 'preferences', 'floatBarEnabled', false],
    ['ShowMicDeviceTip', 'preferences', 'showMicDeviceTip', true],
    ['PromptNewMicrophone', 'preferences', 'promptNewMicrophone', false],
    ['DictationModeEnabled', 'voiceModes', 'dictationEnabled', true],
    ['AgentModeEnabled', 'voiceModes', 'agentModeEnabled', true],
    ['NoWakeModeEnabled', 'voiceModes', 'noWakeModeEnabled', false],
    ['ScreenQueryModeEnabled', 'voiceModes', 'screenQueryEnabled', false],
    ['ClipboardManagerEnabled', 'clipboardManager', 'enabled', false],
    ['ClipboardManagerShowOnCopy', 'clipboardManager', 'showOnCopy', false],
    ['ClipboardManagerKeystrokeOverlay', 'clipboardManager', 'keystrokeOverlay', false],
    ['ScrollshotTipShown', 'clipboardManager', 'scrollshotTipShown', false],
    ['ClipboardManagerPlainPasteShortcut', 'clipboardManager', 'plainPasteShortcut', false],
    ['ClipboardManagerScreenshotEnabled', 'clipboardManager', 'screenshotEnabled', true],
  ])('boolean %s: [%s] %s, default %s', (name, section, key, fallback) => {
    const { service } = make();
    expect(call(service, `get${name}`)).toBe(fallback);
    call(service, `set${name}`, !fallback);
    expect(service.getString(section, key)).toBe(String(!fallback));
    expect(call(service, `get${name}`)).toBe(!fallback);
    service.setString(section, key, '1');
    expect(call(service, `get${name}`)).toBe(true);
  });

  it.each<[string, string, string, unknown, unknown]>([
    ['Theme', 'preferences', 'theme', 'system', 'dark'],
    ['SelectedMicrophone', 'preferences', 'selectedMicrophone', '', 'usb-1'],
    ['SelectedMicrophoneLabel', 'preferences', 'selectedMicrophoneLabel', '', 'USB Mic'],
    [
      'ClipboardManagerIgnoredApps',
      'clipboardManager',
      'ignoredApps',
      '1Password,Keychain Access,KeePassXC,Bitwarden,Dashlane,LastPass,Enpass',
      'A,B',
    ],
    ['ClipboardManagerSaveDir', 'clipboardManager', 'saveDir', '', '/tmp/x'],
    ['MeetingAutoEndSnoozeUntil', 'preferences', 'meetingAutoEndSnoozeUntilSec', 0, 1_750_000_000],
    ['ClipboardManagerMaxClips', 'clipboardManager', 'maxClips', 500, 20],
  ])('%s: [%s] %s, default %j', (name, section, key, fallback, value) => {
    const { service } = make();
    expect(call(service, `get${name}`)).toBe(fallback);
    call(service, `set${name}`, value);
    expect(service.getString(section, key)).toBe(String(value));
    expect(call(service, `get${name}`)).toBe(value);
  });

  it.each<[string, string, string | undefined, string]>([
    ['getVoiceInputMode', 'voiceModes/voiceInputMode', undefined, 'polish'],
    ['getVoiceInputMode', 'voiceModes/voiceInputMode', 'faithful', 'faithful'],
    ['getVoiceInputMode', 'voiceModes/voiceInputMode', 'literal', 'polish'],
    ['getUpdateChannel', 'preferences/updateChannel', undefined, 'stable'],
    ['getUpdateChannel', 'preferences/updateChannel', 'beta', 'beta'],
    ['getUpdateChannel', 'preferences/updateChannel', 'nightly', 'stable'],
    ['getAudioCodec', 'preferences/audioCodec', undefined, 'opus'],
    ['getAudioCodec', 'preferences/audioCodec', 'opus', 'opus'],
    ['getAudioCodec', 'preferences/audioCodec', 'pcm', 'pcm'],
    ['getAudioCodec', 'preferences/audioCodec', 'mp3', 'pcm'],
    ['getAudioCodec', 'preferences/audioCodec', '', 'pcm'],
  ])('%s with %s holding %j → %s', (getter, place, stored, expected) => {
    const { service } = make();
    const [section, key] = place.split('/');
    if (stored !== undefined) service.setString(section, key, stored);
    expect(call(service, getter)).toBe(expected);
  });

  it.each([
    ['polish', 'polish'],
    ['faithful', 'faithful'],
    ['literal', 'faithful'],
  ])('setVoiceInputMode(%s) stores %s; setters of channel and codec store unchanged', (mode, stored) => {
    const { service } = make();
    service.setVoiceInputMode(mode);
    expect(service.getString('voiceModes', 'voiceInputMode')).toBe(stored);
    service.setUpdateChannel('nightly');
    service.setAudioCodec('mp3');
    expect(service.getString('preferences', 'updateChannel')).toBe('nightly');
    expect(service.getString('preferences', 'audioCodec')).toBe('mp3');
  });

  it('window bounds: integers with their defaults; setWindowBounds replaces the section', () => {
    const { service } = make();
    expect(service.getWindowBounds()).toEqual({ x: 100, y: 100, width: 1200, height: 800 });
    service.setString('window', 'extra', '1');
    service.setWindowBounds({ x: -5, y: 20, width: 900, height: 700 });
    expect(service.getSection('window')).toEqual({ x: '-5', y: '20', width: '900', height: '700' });
    expect(service.getWindowBounds()).toEqual({ x: -5, y: 20, width: 900, height: 700 });
  });

  it('the daily voice marker writes once a day, by local calendar date', () => {
    const clock = new FakeClock(new Date(2025, 5, 9, 8, 0).getTime());
    const { service } = make({ clock });
    expect(service.hasVoiceUsedToday()).toBe(false);
    expect(service.getLastVoiceUsedDate()).toBe('');
    service.markVoiceUsedToday();
    service.markVoiceUsedToday();
    expect(logged('Set [reminders] lastVoiceUsedDate')).toBe(1);
    expect(service.getLastVoiceUsedDate()).toBe('2025-06-09');
    expect(service.hasVoiceUsedToday()).toBe(true);
    clock.set(new Date(2025, 5, 10, 0, 0).getTime());
    expect(service.hasVoiceUsedToday()).toBe(false);
    service.markVoiceUsedToday();
    expect(service.getLastVoiceUsedDate()).toBe('2025-06-10');
  });

  it('promotions', () => {
    const { service } = make();
    expect(service.shouldShowHandsFreePromo()).toBe(true);
    service.markHandsFreePromoShown();
    expect(service.shouldShowHandsFreePromo()).toBe(false);
    expect(service.shouldShowScreenAssistantPromo()).toBe(true);
    service.markScreenAssistantPromoShown();
    expect(service.shouldShowScreenAssistantPromo()).toBe(false);
    service.resetScreenAssistantPromo();
    expect(service.getString('promos', 'screenAssistantPromoShown')).toBe('false');
    expect(service.shouldShowScreenAssistantPromo()).toBe(true);
    // The guide's limit is 0: it never shows, whatever the count.
    expect(service.shouldShowAudioSourceGuide()).toBe(false);
    service.markAudioSourceGuideShown();
    service.markAudioSourceGuideShown();
    expect(service.getString('promos', 'audioSourceGuideShownCount')).toBe('2');
    expect(service.shouldShowAudioSourceGuide()).toBe(false);
    service.resetAudioSourceGuide();
    expect(service.has('promos', 'audioSourceGuideShownCount')).toBe(false);
  });
});

describe('interface language', () => {
  it.each<[string, Partial<UserConfigServiceDeps>, string | undefined, string]>([
    ['a stored preference, as stored', {}, 'fr', 'fr'],
    ['the application locale', { appLocale: () => 'zh-HK' }, undefined, 'zh-TW'],
    [
      'LANG when the platform fails',
      {
        appLocale: () => {
          throw new Error('no');
        },
        env: { LANG: 'de_DE.UTF-8' },
      },
      undefined,
      'de-DE',
    ],
    ['LC_ALL when LANG is empty', { env: { LANG: '', LC_ALL: 'ja_JP.UTF-8' } }, '', 'ja-JP'],
    ['en for C.UTF-8', { env: { LANG: 'C.UTF-8' } }, undefined, 'en'],
    ['en with nothing', {}, undefined, 'en'],
  ])('%s', (_label, deps, stored, expected) => {
    const { service } = make(deps);
    if (stored !== undefined) service.setLanguage(stored);
    expect(service.getLanguage()).toBe(expected);
  });

  it.each([
    ['zh-HK', 'zh-TW'],
    ['zh-MO', 'zh-TW'],
    ['zh-SG', 'zh-CN'],
    ['zh-Hant', 'zh-CN'],
    ['pt-PT', 'pt-BR'],
    ['en-GB', 'en'],
    ['sv-SE', 'en'],
    ['', 'en'],
    ['KO-kr', 'ko-KR'],
  ])('normalizeLanguage(%j) → %s', (locale, expected) => {
    expect(make().service.normalizeLanguage(locale)).toBe(expected);
  });

  it.each<[string, () => unknown, string, string]>([
    ['a cached locale', () => 'zh-TW', 'zh-TW', 'zh-TW'],
    ['an empty answer', () => '', 'en', 'en'],
    [
      'a core that cannot be reached',
      () => {
        throw new Error('not ready');
      },
      'en',
      'en',
    ],
    ['en-GB', () => 'en-GB', 'en-GB', 'en'],
  ])('system locale from %s', (_label, source, raw, normalised) => {
    const { service } = make({ systemLocale: source as () => string });
    expect(service.getSystemLocale()).toBe(raw);
    expect(service.getNormalizedSystemLocale()).toBe(normalised);
  });

  it.each([
    ['zh_Hant_HK', 'zh-TW'],
    ['en_GB', 'en'],
    ['ja_JP', 'ja-JP'],
  ])('normalizeDictationLocale(%s) → %s', (locale, expected) => {
    expect(make().service.normalizeDictationLocale(locale)).toBe(expected);
  });
});

describe('dictation languages', () => {
  function withHook(deps: Partial<UserConfigServiceDeps> = {}) {
    const made = make(deps);
    const ids: string[] = [];
    made.service.setSyncedKeyListener((id) => ids.push(id));
    return { ...made, ids };
  }

  it.each<[string, Record<string, string>, string]>([
    ['neither key', {}, 'system'],
    ['only the former flag false', { autoDetectLanguages: 'false' }, 'manual'],
    ['only the former flag true', { autoDetectLanguages: 'true' }, 'system'],
    ['manual', { languageVariantMode: 'manual', autoDetectLanguages: 'true' }, 'manual'],
    ['an unknown mode and the flag false', { languageVariantMode: 'auto', autoDetectLanguages: 'false' }, 'manual'],
  ])('mode with %s → %s', (_label, stored, expected) => {
    const { service } = make();
    for (const [key, value] of Object.entries(stored)) service.setString('dictation', key, value);
    expect(service.getLanguageVariantMode()).toBe(expected);
    expect(service.getAutoDetectLanguages()).toBe(expected === 'system');
  });

  it('setting "system" rewrites the map for the system locale and reports the map before the mode', () => {
    const { service, ids } = withHook({ systemLocale: () => 'zh-TW' });
    service.setLanguageVariantMode('system');
    expect(ids).toEqual(['dictation.output_language_map', 'dictation.language_variant_mode']);
    expect(service.getString('dictation', 'autoDetectLanguages')).toBe('true');
    expect(JSON.parse(service.getString('dictation', 'outputLanguageMap'))).toEqual({ en: 'en-US', zh: 'zh-TW' });
  });

  it('setting "manual" (or any other text) only stores the mode and clears the former flag', () => {
    const { service, ids } = withHook();
    service.setAutoDetectLanguages(false);
    expect(ids).toEqual(['dictation.language_variant_mode']);
    expect(service.getSection('dictation')).toEqual({ languageVariantMode: 'manual', autoDetectLanguages: 'false' });
    service.setLanguageVariantMode('auto');
    expect(service.getLanguageVariantMode()).toBe('manual');
  });

  it('the output-language map: derived in "system" mode, stored in "manual" mode', () => {
    const { service, ids } = withHook({ systemLocale: () => 'zh-TW' });
    service.setOutputLanguageMap({ en: 'en-GB', zh: 'zh-HK' });
    expect(ids).toEqual(['dictation.output_language_map']);
    expect(service.getString('dictation', 'outputLanguageMap')).toBe('{"en":"en-GB","zh":"zh-HK"}');
    expect(service.getOutputLanguageMap()).toEqual({ en: 'en-US', zh: 'zh-TW' });
    service.setLanguageVariantMode('manual');
    expect(service.getOutputLanguageMap()).toEqual({ en: 'en-GB', zh: 'zh-HK' });
  });

  it.each(['[1,2]', '5', 'null', 'not json', '"text"'])('a stored map %j of the wrong shape reads as {}', (text) => {
    const { service } = make();
    service.setLanguageVariantMode('manual');
    service.setString('dictation', 'outputLanguageMap', text);
    expect(service.getOutputLanguageMap()).toEqual({});
    expect(service.buildLanguageSettings().output_language_map).toEqual(buildDefaultOutputLanguageMap('en'));
  });

  it.each<[string, Record<string, unknown>, Record<string, string>, Record<string, string>]>([
    ['a value that is no text', { en: 'en-GB', zh: { variant: 'zh-HK' } }, { en: 'en-GB' }, { en: 'en-GB' }],
    ['a variant of another language', { en: 'zh-TW', zh: 'zh-HK' }, { zh: 'zh-HK' }, { zh: 'zh-HK' }],
    ['only languages without variants', { fr: 'fr-FR', '': 5 }, {}, { en: 'en-US', zh: 'zh-CN' }],
  ])('a synced map with %s keeps its known variants only', (_label, synced, kept, sent) => {
    const { service } = make();
    service.setLanguageVariantMode('manual');
    const map = CONFIG_DEFINITIONS.find((d) => d.id === 'dictation.output_language_map')!;
    writeConfigValue(map, service, undefined, synced);
    expect(service.getOutputLanguageMap()).toEqual(kept);
    expect(service.buildLanguageSettings().output_language_map).toEqual(sent);
  });

  it('buildLanguageSettings: never auto-detect; manual and empty gives the defaults of the normalised locale', () => {
    const { service } = make({ systemLocale: () => 'en-GB' });
    expect(service.buildLanguageSettings()).toEqual({
      auto_detect_languages: false,
      output_language_map: { en: 'en-GB', zh: 'zh-CN' },
    });
    service.setLanguageVariantMode('manual');
    service.setOutputLanguageMap({});
    expect(service.buildLanguageSettings()).toEqual({
      auto_detect_languages: false,
      output_language_map: { en: 'en-US', zh: 'zh-CN' },
    });
    service.setOutputLanguageMap({ zh: 'zh-HK' });
    expect(service.buildLanguageSettings().output_language_map).toEqual({ zh: 'zh-HK' });
  });

  it('syncOutputLanguageMapForSystemLocale rewrites the map only in "system" mode', () => {
    const { service, ids } = withHook({ systemLocale: () => 'en-US' });
    service.syncOutputLanguageMapForSystemLocale('en-AU');
    expect(JSON.parse(service.getString('dictation', 'outputLanguageMap'))).toEqual({ en: 'en-AU', zh: 'zh-CN' });
    service.syncOutputLanguageMapForSystemLocale();
    expect(JSON.parse(service.getString('dictation', 'outputLanguageMap'))).toEqual({ en: 'en-US', zh: 'zh-CN' });
    expect(ids).toEqual(['dictation.output_language_map', 'dictation.output_language_map']);
    service.setLanguageVariantMode('manual');
    ids.length = 0;
    service.syncOutputLanguageMapForSystemLocale('zh-TW');
    expect(ids).toEqual([]);
    expect(JSON.parse(service.getString('dictation', 'outputLanguageMap'))).toEqual({ en: 'en-US', zh: 'zh-CN' });
  });

  it('spoken languages are sanitised, and the payload carries the user variants', () => {
    const { service, ids } = withHook({ systemLocale: () => 'en-GB' });
    expect(service.shouldShowSpokenLanguagePrompt()).toBe(true);
    expect(service.buildSpokenLanguagesPayload()).toEqual([]);
    service.setSpokenLanguages(['en-US', 'xx-YY', 'fr-FR', 'en-US', 7]);
    expect(ids).toEqual(['dictation.spoken_languages']);
    expect(service.getString('dictation', 'spokenLanguages')).toBe('["en-US","fr-FR"]');
    expect(service.hasSpokenLanguagesChoice()).toBe(true);
    expect(service.buildSpokenLanguagesPayload()).toEqual(['en-GB', 'fr-FR']);
  });

  it.each(['{"a":1}', '5', 'not json', '["nope"]'])(
    'a stored spoken list %j of the wrong shape reads as []',
    (text) => {
      const { service } = make();
      service.setString('dictation', 'spokenLanguages', text);
      expect(service.getSpokenLanguages()).toEqual([]);
    },
  );
});

describe('translation target and its one-time move out of the device store', () => {
  class FakeDevice implements DeviceSettingsAccess {
    failDelete = false;
    constructor(readonly values: Record<string, string>) {}
    getString(section: string, key: string, defaultValue = ''): string {
      return this.values[`${section}.${key}`] ?? defaultValue;
    }
    delete(section: string, key: string): void {
      if (this.failDelete) throw new Error('device store gone');
      delete this.values[`${section}.${key}`];
    }
  }
  const CUID = 'ab'.repeat(16);

  it.each<[string, DeviceSettingsAccess | undefined, string, string, string | undefined]>([
    ['no device store', undefined, '', '', undefined],
    ['a device store without identity', new FakeDevice({ 'preferences.translateLanguage': 'fr' }), '', '', undefined],
    [
      'a former target',
      new FakeDevice({ 'device.cuid': CUID, 'preferences.translateLanguage': 'fr' }),
      '',
      'fr',
      'true',
    ],
    [
      'a target already chosen',
      new FakeDevice({ 'device.cuid': CUID, 'preferences.translateLanguage': 'fr' }),
      'de',
      'de',
      'true',
    ],
    ['no former target', new FakeDevice({ 'device.cuid': CUID }), '', '', 'true'],
  ])('%s', (_label, device, chosen, expected, migrated) => {
    const { service } = make({ deviceStore: () => device });
    if (chosen) service.setString('translation', 'targetLanguage', chosen);
    const ids: string[] = [];
    service.setSyncedKeyListener((id) => ids.push(id));
    expect(service.getTranslateLanguage()).toBe(expected);
    expect(service.getSection('translation').deviceMigrated).toBe(migrated);
    if (migrated) expect(device!.getString('preferences', 'translateLanguage')).toBe('');
    expect(ids).toEqual([]);
  });

  it('runs once: later reads leave the device store alone; a failing device store still ends the move', () => {
    const device = new FakeDevice({ 'device.cuid': CUID, 'preferences.translateLanguage': 'fr' });
    device.failDelete = true;
    const { service } = make({ deviceStore: () => device });
    expect(service.getTranslateLanguage()).toBe('fr');
    expect(service.getBool('translation', 'deviceMigrated')).toBe(true);
    device.values['preferences.translateLanguage'] = 'it';
    service.setString('translation', 'targetLanguage', '');
    expect(service.getTranslateLanguage()).toBe('');
  });

  it('setTranslateLanguage marks the move done and reports the change', () => {
    const device = new FakeDevice({ 'device.cuid': CUID, 'preferences.translateLanguage': 'fr' });
    const { service } = make({ deviceStore: () => device });
    const ids: string[] = [];
    service.setSyncedKeyListener((id) => ids.push(id));
    service.setTranslateLanguage('ja');
    expect(ids).toEqual(['translation.target_language']);
    expect(service.getTranslateLanguage()).toBe('ja');
    expect(device.getString('preferences', 'translateLanguage')).toBe('fr');
  });
});

describe('hotkey bindings', () => {
  const b = (keyCodes: number[], mouseButtons: number[] = []) => ({ keyCodes, mouseButtons });

  it('rebuilds from the former lists while no binding list is stored', () => {
    const { service } = make();
    service.setHandsFreeNoWakeShortcut([62, 59]);
    service.setHandsFreeMouseButtons([3, 4]);
    expect(service.hasHotkeyBindings('handsFreeNoWake')).toBe(false);
    expect(service.getHotkeyBindings('handsFreeNoWake')).toEqual([b([62, 59]), b([], [3]), b([], [4])]);
    service.setString('shortcuts', 'dictationShortcut', '["55","12"]');
    expect(service.getHotkeyBindings('dictation')).toEqual([b([55, 12])]);
  });

  it.each(['not json', '{"keyCodes":[1]}', '5'])(
    'a stored list %j of the wrong shape answers [] without fallback',
    (text) => {
      const { service } = make();
      service.setDictationShortcut([55]);
      service.setString('shortcuts', 'dictationBindings', text);
      expect(service.getHotkeyBindings('dictation')).toEqual([]);
    },
  );

  it('setHotkeyBindings stores the normalised list and keeps the former lists in step', () => {
    const { service } = make();
    const ids: string[] = [];
    service.setSyncedKeyListener((id) => ids.push(id));
    service.setHotkeyBindings('dictation', [b([], [3]), b([55, 12, 55]), b([12, 55])]);
    expect(service.getSection('shortcuts')).toEqual({
      dictationBindings: '[{"keyCodes":[],"mouseButtons":[3]},{"keyCodes":[55,12],"mouseButtons":[]}]',
      dictationShortcut: '[55,12]',
    });
    expect(service.getDictationShortcut()).toEqual([55, 12]);
    service.setHotkeyBindings('handsFreeNoWake', [b([], [3]), b([62]), b([], [4])]);
    expect(service.getHandsFreeNoWakeShortcut()).toEqual([62]);
    expect(service.getHandsFreeMouseButtons()).toEqual([3, 4]);
    expect(ids).toEqual(['shortcuts.dictationBindings', 'shortcuts.handsFreeNoWakeBindings']);
    service.setHotkeyBindings('screenQuery', []);
    expect(service.hasHotkeyBindings('screenQuery')).toBe(true);
    expect(service.getHotkeyBindings('screenQuery')).toEqual([]);
  });

  it('an unknown feature writes nothing, reports nothing and answers nothing', () => {
    const { service, clock } = make();
    const ids: string[] = [];
    service.setSyncedKeyListener((id) => ids.push(id));
    service.setHotkeyBindings('nope', [b([1])]);
    expect(service.getSections()).toEqual([]);
    expect(clock.pending).toBe(0);
    expect(ids).toEqual([]);
    expect(service.getHotkeyBindings('nope')).toEqual([]);
    expect(service.hasHotkeyBindings('nope')).toBe(false);
  });

  it.each<[string, string, string]>([
    ['getDictationShortcut', 'dictationShortcut', 'dictationShortcut'],
    ['getHandsFreeShortcut', 'handsFree', 'handsFree'],
    ['getScreenQueryShortcut', 'screenQueryShortcut', 'screenQueryShortcut'],
    ['getClipboardPanelShortcut', 'clipboardPanelShortcut', 'clipboardPanelShortcut'],
    ['getScreenshotShortcut', 'screenshotShortcut', 'screenshotShortcut'],
    ['getScrollCaptureShortcut', 'scrollCaptureShortcut', 'scrollCaptureShortcut'],
    ['getScreenRecordingShortcut', 'screenRecordingShortcut', 'screenRecordingShortcut'],
    ['getSelectionTranslatePopupShortcut', 'selectionTranslatePopupShortcut', 'selectionTranslatePopupShortcut'],
    ['getSelectionTranslateReplaceShortcut', 'selectionTranslateReplaceShortcut', 'selectionTranslateReplaceShortcut'],
    ['getTranslationShortcut', 'translation', 'translation'],
  ])('%s reads "shortcuts" %s; bad stored text reads as []', (getter, key) => {
    const { service } = make();
    const named = service as unknown as Record<string, (arg?: unknown) => unknown>;
    expect(named[getter]()).toEqual([]);
    named[getter.replace(/^get/, 'set')]([58, 59]);
    expect(service.getString('shortcuts', key)).toBe('[58,59]');
    expect(named[getter]()).toEqual([58, 59]);
    for (const bad of ['not json', '5', '{"a":1}']) {
      service.setString('shortcuts', key, bad);
      expect(named[getter]()).toEqual([]);
    }
  });

  it('the oldest trigger key is read and cleared', () => {
    const { service } = make();
    expect(service.getLegacyDictationTriggerKey()).toBe('');
    service.setString('shortcuts', 'dictationTrigger', 'fn');
    expect(service.getLegacyDictationTriggerKey()).toBe('fn');
    service.clearLegacyDictationTriggerKey();
    expect(service.has('shortcuts', 'dictationTrigger')).toBe(false);
  });
});

describe('synced-key hook', () => {
  it('only the setters of synced settings call it; generic writes, seeds, loads and resets do not', () => {
    const { service } = make();
    const seen: string[] = [];
    service.setSyncedKeyListener((id) => {
      seen.push(`${id}=${service.getShowDictationMiddleResult()}`);
    });
    service.initialize();
    service.setBool('preferences', 'showDictationMiddleResult', false);
    service.setSection('dictation', { spokenLanguages: '[]' });
    service.delete('dictation', 'spokenLanguages');
    service.deleteSection('dictation');
    service.reloadCache();
    service.resetAll();
    expect(seen).toEqual([]);
    service.setShowDictationMiddleResult(false);
    // The listener sees the new value.
    expect(seen).toEqual(['dictation.show_middle_result=false']);
  });

  it('a later listener replaces the first; a failing listener leaves the value stored', () => {
    const { service } = make();
    const first: string[] = [];
    service.setSyncedKeyListener((id) => first.push(id));
    service.setSyncedKeyListener(() => {
      throw new Error('bridge down');
    });
    service.setVoiceInputMode('faithful');
    expect(first).toEqual([]);
    expect(service.getVoiceInputMode()).toBe('faithful');
    expect(logged('[UserConfig] Synced key listener failed for dictation.voice_input_style')).toBe(1);
  });

  it('serves the synced setting definitions', () => {
    const { service } = make();
    const settings: SyncedUserSettings = service;
    const spoken = CONFIG_DEFINITIONS.find((d) => d.id === 'dictation.spoken_languages')!;
    writeConfigValue(spoken, settings, undefined, ['ja-JP', 'bogus']);
    expect(service.getSpokenLanguages()).toEqual(['ja-JP']);
  });
});

describe('production wiring', () => {
  it('takes the store key from the build configuration and the folder from the environment', () => {
    const pkg = JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8')) as {
      settingsStore: { userConfigKey: string };
    };
    const deps = defaultUserConfigDeps();
    expect(deps.encryptionKey).toBe(pkg.settingsStore.userConfigKey);
    expect(deps.folder).not.toBe('');
  });

  it.each([
    ['de:en_US', 'de', 'de-DE'],
    // Normalised as the application core caches it: the script names Traditional Chinese.
    ['zh_Hant', 'zh-TW', 'zh-TW'],
    ['en_HK', 'en-US', 'en'],
  ])(
    'reads the system locale as the application core does: on Linux the desktop language list %s comes first',
    (languages, locale, normalised) => {
      vi.stubEnv('LANGUAGE', languages);
      try {
        const deps = defaultUserConfigDeps();
        expect(deps.systemLocale?.()).toBe(locale);
        expect(new UserConfigService(deps).getNormalizedSystemLocale()).toBe(normalised);
      } finally {
        vi.unstubAllEnvs();
      }
    },
  );
});
