/** Typing into the focused application, and the text-operation configuration it follows. */
import type { ActionHandler, ActionTable } from '../../protocol.js';
import { obj } from '../../protocol.js';
import { linuxClipboard } from '../clipboard/clipboardPart.js';
import type { LinuxHost, LinuxPart } from '../host.js';
import { TextInserter } from '../typing/textInserter.js';
import { Typist } from '../typing/typist.js';

type Handler = ActionHandler<LinuxHost>;

class InserterPart implements LinuxPart {
  readonly inserter: TextInserter;
  constructor(host: LinuxHost) {
    this.inserter = new TextInserter(host, () => linuxClipboard(host), new Typist(host.env));
  }
  shutdown(): void {
    this.inserter.shutdown();
  }
}

const inserterOf = (host: LinuxHost): TextInserter => host.part('typing', () => new InserterPart(host)).inserter;

const insertText: Handler = async ({ desktop, args }) => {
  if (typeof args.text !== 'string') throw new Error('text must be a string');
  return { data: await inserterOf(desktop).insert(args.text) };
};

const setTextOperationConfig: Handler = ({ desktop, args }) => {
  if (!obj(args.rules)) throw new Error('rules must be an object');
  inserterOf(desktop).config = structuredClone(args);
};

export const textActions: ActionTable<LinuxHost> = { insertText, setTextOperationConfig };
