// The Linux desktop's decisions and command lines: which addresses reach xdg-open, how the runtime's buttons
// map onto zenity's, what the tray feeds yad, and scheme registration with the real xdg-mime in a private home.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEMPLATE_FILE, desktopEntryText } from '../../../packaging/linux/desktopEntryInstall.js';
import { HeadlessAppFacts } from '../app.js';
import { parseExec, readEntryGroup } from '../login-item/index.js';
import { RuntimeImage } from '../runtime/image.js';
import { Menu } from '../runtime/menu.js';
import { createChromiumRuntime } from '../runtime/chromium/chromiumRuntime.js';
import type { CommandResult, CommandRunner, RunOptions } from './commands.js';
import { NodeCommandRunner } from './commands.js';
import { createLinuxDesktop } from './linuxDesktop.js';
import { YadTray } from './tray.js';
import { messageBoxAnswer, messageBoxPlan } from './zenityDialogs.js';

/** Records every command; answers `run` with `answer` and `spawn` with a child whose pipes the test holds. */
class RecordingRunner implements CommandRunner {
  readonly runs: { program: string; args: string[] }[] = [];
  readonly children: {
    program: string;
    args: string[];
    env: NodeJS.ProcessEnv | undefined;
    child: ChildProcess;
    stdin: string[];
  }[] = [];
  answer: Partial<CommandResult> = {};

  async run(program: string, args: readonly string[], _options: RunOptions): Promise<CommandResult> {
    this.runs.push({ program, args: [...args] });
    return { code: 0, stdout: '', stderr: '', timedOut: false, notFound: false, ...this.answer };
  }

  spawn(program: string, args: readonly string[], options?: { env?: NodeJS.ProcessEnv }): ChildProcess {
    const stdin = new PassThrough();
    const written: string[] = [];
    stdin.on('data', (chunk: Buffer) => written.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
    const child = Object.assign(new EventEmitter(), {
      stdin,
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      kill: () => true,
    }) as unknown as ChildProcess;
    this.children.push({ program, args: [...args], env: options?.env, child, stdin: written });
    return child;
  }

  has(): boolean {
    return true;
  }
}

let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-linux-desktop-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function desktopWith(runner: CommandRunner, env: NodeJS.ProcessEnv = {}, isPackaged = false) {
  const facts = new HeadlessAppFacts({ platform: 'linux', isPackaged });
  return createLinuxDesktop({ facts, env, runner, reportError: (error) => expect.fail(String(error)) });
}

describe('openExternal', () => {
  it.each([
    ['file:///etc/passwd', 'refuses file: addresses'],
    ['javascript:alert(1)', 'refuses javascript: addresses'],
    ['vozmira://open', 'refuses vozmira: addresses'],
    ['tel:+123', 'refuses tel: addresses'],
    ['not an address', 'not an address'],
  ])('%s is refused and nothing runs', async (url, message) => {
    const runner = new RecordingRunner();
    await expect(desktopWith(runner).shell.openExternal(url)).rejects.toThrow(message);
    expect(runner.runs).toEqual([]);
  });

  it.each([
    ['https://example.com/a b?q=1', 'https://example.com/a%20b?q=1'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['mailto:help@example.com?subject=Hi', 'mailto:help@example.com?subject=Hi'],
  ])('%s goes to xdg-open as one argument', async (url, href) => {
    const runner = new RecordingRunner();
    await desktopWith(runner).shell.openExternal(url);
    expect(runner.runs).toEqual([{ program: 'xdg-open', args: [href] }]);
  });

  it('an address that does not parse is refused without its text', async () => {
    const runner = new RecordingRunner();
    const failure = desktopWith(runner).shell.openExternal('/agents?type=super_agent&prompt=my%20secret%20plan');
    await expect(failure).rejects.toThrow('not an address (50 characters)');
    await expect(failure).rejects.not.toThrow('secret');
    expect(runner.runs).toEqual([]);
  });

  it('a desktop that cannot open it rejects with its reason', async () => {
    const runner = new RecordingRunner();
    runner.answer = { code: 3, stderr: 'xdg-open: no method available for opening' };
    await expect(desktopWith(runner).shell.openExternal('https://example.com')).rejects.toThrow('no method available');
  });

  const PROMPT_ADDRESS = 'https://example.com/agents?type=super_agent&prompt=my%20secret%20words&source=ask_window';

  it('the reason of the real xdg-open that finds no program leaves out the address and what it carries', async () => {
    // No display and a browser that fails: xdg-open's generic branch gives up, naming what it could not open.
    const env = { PATH: process.env.PATH, HOME: path.join(dir, 'home'), BROWSER: 'false' };
    const shell = desktopWith(new NodeCommandRunner(env), env).shell;
    const failure = await shell.openExternal(PROMPT_ADDRESS).then(
      () => expect.fail('opened'),
      (error: unknown) => String(error),
    );
    expect(failure).toContain('no method available for opening');
    expect(failure).not.toMatch(/secret|example\.com/);
  });

  it.each([
    ['the address as given', `gio: ${PROMPT_ADDRESS}: Operation not supported`],
    ['the address decoded', "gio: 'https://example.com/agents?type=super_agent&prompt=my secret words': not found"],
    ['the address rewritten', 'kde-open: cannot open https://EXAMPLE.com/agents?prompt=my%20secret%20words'],
  ])('a reason naming %s leaves it out', async (_form, stderr) => {
    const runner = new RecordingRunner();
    runner.answer = { code: 4, stderr: `first line\n${stderr}\n` };
    const failure = await desktopWith(runner)
      .shell.openExternal(PROMPT_ADDRESS)
      .then(
        () => expect.fail('opened'),
        (error: unknown) => String(error),
      );
    expect(failure).not.toMatch(/secret|example\.com/i);
    expect(failure).toContain('<target>');
  });
});

describe('openPath and showItemInFolder', () => {
  it('open real items by absolute path; the folder of an item is opened; others answer with the reason', async () => {
    const runner = new RecordingRunner();
    const { shell } = desktopWith(runner);
    const file = path.join(dir, 'a -b.txt');
    fs.writeFileSync(file, 'x');
    expect(await shell.openPath(file)).toBe('');
    expect(await shell.openPath('relative.txt')).toBe('not an absolute path: relative.txt');
    expect(await shell.openPath(path.join(dir, 'missing'))).toMatch(/^no such file or folder/);
    shell.showItemInFolder(file);
    shell.showItemInFolder('relative.txt');
    await new Promise((resolve) => setImmediate(resolve));
    expect(runner.runs.map((run) => run.args)).toEqual([[file], [dir]]);
  });
});

describe('message boxes on zenity', () => {
  const result = (code: number, stdout = ''): CommandResult => ({
    code,
    stdout,
    stderr: '',
    timedOut: false,
    notFound: false,
  });

  it.each([
    ['one button: an info box, any answer is it', { message: 'Done' }, ['--info'], [result(0), result(1)], [0, 0]],
    [
      'OK, Cancel and an extra button',
      { message: 'Keep?', buttons: ['Save', 'Discard', 'Cancel'], defaultId: 0, cancelId: 2 },
      ['--question', '--ok-label=Save', '--cancel-label=Cancel', '--extra-button=Discard'],
      [result(0), result(1), result(1, 'Discard\n'), result(5)],
      [0, 2, 1, 2],
    ],
    [
      'the cancel button found by its name; underscores shown as they are',
      { message: 'Quit?', buttons: ['No', 'Quit_now'], defaultId: 1, type: 'warning' as const },
      ['--question', '--ok-label=Quit__now', '--cancel-label=No', '--icon-name=dialog-warning'],
      [result(0), result(1)],
      [1, 0],
    ],
    [
      'the default button is the cancel button: Cancel has the focus',
      { message: 'Delete?', buttons: ['Delete', 'Cancel'], defaultId: 1, cancelId: 1 },
      ['--ok-label=Delete', '--cancel-label=Cancel', '--default-cancel'],
      [result(0), result(1)],
      [0, 1],
    ],
  ])('%s', (_label, options, expectedArgs, answers, responses) => {
    const plan = messageBoxPlan(options, '123');
    expect(plan.args).toEqual(expect.arrayContaining([...expectedArgs, '--no-markup', '--modal', '--attach=123']));
    expect(answers.map((answer) => messageBoxAnswer(plan, answer))).toEqual(responses);
  });

  it('the texts are plain text in one argument each, whatever they start with', () => {
    const plan = messageBoxPlan({ message: '--help <b>', detail: 'line 2', title: '-x' });
    expect(plan.args).toEqual(['--info', '--title=-x', '--no-markup', '--text=--help <b>\n\nline 2', '--ok-label=OK']);
  });
});

describe('the tray on yad', () => {
  it('keeps only the icon yad shows and the one before it, however often the image changes', () => {
    const runner = new RecordingRunner();
    const image = (shade: number) => {
      const png = new PNG({ width: 2, height: 2 });
      png.data.fill(shade);
      return RuntimeImage.createFromBuffer(PNG.sync.write(png));
    };
    const tray = new YadTray(image(0), { runner, env: { DISPLAY: ':9' }, reportError: (e) => expect.fail(String(e)) });
    const [yad] = runner.children;
    const first = String(yad.args.find((arg) => arg.startsWith('--image='))).slice('--image='.length);
    const folder = path.dirname(first);
    try {
      for (let shade = 1; shade <= 20; shade++) tray.setImage(image(shade));
      const shown = String(yad.stdin.at(-1)).slice('icon:'.length);
      expect(fs.readdirSync(folder).sort()).toEqual(['icon-20.png', 'icon-21.png']);
      expect(fs.existsSync(shown)).toBe(true);
    } finally {
      tray.destroy();
    }
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('feeds yad the menu and the tooltip; its echoes click the items and the icon', async () => {
    const runner = new RecordingRunner();
    const tray = new YadTray('/icons/tray.png', {
      runner,
      env: { DISPLAY: ':9' },
      reportError: (e) => expect.fail(String(e)),
    });
    const [yad] = runner.children;
    expect(yad.program).toBe('yad');
    expect(yad.args).toEqual(expect.arrayContaining(['--notification', '--listen', '--image=/icons/tray.png']));
    // On the app's display, without the toolkit's OpenGL (its driver alone weighs more than the whole tray).
    expect(yad.env).toMatchObject({ DISPLAY: ':9', GDK_GL: 'disable' });

    const clicked: string[] = [];
    const backend = { popup() {}, closePopup() {}, performRole() {} };
    const menu = new Menu(
      [
        { id: 'open', label: 'Open | show!', click: () => clicked.push('open') },
        { type: 'separator' },
        { id: 'mute', label: 'Mute', type: 'checkbox', click: () => clicked.push('mute') },
        { label: 'More', submenu: [{ id: 'quit', label: 'Quit', click: () => clicked.push('quit') }] },
      ],
      backend,
    );
    tray.setContextMenu(menu);
    tray.setToolTip('Vozmira\nlistening');
    tray.on('click', () => clicked.push('icon'));
    expect(yad.stdin).toEqual([
      'menu:Open   show !echo vozmira-tray:item:0||Mute!echo vozmira-tray:item:2|More › Quit!echo vozmira-tray:item:3',
      'tooltip:Vozmira listening',
    ]);

    const stdout = yad.child.stdout as PassThrough;
    stdout.write('vozmira-tray:item:2\nvozmira-tray:item:3\nvozmira-tray:click\nvozmira-tray:item:99\n');
    // The unknown item comes last in the same chunk: once the click is seen, it was read and ignored.
    await vi.waitFor(() => expect(clicked).toEqual(['mute', 'quit', 'icon']), { timeout: 10_000 });
    expect(menu.getMenuItemById('mute')?.checked).toBe(true);
    // The checked mark is shown after the click.
    expect(yad.stdin.at(-1)).toContain('✓ Mute!echo');

    tray.destroy();
    expect(yad.stdin.at(-1)).toBe('quit');
  });
});

describe('URL schemes in a packaged build (the real xdg-mime, in a private home)', () => {
  const AWKWARD = path.join('My "App" $HOME 100%', 'vozmira');

  function packagedRuntime(isPackaged: boolean) {
    const env = {
      ...process.env,
      HOME: path.join(dir, 'home'),
      XDG_CONFIG_HOME: path.join(dir, 'home', '.config'),
      XDG_DATA_HOME: path.join(dir, 'home', '.local', 'share'),
      XDG_DATA_DIRS: path.join(dir, 'system'),
      XDG_CURRENT_DESKTOP: '',
      DESKTOP_SESSION: '',
    };
    const facts = new HeadlessAppFacts({ platform: 'linux', isPackaged, env });
    const exe = path.join(dir, AWKWARD);
    facts.getPath = ((original) => (name: Parameters<typeof original>[0]) =>
      name === 'exe' ? exe : name === 'home' ? env.HOME : original(name))(facts.getPath.bind(facts));
    const linuxDesktop = createLinuxDesktop({ facts, env, runner: new NodeCommandRunner(env), reportError: () => {} });
    const runtime = createChromiumRuntime({ facts, ready: 'manual', linuxDesktop });
    return { runtime, linuxDesktop, exe };
  }

  it('registers the scheme with an entry whose Exec starts this executable with the address', async () => {
    const { runtime, linuxDesktop, exe } = packagedRuntime(true);
    expect(runtime.app.isDefaultProtocolClient('vozmira')).toBe(false);
    expect(runtime.app.setAsDefaultProtocolClient('vozmira', undefined, ['--from-link'])).toBe(true);
    const file = linuxDesktop.protocolClients.entryPath('vozmira');
    const keys = readEntryGroup(fs.readFileSync(file, 'utf8'));
    expect(keys.get('MimeType')).toBe('x-scheme-handler/vozmira;');
    expect(keys.get('Exec')).toMatch(/ %u$/);
    expect(parseExec(keys.get('Exec')!)).toEqual([exe, '--from-link']);
    expect(runtime.app.isDefaultProtocolClient('vozmira')).toBe(true);

    expect(runtime.app.setAsDefaultProtocolClient('bad scheme/../x')).toBe(false);
    expect(runtime.app.removeAsDefaultProtocolClient('vozmira')).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    expect(runtime.app.isDefaultProtocolClient('vozmira')).toBe(false);
    runtime.app.exit(0);
    await runtime.chromium.whenClosed();
  });

  it.each([
    ['this build', true],
    ['another build', false],
  ])('registers through the installed menu entry of %s only where it starts this build', async (_label, ours) => {
    const { runtime, linuxDesktop, exe } = packagedRuntime(true);
    const folder = linuxDesktop.protocolClients.applicationsDir;
    const own = linuxDesktop.protocolClients.entryPath('daderirezudaduz');
    fs.mkdirSync(folder, { recursive: true });
    // What the install script writes, and a handler entry an earlier start wrote before it ran.
    const installed = path.join(folder, 'brimfold-flow.desktop');
    const launcher = ours ? exe : path.join(dir, 'elsewhere', 'vozmira');
    fs.writeFileSync(installed, desktopEntryText(fs.readFileSync(TEMPLATE_FILE, 'utf8'), launcher));
    const before = fs.readFileSync(installed);
    expect(runtime.app.setAsDefaultProtocolClient('daderirezudaduz')).toBe(true);
    const handler = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/daderirezudaduz'], {
      env: linuxDesktop.env,
      encoding: 'utf8',
    }).trim();
    expect(handler).toBe(ours ? 'brimfold-flow.desktop' : path.basename(own));
    expect(fs.existsSync(own)).toBe(!ours);
    expect(fs.readFileSync(installed)).toEqual(before);
    expect(runtime.app.isDefaultProtocolClient('daderirezudaduz')).toBe(true);
    if (!ours) {
      // Once this build's entry is installed, it takes over, and the hidden entry goes.
      fs.writeFileSync(installed, desktopEntryText(fs.readFileSync(TEMPLATE_FILE, 'utf8'), exe));
      expect(runtime.app.setAsDefaultProtocolClient('daderirezudaduz')).toBe(true);
      expect(fs.existsSync(own)).toBe(false);
      expect(runtime.app.isDefaultProtocolClient('daderirezudaduz')).toBe(true);
    }
    runtime.app.exit(0);
    await runtime.chromium.whenClosed();
  });

  it('registers through the menu entry when an earlier handler entry cannot be removed, and leaves no copy when its own cannot be written', async () => {
    const { runtime, linuxDesktop, exe } = packagedRuntime(true);
    const clients = linuxDesktop.protocolClients;
    const own = clients.entryPath('daderirezudaduz');
    // A handler entry that cannot be removed or replaced (a folder stands in for a file the user cannot write).
    fs.mkdirSync(own, { recursive: true });
    expect(runtime.app.setAsDefaultProtocolClient('daderirezudaduz')).toBe(false);
    expect(fs.readdirSync(clients.applicationsDir)).toEqual([path.basename(own)]);

    const installed = path.join(clients.applicationsDir, 'brimfold-flow.desktop');
    fs.writeFileSync(installed, desktopEntryText(fs.readFileSync(TEMPLATE_FILE, 'utf8'), exe));
    expect(runtime.app.setAsDefaultProtocolClient('daderirezudaduz')).toBe(true);
    const handler = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/daderirezudaduz'], {
      env: linuxDesktop.env,
      encoding: 'utf8',
    }).trim();
    expect(handler).toBe('brimfold-flow.desktop');
    runtime.app.exit(0);
    await runtime.chromium.whenClosed();
  });

  it('a development run records the scheme only', async () => {
    const { runtime, linuxDesktop } = packagedRuntime(false);
    expect(runtime.app.setAsDefaultProtocolClient('vozmira')).toBe(true);
    expect(runtime.app.isDefaultProtocolClient('vozmira')).toBe(true);
    expect(fs.existsSync(linuxDesktop.protocolClients.applicationsDir)).toBe(false);
    runtime.app.exit(0);
    await runtime.chromium.whenClosed();
  });
});
