/**
 * A recording process for the kill tests: it writes Opus packets to an Ogg Opus stream file and reports on
 * standard output (synchronously: a pipe on Linux) after each step, so the parent knows how far it got when
 * it kills it.
 *
 * Arguments: <file> <packet file> <mode: create|open> <first packet index> <packets to append> <pace>.
 * Pace "live": one packet at a time, the next one only after the previous page is in the file, as when
 * packets arrive every 60 ms; "burst": groups of up to five packets appended back to back, so pages queue up.
 * Lines: "ready" once the file is open; "appended <n>" after each append; "durable <n>" when the pages of
 * the first n packets are in the file; "ending" before `end`; "ended" after it.
 */
import fs from 'node:fs';
import { OggOpusStreamFile } from '../../../src/services/audio/oggOpusStreamWriter.js';
import { readPacketFile } from './opusPackets.js';

const [file, packetFile, mode, firstArg, countArg, pace] = process.argv.slice(2);
const { packets, preSkip48k } = readPacketFile(packetFile);
const first = Number(firstArg);
const count = Number(countArg);
const say = (line: string): void => {
  fs.writeSync(1, `${line}\n`);
};

const stream =
  mode === 'open' ? OggOpusStreamFile.open(file) : OggOpusStreamFile.create(file, { preSkip48k, frameDurationMs: 60 });
say('ready');
let appended = 0;

async function record(): Promise<void> {
  while (appended < count) {
    const group = pace === 'burst' ? 1 + Math.floor(Math.random() * 5) : 1;
    for (let i = 0; i < group && appended < count; i++) {
      stream.append(packets[(first + appended) % packets.length]);
      appended += 1;
      say(`appended ${appended}`);
    }
    const upTo = appended;
    if (pace === 'burst') void stream.drain().then(() => say(`durable ${upTo}`));
    else {
      await stream.drain();
      say(`durable ${upTo}`);
    }
    await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 3)));
  }
  say('ending');
  await stream.end();
  say('ended');
}
void record();
