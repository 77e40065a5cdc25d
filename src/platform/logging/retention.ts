/**
 * Removal of hourly log files by age. The age of a file is read from the hour stamp in its
 * name, not from its modification time: the name is what this sink wrote, while copies,
 * backups and editors change modification times freely. Files from earlier runs count
 * the same as this run's, and names that are not "<base>.<YYYYMMDDHH>" are never touched.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseHourStamp } from './timestamp.js';

const HOUR_MS = 3_600_000;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Whether the hourly file `name` of `base` has aged out at `now`: its hour ended more than
 * `retentionHours` ago. So the live hour and the `retentionHours` hours before it are kept.
 */
export function isExpiredLogName(name: string, base: string, now: number, retentionHours: number): boolean {
  const match = new RegExp(`^${escapeRegExp(base)}\\.(\\d{10})$`).exec(name);
  if (!match) return false;
  const hour = parseHourStamp(match[1]);
  return hour !== undefined && hour.end + retentionHours * HOUR_MS <= now;
}

/** Removes the aged-out hourly files of `base` in `dir`; returns the names removed. */
export async function removeExpiredLogs(
  dir: string,
  base: string,
  now: number,
  retentionHours: number,
  report: (message: string, err: unknown) => void,
): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') report(`Cannot list log folder ${dir}`, err);
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!isExpiredLogName(name, base, now, retentionHours)) continue;
    try {
      await fs.unlink(path.join(dir, name));
      removed.push(name);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') report(`Cannot remove old log file ${name}`, err);
    }
  }
  return removed;
}
