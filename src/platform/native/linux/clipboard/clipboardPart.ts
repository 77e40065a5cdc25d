/**
 * The library's one clipboard (its X connection and selection owner), opened on first use and
 * closed with the library. A failed opening is not kept: the next action tries again.
 */
import type { LinuxHost, LinuxPart } from '../host.js';
import { LinuxClipboard } from './linuxClipboard.js';

export const CLIPBOARD_PART = 'clipboard';

class ClipboardPart implements LinuxPart {
  private opening: Promise<LinuxClipboard> | undefined;
  private closed = false;
  private current: LinuxClipboard | undefined;

  constructor(private readonly host: LinuxHost) {}

  get(): Promise<LinuxClipboard> {
    if (this.closed) return Promise.reject(new Error('The native library has shut down'));
    if (this.current?.x.isClosed) {
      this.current.shutdown();
      this.current = undefined;
      this.opening = undefined;
    }
    if (!this.opening) {
      const opening = LinuxClipboard.open(this.host.env);
      this.opening = opening;
      opening.then(
        (clip) => {
          if (this.closed) clip.shutdown();
          else this.current = clip;
        },
        (e: unknown) => {
          if (this.opening === opening) this.opening = undefined;
          this.host.log(`clipboard unavailable: ${e instanceof Error ? e.message : String(e)}`);
        },
      );
    }
    return this.opening;
  }

  shutdown(): void {
    this.closed = true;
    this.opening?.then((clip) => clip.shutdown()).catch(() => {});
  }
}

export function linuxClipboard(host: LinuxHost): Promise<LinuxClipboard> {
  return host.part(CLIPBOARD_PART, () => new ClipboardPart(host)).get();
}
