import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHROMIUM_PATH_ENV,
  ChromiumNotFoundError,
  chromiumArgs,
  findChromium,
  prepareProfilePreferences,
  realChromiumProgram,
} from './chromiumLaunch.js';

let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-chromium-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function program(relative: string, mode = 0o755): string {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\n', { mode });
  return file;
}

describe('findChromium', () => {
  it('takes the setting when it names an executable file', () => {
    const file = program('custom/chrome');
    program('bin/chromium');
    expect(findChromium({ [CHROMIUM_PATH_ENV]: file, PATH: path.join(dir, 'bin') })).toBe(file);
  });

  it.each([
    ['a missing file', 'nowhere/chrome'],
    ['a file that cannot run', 'plain'],
    ['a folder', 'custom'],
  ])('refuses a setting that names %s, without falling back to PATH', (_what, relative) => {
    program('plain', 0o644);
    program('custom/chrome');
    program('bin/chromium');
    const env = { [CHROMIUM_PATH_ENV]: path.join(dir, relative), PATH: path.join(dir, 'bin') };
    expect(() => findChromium(env)).toThrow(ChromiumNotFoundError);
    expect(() => findChromium(env)).toThrow(CHROMIUM_PATH_ENV);
  });

  it('finds the usual names on PATH, in order of the names, then of the folders', () => {
    program('a/google-chrome');
    const expected = program('b/chromium');
    const env = { PATH: [path.join(dir, 'a'), path.join(dir, 'b')].join(path.delimiter) };
    expect(findChromium(env)).toBe(expected);
  });

  it('says how to get Chromium when none is found', () => {
    expect(() => findChromium({ PATH: path.join(dir, 'empty') })).toThrow(/apt-get install chromium/);
  });
});

/** A file that starts as a program does (ELF), so it is taken for the browser itself. */
function elfProgram(relative: string): string {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]), { mode: 0o755 });
  return file;
}

function launcher(relative: string, body: string): string {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe("the program behind a distribution's launcher", () => {
  it('runs the program a Debian-style launcher names, not the launcher that adds its own switches', () => {
    const real = elfProgram('lib/chromium/chromium');
    const wrapper = launcher(
      'bin/chromium',
      `APPNAME=chromium\nLIBDIR=${path.join(dir, 'lib')}/$APPNAME\nexec $LIBDIR/$APPNAME "$@"`,
    );
    expect(realChromiumProgram(wrapper)).toBe(real);
    expect(findChromium({ PATH: path.join(dir, 'bin') })).toBe(real);
  });

  it('runs the program beside a launcher that starts "$HERE/chrome"', () => {
    const real = elfProgram('opt/chrome/chrome');
    const wrapper = launcher('opt/chrome/google-chrome', 'HERE=`dirname "$0"`\nexec "$HERE/chrome" "$@"');
    fs.mkdirSync(path.join(dir, 'bin'));
    fs.symlinkSync(wrapper, path.join(dir, 'bin', 'google-chrome'));
    expect(findChromium({ PATH: path.join(dir, 'bin') })).toBe(real);
  });

  it.each([
    ['a program as it is', () => elfProgram('bin/chromium')],
    ['a launcher whose program is missing', () => launcher('bin/chromium', `LIBDIR=${path.join(dir, 'nowhere')}`)],
  ])('keeps %s', (_what, make) => {
    const file = make();
    expect(realChromiumProgram(file)).toBe(file);
  });

  it('runs the setting as named, launcher or not', () => {
    elfProgram('lib/chromium/chromium');
    const wrapper = launcher('custom/chromium', `APPNAME=chromium\nLIBDIR=${path.join(dir, 'lib')}/$APPNAME`);
    expect(findChromium({ [CHROMIUM_PATH_ENV]: wrapper, PATH: '' })).toBe(wrapper);
  });

  it.runIf(fs.existsSync('/usr/bin/chromium') && fs.existsSync('/usr/lib/chromium/chromium'))(
    "finds Debian's own program behind /usr/bin/chromium",
    () => expect(realChromiumProgram('/usr/bin/chromium')).toBe('/usr/lib/chromium/chromium'),
  );
});

describe('chromiumArgs', () => {
  const base = { userDataDir: '/data/profile', headless: false, asRoot: false };

  it('starts a sandboxed browser without a window, on the DevTools pipe, in the given profile', () => {
    const args = chromiumArgs(base);
    expect(args).toEqual(
      expect.arrayContaining([
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-startup-window',
        '--remote-debugging-pipe',
        '--user-data-dir=/data/profile',
      ]),
    );
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--headless');
  });

  it("runs the compositor and the network stack in the browser's process, keeping no spare or left page", () => {
    expect(chromiumArgs(base)).toEqual(
      expect.arrayContaining([
        '--in-process-gpu',
        '--enable-features=NetworkServiceInProcess2',
        '--disable-features=SpareRendererForSitePerProcess,BackForwardCache',
      ]),
    );
  });

  it.each([
    ['enable-features', '--enable-features=NetworkServiceInProcess2,SomeFeature'],
    ['disable-features', '--disable-features=SpareRendererForSitePerProcess,BackForwardCache,SomeFeature'],
  ])('joins the features the app passes in %s to its own, in one switch', (name, joined) => {
    const args = chromiumArgs({ ...base, switches: { [name]: 'SomeFeature' } });
    expect(args.filter((arg) => arg.startsWith(`--${name}`))).toEqual([joined]);
  });

  it('starts with its window host as the one application-mode window instead, when given one', () => {
    const args = chromiumArgs({ ...base, windowHostUrl: 'data:text/html,host' });
    expect(args).toContain('--app=data:text/html,host');
    expect(args).not.toContain('--no-startup-window');
  });

  it.each([
    [{ asRoot: true }, '--no-sandbox'],
    [{ headless: true }, '--headless'],
  ])('adds the switch for %o', (change, flag) => {
    expect(chromiumArgs({ ...base, ...change })).toContain(flag);
  });

  it('appends the engine switches of the application, never twice', () => {
    const args = chromiumArgs({ ...base, switches: { lang: 'de', 'disable-gpu': '', '--force-dark-mode': '' } });
    expect(args).toContain('--lang=de');
    expect(args).toContain('--force-dark-mode');
    expect(args.filter((arg) => arg === '--disable-gpu')).toHaveLength(1);
  });

  it.each([false, true])('passes a no-sandbox switch the application appends, once (superuser: %s)', (asRoot) => {
    const args = chromiumArgs({ ...base, asRoot, switches: { 'no-sandbox': '' } });
    expect(args.filter((arg) => arg === '--no-sandbox')).toHaveLength(1);
  });
});

describe('prepareProfilePreferences', () => {
  const preferencesFile = () => path.join(dir, 'profile', 'Default', 'Preferences');
  const saved = () => JSON.parse(fs.readFileSync(preferencesFile(), 'utf8')) as Record<string, unknown>;
  const spellCheckOff = {
    browser: expect.objectContaining({ enable_spellchecking: false }),
    spellcheck: expect.objectContaining({ dictionaries: [], dictionary: '', use_spelling_service: false }),
  };

  it.each([
    ['a new profile', undefined, {}],
    ['a profile whose file is not JSON', '{"browser": {', {}],
    ['a profile whose file holds a list', '[1, 2]', {}],
    [
      'a profile the browser saved, with spell checking on in two languages',
      JSON.stringify({
        browser: { enable_spellchecking: true, app_window_placement: { host: { top: 10 } } },
        spellcheck: { dictionaries: ['en-US', 'de'], dictionary: 'en-US', use_spelling_service: true },
        intl: { selected_languages: 'en-US,de' },
      }),
      { browser: { app_window_placement: { host: { top: 10 } } }, intl: { selected_languages: 'en-US,de' } },
    ],
  ])('starts %s with spell checking off and no dictionary, keeping the rest', (_what, before, kept) => {
    if (before !== undefined) {
      fs.mkdirSync(path.dirname(preferencesFile()), { recursive: true });
      fs.writeFileSync(preferencesFile(), before);
    }
    prepareProfilePreferences(path.join(dir, 'profile'));
    expect(saved()).toMatchObject(spellCheckOff);
    expect(saved()).toMatchObject(kept);
    expect(fs.readdirSync(path.dirname(preferencesFile()))).toEqual(['Preferences']);
  });
});
