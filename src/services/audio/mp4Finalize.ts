/**
 * The decisions of finalising a fragmented MP4 recording into an indexed fast-start MP4 (one `moov` before the
 * single `mdat`): a summary of a file's layout, whether to remux it, FFmpeg's remux arguments and the verdict
 * on the remuxed output. Pure logic over a byte source; touches no file.
 */
import { ffmpegFilePath } from './audioTranscode.js';
import { listTopLevelBoxes, type ByteSource } from './mp4Fragments.js';

export const FINALIZE_TIMEOUT_MS = 600_000;
export const FINALIZE_DISK_FLOOR_BYTES = 524_288_000;
export const FINALIZE_MIN_MEDIA_RATIO = 0.98;
export const FINALIZING_SUFFIX = '.finalizing.mp4';
export const FINALIZE_STDERR_CHARS = 4096;
/**
 * The most top-level boxes a layout reads. A recording or a camera file holds a few per second of media, so
 * this is many hours; a file stuffed with tiny boxes would otherwise hold the main process for a read per
 * box (minutes for an import-sized file) and a record per box (more memory than the process has). A layout
 * cut at this count is not indexed, which at worst costs one more remux.
 */
export const LAYOUT_MAX_BOXES = 100_000;

export interface Mp4Layout {
  hasMoov: boolean;
  hasMoof: boolean;
  /** -1 when none. */
  moovOffset: number;
  /** -1 when none. */
  mdatOffset: number;
  mdatCount: number;
  /** Media payload: the sum over all `mdat` boxes of their size less their header. */
  mdatBytes: number;
  /** `mdat` boxes that follow a not yet matched `moof`. */
  fragments: number;
  walkedTo: number;
  /** A plain fast-start MP4: `moov`, no `moof`, one `mdat` after the `moov`, every byte walked. */
  indexed: boolean;
}

export type SkipReason = 'not_mp4' | 'empty' | 'unreadable' | 'no_moov' | 'already_indexed' | 'low_disk';
export type FinalizePlan = { kind: 'skip'; reason: SkipReason } | { kind: 'remux' };
export type RemuxVerdict =
  'replace' | 'output_empty' | 'output_unreadable' | 'output_not_indexed' | 'output_lost_media';

export interface PlanInput {
  filePath: string;
  size: number;
  layout: Mp4Layout | undefined;
  /** Free bytes on the file's volume; none when unknown. */
  freeBytes: number | undefined;
}

/**
 * `maxBoxes` bounds the walk of a file from outside; the finaliser reads its own recordings whole, since its check
 * that the remux kept the media needs the media of every box.
 */
export function inspectMp4Layout(source: ByteSource, maxBoxes = LAYOUT_MAX_BOXES): Mp4Layout {
  const { boxes, walkedTo } = listTopLevelBoxes(source, maxBoxes);
  let hasMoov = false;
  let hasMoof = false;
  let moovOffset = -1;
  let mdatOffset = -1;
  let mdatCount = 0;
  let mdatBytes = 0;
  let fragments = 0;
  let fragmentOpen = false;
  for (const box of boxes) {
    if (box.type === 'moov') {
      hasMoov = true;
      if (moovOffset < 0) moovOffset = box.offset;
    } else if (box.type === 'moof') {
      hasMoof = true;
      fragmentOpen = true;
    } else if (box.type === 'mdat') {
      mdatCount += 1;
      mdatBytes += box.size - box.headerBytes;
      if (mdatOffset < 0) mdatOffset = box.offset;
      if (fragmentOpen) {
        fragmentOpen = false;
        fragments += 1;
      }
    }
  }
  const indexed = hasMoov && !hasMoof && mdatCount === 1 && moovOffset < mdatOffset && walkedTo === source.size;
  return { hasMoov, hasMoof, moovOffset, mdatOffset, mdatCount, mdatBytes, fragments, walkedTo, indexed };
}

export function isMp4Path(filePath: string): boolean {
  return filePath.toLowerCase().endsWith('.mp4');
}

/** Whether to remux a file; the first rule that matches decides. */
export function planFinalize(input: PlanInput): FinalizePlan {
  if (!isMp4Path(input.filePath)) return { kind: 'skip', reason: 'not_mp4' };
  if (!(input.size > 0)) return { kind: 'skip', reason: 'empty' };
  if (!input.layout) return { kind: 'skip', reason: 'unreadable' };
  if (!input.layout.hasMoov) return { kind: 'skip', reason: 'no_moov' };
  if (input.layout.indexed) return { kind: 'skip', reason: 'already_indexed' };
  const free = input.freeBytes;
  if (typeof free === 'number' && Number.isFinite(free) && free < input.size + FINALIZE_DISK_FLOOR_BYTES) {
    return { kind: 'skip', reason: 'low_disk' };
  }
  return { kind: 'remux' };
}

/** "replace" when the remuxed output is an indexed file that kept the media, else why not. */
export function verifyRemuxOutput(input: Mp4Layout, output: Mp4Layout | undefined, outputSize: number): RemuxVerdict {
  if (!(outputSize > 0)) return 'output_empty';
  if (!output) return 'output_unreadable';
  if (!output.indexed) return 'output_not_indexed';
  if (output.mdatBytes < Math.floor(input.mdatBytes * FINALIZE_MIN_MEDIA_RATIO)) return 'output_lost_media';
  return 'replace';
}

/**
 * The time stamp of each video packet moved to the nearest frame slot of `frameRate` counted from the first one,
 * and at least one slot after the packet before it. A recorder that stamps frames with the wall clock of a busy
 * machine puts two frames into one slot now and then; whatever reads the file at its frame rate then sees the
 * same time twice. A frame moves by less than one slot, and its presentation keeps its offset from its decoding.
 */
export function frameGridFilter(frameRate: number): string {
  const slot = `1/(${frameRate}*TB)`;
  const dts = `if(N\\,max(STARTDTS+round((DTS-STARTDTS)*TB*${frameRate})*${slot}\\,PREV_OUTDTS+${slot})\\,DTS)`;
  return `setts=dts=${dts}:pts=PTS-DTS+${dts}`;
}

/**
 * Stream copy of every stream, index moved in front of the media, major brand "isom", FFmpeg's MP4 muxer. With a
 * frame rate, the video's time stamps are put on that rate's frame slots (`frameGridFilter`).
 */
export function remuxArgs(inputPath: string, outputPath: string, frameRate?: number): string[] {
  const grid = frameRate !== undefined && Number.isFinite(frameRate) && frameRate > 0;
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-fflags',
    '+nofillin',
    '-i',
    ffmpegFilePath(inputPath),
    '-map',
    '0',
    '-c',
    'copy',
    ...(grid ? ['-bsf:v', frameGridFilter(frameRate)] : []),
    '-movflags',
    '+faststart',
    '-brand',
    'isom',
    '-f',
    'ipod',
    ffmpegFilePath(outputPath),
  ];
}

/** recording-abc.mp4 → recording-abc.finalizing.mp4; a path without ".mp4" comes back unchanged. */
export function finalizingTempPath(filePath: string): string {
  return isMp4Path(filePath) ? filePath.slice(0, -'.mp4'.length) + FINALIZING_SUFFIX : filePath;
}

const TEMP_NAME = /^recording-[A-Za-z0-9-]+\.finalizing\.mp4$/;

/** Whether a file name (without folder) is a finaliser's temporary output. */
export function isFinalizingTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}
