/**
 * A process for the conversation index's kill test: it opens the index over a folder and touches conversations of
 * many notes one after another, each touch rewriting the whole file, and reports on standard output
 * (synchronously: a pipe on Linux) after each, so the parent knows how far it got when it kills it.
 *
 * Arguments: <folder> <user> <first touch number> <count>.
 * Lines: "ready" once the index answered its first read; "appended <n>" and "durable <n>" after touch n of this
 * run returned (the file then holds it); "ending" after the last touch; "ended" just before exiting.
 */
import fs from 'node:fs';
import { MeetingChatConversationIndex } from '../../../src/services/MeetingNotes/meetingChat/conversationIndex.js';

const [dir, user, firstArg, countArg] = process.argv.slice(2) as [string, string, string, string];
const first = Number(firstArg);
const count = Number(countArg);
const say = (line: string): void => void fs.writeSync(1, `${line}\n`);

let tick = first;
const index = new MeetingChatConversationIndex(dir, { user: () => user, clock: { now: () => tick } });
index.list('task-0');
say('ready');
for (let n = 1; n <= count; n++) {
  tick = first + n;
  const touch = first + n;
  // Touch k goes to note k mod 40 as conversation "p-k", so the file grows to hundreds of conversations.
  index.touch(`task-${touch % 40}`, `p-${touch}`, `Question number ${touch} `.repeat(8));
  say(`appended ${n}`);
  say(`durable ${n}`);
}
say('ending');
say('ended');
