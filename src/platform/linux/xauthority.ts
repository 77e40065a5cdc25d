/**
 * The cookie an X client sends to a display, read from the Xauthority file the environment names (XAUTHORITY,
 * else ~/.Xauthority). The X protocol client reads only this process's own file, while the desktop a library
 * serves may name another, so every connection of ours reads it here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface XauthCookie {
  /** The authorisation protocol ("MIT-MAGIC-COOKIE-1"). */
  name: string;
  /** The cookie's bytes as a latin1 string, as the client sends them. */
  data: string;
}

/**
 * The entry of `display` in the bytes of an Xauthority file: a local entry of this host or a wildcard one first,
 * else the first entry of that display number (or of every display); undefined when none, or the file is cut off.
 */
export function cookieInXauthority(file: Buffer, display: string): XauthCookie | undefined {
  const number = /:(\d+)/.exec(display)?.[1] ?? '0';
  const host = os.hostname();
  let offset = 0;
  let fallback: XauthCookie | undefined;
  while (offset + 2 <= file.length) {
    const family = file.readUInt16BE(offset);
    offset += 2;
    const fields: Buffer[] = [];
    for (let i = 0; i < 4; i++) {
      if (offset + 2 > file.length) return fallback;
      const length = file.readUInt16BE(offset);
      offset += 2;
      if (offset + length > file.length) return fallback;
      fields.push(file.subarray(offset, offset + length));
      offset += length;
    }
    const [address, entryDisplay, name, data] = fields as [Buffer, Buffer, Buffer, Buffer];
    if (entryDisplay.length > 0 && entryDisplay.toString('latin1') !== number) continue;
    const cookie = { name: name.toString('latin1'), data: data.toString('latin1') };
    if (family === 0xffff || (family === 256 && address.toString('latin1') === host)) return cookie;
    fallback ??= cookie;
  }
  return fallback;
}

/** The cookie for the display of `env`, from the file `env` names; undefined when there is none to read. */
export function xauthCookie(env: NodeJS.ProcessEnv, display = env.DISPLAY ?? ''): XauthCookie | undefined {
  const file = env.XAUTHORITY || (env.HOME ? path.join(env.HOME, '.Xauthority') : undefined);
  if (!file) return undefined;
  try {
    return cookieInXauthority(fs.readFileSync(file), display);
  } catch {
    return undefined;
  }
}
