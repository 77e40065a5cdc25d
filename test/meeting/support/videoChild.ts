/**
 * A recording process for the video kill test: over the user data folder's recording store it begins the next
 * screen-video segment of one recording, named as the recording screen names it (the recording's id first, then
 * "-seg-" and the stored count), appends chunks, finishes the segment and saves it on the row, reporting on
 * standard output (synchronously) after each step.
 *
 * Arguments: <user data folder> <recording id> <chunk count> <chunk size>.
 * Lines: "ready" once the segment's file is open; "appended <n>" after each append; "durable <n>" once the file
 * holds the first n chunks; "ending" before the finish; "ended" once the segment is stored on the row. A begin
 * that is refused prints "refused <reason>" and exits with status 3.
 * Chunk i of segment s is filled with the byte (s × 31 + i) mod 256, so the parent knows every byte it wrote.
 */
import fs from 'node:fs';
import type { DesktopCaptureSource } from '../../../src/platform/runtime/index.js';
import { plainVideoServices } from './plainVideoServices.js';

const [dir, recordingId, countArg, sizeArg] = process.argv.slice(2) as [string, string, string, string];
const count = Number(countArg);
const size = Number(sizeArg);
const say = (line: string): void => void fs.writeSync(1, `${line}\n`);

export function chunkOf(segmentIndex: number, i: number, chunkSize: number): Buffer {
  return Buffer.alloc(chunkSize, (segmentIndex * 31 + i) % 256);
}

async function main(): Promise<void> {
  const screen = {
    kind: 'screen',
    id: 'screen:1:0',
    name: 'Screen',
    displayId: '1',
    thumbnail: { isEmpty: () => false, toDataURL: () => 'data:image/png;base64,' },
  } as unknown as DesktopCaptureSource;
  const { database, recorder, ipc } = plainVideoServices(dir, { sources: [screen] });
  const index = recorder.getSegmentCount(recordingId);
  const segmentId = index === 0 ? recordingId : `${recordingId}-seg-${index}`;
  const begun = await recorder.begin(segmentId, 'video/webm', { mode: 'screen' }, recordingId);
  if (!begun.ok) {
    say(`refused ${begun.reason}`);
    process.exit(3);
  }
  const file = recorder.resolveLocalPath(segmentId)!;
  say('ready');
  const startedAt = Date.now();
  for (let i = 0; i < count; i++) {
    recorder.appendChunk(segmentId, chunkOf(index, i, size));
    say(`appended ${i + 1}`);
    for (let turn = 0; turn < 50 && fs.statSync(file).size < (i + 1) * size; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (fs.statSync(file).size >= (i + 1) * size) say(`durable ${i + 1}`);
  }
  say('ending');
  const finished = await recorder.finish(segmentId, recordingId);
  await ipc.saveSegment(recordingId, {
    id: segmentId,
    url: '',
    start_ts: Math.floor(startedAt / 1000),
    end_ts: Math.floor(Date.now() / 1000),
    format: finished.videoFormat ?? '',
    bytes: finished.videoBytes,
  });
  say('ended');
  database.close();
}

void main();
