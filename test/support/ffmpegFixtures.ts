/**
 * Media files made by the machine's FFmpeg for tests, from generated pictures and tones (`-f lavfi`), so no
 * sample file is kept in the repository.
 */
import { spawnSync } from 'node:child_process';

/** Runs FFmpeg with the arguments (quiet, overwriting); raises with its error output when it fails. */
export function ffmpegMake(args: string[]): void {
  const run = spawnSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ffmpeg ${args.join(' ')}: ${run.stderr}`);
}

/** A moving test picture and a tone, `seconds` long. */
export function avInputs(seconds: number, size = '160x120'): string[] {
  return [
    ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=15:duration=${seconds}`],
    ['-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=48000:duration=${seconds}`],
  ].flat();
}

/** A tone alone, `seconds` long. */
export function toneInput(seconds: number): string[] {
  return ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`];
}

export const H264_AAC = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '15', '-c:a', 'aac', '-b:a', '64k'];

/** The codec names FFmpeg's own probe gives for a file's streams, in order. */
export function streamCodecs(file: string): string[] {
  const run = spawnSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`ffprobe ${file}: ${run.stderr}`);
  return run.stdout
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(',').reverse().join(':'));
}
