import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../utils/logger.js';
import { ffmpegDecodes, fixturePackets, tempFolder } from '../../../test/audio/support/opusPackets.js';
import { parseOggOpus } from './oggOpusReader.js';
import { OpusDiskWriter } from './opusDiskWriter.js';

function recordingLog(): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  const record =
    (level: string) =>
    (message: unknown, ...rest: unknown[]) =>
      lines.push([`${level} ${String(message)}`, ...rest.map(String)].join(' '));
  return { log: { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') }, lines };
}

describe('OpusDiskWriter', () => {
  const folder = tempFolder('opus-disk-');
  afterAll(folder.remove);

  it('writes the session file with the reported pre-skip and logs the finish by session id', async () => {
    const { log, lines } = recordingLog();
    const filePath = path.join(folder.dir, 'sess-0001.ogg');
    const writer = OpusDiskWriter.openAtPath(filePath, 60, log);
    writer.setPreSkip(480);
    for (const packet of fixturePackets(4)) writer.appendOpusPacket(packet);
    const result = await writer.finalize();
    expect(result).toEqual({ filePath, totalBytes: fs.statSync(filePath).size });
    expect(lines).toEqual([`info [OpusDisk] finalized sessionId:sess-0001 bytes:${result.totalBytes} chunks:4`]);
    expect(parseOggOpus(fs.readFileSync(filePath)).info).toEqual({
      sampleRate: 24000,
      channels: 1,
      preSkip48k: 480,
      frameDurationMs: 60,
    });
    expect(ffmpegDecodes(filePath).ok).toBe(true);
  });

  it('deletes the file on abort', () => {
    const { log, lines } = recordingLog();
    const filePath = path.join(folder.dir, 'sess-0002.ogg');
    const writer = OpusDiskWriter.openAtPath(filePath, 60, log);
    writer.appendOpusPacket(fixturePackets(1)[0]);
    writer.abort();
    expect(fs.existsSync(filePath)).toBe(false);
    expect(lines).toEqual(['info [OpusDisk] aborted sessionId:sess-0002']);
  });

  it('logs a stream error and fails finalize with it', async () => {
    const { log, lines } = recordingLog();
    const writer = OpusDiskWriter.openAtPath('/dev/full', 60, log);
    writer.appendOpusPacket(fixturePackets(1)[0]);
    await expect(writer.finalize()).rejects.toThrow(/ENOSPC/);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^error \[OpusDisk\] stream error sessionId:full error:ENOSPC/);
  });
});
