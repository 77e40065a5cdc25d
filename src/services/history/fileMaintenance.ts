/**
 * File housekeeping the data cleaner runs: the diagnostic log files (measured for the Data tab,
 * archived ones deleted by age or on Delete now, the files being written never touched) and stale
 * crash dumps (after 7 days). A database copy set aside as damaged is never swept: it holds the
 * user's only copy of the old history, and the user was told where it is. Only names that follow the patterns below are ever touched, and every 32 files the
 * work yields to the event loop so a pass never stalls the main process. Nothing here fails: an
 * unreadable folder counts as empty, an unreadable or undeletable file is passed over.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { localHour } from '../../platform/logging/timestamp.js';

export const BATCH_SIZE = 32;
export const STALE_FILE_MAX_AGE_MS = 604_800_000;
export const LOG_RETENTION_HOURS = 72;

const LOG_NAMES = ['app.log', 'native.log'] as const;

export interface LogUsage {
  files: number;
  bytes: number;
  clearableBytes: number;
}

export interface LogClearResult {
  deleted: number;
  bytesFreed: number;
  skippedLive: number;
}

export interface StaleFileResult {
  crashDumpsDeleted: number;
  crashDumpsBytes: number;
}

/**
 * YYYYMMDDHH of a moment in local time, made by the logger's own function: a file the logger is writing has to be
 * recognised here by the very same name.
 */
export function currentHourStamp(now: number = Date.now()): string {
  return localHour(now).stamp;
}

export function isLogFile(name: string): boolean {
  return LOG_NAMES.some((base) => name === base || name.startsWith(`${base}.`));
}

/** The bare names and this hour's files: being written, never deleted. */
export function isLiveLogFile(name: string, stamp: string): boolean {
  return LOG_NAMES.some((base) => name === base || name === `${base}.${stamp}`);
}

/** The text behind "app.log." or "native.log.", or undefined. */
function archiveSuffix(name: string): string | undefined {
  for (const base of LOG_NAMES) if (name.startsWith(`${base}.`)) return name.slice(base.length + 1);
  return undefined;
}

export function isCrashDump(name: string): boolean {
  return /^[^/\\]+\.dmp$/.test(name);
}

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function listNames(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}

/** Deletes a regular file, giving its size, or undefined when it was not deleted. */
async function deleteRegularFile(file: string): Promise<number | undefined> {
  try {
    const stat = await fsp.lstat(file);
    if (!stat.isFile()) return undefined;
    await fsp.unlink(file);
    return stat.size;
  } catch {
    return undefined;
  }
}

export async function measureLogs(logsDir: string, now: number = Date.now()): Promise<LogUsage> {
  const stamp = currentHourStamp(now);
  const usage: LogUsage = { files: 0, bytes: 0, clearableBytes: 0 };
  let seen = 0;
  for (const name of await listNames(logsDir)) {
    if (!isLogFile(name)) continue;
    if (++seen % BATCH_SIZE === 0) await yieldToLoop();
    try {
      const stat = await fsp.lstat(path.join(logsDir, name));
      if (!stat.isFile()) continue;
      usage.files += 1;
      usage.bytes += stat.size;
      if (!isLiveLogFile(name, stamp)) usage.clearableBytes += stat.size;
    } catch {
      // Gone meanwhile: not counted.
    }
  }
  return usage;
}

export async function clearArchivedLogs(
  logsDir: string,
  options: { olderThanHours?: number; now?: number } = {},
): Promise<LogClearResult> {
  const now = options.now ?? Date.now();
  const stamp = currentHourStamp(now);
  const cutoff =
    options.olderThanHours === undefined ? undefined : currentHourStamp(now - options.olderThanHours * 3_600_000);
  const result: LogClearResult = { deleted: 0, bytesFreed: 0, skippedLive: 0 };
  let reached = 0;
  for (const name of await listNames(logsDir)) {
    if (!isLogFile(name)) continue;
    if (isLiveLogFile(name, stamp)) {
      result.skippedLive += 1;
      continue;
    }
    if (cutoff !== undefined) {
      const suffix = archiveSuffix(name) ?? '';
      if (!/^\d{10}$/.test(suffix) || !(suffix < cutoff)) continue;
    }
    if (++reached % BATCH_SIZE === 0) await yieldToLoop();
    const size = await deleteRegularFile(path.join(logsDir, name));
    if (size === undefined) continue;
    result.deleted += 1;
    result.bytesFreed += size;
  }
  return result;
}

/** Crash dumps last changed before `maxAgeMs` ago. */
export async function sweepStaleFiles(
  userDataDir: string,
  options: { now?: number; maxAgeMs?: number } = {},
): Promise<StaleFileResult> {
  const cutoff = (options.now ?? Date.now()) - (options.maxAgeMs ?? STALE_FILE_MAX_AGE_MS);
  const result: StaleFileResult = { crashDumpsDeleted: 0, crashDumpsBytes: 0 };
  let candidates = 0;
  const reports = path.join(userDataDir, 'Crashpad', 'reports');
  for (const name of await listNames(reports)) {
    if (!isCrashDump(name)) continue;
    if (++candidates % BATCH_SIZE === 0) await yieldToLoop();
    const file = path.join(reports, name);
    try {
      if ((await fsp.lstat(file)).mtimeMs >= cutoff) continue;
    } catch {
      continue;
    }
    const size = await deleteRegularFile(file);
    if (size === undefined) continue;
    result.crashDumpsDeleted += 1;
    result.crashDumpsBytes += size;
  }
  return result;
}
