/**
 * Reliability of the conversation index under a crash: a child process touches conversations, each touch rewriting
 * the whole file, and is killed by its pid at a random point. After each kill the file must still parse, hold the
 * index's shape, and keep every touch the child saw written; the next run goes on from there.
 *
 * Seeded: a failure names its run; the kill points follow the seed (their timing cannot).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  INDEX_FILE,
  MeetingChatConversationIndex,
} from '../../src/services/MeetingNotes/meetingChat/conversationIndex.js';
import { prng } from '../audio/support/prng.js';
import { tempFolder } from '../history/support.js';
import { bundleChild } from '../meeting/support/bundleChild.js';
import { runAndKill } from '../support/killedChild.js';

const SEED = 0xc4a7_1d3e;
const RUNS = 120;
const USER = 'velon-kill';

const folder = tempFolder('chat-index-kill-');
let childScript = '';

beforeAll(async () => {
  childScript = await bundleChild(path.join(import.meta.dirname, 'support', 'chatIndexChild.ts'), folder.dir);
}, 60_000);
afterAll(folder.remove);

/** The highest touch number the file holds: touch k is conversation "p-k". */
function highestTouch(document: Record<string, Record<string, { items: { projectId: string }[] }>>): number {
  let highest = 0;
  for (const entry of Object.values(document[USER] ?? {})) {
    for (const item of entry.items) highest = Math.max(highest, Number(item.projectId.slice(2)));
  }
  return highest;
}

describe('the conversation index killed while writing', () => {
  it(`always leaves a file that parses and keeps every touch written (${RUNS} kills)`, async () => {
    const rand = prng(SEED);
    const dir = path.join(folder.dir, 'user-data');
    fs.mkdirSync(dir);
    const file = path.join(dir, INDEX_FILE);
    let written = 0;
    let killed = 0;
    for (let run = 0; run < RUNS; run++) {
      const count = 5 + Math.floor(rand() * 40);
      const report = await runAndKill(childScript, [dir, USER, String(written), String(count)], count, rand, 40);
      if (report.killed) killed += 1;
      const where = `run ${run} (touches ${written + 1} to ${written + count}, ${report.durable} reported)`;
      if (!fs.existsSync(file)) {
        expect(written + report.durable, where).toBe(0);
        continue;
      }
      let document: unknown;
      expect(() => (document = JSON.parse(fs.readFileSync(file, 'utf8'))), where).not.toThrow();
      const highest = highestTouch(document as never);
      expect(highest, where).toBeGreaterThanOrEqual(written + report.durable);
      // The index reads it whole: every note holds at most its cap, with its active conversation among them.
      const index = new MeetingChatConversationIndex(dir, { user: () => USER, clock: { now: () => 0 } });
      for (let task = 0; task < 40; task++) {
        const items = index.list(`task-${task}`);
        expect(items.length, where).toBeLessThanOrEqual(20);
        const active = index.getActive(`task-${task}`);
        if (active !== '')
          expect(
            items.map((i) => i.projectId),
            where,
          ).toContain(active);
      }
      written = highest;
    }
    expect(killed).toBeGreaterThan(RUNS / 2);
  }, 240_000);
});
