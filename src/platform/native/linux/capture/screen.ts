/** The X root window's pixels through `xwd`, with the reason when there is no picture. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { XwdPixels } from '../../../linux/xwd.js';
import { parseXwd } from '../../../linux/xwd.js';
import type { LinuxHost } from '../host.js';

const CAPTURE_MS = 10_000;

export async function captureRoot(host: LinuxHost): Promise<XwdPixels> {
  if (!host.env.DISPLAY) throw new Error('No X display');
  if (!host.runner.has('xwd')) throw new Error('Screen capture needs xwd, which is not installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-shot-'));
  try {
    const file = path.join(dir, 'root.xwd');
    const r = await host.runner.run('xwd', ['-root', '-silent', '-out', file], {
      timeoutMs: CAPTURE_MS,
      env: host.env,
    });
    if (r.timedOut) throw new Error('Screen capture took too long');
    if (r.code !== 0)
      throw new Error(`Screen capture failed: ${r.stderr.trim().slice(0, 200) || `code ${String(r.code)}`}`);
    return parseXwd(fs.readFileSync(file));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
