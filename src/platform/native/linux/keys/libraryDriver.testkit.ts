/** The Linux library driven as the main process drives it, for the tests of its families. */
import { waitUntil } from '../../../../../test/support/x11Desktop.js';
import type { JsonObject } from '../../protocol.js';
import { LinuxNativeLibrary } from '../linuxNativeLibrary.js';

export interface Message {
  action: string;
  id: number;
  success?: boolean;
  error?: string;
  data?: JsonObject;
}

/** The library driven as the main process drives it: requests in, acks and commands out. */
export class LibraryDriver {
  readonly lib: LinuxNativeLibrary;
  readonly messages: Message[] = [];
  private nextId = 1;

  constructor(env: NodeJS.ProcessEnv) {
    this.lib = new LinuxNativeLibrary({ env });
    this.lib.bind('init')?.((json: string) => this.messages.push(JSON.parse(json) as Message));
  }

  async request(action: string, args?: JsonObject): Promise<Message> {
    const id = this.nextId++;
    const req: JsonObject = { id, action, sessionId: 's' };
    if (args) req.args = args;
    this.lib.bind('sendRequest')?.(JSON.stringify(req));
    let ack: Message | undefined;
    await waitUntil(
      () => (ack = this.messages.find((m) => m.action === 'ack' && m.id === id)) !== undefined,
      5000,
      `the answer to ${action}`,
    );
    return ack as Message;
  }

  commands(action: string): JsonObject[] {
    return this.messages.filter((m) => m.action === action).map((m) => m.data ?? {});
  }

  shutdown(): void {
    this.lib.bind('shutdownNative')?.();
  }
}
