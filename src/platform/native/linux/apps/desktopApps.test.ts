/**
 * The applications family against a real X server and window manager: real programs' windows,
 * a desktop entry of the test's own in the user's data folder, focus changes made by xdotool.
 */
import { spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { X11TestDesktop } from '../../../../../test/support/x11Desktop.js';
import { missingTools, startX11Desktop, waitUntil } from '../../../../../test/support/x11Desktop.js';
import { LibraryDriver } from '../keys/libraryDriver.testkit.js';
import { chromiumArgs, findChromium, runningAsRoot } from '../../../runtime/chromium/chromiumLaunch.js';
import { parseDesktopEntry } from './desktopEntries.js';
import { pngOfWmIcon } from './appIcon.js';

const missing = missingTools('Xvfb', 'openbox', 'xdotool', 'xmessage', 'xlogo', 'xprop');

describe('applications on X11', () => {
  let desktop: X11TestDesktop;
  let driver: LibraryDriver;
  let notice: ChildProcess;
  let iconFile: string;
  const windows: Record<string, string> = {};

  const xdotool = (...args: string[]) => {
    const r = spawnSync('xdotool', args, { env: desktop.env, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${r.stderr}`);
    return r.stdout.trim();
  };
  const search = (cls: string) =>
    (spawnSync('xdotool', ['search', '--class', cls], { env: desktop.env, encoding: 'utf8' }).stdout ?? '')
      .split('\n')[0]
      .trim();
  const activeWindow = () =>
    spawnSync('xdotool', ['getactivewindow'], { env: desktop.env, encoding: 'utf8' }).stdout.trim();

  beforeAll(async () => {
    if (missing) throw new Error(`these tests need ${missing} (scripts/setup.sh installs them)`);
    desktop = await startX11Desktop();
    driver = new LibraryDriver(desktop.env);
    const data = desktop.env.XDG_DATA_HOME as string;
    fs.mkdirSync(path.join(data, 'applications'), { recursive: true });
    fs.writeFileSync(
      path.join(data, 'applications', 'org.example.Notice.desktop'),
      '[Desktop Entry]\nType=Application\nName=Notice\nExec=xmessage %U\nIcon=org.example.Notice\nStartupWMClass=Xmessage\n',
    );
    const iconDir = path.join(data, 'icons', 'hicolor', '48x48', 'apps');
    fs.mkdirSync(iconDir, { recursive: true });
    iconFile = path.join(iconDir, 'org.example.Notice.png');
    fs.writeFileSync(iconFile, PNG.sync.write(new PNG({ width: 48, height: 48 })));
  });

  afterAll(async () => {
    driver?.shutdown();
    await desktop?.stop();
  });

  it('answers the failure rows while no window is active', async () => {
    expect(await driver.request('getActiveApp')).toMatchObject({ success: false, error: 'No frontmost application' });
    expect(await driver.request('getFrontmostAppRef')).toMatchObject({ success: false });
    expect(await driver.request('activateApp', { bundleId: 'org.example.Notice' })).toMatchObject({
      success: false,
      error: 'Application is not running',
    });
    expect(await driver.request('isAppRunning', {})).toMatchObject({ success: false, error: 'bundleId is required' });
    expect(await driver.request('getAppIcon', { bundleId: 'nothing.here' })).toMatchObject({
      success: false,
      error: 'No icon for this application',
    });
  });

  it('names the application in front from its window and desktop entry', async () => {
    notice = desktop.launch('xmessage', ['-name', 'vozmiranotice', 'a notice']);
    desktop.launch('xlogo', []);
    await waitUntil(() => search('xmessage') !== '' && search('xlogo') !== '', 10_000, 'both windows');
    windows.notice = search('xmessage');
    windows.logo = search('xlogo');
    xdotool('windowactivate', '--sync', windows.notice);

    const active = await driver.request('getActiveApp');
    expect(active).toMatchObject({
      success: true,
      data: { bundleId: 'org.example.Notice', name: 'Notice', path: fs.realpathSync('/usr/bin/xmessage') },
    });
    const ref = await driver.request('getFrontmostAppRef');
    expect(ref.data).toEqual({
      pid: notice.pid,
      hwnd: Number(windows.notice),
      name: 'Notice',
      bundleId: 'org.example.Notice',
    });
    expect(await driver.request('isAppRunning', { bundleId: 'org.example.Notice' })).toMatchObject({
      data: { isRunning: true },
    });
    expect(await driver.request('isAppRunning', { bundleId: 'org.example.Missing' })).toMatchObject({
      data: { isRunning: false },
    });
    expect(await driver.request('getAppIcon', { bundleId: 'org.example.Notice' })).toMatchObject({
      data: { iconPath: iconFile },
    });
  });

  it('reports focus changes while monitoring and brings an application back to the front', async () => {
    expect((await driver.request('startAppMonitoring')).success).toBe(true);
    driver.messages.length = 0;
    xdotool('windowactivate', '--sync', windows.logo);
    await waitUntil(() => driver.commands('activeAppChanged').length >= 1, 5000, 'the focus change');
    expect(driver.commands('activeAppChanged')[0]).toEqual({
      bundleId: 'XLogo',
      name: 'XLogo',
      path: fs.realpathSync('/usr/bin/xlogo'),
    });

    expect((await driver.request('activateApp', { bundleId: 'org.example.Notice' })).success).toBe(true);
    expect(activeWindow()).toBe(windows.notice);
    await waitUntil(() => driver.commands('activeAppChanged').length >= 2, 5000, 'the second focus change');
    expect(driver.commands('activeAppChanged')[1]).toMatchObject({ bundleId: 'org.example.Notice', name: 'Notice' });

    expect((await driver.request('stopAppMonitoring')).success).toBe(true);
    xdotool('windowactivate', '--sync', windows.logo);
    // A change made after the watch is back comes after any report of the one before.
    expect((await driver.request('startAppMonitoring')).success).toBe(true);
    expect((await driver.request('activateApp', { bundleId: 'org.example.Notice' })).success).toBe(true);
    await waitUntil(() => driver.commands('activeAppChanged').length >= 3, 5000, 'the change after the restart');
    expect(driver.commands('activeAppChanged').map((c) => c.bundleId)).toEqual([
      'XLogo',
      'org.example.Notice',
      'org.example.Notice',
    ]);
    expect((await driver.request('stopAppMonitoring')).success).toBe(true);
  });

  it('gives the icon a window carries when no desktop entry names one', async () => {
    // A 2x1 icon: one opaque red pixel, one half-transparent blue one.
    const set = spawnSync(
      'xprop',
      ['-id', windows.logo, '-f', '_NET_WM_ICON', '32c', '-set', '_NET_WM_ICON', `2,1,${0xffff0000},${0x800000ff}`],
      { env: desktop.env, encoding: 'utf8' },
    );
    expect(set.status).toBe(0);
    const answer = await driver.request('getAppIcon', { bundleId: 'XLogo' });
    expect(answer.success).toBe(true);
    const png = PNG.sync.read(fs.readFileSync(answer.data?.iconPath as string));
    expect([png.width, png.height, ...png.data]).toEqual([2, 1, 255, 0, 0, 255, 0, 0, 255, 128]);
    expect(fs.statSync(answer.data?.iconPath as string).mode & 0o077).toBe(0);
  });

  it("reads a window of the browser started with the runtime's command line as the app, with the app's icon", async () => {
    const profile = fs.mkdtempSync(path.join(desktop.dir, 'profile-'));
    // The runtime's own switches; the DevTools pipe is left out, as nothing here drives the browser.
    const args = chromiumArgs({
      userDataDir: profile,
      headless: false,
      asRoot: runningAsRoot(),
      windowHostUrl: 'data:text/html,<title>own</title>',
    }).filter((arg) => arg !== '--remote-debugging-pipe');
    desktop.launch(findChromium(desktop.env), args);
    let own = '';
    await waitUntil(
      () => {
        own = (
          spawnSync('xdotool', ['search', '--onlyvisible', '--class', '^Vozmira$'], {
            env: desktop.env,
            encoding: 'utf8',
          }).stdout ?? ''
        )
          .split('\n')[0]!
          .trim();
        return own !== '';
      },
      30_000,
      "the browser's window",
    );
    xdotool('windowactivate', '--sync', own);
    await waitUntil(() => activeWindow() === own, 10_000, 'the window in front');
    const app = await driver.request('getActiveApp');
    expect(app.data).toMatchObject({ bundleId: 'brimfold-flow', name: 'Vozmira' });
    const icon = await driver.request('getAppIcon', { bundleId: 'brimfold-flow' });
    expect(path.basename(icon.data?.iconPath as string)).toBe('vozmira.svg');
  }, 60_000);
});

describe('desktop entries and window icons', () => {
  it.each([
    [
      'an application',
      '[Desktop Entry]\nType=Application\nName=Editor\nExec=env A=1 /opt/ed/bin/editor --new %F\n',
      { name: 'Editor', program: 'editor' },
    ],
    ['a hidden entry', '[Desktop Entry]\nType=Application\nName=Gone\nHidden=true\n', undefined],
    ['a link entry', '[Desktop Entry]\nType=Link\nName=Site\n', undefined],
    [
      'keys of an action group',
      '[Desktop Entry]\nType=Application\nName=Main\n[Desktop Action new]\nName=Other\nExec=other\n',
      { name: 'Main' },
    ],
  ])('parses %s', (_what, text, expected) => {
    const entry = parseDesktopEntry(text, 'id', '/f.desktop');
    if (expected === undefined) expect(entry).toBeUndefined();
    else expect(entry).toMatchObject(expected);
  });

  it.each([
    ['no values', []],
    ['a size larger than its pixels', [4, 4, 1, 2, 3]],
    ['a zero size', [0, 0]],
  ])('a window icon with %s gives no image', (_what, values) => {
    expect(pngOfWmIcon(values)).toBeUndefined();
  });
});
