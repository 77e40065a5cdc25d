/**
 * The session audio writer of a dictation: opened when the microphone starts, given every Opus packet as it
 * arrives, and finalised (or aborted) when the recording stops. A thin wrapper over the stream file that adds
 * the session's log lines.
 */
import path from 'node:path';
import { AUDIO } from '../../config/constants.js';
import { getLogger, type Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { OggOpusStreamFile } from './oggOpusStreamWriter.js';

export interface OpusDiskWriterResult {
  filePath: string;
  totalBytes: number;
}

export class OpusDiskWriter {
  private constructor(
    private readonly file: OggOpusStreamFile,
    private readonly sessionId: string,
    private readonly log: Logger,
  ) {}

  /** Creates the session's file: mono, 24 kHz input, packets of `frameDurationMs`. */
  static openAtPath(
    filePath: string,
    frameDurationMs: number = AUDIO.OPUS_FRAME_DURATION_MS,
    log: Logger = getLogger('main'),
  ): OpusDiskWriter {
    const sessionId = path.basename(filePath, path.extname(filePath));
    const file = OggOpusStreamFile.create(
      filePath,
      { channels: AUDIO.CHANNELS, inputSampleRate: AUDIO.SAMPLE_RATE, frameDurationMs },
      (error) => log.error(`[OpusDisk] stream error sessionId:${sessionId} error:${errorText(error)}`),
    );
    return new OpusDiskWriter(file, sessionId, log);
  }

  get filePath(): string {
    return this.file.filePath;
  }

  setPreSkip(preSkip48k: number): void {
    this.file.setPreSkip(preSkip48k);
  }

  appendOpusPacket(opusPacket: Uint8Array): void {
    this.file.append(opusPacket);
  }

  async finalize(): Promise<OpusDiskWriterResult> {
    const { filePath, totalBytes, chunkCount } = await this.file.end();
    this.log.info(`[OpusDisk] finalized sessionId:${this.sessionId} bytes:${totalBytes} chunks:${chunkCount}`);
    return { filePath, totalBytes };
  }

  /** Deletes the file. */
  abort(): void {
    this.file.abort();
    this.log.info(`[OpusDisk] aborted sessionId:${this.sessionId}`);
  }
}
