// The recognizer process killed at random, a few hundred times, while it loads and while it decodes: every decode
// request ends (with the text or with an error that says why), the next request for the client starts a new
// process, and once local mode is switched off no recognizer process is left.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { LocalSTTClient } from '../../src/services/localStt/localSttClient.js';
import type { LocalSttManager } from '../../src/services/localStt/localSttManager.js';
import { installTinyComponent, realManager, tinyCatalogue, until } from './support.js';
import { pcmTone, processAlive } from './tinyModel.js';

const LANES = 12;
const KILLS_PER_LANE = 22;
const ANSWERS =
  /^(vozmira|Local STT worker exited \(code \w+\)|Local STT worker disposed|\[LocalSTT\] decode: worker not ready)$/;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'local-stt-kills-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface LaneReport {
  kills: number;
  answered: string[];
  pids: number[];
}

async function lane(index: number): Promise<LaneReport> {
  const componentsDir = path.join(root, `lane-${index}`);
  const models = tinyCatalogue();
  installTinyComponent(componentsDir, models[0]);
  const manager: LocalSttManager<LocalSTTClient> = realManager({
    componentsDir,
    models,
    // Short waits: the losses in a row here are deliberate.
    overrides: { restartBackoff: { baseMs: 2, maxMs: 20 } },
  });
  await manager.init();
  manager.setEnabled(true);
  const report: LaneReport = { kills: 0, answered: [], pids: [] };
  const seen = new Set<LocalSTTClient>();
  try {
    for (let i = 0; i < KILLS_PER_LANE; i++) {
      const client = manager.getActiveClient();
      expect(client, `a client for request ${i}`).toBeDefined();
      expect(seen.has(client!), 'a new client after each loss').toBe(false);
      seen.add(client!);
      await until(() => client!.pid !== undefined || client!.isDisposed(), 'the process start');
      const pid = client!.pid;
      if (pid === undefined) continue;
      expect(report.pids).not.toContain(pid);
      report.pids.push(pid);

      const requests: Promise<unknown>[] = [];
      if (Math.random() < 0.5) {
        // While it loads the model (or just after).
        await sleep(Math.random() * 120);
      } else {
        await until(() => client!.isReady() || client!.pid === undefined, 'the load');
        for (let r = 0; r < 3; r++) requests.push(client!.decode([pcmTone(2 + r)]));
        await sleep(Math.random() * 15);
      }
      if (processAlive(pid)) {
        process.kill(pid, 'SIGKILL');
        report.kills += 1;
      }
      const settled = await Promise.allSettled(requests);
      for (const outcome of settled) {
        report.answered.push(
          outcome.status === 'fulfilled' ? (outcome.value as { text: string }).text : (outcome.reason as Error).message,
        );
      }
      // The manager lets go of the lost client once its exit (or failed load) is seen.
      await until(() => manager.getStatus() !== undefined && client!.pid === undefined, 'the exit');
      await sleep(0);
    }
  } finally {
    manager.setEnabled(false);
  }
  return report;
}

describe('the recognizer killed at random', () => {
  it('answers every request, starts a new process for the next one, and leaves none after switching off', async () => {
    const reports = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
    const kills = reports.reduce((sum, r) => sum + r.kills, 0);
    const answered = reports.flatMap((r) => r.answered);
    const pids = reports.flatMap((r) => r.pids);
    expect(kills).toBeGreaterThanOrEqual(200);
    expect(answered.filter((a) => !ANSWERS.test(a))).toEqual([]);
    expect(answered).toContain('vozmira');
    expect(new Set(pids).size).toBe(pids.length);
    await until(() => pids.every((pid) => !processAlive(pid)), 'every recognizer process to end', 500);
  }, 120_000);
});
