/** Clipboard reads and writes, and the paste actions. */
import type { SimulatedDesktop } from '../desktop.js';
import type { ActionHandler, ActionTable } from '../../protocol.js';
import { bool, num } from '../../protocol.js';

type Handler = ActionHandler<SimulatedDesktop>;

const getClipboardChangeCount: Handler = ({ desktop }) => ({ data: { changeCount: desktop.clipboard.changeCount } });

const getClipboardText: Handler = ({ desktop }) => ({ data: { text: desktop.clipboard.text } });

const setClipboardText: Handler = ({ desktop, args }) => {
  if (typeof args.text !== 'string') throw new Error('text must be a string');
  return { data: { changeCount: desktop.clipboard.copyText(args.text) } };
};

const readClipboardMultiFormat: Handler = ({ desktop, args }) => ({
  data: desktop.clipboard.read(bool(args.includeFormats)),
});

const writeClipboardMultiFormat: Handler = ({ desktop, args }) => ({
  data: { changeCount: desktop.clipboard.writeFormats(args.formats, args.filePaths) },
});

const activate: Handler = ({ desktop, args }) => {
  const pid = num(args.pid);
  const app = [...desktop.apps.values()].find((a) => a.running && a.pid === pid);
  if (!app) throw new Error('Target application not found');
  desktop.focus(app.bundleId, desktop.frontmost === app ? desktop.field : undefined);
};

const keystroke: Handler = ({ desktop }) => desktop.paste('keystroke');

const menuAction: Handler = ({ desktop, args }) => {
  const app = [...desktop.apps.values()].find((a) => a.running && a.pid === num(args.pid));
  const trigger = desktop.platform === 'darwin' && app?.hasEditMenu ? 'menu' : 'keystroke';
  desktop.paste(trigger);
  return { data: { trigger } };
};

const simulatePaste: Handler = ({ desktop }) => desktop.paste('keystroke');

export const clipboardActions: ActionTable<SimulatedDesktop> = {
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
