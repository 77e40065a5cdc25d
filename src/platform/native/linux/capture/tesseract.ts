/**
 * Text recognition through Tesseract: `tesseract <image> stdout tsv` prints one row per page, block,
 * paragraph, line and word; the words become regions with boxes as fractions of the image's size.
 */
import type { CommandRunner } from '../../../linux/commands.js';

export interface OcrRegion {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** 0 to 1. */
  confidence: number;
}

/** Seconds of recognition a large screenshot may need on a slow machine. */
const RECOGNIZE_MS = 60_000;
const PROBE_MS = 10_000;
const WORD_LEVEL = 5;
const PAGE_LEVEL = 1;

/** The word regions of Tesseract's TSV output; throws when the output is not that table. */
export function parseTesseractTsv(tsv: string): OcrRegion[] {
  const lines = tsv.split('\n').filter((line) => line.trim() !== '');
  const header = lines.shift()?.split('\t') ?? [];
  const col = (name: string) => header.indexOf(name);
  const need = ['level', 'left', 'top', 'width', 'height', 'conf', 'text'].map(col);
  if (need.some((i) => i < 0)) throw new Error('Text recognition gave no table of words');
  const [level, left, top, width, height, conf, text] = need as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  let pageW = 0;
  let pageH = 0;
  const words: Array<{ text: string; l: number; t: number; w: number; h: number; c: number }> = [];
  for (const line of lines) {
    const cells = line.split('\t');
    const n = (i: number) => Number(cells[i]);
    if (n(level) === PAGE_LEVEL) {
      pageW = n(width);
      pageH = n(height);
      continue;
    }
    const word = (cells[text] ?? '').trim();
    if (n(level) !== WORD_LEVEL || !word || !(n(conf) >= 0)) continue;
    words.push({ text: word, l: n(left), t: n(top), w: n(width), h: n(height), c: n(conf) });
  }
  if (!(pageW > 0 && pageH > 0)) return [];
  const frac = (v: number, of: number) => Math.min(1, Math.max(0, v / of));
  return words
    .filter((w) => [w.l, w.t, w.w, w.h].every(Number.isFinite))
    .map((w) => ({
      text: w.text,
      x: frac(w.l, pageW),
      y: frac(w.t, pageH),
      w: frac(w.w, pageW),
      h: frac(w.h, pageH),
      confidence: frac(w.c, 100),
    }));
}

export class Tesseract {
  private available: boolean | undefined;

  constructor(
    private readonly runner: CommandRunner,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /** True when the program runs and has its English data. */
  async isAvailable(): Promise<boolean> {
    if (this.available !== undefined) return this.available;
    if (!this.runner.has('tesseract')) return (this.available = false);
    const r = await this.runner.run('tesseract', ['--list-langs'], { timeoutMs: PROBE_MS, env: this.env });
    // Older releases print the list on stderr.
    const langs = `${r.stdout}\n${r.stderr}`.split('\n').map((l) => l.trim());
    this.available = r.code === 0 && langs.includes('eng');
    return this.available;
  }

  async recognize(imagePath: string): Promise<OcrRegion[]> {
    const r = await this.runner.run('tesseract', [imagePath, 'stdout', '-l', 'eng', 'tsv'], {
      timeoutMs: RECOGNIZE_MS,
      env: { ...this.env, OMP_THREAD_LIMIT: '1' },
    });
    if (r.timedOut) throw new Error('Text recognition took too long');
    if (r.code !== 0) throw new Error('Text recognition failed: the image could not be read');
    return parseTesseractTsv(r.stdout);
  }
}
