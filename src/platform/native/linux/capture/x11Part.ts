/** The X connection that the capture and focus actions share, opened on first use and reopened after a loss. */
import type { LinuxHost, LinuxPart } from '../host.js';
import { X11Client } from './x11Client.js';

class X11Part implements LinuxPart {
  private client: Promise<X11Client> | undefined;

  constructor(private readonly host: LinuxHost) {}

  get(): Promise<X11Client> {
    if (!this.client) {
      const opening = X11Client.connect(this.host.env);
      this.client = opening;
      opening.then(
        (c) =>
          c.onClose(() => {
            if (this.client === opening) this.client = undefined;
          }),
        () => {
          // The next action tries again: the display may come back (a restarted X server).
          if (this.client === opening) this.client = undefined;
        },
      );
    }
    return this.client;
  }

  shutdown(): void {
    const pending = this.client;
    this.client = undefined;
    pending?.then(
      (c) => c.close(),
      () => undefined,
    );
  }
}

export const X11_PART = 'x11.capture';

export function x11Of(host: LinuxHost): Promise<X11Client> {
  if (host.stopped) return Promise.reject(new Error('The native library is shut down'));
  return host.part(X11_PART, () => new X11Part(host)).get();
}
