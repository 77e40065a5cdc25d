/**
 * A recording process for the store's kill test: it opens the recording store over a user data folder, creates
 * or reopens one recording, appends packets (Ogg/Opus), PCM chunks (WAV) or the page recorder's slices (WebM) and reports on standard output
 * (synchronously: a pipe on Linux) after each step, so the parent knows how far it got when it kills it.
 *
 * Arguments: <user data folder> <session id> <format: ogg|wav|webm> <mode: create|reopen> <first index> <count>
 * <packet file>.
 * Lines: "ready" once the writer is open; "appended <n>" after each append; "durable <n>" once the file on
 * disk holds the first n; "ending" before the finalize; "ended" once the file is final and the row completed.
 */
import fs from 'node:fs';
import { oggPageLength } from '../../../src/services/audio/oggOpusWriter.js';
import { OggOpusMuxer } from '../../../src/services/audio/oggOpusStreamWriter.js';
import { readPacketFile } from '../../audio/support/opusPackets.js';
import { plainRecordingStore } from './plainVideoServices.js';

const [dir, sessionId, format, mode, firstArg, countArg, packetFile] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
];
const first = Number(firstArg);
const count = Number(countArg);
const { packets } = readPacketFile(packetFile);
const say = (line: string): void => void fs.writeSync(1, `${line}\n`);

const { store } = plainRecordingStore(dir);
const wav = format === 'wav';
// The page recorder's slices are appended as they come, like PCM chunks, into a file without a header.
const webm = format === 'webm';
const chunked = wav || webm;
const row =
  mode === 'reopen'
    ? store.reopenSession(sessionId)
    : store.createSession({
        sessionId,
        mode: 'mic',
        audioFormat: wav ? 'wav' : webm ? 'webm' : 'ogg',
        audioCodec: wav ? 'pcm_s16le' : 'opus',
      });
const file = row.filePath;
// What the file holds once every append so far is written: its size at opening (the header placeholder of a
// new WAV file, nothing for a new Ogg file whose headers go out with the first page), then each page or chunk.
let expected = wav ? Math.max(44, fs.statSync(file).size) : fs.statSync(file).size;
let headersDue = !chunked && expected === 0;
const headersLength = new OggOpusMuxer().headersLength;
say('ready');

const sizeOnDisk = (): number => {
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
};

async function record(): Promise<void> {
  for (let n = 1; n <= count; n++) {
    const packet = packets[(first + n - 1) % packets.length]!;
    if (chunked) {
      store.appendChunk(sessionId, packet);
      expected += packet.length;
    } else {
      store.appendOpusPacket(sessionId, packet);
      if (headersDue) expected += headersLength;
      headersDue = false;
      expected += oggPageLength(packet.length);
    }
    say(`appended ${n}`);
    while (sizeOnDisk() < expected) await new Promise((resolve) => setImmediate(resolve));
    say(`durable ${n}`);
    await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 3)));
  }
  say('ending');
  await store.finalizeFile(sessionId);
  store.updateSession(sessionId, { status: 'completed' });
  say('ended');
}
void record();
