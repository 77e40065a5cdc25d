/**
 * The Data tab's log figures and its Delete now of the logs act on the folder the logger writes into, which the
 * composition root names; never on a folder guessed under user data, where the logger does not write when the
 * environment names no log folder of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { composedHistory } from './composedHistory.js';

const roots: string[] = [];
afterEach(() => {
  for (const dir of roots.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vz-logs-folder-'));
  roots.push(root);
  const userData = path.join(root, 'user-data');
  const loggerFolder = path.join(root, 'platform-logs');
  const guessed = path.join(userData, 'logs');
  for (const dir of [userData, loggerFolder, guessed]) fs.mkdirSync(dir, { recursive: true });
  const { services, close } = composedHistory(userData, loggerFolder);
  return { services, loggerFolder, guessed, close };
}

describe("the Data tab's log folder", () => {
  it('measures and clears the folder the logger writes into, and leaves a same-named folder under user data', async () => {
    const { services, loggerFolder, guessed, close } = setup();
    try {
      for (const dir of [loggerFolder, guessed]) fs.writeFileSync(path.join(dir, 'app.log.2020010100'), 'x'.repeat(10));
      const overview = (await services.cleaner.getOverview()) as { success: boolean; data: { logs: unknown } };
      expect(overview.data.logs).toEqual({ files: 1, bytes: 10, clearableBytes: 10 });
      await expect(services.cleaner.clear('logs')).resolves.toEqual({
        success: true,
        data: { deleted: 1, bytesFreed: 10, skippedLive: 0 },
      });
      expect([fs.readdirSync(loggerFolder), fs.readdirSync(guessed)]).toEqual([[], ['app.log.2020010100']]);
    } finally {
      close();
    }
  });
});
