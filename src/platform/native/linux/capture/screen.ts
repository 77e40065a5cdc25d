/** The X root window's pixels through `xwd`, with the reason when there is no picture. */
import type { XwdPixels } from '../../../linux/xwd.js';
import { dumpRootWindow } from '../../../linux/xwd.js';
import type { LinuxHost } from '../host.js';

export async function captureRoot(host: LinuxHost): Promise<XwdPixels> {
  if (!host.env.DISPLAY) throw new Error('No X display');
  if (!host.runner.has('xwd')) throw new Error('Screen capture needs xwd, which is not installed');
  const dump = await dumpRootWindow(host.runner, host.env);
  if ('pixels' in dump) return dump.pixels;
  const r = dump.failed;
  if (r.timedOut) throw new Error('Screen capture took too long');
  throw new Error(`Screen capture failed: ${r.stderr.trim().slice(0, 200) || `code ${String(r.code)}`}`);
}
