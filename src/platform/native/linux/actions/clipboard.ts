/** The X clipboard's formats and change count, and the paste actions. */
import type { ActionHandler, ActionTable } from '../../protocol.js';
import { bool, num } from '../../protocol.js';
import { linuxClipboard } from '../clipboard/clipboardPart.js';
import type { LinuxHost } from '../host.js';
import { whileTyping } from '../keys/keyMonitor.js';
import { Typist } from '../typing/typist.js';

type Handler = ActionHandler<LinuxHost>;

const getClipboardChangeCount: Handler = async ({ desktop }) => ({
  data: { changeCount: (await linuxClipboard(desktop)).changeCount },
});

const getClipboardText: Handler = async ({ desktop }) => ({
  data: { text: await (await linuxClipboard(desktop)).readText() },
});

const setClipboardText: Handler = async ({ desktop, args }) => {
  if (typeof args.text !== 'string') throw new Error('text must be a string');
  const clip = await linuxClipboard(desktop);
  await clip.writeText(args.text);
  return { data: { changeCount: clip.changeCount } };
};

const readClipboardMultiFormat: Handler = async ({ desktop, args }) => ({
  data: await (await linuxClipboard(desktop)).read(bool(args.includeFormats)),
});

const writeClipboardMultiFormat: Handler = async ({ desktop, args }) => {
  const clip = await linuxClipboard(desktop);
  await clip.writeFormats(args.formats, args.filePaths);
  return { data: { changeCount: clip.changeCount } };
};

const pasteKeystroke = async (host: LinuxHost): Promise<void> => {
  // Its Ctrl must not reach a Ctrl dictation binding as the user's press.
  const clip = await linuxClipboard(host);
  await whileTyping(host, () => new Typist().pasteKeystroke(clip.x));
};

/** Brings the window `hwnd` (an X window id), or the newest window of process `pid`, to the front. */
const activate: Handler = async ({ desktop, args }) => {
  const pid = num(args.pid);
  const hwnd = num(args.hwnd);
  if (!Number.isInteger(pid) || pid <= 0) throw new Error('pid must be a positive integer');
  let window = Number.isInteger(hwnd) && hwnd > 0 ? String(hwnd) : '';
  const run = (a: string[]) => desktop.runner.run('xdotool', a, { timeoutMs: 5000, env: desktop.env });
  if (!window) {
    const found = await run(['search', '--onlyvisible', '--pid', String(pid)]);
    if (found.notFound) throw new Error('xdotool is not installed');
    const ids = found.stdout.split('\n').filter((l) => /^\d+$/.test(l.trim()));
    if (ids.length === 0) throw new Error('Target application not found');
    window = ids[ids.length - 1].trim();
  }
  const done = await run(['windowactivate', '--sync', window]);
  if (done.notFound) throw new Error('xdotool is not installed');
  if (done.code !== 0) throw new Error('Target application not found');
};

const keystroke: Handler = async ({ desktop }) => pasteKeystroke(desktop);

/** X11 applications have no menu a library could press: the paste keystroke it is. */
const menuAction: Handler = async ({ desktop }) => {
  await pasteKeystroke(desktop);
  return { data: { trigger: 'keystroke' } };
};

const simulatePaste: Handler = async ({ desktop }) => pasteKeystroke(desktop);

export const clipboardActions: ActionTable<LinuxHost> = {
  getClipboardChangeCount,
  getClipboardText,
  setClipboardText,
  readClipboardMultiFormat,
  writeClipboardMultiFormat,
  'clipboardPaste.activate': activate,
  'clipboardPaste.keystroke': keystroke,
  'clipboardPaste.menuAction': menuAction,
  simulatePaste,
};
